// The OTP rules, walked through the endpoints that use them.
import { CompiledQuery } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { liveTriesQuery, newestOtpQuery } from './otp.ts';
import { outboxQuery, readOutbox } from '../gateways/sms-gateway.ts';
import { onPostgres, startTestService, type TestService } from '../testing/test-support.ts';

/**
 * NEW has no account and stands for registrations; CUSTOMER is added before each test and stands
 * for recoveries.
 */
const NEW = '9811122233';
const CUSTOMER = '9876543210';

let t: TestService;
beforeEach(async () => {
  t = await startTestService();
  await t.addCustomer(CUSTOMER, 'Asha Verma', 'secret-pass-77');
});
afterEach(() => t.close());

const post = (path: string, body: Record<string, string>) => t.app.inject({ method: 'POST', url: `/api/${path}`, payload: body });
const sendRegistration = (mobile = NEW) => post('send_otpfor_register.php', { mobile });
const verifyRegistration = (otp: string, mobile = NEW) => post('verify_otp.php', { mobile, otp });
const sendRecovery = (mobile = CUSTOMER) => post('send_otp.php', { mobile });
/**
 * The PIN can be chosen so that a second reset may ask for a different one.
 */
const resetPin = (otp: string, mobile = CUSTOMER, newPin = '2580') => post('verify_otp_and_reset_pin.php', { mobile, otp, new_pin: newPin });

/**
 * Reads the newest SMS to the number. It throws when there is none with a code, so a test stops at
 * the send that failed and not later at a puzzling refusal.
 */
async function lastOtp(mobile: string): Promise<string> {
  const code = /\b(\d{6})\b/.exec((await readOutbox(t.db, mobile)).at(-1)?.text ?? '')?.[1];
  if (!code) throw new Error(`no OTP sent to ${mobile}`);
  return code;
}

/** A code of six digits that is not the one sent. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Expired and used codes share this one message.
 */
const NOT_VALID = 'This OTP has expired or was already used. Please request a new OTP.';

describe('OTPs', () => {
  it('are six random digits, stored only as a salted hash', async () => {
    await sendRegistration();
    await sendRecovery();
    const codes = [await lastOtp(NEW), await lastOtp(CUSTOMER)];
    const rows = await t.db.selectFrom('otp_codes').selectAll().execute();
    expect(rows).toHaveLength(2);
    for (const code of codes) expect(code).toMatch(/^\d{6}$/);
    // With a salt of its own for each code, two equal codes would not be stored as equal hashes.
    expect(rows[0]!.salt).not.toBe(rows[1]!.salt);
    // Looks for both codes in the full rows, so a plain copy in any column would be found.
    expect(JSON.stringify(rows)).not.toMatch(new RegExp(codes.join('|')));
  });

  it('expire after five minutes', async () => {
    await sendRegistration();
    // The end is exclusive: at exactly five minutes the code is refused, at 4.9 it still works.
    // Moving the clock also gets past the resend pause, so the second send below goes through.
    t.advanceMinutes(5);
    expect((await verifyRegistration(await lastOtp(NEW))).json()).toEqual({ status: false, success: false, message: NOT_VALID });

    await sendRegistration();
    t.advanceMinutes(4.9);
    expect((await verifyRegistration(await lastOtp(NEW))).json().success).toBe(true);
  });

  it('are used once', async () => {
    await sendRecovery();
    const code = await lastOtp(CUSTOMER);
    expect((await resetPin(code)).json().status).toBe('success');
    // Asks for another PIN than the first reset, so the refusal can't come from the PIN being
    // unchanged.
    expect((await resetPin(code, CUSTOMER, '7314')).json()).toEqual({ status: false, success: false, message: NOT_VALID });

    await sendRegistration();
    const registration = await lastOtp(NEW);
    expect((await verifyRegistration(registration)).json().success).toBe(true);
    expect((await verifyRegistration(registration)).json().message).toBe(NOT_VALID);
  });

  it('allow five tries, the right code included, and say how many are left', async () => {
    await sendRegistration();
    const code = await lastOtp(NEW);
    const messages: string[] = [];
    // The fifth wrong try is still compared and answered as incorrect, but has no tries left to
    // report.
    for (let i = 0; i < 5; i++) messages.push((await verifyRegistration(wrong(code))).json().message);
    expect(messages).toEqual([
      'Incorrect OTP. 4 attempts left.', 'Incorrect OTP. 3 attempts left.', 'Incorrect OTP. 2 attempts left.',
      'Incorrect OTP. 1 attempt left.', 'Incorrect OTP. Please request a new OTP.',
    ]);
    // The right code comes as the sixth try and is refused: once the tries are spent, knowing the
    // code no longer helps.
    expect((await verifyRegistration(code)).json()).toEqual({
      status: false, success: false, message: 'Too many wrong OTP attempts. Please request a new OTP.',
    });
  });

  it('count a burst of tries sent at once as strictly as tries in a row', async () => {
    await sendRecovery();
    const code = await lastOtp(CUSTOMER);
    // Twenty different codes following the right one, none equal to it. The modulo wraps past the
    // end and the padding keeps leading zeros: after 999999 comes 000000.
    const guesses = Array.from({ length: 20 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    // All requests start before any reply is awaited. If a try were read and then counted in
    // separate steps, several could see the same count and more than five would be compared.
    const replies = await Promise.all(guesses.map((guess) => resetPin(guess)));
    const messages = replies.map((r) => r.json().message as string);
    // Exactly five of the twenty are compared with the code; the other 15 are turned away, and so
    // is the right code afterwards.
    expect(messages.filter((m) => m.startsWith('Incorrect OTP'))).toHaveLength(5);
    expect(messages.filter((m) => m.startsWith('Too many wrong OTP'))).toHaveLength(15);
    expect((await resetPin(code)).json().status).toBe(false);
  });

  it('are sent no sooner than 60 seconds after the last one to the number; a new one leaves the old valid, and using one retires the rest', async () => {
    await sendRegistration();
    const first = await lastOtp(NEW);
    // Half a minute is 30 of the 60 seconds, so 30 remain in both the header and the message.
    t.advanceMinutes(0.5);
    const early = await sendRegistration();
    expect(early.statusCode).toBe(429);
    expect(early.headers['retry-after']).toBe('30');
    expect(early.json()).toEqual({ status: false, success: false, message: 'Please wait 30 seconds before requesting another OTP.' });
    // The refused send wrote no SMS.
    expect(await readOutbox(t.db, NEW)).toHaveLength(1);
    // The pause is the number's, whatever the purpose; another number has its own.
    expect((await sendRecovery(NEW)).json().message).toBe('Please wait 30 seconds before requesting another OTP.');
    expect((await sendRegistration('9822233344')).json().status).toBe(true);

    // The second half minute makes exactly 60 seconds, which is enough.
    t.advanceMinutes(0.5);
    expect((await sendRegistration()).json().status).toBe(true);
    const second = await lastOtp(NEW);
    // Two random codes can happen to be equal, and then the checks below could not tell the older
    // from the newer.
    if (second === first) return;
    // The older code still works after a newer one was sent, and using it makes the newer one
    // invalid.
    expect((await verifyRegistration(first)).json().success).toBe(true);
    expect((await verifyRegistration(second)).json().message).toBe(NOT_VALID);
  });

  it('go to one number at most five times in 24 hours from one address, and ten times from all of them', async () => {
    // The other helpers give no address and so share one; this one sends from a chosen address.
    const from = (address: string) => t.app.inject({ method: 'POST', url: '/api/send_otpfor_register.php', remoteAddress: address, payload: { mobile: NEW } });
    const DAILY = { status: false, success: false, message: 'Too many OTPs were sent to this number today. Please try again tomorrow.' };
    for (let i = 0; i < 5; i++) {
      expect((await sendRegistration()).json().status).toBe(true);
      t.advanceMinutes(60);
    }
    const mine = await sendRegistration();
    expect(mine.json()).toEqual(DAILY);
    // The five sends went out at hours 0 to 4 and the clock now stands at hour 5. The window runs
    // 24 hours from the first send, so 19 hours are left.
    expect(mine.headers['retry-after']).toBe(String(19 * 3600));
    for (let i = 0; i < 5; i++) {
      // Two addresses take turns, three sends and two, so neither reaches its own five and the
      // number's total is what fills up: 5 + 5 = 10.
      expect((await from(`203.0.113.${i % 2}`)).json().status).toBe(true);
      // One minute clears the 60-second pause, which would otherwise refuse the next send.
      t.advanceMinutes(1);
    }
    // An address that has sent nothing yet is refused as well, so this is the number's total and
    // not a share of one address.
    expect((await from('203.0.113.9')).json()).toEqual(DAILY);
    expect(await readOutbox(t.db, NEW)).toHaveLength(10);
    // 24 hours after the first send, both counts start afresh.
    t.advanceMinutes(19 * 60 - 5);
    // The clock stood at 5 hours and 5 minutes; 19 hours less 5 minutes more brings it to exactly
    // 24 hours after the first send.
    expect((await sendRegistration()).json().status).toBe(true);
  });

  it('follow the limits set for them', async () => {
    await t.close();
    t = await startTestService({ KORVANI_OTP_RESEND_SECONDS: '0', KORVANI_OTP_PER_DAY: '2', KORVANI_OTP_MAX_TRIES: '1', KORVANI_OTP_VALID_MINUTES: '2' });
    await sendRegistration();
    expect((await readOutbox(t.db, NEW))[0]!.text).toContain('valid for 2 minutes');
    // With a single try allowed, the first wrong code is also the last, so the reply names no
    // remaining attempts.
    expect((await verifyRegistration(wrong(await lastOtp(NEW)))).json().message).toBe('Incorrect OTP. Please request a new OTP.');
    // With no resend pause the second send needs no clock move. The third exceeds the two a day
    // and is refused.
    expect((await sendRegistration()).json().status).toBe(true);
    expect((await sendRegistration()).json().status).toBe(false);
  });

  it('are refused for another purpose or another number', async () => {
    await sendRegistration(NEW);
    const registration = await lastOtp(NEW);
    t.advanceMinutes(1);
    await sendRecovery(CUSTOMER);
    const recovery = await lastOtp(CUSTOMER);

    // A recovery code does not verify a registration, nor a registration code reset a PIN.
    expect((await verifyRegistration(recovery, CUSTOMER)).json().success).toBe(false);
    expect((await resetPin(registration, NEW)).json().status).toBe(false);
    // Nor does a code work for a number it was not sent to.
    expect((await verifyRegistration(registration, '9822233344')).json().success).toBe(false);
    expect((await resetPin(registration)).json().status).toBe(false);

    // Both codes still work for their own purpose and number, so the refusals above came from the
    // mismatch and not from codes already spent or expired.
    expect((await verifyRegistration(registration)).json().success).toBe(true);
    expect((await resetPin(recovery)).json().status).toBe('success');
  });

  it('of earlier days are forgotten, so sends to ever new numbers leave no trail', async () => {
    await sendRegistration('9822233344');
    await sendRecovery('9000000001');
    // One minute past 24 hours. After the next send, to a third number, the rows of the two
    // earlier numbers are gone although nobody asked for those numbers again.
    t.advanceMinutes(24 * 60 + 1);
    await sendRegistration();
    expect(await t.db.selectFrom('otp_codes').select('mobile').execute()).toEqual([{ mobile: NEW }]);
    expect(await t.db.selectFrom('otp_sends').select('mobile').execute()).toEqual([{ mobile: NEW }]);
  });

  it('are kept in the database, where every instance sees the same counts', async () => {
    await sendRegistration();
    await verifyRegistration('000000');
    // Reads the tables and not the replies: one send and one try are stored there, so the counts
    // don't live in the memory of one instance.
    expect(await t.db.selectFrom('otp_sends').select(['mobile', 'sends']).execute()).toEqual([{ mobile: NEW, sends: 1 }]);
    const row = await t.db.selectFrom('otp_codes').select(['mobile', 'purpose', 'tries']).executeTakeFirstOrThrow();
    expect(row).toEqual({ mobile: NEW, purpose: 'register', tries: 1 });
  });
});

// SQLite's query plans: PostgreSQL plans by its table statistics, so a small test table is simply scanned.
it.skipIf(onPostgres).each([
  ['the newest OTP of a number', () => newestOtpQuery(t.db, NEW, 'register').compile(), 'SEARCH otp_codes USING INDEX otp_codes_number (mobile=? AND purpose=?)'],
  ['the tries of the live OTPs of a number', () => liveTriesQuery(t.db, NEW, 'register', 'x', 5).compile(),
    'SEARCH otp_codes USING INDEX otp_codes_number (mobile=? AND purpose=?)'],
  ['the outbox of a number', () => outboxQuery(t.db, NEW).compile(), 'SEARCH sms_outbox USING INDEX sms_outbox_number (mobile=?)'],
  ['the sweep of old OTPs', () => t.db.deleteFrom('otp_codes').where('created_at', '<', 'x').compile(), 'SEARCH otp_codes USING INDEX otp_codes_age (created_at<?)'],
  ['the sweep of old pacing rows', () => t.db.deleteFrom('otp_sends').where('last_sent_at', '<', 'x').compile(), 'SEARCH otp_sends USING INDEX otp_sends_age (last_sent_at<?)'],
  ['the sweep of old shares of numbers', () => t.db.deleteFrom('otp_client_sends').where('window_started_at', '<', 'x').compile(),
    'SEARCH otp_client_sends USING INDEX otp_client_sends_age (window_started_at<?)'],
  ['the sweep of send windows that are over', () => t.db.deleteFrom('ask_limits').where('expires_at', '<', 'x').compile(),
    'SEARCH ask_limits USING INDEX ask_limits_expiry (expires_at<?)'],
])('reads %s through its index', async (_, compile, detail) => {
  // Compiling gives the SQL and its parameters without running it. The 'x' values above are
  // fillers: the plan is what is checked, not the rows.
  const query = compile();
  const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]));
  // SQLite gives one row for each step of a plan. Comparing the whole list means that a full scan,
  // another index or an added sorting step would fail.
  expect(plan.rows.map((r) => r.detail)).toEqual([detail]);
});
