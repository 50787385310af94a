// Cashback: a share of a successful payment, credited through the ledger. The history is read
// from the ledger itself, so it can never show a reward that the wallet did not receive.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { readPage, withinPage, type PageCursor, type PageTimes, type Paged, type ReportPage } from '../reports/reports.ts';

/** Payments from this amount up earn a cashback. */
export const CASHBACK_THRESHOLD_PAISE = 100_00;
export const CASHBACK_PERCENT = 2;
export const CASHBACK_CAP_PAISE = 50_00;

/**
 * The cashback a successful payment earns: 2 % of the amount, in whole rupees rounded down, for
 * amounts of ₹100 and more, at most ₹50. Whole rupees keep the scratch card's figure round.
 */
export function cashbackFor(amountPaise: number): number {
  if (amountPaise < CASHBACK_THRESHOLD_PAISE) return 0;
  const share = Math.floor((amountPaise * CASHBACK_PERCENT) / 100 / 100) * 100;
  return Math.min(share, CASHBACK_CAP_PAISE);
}

export interface CashbackRecord {
  readonly amountPaise: number;
  readonly createdAt: string;
  readonly remarks: string;
}

/** The customer's cashback rewards, newest first. */
export async function cashbackHistory(db: Kysely<Database>, customerId: number, limit = 200): Promise<CashbackRecord[]> {
  const rows = await db.selectFrom('ledger_entries').select(['amount_paise', 'created_at', 'remarks'])
    .where('customer_id', '=', customerId).where('type', '=', 'CASHBACK')
    .orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => ({ amountPaise: Number(r.amount_paise), createdAt: r.created_at, remarks: r.remarks }));
}

/** A page of the customer's cashback rewards, by the customer's index of rewards by time. */
export function cashbackPageQuery(db: Kysely<Database>, customerId: number, times: PageTimes, after: PageCursor | null, limit: number) {
  const query = db.selectFrom('ledger_entries').select(['id', 'amount_paise', 'created_at', 'remarks'])
    .where('customer_id', '=', customerId).where('type', '=', 'CASHBACK');
  return withinPage(query, { createdAt: 'created_at', id: 'id' }, times, after, limit);
}

export async function cashbackHistoryPage(db: Kysely<Database>, customerId: number, timeZone: string, page: ReportPage): Promise<Paged<CashbackRecord>> {
  return readPage(page, timeZone,
    (id) => db.selectFrom('ledger_entries').select(['id', 'created_at'])
      .where('id', '=', id).where('customer_id', '=', customerId).where('type', '=', 'CASHBACK').executeTakeFirst(),
    (times, after, limit) => cashbackPageQuery(db, customerId, times, after, limit).execute(),
    (r) => ({ amountPaise: Number(r.amount_paise), createdAt: r.created_at, remarks: r.remarks }));
}
