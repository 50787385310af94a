// Customers and the login: the rules, with no HTTP in them.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { MOBILE_PATTERN, PIN_PATTERN, type LockoutSettings } from '../settings.ts';
import type { Clock } from './clock.ts';
import type { Hashing } from './credentials.ts';
import { lockoutMessage, passwordCounters, settleTry, takeTry } from './lockout.ts';
import { steeringCharacterIn } from './plain-text.ts';
import { openSession } from './sessions.ts';
import { inTransaction } from './wallet.ts';

export interface AccountsContext {
  readonly db: Kysely<Database>;
  readonly credentials: Hashing;
  readonly clock: Clock;
  readonly sessionDays: number;
  /** Live sessions one customer may hold; a login past it ends the oldest. */
  readonly maxSessions: number;
  readonly lockout: LockoutSettings;
}

export const LOGIN_MISSING = 'Please enter mobile number and password';
export const LOGIN_INVALID = 'Invalid mobile number or password';

/** Longest mobile or password we look at; anything longer cannot be a registered one. */
const MAX_MOBILE = 20;
const MAX_PASSWORD = 128;

export type LoginResult =
  | { readonly ok: true; readonly token: string; readonly name: string; readonly customerId: number }
  | { readonly ok: false; readonly reason: 'missing' | 'invalid' | 'locked' | 'busy'; readonly message: string };

/** Logs in from the client address `client` (as the routes name it), under the lockout. */
export async function login(ctx: AccountsContext, mobileAsSent: string, password: string, client: string): Promise<LoginResult> {
  const mobile = mobileAsSent.trim();
  if (mobile === '' || password === '') return { ok: false, reason: 'missing', message: LOGIN_MISSING };
  if (mobile.length > MAX_MOBILE || password.length > MAX_PASSWORD) {
    return { ok: false, reason: 'invalid', message: LOGIN_INVALID };
  }

  // The try is taken before the hash, the slow part: a burst of guesses is checked no further
  // than the tries it has. An unregistered mobile is counted like a registered one.
  const guesser = { client, mobile };
  const counters = passwordCounters(ctx.lockout, guesser);
  const taken = await takeTry(ctx.db, counters, guesser, ctx.clock);
  if (!taken.ok) return { ok: false, reason: taken.reason, message: taken.message };

  let matches: boolean;
  let customer: { id: number; name: string } | undefined;
  try {
    const row = await ctx.db.selectFrom('customers')
      .select(['id', 'name', 'password_hash']).where('mobile', '=', mobile).executeTakeFirst();
    customer = row;
    matches = row
      ? await ctx.credentials.verifySecret(row.password_hash, password)
      : await ctx.credentials.dummyVerify(password);
  } catch (error) {
    // Nothing was learnt about the password: the try goes back unused.
    await settleTry(ctx.db, counters, guesser, 'unused', ctx.clock);
    throw error;
  }

  if (!customer || !matches) {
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
