/*
 * Sends HTTP requests to the profile, password change, PIN change and logout routes of a test
 * service and checks both the replies and what they leave behind. Before each test a service is
 * started, one customer is added and logged in, and the resulting token is kept in a shared
 * variable that the request helpers use unless given another. Effects are mostly observed through
 * other routes, such as a login or a session read, and through the database or the log where no
 * route would show them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/test-support.ts';

const MOBILE = '9876543210';
const PASSWORD = 'secret-pass-77';
const NEW_PASSWORD = 'monsoon-kite-42';

let t: TestService;
let customerId: number;
let token: string;
beforeEach(async () => {
  t = await startTestService();
  // The balance is given in hundredths of a rupee: 25,050 here is the 250.5 that profile.php
  // answers with.
  customerId = await t.addCustomer(MOBILE, 'Asha Verma', PASSWORD, 25_050);
  token = await login();
});
afterEach(() => t.close());

/**
 * A refused login has no token in its reply, so despite the cast this gives undefined, which tests
 * below use as the sign of a refusal.
 */
async function login(password = PASSWORD): Promise<string> {
  const reply = await t.app.inject({ method: 'POST', url: '/api/login.php', payload: { mobile: MOBILE, password } });
  return reply.json().token as string;
}
/**
 * The default bearer is read at each call, so a test that reassigns `token` changes who later
 * requests act for. Passing null leaves the header out altogether.
 */
const post = (path: string, body: Record<string, string>, bearer: string | null = token) => t.app.inject({
  method: 'POST', url: `/api/${path}`, payload: body, headers: bearer === null ? {} : { authorization: `Bearer ${bearer}` },
});
const get = (path: string, bearer: string | null = token) => t.app.inject({
  method: 'GET', url: `/api/${path}`, headers: bearer === null ? {} : { authorization: `Bearer ${bearer}` },
});
const changePassword = (oldPassword: string, newPassword = NEW_PASSWORD, bearer = token) =>
  post('change_password_api.php', { old_password: oldPassword, new_password: newPassword }, bearer);
const changePin = (oldPin: string, newPin = '2580') => post('change_pin_api.php', { old_pin: oldPin, new_pin: newPin });
/**
 * Tells whether a session still works by using it: any status but 200 counts as ended.
 */
const live = async (bearer: string) => (await get('get_session_info.php', bearer)).statusCode === 200;

describe('profile.php', () => {
  it('shows the name, the referral code, the mobile and the balance in rupees, keeping one referral code', async () => {
    const body = (await get('profile.php')).json();
    expect(body).toEqual({
      status: 'success', success: true, username: 'Asha Verma', referral_code: expect.stringMatching(/^KV[A-Z2-9]{6}$/),
      mobile: MOBILE, balance: 250.5,
    });
    // A second read must give the same code, so a code made anew on each request would fail here.
    expect((await get('profile.php')).json().referral_code).toBe(body.referral_code);
  });

  it('needs a session', async () => {
    const reply = await get('profile.php', null);
    expect(reply.statusCode).toBe(401);
    // This 401 body has no `status` field at all, unlike the refusals of the change routes, which
    // answer with `status` false.
    expect(reply.json().status).toBeUndefined();
    expect(reply.json().success).toBe(false);
  });
});

describe('change_password_api.php', () => {
  it('sets the new password and ends every other session, keeping the one that changed it', async () => {
    // This second session has to exist before the change, or there would be nothing for the change
    // to end.
    const other = await login();
    const reply = await changePassword(PASSWORD);
    expect(reply.json()).toEqual({ status: 'success', success: true, message: 'Password changed successfully. Please login again on your other devices.' });
    expect(await live(other)).toBe(false);
    expect(await live(token)).toBe(true);
    expect(await login(PASSWORD)).toBeUndefined();
    expect(await login(NEW_PASSWORD)).toEqual(expect.any(String));
  });

  it('refuses a wrong old password and counts it towards the login lock', async () => {
    const messages: string[] = [];
    // The attempts are awaited one by one, so the messages arrive in the order of the count: four
    // plain refusals, then the fifth reports the lock.
    for (let i = 0; i < 5; i++) messages.push((await changePassword('not-my-password')).json().message);
    expect(messages.slice(0, 4)).toEqual(Array(4).fill('The old password is not correct'));
    expect(messages[4]).toBe('Too many failed attempts. Please try again after 15 minutes.');
    // Locked now: the right old password is refused too, and so is a login.
    expect((await changePassword(PASSWORD)).json().status).toBe(false);
    expect(await login()).toBeUndefined();
    // Moves the service's clock instead of waiting. At exactly 15 minutes the lock must already be
    // over.
    t.advanceMinutes(15);
    expect((await changePassword(PASSWORD)).json().status).toBe('success');
  });

  it.each([
    ['a short new password', 'kite42'],
    ['a common one', 'Password123'],
    ['eight blanks', '        '],
    ['one character repeated', 'zzzzzzzzzz'],
  ])('refuses %s and keeps the old password and the other sessions', async (_, newPassword) => {
    const other = await login();
    const reply = await changePassword(PASSWORD, newPassword);
    expect(reply.json()).toEqual({ status: false, success: false, message: 'Please choose a password of at least 8 characters that is not easy to guess' });
    expect(await live(other)).toBe(true);
    // Logging in with the default, old password shows that the refused change did not replace it.
    expect(await login()).toEqual(expect.any(String));
  });

  it('needs a session', async () => {
    expect((await changePassword(PASSWORD, NEW_PASSWORD, 'not-a-token')).statusCode).toBe(401);
  });
});

describe('change_pin_api.php', () => {
  it('sets the new PIN, which then confirms payments, while the old one no longer does', async () => {
    expect((await changePin('1234')).json()).toEqual({ status: 'success', success: true, message: 'Wallet PIN changed successfully' });
    expect((await post('verify_pin.php', { pin: '2580' })).json().status).toBe('success');
    expect((await post('verify_pin.php', { pin: '1234' })).json().status).not.toBe('success');
  });

  it('refuses a wrong old PIN under the PIN lock, which then holds payments too', async () => {
    const messages: string[] = [];
    // With five wrong PINs allowed in a row, the first leaves 5 - 1 = 4 and the fourth leaves 1.
    // The fifth leaves 0, so failTry sets the lock and the reply carries the lock message instead
    // of a count.
    for (let i = 0; i < 5; i++) messages.push((await changePin('9999')).json().message);
    expect(messages.slice(0, 4)).toEqual(['Incorrect PIN. 4 attempts left.', 'Incorrect PIN. 3 attempts left.', 'Incorrect PIN. 2 attempts left.', 'Incorrect PIN. 1 attempt left.']);
    expect(messages[4]).toMatch(/^Too many wrong PIN attempts/);
    expect((await changePin('1234')).json().status).toBe(false);
    expect((await post('verify_pin.php', { pin: '1234' })).json().message).toMatch(/^Too many wrong PIN attempts/);
    // The stored hash is read directly because the lock now refuses even the right PIN, so no PIN
    // route could show that 1234 is still the one set.
    const row = await t.db.selectFrom('customers').select('pin_hash').where('id', '=', customerId).executeTakeFirstOrThrow();
    expect(await t.credentials.verifySecret(row.pin_hash ?? '', '1234')).toBe(true);
  });

  it('leaves no PIN proof behind: a payment still needs its own PIN check', async () => {
    // The old PIN is right here, so the check succeeds. Only verifyPin hands checkPin a step that
    // writes a proof, and a PIN change must not do so.
    await changePin('1234');
    expect(await t.db.selectFrom('pin_proofs').selectAll().execute()).toEqual([]);
  });

  // The rows cover one digit repeated, runs upwards and downwards, a blank between digits, and too
  // few digits. The old PIN sent is right, so only the new one can cause the refusal. Even a right
  // PIN check would create a pin_attempts row, so an empty table shows that no check ran.
  it.each(['0000', '7777', '4567', '3210', '654321', '12345', '25 80', '258'])('refuses the new PIN %s', async (newPin) => {
    const reply = await changePin('1234', newPin);
    expect(reply.json()).toEqual({
      status: false, success: false,
      message: 'Please choose a PIN of 4 to 6 digits that is not easy to guess, not one digit repeated or digits in a row',
    });
    // Refused before the old PIN is checked: it costs no attempt.
    expect(await t.db.selectFrom('pin_attempts').selectAll().execute()).toEqual([]);
  });

  it('never logs the old or the new PIN', async () => {
    // The log level is set at start, so the service from beforeEach is replaced by one that logs
    // at trace level. The customer and the token belonged to the old one and are made again;
    // afterEach closes the new one.
    await t.close();
    t = await startTestService({ KORVANI_LOG_LEVEL: 'trace' });
    await t.addCustomer(MOBILE, 'Asha Verma', PASSWORD);
    token = await login();
    // A wrong old PIN first, then the right one, so that both the refusal and the successful
    // change are logged.
    await changePin('8642', '7314');
    await changePin('1234', '7314');
    // Shows that the requests did reach the log; with an empty log the check below would pass
    // without proving anything.
    expect(t.log()).toContain('change_pin_api.php');
    // As values of their own: a log line's millisecond timestamp may hold the same digits.
    expect(t.log()).not.toMatch(/\b(8642|7314)\b|"1234"/);
  });
});

describe('logout.php', () => {
  it('ends the session: the old token is refused afterwards, other sessions go on', async () => {
    const other = await login();
    const reply = await post('logout.php', {});
    expect(reply.json()).toEqual({ status: 'success', success: true, message: 'Logged out' });
    expect(await live(token)).toBe(false);
    expect((await get('profile.php')).statusCode).toBe(401);
    expect(await live(other)).toBe(true);
  });

  // Each row holds a function, not a reply, because the table is built before beforeEach has set
  // `t` and `token`.
  it.each([
    ['a token that is no longer valid', async () => { await post('logout.php', {}); return post('logout.php', {}); }],
    ['an unknown token', () => post('logout.php', {}, 'no-such-token')],
    ['no token at all', () => post('logout.php', {}, null)],
    ['a GET', () => get('logout.php')],
    ['no body', () => t.app.inject({ method: 'POST', url: '/api/logout.php', headers: { authorization: `Bearer ${token}` } })],
  ])('answers success for %s', async (_, send) => {
    const reply = await send();
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ status: 'success', success: true, message: 'Logged out' });
  });

  it('ends the session even when the body cannot be read', async () => {
    // The body is declared as JSON but cannot be parsed. Only the end of the session is checked,
    // not the reply.
    await t.app.inject({
      method: 'POST', url: '/api/logout.php', payload: '{not json',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    expect(await live(token)).toBe(false);
  });
});

describe('credentials chosen before the rules', () => {
  it('keep working: a short password logs in and the weak PIN 1234 confirms and can be changed', async () => {
    // This four-letter password is shorter than the 8 characters a password change demands, but
    // addCustomer stores it directly.
    await t.addCustomer('9123456780', 'Ravi Kumar', 'ravi');
    const reply = await t.app.inject({ method: 'POST', url: '/api/login.php', payload: { mobile: '9123456780', password: 'ravi' } });
    // Replaces the shared token, so the PIN requests below act for this customer and not for the
    // one from beforeEach.
    token = reply.json().token;
    expect(token).toEqual(expect.any(String));
    // As a new PIN, 1234 would be refused for its digits in a row; that rule must not apply to a
    // PIN already set.
    expect((await post('verify_pin.php', { pin: '1234' })).json().status).toBe('success');
    expect((await changePin('1234', '2580')).json().status).toBe('success');
  });
});
