// What the profile screen shows of the signed-in customer.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { referralCodeOf } from './registration.ts';

export interface Profile {
  readonly name: string;
  readonly mobile: string;
  readonly referralCode: string;
  readonly balancePaise: number;
}

/**
 * Undefined means the customer's row is gone although a session still names it; the profile route
 * answers that with 401.
 */
export async function profileOf(db: Kysely<Database>, customerId: number): Promise<Profile | undefined> {
  const row = await db.selectFrom('customers').select(['name', 'mobile', 'balance_paise'])
    .where('id', '=', customerId).executeTakeFirst();
  if (!row) return undefined;
  // Reached only for an existing row. Number() makes the balance a plain number, exact up to 2^53
  // - 1 paise.
  return { name: row.name, mobile: row.mobile, referralCode: await referralCodeOf(db, customerId), balancePaise: Number(row.balance_paise) };
}
