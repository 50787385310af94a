// One-time passwords sent by SMS. An OTP is six random digits, kept only as an HMAC under a salt
// of its own, valid for a few minutes and for a few tries, and bound to its number and to its
// purpose: a registration OTP resets nothing, a recovery OTP registers no one. A new OTP leaves
// the live ones of its number and purpose valid: whoever asked, each went to the number's owner,
// so a stranger's ask cannot take away the code the owner is typing. A try counts against every
// live code at once, so no code is tried more often than one alone would be; the first one used
// retires the rest. Every SMS goes through `sendOtp`, which counts it under the limits of the
// client address, of the whole service and of the number (a pause between two sends, a cap per 24
// hours from one address and from all of them, which holds no address the number logged in from
// lately), so the endpoints cannot be turned into an SMS cannon, one address cannot spend a
// number's allowance, and strangers' addresses together cannot block the owner at their usual
// one. All of it is in the database, where every instance sees the same counts; each count is
// taken by one conditional statement, so asks and tries sent at once are limited like those in a
// row. No code is ever logged.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, OtpPurpose } from '../db/schema.ts';
import type { SmsGateway } from '../gateways/sms-gateway.ts';
import type { OtpSettings } from '../settings.ts';
import type { Clock } from '../clock.ts';
import { countGuessRefused, smsRefused, type SmsLimit } from '../metrics.ts';
import { clientCounters, knownAddress, settleTry, takeTry, type ClientLimits } from './lockout.ts';
import { countAsk, minutesText } from './ask-limits.ts';
import { smsText, type SmsKind } from '../sms-templates.ts';

export type { OtpPurpose } from '../db/schema.ts';

export interface OtpContext {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
  readonly sms: SmsGateway;
  readonly rules: OtpSettings;
  /** The limit of wrong guesses per client address; a check from an address counts under it too. */
  readonly clients?: ClientLimits;
  /**
   * Where the service-wide limit's refusals and failed hand-overs are told (the first once a
   * window); never with a number or a code.
   */
  readonly log?: { warn(message: string): void };
}

export const OTP_MISSING = 'Please enter the OTP';
export const OTP_NOT_VALID = 'This OTP has expired or was already used. Please request a new OTP.';
export const OTP_EXHAUSTED = 'Too many wrong OTP attempts. Please request a new OTP.';
export const OTP_SEND_FAILED = 'Failed to send OTP. Please try again.';
export const OTP_DAILY_LIMIT = 'Too many OTPs were sent to this number today. Please try again tomorrow.';

export function smsClientLimitMessage(seconds: number): string {
  return `Too many OTPs were asked for from your network. Please try again after ${minutesText(seconds)}.`;
}

export function smsServiceLimitMessage(seconds: number): string {
  return `OTPs cannot be sent right now. Please try again after ${minutesText(seconds)}.`;
}

export function otpWaitMessage(seconds: number): string {
  const s = Math.max(1, seconds);
  return `Please wait ${s} ${s === 1 ? 'second' : 'seconds'} before requesting another OTP.`;
}

function wrongOtpMessage(left: number): string {
  return left > 0 ? `Incorrect OTP. ${left} ${left === 1 ? 'attempt' : 'attempts'} left.` : 'Incorrect OTP. Please request a new OTP.';
}

/** The SMS of an OTP, made from the template of its purpose. */
export function otpMessage(code: string, purpose: OtpPurpose, validMinutes: number): string {
  return smsText(purpose, [code, validMinutes]);
}

function codeHash(salt: string, code: string): string {
  return createHmac('sha256', salt).update(code, 'utf8').digest('hex');
}

export type SendResult =
  | { readonly ok: true }
  | {
    readonly ok: false; readonly reason: 'wait' | 'daily' | 'limited' | 'failed'; readonly message: string;
    /** For a limit: seconds until an ask may go through. */
    readonly retryAfterSeconds?: number;
  };

/**
 * What goes to the number: `true` the SMS with the code, `false` nothing (the OTP is made and
 * counted all the same), or a text of another kind instead of the code. `failure` says what the
 * caller does with a hand-over that failed: `told` tells the customer to try again, and the number
 * gets its send back; `hidden` answers it like a sent one (where a number that is no customer's
 * gets nothing, so a told failure would show which numbers are customers'), and the send stays
 * counted, so the number's pacing says nothing either.
 */
export type Delivery = boolean | { readonly kind: SmsKind };
export type SendFailure = 'told' | 'hidden';

function refused(limit: SmsLimit, reason: 'wait' | 'daily' | 'limited', message: string, retryAfterSeconds: number): SendResult {
  smsRefused.inc({ limit });
  return { ok: false, reason, message, retryAfterSeconds };
}

const secondsUntil = (time: string, now: Date) => Math.max(1, Math.ceil((Date.parse(time) - now.getTime()) / 1000));
const DAY_MS = 86_400_000;

/** The number's own refusal (set by the statement) rolls back the address's share taken before it. */
class NumberRefused extends Error {}

/**
 * Takes one send from the number's allowance and from the share of it that the client address
 * may spend, in one transaction of one conditional statement each: it goes through only when the
 * pause since the number's last send is over and neither 24-hour cap is reached. Answers the
 * refusal, or `kept` for an ask within the pause from another address than the last one while
 * the code that went out then is still live: that code is on the owner's phone and stands, so the
 * owner is not made to wait by a stranger's ask, and no SMS goes out.
 */
async function takeSend(ctx: OtpContext, mobile: string, purpose: OtpPurpose, client: string, now: Date): Promise<SendResult | 'kept'> {
  const nowText = now.toISOString();
  const pauseStart = new Date(now.getTime() - ctx.rules.resendSeconds * 1000).toISOString();
  const dayStart = new Date(now.getTime() - DAY_MS).toISOString();
  let taken: 'ok' | 'pair' | 'number';
  try {
    taken = await ctx.db.transaction().execute(async (trx) => {
      const pair = await trx.insertInto('otp_client_sends')
        .values({ mobile, client, window_started_at: nowText, sends: 1 })
        .onConflict((oc) => oc.columns(['mobile', 'client'])
          .doUpdateSet((eb) => {
            const over = eb('otp_client_sends.window_started_at', '<=', dayStart);
            return {
              sends: eb.case().when(over).then(1).else(eb('otp_client_sends.sends', '+', 1)).end(),
              window_started_at: eb.case().when(over).then(nowText).else(eb.ref('otp_client_sends.window_started_at')).end(),
            };
          })
          .where((eb) => eb.or([
            eb('otp_client_sends.window_started_at', '<=', dayStart), eb('otp_client_sends.sends', '<', ctx.rules.perDayFromClient),
          ])))
        .returning('sends')
        .executeTakeFirst();
      if (!pair) return 'pair' as const;
      const takeNumber = (capped: boolean) => trx.insertInto('otp_sends')
        .values({ mobile, last_sent_at: nowText, window_started_at: nowText, sends: 1, last_client: client })
        .onConflict((oc) => oc.column('mobile')
          .doUpdateSet((eb) => ({
            sends: eb.case().when('otp_sends.window_started_at', '<=', dayStart).then(1).else(eb('otp_sends.sends', '+', 1)).end(),
            window_started_at: eb.case().when('otp_sends.window_started_at', '<=', dayStart).then(nowText)
              .else(eb.ref('otp_sends.window_started_at')).end(),
            last_sent_at: nowText,
            last_client: client,
          }))
          .where((eb) => eb.and([
            eb('otp_sends.last_sent_at', '<=', pauseStart),
            ...(capped ? [eb.or([eb('otp_sends.window_started_at', '<=', dayStart), eb('otp_sends.sends', '<', ctx.rules.perDay)])] : []),
          ])))
        .returning('sends')
        .executeTakeFirst();
      // Strangers' addresses together can spend the number's allowance; an address the number
      // logged in from lately is the owner's, held by its own share and the pause alone.
      const number = await takeNumber(true) ?? (await knownAddress(trx, { mobile, client }, now) ? await takeNumber(false) : undefined);
      if (!number) throw new NumberRefused();
      return 'ok' as const;
    });
  } catch (error) {
    if (!(error instanceof NumberRefused)) throw error;
    taken = 'number';
  }
  if (taken === 'ok') return { ok: true };
  if (taken === 'pair') {
    const pair = await ctx.db.selectFrom('otp_client_sends').select('window_started_at')
      .where('mobile', '=', mobile).where('client', '=', client).executeTakeFirst();
    const end = new Date(Date.parse(pair?.window_started_at ?? nowText) + DAY_MS).toISOString();
    return refused('number_client', 'daily', OTP_DAILY_LIMIT, secondsUntil(end, now));
  }
  const row = await ctx.db.selectFrom('otp_sends').select(['last_sent_at', 'last_client', 'window_started_at'])
    .where('mobile', '=', mobile).executeTakeFirst();
  const waitMs = row ? Date.parse(row.last_sent_at) + ctx.rules.resendSeconds * 1000 - now.getTime() : 0;
  if (row && waitMs > 0) {
    if (row.last_client !== client) {
      const live = await ctx.db.selectFrom('otp_codes').select('id')
        .where('mobile', '=', mobile).where('purpose', '=', purpose).where('created_at', '>=', pauseStart)
        .where('used_at', 'is', null).where('verified_at', 'is', null).where('expires_at', '>', nowText)
        .limit(1).executeTakeFirst();
      if (live) return 'kept';
    }
    const seconds = Math.ceil(waitMs / 1000);
    return refused('pause', 'wait', otpWaitMessage(seconds), seconds);
  }
  const end = new Date(Date.parse(row?.window_started_at ?? nowText) + DAY_MS).toISOString();
  return refused('number', 'daily', OTP_DAILY_LIMIT, secondsUntil(end, now));
}

/**
 * Makes a new OTP for the number and purpose and hands the SMS to the gateway, within the limits
 * of the client address the ask came from (`client`, from clientAddress(request)), of the whole
 * service and of the number. With `deliver` false the OTP is made and counted all the same but
 * goes nowhere: a password recovery for a number that is no customer's behaves, for whoever asks,
 * exactly like one for a customer, without an SMS to a stranger. Every SMS of the service goes
 * through here, so every one is under the same limits.
 */
export async function sendOtp(
  ctx: OtpContext, mobile: string, purpose: OtpPurpose, deliver: Delivery, client: string, failure: SendFailure,
): Promise<SendResult> {
  const rules = ctx.rules;
  const fromClient = await countAsk(ctx.db, `client:${client}`, rules.smsPerClient, rules.smsClientWindowMinutes, ctx.clock);
  if (!fromClient.ok) return refused('client', 'limited', smsClientLimitMessage(fromClient.retryAfterSeconds), fromClient.retryAfterSeconds);
  const everyone = await countAsk(ctx.db, 'service', rules.smsPerService, rules.smsServiceWindowMinutes, ctx.clock);
  if (!everyone.ok) {
    if (everyone.firstRefusal) {
      ctx.log?.warn(`SMS sends are refused: the service-wide limit of ${rules.smsPerService} in ${rules.smsServiceWindowMinutes} minutes is reached`);
    }
    return refused('service', 'limited', smsServiceLimitMessage(everyone.retryAfterSeconds), everyone.retryAfterSeconds);
  }
  const now = ctx.clock();
  const allowed = await takeSend(ctx, mobile, purpose, client, now);
  if (allowed === 'kept') return { ok: true };
  if (!allowed.ok) return allowed;

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const expires = new Date(now.getTime() + rules.validMinutes * 60_000).toISOString();
  const dayAgo = new Date(now.getTime() - DAY_MS).toISOString();
  const row = await ctx.db.transaction().execute(async (trx) => {
    // OTPs and pacing rows of earlier days are of no use any more: sends to ever new numbers
    // cannot make these tables grow without bound.
    await trx.deleteFrom('otp_codes').where('created_at', '<', dayAgo).execute();
    await trx.deleteFrom('otp_sends').where('last_sent_at', '<', dayAgo).execute();
    await trx.deleteFrom('otp_client_sends').where('window_started_at', '<', dayAgo).execute();
    return trx.insertInto('otp_codes').values({
      mobile, purpose, code_hash: codeHash(salt, code), salt, created_at: now.toISOString(), expires_at: expires,
      verified_at: null, used_at: null,
    }).returning('id').executeTakeFirstOrThrow();
  });
  if (deliver === false) return { ok: true };
  const kind = deliver === true ? purpose : deliver.kind;
  try {
    await ctx.sms.send({
      to: mobile, kind, reference: handOverReference(row.id, salt),
      text: deliver === true ? otpMessage(code, purpose, rules.validMinutes) : smsText(deliver.kind),
    });
    return { ok: true };
  } catch (error) {
    // Only the kind of failure is told: the error of a gateway names no number and carries no text.
    ctx.log?.warn(`An SMS (${kind}) could not be handed to the gateway: ${error instanceof Error ? error.message : 'unknown failure'}`);
    await ctx.db.transaction().execute(async (trx) => {
      // An OTP nobody received must not stay usable.
      await trx.updateTable('otp_codes').set({ used_at: now.toISOString() }).where('id', '=', row.id).execute();
      if (failure === 'told') await giveSendBack(trx, ctx.rules, mobile, client, now);
    });
    if (failure === 'hidden') return { ok: true };
    return { ok: false, reason: 'failed', message: OTP_SEND_FAILED };
  }
}

/**
 * The gateway's idempotency key of one OTP's SMS: the row's id, and a value drawn from the OTP's
 * salt, so that ids that start again (a new database) never name an SMS the gateway has seen; one
 * way, so the key tells nothing of the salt that would help to find the code from its hash.
 */
function handOverReference(otpId: number, salt: string): string {
  return `otp-${otpId}-${createHmac('sha256', salt).update('sms hand-over').digest('hex').slice(0, 32)}`;
}

/**
 * Gives back the send that `takeSend` took at `takenAt` for an SMS that never went out: one off the
 * number's 24-hour counts and off its share from the address, and the pause as if that send had
 * not been (its last send, if any, was before the pause began, or the send would not have been
 * taken). A send taken by someone since keeps its pause. The address's and the service's ask
 * counts are not given back: they bound the calls made to the gateway, failed ones too.
 */
async function giveSendBack(trx: Kysely<Database>, rules: OtpSettings, mobile: string, client: string, takenAt: Date): Promise<void> {
  const takenText = takenAt.toISOString();
  const pauseStart = new Date(takenAt.getTime() - rules.resendSeconds * 1000).toISOString();
  await trx.updateTable('otp_sends').set((eb) => ({
    sends: eb('sends', '-', 1),
    last_sent_at: eb.case().when('last_sent_at', '=', takenText).then(pauseStart).else(eb.ref('last_sent_at')).end(),
  })).where('mobile', '=', mobile).where('sends', '>', 0).where('window_started_at', '<=', takenText).execute();
  await trx.updateTable('otp_client_sends').set((eb) => ({ sends: eb('sends', '-', 1) }))
    .where('mobile', '=', mobile).where('client', '=', client).where('sends', '>', 0).where('window_started_at', '<=', takenText)
    .execute();
}

/** The newest OTP of a number and purpose. */
export function newestOtpQuery(db: Kysely<Database>, mobile: string, purpose: OtpPurpose) {
  return db.selectFrom('otp_codes')
    .select(['id', 'code_hash', 'salt', 'tries', 'expires_at', 'verified_at', 'used_at'])
    .where('mobile', '=', mobile).where('purpose', '=', purpose)
    .orderBy('id', 'desc').limit(1);
}

/**
 * One statement takes a try of every live code of the number and purpose that has one left: each
 * code is tried no more often than if it were alone, however many are live.
 */
export function liveTriesQuery(db: Kysely<Database>, mobile: string, purpose: OtpPurpose, nowText: string, max: number) {
  return db.updateTable('otp_codes').set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('mobile', '=', mobile).where('purpose', '=', purpose).where('tries', '<', max)
    .where('used_at', 'is', null).where('verified_at', 'is', null).where('expires_at', '>', nowText)
    .returning(['id', 'code_hash', 'salt', 'tries']);
}

export type TryResult =
  | { readonly ok: true; readonly otpId: number }
  | { readonly ok: false; readonly reason: 'missing' | 'not_valid' | 'exhausted' | 'wrong' | 'locked'; readonly message: string };

/**
 * Takes one try of the live OTPs of the number and purpose and compares the code. A right code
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
    if (!taken.ok) {
      countGuessRefused('otp', taken.reason);
      return { ok: false, reason: 'locked', message: taken.message };
    }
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
  const max = ctx.rules.maxTries;
  const taken = await liveTriesQuery(ctx.db, mobile, purpose, nowText, max).execute();
  if (taken.length === 0) {
    const spent = await ctx.db.selectFrom('otp_codes').select('id')
      .where('mobile', '=', mobile).where('purpose', '=', purpose)
      .where('used_at', 'is', null).where('verified_at', 'is', null).where('expires_at', '>', nowText)
      .limit(1).executeTakeFirst();
    return spent ? { ok: false, reason: 'exhausted', message: OTP_EXHAUSTED } : { ok: false, reason: 'not_valid', message: OTP_NOT_VALID };
  }
  let right: number | undefined;
  for (const row of taken) {
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(codeHash(row.salt, code.slice(0, 32)), 'hex');
    if (expected.length === given.length && timingSafeEqual(expected, given)) right ??= row.id;
  }
  if (right !== undefined) return { ok: true, otpId: right };
  return { ok: false, reason: 'wrong', message: wrongOtpMessage(max - Math.min(...taken.map((row) => row.tries))) };
}

/**
 * Uses up an OTP that `tryOtp` found right: one conditional update, so of two requests racing
 * with the same code exactly one gets it, and the other live codes of the number and purpose go. `verify` marks a registration OTP verified (the
 * registration then uses it up); otherwise the OTP is used up at once.
 */
export async function claimOtp(db: Kysely<Database>, otpId: number, how: 'verify' | 'use', clock: Clock): Promise<boolean> {
  const nowText = clock().toISOString();
  const result = await db.updateTable('otp_codes')
    .set(how === 'verify' ? { verified_at: nowText } : { used_at: nowText })
    .where('id', '=', otpId).where('used_at', 'is', null).where('verified_at', 'is', null)
    .returning(['mobile', 'purpose'])
    .executeTakeFirst();
  if (!result) return false;
  // The number is proven: the other live codes of its number and purpose have nothing left to do.
  await db.updateTable('otp_codes').set({ used_at: nowText })
    .where('mobile', '=', result.mobile).where('purpose', '=', result.purpose).where('id', '!=', otpId)
    .where('used_at', 'is', null).where('verified_at', 'is', null)
    .execute();
  return true;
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
