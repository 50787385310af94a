// Registration, recovery, credential changes and logout in one walk, on one service. Written for
// PostgreSQL before the whole suite ran there; it walks both databases now, as every test does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../gateways/sms-gateway.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';

describe('accounts in one walk', () => {
  let t: TestService;

  // Started once for the block, since the walk below is one test whose steps build on the same
  // database and clock.
  beforeAll(async () => { t = await startTestService(); });
  afterAll(() => t?.close());

  // Without a token no authorization header is sent at all, so the same helper serves calls before
  // and after login.
  const post = (path: string, body: Record<string, string>, token?: string) => t.app.inject({
    method: 'POST', url: `/api/${path}`, payload: body, headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  // Takes the newest SMS and gives '' when there is no message or code, so a missing send shows up
  // as a refused OTP.
  const lastOtp = async (mobile: string) => /\b(\d{6})\b/.exec((await readOutbox(t.db, mobile)).at(-1)?.text ?? '')?.[1] ?? '';
  const live = async (token: string) =>
    (await t.app.inject({ method: 'GET', url: '/api/get_session_info.php', headers: { authorization: `Bearer ${token}` } })).statusCode === 200;

  it('registers with an OTP, paces the sends, resets and changes the password, and logs out', async () => {
    const mobile = '9811122233';
    expect((await post('send_otpfor_register.php', { mobile })).json().status).toBe(true);
    expect((await post('send_otpfor_register.php', { mobile })).json().message).toMatch(/^Please wait/);
    // The request claims otp_verified itself and is still refused; the same registration passes
    // below once verify_otp.php has accepted the code.
    expect((await post('register.php', { name: 'Meera', mobile, email: 'meera@example.com', password: 'monsoon-kite-42', pin: '2580', rcode: '', otp_verified: '1' })).json().success).toBe(false);
    // Five digits can't equal a six-digit code, so this try is wrong for certain. It costs one of
    // the five tries, leaving 4.
    expect((await post('verify_otp.php', { mobile, otp: '00000' })).json().message).toMatch(/^Incorrect OTP\. 4 attempts left/);
    expect((await post('verify_otp.php', { mobile, otp: await lastOtp(mobile) })).json().success).toBe(true);
    expect((await post('register.php', { name: 'Meera', mobile, email: 'meera@example.com', password: 'monsoon-kite-42', pin: '2580', rcode: '' })).json().success).toBe(true);

    const first = (await post('login.php', { mobile, password: 'monsoon-kite-42' })).json().token as string;
    const profile = await t.app.inject({ method: 'GET', url: '/api/profile.php', headers: { authorization: `Bearer ${first}` } });
    expect(profile.json()).toMatchObject({ status: 'success', mobile, balance: 0, referral_code: expect.stringMatching(/^KV/) });

    // The registration send started the number's 60-second pause, which a recovery send shares, so
    // the clock has to move first.
    t.advanceMinutes(1);
    expect((await post('send_otp.php', { mobile })).json().status).toBe('success');
    expect((await post('verify_otp_and_reset_password.php', { mobile, otp: await lastOtp(mobile), new_password: 'river-song-77' })).json().status).toBe('success');
    // A reset ends the sessions opened with the old password.
    expect(await live(first)).toBe(false);

    // Two sessions of one customer: the second changes the password, the third shows what that
    // does to the others.
    const second = (await post('login.php', { mobile, password: 'river-song-77' })).json().token as string;
    const third = (await post('login.php', { mobile, password: 'river-song-77' })).json().token as string;
    expect((await post('change_password_api.php', { old_password: 'wrong-one-1', new_password: 'cloud-lamp-31' }, second)).json().status).toBe(false);
    expect((await post('change_password_api.php', { old_password: 'river-song-77', new_password: 'cloud-lamp-31' }, second)).json().status).toBe('success');
    expect(await live(third)).toBe(false);
    // The session that changed the password is still accepted here, while the third has ended.
    expect((await post('change_pin_api.php', { old_pin: '2580', new_pin: '1470' }, second)).json().status).toBe('success');

    expect((await post('logout.php', {}, second)).json().status).toBe('success');
    expect(await live(second)).toBe(false);
    // Logging out again with an ended token still reports success, so a client may repeat the
    // call.
    expect((await post('logout.php', {}, second)).json().status).toBe('success');
  });
});
