// Bearer tokens: 256 random bits, base64url, handed out once and stored only as their SHA-256,
// so a copy of the database does not hold a usable token.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Clock } from './clock.ts';

export interface SessionCustomer {
  readonly id: number;
  readonly mobile: string;
  readonly name: string;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function openSession(db: Kysely<Database>, customerId: number, days: number, clock: Clock): Promise<string> {
  const now = clock();
  const token = randomBytes(32).toString('base64url');
  const expires = new Date(now.getTime() + days * 86_400_000);
  await db.transaction().execute(async (trx) => {
    // Sweep this customer's dead sessions while we are here; the table never grows without bound.
    await trx.deleteFrom('sessions')
      .where('customer_id', '=', customerId).where('expires_at', '<=', now.toISOString()).execute();
    await trx.insertInto('sessions').values({
      token_hash: tokenHash(token), customer_id: customerId,
      created_at: now.toISOString(), expires_at: expires.toISOString(),
    }).execute();
  });
  return token;
}

/** The customer behind a token that is still valid, or null. */
export async function findSession(db: Kysely<Database>, token: string, clock: Clock): Promise<SessionCustomer | null> {
  if (token === '' || token.length > 200) return null;
  const row = await db.selectFrom('sessions')
    .innerJoin('customers', 'customers.id', 'sessions.customer_id')
    .select(['customers.id', 'customers.mobile', 'customers.name'])
    .where('sessions.token_hash', '=', tokenHash(token))
    .where('sessions.expires_at', '>', clock().toISOString())
    .executeTakeFirst();
  return row ?? null;
}
