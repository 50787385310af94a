// The wallet PIN. A payment request carries no PIN, so a verified PIN leaves a one-time proof
// bound to the session that verified it; the payment uses it up. Wrong PINs are counted in the
// database. Each check first reserves one of the tries left, so a burst of guesses sent at once
// is limited as strictly as guesses sent one after another; but only a PIN checked and found
// wrong counts as a failure, and a right one gives its try back, so a customer who sends the right
// PIN from several requests at once is never told it is locked. Locks grow: each one after the
// first lasts twice the one before (a day at most) until a right PIN, and the wrong PINs of any
// 24 hours are capped, so a guesser gets a few tries a day, not a few an hour. A check made for a
// client address also counts under that address's limit across accounts.
import type { Kysely, Transaction } from 'kysely';
import { reusableQuery, type Placeholders } from '../db/reusable-query.ts';
import type { Database } from '../db/schema.ts';
import type { PaymentSettings } from '../settings.ts';
import type { Clock } from '../clock.ts';
import type { Hashing } from './credentials.ts';
import { clientCounters, refusedOnSight, settleTry, takeTry, type ClientLimits, type Guesser } from './lockout.ts';
import { inTransaction } from '../db/transaction.ts';
import { countGuessRefused } from '../metrics.ts';

export interface PinContext {
  readonly db: Kysely<Database>;
  readonly credentials: Hashing;
  readonly clock: Clock;
  readonly rules: Pick<PaymentSettings, 'pinMaxFailures' | 'pinLockMinutes' | 'pinMaxFailuresPerDay' | 'proofSeconds'>;
  /** The limit of wrong guesses per client address; with a guesser, a check counts under it too. */
  readonly clients?: ClientLimits;
}

export const PIN_REQUIRED = 'PIN is required';
export const PIN_NOT_SET = 'No wallet PIN is set for this account. Please set your PIN first.';
/** Every try left is taken by checks still running: none of them has failed yet. */
export const PIN_BUSY = 'Please try again in a moment';
/** Longest input we hash; a PIN is a few digits, anything longer is simply wrong. */
const MAX_PIN_INPUT = 64;
/**
 * A reserved try that was never settled (its process died mid-check) stops counting after this
 * long. A check takes a fraction of a second; this is far longer, and short enough that such a
 * leftover never keeps a customer waiting for more than a moment.
 */
export const TRY_RESERVATION_SECONDS = 30;
/** The longest a lock lasts, however many came before it. */
export const LONGEST_PIN_LOCK_MINUTES = 1440;
const DAY_MS = 86_400_000;

export function pinLockMessage(minutesLeft: number): string {
  const minutes = Math.max(1, minutesLeft);
  return `Too many wrong PIN attempts. PIN use is locked; please try again after ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

function wrongPinMessage(left: number): string {
  return `Incorrect PIN. ${left} ${left === 1 ? 'attempt' : 'attempts'} left.`;
}

export type PinResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: 'missing' | 'wrong' | 'locked' | 'busy' | 'unset'; readonly message: string };

function minutesUntil(iso: string, now: Date): number {
  return Math.ceil((new Date(iso).getTime() - now.getTime()) / 60_000);
}

/** The state of a customer's count, as the reservation and the failure read it. */
interface PinCount {
  readonly failures: number;
  readonly locks: number;
  readonly day_failures: number;
  readonly day_started_at: string | null;
}

/**
 * When the lock that this count calls for ends: the first lasts the set minutes, each later one
 * (until a right PIN) twice the one before, a day at most; a count that has used up the day's
 * wrong PINs is locked until that day is over, at least.
 */
function lockEnd(rules: PinContext['rules'], count: PinCount, now: Date): string {
  const minutes = Math.min(LONGEST_PIN_LOCK_MINUTES, rules.pinLockMinutes * 2 ** Math.min(count.locks, 20));
  let end = now.getTime() + minutes * 60_000;
  if (count.day_failures >= rules.pinMaxFailuresPerDay && count.day_started_at !== null) {
    end = Math.max(end, new Date(count.day_started_at).getTime() + DAY_MS);
  }
  return new Date(end).toISOString();
}

/** Wrong PINs the count allows before its next lock: the ones left in a row, and the day's. */
function triesLeft(rules: PinContext['rules'], count: PinCount): number {
  return Math.min(rules.pinMaxFailures - count.failures, rules.pinMaxFailuresPerDay - count.day_failures);
}

// Every PIN check runs the statements below, each compiled once and run again with its values.
const pinState = reusableQuery((db: Kysely<Database>, ...[customerId]: Placeholders<[number]>) =>
  db.selectFrom('customers').leftJoin('pin_attempts', 'pin_attempts.customer_id', 'customers.id')
    .select(['customers.pin_hash', 'pin_attempts.locked_until']).where('customers.id', '=', customerId));
// After an expired lock the count in a row starts afresh; after 24 hours the day's count does. A
// customer's first check makes the row.
const freshCount = reusableQuery((db: Kysely<Database>, ...[customerId, nowText, dayAgo]: Placeholders<[number, string, string]>) =>
  db.insertInto('pin_attempts').values({ customer_id: customerId, failures: 0, locked_until: null })
    .onConflict((oc) => oc.column('customer_id').doUpdateSet((eb) => ({
      failures: eb.case().when('pin_attempts.locked_until', '<=', nowText).then(0).else(eb.ref('pin_attempts.failures')).end(),
      locked_until: eb.case().when('pin_attempts.locked_until', '<=', nowText).then(null).else(eb.ref('pin_attempts.locked_until')).end(),
      day_failures: eb.case().when('pin_attempts.day_started_at', '<=', dayAgo).then(0).else(eb.ref('pin_attempts.day_failures')).end(),
      day_started_at: eb.case().when('pin_attempts.day_started_at', '<=', dayAgo).then(null).else(eb.ref('pin_attempts.day_started_at')).end(),
    })))
    .returning(['failures', 'locked_until', 'locks', 'day_failures', 'day_started_at']));
const dropExpiredTries = reusableQuery((db: Kysely<Database>, ...[customerId, nowText]: Placeholders<[number, string]>) =>
  db.deleteFrom('pin_tries').where('customer_id', '=', customerId).where('expires_at', '<=', nowText));
// The customer's reserved tries: those still running, and those left behind that have run out.
const reservedTries = reusableQuery((db: Kysely<Database>, ...[customerId, nowText]: Placeholders<[number, string]>) =>
  db.selectFrom('pin_tries')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>(eb.case().when('expires_at', '<=', nowText).then(1).else(0).end()).as('expired'),
    ])
    .where('customer_id', '=', customerId));
const newTry = reusableQuery((db: Kysely<Database>, ...[customerId, expires]: Placeholders<[number, string]>) =>
  db.insertInto('pin_tries').values({ customer_id: customerId, expires_at: expires }).returning('id'));
const dropTry = reusableQuery((db: Kysely<Database>, ...[tryId]: Placeholders<[number]>) =>
  db.deleteFrom('pin_tries').where('id', '=', tryId));
// A count with nothing to forget is left as it is, so that its page is not written out again.
const forgetFailures = reusableQuery((db: Kysely<Database>, ...[customerId]: Placeholders<[number]>) =>
  db.updateTable('pin_attempts').set({ failures: 0, locked_until: null, locks: 0 }).where('customer_id', '=', customerId)
    .where((eb) => eb.or([eb('failures', '!=', 0), eb('locked_until', 'is not', null), eb('locks', '!=', 0)])));
const leaveProof = reusableQuery((db: Kysely<Database>, ...[tokenHash, customerId, expires]: Placeholders<[string, number, string]>) =>
  db.insertInto('pin_proofs').values({ token_hash: tokenHash, customer_id: customerId, expires_at: expires })
    .onConflict((oc) => oc.column('token_hash').doUpdateSet({ customer_id: customerId, expires_at: expires })));
const liveProof = reusableQuery((db: Kysely<Database>, ...[tokenHash, customerId, nowText]: Placeholders<[string, number, string]>) =>
  db.selectFrom('pin_proofs').select('token_hash')
    .where('token_hash', '=', tokenHash).where('customer_id', '=', customerId).where('expires_at', '>', nowText));
const useProof = reusableQuery((db: Kysely<Database>, ...[tokenHash, customerId, nowText]: Placeholders<[string, number, string]>) =>
  db.deleteFrom('pin_proofs')
    .where('token_hash', '=', tokenHash).where('customer_id', '=', customerId).where('expires_at', '>', nowText)
    .returning('token_hash'));

type Reservation =
  | { readonly kind: 'reserved'; readonly tryId: number }
  | { readonly kind: 'locked'; readonly lockedUntil: string }
  | { readonly kind: 'busy' }
  | { readonly kind: 'refused'; readonly message: string; readonly reason: 'locked' | 'busy' };

/**
 * Reserves one of the customer's tries for a check about to run, or says why there is none: PIN
 * use is locked, every try left is reserved by checks still running, or the guesser's address is
 * held by its own limit (whose try is taken in the same transaction). One transaction that starts
 * by writing the customer's count row, so on PostgreSQL the reservations of one customer queue
 * behind each other on that row (SQLite runs one writing transaction at a time anyway).
 */
function reserveTry(ctx: PinContext, customerId: number, guesser: Guesser | undefined): Promise<Reservation> {
  const now = ctx.clock();
  const nowText = now.toISOString();
  const dayAgo = new Date(now.getTime() - DAY_MS).toISOString();
  return inTransaction(ctx.db, async (trx) => {
    const [count] = await freshCount(trx, customerId, nowText, dayAgo);
    if (!count) throw new Error(`no PIN count for customer ${customerId}`);
    if (count.locked_until !== null) return { kind: 'locked', lockedUntil: count.locked_until };
    const left = triesLeft(ctx.rules, count);
    if (left <= 0) {
      // A limit that the operator lowered can leave a count at or over it with no lock; lock it
      // now, so that the wait has an end and the right PIN works again after it.
      const lockedUntil = lockEnd(ctx.rules, count, now);
      await trx.updateTable('pin_attempts').set((eb) => ({ locked_until: lockedUntil, locks: eb('locks', '+', 1) }))
        .where('customer_id', '=', customerId).execute();
      return { kind: 'locked', lockedUntil };
    }
    const [tries] = await reservedTries(trx, customerId, nowText);
    const expired = Number(tries?.expired ?? 0);
    if (expired > 0) await dropExpiredTries(trx, customerId, nowText);
    if (Number(tries?.n ?? 0) - expired >= left) return { kind: 'busy' };
    if (guesser && ctx.clients) {
      const taken = await takeTry(trx, clientCounters(ctx.clients, guesser), guesser, ctx.clock);
      if (!taken.ok) return { kind: 'refused', message: taken.message, reason: taken.reason };
    }
    const expires = new Date(now.getTime() + TRY_RESERVATION_SECONDS * 1000).toISOString();
    const [taken] = await newTry(trx, customerId, expires);
    if (!taken) throw new Error(`no PIN try reserved for customer ${customerId}`);
    return { kind: 'reserved', tryId: taken.id };
  });
}

/**
 * A right PIN: its try is given back, and the wrong ones counted before and the locks that
 * followed them are forgotten (the day's count stays: it is the day's).
 */
async function releaseTry(trx: Transaction<Database>, customerId: number, tryId: number): Promise<void> {
  await forgetFailures(trx, customerId);
  await dropTry(trx, tryId);
}

/**
 * A wrong PIN: its try becomes a failure (also when the reservation has expired meanwhile: the
 * PIN was checked, and it was wrong), in a row and in the day. The failure that reaches either
 * limit sets the lock, once. Answers the count with it, and the lock in force.
 */
function failTry(ctx: PinContext, customerId: number, tryId: number): Promise<PinCount & { readonly locked_until: string | null }> {
  const now = ctx.clock();
  const nowText = now.toISOString();
  const dayAgo = new Date(now.getTime() - DAY_MS).toISOString();
  return inTransaction(ctx.db, async (trx) => {
    // This first statement takes the row, so the lock below is decided by one check at a time.
    const counted = await trx.updateTable('pin_attempts')
      .set((eb) => {
        const newDay = eb.or([eb('day_started_at', 'is', null), eb('day_started_at', '<=', dayAgo)]);
        return {
          failures: eb('failures', '+', 1),
          day_failures: eb.case().when(newDay).then(1).else(eb('day_failures', '+', 1)).end(),
          day_started_at: eb.case().when(newDay).then(nowText).else(eb.ref('day_started_at')).end(),
        };
      })
      .where('customer_id', '=', customerId)
      .returning(['failures', 'locked_until', 'locks', 'day_failures', 'day_started_at'])
      .executeTakeFirstOrThrow();
    await trx.deleteFrom('pin_tries').where('id', '=', tryId).execute();
    if (counted.locked_until !== null || triesLeft(ctx.rules, counted) > 0) return counted;
    const lockedUntil = lockEnd(ctx.rules, counted, now);
    await trx.updateTable('pin_attempts').set({ locked_until: lockedUntil, locks: counted.locks + 1 })
      .where('customer_id', '=', customerId).execute();
    return { ...counted, locked_until: lockedUntil, locks: counted.locks + 1 };
  });
}

/**
 * Checks the PIN as typed; on success the session gets its one-time proof. With a guesser the
 * check also counts under the limit of the guesser's client address.
 */
export async function verifyPin(
  ctx: PinContext, customerId: number, sessionTokenHash: string, pin: string, guesser?: Guesser,
): Promise<PinResult> {
  // The proof is left in the commit that gives the right PIN's try back.
  return checkPin(ctx, customerId, pin, guesser, async (trx) => {
    const expires = new Date(ctx.clock().getTime() + ctx.rules.proofSeconds * 1000).toISOString();
    await leaveProof(trx, sessionTokenHash, customerId, expires);
  });
}

/**
 * Checks the PIN as typed under the lockout, and forgets the wrong ones counted before when it is
 * right; leaves no proof (a PIN change checks the old PIN this way). `whenRight` runs in the
 * transaction that gives a right PIN's tries back, so what it writes is committed with them.
 */
export async function checkPin(
  ctx: PinContext, customerId: number, pin: string, guesser?: Guesser, whenRight?: (trx: Transaction<Database>) => Promise<void>,
): Promise<PinResult> {
  if (pin === '') return { ok: false, reason: 'missing', message: PIN_REQUIRED };
  // The PIN and a lock in force, and the address's limit, are read at once (both reads alone, so
  // a flood of checks against a lock writes nothing), and weighed in that order.
  const [[seen], refused] = await Promise.all([
    pinState(ctx.db, customerId),
    guesser && ctx.clients ? refusedOnSight(ctx.db, clientCounters(ctx.clients, guesser), guesser, ctx.clock) : null,
  ]);
  if (!seen?.pin_hash) return { ok: false, reason: 'unset', message: PIN_NOT_SET };
  if (seen.locked_until != null && seen.locked_until > ctx.clock().toISOString()) {
    countGuessRefused('pin', 'locked');
    return { ok: false, reason: 'locked', message: pinLockMessage(minutesUntil(seen.locked_until, ctx.clock())) };
  }
  const pinHash = seen.pin_hash;
  if (refused && !refused.ok) {
    countGuessRefused('pin', refused.reason);
    return { ok: false, reason: refused.reason, message: refused.message };
  }
  const reservation = await reserveTry(ctx, customerId, guesser);
  if (reservation.kind !== 'reserved') countGuessRefused('pin', reservation.kind === 'refused' ? reservation.reason : reservation.kind);
  if (reservation.kind === 'busy') return { ok: false, reason: 'busy', message: PIN_BUSY };
  if (reservation.kind === 'refused') return { ok: false, reason: reservation.reason, message: reservation.message };
  if (reservation.kind === 'locked') {
    return { ok: false, reason: 'locked', message: pinLockMessage(minutesUntil(reservation.lockedUntil, ctx.clock())) };
  }
  const settleClient = async (outcome: 'wrong' | 'right' | 'unused') => {
    if (guesser && ctx.clients) await settleTry(ctx.db, clientCounters(ctx.clients, guesser), guesser, outcome, ctx.clock);
  };
  let right: boolean;
  try {
    right = pin.length <= MAX_PIN_INPUT && await ctx.credentials.verifySecret(pinHash, pin);
  } catch (error) {
    // Nothing was learnt about the PIN: the try goes back unused.
    await dropTry(ctx.db, reservation.tryId);
    await settleClient('unused');
    throw error;
  }
  if (!right) {
    const counted = await failTry(ctx, customerId, reservation.tryId);
    await settleClient('wrong');
    return counted.locked_until === null
      ? { ok: false, reason: 'wrong', message: wrongPinMessage(triesLeft(ctx.rules, counted)) }
      : { ok: false, reason: 'locked', message: pinLockMessage(minutesUntil(counted.locked_until, ctx.clock())) };
  }

  // The customer's try and the address's go back in one commit: a kill before it leaves both
  // reserved, as a kill during the hashing does, until their reservations run out.
  await inTransaction(ctx.db, async (trx) => {
    await releaseTry(trx, customerId, reservation.tryId);
    if (guesser && ctx.clients) await settleTry(trx, clientCounters(ctx.clients, guesser), guesser, 'right', ctx.clock);
    await whenRight?.(trx);
  });
  return { ok: true };
}

/** Whether the session holds an unused, unexpired proof (without using it). */
export async function hasProof(db: Kysely<Database>, customerId: number, sessionTokenHash: string, clock: Clock): Promise<boolean> {
  return (await liveProof(db, sessionTokenHash, customerId, clock().toISOString())).length > 0;
}

/**
 * Uses the session's proof up: one conditional delete, so of two payments racing for one proof
 * exactly one sees it. Call it inside the payment's transaction, so a refused payment keeps it.
 */
export async function consumeProof(db: Kysely<Database>, customerId: number, sessionTokenHash: string, clock: Clock): Promise<boolean> {
  return (await useProof(db, sessionTokenHash, customerId, clock().toISOString())).length === 1;
}
