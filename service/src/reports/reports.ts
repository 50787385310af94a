// The customer's reports: payment history per service, the wallet ledger, the UPI top-up orders,
// transfers sent and received, and the day book's totals. Everything is read from the rows that
// moved the money (ledger, payments, orders, transfers), never from a copy kept for reporting, so
// a report cannot disagree with the wallet. Each read walks an index to exactly one customer's
// rows, newest first, so its cost grows with the customer's rows and not with the table.
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import { SERVICE_IDS, type ServiceId } from '../catalogue/catalogue-data.ts';
import type { Database, LedgerType, PaymentStatus } from '../db/schema.ts';
import { formatPaise } from '../amounts.ts';
import { localDateTime, zonedDateTime, localDayStart } from '../zoned-time.ts';

// ---------------------------------------------------------------------------------------------
// Pages of a report: a range of days and a page of records, newest first.

export interface ReportPage {
  /** "YYYY-MM-DD" in the service's time zone, both inclusive, or null for an open side. */
  readonly fromDate: string | null;
  readonly toDate: string | null;
  readonly limit: number;
  /** Records older than this one; null for the newest page. */
  readonly beforeId: number | null;
}

export interface Paged<T> {
  readonly records: T[];
  /** The id to ask the next page before; null on the last page. */
  readonly nextBeforeId: number | null;
  /** The page's `before_id` names no record of this customer's report. */
  readonly unknownCursor?: true;
}

/** The stored times a page's days span: from the start of `fromDate` to the start of the day after `toDate`. */
export function pageTimes(page: ReportPage, timeZone: string): { since: string | null; until: string | null } {
  const start = (date: string | null, plusDays: number) => {
    if (date === null) return null;
    const [year, month, day] = date.split('-').map(Number) as [number, number, number];
    return localDayStart(year, month, day + plusDays, timeZone);
  };
  return { since: start(page.fromDate, 0), until: start(page.toDate, 1) };
}

export type PageCursor = { readonly createdAt: string; readonly id: number };
export type PageTimes = { since: string | null; until: string | null };

/**
 * Bounds a report's query to a page: the range's days and the rows below the cursor, newest first
 * by time (ties by id), at most `limit` rows. With the report's index by customer and time, the
 * walk starts at the page's first row and stops at its last.
 */
export function withinPage<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>, columns: { createdAt: string; id: string }, times: PageTimes, after: PageCursor | null, limit: number,
): SelectQueryBuilder<DB, TB, O> {
  const at = sql.ref(columns.createdAt);
  const key = sql.ref(columns.id);
  if (times.since !== null) query = query.where(sql<boolean>`${at} >= ${times.since}`);
  // One upper bound, the tighter: the index is walked down from it, and a second one would only filter.
  if (after !== null && (times.until === null || after.createdAt < times.until)) {
    query = query.where(sql<boolean>`(${at}, ${key}) < (${after.createdAt}, ${after.id})`);
  } else if (times.until !== null) {
    query = query.where(sql<boolean>`${at} < ${times.until}`);
  }
  return query.orderBy(at, 'desc').orderBy(key, 'desc').limit(limit);
}

/**
 * One page of a report: finds the cursor's row among the report's own (none: an unknown cursor),
 * reads one row more than the page to tell whether a next page follows, and maps the rows shown.
 */
export async function readPage<R extends { id: unknown }, T>(
  page: ReportPage, timeZone: string,
  cursorRow: (id: number) => Promise<{ id: unknown; created_at: string } | undefined>,
  rows: (times: PageTimes, after: PageCursor | null, limit: number) => Promise<R[]>,
  map: (row: R) => T,
): Promise<Paged<T>> {
  let after: PageCursor | null = null;
  if (page.beforeId !== null) {
    const cursor = await cursorRow(page.beforeId);
    if (!cursor) return { records: [], nextBeforeId: null, unknownCursor: true };
    after = { createdAt: cursor.created_at, id: Number(cursor.id) };
  }
  const found = await rows(pageTimes(page, timeZone), after, page.limit + 1);
  const more = found.length > page.limit;
  const shown = more ? found.slice(0, page.limit) : found;
  return { records: shown.map(map), nextBeforeId: more ? Number(shown[shown.length - 1]!.id) : null };
}

// ---------------------------------------------------------------------------------------------
// Payment history of one service.

export const BAD_SERVICE_ID = `service_id must be one of the numbers ${SERVICE_IDS.join(', ')}`;

/** The service a request names: only a JSON number that is a known service. */
export function serviceIdOf(value: unknown): ServiceId | null {
  return typeof value === 'number' && (SERVICE_IDS as readonly number[]).includes(value) ? (value as ServiceId) : null;
}

export function rechargeHistoryQuery(db: Kysely<Database>, customerId: number, serviceId: ServiceId) {
  return db.selectFrom('recharges')
    .select(['mobile', 'operator_id', 'operator_name', 'amount_paise', 'status', 'reference_id', 'created_at', 'circle'])
    .where('customer_id', '=', customerId).where('service_id', '=', serviceId)
    .orderBy('id', 'desc');
}

export interface RechargeRecord {
  readonly mobile: string;
  /** The catalogue id the payment went to, so a payment can be made again to the same operator. */
  readonly operator_id: number;
  readonly operator_name: string;
  readonly amount: string;
  readonly date: string;
  readonly status: string;
  readonly reference_id: string;
  /** The district circle the account was paid in; only on a payment that had one. */
  readonly circle?: string;
}

type RechargeRow = {
  mobile: string; operator_id: number | string; operator_name: string; amount_paise: number | string; status: string;
  reference_id: string; created_at: string; circle: string | null;
};

function rechargeRecord(r: RechargeRow, timeZone: string): RechargeRecord {
  return {
    mobile: r.mobile, operator_id: Number(r.operator_id), operator_name: r.operator_name, amount: formatPaise(Number(r.amount_paise)),
    date: localDateTime(r.created_at, timeZone), status: r.status, reference_id: r.reference_id,
    ...(r.circle === null ? {} : { circle: r.circle }),
  };
}

export async function rechargeHistory(db: Kysely<Database>, customerId: number, serviceId: ServiceId, timeZone: string): Promise<RechargeRecord[]> {
  const rows = await rechargeHistoryQuery(db, customerId, serviceId).execute();
  return rows.map((r) => rechargeRecord(r, timeZone));
}

/** A page's worth of one service's payments; `search`, when given, keeps those to or with that number or reference. */
export function rechargePageQuery(
  db: Kysely<Database>, customerId: number, serviceId: ServiceId, times: PageTimes, after: PageCursor | null, limit: number, search: string | null,
) {
  let query = db.selectFrom('recharges')
    .select(['id', 'mobile', 'operator_id', 'operator_name', 'amount_paise', 'status', 'reference_id', 'created_at', 'circle'])
    .where('customer_id', '=', customerId).where('service_id', '=', serviceId);
  if (search !== null) query = query.where((eb) => eb.or([eb('mobile', '=', search), eb('reference_id', '=', search)]));
  return withinPage(query, { createdAt: 'created_at', id: 'id' }, times, after, limit);
}

export async function rechargeHistoryPage(
  db: Kysely<Database>, customerId: number, serviceId: ServiceId, timeZone: string, page: ReportPage, search: string | null = null,
): Promise<Paged<RechargeRecord>> {
  return readPage(page, timeZone,
    (id) => db.selectFrom('recharges').select(['id', 'created_at'])
      .where('id', '=', id).where('customer_id', '=', customerId).where('service_id', '=', serviceId).executeTakeFirst(),
    (times, after, limit) => rechargePageQuery(db, customerId, serviceId, times, after, limit, search).execute(),
    (r) => rechargeRecord(r, timeZone));
}

// ---------------------------------------------------------------------------------------------
// The wallet ledger.

/**
 * The ledger rows, newest first, each with the refund that gave its money back, if any: a debit
 * whose payment failed and whose money came back reads REVERSED, beside its REFUND row.
 */
export function ledgerQuery(db: Kysely<Database>, customerId: number) {
  return db.selectFrom('ledger_entries as l')
    .leftJoin('ledger_entries as r', (join) => join
      .on('l.type', '=', 'DEBIT').on('l.status', '=', 'FAILED')
      .on('r.type', '=', 'REFUND').onRef('r.reference_id', '=', 'l.reference_id').onRef('r.customer_id', '=', 'l.customer_id'))
    .select(['l.type', 'l.amount_paise', 'l.pre_balance_paise', 'l.post_balance_paise', 'l.reference_id', 'l.remarks',
      'l.status', 'l.created_at', 'r.id as refund_id'])
    .where('l.customer_id', '=', customerId)
    .orderBy('l.id', 'desc');
}

export interface LedgerRecord {
  readonly type: LedgerType;
  readonly amount: string;
  readonly pre_balance: string;
  readonly post_balance: string;
  readonly created_at: string;
  readonly reference_id: string;
  readonly remarks: string;
  readonly status: string;
}

type LedgerRow = {
  type: LedgerType; amount_paise: number | string; pre_balance_paise: number | string; post_balance_paise: number | string;
  reference_id: string; remarks: string; status: string; created_at: string; refund_id: unknown;
};

export async function walletLedger(db: Kysely<Database>, customerId: number, timeZone: string): Promise<LedgerRecord[]> {
  const rows = await ledgerQuery(db, customerId).execute();
  return rows.map((r) => ledgerRecord(r, timeZone));
}

/** A page's worth of the ledger, by the customer's index by time; the refund join reads one row by its key per row shown. */
export function ledgerPageQuery(db: Kysely<Database>, customerId: number, times: PageTimes, after: PageCursor | null, limit: number) {
  return withinPage(ledgerQuery(db, customerId).clearOrderBy().select('l.id'), { createdAt: 'l.created_at', id: 'l.id' }, times, after, limit);
}

export async function walletLedgerPage(db: Kysely<Database>, customerId: number, timeZone: string, page: ReportPage): Promise<Paged<LedgerRecord>> {
  return readPage(page, timeZone,
    (id) => db.selectFrom('ledger_entries').select(['id', 'created_at']).where('id', '=', id).where('customer_id', '=', customerId).executeTakeFirst(),
    (times, after, limit) => ledgerPageQuery(db, customerId, times, after, limit).execute(),
    (r) => ledgerRecord(r, timeZone));
}

function ledgerRecord(r: LedgerRow, timeZone: string): LedgerRecord {
  return ({
    type: r.type,
    amount: formatPaise(Number(r.amount_paise)),
    pre_balance: formatPaise(Number(r.pre_balance_paise)),
    post_balance: formatPaise(Number(r.post_balance_paise)),
    created_at: zonedDateTime(r.created_at, timeZone),
    reference_id: r.reference_id,
    remarks: r.remarks,
    status: r.refund_id !== null ? 'REVERSED' : r.status,
  });
}

// ---------------------------------------------------------------------------------------------
// UPI top-up orders.

/**
 * One page of the customer's orders, newest first by the time they were made (ties by id): the
 * customer's index by creation time walks to exactly the page's rows. `after` is the record the
 * page starts below.
 */
export function topUpOrdersQuery(
  db: Kysely<Database>, customerId: number, times: { since: string | null; until: string | null },
  limit: number, after: { createdAt: string; id: number } | null,
) {
  let query = db.selectFrom('upi_orders')
    .select(['id', 'reference', 'status', 'amount_paise', 'payment_reference', 'created_at'])
    .where('customer_id', '=', customerId);
  if (times.since !== null) query = query.where('created_at', '>=', times.since);
  // One upper bound, the tighter: the index is walked down from it, and a second one would only filter.
  if (after !== null && (times.until === null || after.createdAt < times.until)) {
    query = query.where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(after.createdAt, after.id)));
  } else if (times.until !== null) {
    query = query.where('created_at', '<', times.until);
  }
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit);
}

export interface TopUpRecord {
  /** What was paid; "0.00" while the order waits for its payment. */
  readonly amount: string;
  readonly type: 'credit';
  readonly created_at: string;
  /** The bank's reference of the payment; empty until it has arrived. */
  readonly reference_id: string;
  readonly order_id: string;
  readonly status: string;
}

export async function topUpOrders(db: Kysely<Database>, customerId: number, timeZone: string, page: ReportPage): Promise<Paged<TopUpRecord>> {
  let after: { createdAt: string; id: number } | null = null;
  if (page.beforeId !== null) {
    const cursor = await db.selectFrom('upi_orders').select(['id', 'created_at'])
      .where('id', '=', page.beforeId).where('customer_id', '=', customerId).executeTakeFirst();
    if (!cursor) return { records: [], nextBeforeId: null, unknownCursor: true };
    after = { createdAt: cursor.created_at, id: Number(cursor.id) };
  }
  // One row more than the page tells whether there is a next page.
  const rows = await topUpOrdersQuery(db, customerId, pageTimes(page, timeZone), page.limit + 1, after).execute();
  const more = rows.length > page.limit;
  const shown = more ? rows.slice(0, page.limit) : rows;
  return {
    records: shown.map((r) => ({
      amount: formatPaise(Number(r.amount_paise)), type: 'credit', created_at: zonedDateTime(r.created_at, timeZone),
      reference_id: r.payment_reference ?? '', order_id: r.reference, status: r.status,
    })),
    nextBeforeId: more ? Number(shown[shown.length - 1]!.id) : null,
  };
}

// ---------------------------------------------------------------------------------------------
// Wallet transfers.

export type TransferDirection = 'debit' | 'credit';

export function transferDirectionOf(value: unknown): TransferDirection | null {
  return value === 'debit' || value === 'credit' ? value : null;
}

/** Sent (debit) transfers by their sender's index, received (credit) ones by their receiver's. */
export function transfersQuery(db: Kysely<Database>, customerId: number, direction: TransferDirection) {
  return db.selectFrom('wallet_transfers')
    .select(['reference_id', 'amount_paise', 'status', 'remarks', 'created_at'])
    .where(direction === 'debit' ? 'sender_id' : 'receiver_id', '=', customerId)
    .orderBy('id', 'desc');
}

export interface TransferRecord {
  readonly type: 'DEBIT' | 'CREDIT';
  readonly amount: string;
  readonly reference_id: string;
  readonly remarks: string;
  readonly created_at: string;
  readonly status: string;
}

type TransferRow = { reference_id: string; amount_paise: number | string; status: string; remarks: string; created_at: string };

function transferRecord(r: TransferRow, direction: TransferDirection, timeZone: string): TransferRecord {
  return {
    type: direction === 'debit' ? 'DEBIT' : 'CREDIT', amount: formatPaise(Number(r.amount_paise)), reference_id: r.reference_id, remarks: r.remarks,
    created_at: localDateTime(r.created_at, timeZone), status: r.status,
  };
}

export async function transfers(db: Kysely<Database>, customerId: number, direction: TransferDirection, timeZone: string): Promise<TransferRecord[]> {
  const rows = await transfersQuery(db, customerId, direction).execute();
  return rows.map((r) => transferRecord(r, direction, timeZone));
}

export function transfersPageQuery(
  db: Kysely<Database>, customerId: number, direction: TransferDirection, times: PageTimes, after: PageCursor | null, limit: number,
) {
  return withinPage(transfersQuery(db, customerId, direction).clearOrderBy().select('id'), { createdAt: 'created_at', id: 'id' }, times, after, limit);
}

export async function transfersPage(
  db: Kysely<Database>, customerId: number, direction: TransferDirection, timeZone: string, page: ReportPage,
): Promise<Paged<TransferRecord>> {
  return readPage(page, timeZone,
    (id) => db.selectFrom('wallet_transfers').select(['id', 'created_at'])
      .where('id', '=', id).where(direction === 'debit' ? 'sender_id' : 'receiver_id', '=', customerId).executeTakeFirst(),
    (times, after, limit) => transfersPageQuery(db, customerId, direction, times, after, limit).execute(),
    (r) => transferRecord(r, direction, timeZone));
}

// ---------------------------------------------------------------------------------------------
// The day book: seven totals since the account was opened, in paise.

export interface DayBook {
  /** Money that came in from outside: UPI top-ups, the operator's credits, opening balances. */
  readonly addMoney: number;
  /** Payments (every service) by their state; a failed one's money came back as its refund. */
  readonly success: number;
  readonly pending: number;
  readonly failed: number;
  readonly cashback: number;
  readonly fundReceived: number;
  readonly fundTransferred: number;
}

/**
 * One statement, so the seven totals are read as of one moment. Each part walks one of the
 * customer's indexes to just the rows it adds up: the ledger's credits that no transfer brought
 * and its cashbacks, the payments in each state, the transfers on each side.
 */
export function dayBookQuery(db: Kysely<Database>, customerId: number) {
  const sum = sql<number | string>`coalesce(sum(amount_paise), 0)`.as('v');
  const ledger = (type: LedgerType) => db.selectFrom('ledger_entries as l').select(sum)
    .where('l.customer_id', '=', customerId).where('l.type', '=', type);
  const payments = (status: PaymentStatus) => db.selectFrom('recharges').select(sum)
    .where('customer_id', '=', customerId).where('status', '=', status);
  const sent = db.selectFrom('wallet_transfers').select(sum).where('status', '=', 'SUCCESS');
  return db.selectNoFrom([
    ledger('CREDIT').where(({ not, exists, selectFrom }) => not(exists(selectFrom('wallet_transfers as t').select('t.id')
      .whereRef('t.reference_id', '=', 'l.reference_id').whereRef('t.receiver_id', '=', 'l.customer_id')))).as('add_money'),
    ledger('CASHBACK').as('cashback'),
    payments('SUCCESS').as('success'),
    payments('PENDING').as('pending'),
    payments('FAILED').as('failed'),
    sent.where('receiver_id', '=', customerId).as('received'),
    sent.where('sender_id', '=', customerId).as('transferred'),
  ]);
}

function paise(value: unknown): number {
  const n = Number(value ?? 0);
  if (!Number.isSafeInteger(n)) throw new RangeError(`not a whole number of paise: ${String(value)}`);
  return n;
}

export async function dayBook(db: Kysely<Database>, customerId: number): Promise<DayBook> {
  const row = await dayBookQuery(db, customerId).executeTakeFirstOrThrow();
  return {
    addMoney: paise(row.add_money), success: paise(row.success), pending: paise(row.pending), failed: paise(row.failed),
    cashback: paise(row.cashback), fundReceived: paise(row.received), fundTransferred: paise(row.transferred),
  };
}
