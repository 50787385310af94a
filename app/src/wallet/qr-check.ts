// Reading the two replies of the add-money screen. Kept free of the DOM so the reply tests can be
// checked case by case.

import { MOBILE_NUMBER_PATTERN } from '../core/forms.ts';
import { asNumber, asText, isRecord, prop } from '../core/reply.ts';

/** A stored mobile number the service can issue a payment link for: ten digits, the first 6-9. */
export const SESSION_MOBILE = new RegExp(`^${MOBILE_NUMBER_PATTERN}$`);


export type LinkReading =
  | { readonly kind: 'link'; readonly link: string; readonly expiresAt?: Date }
  | { readonly kind: 'missing'; readonly replyText: string }
  | { readonly kind: 'limited'; readonly message: string }
  | { readonly kind: 'malformed' };

/** What the customer reads when the service holds back new codes and says nothing itself. */
export const TOO_MANY_CODES = 'Too many new QR codes. Please wait a minute and try again.';

/**
 * What the link reply asks the screen to do. A body that is not a record is a broken reply. A
 * refusal for asking too often (429) is said in the service's own words rather than dumped whole.
 */
export function readLinkReply(body: unknown, status = 200): LinkReading {
  if (!isRecord(body)) return { kind: 'malformed' };
  const link = prop(body, 'upi_link');
  if (typeof link === 'string' && link !== '') {
    const expiresAt = readTime(prop(body, 'expires_at'));
    return expiresAt === undefined ? { kind: 'link', link } : { kind: 'link', link, expiresAt };
  }
  if (status === 429) {
    const message = prop(body, 'message');
    return { kind: 'limited', message: typeof message === 'string' && message.trim() !== '' ? message : TOO_MANY_CODES };
  }
  if (link === undefined || link === null || link === false || link === 0 || link === '') {
    return { kind: 'missing', replyText: JSON.stringify(body) };
  }
  // A number or a record where the link should be: drawing some conversion of it could send the
  // payer somewhere the service never meant.
  return { kind: 'malformed' };
}

/** An ISO 8601 time with its zone; anything else is no expiry at all rather than a wrong one. */
function readTime(value: unknown): Date | undefined {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(value)) return undefined;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? undefined : time;
}

export interface Payee {
  readonly name: string;
  readonly vpa: string;
}

/**
 * To whom a UPI link pays: its `pa` (the address) and `pn` (the name it shows). Undefined when the
 * link is no UPI payment link or names no address, so the screen never claims a payee it cannot
 * read. Read as the payer's app would, `+` included as a blank.
 */
export function readPayee(link: string): Payee | undefined {
  const match = /^upi:\/\/pay\?(.*)$/is.exec(link.trim());
  if (!match) return undefined;
  let params: URLSearchParams;
  try { params = new URLSearchParams(match[1]); } catch { return undefined; }
  const vpa = params.get('pa')?.trim() ?? '';
  if (vpa === '') return undefined;
  return { vpa, name: params.get('pn')?.trim() ?? '' };
}

/** The most one UPI payment may carry, in paise (₹1,00,000): a larger code no payer's app would pay. */
export const UPI_MAX_PAISE = 10_000_000;

export type AmountReading =
  | { readonly kind: 'none' }
  | { readonly kind: 'amount'; readonly paise: number }
  | { readonly kind: 'invalid'; readonly message: string };

export const AMOUNT_INVALID = 'Enter an amount in rupees, such as 250 or 250.50';
export const AMOUNT_TOO_SMALL = 'The amount must be more than ₹0';
export const AMOUNT_TOO_LARGE = 'One UPI payment can be at most ₹100000.00';

/** The optional amount field: empty is no amount; rupees with at most two decimals, above 0, up to the UPI limit. */
export function readAmount(text: string): AmountReading {
  const value = text.trim();
  if (value === '') return { kind: 'none' };
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(value);
  if (!match) return { kind: 'invalid', message: AMOUNT_INVALID };
  const paise = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  if (paise <= 0) return { kind: 'invalid', message: AMOUNT_TOO_SMALL };
  if (paise > UPI_MAX_PAISE) return { kind: 'invalid', message: AMOUNT_TOO_LARGE };
  return { kind: 'amount', paise };
}

/**
 * The service's link with the amount asked for as `am` (rupees, two decimals), in place of any
 * `am` it held; with no amount, the link exactly as the service sent it.
 */
export function linkWithAmount(link: string, paise: number | undefined): string {
  if (paise === undefined) return link;
  const am = `am=${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
  const [address = '', ...rest] = link.split('?');
  const query = rest.join('?');
  const kept = query.split('&').filter((pair) => pair !== '' && !/^am(=|$)/i.test(pair));
  return `${address}?${[...kept, am].join('&')}`;
}

export type CheckReading =
  | { readonly kind: 'credited'; readonly amountText: string }
  | { readonly kind: 'payFirst'; readonly message: string }
  | { readonly kind: 'alreadyAdded'; readonly message: string }
  | { readonly kind: 'nothing' }
  | { readonly kind: 'malformed' };

export const PAY_FIRST = 'Please make the payment';
export const ALREADY_ADDED = 'Your payment has already been added';

/** The payment-check reply, judged row by row; the first row that matches decides. */
export function readCheckReply(body: unknown): CheckReading {
  if (!isRecord(body)) return { kind: 'malformed' };
  const status = prop(body, 'status');
  const amount = prop(body, 'amount');
  const message = prop(body, 'message');
  if (status === true) {
    const credited = asNumber(amount);
    if (credited !== undefined && credited > 0) return { kind: 'credited', amountText: asText(amount) };
    return { kind: 'nothing' };
  }
  if (status === false && amount === 0) {
    if (message === PAY_FIRST) return { kind: 'payFirst', message };
    if (message === ALREADY_ADDED) return { kind: 'alreadyAdded', message };
  }
  return { kind: 'nothing' };
}
