// What a customer keeps of a payment that went through or is pending: the reference the service
// gave it (with Copy, since it is what support asks for), when it was made, the operator, the
// amount, the number paid for, the plan or bill where there is one and the wallet balance
// afterwards, shown under the result's own words and shareable as plain text (a screenshot is no
// receipt a shop accepts). A history row or a ledger row makes the same receipt from its record.

import type { DialogAction, DialogDetail, ScreenContext } from '../core/types.ts';
import { asNumber, asText, isSet } from '../core/reply.ts';
import type { ShareOutcome } from '../platform/platform.ts';

export interface ReceiptFacts {
  /** The service's reference of the payment; a value that is not set leaves its row out. */
  readonly reference: unknown;
  /** The amount as the customer entered it (rupees). */
  readonly amount: string;
  readonly number: string;
  /** How the number is named on its screen ("Mobile Number", "Consumer Number"). */
  readonly numberLabel: string;
  /** The wallet balance the service reports after the payment; a value not set leaves its row out. */
  readonly balance: unknown;
  /** When the payment was made, as the phone writes a date with its time; "" or absent leaves it out. */
  readonly when?: string;
  readonly operator?: string;
  /** What else the payment or record names ("Plan", "Bill", a ledger row's "Type" and "Remark"), after the number. */
  readonly items?: readonly (readonly [label: string, value: string])[];
}

/** A money value of a reply in rupees: a JSON number with two decimals, a text as the service wrote it. */
export function rupees(value: unknown): string {
  if (typeof value === 'number') {
    const n = asNumber(value);
    return n === undefined ? '' : `₹${n.toFixed(2)}`;
  }
  const text = asText(value).trim();
  return text === '' ? '' : `₹${text}`;
}

/** The receipt's rows, in the order a customer reads them; rows without a value are left out. */
export function receiptRows(facts: ReceiptFacts): DialogDetail[] {
  const rows: DialogDetail[] = [];
  const reference = isSet(facts.reference) ? asText(facts.reference).trim() : '';
  if (reference !== '') rows.push(['Reference', reference]);
  const when = facts.when?.trim() ?? '';
  if (when !== '') rows.push(['Date', when]);
  const operator = facts.operator?.trim() ?? '';
  if (operator !== '') rows.push(['Operator', operator]);
  if (facts.amount !== '') rows.push(['Amount', `₹${facts.amount}`]);
  if (facts.number !== '') rows.push([facts.numberLabel, facts.number]);
  for (const [label, value] of facts.items ?? []) if (value.trim() !== '') rows.push([label, value.trim()]);
  const balance = isSet(facts.balance) ? rupees(facts.balance) : '';
  if (balance !== '') rows.push(['Wallet balance', balance]);
  return rows;
}

/** The green of a banner that says something worked (the red one says it did not). */
const TOAST_GREEN = '#2e7d32';

/** "Copy" beside the reference: the clipboard, and a banner that says whether it took the text. */
export function copyAction(ctx: Pick<ScreenContext, 'platform' | 'toast'>, reference: string): DialogAction {
  return {
    label: 'Copy',
    run: async () => {
      if (await ctx.platform.copy(reference)) ctx.toast(`Reference ${reference} copied`, TOAST_GREEN);
      else ctx.toast('Could not copy the reference on this phone. Hold it to select and copy it.');
    },
  };
}

/** The receipt as one plain text: the result's title, then one "label: value" line per row. */
export function receiptText(heading: string, rows: readonly DialogDetail[]): string {
  const title = heading.trim();
  return [`Korvani${title !== '' ? ` · ${title}` : ''}`, ...rows.map(([label, value]) => `${label}: ${value}`)].join('\n');
}

const SHARE_SAID: Readonly<Record<ShareOutcome, string | undefined>> = {
  shared: undefined,
  dismissed: undefined,
  copied: 'Receipt copied. Paste it wherever you want to keep it.',
  failed: 'Could not share the receipt on this phone.',
};

/** "Share": the phone's share sheet, else the clipboard, through the platform. */
export function shareAction(ctx: Pick<ScreenContext, 'platform'>, text: string): DialogAction {
  return {
    label: 'Share',
    run: async () => SHARE_SAID[await ctx.platform.share(text)],
  };
}

/** The dialog fields of a receipt: its rows, its Share action and, where given, "Report a problem". */
export function receiptDialog(
  ctx: Pick<ScreenContext, 'platform' | 'toast'>, heading: string, facts: ReceiptFacts,
  reportProblem?: (reference: string) => DialogAction,
): { details: DialogDetail[]; detailsAction: DialogAction } {
  const rows = receiptRows(facts);
  const details = rows.map(([label, value]): DialogDetail => (label === 'Reference' ? [label, value, copyAction(ctx, value)] : [label, value]));
  // Only a payment with a reference can be complained about: the complaint is tied to it.
  const reference = rows.find(([label]) => label === 'Reference')?.[1];
  if (reportProblem && reference !== undefined) details.push(['Something wrong?', 'Tell us about this payment', reportProblem(reference)]);
  return { details, detailsAction: shareAction(ctx, receiptText(heading, rows)) };
}
