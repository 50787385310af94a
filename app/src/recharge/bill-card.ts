// The bill of a postpaid number or an electricity consumer, as the service's bill look-ups send it,
// and the card that shows it in the plan area. Only the number 2 means a bill was found: the text
// "2" is no bill. Every value is shown as the service sent it, as plain text.

import { h } from '../core/dom.ts';
import { asText, isSet, prop } from '../core/reply.ts';

export interface Bill {
  readonly customerName: string;
  /** The amount due in rupees, as sent (it may carry paise, or be no number at all). */
  readonly dueAmount: string;
  readonly billNumber: string;
  readonly billDate: string;
  readonly dueDate: string;
}

export type BillReply =
  | { readonly kind: 'bill'; readonly bill: Bill }
  | { readonly kind: 'none'; readonly message: string };

/** A bill look-up's record: a bill when `status` is the number 2, else the service's `msg` or "Bill not found". */
export function readBillReply(body: Readonly<Record<string, unknown>>): BillReply {
  if (prop(body, 'status') !== 2) {
    const msg = prop(body, 'msg');
    return { kind: 'none', message: isSet(msg) ? asText(msg) : 'Bill not found' };
  }
  return {
    kind: 'bill',
    bill: {
      customerName: asText(prop(body, 'customername')),
      dueAmount: asText(prop(body, 'dueamount')),
      billNumber: asText(prop(body, 'billnumber')),
      billDate: asText(prop(body, 'billdate')),
      dueDate: asText(prop(body, 'duedate')),
    },
  };
}

/**
 * One line of a card. `label` and `value` stand side by side as given; a bold `label` alone is
 * set apart from its value by a blank, since its text ends at its colon.
 */
export interface BillLine {
  readonly label: string;
  readonly value: string;
  readonly bold: 'label' | 'line' | 'none';
}

/** A card that does nothing when tapped: an optional heading over its lines. */
export function billCard(heading: string | undefined, lines: readonly BillLine[]): HTMLElement {
  return h('section', { class: 'bill-card', 'aria-label': heading ?? 'Bill' },
    heading !== undefined ? h('h2', { class: 'bill-heading' }, heading) : null,
    ...lines.map((line) => {
      switch (line.bold) {
        case 'line': return h('p', { class: 'bill-line' }, h('b', null, line.label, line.value));
        case 'label': return h('p', { class: 'bill-line' }, h('b', null, line.label), ' ', line.value);
        case 'none': return h('p', { class: 'bill-line' }, line.label, line.value);
      }
    }));
}
