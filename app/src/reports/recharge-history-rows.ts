// Reading the recharge history reply and filtering it. Pure, so every reply shape and every date
// edge is tested without a screen.

import type { ServiceReply } from '../core/types.ts';
import { isRecord, prop } from '../core/reply.ts';
import { receiptAmount, rupeesAsSent, textField, type RecordReceipt, type Tone } from './report-view.ts';

export interface RechargeRecord {
  readonly mobile: string;
  /** The operator's catalogue id as text; "" when the record has none. */
  readonly operatorId: string;
  readonly operatorName: string;
  /** "₹" and the amount as the service sent it. */
  readonly amount: string;
  /** Shown whole. */
  readonly date: string;
  /** The part of `date` before its first blank: the day the filter compares. */
  readonly calendarDate: string;
  readonly status: string;
  /** The district circle's name the payment was made in; "" when it had none. */
  readonly circle: string;
  /** The service's reference of the payment; "" when the record has none. */
  readonly referenceId: string;
}

export type HistoryLoad =
  | { readonly kind: 'loaded'; readonly records: readonly RechargeRecord[] }
  | { readonly kind: 'failed' };

const FAILED: HistoryLoad = { kind: 'failed' };

/**
 * The records of a reply, in reply order. A JSON null is an empty history. A reply that is not a
 * list, or a record without the date, operator or status that filtering and drawing need, fails
 * the load: showing part of a history as if it were all of it would mislead.
 */
export function readRechargeHistory(reply: ServiceReply): HistoryLoad {
  if (reply.kind === 'failure') return FAILED;
  if (reply.body === null) return { kind: 'loaded', records: [] };
  if (!Array.isArray(reply.body)) return FAILED;
  const records: RechargeRecord[] = [];
  for (const item of reply.body as unknown[]) {
    if (!isRecord(item)) return FAILED;
    const date = prop(item, 'date');
    const operatorName = prop(item, 'operator_name');
    const status = prop(item, 'status');
    if (typeof date !== 'string' || typeof operatorName !== 'string' || typeof status !== 'string') return FAILED;
    const blank = date.indexOf(' ');
    records.push({
      mobile: textField(prop(item, 'mobile')),
      operatorId: textField(prop(item, 'operator_id')),
      operatorName,
      amount: rupeesAsSent(prop(item, 'amount')),
      date,
      calendarDate: blank === -1 ? date : date.slice(0, blank),
      status,
      circle: textField(prop(item, 'circle')),
      referenceId: textField(prop(item, 'reference_id')),
    });
  }
  return { kind: 'loaded', records };
}

export interface HistoryFilter {
  /** YYYY-MM-DD, or "" for no lower bound. */
  readonly from: string;
  /** YYYY-MM-DD, or "" for no upper bound. */
  readonly to: string;
  /** A status word, or "" for every status. */
  readonly status: string;
}

/** Dates are compared as texts, character by character; an empty bound leaves its side open. */
export function passesFilter(record: RechargeRecord, filter: HistoryFilter): boolean {
  return (filter.from === '' || record.calendarDate >= filter.from)
    && (filter.to === '' || record.calendarDate <= filter.to)
    && (filter.status === '' || record.status === filter.status);
}

/** A record's receipt, the one its payment showed, made from the record alone; `numberLabel` names the number as its payment screen does. */
export function rechargeReceipt(record: RechargeRecord, numberLabel: string): RecordReceipt {
  return {
    heading: record.status,
    text: statusDisplay(record.status).text,
    facts: {
      reference: record.referenceId, when: record.date, operator: record.operatorName, amount: receiptAmount(record.amount),
      number: record.mobile, numberLabel, balance: undefined, items: [['Circle', record.circle]],
    },
  };
}

/** The status selector, in order: what it shows and the value it filters by. */
export const STATUS_OPTIONS: readonly (readonly [shown: string, value: string])[] = [
  ['All Status', ''],
  ['Success', 'SUCCESS'],
  ['Failed', 'FAILED'],
  ['Pending', 'PENDING'],
];

/** The mark goes by the exact word. */
const MARKS: Readonly<Record<string, string>> = { SUCCESS: '✔️', FAILED: '❌', PENDING: '⏳' };
/** The colour goes by the word in lower case. */
const TONES: Readonly<Record<string, Tone>> = { success: 'green', failed: 'red', pending: 'orange' };

/** The status value as a card shows it: the mark (if any), a blank, the word; and its colour. */
export function statusDisplay(status: string): { text: string; tone: Tone | undefined } {
  const mark = Object.hasOwn(MARKS, status) ? MARKS[status]! : '';
  const lower = status.toLowerCase();
  return { text: `${mark} ${status}`, tone: Object.hasOwn(TONES, lower) ? TONES[lower] : undefined };
}

/** The operator icons the app carries, by the operator's name in lower case. */
export const OPERATOR_ICONS: ReadonlySet<string> = new Set(['airtel', 'jio', 'jiopostpaid', 'uppcl', 'vodafone']);

/** "images/operators/<name in lower case>.png", or undefined when the app carries no such icon. */
export function operatorIcon(operatorName: string): string | undefined {
  const key = operatorName.toLowerCase();
  return OPERATOR_ICONS.has(key) ? `images/operators/${key}.png` : undefined;
}
