// Money requests safe to send twice. A request that moves money may carry an Idempotency-Key:
// the key is taken, per customer, in the same transaction that moves the money, together with a
// fingerprint of what the request asks for and the reference of the movement it made. A second
// request with that key then finds the movement instead of making another: a resend after a lost
// reply, a proxy's retry, a second tap, or two copies racing each other (the key's primary key
// lets exactly one of them take it). The same key with another request is refused. A request
// that was refused moved nothing and leaves no key behind, so sending it again is judged afresh.
import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { retryConflicts } from '../db/failures.ts';
import { reusableQuery, type Placeholders } from '../db/reusable-query.ts';
import type { Database } from '../db/schema.ts';
import type { Clock } from '../clock.ts';
import { parsePaise } from '../amounts.ts';
import { inTransactionKeeping } from './ledger.ts';

/** A UUID, or any random value of 16 to 64 letters, digits, "-" and "_". */
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
export const KEY_MALFORMED = 'The Idempotency-Key header must be 16 to 64 characters, each a letter, a digit, - or _';
export const KEY_REUSED = 'This Idempotency-Key was already used for a different request; send a new key for a new payment';

/** One keyed request: its key, the endpoint and a fingerprint of its fields, and how long the key is kept. */
export interface Idempotency {
  readonly key: string;
  readonly endpoint: string;
  readonly fingerprint: string;
  readonly hours: number;
}

export type KeyHeader = { readonly ok: true; readonly key: string | null } | { readonly ok: false; readonly message: string };

/** The key of the request's Idempotency-Key header: null when there is none, refused when malformed. */
export function readIdempotencyKey(header: string | readonly string[] | undefined): KeyHeader {
  if (header === undefined) return { ok: true, key: null };
  // A header sent twice arrives as a list, or joined with ", ": neither is one key.
  if (typeof header !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(header)) return { ok: false, message: KEY_MALFORMED };
  return { ok: true, key: header };
}

/**
 * The request under its key, or null without one. `fields` are what identifies the intent (the
 * account, the amount, the operator...), never a secret: a PIN is no part of what is paid for.
 */
export function keyed(key: string | null, endpoint: string, fields: Readonly<Record<string, string>>, hours: number): Idempotency | null {
  if (key === null) return null;
  const canonical = JSON.stringify([endpoint, ...Object.keys(fields).sort().map((name) => [name, fields[name]])]);
  return { key, endpoint, fingerprint: createHash('sha256').update(canonical).digest('hex'), hours };
}

/** An amount as the intent it names: "199", "199.00" and " 199 " are one amount; text that is no amount stays as sent. */
export function amountIntent(text: string | undefined): string {
  const trimmed = (text ?? '').trim();
  const paise = parsePaise(trimmed);
  return paise === null ? trimmed : `${paise} paise`;
}

// Every keyed request runs these statements: each compiled once and run again with its values.
const keyRow = reusableQuery((db: Kysely<Database>, ...[customerId, key, nowText]: Placeholders<[number, string, string]>) =>
  db.selectFrom('idempotency_keys').select(['endpoint', 'fingerprint', 'reference_id', 'reply'])
    .where('customer_id', '=', customerId).where('idempotency_key', '=', key).where('expires_at', '>', nowText));
const dropExpiredKey = reusableQuery((db: Kysely<Database>, ...[customerId, key, nowText]: Placeholders<[number, string, string]>) =>
  db.deleteFrom('idempotency_keys')
    .where('customer_id', '=', customerId).where('idempotency_key', '=', key).where('expires_at', '<=', nowText));
const newKey = reusableQuery((
  db: Kysely<Database>,
  ...[customerId, key, endpoint, fingerprint, referenceId, reply, nowText, expires]:
    Placeholders<[number, string, string, string, string, string | null, string, string]>
) => db.insertInto('idempotency_keys').values({
  customer_id: customerId, idempotency_key: key, endpoint, fingerprint, reference_id: referenceId, reply,
  created_at: nowText, expires_at: expires,
}).onConflict((oc) => oc.columns(['customer_id', 'idempotency_key']).doNothing()).returning('customer_id'));
const dropExpiredKeys = reusableQuery((db: Kysely<Database>, ...[nowText]: Placeholders<[string]>) =>
  db.deleteFrom('idempotency_keys').where('expires_at', '<=', nowText));

type EarlierRequest =
  | { readonly kind: 'none' }
  | { readonly kind: 'same'; readonly referenceId: string; readonly reply: string | null }
  | { readonly kind: 'other' };

/** What an unexpired key of the customer's says: no request took it, this same request did, or another one. */
async function earlierRequest(db: Kysely<Database>, customerId: number, idempotency: Idempotency, clock: Clock): Promise<EarlierRequest> {
  const [row] = await keyRow(db, customerId, idempotency.key, clock().toISOString());
  if (!row) {
    // The request goes on to move money: a good moment to sweep the keys that have expired.
    await pruneExpiredKeys(db, clock);
    return { kind: 'none' };
  }
  if (row.endpoint !== idempotency.endpoint || row.fingerprint !== idempotency.fingerprint) return { kind: 'other' };
  return { kind: 'same', referenceId: row.reference_id, reply: row.reply };
}

/**
 * Takes the key for the movement `referenceId` inside the movement's transaction; call it before
 * the money moves. Answers false when another request holds the key already (on PostgreSQL the
 * insert waits for that request's transaction first): then this one must move nothing.
 */
async function takeKey(
  trx: Transaction<Database>, customerId: number, idempotency: Idempotency, referenceId: string, reply: string | null, clock: Clock,
): Promise<boolean> {
  const now = clock();
  const nowText = now.toISOString();
  // An expired key may be used again; its row goes first, so the primary key lets the new one in.
  await dropExpiredKey(trx, customerId, idempotency.key, nowText);
  const taken = await newKey(
    trx, customerId, idempotency.key, idempotency.endpoint, idempotency.fingerprint, referenceId, reply, nowText,
    new Date(now.getTime() + idempotency.hours * 3_600_000).toISOString(),
  );
  return taken.length === 1;
}

/** Keeps the reply that a resend is answered with, in the transaction that took the key. */
async function keepReply(trx: Transaction<Database>, customerId: number, idempotency: Idempotency, reply: string): Promise<void> {
  await trx.updateTable('idempotency_keys').set({ reply })
    .where('customer_id', '=', customerId).where('idempotency_key', '=', idempotency.key).execute();
}

/** One kind of money request as its key answers it: a pay or a transfer, by one customer. */
export interface KeyedMoney<Result> {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
  readonly customerId: number;
  /** The request's key, or null for a request sent without one. */
  readonly idempotency: Idempotency | null;
  /** The answer to a resend, made of what the request that took the key left: its movement's reference and its reply. */
  readonly replay: (earlier: { readonly referenceId: string; readonly reply: string | null }) => Promise<Result>;
  /** The refusal of a key that went with another request. */
  readonly reused: Result;
}

/** The answer to a request whose key a request took already; null when none took it (or there is no key). */
export async function answeredBefore<Result>(keyed: KeyedMoney<Result>): Promise<Result | null> {
  if (!keyed.idempotency) return null;
  const earlier = await earlierRequest(keyed.db, keyed.customerId, keyed.idempotency, keyed.clock);
  if (earlier.kind === 'none') return null;
  if (earlier.kind === 'other') return keyed.reused;
  return keyed.replay(earlier);
}

/**
 * What a money transaction came to: it moved the money, and `reply` (when there is one) answers
 * every resend; or it refused, and everything it wrote is rolled back.
 */
export type Movement<Result> =
  | { readonly moved: true; readonly result: Result; readonly reply?: string }
  | { readonly moved: false; readonly result: Result };

/**
 * Runs the money transaction `move` under the request's key: the key is taken first, in the same
 * transaction, so of two requests with one key only the first moves money and the second (on
 * PostgreSQL after waiting for the first to commit) is answered as a resend. A refusal rolls the
 * key back with everything else, so the same request sent again is judged afresh.
 */
export async function moveOnce<Result>(
  keyed: KeyedMoney<Result>, reference: string, move: (trx: Transaction<Database>) => Promise<Movement<Result>>,
): Promise<Result> {
  const { customerId, idempotency, clock } = keyed;
  const outcome = await inTransactionKeeping(keyed.db, async (trx): Promise<Movement<Result> | null> => {
    if (idempotency && !(await takeKey(trx, customerId, idempotency, reference, null, clock))) return null;
    const movement = await move(trx);
    if (idempotency && movement.moved && movement.reply !== undefined) await keepReply(trx, customerId, idempotency, movement.reply);
    return movement;
  }, (movement) => movement?.moved === true);
  if (outcome) return outcome.result;
  // Another request took the key first: its answer is this one's too. Null only when that
  // request was refused and rolled back after all, leaving no key; this one did not try its own.
  return (await answeredBefore(keyed)) ?? keyed.reused;
}

/**
 * Removes every expired key. Runs before each keyed request that moves money: the keys that
 * expired since the last such request are few, and the expiry index walks straight to them.
 */
export async function pruneExpiredKeys(db: Kysely<Database>, clock: Clock): Promise<void> {
  // Instances sweep the same rows at the same moment; on PostgreSQL two sweeps that take them in
  // another order can deadlock, and the one ended is simply run again.
  await retryConflicts(() => dropExpiredKeys(db, clock().toISOString()));
}
