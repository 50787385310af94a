// A customer registers themself: the number is proven by a registration OTP that this service
// saw verified (whatever the app says about it), the new password and PIN must not be easy to
// guess, and the new customer gets a referral code of their own.
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { MOBILE_PATTERN } from '../formats.ts';
import type { Hashing } from './credentials.ts';
import { passwordProblem, pinProblem } from './credential-rules.ts';
import { countAsk, minutesText } from './ask-limits.ts';
import { steeringCharacterIn } from './plain-text.ts';
import { claimOtp, sendOtp, tryOtp, useVerifiedRegistration, type OtpContext, type SendResult, type TryResult } from './otp.ts';

export interface RegistrationContext extends OtpContext {
  readonly credentials: Hashing;
}

export const INVALID_MOBILE = 'Please enter a valid 10-digit mobile number';
export const ALREADY_REGISTERED = 'This mobile number is already registered. Please login.';
export const NAME_REQUIRED = 'Please enter your name (at most 100 characters)';
export const NAME_CONTROLS = 'Please type your name again: it holds invisible control or formatting characters';
export const INVALID_EMAIL = 'Please enter a valid e-mail address';
export const INVALID_REFERRAL = 'This referral code is not valid';
export const OTP_REQUIRED = 'Please verify your mobile number with OTP before registering.';
export const REGISTERED = 'Registration successful. Please login.';

// Something@domain.tld with no blanks: what a registration needs, not every form RFC 5321 allows.
const EMAIL_PATTERN = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;
const MAX_EMAIL = 254;

async function isRegistered(db: Kysely<Database>, mobile: string): Promise<boolean> {
  return (await db.selectFrom('customers').select('id').where('mobile', '=', mobile).executeTakeFirst()) !== undefined;
}

export type RegistrationSendResult = SendResult | { readonly ok: false; readonly reason: 'invalid'; readonly message: string };

/**
 * Sends a registration OTP, asked from the client address `client`. Whoever asks learns nothing
 * about who is registered: every number is answered alike and counted alike, and an OTP is made
 * for each; a customer's number gets, instead of the code, an SMS telling them that they have an
 * account already (the `already_registered` text of sms-templates.ts).
 */
export async function sendRegistrationOtp(ctx: RegistrationContext, mobileAsSent: string, client: string): Promise<RegistrationSendResult> {
  const mobile = mobileAsSent.trim();
  if (!MOBILE_PATTERN.test(mobile)) return { ok: false, reason: 'invalid', message: INVALID_MOBILE };
  const registered = await isRegistered(ctx.db, mobile);
  // Every number gets an SMS, so a failed hand-over is told alike for all of them.
  return sendOtp(ctx, mobile, 'register', registered ? { kind: 'already_registered' } : true, client, 'told');
}

/** Checks a registration OTP; a right one is recorded as verified for its number. */
export async function verifyRegistrationOtp(ctx: RegistrationContext, mobileAsSent: string, otp: string, client?: string): Promise<TryResult> {
  const mobile = mobileAsSent.trim();
  if (!MOBILE_PATTERN.test(mobile)) return { ok: false, reason: 'not_valid', message: INVALID_MOBILE };
  const result = await tryOtp(ctx, mobile, 'register', otp, client);
  if (!result.ok) return result;
  if (!(await claimOtp(ctx.db, result.otpId, 'verify', ctx.clock))) {
    return { ok: false, reason: 'not_valid', message: 'This OTP was already used. Please request a new OTP.' };
  }
  return result;
}

// Letters and digits that cannot be mistaken for one another when read out or typed.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newReferralCode(): string {
  let code = 'KV';
  for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(0, CODE_ALPHABET.length)] ?? 'A';
  return code;
}

/**
 * The customer's referral code; one is handed out the first time it is asked for, so customers
 * created before codes existed (or by the operator) get theirs too. Two instances asking at once
 * agree on one code.
 */
export async function referralCodeOf(db: Kysely<Database>, customerId: number): Promise<string> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const row = await db.selectFrom('customers').select('referral_code').where('id', '=', customerId).executeTakeFirstOrThrow();
    if (row.referral_code !== null) return row.referral_code;
    try {
      await db.updateTable('customers').set({ referral_code: newReferralCode() })
        .where('id', '=', customerId).where('referral_code', 'is', null).execute();
    } catch {
      // The code drawn is someone else's already (the unique index said so): draw again.
    }
  }
  throw new Error('no free referral code found');
}

export interface RegistrationInput {
  readonly name: string;
  readonly mobile: string;
  readonly email: string;
  readonly password: string;
  readonly pin: string;
  readonly referralCode: string;
}

export type RegistrationResult =
  | { readonly ok: true; readonly customerId: number }
  | { readonly ok: false; readonly reason: 'invalid' | 'registered' | 'unverified'; readonly message: string }
  | { readonly ok: false; readonly reason: 'limited'; readonly message: string; readonly retryAfterSeconds: number };

export function registrationLimitMessage(seconds: number): string {
  return `Too many registrations from your network. Please try again after ${minutesText(seconds)}.`;
}

/**
 * Checks and stores a new customer with a zero balance. The number must have been verified with
 * its OTP first; only then is a number that is registered already said to be one.
 */
export async function register(ctx: RegistrationContext, input: RegistrationInput, client: string): Promise<RegistrationResult> {
  // Every registration from the address counts, a malformed one too, before anything is looked at.
  const counted = await countAsk(ctx.db, `register:${client}`, ctx.rules.registrationsPerClient, ctx.rules.smsClientWindowMinutes, ctx.clock);
  if (!counted.ok) {
    return { ok: false, reason: 'limited', message: registrationLimitMessage(counted.retryAfterSeconds), retryAfterSeconds: counted.retryAfterSeconds };
  }
  const mobile = input.mobile.trim();
  const name = input.name.trim();
  const email = input.email.trim();
  const rcode = input.referralCode.trim().toUpperCase();
  const refuse = (reason: 'invalid' | 'registered' | 'unverified', message: string) => ({ ok: false, reason, message }) as const;

  if (name === '' || name.length > 100) return refuse('invalid', NAME_REQUIRED);
  // A name is shown to other customers (the payee card of a transfer) and to the operator: one
  // that reverses itself or hides letters would show them another name than the one it is.
  if (steeringCharacterIn(name) !== undefined) return refuse('invalid', NAME_CONTROLS);
  if (!MOBILE_PATTERN.test(mobile)) return refuse('invalid', INVALID_MOBILE);
  if (email.length > MAX_EMAIL || !EMAIL_PATTERN.test(email)) return refuse('invalid', INVALID_EMAIL);
  const weak = passwordProblem(input.password) ?? pinProblem(input.pin);
  if (weak !== undefined) return refuse('invalid', weak);

  let referredBy: number | null = null;
  if (rcode !== '') {
    const referrer = rcode.length <= 16
      ? await ctx.db.selectFrom('customers').select('id').where('referral_code', '=', rcode).executeTakeFirst()
      : undefined;
    if (!referrer) return refuse('invalid', INVALID_REFERRAL);
    referredBy = referrer.id;
  }

  // A look before the hashing, which is the slow part: a registration without a verification
  // costs the service nothing. The verification is used up below, with the customer's row.
  const windowStart = new Date(ctx.clock().getTime() - ctx.rules.verifiedMinutes * 60_000).toISOString();
  const verified = await ctx.db.selectFrom('otp_codes').select('id')
    .where('mobile', '=', mobile).where('purpose', '=', 'register')
    .where('verified_at', '>=', windowStart).where('used_at', 'is', null).executeTakeFirst();
  if (!verified) return refuse('unverified', OTP_REQUIRED);
  // Only now, for whoever proved the number: without a verified OTP, every number is answered
  // alike, so the registration tells nobody who is a customer.
  if (await isRegistered(ctx.db, mobile)) return refuse('registered', ALREADY_REGISTERED);

  const [passwordHash, pinHash] = await Promise.all([ctx.credentials.hashSecret(input.password), ctx.credentials.hashSecret(input.pin)]);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const id = await ctx.db.transaction().execute(async (trx) => {
        if (!(await useVerifiedRegistration(trx, mobile, ctx.rules, ctx.clock))) return null;
        const row = await trx.insertInto('customers').values({
          mobile, name, email, password_hash: passwordHash, pin_hash: pinHash, created_at: ctx.clock().toISOString(),
          referral_code: newReferralCode(), referred_by: referredBy,
        }).returning('id').executeTakeFirstOrThrow();
        return row.id;
      });
      return id === null ? refuse('unverified', OTP_REQUIRED) : { ok: true, customerId: id };
    } catch (error) {
      // Two registrations of one number racing each other: the unique index decides, and the
      // loser keeps its verification (its transaction is undone). Otherwise the referral code
      // drawn was taken: draw again.
      if (await isRegistered(ctx.db, mobile)) return refuse('registered', ALREADY_REGISTERED);
      if (attempt === 2) throw error;
    }
  }
  throw new Error('unreachable');
}
