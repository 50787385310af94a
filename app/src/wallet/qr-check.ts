// Reading the two replies of the add-money screen. Kept free of the DOM so the reply tests can be
// checked case by case.

import { MOBILE_NUMBER_PATTERN } from '../core/forms.ts';
import { asNumber, asText, isRecord, prop } from '../core/reply.ts';

/** A stored mobile number the service can issue a payment link for: ten digits, the first 6-9. */
export const SESSION_MOBILE = new RegExp(`^${MOBILE_NUMBER_PATTERN}$`);


export type LinkReading =
  | { readonly kind: 'link'; readonly link: string }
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
  if (typeof link === 'string' && link !== '') return { kind: 'link', link };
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
