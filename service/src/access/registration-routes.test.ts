/*
 * Takes a new customer through registration over HTTP: an OTP is sent, verified and followed by
 * the form. The tests hold the service to going by the verification it recorded itself, not by
 * what the form claims, and to giving nothing away about registered numbers before their OTP is
 * verified. Each test has a new service with one customer already stored, and reads codes from the
 * SMS outbox. Most cases prepare a verified number first and then vary one field of a form that is
 * otherwise accepted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readOutbox } from '../gateways/sms-gateway.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';

const NEW = '9811122233';
const TAKEN = '9876543210';
/**
 * A form that is accepted once its number is verified. The empty otp does no harm, as the recorded
 * verification is what counts, and the empty rcode registers a customer without a referrer.
 */
const GOOD = { name: 'Meera Shah', mobile: NEW, otp: '', email: 'meera@example.com', password: 'monsoon-kite-42', pin: '2580', rcode: '' };

let t: TestService;
beforeEach(async () => {
  t = await startTestService();
  await t.addCustomer(TAKEN, 'Asha Verma', 'secret-pass-77');
});
afterEach(() => t.close());

const post = (path: string, body: Record<string, string>) => t.app.inject({ method: 'POST', url: `/api/${path}`, payload: body });
/**
 * Sends the fields URL-encoded instead of as JSON. The verify step uses it, so the tests cover
 * both ways of sending a body.
 */
const postForm = (path: string, body: Record<string, string>) => t.app.inject({
  method: 'POST', url: `/api/${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(body).toString(),
});
const sendOtp = (mobile = NEW) => post('send_otpfor_register.php', { mobile });
const verify = (otp: string, mobile = NEW) => postForm('verify_otp.php', { mobile, otp });
/**
 * Fields given here replace those of the accepted form, so a test names just what it changes.
 * otp_verified is left out unless a test adds it.
 */
const registerWith = (fields: Partial<typeof GOOD> & { otp_verified?: string } = {}) => post('register.php', { ...GOOD, ...fields });

/** The six digits of the newest SMS to the number. */
async function lastOtp(mobile = NEW): Promise<string> {
  const messages = await readOutbox(t.db, mobile);
  // Exactly six digits standing alone, so a mobile number in the text would not match.
  const code = /\b(\d{6})\b/.exec(messages.at(-1)?.text ?? '')?.[1];
  if (!code) throw new Error(`no OTP sent to ${mobile}`);
  return code;
}

/**
 * Brings a number to the state in which it may register. Both steps are asserted, so a failed send
 * or verify shows here and not as a refused registration later. It needs a number that is not
 * registered, since a registered one is sent no code.
 */
async function verifiedNumber(mobile = NEW): Promise<void> {
  expect((await sendOtp(mobile)).json().status).toBe(true);
  expect((await verify(await lastOtp(mobile), mobile)).json()).toMatchObject({ success: true, status: 'success' });
}

/**
 * The customer stored by beforeEach is counted too: 1 means that nobody was added.
 */
const customerCount = async () => (await t.db.selectFrom('customers').select('id').execute()).length;

describe('registration', () => {
  it('sends an OTP, verifies it, registers the customer with a referral code of their own, who then logs in', async () => {
    const sent = await sendOtp();
    // The send answers status true, whereas the verify and the registration answer the text
    // "success".
    expect(sent.json()).toEqual({ status: true, success: true, message: `OTP sent to ${NEW}` });
    const messages = await readOutbox(t.db, NEW);
    expect(messages).toHaveLength(1);
    expect(messages[0]!.text).toMatch(/^Your Korvani OTP for registration is \d{6}\. It is valid for 5 minutes\./);

    expect((await verify(await lastOtp())).json()).toEqual({ status: 'success', success: true, message: 'OTP verified successfully' });
    const registered = await registerWith({ otp_verified: '1' });
    expect(registered.json()).toEqual({ status: 'success', success: true, message: 'Registration successful. Please login.' });

    const row = await t.db.selectFrom('customers').selectAll().where('mobile', '=', NEW).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ name: 'Meera Shah', email: 'meera@example.com', balance_paise: 0, referred_by: null });
    // KV and six characters from the capitals and digits without I, O, 0 and 1, which are easily
    // confused.
    expect(row.referral_code).toMatch(/^KV[A-HJ-NP-Z2-9]{6}$/);
    expect(row.password_hash).not.toContain(GOOD.password);

    const login = await post('login.php', { mobile: NEW, password: GOOD.password });
    expect(login.json()).toMatchObject({ success: true, name: 'Meera Shah' });
  });

  it('refuses a registration without a verification the service recorded, even with otp_verified "1"', async () => {
    // Nothing was sent yet, so both the flag and the code are mere claims of the form.
    const unsent = await registerWith({ otp_verified: '1', otp: '123456' });
    expect(unsent.json()).toEqual({ status: false, success: false, message: 'Please verify your mobile number with OTP before registering.' });

    // Sent but never verified: the code in the form does not stand in for the verification.
    await sendOtp();
    expect((await registerWith({ otp_verified: '1', otp: await lastOtp() })).json().success).toBe(false);
    // Verified for another number.
    await verifiedNumber('9822233344');
    expect((await registerWith({ otp_verified: '1' })).json().message).toBe('Please verify your mobile number with OTP before registering.');
    // Three refused registrations later, the customer from beforeEach is still the only one.
    expect(await customerCount()).toBe(1);
  });

  it('lets one verification register once, and only within the window after it', async () => {
    await verifiedNumber();
    // Sixteen minutes lie beyond the window, so the verification has lapsed although it was never
    // used.
    t.advanceMinutes(16);
    expect((await registerWith()).json().message).toBe('Please verify your mobile number with OTP before registering.');

    t.advanceMinutes(1);
    await verifiedNumber();
    expect((await registerWith()).json().success).toBe(true);
    // With the customer deleted, the number is free again. The next refusal can therefore come
    // only from the spent verification, not from the number being taken.
    await t.db.deleteFrom('customers').where('mobile', '=', NEW).execute();
    expect((await registerWith()).json().message).toBe('Please verify your mobile number with OTP before registering.');
  });

  it('keeps the verification when a registration is refused for its form, so the corrected one goes through', async () => {
    await verifiedNumber();
    expect((await registerWith({ email: 'meera@' })).json().message).toBe('Please enter a valid e-mail address');
    // No new OTP is asked for in between, so this passes only if the refused form left the
    // verification unspent.
    expect((await registerWith()).json().success).toBe(true);
  });

  it.each([
    ['a malformed e-mail', { email: 'meera.example.com' }, 'Please enter a valid e-mail address'],
    ['an e-mail with a blank inside', { email: 'meera shah@example.com' }, 'Please enter a valid e-mail address'],
    ['an unknown referral code', { rcode: 'KVNOSUCH' }, 'This referral code is not valid'],
    ['no name', { name: '   ' }, 'Please enter your name (at most 100 characters)'],
    ['a weak password', { password: 'password1' }, 'Please choose a password of at least 8 characters that is not easy to guess'],
    ['a short password', { password: 'k1te' }, 'Please choose a password of at least 8 characters that is not easy to guess'],
    ['a PIN in a row', { pin: '1234' }, 'Please choose a PIN of 4 to 6 digits that is not easy to guess, not one digit repeated or digits in a row'],
  ])('refuses %s with a clear message and stores nobody', async (_, fields, message) => {
    // Without a verified number every case would be refused for that instead, and the message of
    // the field under test would never be reached.
    await verifiedNumber();
    const reply = await registerWith(fields);
    expect(reply.json()).toEqual({ status: false, success: false, message });
    expect(await customerCount()).toBe(1);
  });

  // Characters that are invisible or change how the text around them is shown: a name holding one
  // could look like another name or disturb a terminal. They are written as escapes so that they
  // can be seen here.
  it.each([
    ['a right-to-left override', 'Meera \u202ehahS'], ['a left-to-right embedding', '\u202aMeera'], ['a directional isolate', 'Meera \u2068Shah\u2069'],
    ['a terminal escape', 'Meera\u001b]0;owned\u0007'], ['a C1 control', 'Meera\u009b31m'], ['a line break', 'Meera\nShah'],
    ['a zero-width space', 'Mee\u200bra'], ['a byte-order mark', 'Mee\ufeffra'], ['a soft hyphen', 'Mee\u00adra'], ['a tag character', 'Meera\u{e0041}'],
  ])('refuses a name with %s, storing nobody', async (_, name) => {
    await verifiedNumber();
    const reply = await registerWith({ name });
    expect(reply.json()).toEqual({ status: false, success: false, message: 'Please type your name again: it holds invisible control or formatting characters' });
    expect(await customerCount()).toBe(1);
  });

  // The counterpart of the refusals above. The zero-width joiner and non-joiner are invisible as
  // well, but Devanagari needs them to shape letters, so a rule against all format characters
  // would refuse real names. Arabic script runs right to left without any control character.
  it.each([
    ['Devanagari with a zero-width joiner', 'मीरा क्\u200dषत्रिय'], ['Devanagari with a non-joiner', 'मीरा क्\u200cष'],
    ['a right-to-left script', 'ميرا شاه'], ['Latin with marks and punctuation', 'Zoë O\'Brien-Nair'],
  ])('registers a name in %s as it was typed', async (_, name) => {
    await verifiedNumber();
    expect((await registerWith({ name })).json()).toMatchObject({ success: true });
    // Compares the stored name exactly, so a joiner dropped or a letter rewritten on the way would
    // fail.
    expect((await t.db.selectFrom('customers').select('name').where('mobile', '=', NEW).executeTakeFirstOrThrow()).name).toBe(name);
  });

  it('answers a registered number like a new one, at the send, the verify and the registration, texting its owner instead of a code', async () => {
    const NEW_TOO = '9822233344';
    // Walks one number through all three steps and keeps status code and body of each. The number
    // itself is replaced by N, because the reply to the send repeats it and would otherwise differ
    // between the two.
    const replies = async (mobile: string) => {
      const steps = [await sendOtp(mobile), await verify('000000', mobile), await registerWith({ mobile, otp_verified: '1' })];
      return steps.map((r) => `${r.statusCode} ${r.body.replaceAll(mobile, 'N')}`);
    };
    const [registered, unregistered] = [await replies(TAKEN), await replies(NEW_TOO)];
    expect(registered).toEqual(unregistered);
    // Pins down what the equal answers are; two identical server errors would also have passed the
    // comparison.
    expect(registered[2]).toBe('403 {"status":false,"success":false,"message":"Please verify your mobile number with OTP before registering."}');
    const [notice] = await readOutbox(t.db, TAKEN);
    expect(notice!.text).toMatch(/already has one\. Please log in, or use "Forgot Password\?"/);
    // No run of four digits at all: the owner's message carries no code, nor anything that could
    // be taken for one.
    expect(notice!.text).not.toMatch(/\d{4}/);
    // The unregistered number did get its SMS, so the equal replies hide a real difference in what
    // was sent.
    expect(await readOutbox(t.db, NEW_TOO)).toHaveLength(1);
  });

  it('says a number is registered to whoever verified its OTP', async () => {
    await verifiedNumber();
    // The number is taken only after its verification, as a number registered earlier would get no
    // code to verify. Whoever holds the verification has shown that the number is theirs, so the
    // plain answer gives nothing away to a stranger.
    await t.addCustomer(NEW, 'Someone Else', 'other-pass-88');
    const reply = await registerWith();
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toEqual({ status: false, success: false, message: 'This mobile number is already registered. Please login.' });
    // The customer from beforeEach and the one added above, but no second customer for the same
    // number.
    expect(await customerCount()).toBe(2);
  });

  it('records the referrer named by a referral code, in any case and with blanks around it', async () => {
    // Reads the referrer's code through the profile endpoint, the way the customer would see it.
    const profile = await t.app.inject({
      method: 'GET', url: '/api/profile.php',
      headers: { authorization: `Bearer ${(await post('login.php', { mobile: TAKEN, password: 'secret-pass-77' })).json().token}` },
    });
    const code: string = profile.json().referral_code;
    await verifiedNumber();
    // In small letters and with a blank on either side, so the code matches only if it is trimmed
    // and compared regardless of case.
    expect((await registerWith({ rcode: ` ${code.toLowerCase()} ` })).json().success).toBe(true);
    // Ordered by id, the referrer stored by beforeEach comes first and the new customer second.
    const rows = await t.db.selectFrom('customers').select(['id', 'mobile', 'referred_by', 'referral_code']).orderBy('id').execute();
    expect(rows[1]!.referred_by).toBe(rows[0]!.id);
    expect(rows[1]!.referral_code).not.toBe(rows[0]!.referral_code);
  });

  it('answers a verify without a send, or for a malformed number, with a refusal the app reads as one', async () => {
    // The first number is well formed but was never sent an OTP; the second has only five digits.
    for (const reply of [await verify('123456'), await verify('123456', '12345')]) {
      const body = reply.json();
      expect(body.success).toBe(false);
      // Demands the boolean false: a missing status or a text in its place would fail.
      expect(body.status).toBe(false);
    }
  });

  it('never logs the OTP, the password or the PIN', async () => {
    await t.close();
    t = await startTestService({ KORVANI_LOG_LEVEL: 'trace' });
    await sendOtp();
    const code = await lastOtp();
    // A wrong code first and then the right one, so the log covers a refused verify as well as an
    // accepted one.
    await verify('000000');
    await verify(code);
    await registerWith({ pin: '7314' });
    const log = t.log();
    // Makes sure the registration was logged at all, as the checks below would pass on an empty
    // log.
    expect(log).toContain('register.php');
    expect(log).not.toContain(code);
    expect(log).not.toContain(GOOD.password);
    // Matched with its quotes, since the bare digits might occur by chance in a time or an id.
    expect(log).not.toMatch(/"7314"/);
  });
});
