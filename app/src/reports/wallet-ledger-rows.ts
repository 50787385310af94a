// Reading the wallet ledger and the QR add-money requests, both dated by `created_at`: a moment,
// whose day is the day of the phone's own calendar and which is shown the phone's own way. Pure,
// so every reply shape and every date edge is tested without a screen.

import type { ServiceReply } from '../core/types.ts';
import type { LocalCalendar } from '../platform/platform.ts';
import { isRecord, isSet, prop } from '../core/reply.ts';
import { receiptAmount, rupeesAsSent, textField, type RecordReceipt, type Tone } from './report-view.ts';

export interface Dated {
  /** YYYY-MM-DD of the moment in the phone's calendar: the day the filters compare. */
  readonly calendarDate: string;
  /** The moment in the phone's date-and-time format. */
  readonly shownDate: string;
}

/** The day and the shown form of a `created_at`; undefined when it names no moment. */
export function readCreatedAt(createdAt: unknown, calendar: LocalCalendar): Dated | undefined {
  if (typeof createdAt !== 'string') return undefined;
  const moment = calendar.readMoment(createdAt);
  if (moment === undefined) return undefined;
  return { calendarDate: calendar.dateOf(moment), shownDate: calendar.formatDateTime(moment) };
}

export interface StatusShown {
  /** The mark (if any), a blank, the word. */
  readonly text: string;
  readonly tone: Tone | undefined;
}

const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  (Object.hasOwn(table, key) ? table[key] : undefined);

// ---------------------------------------------------------------------------------------------
// The wallet ledger

export interface LedgerEntry extends Dated {
  readonly type: string;
  readonly amount: string;
  readonly preBalance: string;
  readonly postBalance: string;
  readonly referenceId: string;
  readonly remarks: string;
  readonly status: StatusShown;
  /** The status word as the service sent it. */
  readonly statusWord: string;
}

/** On the ledger both mark and colour go by the exact word. */
const LEDGER_STATUS: Readonly<Record<string, { mark: string; tone: Tone | undefined }>> = {
  SUCCESS: { mark: '✔️', tone: 'lightgreen' },
  FAILED: { mark: '❌', tone: 'red' },
  PENDING: { mark: '⏳', tone: 'orange' },
  REVERSED: { mark: '🔙', tone: 'purple' },
  REFUND: { mark: '💸', tone: undefined },
};

export function ledgerStatus(status: string): StatusShown {
  const row = own(LEDGER_STATUS, status);
  return { text: `${row?.mark ?? ''} ${status}`, tone: row?.tone };
}

export type LedgerLoad =
  | { readonly kind: 'loaded'; readonly entries: readonly LedgerEntry[] }
  | { readonly kind: 'failed' };

/**
 * The entries of a "get_transactions.php" reply, in reply order. A JSON null is an empty ledger;
 * anything that is not a list, and any entry whose `created_at` names no moment, fails the load.
 */
export function readLedger(reply: ServiceReply, calendar: LocalCalendar): LedgerLoad {
  if (reply.kind === 'failure') return { kind: 'failed' };
  if (reply.body === null) return { kind: 'loaded', entries: [] };
  if (!Array.isArray(reply.body)) return { kind: 'failed' };
  const entries: LedgerEntry[] = [];
  for (const item of reply.body as unknown[]) {
    const dated = readCreatedAt(prop(item, 'created_at'), calendar);
    if (!isRecord(item) || dated === undefined) return { kind: 'failed' };
    entries.push({
      ...dated,
      type: textField(prop(item, 'type')),
      amount: rupeesAsSent(prop(item, 'amount')),
      preBalance: rupeesAsSent(prop(item, 'pre_balance')),
      postBalance: rupeesAsSent(prop(item, 'post_balance')),
      referenceId: textField(prop(item, 'reference_id')),
      remarks: textField(prop(item, 'remarks')),
      status: ledgerStatus(textField(prop(item, 'status'))),
      statusWord: textField(prop(item, 'status')),
    });
  }
  return { kind: 'loaded', entries };
}

/** A ledger row's receipt, from the row alone: the money, when, what it was and the balance it left. */
export function ledgerReceipt(entry: LedgerEntry): RecordReceipt {
  return {
    heading: entry.statusWord,
    text: entry.status.text,
    facts: {
      reference: entry.referenceId, when: entry.shownDate, amount: receiptAmount(entry.amount), number: '', numberLabel: '',
      balance: receiptAmount(entry.postBalance), items: [['Type', entry.type], ['Remark', entry.remarks]],
    },
  };
}

/**
 * The ledger's range has no open side: From ≤ day ≤ To as texts. An empty From is below every
 * day; an empty To is below every day too, so it admits none.
 */
export function inLedgerRange(entry: Dated, from: string, to: string): boolean {
  return from <= entry.calendarDate && entry.calendarDate <= to;
}

// ---------------------------------------------------------------------------------------------
// The QR add-money requests

export interface QrRequest extends Dated {
  readonly amount: string;
  readonly amountTone: Tone | undefined;
  readonly reference: string;
  readonly status: StatusShown;
}

/** The mark goes by the exact word, every other word taking the cross. */
const QR_MARKS: Readonly<Record<string, string>> = { SUCCESS: '✔', FAILED: '❌', PENDING: '⏳' };
/** The colour goes by the word in lower case. */
const QR_TONES: Readonly<Record<string, Tone>> = { success: 'green', failed: 'red', pending: 'orange' };
/** The amount's colour goes by `type` in lower case. */
const AMOUNT_TONES: Readonly<Record<string, Tone>> = { credit: 'green', debit: 'red' };

export function qrStatus(status: string): StatusShown {
  return { text: `${own(QR_MARKS, status) ?? '❌'} ${status}`, tone: own(QR_TONES, status.toLowerCase()) };
}

export type QrLoad =
  | { readonly kind: 'loaded'; readonly requests: readonly QrRequest[] }
  | { readonly kind: 'none' }
  | { readonly kind: 'failed' };

/**
 * The requests of a "get_upirequset.php" reply. A reply that does not say "success" with a list
 * lists nothing; a request whose `created_at` names no moment fails the load.
 */
export function readQrRequests(reply: ServiceReply, calendar: LocalCalendar): QrLoad {
  if (reply.kind === 'failure') return { kind: 'failed' };
  const records = prop(reply.body, 'records');
  if (prop(reply.body, 'status') !== 'success' || !Array.isArray(records)) return { kind: 'none' };
  const requests: QrRequest[] = [];
  for (const item of records as unknown[]) {
    const dated = readCreatedAt(prop(item, 'created_at'), calendar);
    if (!isRecord(item) || dated === undefined) return { kind: 'failed' };
    const referenceId = prop(item, 'reference_id');
    requests.push({
      ...dated,
      amount: rupeesAsSent(prop(item, 'amount')),
      amountTone: own(AMOUNT_TONES, textField(prop(item, 'type')).toLowerCase()),
      reference: textField(isSet(referenceId) ? referenceId : prop(item, 'order_id')),
      status: qrStatus(textField(prop(item, 'status'))),
    });
  }
  return { kind: 'loaded', requests };
}

/** An empty bound leaves its side open. */
export function inOpenRange(entry: Dated, from: string, to: string): boolean {
  return (from === '' || entry.calendarDate >= from) && (to === '' || entry.calendarDate <= to);
}
