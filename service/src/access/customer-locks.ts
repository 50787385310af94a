// What holds a customer back, as the desk reads it: a login lock (from one address or from every
// address at once), a PIN lock, and the OTP sends spent on the number in its 24 hours; and the
// desk lifting a login or PIN lock for a customer who has proven who they are by other means.
// A lift is written with its audit entry in one transaction: a lock lifted without its entry, or
// an entry for a lift that did not happen, cannot be.
import type { Kysely } from 'kysely';
import { recordAudit } from '../audit/audit-log.ts';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { inTransaction } from '../db/transaction.ts';

export interface CustomerLocks {
  /** The latest end of a login lock on the number in force now, from any address; null when none holds. */
  readonly loginLockedUntil: string | null;
  /** The addresses a login lock holds now ('' for the number's own lock, from every address). */
  readonly loginLocks: readonly { readonly address: string; readonly until: string }[];
  /** The end of the PIN lock in force now; null when none holds. */
  readonly pinLockedUntil: string | null;
  /** Wrong PINs counted since the last right one or the end of the last lock. */
  readonly pinFailures: number;
  /** OTPs sent to the number in the 24 hours that started at `otpWindowStartedAt`. */
  readonly otpSendsToday: number;
  readonly otpWindowStartedAt: string | null;
}

const DAY_MS = 86_400_000;

export async function customerLocks(db: Kysely<Database>, customer: { readonly id: number; readonly mobile: string }, clock: Clock): Promise<CustomerLocks> {
  const now = clock();
  const nowText = now.toISOString();
  // One after the other: inside a lift these run on the transaction's one connection.
  const logins = await db.selectFrom('login_attempts').select(['client', 'locked_until'])
    .where('mobile', '=', customer.mobile).where('locked_until', '>', nowText).orderBy('client').execute();
  const pin = await db.selectFrom('pin_attempts').select(['failures', 'locked_until']).where('customer_id', '=', customer.id).executeTakeFirst();
  const otp = await db.selectFrom('otp_sends').select(['sends', 'window_started_at']).where('mobile', '=', customer.mobile).executeTakeFirst();
  const loginLocks = logins.map((row) => ({ address: row.client, until: row.locked_until ?? nowText }));
  const otpLive = otp !== undefined && Date.parse(otp.window_started_at) + DAY_MS > now.getTime();
  const pinLocked = pin?.locked_until != null && pin.locked_until > nowText;
  return {
    loginLockedUntil: loginLocks.reduce<string | null>((latest, lock) => (latest === null || lock.until > latest ? lock.until : latest), null),
    loginLocks,
    pinLockedUntil: pinLocked ? pin.locked_until : null,
    // A lock that ran out starts the count afresh at the next check; it is shown as it will count.
    pinFailures: pin && (pinLocked || pin.locked_until === null) ? pin.failures : 0,
    otpSendsToday: otpLive ? otp.sends : 0,
    otpWindowStartedAt: otpLive ? otp.window_started_at : null,
  };
}

export class LockLiftError extends Error {
  override readonly name = 'LockLiftError';
  constructor(message: string, readonly status: 400 | 404 | 409) { super(message); }
}

export const REASON_LIMITS = { least: 3, most: 200 } as const;
export const REASON_NEEDED = `Give the reason, ${REASON_LIMITS.least} to ${REASON_LIMITS.most} characters`;
export const NO_CUSTOMER = 'No customer has this mobile number';
export const LOGIN_NOT_LOCKED = 'This customer\'s login is not locked';
export const PIN_NOT_LOCKED = 'This customer\'s PIN is not locked';

export interface LiftedBy {
  /** `staff:<id> <name>` or `cli:<user>`. */
  readonly actor: string;
  readonly address?: string | null;
}

function checkedReason(reason: string): string {
  const text = reason.trim();
  const length = Array.from(text).length;
  // A NUL cannot be stored on PostgreSQL, and no reason needs the other control characters.
  // eslint-disable-next-line no-control-regex
  if (length < REASON_LIMITS.least || length > REASON_LIMITS.most || /[\u0000-\u0008\u000b-\u001f\u007f]/.test(text)) {
    throw new LockLiftError(REASON_NEEDED, 400);
  }
  return text;
}

async function customerOf(db: Kysely<Database>, mobile: string): Promise<{ id: number; mobile: string }> {
  const customer = await db.selectFrom('customers').select(['id', 'mobile']).where('mobile', '=', mobile.trim()).executeTakeFirst();
  if (!customer) throw new LockLiftError(NO_CUSTOMER, 404);
  return customer;
}

/**
 * Lifts every login lock on the customer's number, from every address, and forgets the failures
 * counted against it; the addresses it logged in from stay known. The locks of an address across
 * every account are not the customer's and stay: they hold a guesser, whoever they guess at.
 */
export async function liftLoginLock(db: Kysely<Database>, mobile: string, reason: string, by: LiftedBy, clock: Clock): Promise<CustomerLocks> {
  const why = checkedReason(reason);
  return inTransaction(db, async (trx) => {
    const customer = await customerOf(trx, mobile);
    const before = await customerLocks(trx, customer, clock);
    if (before.loginLockedUntil === null) throw new LockLiftError(LOGIN_NOT_LOCKED, 409);
    await trx.deleteFrom('login_attempts').where('mobile', '=', customer.mobile).where('client', '=', '').execute();
    await trx.updateTable('login_attempts').set({ failures: 0, locked_until: null })
      .where('mobile', '=', customer.mobile).where('client', '!=', '').execute();
    await recordAudit(trx, {
      actor: by.actor, address: by.address ?? null, action: 'customer.unlock-login', subject: `customer:${customer.id}`,
      before: { loginLocks: before.loginLocks }, after: { loginLocks: [] }, reason: why,
    }, clock);
    return customerLocks(trx, customer, clock);
  });
}

/**
 * Lifts the customer's PIN lock and forgets the wrong PINs of the day, which would otherwise lock
 * the PIN again at the next check. The count of locks stays: a guesser who talks the desk into a
 * lift meets a longer lock at their next five wrong PINs, while the customer's right PIN resets it.
 */
export async function liftPinLock(db: Kysely<Database>, mobile: string, reason: string, by: LiftedBy, clock: Clock): Promise<CustomerLocks> {
  const why = checkedReason(reason);
  return inTransaction(db, async (trx) => {
    const customer = await customerOf(trx, mobile);
    const before = await customerLocks(trx, customer, clock);
    if (before.pinLockedUntil === null) throw new LockLiftError(PIN_NOT_LOCKED, 409);
    await trx.updateTable('pin_attempts').set({ failures: 0, locked_until: null, day_failures: 0, day_started_at: null })
      .where('customer_id', '=', customer.id).execute();
    await recordAudit(trx, {
      actor: by.actor, address: by.address ?? null, action: 'customer.unlock-pin', subject: `customer:${customer.id}`,
      before: { pinLockedUntil: before.pinLockedUntil, pinFailures: before.pinFailures }, after: { pinLockedUntil: null, pinFailures: 0 }, reason: why,
    }, clock);
    return customerLocks(trx, customer, clock);
  });
}
