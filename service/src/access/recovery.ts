// A forgotten password or PIN is replaced through a recovery OTP sent to the customer's number.
// Whoever asks learns nothing about who is registered: the send answers alike for every number
// (an OTP is made and counted for each; only a customer's number gets the SMS), and a reset for a
// number that is no customer's fails like a wrong OTP. A new password ends every session of the
// customer, so a stolen login stops working.
import { MOBILE_PATTERN } from '../formats.ts';
import { passwordProblem, pinProblem } from './credential-rules.ts';
import type { Hashing } from './credentials.ts';
import { clearFailures } from './lockout.ts';
import { claimOtp, OTP_MISSING, OTP_NOT_VALID, sendOtp, tryOtp, type OtpContext, type SendResult } from './otp.ts';
import { endOtherSessions } from './sessions.ts';

export interface RecoveryContext extends OtpContext {
  readonly credentials: Hashing;
}

export const RECOVERY_INVALID_MOBILE = 'Please enter a valid mobile number';
export const RECOVERY_SENT = 'If this mobile number is registered, an OTP has been sent to it.';
export const PASSWORD_RESET = 'Password reset successfully. Please login with your new password.';
export const PIN_RESET = 'Wallet PIN reset successfully.';

export type RecoverySendResult = SendResult | { readonly ok: false; readonly reason: 'invalid'; readonly message: string };

/** Sends a recovery OTP, asked from the client address `client`. */
export async function sendRecoveryOtp(ctx: RecoveryContext, mobileAsSent: string, client: string): Promise<RecoverySendResult> {
  const mobile = mobileAsSent.trim();
  if (!MOBILE_PATTERN.test(mobile)) return { ok: false, reason: 'invalid', message: RECOVERY_INVALID_MOBILE };
  const customer = await ctx.db.selectFrom('customers').select('id').where('mobile', '=', mobile).executeTakeFirst();
  // A gateway failure happens only where an SMS was to go: answered and counted like a success, it
  // tells no one that this number is registered; the customer simply asks again after the pause.
  return sendOtp(ctx, mobile, 'recovery', customer !== undefined, client, 'hidden');
}

export type ResetResult = { readonly ok: true } | { readonly ok: false; readonly message: string; readonly locked?: true };

type Secret = 'password' | 'pin';

/** Checks the recovery OTP and, when it is right, stores the new password or PIN. */
export async function resetSecret(
  ctx: RecoveryContext, secret: Secret, mobileAsSent: string, otp: string, newSecret: string, client?: string,
): Promise<ResetResult> {
  const mobile = mobileAsSent.trim();
  if (!MOBILE_PATTERN.test(mobile)) return { ok: false, message: RECOVERY_INVALID_MOBILE };
  if (otp.trim() === '') return { ok: false, message: OTP_MISSING };
  // A weak choice is refused before the OTP is tried, so it costs no try.
  const weak = secret === 'password' ? passwordProblem(newSecret) : pinProblem(newSecret);
  if (weak !== undefined) return { ok: false, message: weak };

  const tried = await tryOtp(ctx, mobile, 'recovery', otp, client);
  if (!tried.ok) return tried.reason === 'locked' ? { ok: false, message: tried.message, locked: true } : { ok: false, message: tried.message };
  const customer = await ctx.db.selectFrom('customers').select('id').where('mobile', '=', mobile).executeTakeFirst();
  const newHash = await ctx.credentials.hashSecret(newSecret);

  const done = await ctx.db.transaction().execute(async (trx) => {
    if (!(await claimOtp(trx, tried.otpId, 'use', ctx.clock)) || !customer) return false;
    if (secret === 'password') {
      await trx.updateTable('customers').set({ password_hash: newHash }).where('id', '=', customer.id).execute();
      await endOtherSessions(trx, customer.id, null);
      // The owner of the number has just proven it: a login lock set by someone's guesses goes.
      await clearFailures(trx, mobile);
    } else {
      await trx.updateTable('customers').set({ pin_hash: newHash }).where('id', '=', customer.id).execute();
      await trx.deleteFrom('pin_attempts').where('customer_id', '=', customer.id).execute();
    }
    return true;
  });
  return done ? { ok: true } : { ok: false, message: OTP_NOT_VALID };
}
