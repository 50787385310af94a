// A login from an address new to a number whose lock against guesses from many addresses holds:
// the owner finishes it with an OTP sent to the number, while a guesser learns nothing from the
// reply to a password, right or wrong.
import { rmSync } from 'node:fs';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import { LOGIN_OTP_SENT, LOGIN_OTP_WRONG } from './accounts.ts';
import { readOutbox } from '../gateways/sms-gateway.ts';
import { startTestService, tempDir, testSettings, type TestService } from '../testing/test-support.ts';

const ASHA = '9876543210';
const PASSWORD = 'secret-pass-77';
const NEW_PHONE = '203.0.113.77';
const GUESSER = '198.51.100.99';
const LOCKED = (minutes: number) => `Too many failed attempts. Please try again after ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
const ASKED = { success: false, status: false, otp_required: true, message: LOGIN_OTP_SENT };
const WRONG = { success: false, status: false, otp_required: true, message: LOGIN_OTP_WRONG };

let t: TestService;
afterEach(() => t?.close());

const post = (from: string, payload: Record<string, string>) =>
  t.app.inject({ method: 'POST', url: '/api/login.php', remoteAddress: from, payload: { mobile: ASHA, ...payload } });
/** The status and body of a login, a session's token shown as "token". */
const login = async (from: string, password: string, otp?: string) => {
  const reply = await post(from, otp === undefined ? { password } : { password, otp });
  const body = reply.json();
  return [reply.statusCode, body.success === true ? { success: true, token: typeof body.token } : body];
};
const OK = [200, { success: true, token: 'string' }];
const smsTexts = async () => (await readOutbox(t.db, ASHA)).map((m) => m.text);
const lastOtp = async () => /\b(\d{6})\b/.exec((await smsTexts()).at(-1) ?? '')?.[1] ?? '';
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/** Five wrong logins from each of four addresses: the number's lock across addresses holds. */
async function startLocked(env: Record<string, string> = {}): Promise<void> {
  t = await startTestService(env);
  await t.addCustomer(ASHA, 'Asha Verma', PASSWORD);
  for (let a = 0; a < 4; a++) for (let i = 0; i < 5; i++) await post(`192.0.2.${a}`, { password: `wrong-${i}` });
}

describe('a login from a new address while the number is locked against spread guesses', () => {
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['the right password asks for an OTP sent to the number, which then logs in and makes the address known', async () => {
      const asked = await login(NEW_PHONE, PASSWORD);
      const texts = await smsTexts();
      const done = await login(NEW_PHONE, PASSWORD, await lastOtp());
      return [asked, texts.length, texts[0]?.includes('logging in'), done, await login(NEW_PHONE, PASSWORD)];
    }, [[401, ASKED], 1, true, OK, OK]],

    ['a wrong password gets the very same reply, and no SMS', async () => [await login(NEW_PHONE, 'not-it'), await smsTexts()],
      [[401, ASKED], []]],

    ['a wrong OTP reads like a wrong password with an OTP, and leaves the right OTP usable', async () => {
      await login(NEW_PHONE, PASSWORD);
      const code = await lastOtp();
      return [await login(NEW_PHONE, PASSWORD, otherThan(code)), await login(NEW_PHONE, 'not-it', code), await login(NEW_PHONE, PASSWORD, code)];
    }, [[401, WRONG], [401, WRONG], OK]],

    ['an OTP tried without the right password spends none of its tries', async () => {
      await login(NEW_PHONE, PASSWORD);
      const code = await lastOtp();
      for (let i = 0; i < 3; i++) await login(`203.0.113.${100 + i}`, 'not-it', otherThan(code));
      const tries = await t.db.selectFrom('otp_codes').select('tries').where('mobile', '=', ASHA).execute();
      return [tries, await login(NEW_PHONE, PASSWORD, code)];
    }, [[{ tries: 0 }], OK]],

    ['an expired OTP is refused alike; a new login after the pause sends a new one', async () => {
      await login(NEW_PHONE, PASSWORD);
      const old = await lastOtp();
      t.advanceMinutes(6);
      const expired = await login(NEW_PHONE, PASSWORD, old);
      const again = await login(NEW_PHONE, PASSWORD);
      return [expired, again, (await smsTexts()).length, await login(NEW_PHONE, PASSWORD, await lastOtp())];
    }, [[401, WRONG], [401, ASKED], 2, OK]],

    ['an OTP used once opens no second session, from anywhere', async () => {
      await login(NEW_PHONE, PASSWORD);
      const code = await lastOtp();
      const first = await login(NEW_PHONE, PASSWORD, code);
      return [first, await login('203.0.113.78', PASSWORD, code)];
    }, [OK, [401, WRONG]]],

    ['asking again within the pause sends no second SMS and says how long to wait', async () => {
      await login(NEW_PHONE, PASSWORD);
      const reply = await post(NEW_PHONE, { password: PASSWORD });
      return [reply.statusCode, reply.headers['retry-after'], reply.json().otp_required, reply.json().message, (await smsTexts()).length];
    }, [429, '60', true, 'Please wait 60 seconds before requesting another OTP.', 1]],

    ['the pair lock still holds: five logins from one new address lock it, the right password among them', async () => {
      const replies = [];
      for (let i = 0; i < 4; i++) replies.push((await login(GUESSER, i === 2 ? PASSWORD : `wrong-${i}`))[0]);
      return [replies, await login(GUESSER, 'wrong-4'), await login(GUESSER, PASSWORD)];
    }, [[401, 429, 429, 429], [429, { success: false, message: LOCKED(15) }], [429, { success: false, message: LOCKED(15) }]]],

    ['the lock ends after its hour: then the password alone logs in again', async () => {
      t.advanceMinutes(60);
      return login(NEW_PHONE, PASSWORD);
    }, OK],
  ])('%s', async (_, scenario, expected) => {
    await startLocked();
    expect(await scenario()).toEqual(expected);
  });

  it('tells a guesser nothing: a right and a wrong password leave the same counts and OTP sends', async () => {
    await startLocked();
    const countsOf = async (client: string) => t.db.selectFrom('login_attempts').select(['failures', 'locked_until', 'succeeded_at'])
      .where('mobile', '=', ASHA).where('client', '=', client).executeTakeFirstOrThrow();
    const sends = async () => (await t.db.selectFrom('otp_sends').select('sends').where('mobile', '=', ASHA).executeTakeFirst())?.sends ?? 0;
    const right = await login('203.0.113.1', PASSWORD);
    const afterRight = [await countsOf('203.0.113.1'), await sends()];
    t.advanceMinutes(2);
    const wrong = await login('203.0.113.2', 'not-it');
    expect(wrong).toEqual(right);
    expect([await countsOf('203.0.113.2'), await sends()]).toEqual([afterRight[0], 2]);
    expect(afterRight[1]).toBe(1);
    // Only the right one reached the number.
    expect(await smsTexts()).toHaveLength(1);
  });

  it('opens one session for two logins racing with one OTP', async () => {
    await startLocked();
    await login('203.0.113.90', PASSWORD);
    const code = await lastOtp();
    // From addresses of their own: once one has logged in, its address is known and needs no OTP.
    const replies = await Promise.all(Array.from({ length: 4 }, (_, i) => login(`203.0.113.${90 + i}`, PASSWORD, code)));
    expect(replies.filter((r) => r[0] === 200)).toEqual([OK]);
    expect(replies.filter((r) => r[0] !== 200)).toEqual(Array(3).fill([401, WRONG]));
    expect((await t.db.selectFrom('sessions').select('token_hash').execute()).length).toBe(1);
  });

  it('leaves the customer at a known address, and logins with no lock, as they were', async () => {
    t = await startTestService();
    await t.addCustomer(ASHA, 'Asha Verma', PASSWORD);
    // An OTP sent along with no lock is not looked at.
    expect(await login(NEW_PHONE, PASSWORD, '123456')).toEqual(OK);
    for (let a = 0; a < 4; a++) for (let i = 0; i < 5; i++) await post(`192.0.2.${a}`, { password: `wrong-${i}` });
    expect(await login(NEW_PHONE, PASSWORD)).toEqual(OK);
    expect(await login(NEW_PHONE, 'not-it')).toEqual([401, { success: false, message: 'Invalid mobile number or password' }]);
    expect(await smsTexts()).toEqual([]);
  });
});

describe('the migration of login OTPs', () => {
  it('widens the purposes and keeps the OTPs, their ids and indexes', async () => {
    const dir = tempDir();
    const database = openDatabase(testSettings(dir).database);
    try {
      await migrate(database.db, database.dialect, '0017_sessions_by_expiry');
      const row = {
        mobile: ASHA, purpose: 'recovery' as const, code_hash: 'ab'.repeat(32), salt: 'cd'.repeat(16), tries: 2,
        created_at: '2026-01-15T09:55:00.000Z', expires_at: '2026-01-15T10:00:00.000Z', verified_at: null, used_at: null,
      };
      const { id } = await database.db.insertInto('otp_codes').values(row).returning('id').executeTakeFirstOrThrow();
      await migrate(database.db, database.dialect);
      expect(await database.db.selectFrom('otp_codes').selectAll().execute()).toEqual([{ id, ...row }]);
      const added = await database.db.insertInto('otp_codes').values({ ...row, purpose: 'login' }).returning('id').executeTakeFirstOrThrow();
      expect(added.id).toBeGreaterThan(id);
      await expect(database.db.insertInto('otp_codes').values({ ...row, purpose: 'other' as 'login' }).execute()).rejects.toThrow();
      if (database.dialect !== 'postgres') {
        const db = database.db as unknown as Kysely<unknown>;
        const indexes = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'otp_codes' ORDER BY name`.execute(db);
        expect(indexes.rows.map((r) => r.name)).toEqual(['otp_codes_age', 'otp_codes_number']);
      }
    } finally {
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
