// One-time passwords sent by SMS. An OTP is six random digits, kept only as an HMAC under a salt
// of its own, valid for a few minutes and for a few tries, and bound to its number and to its
// purpose: a registration OTP resets nothing, a recovery OTP registers no one. Only the newest OTP
// of a number and purpose counts, so asking for a new one retires the old. Sends to one number are
// paced (a pause between two, a cap per 24 hours) so the endpoint cannot be turned into an SMS
// cannon. All of it is in the database, where every instance sees the same counts; each count is
// taken by one conditional statement before the code is compared, so tries sent at once are
// limited like tries in a row. No code is ever logged.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, OtpPurpose } from '../db/schema.ts';
import type { SmsGateway } from '../gateways/sms-gateway.ts';
import type { OtpSettings } from '../settings.ts';
import type { Clock } from './clock.ts';
import { clientCounters, settleTry, takeTry, type ClientLimits } from './lockout.ts';

export type { OtpPurpose } from '../db/schema.ts';

export interface OtpContext {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
  readonly sms: SmsGateway;
  readonly rules: OtpSettings;
  /** The limit of wrong guesses per client address; a check from an address counts under it too. */
  readonly clients?: ClientLimits;
}

export const OTP_MISSING = 'Please enter the OTP';
export const OTP_NOT_VALID = 'This OTP has expired or was already used. Please request a new OTP.';
export const OTP_EXHAUSTED = 'Too many wrong OTP attempts. Please request a new OTP.';
export const OTP_SEND_FAILED = 'Failed to send OTP. Please try again.';
export const OTP_DAILY_LIMIT = 'Too many OTPs were sent to this number today. Please try again tomorrow.';

export function otpWaitMessage(seconds: number): string {
  const s = Math.max(1, seconds);
  return `Please wait ${s} ${s === 1 ? 'second' : 'seconds'} before requesting another OTP.`;
}

function wrongOtpMessage(left: number): string {
  return left > 0 ? `Incorrect OTP. ${left} ${left === 1 ? 'attempt' : 'attempts'} left.` : 'Incorrect OTP. Please request a new OTP.';
}

const PURPOSE_TEXT: Record<OtpPurpose, string> = {
  register: 'registration',
  recovery: 'resetting your password or wallet PIN',
  login: 'logging in on a new device or network',
};

/** The SMS: the six digits stand alone, so a reader (a person or a test) finds them at once. */
export function otpMessage(code: string, purpose: OtpPurpose, validMinutes: number): string {
  return `Your Korvani OTP for ${PURPOSE_TEXT[purpose]} is ${code}. It is valid for ${validMinutes} minutes. Do not share it with anyone.`;
}

function codeHash(salt: string, code: string): string {
  return createHmac('sha256', salt).update(code, 'utf8').digest('hex');
}

export type SendResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: 'wait' | 'daily' | 'failed'; readonly message: string };

/**
 * Takes one send from the number's allowance, in one statement: it goes through only when the
 * pause since the last send is over and the 24-hour cap is not reached. Answers the refusal.
 */
async function takeSend(ctx: OtpContext, mobile: string): Promise<SendResult> {
  const now = ctx.clock();
  const nowText = now.toISOString();
  const pauseStart = new Date(now.getTime() - ctx.rules.resendSeconds * 1000).toISOString();
  const dayStart = new Date(now.getTime() - 86_400_000).toISOString();
  const taken = await ctx.db.insertInto('otp_sends')
    .values({ mobile, last_sent_at: nowText, window_started_at: nowText, sends: 1 })
    .onConflict((oc) => oc.column('mobile')
      .doUpdateSet((eb) => ({
        sends: eb.case().when('otp_sends.window_started_at', '<=', dayStart).then(1).else(eb('otp_sends.sends', '+', 1)).end(),
        window_started_at: eb.case().when('otp_sends.window_started_at', '<=', dayStart).then(nowText)
          .else(eb.ref('otp_sends.window_started_at')).end(),
        last_sent_at: nowText,
      }))
      .where((eb) => eb.and([
        eb('otp_sends.last_sent_at', '<=', pauseStart),
        eb.or([eb('otp_sends.window_started_at', '<=', dayStart), eb('otp_sends.sends', '<', ctx.rules.perDay)]),
      ])))
    .returning('sends')
    .executeTakeFirst();
  if (taken) return { ok: true };
  const row = await ctx.db.selectFrom('otp_sends').select('last_sent_at').where('mobile', '=', mobile).executeTakeFirst();
  const waitMs = row ? new Date(row.last_sent_at).getTime() + ctx.rules.resendSeconds * 1000 - now.getTime() : 0;
  return waitMs > 0
    ? { ok: false, reason: 'wait', message: otpWaitMessage(Math.ceil(waitMs / 1000)) }
    : { ok: false, reason: 'daily', message: OTP_DAILY_LIMIT };
}

/**
 * Makes a new OTP for the number and purpose, within the send allowance, and hands it to the SMS
 * gateway when `deliver` is set. Without it the OTP is made and counted all the same but goes
 * nowhere: a password recovery for a number that is no customer's behaves, for whoever asks,
 * exactly like one for a customer, without an SMS to a stranger.
 */
export async function sendOtp(ctx: OtpContext, mobile: string, purpose: OtpPurpose, deliver: boolean): Promise<SendResult> {
  const allowed = await takeSend(ctx, mobile);
  if (!allowed.ok) return allowed;

  const now = ctx.clock();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const expires = new Date(now.getTime() + ctx.rules.validMinutes * 60_000).toISOString();
  const dayAgo = new Date(now.getTime() - 86_400_000).toISOString();
  const row = await ctx.db.transaction().execute(async (trx) => {
    // OTPs and pacing rows of earlier days are of no use any more: sends to ever new numbers
    // cannot make either table grow without bound.
    await trx.deleteFrom('otp_codes').where('created_at', '<', dayAgo).execute();
    await trx.deleteFrom('otp_sends').where('last_sent_at', '<', dayAgo).execute();
    return trx.insertInto('otp_codes').values({
      mobile, purpose, code_hash: codeHash(salt, code), salt, created_at: now.toISOString(), expires_at: expires,
      verified_at: null, used_at: null,
    }).returning('id').executeTakeFirstOrThrow();
  });
  if (!deliver) return { ok: true };
  try {
    await ctx.sms.send({ to: mobile, text: otpMessage(code, purpose, ctx.rules.validMinutes) });
    return { ok: true };
  } catch {
    // An OTP nobody received must not stay usable.
    await ctx.db.updateTable('otp_codes').set({ used_at: now.toISOString() }).where('id', '=', row.id).execute();
    return { ok: false, reason: 'failed', message: OTP_SEND_FAILED };
  }
}

/** The newest OTP of a number and purpose: the only one that counts. */
export function newestOtpQuery(db: Kysely<Database>, mobile: string, purpose: OtpPurpose) {
  return db.selectFrom('otp_codes')
    .select(['id', 'code_hash', 'salt', 'tries', 'expires_at', 'verified_at', 'used_at'])
    .where('mobile', '=', mobile).where('purpose', '=', purpose)
    .orderBy('id', 'desc').limit(1);
}

export type TryResult =
  | { readonly ok: true; readonly otpId: number }
  | { readonly ok: false; readonly reason: 'missing' | 'not_valid' | 'exhausted' | 'wrong' | 'locked'; readonly message: string };

/**
 * Takes one try of the newest OTP of the number and purpose and compares the code. A right code
 * is not used up here: the caller claims it with `claimOtp`, in the transaction of what it allows.
 * Tried from a client address (`client`), the try also counts under that address's limit across
 * numbers, taken before the code is compared.
 */
export async function tryOtp(ctx: OtpContext, mobile: string, purpose: OtpPurpose, codeAsSent: string, client?: string): Promise<TryResult> {
  const code = codeAsSent.trim();
  if (code === '') return { ok: false, reason: 'missing', message: OTP_MISSING };
  const guesser = client === undefined || !ctx.clients ? undefined : { client, mobile };
  const counters = guesser && ctx.clients ? clientCounters(ctx.clients, guesser) : [];
  if (guesser) {
    const taken = await takeTry(ctx.db, counters, guesser, ctx.clock);
    if (!taken.ok) return { ok: false, reason: 'locked', message: taken.message };
  }
  let result: TryResult;
  try {
    result = await tryCode(ctx, mobile, purpose, code);
  } catch (error) {
    if (guesser) await settleTry(ctx.db, counters, guesser, 'unused', ctx.clock);
    throw error;
  }
  if (guesser) await settleTry(ctx.db, counters, guesser, result.ok ? 'right' : result.reason === 'wrong' ? 'wrong' : 'unused', ctx.clock);
  return result;
}

async function tryCode(ctx: OtpContext, mobile: string, purpose: OtpPurpose, code: string): Promise<TryResult> {
  const nowText = ctx.clock().toISOString();
  const newest = await newestOtpQuery(ctx.db, mobile, purpose).executeTakeFirst();
  if (!newest || newest.used_at !== null || newest.verified_at !== null || newest.expires_at <= nowText) {
    return { ok: false, reason: 'not_valid', message: OTP_NOT_VALID };
  }
  const max = ctx.rules.maxTries;
  const taken = await ctx.db.updateTable('otp_codes').set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', newest.id).where('tries', '<', max)
    .where('used_at', 'is', null).where('verified_at', 'is', null).where('expires_at', '>', nowText)
    .returning('tries').executeTakeFirst();
  if (!taken) {
    return newest.tries >= max || (await triesLeft(ctx.db, newest.id, max)) === 0
      ? { ok: false, reason: 'exhausted', message: OTP_EXHAUSTED }
      : { ok: false, reason: 'not_valid', message: OTP_NOT_VALID };
  }
  const expected = Buffer.from(newest.code_hash, 'hex');
  const given = Buffer.from(codeHash(newest.salt, code.slice(0, 32)), 'hex');
  if (expected.length === given.length && timingSafeEqual(expected, given)) return { ok: true, otpId: newest.id };
  return { ok: false, reason: 'wrong', message: wrongOtpMessage(max - taken.tries) };
}

async function triesLeft(db: Kysely<Database>, id: number, max: number): Promise<number> {
  const row = await db.selectFrom('otp_codes').select('tries').where('id', '=', id).executeTakeFirst();
  return row ? Math.max(0, max - row.tries) : 0;
}

/**
 * Uses up an OTP that `tryOtp` found right: one conditional update, so of two requests racing
 * with the same code exactly one gets it. `verify` marks a registration OTP verified (the
 * registration then uses it up); otherwise the OTP is used up at once.
 */
export async function claimOtp(db: Kysely<Database>, otpId: number, how: 'verify' | 'use', clock: Clock): Promise<boolean> {
  const nowText = clock().toISOString();
  const result = await db.updateTable('otp_codes')
    .set(how === 'verify' ? { verified_at: nowText } : { used_at: nowText })
    .where('id', '=', otpId).where('used_at', 'is', null).where('verified_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Uses up the number's registration OTP that the service itself saw verified within the window;
 * false when there is none. Call it in the registration's transaction, so a refused registration
 * keeps its verification.
 */
export async function useVerifiedRegistration(db: Kysely<Database>, mobile: string, rules: OtpSettings, clock: Clock): Promise<boolean> {
  const now = clock();
  const windowStart = new Date(now.getTime() - rules.verifiedMinutes * 60_000).toISOString();
  const verified = await db.selectFrom('otp_codes').select('id')
    .where('mobile', '=', mobile).where('purpose', '=', 'register')
    .where('verified_at', '>=', windowStart).where('used_at', 'is', null)
    .orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!verified) return false;
  const result = await db.updateTable('otp_codes').set({ used_at: now.toISOString() })
    .where('id', '=', verified.id).where('used_at', 'is', null).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
