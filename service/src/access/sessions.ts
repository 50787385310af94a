// Bearer tokens: 256 random bits, base64url, handed out once and stored only as their SHA-256,
// so a copy of the database does not hold a usable token.
import { createHash, randomBytes } from 'node:crypto';
import type { Expression, Kysely, Transaction } from 'kysely';
import { reusableQuery, type Placeholders } from '../db/reusable-query.ts';
import type { Database } from '../db/schema.ts';
import type { Clock } from '../clock.ts';
import { inTransaction } from '../db/transaction.ts';

export interface SessionCustomer {
  readonly id: number;
  readonly mobile: string;
  readonly name: string;
}

/** A random token only its holder knows; the database keeps its SHA-256 (tokenHash). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Opens a session for the customer and answers its token. A customer holds at most `maxSessions`
 * live sessions: a login past that ends the oldest (by expiry), so logins cannot pile up rows.
 */
export async function openSession(db: Kysely<Database>, customerId: number, days: number, clock: Clock, maxSessions = Infinity): Promise<string> {
  const now = clock();
  const token = newToken();
  const hash = tokenHash(token);
  const expires = new Date(now.getTime() + days * 86_400_000);
  // In the caller's transaction when it has one (a login settles its tries in the same commit).
  await inTransaction(db, async (trx) => {
    // Sweep this customer's dead sessions while we are here; the table never grows without bound.
    await trx.deleteFrom('sessions')
      .where('customer_id', '=', customerId).where('expires_at', '<=', now.toISOString()).execute();
    await trx.insertInto('sessions').values({
      token_hash: hash, customer_id: customerId,
      created_at: now.toISOString(), expires_at: expires.toISOString(),
    }).execute();
    if (Number.isFinite(maxSessions)) await endSessionsBeyond(trx, customerId, maxSessions, hash);
  });
  return token;
}

/**
 * Ends the customer's sessions beyond the newest `keep` (the one just opened always stays), with
 * their PIN proofs. The walk is over the customer's live sessions, which this keeps few. (Two
 * logins committing at the same moment on PostgreSQL may leave one session more until the next.)
 */
async function endSessionsBeyond(trx: Transaction<Database>, customerId: number, keep: number, newest: string): Promise<void> {
  const ending = await trx.selectFrom('sessions').select('token_hash')
    .where('customer_id', '=', customerId).where('token_hash', '<>', newest)
    .orderBy('expires_at', 'desc')
    .offset(keep - 1).limit(1_000_000)
    .execute();
  if (ending.length === 0) return;
  const hashes = ending.map((row) => row.token_hash);
  for (let at = 0; at < hashes.length; at += 500) {
    const part = hashes.slice(at, at + 500);
    await trx.deleteFrom('sessions').where('customer_id', '=', customerId).where('token_hash', 'in', part).execute();
    await trx.deleteFrom('pin_proofs').where('customer_id', '=', customerId).where('token_hash', 'in', part).execute();
  }
}

/** The session of a token that is still valid, with its customer: one row or none. */
export function liveSessionQuery(db: Kysely<Database>, token: string, clock: Clock) {
  return liveSessionByHash(db, tokenHash(token), clock().toISOString());
}

function liveSessionByHash(db: Kysely<Database>, hash: string | Expression<string>, now: string | Expression<string>) {
  return db.selectFrom('sessions')
    .innerJoin('customers', 'customers.id', 'sessions.customer_id')
    .where('sessions.token_hash', '=', hash)
    .where('sessions.expires_at', '>', now);
}

// Every request behind the session check, and every opening of a shell screen, makes one of these
// reads: each is compiled once and run again with the token's hash and the time.
const sessionCustomerRead = reusableQuery((db: Kysely<Database>, ...[hash, now]: Placeholders<[string, string]>) =>
  liveSessionByHash(db, hash, now).select(['customers.id', 'customers.mobile', 'customers.name']));
const sessionWithBalanceRead = reusableQuery((db: Kysely<Database>, ...[hash, now]: Placeholders<[string, string]>) =>
  liveSessionByHash(db, hash, now).select(['customers.id', 'customers.mobile', 'customers.name', 'customers.balance_paise']));

function usableToken(token: string): boolean {
  return token !== '' && token.length <= 200;
}

/** The customer behind a token that is still valid, or null. */
export async function findSession(db: Kysely<Database>, token: string, clock: Clock): Promise<SessionCustomer | null> {
  if (!usableToken(token)) return null;
  const [row] = await sessionCustomerRead(db, tokenHash(token), clock().toISOString());
  return row ?? null;
}

export interface SessionWithBalance extends SessionCustomer {
  readonly balancePaise: number;
}

/**
 * The customer behind a token that is still valid, with the balance, in one query: what every
 * screen of the shell asks for when it opens.
 */
export async function findSessionWithBalance(db: Kysely<Database>, token: string, clock: Clock): Promise<SessionWithBalance | null> {
  if (!usableToken(token)) return null;
  const [row] = await sessionWithBalanceRead(db, tokenHash(token), clock().toISOString());
  return row ? { id: row.id, mobile: row.mobile, name: row.name, balancePaise: Number(row.balance_paise) } : null;
}

/** Ends the session of this token, whether or not it is still valid; an unknown token is no error. */
export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  if (token === '' || token.length > 200) return;
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
}

/**
 * Ends every session of the customer except the one whose token hash is kept (none kept: all of
 * them), with the PIN proofs those sessions held. After a new password no copy of an old login
 * may go on working.
 */
export async function endOtherSessions(db: Kysely<Database>, customerId: number, keepTokenHash: string | null): Promise<void> {
  let sessions = db.deleteFrom('sessions').where('customer_id', '=', customerId);
  let proofs = db.deleteFrom('pin_proofs').where('customer_id', '=', customerId);
  if (keepTokenHash !== null) {
    sessions = sessions.where('token_hash', '<>', keepTokenHash);
    proofs = proofs.where('token_hash', '<>', keepTokenHash);
  }
  await sessions.execute();
  await proofs.execute();
}
