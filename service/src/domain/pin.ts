// The wallet PIN. A payment request carries no PIN, so a verified PIN leaves a one-time proof
// bound to the session that verified it; the payment uses it up. Wrong PINs are counted in the
// database. Each check first reserves one of the tries left, so a burst of guesses sent at once
// is limited as strictly as guesses sent one after another; but only a PIN checked and found
// wrong counts as a failure, and a right one gives its try back, so a customer who sends the right
// PIN from several requests at once is never told it is locked.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { PaymentSettings } from '../settings.ts';
import type { Clock } from './clock.ts';
import type { Credentials } from './credentials.ts';
import { inTransaction } from './wallet.ts';

export interface PinContext {
  readonly db: Kysely<Database>;
  readonly credentials: Credentials;
  readonly clock: Clock;
  readonly rules: Pick<PaymentSettings, 'pinMaxFailures' | 'pinLockMinutes' | 'proofSeconds'>;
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

type Reservation =
  | { readonly kind: 'reserved'; readonly tryId: number }
  | { readonly kind: 'locked'; readonly lockedUntil: string }
  | { readonly kind: 'busy' };

/**
 * Reserves one of the customer's tries for a check about to run, or says why there is none: PIN
 * use is locked, or every try left is reserved by checks still running. One transaction that
 * starts by writing the customer's count row, so on PostgreSQL the reservations of one customer
 * queue behind each other on that row (SQLite runs one writing transaction at a time anyway).
 */
function reserveTry(ctx: PinContext, customerId: number): Promise<Reservation> {
  const now = ctx.clock();
  const nowText = now.toISOString();
  const { pinMaxFailures: max, pinLockMinutes } = ctx.rules;
  return inTransaction(ctx.db, async (trx) => {
    await trx.insertInto('pin_attempts').values({ customer_id: customerId, failures: 0, locked_until: null })
      .onConflict((oc) => oc.column('customer_id').doNothing()).execute();
    // After an expired lock the count starts afresh.
    const count = await trx.updateTable('pin_attempts')
      .set((eb) => ({
        failures: eb.case().when('locked_until', '<=', nowText).then(0).else(eb.ref('failures')).end(),
        locked_until: eb.case().when('locked_until', '<=', nowText).then(null).else(eb.ref('locked_until')).end(),
      }))
      .where('customer_id', '=', customerId)
      .returning(['failures', 'locked_until'])
      .executeTakeFirstOrThrow();
    if (count.locked_until !== null) return { kind: 'locked', lockedUntil: count.locked_until };
    if (count.failures >= max) {
      // A limit that the operator lowered can leave a count at or over it with no lock; lock it
      // now, so that the wait has an end and the right PIN works again after it.
      const lockedUntil = new Date(now.getTime() + pinLockMinutes * 60_000).toISOString();
      await trx.updateTable('pin_attempts').set({ locked_until: lockedUntil }).where('customer_id', '=', customerId).execute();
      return { kind: 'locked', lockedUntil };
    }
    await trx.deleteFrom('pin_tries').where('customer_id', '=', customerId).where('expires_at', '<=', nowText).execute();
    const running = await trx.selectFrom('pin_tries').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('customer_id', '=', customerId).executeTakeFirstOrThrow();
    if (count.failures + Number(running.n) >= max) return { kind: 'busy' };
    const expires = new Date(now.getTime() + TRY_RESERVATION_SECONDS * 1000).toISOString();
    const taken = await trx.insertInto('pin_tries').values({ customer_id: customerId, expires_at: expires })
      .returning('id').executeTakeFirstOrThrow();
    return { kind: 'reserved', tryId: taken.id };
  });
}

/** A right PIN: its try is given back, and the wrong ones counted before are forgotten. */
function releaseTry(ctx: PinContext, customerId: number, tryId: number): Promise<void> {
  return inTransaction(ctx.db, async (trx) => {
    await trx.updateTable('pin_attempts').set({ failures: 0, locked_until: null }).where('customer_id', '=', customerId).execute();
    await trx.deleteFrom('pin_tries').where('id', '=', tryId).execute();
  });
}

/**
 * A wrong PIN: its try becomes a failure (also when the reservation has expired meanwhile: the
 * PIN was checked, and it was wrong). The failure that reaches the limit sets the lock, once.
 * Answers the failures counted with it.
 */
function failTry(ctx: PinContext, customerId: number, tryId: number): Promise<number> {
  const { pinMaxFailures: max, pinLockMinutes } = ctx.rules;
  const lockUntil = new Date(ctx.clock().getTime() + pinLockMinutes * 60_000).toISOString();
  return inTransaction(ctx.db, async (trx) => {
    const counted = await trx.updateTable('pin_attempts')
      .set((eb) => {
        const next = eb('failures', '+', 1);
        return {
          failures: next,
          locked_until: eb.case().when(eb.and([eb('locked_until', 'is', null), eb(next, '>=', max)])).then(lockUntil)
            .else(eb.ref('locked_until')).end(),
        };
      })
      .where('customer_id', '=', customerId)
      .returning('failures')
      .executeTakeFirstOrThrow();
    await trx.deleteFrom('pin_tries').where('id', '=', tryId).execute();
    return counted.failures;
  });
}

/** Checks the PIN as typed; on success the session gets its one-time proof. */
export async function verifyPin(ctx: PinContext, customerId: number, sessionTokenHash: string, pin: string): Promise<PinResult> {
  const checked = await checkPin(ctx, customerId, pin);
  if (!checked.ok) return checked;
  const now = ctx.clock();
  const expires = new Date(now.getTime() + ctx.rules.proofSeconds * 1000).toISOString();
  await ctx.db.insertInto('pin_proofs').values({ token_hash: sessionTokenHash, customer_id: customerId, expires_at: expires })
    .onConflict((oc) => oc.column('token_hash').doUpdateSet({ customer_id: customerId, expires_at: expires }))
    .execute();
  return { ok: true };
}

/**
 * Checks the PIN as typed under the lockout, and forgets the wrong ones counted before when it is
 * right; leaves no proof (a PIN change checks the old PIN this way).
 */
export async function checkPin(ctx: PinContext, customerId: number, pin: string): Promise<PinResult> {
  if (pin === '') return { ok: false, reason: 'missing', message: PIN_REQUIRED };
  const customer = await ctx.db.selectFrom('customers').select('pin_hash').where('id', '=', customerId).executeTakeFirst();
  if (!customer?.pin_hash) return { ok: false, reason: 'unset', message: PIN_NOT_SET };

  const reservation = await reserveTry(ctx, customerId);
  if (reservation.kind === 'busy') return { ok: false, reason: 'busy', message: PIN_BUSY };
  if (reservation.kind === 'locked') {
    return { ok: false, reason: 'locked', message: pinLockMessage(minutesUntil(reservation.lockedUntil, ctx.clock())) };
  }
  let right: boolean;
  try {
    right = pin.length <= MAX_PIN_INPUT && await ctx.credentials.verifySecret(customer.pin_hash, pin);
  } catch (error) {
    // Nothing was learnt about the PIN: the try goes back unused.
    await ctx.db.deleteFrom('pin_tries').where('id', '=', reservation.tryId).execute();
    throw error;
  }
  if (!right) {
    const failures = await failTry(ctx, customerId, reservation.tryId);
    const left = ctx.rules.pinMaxFailures - failures;
    return left > 0
      ? { ok: false, reason: 'wrong', message: wrongPinMessage(left) }
      : { ok: false, reason: 'locked', message: pinLockMessage(ctx.rules.pinLockMinutes) };
  }

  await releaseTry(ctx, customerId, reservation.tryId);
  return { ok: true };
}

/** Whether the session holds an unused, unexpired proof (without using it). */
export async function hasProof(db: Kysely<Database>, customerId: number, sessionTokenHash: string, clock: Clock): Promise<boolean> {
  const row = await db.selectFrom('pin_proofs').select('token_hash')
    .where('token_hash', '=', sessionTokenHash).where('customer_id', '=', customerId)
    .where('expires_at', '>', clock().toISOString()).executeTakeFirst();
  return row !== undefined;
}

/**
 * Uses the session's proof up: one conditional delete, so of two payments racing for one proof
 * exactly one sees it. Call it inside the payment's transaction, so a refused payment keeps it.
 */
export async function consumeProof(db: Kysely<Database>, customerId: number, sessionTokenHash: string, clock: Clock): Promise<boolean> {
  const result = await db.deleteFrom('pin_proofs')
    .where('token_hash', '=', sessionTokenHash).where('customer_id', '=', customerId)
    .where('expires_at', '>', clock().toISOString()).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}
