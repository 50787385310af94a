// A signed-in customer changes their password or wallet PIN. The old one is checked under the
// lockout that already guards it (wrong passwords count towards the login lock of the number,
// wrong PINs towards the PIN lock), so a session left open on a lost phone is no way to guess
// either. A new password ends every other session of the customer.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { LockoutSettings, PaymentSettings } from '../settings.ts';
import type { Clock } from '../clock.ts';
import { MAX_PASSWORD, passwordProblem, pinProblem } from './credential-rules.ts';
import type { Hashing } from './credentials.ts';
import { clearFailures, lockoutMessage, passwordCounters, settleTry, takeTry } from './lockout.ts';
import { checkPin } from './pin.ts';
import { endOtherSessions, type SessionCustomer } from './sessions.ts';
import { countGuessRefused } from '../metrics.ts';

export interface CredentialChangeContext {
  readonly db: Kysely<Database>;
  /**
   * Either the credentials themselves or the hashing that withPlace hands to its work fits here. A
   * successful changePassword needs two hashes, a verify and then a new hash; on a held place the
   * second cannot be refused for lack of room after the first went through.
   */
  readonly credentials: Hashing;
  readonly clock: Clock;
  /**
   * Used by both changes: changePassword builds its counters from it, changePin passes it to
   * checkPin as `clients`.
   */
  readonly lockout: LockoutSettings;
  readonly pinRules: Pick<PaymentSettings, 'pinMaxFailures' | 'pinLockMinutes' | 'pinMaxFailuresPerDay' | 'proofSeconds'>;
}

export const PASSWORD_FIELDS_REQUIRED = 'Please enter your old and your new password';
export const OLD_PASSWORD_WRONG = 'The old password is not correct';
export const PASSWORD_CHANGED = 'Password changed successfully. Please login again on your other devices.';
export const PIN_FIELDS_REQUIRED = 'Please enter your old and your new PIN';
export const PIN_CHANGED = 'Wallet PIN changed successfully';

export type ChangeResult = { readonly ok: true } | { readonly ok: false; readonly message: string };

export async function changePassword(
  ctx: CredentialChangeContext, customer: SessionCustomer, sessionTokenHash: string, oldPassword: string, newPassword: string,
  client: string,
): Promise<ChangeResult> {
  if (oldPassword === '' || newPassword === '') return { ok: false, message: PASSWORD_FIELDS_REQUIRED };
  // Judged before a try is taken, so a weak new password costs the customer no guess. The old
  // password is not judged, so one that breaks today's rules can still be replaced.
  const weak = passwordProblem(newPassword);
  if (weak !== undefined) return { ok: false, message: weak };

  const guesser = { client, mobile: customer.mobile };
  const counters = passwordCounters(ctx.lockout, guesser);
  // Taken before the old password is verified. Once taken, the try is settled on each path below
  // as 'unused', 'wrong' or 'right'.
  const taken = await takeTry(ctx.db, counters, guesser, ctx.clock);
  if (!taken.ok) {
    countGuessRefused('credential_change', taken.reason);
    return { ok: false, message: taken.message };
  }
  let right: boolean;
  try {
    const row = await ctx.db.selectFrom('customers').select('password_hash').where('id', '=', customer.id).executeTakeFirstOrThrow();
    // An old password of more than 128 code units is never hashed; it counts as a wrong guess.
    right = oldPassword.length <= MAX_PASSWORD && await ctx.credentials.verifySecret(row.password_hash, oldPassword);
  } catch (error) {
    // A full hashing queue or a failed query says nothing about the password, so the try is not
    // settled as wrong.
    await settleTry(ctx.db, counters, guesser, 'unused', ctx.clock);
    throw error;
  }
  if (!right) {
    const lockedNow = await settleTry(ctx.db, counters, guesser, 'wrong', ctx.clock);
    return { ok: false, message: lockedNow > 0 ? lockoutMessage(lockedNow) : OLD_PASSWORD_WRONG };
  }
  await settleTry(ctx.db, counters, guesser, 'right', ctx.clock);

  // Hashed before the transaction opens, so no transaction waits on the hashing queue. If this
  // hash is refused, the old password still stands.
  const newHash = await ctx.credentials.hashSecret(newPassword);
  // All three take effect or none does: a new password never stands while the other sessions live
  // on because a later step failed.
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('customers').set({ password_hash: newHash }).where('id', '=', customer.id).execute();
    await endOtherSessions(trx, customer.id, sessionTokenHash);
    await clearFailures(trx, customer.mobile);
  });
  return { ok: true };
}

export async function changePin(
  ctx: CredentialChangeContext, customer: SessionCustomer, oldPin: string, newPin: string, client: string,
): Promise<ChangeResult> {
  if (oldPin === '' || newPin === '') return { ok: false, message: PIN_FIELDS_REQUIRED };
  const weak = pinProblem(newPin);
  if (weak !== undefined) return { ok: false, message: weak };
  // checkPin judges the old PIN and its refusal is passed on as it is; the new PIN is hashed only
  // after that check.
  const checked = await checkPin({ db: ctx.db, credentials: ctx.credentials, clock: ctx.clock, rules: ctx.pinRules, clients: ctx.lockout },
    customer.id, oldPin, { client, mobile: customer.mobile });
  if (!checked.ok) return { ok: false, message: checked.message };
  const newHash = await ctx.credentials.hashSecret(newPin);
  // One statement, so no transaction is needed. Sessions stay as they are.
  await ctx.db.updateTable('customers').set({ pin_hash: newHash }).where('id', '=', customer.id).execute();
  return { ok: true };
}
