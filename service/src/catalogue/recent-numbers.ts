// The numbers a customer paid for lately with one service, newest first, each once: the prepaid
// and DTH screens offer them so a repeat recharge is one tap. Read from the customer's payments of
// that service through their index, newest first, a page at a time, stopping as soon as enough
// distinct numbers are found, so a long history costs no more than the few pages it takes.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { formatPaise } from '../amounts.ts';
import type { ServiceId } from './catalogue-data.ts';

/** How many numbers are offered. */
export const RECENT_NUMBERS = 5;
const PAGE = 50;
// A customer who paid one number hundreds of times running still gets an answer of bounded cost.
const MOST_PAGES = 10;

export interface RecentNumber {
  readonly mobile: string;
  readonly operator_name: string;
  /** The amount last paid for the number, rupees as text ("199.00"). */
  readonly amount: string;
}

export function recentPaymentsQuery(db: Kysely<Database>, customerId: number, serviceId: ServiceId, beforeId: number | null) {
  let query = db.selectFrom('recharges')
    .select(['id', 'mobile', 'operator_name', 'amount_paise', 'status'])
    .where('customer_id', '=', customerId).where('service_id', '=', serviceId);
  if (beforeId !== null) query = query.where('id', '<', beforeId);
  return query.orderBy('id', 'desc').limit(PAGE);
}

/**
 * The last distinct numbers paid for (a payment that went through or is pending; a failed one
 * was given back and may have been a mistyped number), newest first.
 */
export async function recentNumbers(db: Kysely<Database>, customerId: number, serviceId: ServiceId): Promise<RecentNumber[]> {
  const found = new Map<string, RecentNumber>();
  let beforeId: number | null = null;
  for (let page = 0; page < MOST_PAGES && found.size < RECENT_NUMBERS; page++) {
    const rows = await recentPaymentsQuery(db, customerId, serviceId, beforeId).execute();
    for (const row of rows) {
      if (row.status === 'FAILED' || found.has(row.mobile)) continue;
      found.set(row.mobile, { mobile: row.mobile, operator_name: row.operator_name, amount: formatPaise(Number(row.amount_paise)) });
      if (found.size === RECENT_NUMBERS) break;
    }
    if (rows.length < PAGE) break;
    beforeId = Number(rows[rows.length - 1]!.id);
  }
  return [...found.values()];
}
