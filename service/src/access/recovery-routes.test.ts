/*
 * Drives password and PIN recovery through the HTTP endpoints of a test service, from asking for
 * an OTP to using the new secret. Each test starts with a new service and one stored customer, and
 * learns the OTP by reading the SMS outbox. Effects are checked from outside where possible, by
 * logging in, asking for the session or verifying a PIN, and otherwise in the tables. The helpers
 * look up the shared service when they are called, so a test may replace it midway.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readOutbox } from '../gateways/sms-gateway.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';

const MOBILE = '9876543210';
/**
 * Well formed but belongs to no customer, so it passes the format check and shows how unregistered
 * numbers are answered.
 */
const UNKNOWN = '9000000001';
const PASSWORD = 'secret-pass-77';
const NEW_PASSWORD = 'monsoon-kite-42';

let t: TestService;
let customerId: number;
beforeEach(async () => {
  t = await startTestService();
  customerId = await t.addCustomer(MOBILE, 'Asha Verma', PASSWORD, 50_000);
});
afterEach(() => t.close());

const post = (path: string, body: Record<string, string>, token?: string) => t.app.inject({
  method: 'POST', url: `/api/${path}`, payload: body, headers: token ? { authorization: `Bearer ${token}` } : {},
});
/**
 * Gives the parsed body rather than the response: a refused login shows as success false, without
 * its status code.
 */
const login = async (password = PASSWORD) => (await post('login.php', { mobile: MOBILE, password })).json();
const sessionInfo = (token: string) => t.app.inject({ method: 'GET', url: '/api/get_session_info.php', headers: { authorization: `Bearer ${token}` } });
const resetPassword = (otp: string, password = NEW_PASSWORD, mobile = MOBILE) =>
  post('verify_otp_and_reset_password.php', { mobile, otp, new_password: password });
const resetPin = (otp: string, pin = '2580', mobile = MOBILE) => post('verify_otp_and_reset_pin.php', { mobile, otp, new_pin: pin });

async function lastOtp(mobile = MOBILE): Promise<string> {
  // Takes the last message in the outbox. The word boundaries demand exactly six digits standing
  // alone, so part of a longer number, such as a ten-digit mobile, can't be taken for the code.
  const code = /\b(\d{6})\b/.exec((await readOutbox(t.db, mobile)).at(-1)?.text ?? '')?.[1];
  // Throwing here makes a test fail at the missing SMS instead of later with a puzzling refusal.
  if (!code) throw new Error(`no OTP sent to ${mobile}`);
  return code;
}

describe('recovery send', () => {
  it('answers a registered and an unknown number alike, and only the registered one gets an SMS', async () => {
    const registered = await post('send_otp.php', { mobile: MOBILE });
    const unknown = await post('send_otp.php', { mobile: UNKNOWN });
    expect(unknown.statusCode).toBe(registered.statusCode);
    expect(unknown.json()).toEqual(registered.json());
    expect(registered.json()).toEqual({ status: 'success', success: true, message: 'If this mobile number is registered, an OTP has been sent to it.' });
    expect((await readOutbox(t.db, MOBILE))[0]!.text).toMatch(/^Your Korvani OTP for resetting your password or wallet PIN is \d{6}\./);
    // An OTP is made for the unknown number as well, but sendRecoveryOtp passes on that no
    // customer was found, so no SMS goes out.
    expect(await readOutbox(t.db, UNKNOWN)).toEqual([]);

    // Asked again too soon, and then tried, both behave alike as well.
    const [again, againUnknown] = [await post('send_otp.php', { mobile: MOBILE }), await post('send_otp.php', { mobile: UNKNOWN })];
    expect(againUnknown.json()).toEqual(again.json());
    expect(again.json().status).toBe(false);
    const [tryRegistered, tryUnknown] = [await resetPassword('000000'), await resetPassword('000000', NEW_PASSWORD, UNKNOWN)];
    // The guess 000000 could by chance be the real code; the registered number's reset would then
    // succeed and the two answers would rightly differ, so the comparison is left out in that
    // case.
    if ((await lastOtp()) !== '000000') expect(tryUnknown.json()).toEqual(tryRegistered.json());
  });

  it.each([
    ['a number of nine digits', '987654321'],
    ['a number starting with 5', '5876543210'],
    ['no number', ''],
  ])('refuses %s and sends nothing', async (_, mobile) => {
    const reply = await post('send_otp.php', { mobile });
    expect(reply.json()).toEqual({ status: false, success: false, message: 'Please enter a valid mobile number' });
    // The format check returns before sendOtp is called, so a malformed number leaves no OTP row
    // behind.
    expect(await t.db.selectFrom('otp_codes').selectAll().execute()).toEqual([]);
  });
});

describe('password reset', () => {
  it('sets the new password, ends every session of the customer and lifts a login lock', async () => {
    // The session has to be opened before the wrong guesses, because the lock would refuse this
    // login too.
    const { token } = await login();
    for (let i = 0; i < 5; i++) await login('wrong-guess-1');
    // The password is right here, so the refusal proves that five wrong guesses have locked the
    // login.
    expect((await login()).success).toBe(false);

    await post('send_otp.php', { mobile: MOBILE });
    const reply = await resetPassword(await lastOtp());
    expect(reply.json()).toEqual({ status: 'success', success: true, message: 'Password reset successfully. Please login with your new password.' });

    expect((await sessionInfo(token)).statusCode).toBe(401);
    expect((await login()).success).toBe(false);
    // Success needs both the new hash and the lifted lock: with the five failures still counted,
    // even the right password would be refused. The one failed login just above starts from a
    // cleared count and does not lock again.
    expect((await login(NEW_PASSWORD)).success).toBe(true);
  });

  it.each([
    ['a weak new password', '12345678'],
    ['a short one', 'kite42'],
  ])('refuses %s without spending a try of the OTP', async (_, password) => {
    await post('send_otp.php', { mobile: MOBILE });
    const reply = await resetPassword(await lastOtp(), password);
    expect(reply.json()).toEqual({ status: false, success: false, message: 'Please choose a password of at least 8 characters that is not easy to guess' });
    // resetSecret judges the new password before it calls tryOtp, so the count of tries is still
    // untouched.
    expect((await t.db.selectFrom('otp_codes').select('tries').executeTakeFirstOrThrow()).tries).toBe(0);
    // No second SMS was sent, so lastOtp returns the same code, which is still good for the
    // corrected password.
    expect((await resetPassword(await lastOtp())).json().status).toBe('success');
  });

  it('with a wrong OTP changes nothing', async () => {
    const { token } = await login();
    await post('send_otp.php', { mobile: MOBILE });
    const code = await lastOtp();
    // One more than the real code is certain to be wrong. The remainder and the padding keep it at
    // six digits: 999999 becomes 000000, and 000041 becomes 000042.
    const reply = await resetPassword(String((Number(code) + 1) % 1_000_000).padStart(6, '0'));
    expect(reply.json()).toEqual({ status: false, success: false, message: 'Incorrect OTP. 4 attempts left.' });
    expect((await sessionInfo(token)).statusCode).toBe(200);
    expect((await login()).success).toBe(true);
  });
});

describe('PIN reset', () => {
  it('sets the new PIN, which then confirms a payment, and lifts a PIN lock', async () => {
    const { token } = await login();
    for (let i = 0; i < 5; i++) await post('verify_pin.php', { pin: '9999' }, token);
    // 1234 is the PIN the test customer starts with, so this refusal comes from the lock and not
    // from a wrong PIN.
    expect((await post('verify_pin.php', { pin: '1234' }, token)).json().message).toMatch(/^Too many wrong PIN attempts/);

    await post('send_otp.php', { mobile: MOBILE });
    expect((await resetPin(await lastOtp())).json()).toEqual({ status: 'success', success: true, message: 'Wallet PIN reset successfully.' });
    expect((await post('verify_pin.php', { pin: '1234' }, token)).json().status).not.toBe('success');
    // Shows that the reset also deleted the counted PIN failures; otherwise the lock would still
    // refuse the new PIN.
    expect((await post('verify_pin.php', { pin: '2580' }, token)).json().status).toBe('success');
    // The session that was open goes on: a PIN reset ends no login.
    expect((await sessionInfo(token)).statusCode).toBe(200);
  });

  // One digit repeated, digits in a row upwards and downwards, a long row, a letter among the
  // digits, and one digit too few.
  it.each(['1111', '1234', '9876', '123456', '12a4', '123'])('refuses the weak or malformed new PIN %s', async (pin) => {
    await post('send_otp.php', { mobile: MOBILE });
    const reply = await resetPin(await lastOtp(), pin);
    expect(reply.json().status).toBe(false);
    expect(reply.json().message).toMatch(/^Please choose a PIN of 4 to 6 digits that is not easy to guess/);
    const row = await t.db.selectFrom('customers').select('pin_hash').where('id', '=', customerId).executeTakeFirstOrThrow();
    // Checks the stored hash directly: the starting PIN must still match after the refusal. A null
    // hash becomes an empty string, which would fail the check.
    expect(await t.credentials.verifySecret(row.pin_hash ?? '', '1234')).toBe(true);
  });

  // Both resets try an OTP of the same purpose, recovery, and claim it in the transaction that
  // stores the new secret, so whichever comes first uses it up.
  it('takes the recovery OTP once: a PIN reset leaves none for a password reset', async () => {
    await post('send_otp.php', { mobile: MOBILE });
    const code = await lastOtp();
    expect((await resetPin(code)).json().status).toBe('success');
    expect((await resetPassword(code)).json().status).toBe(false);
  });
});

describe('logging', () => {
  it('never logs the OTP, the new password or the new PIN', async () => {
    // Closes the service beforeEach started, since this test needs its own log level; afterEach
    // closes the replacement.
    await t.close();
    t = await startTestService({ KORVANI_LOG_LEVEL: 'trace' });
    await t.addCustomer(MOBILE, 'Asha Verma', PASSWORD);
    await post('send_otp.php', { mobile: MOBILE });
    const code = await lastOtp();
    await resetPassword(code);
    // A second OTP is refused while the pause after the first lasts, so the clock is moved on
    // before asking again.
    t.advanceMinutes(1);
    await post('send_otp.php', { mobile: MOBILE });
    const second = await lastOtp();
    await resetPin(second, '7314');
    const log = t.log();
    // Proves that the requests did reach the log; an empty log would pass the checks below without
    // showing anything.
    expect(log).toContain('verify_otp_and_reset_pin.php');
    // The PIN is looked for in its JSON quotes, because four bare digits could turn up by chance
    // in a time or an id.
    for (const secret of [code, second, NEW_PASSWORD, '"7314"']) expect(log).not.toContain(secret);
  });
});
