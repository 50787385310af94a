// The request log of a login, a payment and look-ups, read as an operator (or anyone who gets the
// log) would: the requests are there, their mobile numbers, tokens, OTPs, passwords and PINs not.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { redactUrl } from './log-redaction.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';

let t: TestService;
// The level must let the request lines through: with none written, the checks that a secret is
// absent would pass on an empty log.
beforeEach(async () => { t = await startTestService({ KORVANI_LOG_LEVEL: 'info' }); });
afterEach(() => t.close());

describe('the request log', () => {
  it('tells the requests of a login, a payment and look-ups without their numbers, token, OTP, password or PIN', async () => {
    const asha = await t.addCustomer('9876543210', 'Asha Verma', 'pass-1234', 50_000);
    await t.addCustomer('9123456780', 'Ravi Kumar', 'pass-5678');
    const json = { 'content-type': 'application/json' };
    const form = { 'content-type': 'application/x-www-form-urlencoded' };

    // A failed login first, so that a rejected password is looked for in the log as well as the
    // accepted one.
    await t.app.inject({ method: 'POST', url: '/api/login.php', headers: json, payload: { mobile: '9876543210', password: 'wrong-pass-9' } });
    const login = await t.app.inject({ method: 'POST', url: '/api/login.php', headers: json, payload: { mobile: '9876543210', password: 'pass-1234' } });
    const token = login.json().token as string;
    const bearer = { authorization: `Bearer ${token}` };
    await t.app.inject({ method: 'POST', url: '/api/verify_pin.php', headers: { ...bearer, ...form }, payload: 'pin=1234' });
    const paid = await t.app.inject({
      method: 'POST', url: '/api/recharg_api2.php', headers: { ...bearer, ...form }, payload: 'mobile=9812345678&operator=1&amount=199',
    });
    // Shows that the payment really ran; one turned away early might never have brought its number
    // near the log. 9812345678 ends in 678, none of the simulator's steering endings, so it
    // succeeds at once.
    expect(paid.json()).toMatchObject({ status: 'SUCCESS' });
    await t.app.inject({ method: 'POST', url: '/api/get_username.php', headers: { ...bearer, ...form }, payload: 'mobile=9123456780' });
    await t.app.inject({ method: 'GET', url: `/api/generate_upi_link.php?user_id=${asha}&mobile=9876543210`, headers: bearer });
    // The OTP travels both in the query and in the body, and neither copy may be logged.
    await t.app.inject({ method: 'POST', url: '/api/verify_otp.php?mobile=9876543210&otp=482913', headers: form, payload: 'otp=482913' });
    await t.app.inject({ method: 'GET', url: '/api/9876543210', headers: bearer });
    await t.app.inject({ method: 'GET', url: `/api/x.php?token=${token}` });

    const log = t.log();
    // The last entry includes its JSON quotes, so the whole logged address must be that text; the
    // others may match part of a longer one.
    for (const path of ['/api/login.php', '/api/verify_pin.php', '/api/recharg_api2.php', '/api/get_username.php',
      '/api/generate_upi_link.php?user_id=[redacted]&mobile=[redacted]', '/api/verify_otp.php?mobile=[redacted]&otp=[redacted]',
      '"/api/[redacted]"']) {
      expect(log).toContain(path);
    }
    for (const secret of ['9876543210', '9123456780', '9812345678', token, '482913', 'pass-1234', 'wrong-pass-9']) {
      expect(log).not.toContain(secret);
    }
    // The PIN is too short for a plain substring check: digits inside a longer number, as in 51234
    // or 0.1234, must not count. The lookbehind and lookahead skip those, while pin=1234 still
    // fails the test.
    expect(log).not.toMatch(/(?<![\d.])1234(?!\d)/);
  });
});

describe('a logged address', () => {
  // Query values go even when as short as 7, but names stay, and so does a bare flag; a bare
  // number is hidden. In a path, 1234 as a whole segment goes while 1.svg stays, and the
  // 45-character segment goes while the asset's hashed name stays.
  it.each([
    ['/api/get_session_info.php', '/api/get_session_info.php'],
    ['/api/get_transactions.php?user_id=7', '/api/get_transactions.php?user_id=[redacted]'],
    ['/api/a.php?mobile=9876543210&otp=123456&flag', '/api/a.php?mobile=[redacted]&otp=[redacted]&flag'],
    ['/api/a.php?9876543210', '/api/a.php?[redacted]'],
    ['/api/users/9876543210/pin/1234', '/api/users/[redacted]/pin/[redacted]'],
    ['/api/slider/1.svg', '/api/slider/1.svg'],
    ['/assets/index-B4x7kP29.js', '/assets/index-B4x7kP29.js'],
    [`/api/t/${'Ab3_-'.repeat(9)}`, '/api/t/[redacted]'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
