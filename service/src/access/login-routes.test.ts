/*
 * Sends logins to a running test service and checks both the replies and the rows they leave in
 * the database. A fresh service with one customer is built before each test and held in `t` and
 * `customerId`; tests that need other settings close it and put their own in its place, which the
 * shared teardown then closes. The cases go from replies and token storage to the counting of
 * failures that leads to a lock, and then to the cap on a customer's sessions. Locks, windows and
 * session ages are reached by moving the service's clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tokenHash } from './sessions.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';

const MOBILE = '9876543210';
const PASSWORD = 'secret-pass-77';

let t: TestService;
/**
 * Belongs to the database of the current `t`, so a test that starts another service and needs the
 * id must set it again.
 */
let customerId: number;
beforeEach(async () => {
  t = await startTestService();
  customerId = await t.addCustomer(MOBILE, 'Asha Verma', PASSWORD);
});
afterEach(() => t.close());

/**
 * A string goes out as it stands, which lets a test send a form body; anything else, a list
 * included, is sent as JSON. No address is given, so these logins count as coming from 127.0.0.1.
 */
const login = (body: unknown, contentType = 'application/json') => t.app.inject({
  method: 'POST', url: '/api/login.php', headers: { 'content-type': contentType },
  payload: typeof body === 'string' ? body : JSON.stringify(body),
});

describe('login.php', () => {
  it.each([
    ['as typed', MOBILE],
    ['with blanks around it, as the app sends it untrimmed', `  ${MOBILE} `],
  ])('logs in with the mobile %s', async (_, mobile) => {
    const reply = await login({ mobile, password: PASSWORD });
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    // toEqual refuses extra fields, so a new field in the reply must be added here. The numeric
    // customer id goes out as text.
    expect(body).toEqual({ success: true, token: expect.any(String), name: 'Asha Verma', user_id: String(customerId), message: 'Login successful' });
    // 43 characters of this alphabet are 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character makes 42.7, rounded up.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('accepts a form body as well', async () => {
    const reply = await login(`mobile=${MOBILE}&password=${encodeURIComponent(PASSWORD)}`, 'application/x-www-form-urlencoded');
    expect(reply.json()).toMatchObject({ success: true, name: 'Asha Verma' });
  });

  // A field that is missing, empty or not text gets 400; text that doesn't match gets 401. An
  // unknown mobile reads exactly like a wrong password, so the reply doesn't show which numbers
  // are registered. A blank mobile counts as missing because blanks around it are dropped, while a
  // blank after the password makes it a different password.
  it.each([
    ['a wrong password', { mobile: MOBILE, password: 'wrong-pass' }, 401, 'Invalid mobile number or password'],
    ['an unknown mobile', { mobile: '9000000001', password: PASSWORD }, 401, 'Invalid mobile number or password'],
    ['the password in another case', { mobile: MOBILE, password: PASSWORD.toUpperCase() }, 401, 'Invalid mobile number or password'],
    ['a missing password', { mobile: MOBILE }, 400, 'Please enter mobile number and password'],
    ['a missing mobile', { password: PASSWORD }, 400, 'Please enter mobile number and password'],
    ['an empty password', { mobile: MOBILE, password: '' }, 400, 'Please enter mobile number and password'],
    ['a blank mobile', { mobile: '   ', password: PASSWORD }, 400, 'Please enter mobile number and password'],
    ['a number for the password', { mobile: MOBILE, password: 1234 }, 400, 'Please enter mobile number and password'],
    ['a number for the mobile', { mobile: 9876543210, password: PASSWORD }, 400, 'Please enter mobile number and password'],
    ['a list for the password', { mobile: MOBILE, password: [PASSWORD] }, 400, 'Please enter mobile number and password'],
    ['a body that is a list', [MOBILE, PASSWORD], 400, 'Please enter mobile number and password'],
    ['a password padded with a blank', { mobile: MOBILE, password: `${PASSWORD} ` }, 401, 'Invalid mobile number or password'],
  ])('refuses %s and opens no session', async (_, body, status, message) => {
    const reply = await login(body);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ success: false, message });
    // Looks in the table itself, so a session opened behind a refusing reply would be caught too.
    expect(await t.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });

  it('stores the token only as its SHA-256, with an expiry of the session lifetime', async () => {
    const { token } = (await login({ mobile: MOBILE, password: PASSWORD })).json();
    const rows = await t.db.selectFrom('sessions').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.token_hash).toBe(tokenHash(token));
    expect(rows[0]!.token_hash).toMatch(/^[0-9a-f]{64}$/);
    // Searches the whole row as text, so the plain token in any column would fail the test.
    expect(JSON.stringify(rows)).not.toContain(token);
    // Milliseconds to days. The result is exactly 30 because the test clock stands still between
    // the login and this line.
    const days = (Date.parse(rows[0]!.expires_at) - t.now().getTime()) / 86_400_000;
    expect(days).toBe(30);
  });

  it('gives every login a token of its own', async () => {
    const a = (await login({ mobile: MOBILE, password: PASSWORD })).json().token;
    const b = (await login({ mobile: MOBILE, password: PASSWORD })).json().token;
    expect(a).not.toBe(b);
  });

  it('logs neither the password nor the token, even at the most detailed level', async () => {
    await t.close();
    t = await startTestService({ KORVANI_LOG_LEVEL: 'trace' });
    await t.addCustomer(MOBILE, 'Asha Verma', PASSWORD);
    // A failed login, a successful one and a request with the token each carry a secret that could
    // end up in the log.
    await login({ mobile: MOBILE, password: 'a-wrong-one-55' });
    const { token } = (await login({ mobile: MOBILE, password: PASSWORD })).json();
    await t.app.inject({ method: 'GET', url: '/api/get_session_info.php', headers: { authorization: `Bearer ${token}` } });
    const log = t.log();
    // Proves that requests were logged at all; the checks below would also pass on an empty log.
    expect(log).toContain('login.php');
    expect(log).not.toContain(PASSWORD);
    expect(log).not.toContain('a-wrong-one-55');
    expect(log).not.toContain(token);
  });
});

describe('login lockout', () => {
  const fail = () => login({ mobile: MOBILE, password: 'wrong-pass' });
  const locked = 'Too many failed attempts. Please try again after 15 minutes.';

  it('locks a mobile after five failures, refusing even the right password until the lock ends', async () => {
    // Four failures answer 401; the fifth already gets the 429 and the lock message itself, not
    // just the login after it.
    for (let i = 0; i < 4; i++) expect((await fail()).json().message).toBe('Invalid mobile number or password');
    const fifth = await fail();
    expect(fifth.statusCode).toBe(429);
    expect(fifth.json()).toEqual({ success: false, message: locked });

    const right = await login({ mobile: MOBILE, password: PASSWORD });
    expect(right.json()).toEqual({ success: false, message: locked });
    expect(await t.db.selectFrom('sessions').selectAll().execute()).toEqual([]);

    // Of the 15 minutes one is left, hence the singular "minute". The blank before the mobile
    // shows that a padded number meets the same lock. After one more minute the login works, so
    // the tries made during the lock didn't extend it.
    t.advanceMinutes(14);
    expect((await login({ mobile: ` ${MOBILE}`, password: PASSWORD })).json()).toEqual({
      success: false, message: 'Too many failed attempts. Please try again after 1 minute.',
    });
    t.advanceMinutes(1);
    expect((await login({ mobile: MOBILE, password: PASSWORD })).json().success).toBe(true);
  });

  it('forgets failures after a successful login', async () => {
    // Four failures on either side of a success make eight; if the success didn't clear the count,
    // the first one after it would be the fifth and answer 429.
    for (let i = 0; i < 4; i++) await fail();
    expect((await login({ mobile: MOBILE, password: PASSWORD })).json().success).toBe(true);
    for (let i = 0; i < 4; i++) expect((await fail()).statusCode).toBe(401);
  });

  it('counts only the failures inside the window', async () => {
    for (let i = 0; i < 4; i++) await fail();
    // Moves the first four failures out of the window. Were they still counted, the next one would
    // lock; instead it takes five new ones.
    t.advanceMinutes(16);
    for (let i = 0; i < 4; i++) expect((await fail()).statusCode).toBe(401);
    expect((await fail()).statusCode).toBe(429);
  });

  it('locks an unregistered mobile the same way, and leaves other mobiles alone', async () => {
    for (let i = 0; i < 5; i++) await login({ mobile: '9000000001', password: 'x-pass' });
    expect((await login({ mobile: '9000000001', password: 'x-pass' })).json().message).toBe(locked);
    expect((await login({ mobile: MOBILE, password: PASSWORD })).json().success).toBe(true);
  });

  it('keeps the counts in the database, where a second instance sees them: the address, the mobile and the pair', async () => {
    for (let i = 0; i < 3; i++) await fail();
    // One failure raises three rows: the address over all numbers, the number over all addresses,
    // and the two together. No login is left in flight once its reply is in. The ordering keeps
    // the comparison stable.
    expect(await t.db.selectFrom('login_attempts').select(['mobile', 'client', 'failures', 'in_flight'])
      .orderBy('mobile').orderBy('client').execute()).toEqual([
      { mobile: '', client: '127.0.0.1', failures: 3, in_flight: 0 },
      { mobile: MOBILE, client: '', failures: 3, in_flight: 0 },
      { mobile: MOBILE, client: '127.0.0.1', failures: 3, in_flight: 0 },
    ]);
  });
});

describe('the most live sessions one customer holds', () => {
  const session = (token: string) => t.app.inject({ method: 'GET', url: '/api/get_session_info.php', headers: { authorization: `Bearer ${token}` } });
  const verifyPin = (token: string) => t.app.inject({
    method: 'POST', url: '/api/verify_pin.php', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'pin=1234',
  });
  // Logs in `count` times and returns the tokens, oldest first. The minute between logins gives
  // the sessions distinct times, so which one is oldest is never in doubt.
  async function logins(count: number): Promise<string[]> {
    const tokens: string[] = [];
    for (let i = 0; i < count; i++) {
      t.advanceMinutes(1);
      const reply = await login({ mobile: MOBILE, password: PASSWORD });
      expect(reply.statusCode).toBe(200);
      tokens.push(reply.json().token as string);
    }
    return tokens;
  }

  it.each([
    ['fewer logins than the most', 2, 2],
    ['as many as the most', 3, 3],
    ['more: the oldest end', 7, 3],
  ])('%s: %i logins leave %i sessions, the newest', async (_, count, kept) => {
    await t.close();
    t = await startTestService({ KORVANI_MAX_SESSIONS: '3' });
    customerId = await t.addCustomer(MOBILE, 'Asha Verma', PASSWORD);
    const other = await t.addCustomer('9123456780', 'Ravi Kumar', PASSWORD);
    // Ravi logs in before the others, so his session is the oldest in the table and would be the
    // first to go if the cap counted across customers.
    const ravi = (await t.app.inject({ method: 'POST', url: '/api/login.php', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ mobile: '9123456780', password: PASSWORD }) })).json().token as string;
    const tokens = await logins(count);
    const rows = await t.db.selectFrom('sessions').select('token_hash').where('customer_id', '=', customerId).execute();
    // With 7 logins and 3 kept, slice(-3) takes the tokens at 4, 5 and 6. Both sides are sorted
    // because the query sets no order.
    expect(rows.map((r) => r.token_hash).sort()).toEqual(tokens.slice(-kept).map(tokenHash).sort());
    // The same split seen from the client: for 7 and 3 the tokens from index 4 on answer 200, and
    // 0 to 3 answer 401.
    for (const [i, token] of tokens.entries()) expect((await session(token)).statusCode).toBe(i >= count - kept ? 200 : 401);
    // Another customer's sessions are neither counted nor ended.
    expect((await session(ravi)).statusCode).toBe(200);
    expect(await t.db.selectFrom('sessions').select('token_hash').where('customer_id', '=', other).execute()).toHaveLength(1);
  });

  it('a session ended for a newer login takes its PIN proof with it', async () => {
    await t.close();
    t = await startTestService({ KORVANI_MAX_SESSIONS: '2' });
    customerId = await t.addCustomer(MOBILE, 'Asha Verma', PASSWORD);
    const [first, second] = await logins(2);
    // Both sessions hold a proof before the third login; otherwise a missing proof for the first
    // would show nothing.
    for (const token of [first!, second!]) expect((await verifyPin(token)).json().status).toBe('success');
    await logins(1);
    const proofs = await t.db.selectFrom('pin_proofs').select('token_hash').execute();
    // The third login ended the first session and its proof. The new session hasn't verified a
    // PIN, so the second's proof is the one left.
    expect(proofs.map((p) => p.token_hash)).toEqual([tokenHash(second!)]);
  });
});
