// The limits on guessing, walked through the endpoints: passwords counted per (mobile, address),
// per mobile and per address; PINs with growing locks and a daily cap; OTPs under the address's
// limit; the client address taken from X-Forwarded-For only behind a trusted proxy.
import { rmSync } from 'node:fs';
import { Writable } from 'node:stream';
import { CompiledQuery, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../db/migrations.ts';
import { openDatabase } from '../db/database.ts';
import { LOGIN_OTP_SENT } from './accounts.ts';
import { openSession } from './sessions.ts';
import { readOutbox } from '../gateways/sms-gateway.ts';
import { buildServer } from '../server.ts';
import { loadSettings } from '../settings.ts';
import { startTestService, tempDir, testSettings, type TestService } from '../testing/test-support.ts';
import { clientKey } from '../http/client-address.ts';

const ASHA = '9876543210';
const RAVI = '9123456780';
const PASSWORD = 'secret-pass-77';
/**
 * Both are handed to the service as the peer address of a request. HOME plays the customer's own
 * address and STRANGER the guesser's, so one mobile can be tried from two places in one test.
 */
const HOME = '203.0.113.10';
const STRANGER = '198.51.100.66';

let t: TestService;
// The tests that only call clientKey or loadSettings never set t, so when one of them runs alone
// there is nothing to close here.
afterEach(() => t?.close());

/**
 * Has to run before the helpers below, which all read t. The two customers share one password, so
 * a test can change the mobile and keep everything else the same.
 */
async function start(env: Record<string, string> = {}): Promise<void> {
  t = await startTestService(env);
  await t.addCustomer(ASHA, 'Asha Verma', PASSWORD); // PIN 1234
  await t.addCustomer(RAVI, 'Ravi Kumar', PASSWORD);
}

/**
 * Goes through the app's inject, so no socket is opened and remoteAddress can be whatever the test
 * needs. Headers are left open for the X-Forwarded-For tests.
 */
const login = (mobile: string, password: string, from: string, headers: Record<string, string> = {}) => t.app.inject({
  method: 'POST', url: '/api/login.php', remoteAddress: from, headers, payload: { mobile, password },
});
/** The message of a login, or "ok" for one that opened a session. */
const tryLogin = async (mobile: string, password: string, from: string) => {
  const body = (await login(mobile, password, from)).json();
  return body.success === true ? 'ok' : (body.message as string);
};
/**
 * Sends the tries one after another, so each failure is counted before the next starts. The
 * replies are dropped: a try refused by a lock looks the same here as a wrong password, and
 * callers must check the state afterwards.
 */
const failLogins = async (n: number, mobile: string, from: string) => {
  for (let i = 0; i < n; i++) await login(mobile, `wrong-${i}`, from);
};

/**
 * Opens the session in the database without going through the login endpoint, so the address does
 * not become one the customer has logged in from. Tests that need a known address call tryLogin
 * first.
 */
async function sessionOf(mobile: string): Promise<string> {
  const row = await t.db.selectFrom('customers').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
  return openSession(t.db, row.id, 30, t.now);
}
/**
 * This endpoint reports success as status 'success', unlike the login, whose body has success
 * true. Reading the wrong field would turn every right PIN into a message.
 */
const verifyPin = async (token: string, pin: string, from = HOME) => {
  const body = (await t.app.inject({
    method: 'POST', url: '/api/verify_pin.php', remoteAddress: from, headers: { authorization: `Bearer ${token}` }, payload: { pin },
  })).json();
  return body.status === 'success' ? 'ok' : (body.message as string);
};
/**
 * Customers added by start have the PIN 1234, so 9999 is wrong each time. As with failLogins, the
 * tries run in turn and their replies are dropped.
 */
const failPins = async (n: number, token: string, from = HOME) => {
  for (let i = 0; i < n; i++) await verifyPin(token, '9999', from);
};

/**
 * The tests compare the whole text, so the wording and the singular for one minute are held too: 1
 * gives "1 minute", 15 gives "15 minutes".
 */
const LOCKED = (minutes: number) => `Too many failed attempts. Please try again after ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
const PIN_LOCKED = (minutes: number) =>
  `Too many wrong PIN attempts. PIN use is locked; please try again after ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;

describe('the limits on guessing', () => {
  // Each row holds a name, the settings that differ from the defaults, a scenario and what it must
  // return. The scenarios are functions because t does not exist when the table is built; they run
  // only after start(env).
  it.each<[string, Record<string, string>, () => Promise<unknown>, unknown]>([
    ['per (mobile, address): five failures lock only the address they came from', {}, async () => {
      // The fifth failure reaches the default limit for this mobile at this address. From there
      // even the right password is refused, while the same password from HOME meets a separate
      // count and opens a session.
      await failLogins(5, ASHA, STRANGER);
      return [await tryLogin(ASHA, PASSWORD, STRANGER), await tryLogin(ASHA, PASSWORD, HOME)];
    }, [LOCKED(15), 'ok']],

    ['per (mobile, address): a right login forgets the failures before it', {}, async () => {
      await failLogins(4, ASHA, HOME);
      const right = await tryLogin(ASHA, PASSWORD, HOME);
      await failLogins(4, ASHA, HOME);
      // Four failures stay one short of five. After the right login four more are made, and this
      // one is the fifth: the failure that reaches the limit is itself answered with the lock's
      // message.
      return [right, await tryLogin(ASHA, 'wrong-again', HOME)];
    }, ['ok', LOCKED(15)]],

    ['per (mobile, address): a count left over a lowered limit locks at the next try', {}, async () => {
      await failLogins(3, ASHA, STRANGER);
      // Puts the count past the limit of five, as a higher limit would have left it, with no lock
      // set. A check for exactly five would miss 7, so the comparison has to hold for anything at
      // or above the limit.
      await t.db.updateTable('login_attempts').set({ failures: 7 }).where('mobile', '=', ASHA).where('client', '=', STRANGER).execute();
      return [await tryLogin(ASHA, PASSWORD, STRANGER), await tryLogin(ASHA, PASSWORD, HOME)];
    }, [LOCKED(15), 'ok']],

    ['per mobile: 20 failures from many addresses ask a new address for an OTP for an hour, but not one it logged in from', {}, async () => {
      // Makes HOME an address this mobile has logged in from, which is what exempts it from the
      // mobile's lock further down.
      expect(await tryLogin(ASHA, PASSWORD, HOME)).toBe('ok');
      // Five addresses with four failures each make 20 for the mobile. Each pair stays below its
      // five and each address far below its 30, so only the mobile's own limit can be what answers
      // next.
      for (let i = 0; i < 5; i++) await failLogins(4, ASHA, `198.51.100.${i}`);
      // The new address gave the right password and still gets the OTP message instead of a
      // session. Ravi logging in from that same address shows that the lock belongs to Asha's
      // number and not to the address.
      return [await tryLogin(ASHA, PASSWORD, '198.51.100.200'), await tryLogin(ASHA, PASSWORD, HOME), await tryLogin(RAVI, PASSWORD, '198.51.100.200')];
    }, [LOGIN_OTP_SENT, 'ok', 'ok']],

    ['per mobile: the lock ends after its hour', {}, async () => {
      for (let i = 0; i < 5; i++) await failLogins(4, ASHA, `198.51.100.${i}`);
      // Stops one minute short of the hour, then steps onto it: at 59 minutes a new address is
      // still asked for an OTP, at 60 the password alone is enough. The lock's end is therefore
      // already outside the lock.
      t.advanceMinutes(59);
      const before = await tryLogin(ASHA, PASSWORD, '198.51.100.200');
      t.advanceMinutes(1);
      return [before, await tryLogin(ASHA, PASSWORD, '198.51.100.200')];
    }, [LOGIN_OTP_SENT, 'ok']],

    ['per address: 30 failures across mobiles lock the address for every other mobile, but not one it logged in to', {}, async () => {
      expect(await tryLogin(RAVI, PASSWORD, STRANGER)).toBe('ok');
      // Ten mobiles with three failures each make the address's 30, and three per mobile keeps
      // every pair below five. The padding keeps the numbers ten digits long, from 9000000000 to
      // 9000000009.
      for (let i = 0; i < 10; i++) await failLogins(3, `90000000${String(i).padStart(2, '0')}`, STRANGER);
      return [await tryLogin(ASHA, PASSWORD, STRANGER), await tryLogin(RAVI, PASSWORD, STRANGER), await tryLogin(ASHA, PASSWORD, HOME)];
    }, [LOCKED(15), 'ok', 'ok']],

    ['per address: wrong PINs of several customers count together', { KORVANI_CLIENT_MAX_FAILURES: '6' }, async () => {
      const [asha, ravi] = [await sessionOf(ASHA), await sessionOf(RAVI)];
      // Three wrong PINs from each customer add up to the lowered limit of six, yet neither
      // customer reaches the five that lock a PIN. Asha's right PIN passing from HOME confirms
      // that only the address is locked.
      await failPins(3, asha, STRANGER);
      await failPins(3, ravi, STRANGER);
      return [await verifyPin(asha, '1234', STRANGER), await verifyPin(asha, '1234', HOME)];
    }, [LOCKED(15), 'ok']],

    ['per address: a customer who logged in from a locked address still uses their PIN there', { KORVANI_CLIENT_MAX_FAILURES: '3' }, async () => {
      // Ravi logs in through the endpoint, so STRANGER becomes known for him, while Asha only gets
      // a session. After her three wrong PINs lock the address, her right PIN is refused there and
      // his is accepted.
      expect(await tryLogin(RAVI, PASSWORD, STRANGER)).toBe('ok');
      const asha = await sessionOf(ASHA);
      await failPins(3, asha, STRANGER);
      return [await verifyPin(asha, '1234', STRANGER), await verifyPin(await sessionOf(RAVI), '1234', STRANGER)];
    }, [LOCKED(15), 'ok']],

    ['per address: the PINs of wallet transfers and PIN changes count too', { KORVANI_CLIENT_MAX_FAILURES: '4' }, async () => {
      const asha = await sessionOf(ASHA);
      const send = (path: string, body: Record<string, string>) => t.app.inject({
        method: 'POST', url: `/api/${path}`, remoteAddress: STRANGER, headers: { authorization: `Bearer ${asha}` }, payload: body,
      });
      // Two wrong transfers and two wrong PIN changes reach the limit of four only if both routes
      // count under the address. Asha's own PIN count ends at four, below its lock, so the refusal
      // of the right PIN comes from the address.
      for (let i = 0; i < 2; i++) await send('wellat_transfar.php', { mobile: RAVI, amount: '10', pin: '9999' });
      for (let i = 0; i < 2; i++) await send('change_pin_api.php', { old_pin: '9999', new_pin: '2580' });
      return (await send('wellat_transfar.php', { mobile: RAVI, amount: '10', pin: '1234' })).json().message;
    }, LOCKED(15)],

    ['PIN: each lock after the first lasts twice as long, a day at most, until a right PIN', { KORVANI_PIN_MAX_FAILURES_PER_DAY: '1000' }, async () => {
      const token = await sessionOf(ASHA);
      const locks: string[] = [];
      // The eight rounds make 40 wrong PINs, hence the daily cap raised to 1000. Each lock doubles
      // the one before, from 30 up to 960; the next would be 1920 and is cut to the 1440 minutes
      // of a day.
      for (const minutes of [30, 60, 120, 240, 480, 960, 1440, 1440]) {
        await failPins(4, token);
        locks.push(await verifyPin(token, '9999'));
        // Moves exactly to the end of the lock just set. Any less and the next round's tries would
        // be refused uncounted, and no longer lock would follow.
        t.advanceMinutes(minutes);
      }
      // The right PIN clears the count of locks, so the last round is answered with 30 minutes
      // again and not with another 1440.
      expect(await verifyPin(token, '1234')).toBe('ok');
      await failPins(4, token);
      locks.push(await verifyPin(token, '9999'));
      return locks;
    }, [30, 60, 120, 240, 480, 960, 1440, 1440, 30].map(PIN_LOCKED)],

    ['PIN: the tenth wrong PIN of a day locks PIN use until the day is over, right PIN or not', {}, async () => {
      const token = await sessionOf(ASHA);
      // These three stay in the day's count although the right PIN follows. With the next five the
      // day stands at eight, and those five also set the ordinary 30 minute lock.
      await failPins(3, token);
      expect(await verifyPin(token, '1234')).toBe('ok');
      await failPins(5, token);
      t.advanceMinutes(30);
      // This is the ninth wrong PIN of the day. The run since the last lock would leave four more
      // tries, but the day leaves one, and the smaller number is what the customer is told.
      const fewer = await verifyPin(token, '9999');
      await failPins(1, token);
      // The tenth came just before, 30 minutes into the day, so 1440 - 30 = 1410 minutes remain.
      // The lock ends with the day that began at the first wrong PIN, not a full day after the
      // tenth.
      const last = await verifyPin(token, '9999');
      // 30 + 1409 = 1439 minutes have now passed, so the right PIN still meets a lock of one
      // minute. One minute more completes the 1440 and the PIN works.
      t.advanceMinutes(24 * 60 - 31);
      const stillLocked = await verifyPin(token, '1234');
      t.advanceMinutes(1);
      return [fewer, last, stillLocked, await verifyPin(token, '1234')];
    }, ['Incorrect PIN. 1 attempt left.', PIN_LOCKED(24 * 60 - 30), PIN_LOCKED(1), 'ok']],

    ['OTP: wrong codes for several numbers count under the address', { KORVANI_CLIENT_MAX_FAILURES: '4' }, async () => {
      const post = (path: string, body: Record<string, string>, from: string) =>
        t.app.inject({ method: 'POST', url: `/api/${path}`, remoteAddress: from, payload: body });
      const numbers = ['9811122233', '9822233344'];
      for (const mobile of numbers) await post('send_otpfor_register.php', { mobile }, STRANGER);
      // Two wrong codes for each of two numbers make the lowered limit of four, though no single
      // number has had more than two.
      for (const mobile of numbers) for (let i = 0; i < 2; i++) await post('verify_otp.php', { mobile, otp: '000000' }, STRANGER);
      // Takes the six digits from the newest message sent to the first number. Should none be
      // found the code is empty, and the check from HOME below would fail.
      const code = /\b(\d{6})\b/.exec((await readOutbox(t.db, numbers[0]!)).at(-1)?.text ?? '')?.[1] ?? '';
      // The right code is refused at the locked address and then accepted from HOME, so a refusal
      // does not use the code up.
      const refused = await post('verify_otp.php', { mobile: numbers[0]!, otp: code }, STRANGER);
      const elsewhere = await post('verify_otp.php', { mobile: numbers[0]!, otp: code }, HOME);
      // Asha asked for no OTP here, and the reset still answers 429 with the address's lock: the
      // same limit guards this route before the code matters.
      const reset = await post('verify_otp_and_reset_pin.php', { mobile: ASHA, otp: '000000', new_pin: '2580' }, STRANGER);
      return [refused.statusCode, refused.json().message, elsewhere.json().success, reset.statusCode, reset.json().message];
    }, [429, LOCKED(15), true, 429, LOCKED(15)]],
  ])('%s', async (_, env, scenario, expected) => {
    await start(env);
    expect(await scenario()).toEqual(expected);
  });
});

describe('PIN checks sent at once', () => {
  it('are held to the wrong PINs the day has left', async () => {
    await start();
    const token = await sessionOf(ASHA);
    // One real failure makes the customer's row in pin_attempts, which the update below then
    // rewrites; without it there would be no row to change.
    await failPins(1, token);
    const dayStart = new Date(t.now().getTime() - 60 * 60_000).toISOString();
    // Eight of the day's ten are spent and the current run is set to zero, so only the daily cap
    // can bind: two checks are left for the six requests sent at once.
    await t.db.updateTable('pin_attempts').set({ failures: 0, day_failures: 8, day_started_at: dayStart }).execute();
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => verifyPin(token, String(5000 + i))));
    // Two are checked: one hears how many are left, the other of the lock it sets; every other one
    // is asked to wait a moment, or meets that lock. The count says how many were checked.
    expect(replies.filter((r) => r.startsWith('Incorrect PIN'))).toEqual(['Incorrect PIN. 1 attempt left.']);
    const count = await t.db.selectFrom('pin_attempts').select(['day_failures', 'locked_until']).executeTakeFirstOrThrow();
    // Exactly ten, not fourteen: requests beyond the two were not checked. The lock ends 24 hours
    // after the start of the day, which lies one hour back, so the next line expects 23 hours of
    // minutes.
    expect(count).toEqual({ day_failures: 10, locked_until: new Date(Date.parse(dayStart) + 86_400_000).toISOString() });
    expect(await verifyPin(token, '1234')).toBe(PIN_LOCKED(23 * 60));
  });
});

describe('a flood of guesses', () => {
  it('from one address gets refusals, while the customer at another logs in at once', async () => {
    await start();
    const flood = Array.from({ length: 40 }, (_, i) => login(ASHA, `guess-${i}`, STRANGER));
    const customer = login(ASHA, PASSWORD, HOME);
    const [replies, own] = [await Promise.all(flood), await customer];
    expect(own.statusCode).toBe(200);
    expect(own.json().success).toBe(true);
    // Only the pair's five tries were checked, however many came at once; the rest were refused.
    const statuses = replies.map((r) => r.statusCode);
    // An upper bound, because the failure that sets the lock may be answered with the lock instead
    // of 401.
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(5);
    // The refusals must make up the rest of the 40, so a reply with any other status, such as a
    // 500 or 503, fails the test.
    expect(statuses.filter((s) => s === 429)).toHaveLength(40 - statuses.filter((s) => s === 401).length);
    expect(await tryLogin(ASHA, PASSWORD, STRANGER)).toBe(LOCKED(15));
    expect(await tryLogin(ASHA, PASSWORD, HOME)).toBe('ok');
  });

  it('at many mobiles from one address is held to the address limit, and leaves no try in flight', async () => {
    await start();
    // Sixty different mobiles with one guess each keep the limits per pair and per mobile out of
    // play, which leaves the address's 30.
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => login(`97000000${String(i).padStart(2, '0')}`, 'guess', STRANGER)));
    expect(replies.filter((r) => r.statusCode === 401).length).toBeLessThanOrEqual(30);
    expect(replies.every((r) => r.statusCode === 401 || r.statusCode === 429)).toBe(true);
    expect(await tryLogin(ASHA, PASSWORD, STRANGER)).toBe(LOCKED(15));
    expect(await tryLogin(ASHA, PASSWORD, HOME)).toBe('ok');
    // Adds up in_flight over every row, so one try left open anywhere shows. PostgreSQL's driver
    // can return a sum as text, hence the Number() below.
    const inFlight = await t.db.selectFrom('login_attempts').select((eb) => eb.fn.sum<number>('in_flight').as('n')).executeTakeFirstOrThrow();
    expect(Number(inFlight.n)).toBe(0);
  });
});

describe('two instances on one database', () => {
  it('share the counts: a flood spread over both is checked no further than the pair allows', async () => {
    // Two services in one process on one SQLite file take turns at its write lock; with savepoint
    // batching each keeps its turn's transaction open while its own transactions join it, and the
    // other's writes can wait out their whole busy wait (503). SQLite runs one instance (several
    // run on PostgreSQL, where this test runs as it is); here the counts are the point.
    await start({ KORVANI_SQLITE_WITHOUT: 'savepoint-batching' });
    const second = openDatabase(t.settings.database);
    const sink = new Writable({ write(_chunk, _encoding, done) { done(); } });
    // The second service has its own connection but the same clock as the first, so both agree on
    // when a lock begins and ends.
    const other = await buildServer({ db: second.db, settings: t.settings, credentials: t.credentials, clock: t.now, logStream: sink });
    try {
      const guess = (app: typeof t.app, i: number) => app.inject({
        method: 'POST', url: '/api/login.php', remoteAddress: STRANGER, payload: { mobile: ASHA, password: `guess-${i}` },
      });
      // Even guesses go to one service and odd ones to the other, 15 each. Counts kept per
      // instance would allow up to five on each side, ten in all, and break the bound of five.
      const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => guess(i % 2 === 0 ? t.app : other, i)));
      expect(replies.filter((r) => r.statusCode === 401).length).toBeLessThanOrEqual(5);
      expect(replies.every((r) => r.statusCode === 401 || r.statusCode === 429)).toBe(true);
      const own = await other.inject({ method: 'POST', url: '/api/login.php', remoteAddress: HOME, payload: { mobile: ASHA, password: PASSWORD } });
      expect(own.json().success).toBe(true);
    } finally {
      // The server is closed before the database it uses, and in a finally so that a failed
      // expectation leaves neither open.
      await other.close();
      await second.close();
    }
  });
});

describe('refusals', () => {
  it('of a locked address cost a read: trying ever new numbers from it writes nothing', async () => {
    await start();
    for (let i = 0; i < 10; i++) await failLogins(3, `90000000${String(i).padStart(2, '0')}`, STRANGER);
    // Whole rows are kept, in a fixed order, so the comparison at the end sees a changed count or
    // time as well as a new row.
    const before = await t.db.selectFrom('login_attempts').selectAll().orderBy('mobile').orderBy('client').execute();
    // None of these numbers has a row yet, so a refusal that wrote anything under the mobile would
    // add one.
    const refused = await Promise.all(Array.from({ length: 20 }, (_, i) => login(`96000000${String(i).padStart(2, '0')}`, 'guess', STRANGER)));
    expect(refused.map((r) => r.json().message)).toEqual(Array<string>(20).fill(LOCKED(15)));
    expect(await t.db.selectFrom('login_attempts').selectAll().orderBy('mobile').orderBy('client').execute()).toEqual(before);
  });

  it.each([
    ['a locked PIN', {}, 5],
    ['PIN checks from a locked address', { KORVANI_CLIENT_MAX_FAILURES: '3' }, 3],
  ])('of %s cost a read too', async (_, env, failures) => {
    await start(env);
    const token = await sessionOf(ASHA);
    // The first row's five wrong PINs lock the PIN itself; the second row's three reach the
    // lowered limit of the address before the PIN locks.
    await failPins(failures, token, STRANGER);
    const counts = async () => [
      await t.db.selectFrom('pin_attempts').selectAll().execute(), await t.db.selectFrom('pin_tries').selectAll().execute(),
      await t.db.selectFrom('login_attempts').selectAll().orderBy('mobile').orderBy('client').execute(),
    ];
    const before = await counts();
    const replies = await Promise.all(Array.from({ length: 10 }, () => verifyPin(token, '1234', STRANGER)));
    // The lock of a PIN and that of an address both begin with "Too many", so one check serves
    // both rows. The PIN sent is the right one, so none of these replies comes from a wrong guess.
    expect(replies.every((r) => r.startsWith('Too many'))).toBe(true);
    expect(await counts()).toEqual(before);
  });
});

describe('the client address', () => {
  it('ignores X-Forwarded-For unless a proxy is trusted: a guesser cannot pose as a new address', async () => {
    await start();
    // Believed, each header would make a new client with one failure. Ignored, all five fall on
    // STRANGER and lock it for this mobile.
    for (let i = 0; i < 5; i++) await login(ASHA, 'wrong', STRANGER, { 'x-forwarded-for': `192.0.2.${i}` });
    const body = (await login(ASHA, PASSWORD, STRANGER, { 'x-forwarded-for': '192.0.2.99' })).json();
    expect(body.message).toBe(LOCKED(15));
  });

  it.each([
    ['a number of proxies', '1'],
    ['the proxy\'s address', '127.0.0.1'],
    ['the proxy\'s network', '10.0.0.0/8, 127.0.0.0/8'],
  ])('behind a proxy trusted by %s, counts the address it reports', async (_, setting) => {
    await start({ KORVANI_TRUST_PROXY: setting });
    const via = (client: string) => ({ 'x-forwarded-for': client });
    for (let i = 0; i < 5; i++) await login(ASHA, 'wrong', '127.0.0.1', via(STRANGER));
    expect((await login(ASHA, PASSWORD, '127.0.0.1', via(STRANGER))).json().message).toBe(LOCKED(15));
    // The last entry is the one the trusted proxy added; anything before it is what the client
    // claimed. So this request counts as HOME, which is not locked, although the header also names
    // STRANGER.
    expect((await login(ASHA, PASSWORD, '127.0.0.1', via(`${STRANGER}, ${HOME}`))).json().success).toBe(true);
    const clients = await t.db.selectFrom('login_attempts').select('client').where('mobile', '=', '').execute();
    expect(clients.map((c) => c.client).sort()).toEqual([HOME, STRANGER].sort());
  });

  it('believes no X-Forwarded-For from a peer that is not a trusted proxy', async () => {
    // A proxy is trusted here, but the requests come straight from STRANGER, which is not it, so
    // their headers count for nothing.
    await start({ KORVANI_TRUST_PROXY: '10.0.0.1' });
    for (let i = 0; i < 5; i++) await login(ASHA, 'wrong', STRANGER, { 'x-forwarded-for': `192.0.2.${i}` });
    expect((await login(ASHA, PASSWORD, STRANGER, { 'x-forwarded-for': HOME })).json().message).toBe(LOCKED(15));
  });

  it.each([
    ['an IPv4 address', '203.0.113.10', '203.0.113.10'],
    ['an IPv4 address mapped into IPv6', '::ffff:203.0.113.10', '203.0.113.10'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['a compressed IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['another address of the same /64', '2001:db8:0:0:ffff::7', '2001:db8:0:0::/64'],
    ['an IPv6 address with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['the IPv6 loopback', '::1', '0:0:0:0::/64'],
  ])('keys %s as one client', (_, address, key) => {
    // An IPv6 client is known by its first four groups, since one subscriber commonly holds a
    // whole /64 and could change address at will. So 2001:db8::1 and 2001:db8:0:0:ffff::7 share
    // the key 2001:db8:0:0::/64.
    expect(clientKey(address)).toBe(key);
  });

  it.each([
    ['off', undefined, false], ['off', 'off', false], ['0', '0', false], ['two hops', '2', 2],
    ['a list', '10.0.0.1, 192.168.0.0/16, loopback', ['10.0.0.1', '192.168.0.0/16', 'loopback']],
  ])('KORVANI_TRUST_PROXY %s is read', (_, value, expected) => {
    expect(loadSettings(value === undefined ? {} : { KORVANI_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([['true'], ['on'], ['11'], ['10.0.0.0/33'], ['example.com'], ['10.0.0.1,,nonsense']])('KORVANI_TRUST_PROXY "%s" stops the start', (value) => {
    // A value that cannot be read throws instead of falling back to no proxy. One bad part spoils
    // a list, as in the last case, and /33 is longer than the 32 bits of an IPv4 address.
    expect(() => loadSettings({ KORVANI_TRUST_PROXY: value })).toThrow(/KORVANI_TRUST_PROXY/);
  });

  it('the mobile\'s limit may not be below the pair\'s, where a stranger alone could lock the customer out', () => {
    // With 9 for the mobile and 10 for the pair, one address could reach the mobile's limit before
    // its own lock stopped it.
    expect(() => loadSettings({ KORVANI_LOGIN_MAX_FAILURES: '10', KORVANI_LOGIN_ACCOUNT_MAX_FAILURES: '9' })).toThrow(/KORVANI_LOGIN_ACCOUNT_MAX_FAILURES/);
    // Unset, it follows a pair's limit raised above its default.
    expect(loadSettings({ KORVANI_LOGIN_MAX_FAILURES: '50' }).lockout.accountMaxFailures).toBe(50);
    // The scenarios above are built on these defaults: 5 x 4 failures for a mobile, 10 x 3 for an
    // address. Changing one means working their numbers out again.
    expect(loadSettings({}).lockout).toMatchObject({ maxFailures: 5, accountMaxFailures: 20, accountWindowMinutes: 60, clientMaxFailures: 30, clientWindowMinutes: 15 });
    expect(loadSettings({}).payments.pinMaxFailuresPerDay).toBe(10);
  });
});

describe('old counts', () => {
  it('are pruned as new failures come, so guesses at ever new numbers leave no trail', async () => {
    await start();
    expect(await tryLogin(ASHA, PASSWORD, HOME)).toBe('ok');
    await failLogins(3, '9000000001', STRANGER);
    // One minute past the mobile's 60 minute window and well past the address's 15, so none of the
    // three failures still counts.
    t.advanceMinutes(61);
    await failLogins(1, '9000000002', '192.0.2.1');
    const rows = await t.db.selectFrom('login_attempts').select(['mobile', 'client']).orderBy('mobile').orderBy('client').execute();
    // The known address of the right login stays for its month; the rest is today's failure alone.
    expect(rows).toEqual([
      { mobile: '', client: '192.0.2.1' }, { mobile: '9000000002', client: '' }, { mobile: '9000000002', client: '192.0.2.1' },
      { mobile: ASHA, client: HOME },
    ]);
    t.advanceMinutes(31 * 24 * 60);
    // The passing of time removes nothing by itself; it takes a new failure to prune, here 31 days
    // on, when the known address has run out as well.
    await failLogins(1, '9000000003', '192.0.2.2');
    expect(await t.db.selectFrom('login_attempts').select('mobile').where('mobile', '=', ASHA).execute()).toEqual([]);
  });

  it('are pruned through their index', async ({ skip }) => {
    await start();
    // The plan as SQLite tells it; PostgreSQL plans a small table by cost, not by its indexes.
    if (t.settings.database.kind !== 'sqlite') skip();
    const query = t.db.deleteFrom('login_attempts').where('expires_at', '<', 'x').compile();
    // EXPLAIN QUERY PLAN describes the delete without running it. The parameters are still bound
    // because the compiled SQL has placeholders for them.
    const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]));
    // SEARCH with the index reads only the expired rows, where SCAN would read the whole table on
    // each pruning.
    expect(plan.rows.map((r) => r.detail)).toEqual(['SEARCH login_attempts USING INDEX login_attempts_expiry (expires_at<?)']);
  });
});

describe('the migration of the counts', () => {
  it('keeps a lock in force as the mobile\'s own, and drops counts without one', async () => {
    const dir = tempDir();
    const settings = testSettings(dir);
    const database = openDatabase(settings.database);
    // Stops at the named migration, so the rows can be put into the table in its older shape
    // before the remaining migrations run.
    await migrate(database.db, database.dialect, '0013_read_indexes');
    // The table as it was before the migration, which the current types no longer describe.
    const old = database.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    await old.insertInto('login_attempts').values([
      { mobile: ASHA, failures: 0, window_started_at: '2026-01-15T09:55:00.000Z', locked_until: '2026-01-15T10:10:00.000Z' },
      { mobile: RAVI, failures: 3, window_started_at: '2026-01-15T09:55:00.000Z', locked_until: null },
    ]).execute();
    await migrate(database.db, database.dialect);
    // Asha's lock survives and its end becomes the row's expiry. Ravi's three failures carry no
    // lock, so his row is gone.
    expect(await database.db.selectFrom('login_attempts').select(['mobile', 'client', 'locked_until', 'expires_at']).execute()).toEqual([
      { mobile: ASHA, client: '', locked_until: '2026-01-15T10:10:00.000Z', expires_at: '2026-01-15T10:10:00.000Z' },
    ]);
    // Closed before the directory is removed, since some systems refuse to delete a file that is
    // still open.
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
