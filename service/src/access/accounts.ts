// Customers and the login: the rules, with no HTTP in them.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { type LockoutSettings } from '../settings.ts';
import { MOBILE_PATTERN, PIN_PATTERN } from '../formats.ts';
import type { Clock } from '../clock.ts';
import type { Hashing } from './credentials.ts';
import { lockoutMessage, passwordCounters, settleTry, takeTry, type Guesser } from './lockout.ts';
import { claimOtp, newestOtpQuery, sendOtp, tryOtp, type OtpContext } from './otp.ts';
import { steeringCharacterIn } from './plain-text.ts';
import { openSession } from './sessions.ts';
import { inTransaction } from '../db/transaction.ts';
import { countGuessRefused } from '../metrics.ts';

export interface AccountsContext {
  readonly db: Kysely<Database>;
  readonly credentials: Hashing;
  readonly clock: Clock;
  readonly sessionDays: number;
  /** Live sessions one customer may hold; a login past it ends the oldest. */
  readonly maxSessions: number;
  readonly lockout: LockoutSettings;
  /** The OTPs that finish a login from an address new to a number whose guessing lock holds. */
  readonly otp: OtpContext;
}

type Counters = ReturnType<typeof passwordCounters>;

export const LOGIN_MISSING = 'Please enter mobile number and password';
export const LOGIN_INVALID = 'Invalid mobile number or password';
/** A login asked for an OTP: a right password got one sent, a wrong one none; both read this. */
export const LOGIN_OTP_SENT =
  'For your security, enter the OTP sent to your registered mobile number. If you do not get one, check your password.';
/** A login with an OTP that did not open a session: the OTP or the password was not right. */
export const LOGIN_OTP_WRONG = 'Incorrect OTP or password. Please check both and try again, or ask for a new OTP.';
/** How long a refused OTP send asks to wait at most, when the day's sends to the number are used up. */
const DAILY_RETRY_SECONDS = 3600;

/** Longest mobile or password we look at; anything longer cannot be a registered one. */
const MAX_MOBILE = 20;
const MAX_PASSWORD = 128;

export type LoginResult =
  | { readonly ok: true; readonly token: string; readonly name: string; readonly customerId: number }
  | { readonly ok: false; readonly reason: 'missing' | 'invalid' | 'locked' | 'busy'; readonly message: string }
  /** The login needs an OTP, sent to the number; `retryAfter`: no new one was sent, for the seconds named. */
  | { readonly ok: false; readonly reason: 'otp'; readonly message: string; readonly retryAfter?: number };

/**
 * Logs in from the client address `client` (as the routes name it), under the lockout, with the
 * login OTP `otpAsSent` when the login asked for one.
 *
 * While the number's lock of guesses from every address holds an address new to it, a password
 * alone opens no session there: a right one gets an OTP sent to the number, and the login is
 * finished by sending the password again with that OTP. A guesser spread over many addresses must
 * learn nothing from the reply: a right and a wrong password answer alike (the same reply, one hash
 * each, an OTP made and counted for both, only the right one's sent), and both count as a failure
 * under the address's and the pair's limits, so no lock comes a try later for a right one. Only
 * the session that the OTP finally opens gives the try back and makes the address known.
 */
export async function login(
  ctx: AccountsContext, mobileAsSent: string, password: string, client: string, otpAsSent?: string,
): Promise<LoginResult> {
  const mobile = mobileAsSent.trim();
  if (mobile === '' || password === '') return { ok: false, reason: 'missing', message: LOGIN_MISSING };
  if (mobile.length > MAX_MOBILE || password.length > MAX_PASSWORD) {
    return { ok: false, reason: 'invalid', message: LOGIN_INVALID };
  }

  // The try is taken before the hash, the slow part: a burst of guesses is checked no further
  // than the tries it has. An unregistered mobile is counted like a registered one.
  const guesser = { client, mobile };
  const counters = passwordCounters(ctx.lockout, guesser, true);
  const taken = await takeTry(ctx.db, counters, guesser, ctx.clock);
  if (!taken.ok) {
    countGuessRefused('login', taken.reason);
    return { ok: false, reason: taken.reason, message: taken.message };
  }
  if (taken.stepUp) return loginWithOtp(ctx, mobile, password, guesser, counters, otpAsSent?.trim() ?? '');

  let customer: { id: number; name: string } | undefined;
  try {
    customer = await checkPassword(ctx, mobile, password);
  } catch (error) {
    // Nothing was learnt about the password: the try goes back unused.
    await settleTry(ctx.db, counters, guesser, 'unused', ctx.clock);
    throw error;
  }

  if (!customer) {
    const lockedNow = await settleTry(ctx.db, counters, guesser, 'wrong', ctx.clock);
    return lockedNow > 0
      ? { ok: false, reason: 'locked', message: lockoutMessage(lockedNow) }
      : { ok: false, reason: 'invalid', message: LOGIN_INVALID };
  }

  // The try given back and the session opened in one commit.
  const customerId = customer.id;
  const token = await inTransaction(ctx.db, async (trx) => {
    await settleTry(trx, counters, guesser, 'right', ctx.clock);
    return openSession(trx, customerId, ctx.sessionDays, ctx.clock, ctx.maxSessions);
  });
  return { ok: true, token, name: customer.name, customerId };
}

/** A password check, with its counters' tries already taken: the customer when it is theirs and right. */
async function checkPassword(ctx: AccountsContext, mobile: string, password: string) {
  const row = await ctx.db.selectFrom('customers')
    .select(['id', 'name', 'password_hash']).where('mobile', '=', mobile).executeTakeFirst();
  const matches = row
    ? await ctx.credentials.verifySecret(row.password_hash, password)
    : await ctx.credentials.dummyVerify(password);
  return row && matches ? { id: row.id, name: row.name } : undefined;
}

/** The login of an address that the number's lock asks for an OTP (see login). */
async function loginWithOtp(
  ctx: AccountsContext, mobile: string, password: string, guesser: Guesser, counters: Counters, otp: string,
): Promise<LoginResult> {
  let customer: { id: number; name: string } | undefined;
  let token: string | undefined;
  try {
    customer = await checkPassword(ctx, mobile, password);
    if (otp !== '' && customer) {
      // This request's try under the address's limit is the password's: the OTP takes none more,
      // so that a wrong OTP after a right password counts as one failure, as a wrong password does.
      const tried = await tryOtp(ctx.otp, mobile, 'login', otp);
      const customerId = customer.id;
      // Of two logins with one OTP, the one that uses it up opens the session.
      if (tried.ok) {
        token = await inTransaction(ctx.db, async (trx) => {
          if (!(await claimOtp(trx, tried.otpId, 'use', ctx.clock))) return undefined;
          await settleTry(trx, counters, guesser, 'right', ctx.clock);
          return openSession(trx, customerId, ctx.sessionDays, ctx.clock, ctx.maxSessions);
        });
      }
    } else if (otp !== '') {
      // The read a right password's OTP check begins with, so that neither answers sooner.
      await newestOtpQuery(ctx.db, mobile, 'login').executeTakeFirst();
    }
  } catch (error) {
    await settleTry(ctx.db, counters, guesser, 'unused', ctx.clock);
    throw error;
  }
  if (customer && token !== undefined) return { ok: true, token, name: customer.name, customerId: customer.id };

  // Right or wrong, the password counts as a failure here (see login).
  const lockedNow = await settleTry(ctx.db, counters, guesser, 'wrong', ctx.clock);
  if (lockedNow > 0) return { ok: false, reason: 'locked', message: lockoutMessage(lockedNow) };
  if (otp !== '') return { ok: false, reason: 'otp', message: LOGIN_OTP_WRONG };
  // A made OTP is counted against the number's sends whether it goes out or not, so what the
  // number's pacing later says does not tell a right password either.
  const sent = await sendOtp(ctx.otp, mobile, 'login', customer !== undefined, guesser.client, 'hidden');
  if (sent.ok) return { ok: false, reason: 'otp', message: LOGIN_OTP_SENT };
  return {
    ok: false, reason: 'otp', message: sent.message,
    retryAfter: sent.retryAfterSeconds ?? (sent.reason === 'wait' ? ctx.otp.rules.resendSeconds : DAILY_RETRY_SECONDS),
  };
}

export class AccountError extends Error {
  override readonly name = 'AccountError';
}

export interface NewCustomerInput {
  readonly mobile: string;
  readonly name: string;
  readonly password: string;
  readonly pin?: string | undefined;
}

/** Checks and stores a new customer with a zero balance; answers its id. */
export async function createCustomer(
  db: Kysely<Database>, credentials: Hashing, input: NewCustomerInput, clock: Clock,
): Promise<number> {
  const mobile = input.mobile.trim();
  const name = input.name.trim();
  if (!MOBILE_PATTERN.test(mobile)) throw new AccountError('The mobile number must be ten digits starting with 6-9');
  if (name === '' || name.length > 100) throw new AccountError('The name must have 1 to 100 characters');
  const steering = steeringCharacterIn(name);
  if (steering !== undefined) {
    throw new AccountError(`The name must not hold control or invisible formatting characters (it holds ${steering})`);
  }
  if (input.password.length < 4 || input.password.length > MAX_PASSWORD) {
    throw new AccountError(`The password must have 4 to ${MAX_PASSWORD} characters`);
  }
  if (input.pin !== undefined && !PIN_PATTERN.test(input.pin)) throw new AccountError('The PIN must be 4 to 6 digits');

  const existing = await db.selectFrom('customers').select('id').where('mobile', '=', mobile).executeTakeFirst();
  if (existing) throw new AccountError(`A customer with mobile ${mobile} exists already`);

  const passwordHash = await credentials.hashSecret(input.password);
  const pinHash = input.pin === undefined ? null : await credentials.hashSecret(input.pin);
  try {
    const row = await db.insertInto('customers').values({
      mobile, name, password_hash: passwordHash, pin_hash: pinHash, created_at: clock().toISOString(),
    }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  } catch (error) {
    // Two registrations of one number racing each other: the unique index decides.
    const again = await db.selectFrom('customers').select('id').where('mobile', '=', mobile).executeTakeFirst();
    if (again) throw new AccountError(`A customer with mobile ${mobile} exists already`);
    throw error;
  }
}

export async function findCustomerByMobile(db: Kysely<Database>, mobile: string) {
  return db.selectFrom('customers').select(['id', 'mobile', 'name', 'balance_paise'])
    .where('mobile', '=', mobile.trim()).executeTakeFirst();
}
