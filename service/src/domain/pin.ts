// The wallet PIN. A payment request carries no PIN, so a verified PIN leaves a one-time proof
// bound to the session that verified it; the payment uses it up. Wrong PINs are counted in the
// database, and each attempt takes its place in the count before its PIN is checked, so a burst
// of guesses sent at once is limited as strictly as guesses sent one after another.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { PaymentSettings } from '../settings.ts';
import type { Clock } from './clock.ts';
import type { Credentials } from './credentials.ts';

export interface PinContext {
  readonly db: Kysely<Database>;
  readonly credentials: Credentials;
  readonly clock: Clock;
  readonly rules: Pick<PaymentSettings, 'pinMaxFailures' | 'pinLockMinutes' | 'proofSeconds'>;
}

export const PIN_REQUIRED = 'PIN is required';
export const PIN_NOT_SET = 'No wallet PIN is set for this account. Please set your PIN first.';
/** Longest input we hash; a PIN is a few digits, anything longer is simply wrong. */
const MAX_PIN_INPUT = 64;

export function pinLockMessage(minutesLeft: number): string {
  const minutes = Math.max(1, minutesLeft);
  return `Too many wrong PIN attempts. PIN use is locked; please try again after ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

function wrongPinMessage(left: number): string {
  return `Incorrect PIN. ${left} ${left === 1 ? 'attempt' : 'attempts'} left.`;
}

export type PinResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: 'missing' | 'wrong' | 'locked' | 'unset'; readonly message: string };

function minutesUntil(iso: string, now: Date): number {
  return Math.ceil((new Date(iso).getTime() - now.getTime()) / 60_000);
}

/**
 * Takes one attempt from the customer's allowance. Answers the number of failures counted with
 * this attempt, or null when PIN use is locked. Reaching the limit sets the lock at once, so an
 * attempt that never finishes (a crash mid-check) cannot leave the count stuck without a lock.
 */
async function takeAttempt(ctx: PinContext, customerId: number): Promise<{ failures: number } | { lockedUntil: string }> {
  const now = ctx.clock();
  const nowText = now.toISOString();
  const { pinMaxFailures: max, pinLockMinutes } = ctx.rules;
  const lockUntil = new Date(now.getTime() + pinLockMinutes * 60_000).toISOString();
  await ctx.db.insertInto('pin_attempts').values({ customer_id: customerId, failures: 0, locked_until: null })
    .onConflict((oc) => oc.column('customer_id').doNothing()).execute();
  // After an expired lock the count starts afresh; otherwise it goes up by one, while room is left.
  const updated = await ctx.db.updateTable('pin_attempts')
    .set((eb) => {
      const next = eb.case().when('locked_until', 'is not', null).then(1).else(eb('failures', '+', 1)).end();
      return {
        failures: next,
        locked_until: eb.case().when(next, '>=', max).then(lockUntil).else(null).end(),
      };
    })
    .where('customer_id', '=', customerId)
    .where((eb) => eb.or([
      eb('locked_until', '<=', nowText),
      eb.and([eb('locked_until', 'is', null), eb('failures', '<', max)]),
    ]))
    .returning('failures')
    .executeTakeFirst();
  if (updated) return { failures: updated.failures };
  // A limit that the operator lowered can leave a count at or over it with no lock; lock it now,
  // so that the wait has an end and the right PIN works again after it.
  await ctx.db.updateTable('pin_attempts').set({ locked_until: lockUntil })
    .where('customer_id', '=', customerId).where('locked_until', 'is', null).execute();
  const row = await ctx.db.selectFrom('pin_attempts').select('locked_until').where('customer_id', '=', customerId).executeTakeFirst();
  return { lockedUntil: row?.locked_until ?? lockUntil };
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

  const attempt = await takeAttempt(ctx, customerId);
  if ('lockedUntil' in attempt) {
    return { ok: false, reason: 'locked', message: pinLockMessage(minutesUntil(attempt.lockedUntil, ctx.clock())) };
  }
  const right = pin.length <= MAX_PIN_INPUT && await ctx.credentials.verifySecret(customer.pin_hash, pin);
  if (!right) {
    const left = ctx.rules.pinMaxFailures - attempt.failures;
    return left > 0
      ? { ok: false, reason: 'wrong', message: wrongPinMessage(left) }
      : { ok: false, reason: 'locked', message: pinLockMessage(ctx.rules.pinLockMinutes) };
  }

  await ctx.db.updateTable('pin_attempts').set({ failures: 0, locked_until: null }).where('customer_id', '=', customerId).execute();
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
