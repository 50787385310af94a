// The receiver look-up tells whose a number is, so it must not become a way to walk the number
// space and collect the customer list. Look-ups are counted per customer (not per session, since
// a customer can open as many sessions as logins) in the database, where every instance sees the
// same count, in fixed windows of one minute.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { addMinutes, type Clock } from '../clock.ts';

export const LOOKUP_LIMITED = 'Too many look-ups. Please wait a minute and try again.';

/** Counts one look-up; answers whether it is within the allowance of the current window. */
export async function takeLookup(db: Kysely<Database>, customerId: number, perMinute: number, clock: Clock): Promise<boolean> {
  const now = clock();
  const nowText = now.toISOString();
  const windowStart = addMinutes(now, -1).toISOString();
  // One statement counts, so look-ups racing each other (or two instances) are all counted.
  const row = await db.insertInto('lookup_counters')
    .values({ customer_id: customerId, window_started_at: nowText, lookups: 1 })
    .onConflict((oc) => oc.column('customer_id').doUpdateSet((eb) => ({
      lookups: eb.case().when('lookup_counters.window_started_at', '<=', windowStart).then(1)
        .else(eb('lookup_counters.lookups', '+', 1)).end(),
      window_started_at: eb.case().when('lookup_counters.window_started_at', '<=', windowStart).then(nowText)
        .else(eb.ref('lookup_counters.window_started_at')).end(),
    })))
    .returning('lookups')
    .executeTakeFirstOrThrow();
  return row.lookups <= perMinute;
}

export type LookupResult =
  | { readonly found: true; readonly name: string }
  | { readonly found: false; readonly reason: 'unknown' | 'limited' };

const TEN_DIGITS = /^\d{10}$/;

/** The name of the customer with this mobile, within the look-up allowance. */
export async function lookUpReceiver(
  db: Kysely<Database>, customerId: number, mobileAsSent: string, perMinute: number, clock: Clock,
): Promise<LookupResult> {
  // Every request counts, a malformed one too: otherwise the allowance says which tries were "real".
  if (!(await takeLookup(db, customerId, perMinute, clock))) return { found: false, reason: 'limited' };
  const mobile = mobileAsSent.trim();
  if (!TEN_DIGITS.test(mobile)) return { found: false, reason: 'unknown' };
  const row = await db.selectFrom('customers').select('name').where('mobile', '=', mobile).executeTakeFirst();
  return row ? { found: true, name: row.name } : { found: false, reason: 'unknown' };
}
