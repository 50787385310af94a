/*
 * Drives the register screen in a running test app whose service replies are stubs, and reads the
 * outcome from the page, the dialog, the recorded requests and the phone's storage. Typing the
 * tenth digit sends the OTP, a verified OTP puts a hidden mark into the form, and that mark lets
 * the registration go out. A held reply freezes a request halfway, so that what happens during the
 * wait can be checked. Tests about time install fake timers before they open the app, because the
 * countdown and the self-closing dialogs must start on the clock the test moves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAILURE_WORDS } from '../core/client.ts';
import { failure, hold, openApp, type RecordedRequest, type Stub, type TestApp } from '../testing/harness.ts';
import { minutesAndSeconds } from './register.ts';
import { PENDING_OTP_KEY, registrationPending } from './pending-otp.ts';

/**
 * The app opened last. A test that opens one without `openRegister` has to assign it here too, or
 * the hook below cannot stop it.
 */
let app: TestApp | undefined;
afterEach(() => {
  // Stopped before the real timers return, so that an interval started on the fake clock is also
  // cleared on it.
  app?.stop();
  vi.useRealTimers();
});

const NUMBER = '9876543210';
const SENT = { status: 'success', message: 'OTP sent successfully' };
const VERIFIED = { success: true, message: 'Mobile verified' };

/**
 * The given replies are spread last, so a test replaces one stub and keeps the other. There is no
 * default for `register.php`: a test whose registration really goes out passes its own.
 */
async function openRegister(replies: Record<string, Stub> = {}): Promise<TestApp> {
  app = await openApp({
    start: 'register',
    replies: { 'send_otpfor_register.php': SENT, 'verify_otp.php': VERIFIED, ...replies },
  });
  return app;
}

const el = <T extends HTMLElement = HTMLElement>(t: TestApp, selector: string): T => t.$(selector) as T;
const sends = (t: TestApp): RecordedRequest[] => t.service.requestsTo('send_otpfor_register.php');
const registrations = (t: TestApp): RecordedRequest[] => t.service.requestsTo('register.php');
const area = (t: TestApp): HTMLElement => el(t, '#otpArea');
const resend = (t: TestApp): HTMLButtonElement => el(t, '#resendOtpBtn');
const info = (t: TestApp): string => el(t, '#otpInfo').textContent ?? '';
const overlay = (t: TestApp): HTMLElement => el(t, '.form-overlay');
/**
 * A list rather than a single element, so that a second mark would show up as a length of 2.
 */
const marks = (t: TestApp): HTMLInputElement[] => [...t.root.querySelectorAll<HTMLInputElement>('#registerForm [name="otp_verified"]')];
/**
 * `elements` also holds the buttons. They carry no name, and the filter drops their empty strings.
 * The order is that of the document, which is why a mark appended to the form comes out last.
 */
const fieldNames = (t: TestApp): string[] =>
  [...el<HTMLFormElement>(t, '#registerForm').elements].map((e) => (e as HTMLInputElement).name).filter(Boolean);

/** Types the number, takes the OTP, fills the OTP input and verifies it. */
async function verifyNumber(t: TestApp, otp = '123456'): Promise<void> {
  // The number has to come first: its tenth digit sends the OTP, and an accepted send empties the
  // OTP input. An OTP filled in earlier would be wiped.
  await t.fill('mobile', NUMBER);
  await t.fill('otp', otp);
  await t.click('#verifyOtpBtn');
}

/**
 * The blanks around the values are there on purpose. They tell the trimmed copy that is sent from
 * the field itself, which keeps them. The number and the OTP are left to `verifyNumber`.
 */
async function fillDetails(t: TestApp): Promise<void> {
  await t.fill('name', '  Meera Shah ');
  await t.fill('email', ' meera@example.com ');
  await t.fill('password', ' s3cret-pass ');
  await t.fill('pin', '2580');
  await t.fill('rcode', ' KV1234 ');
}

describe('opening', () => {
  it('shows the heading, the form in its order, the OTP area hidden, and sends nothing', async () => {
    const t = await openRegister();
    expect(t.screenElement()!.querySelector('.titlebar')).toBeNull();
    expect(el(t, 'h1').textContent).toBe('Register');
    expect(el(t, '#registerForm').getAttribute('autocomplete')).toBe('off');
    expect([...el(t, '#registerForm').querySelectorAll('.field-label')].map((l) => l.textContent))
      .toEqual(['Name', 'Mobile', 'Enter OTP', 'Email', 'Password', 'PIN', 'Referral Code']);
    expect(fieldNames(t)).toEqual(['name', 'mobile', 'otp', 'email', 'password', 'pin', 'rcode']);
    expect(el(t, '#mobileInput').getAttribute('placeholder')).toBe('Enter 10-digit mobile');
    expect([el(t, '#otpInput').getAttribute('placeholder'), el(t, '#otpInput').getAttribute('maxlength')]).toEqual(['Enter OTP', '6']);
    expect(area(t).hidden).toBe(true);
    // A fixed text from building the screen; no countdown runs yet. The first accepted send or a
    // restored OTP step replaces it.
    expect(info(t)).toBe('OTP will expire in 05:00');
    expect([resend(t).textContent, resend(t).disabled]).toEqual(['Resend', false]);
    expect(el(t, '#registerBtn').textContent).toBe('Register');
    expect(overlay(t).hidden).toBe(true);
    expect(t.requests).toEqual([]);
  });

  it('"I have an account registered." opens login', async () => {
    const t = await openRegister();
    await t.click('I have an account registered.');
    expect(t.screen()).toBe('login');
  });
});

describe('the mobile field', () => {
  // The first text holds nine digits, one short of a send. The second cleans up to ten and sends.
  // With the eleventh digit the length no longer matches, and the OTP area, open by then, also
  // holds back a send from typing.
  it('keeps only digits, sends the OTP on the tenth digit and not on an eleventh', async () => {
    const t = await openRegister();
    await t.fill('mobile', '98-76 54 321');
    expect(t.field('mobile')).toBe('987654321');
    expect(sends(t)).toEqual([]);
    await t.fill('mobile', '98-76 54 3210');
    expect(t.field('mobile')).toBe(NUMBER);
    expect(sends(t)).toMatchObject([{ kind: 'postJson', body: `{"mobile":"${NUMBER}"}`, authorization: undefined }]);
    await t.fill('mobile', `${NUMBER}1`);
    expect(sends(t)).toHaveLength(1);
  });

  // Both later texts clean up to the same ten digits, so the input handler sees no change. The
  // reply is held for the whole test because the area is then still hidden, and an open area would
  // prevent a second send by itself.
  it('a blank or dash typed after the tenth digit, while the send is away, sends nothing more', async () => {
    const held = hold();
    const t = await openRegister({ 'send_otpfor_register.php': held });
    await t.fill('mobile', NUMBER);
    await t.fill('mobile', `${NUMBER} `);
    await t.fill('mobile', `${NUMBER}-`);
    expect(t.field('mobile')).toBe(NUMBER);
    expect(sends(t)).toHaveLength(1);
  });

  // Here the digits do change and the area is still hidden, so the handler asks for another send.
  // What stops it is the flag `sendOtp` sets before it waits. The release then shows that the
  // first send still finishes normally.
  it('a number typed into the field behind the veil while a send is away sends no second OTP', async () => {
    const sending = hold();
    const t = await openRegister({ 'send_otpfor_register.php': sending });
    await t.fill('mobile', NUMBER);
    await t.fill('mobile', '9876543211');
    expect(sends(t)).toHaveLength(1);
    sending.release(SENT);
    await t.settle();
    expect(area(t).hidden).toBe(false);
  });

  it('covers the screen and disables "Resend" while the send is away', async () => {
    const held = hold();
    const t = await openRegister({ 'send_otpfor_register.php': held });
    await t.fill('mobile', NUMBER);
    expect(overlay(t).hidden).toBe(false);
    expect(overlay(t).parentElement).toBe(t.screenElement());
    expect(resend(t).disabled).toBe(true);
    held.release(SENT);
    await t.settle();
    expect(overlay(t).hidden).toBe(true);
  });
});

describe('sending the OTP', () => {
  // One accepting field is enough: in the last row `status` is false and the text in `success`
  // decides. Texts count in any case. None of these stubs has a message, hence the standard title
  // "OTP sent".
  it.each<[string, Stub]>([
    ['status true', { status: true }],
    ['success true', { success: true }],
    ['status "SUCCESS"', { status: 'SUCCESS' }],
    ['status "true"', { status: 'true' }],
    ['success "Success"', { status: false, success: 'Success' }],
  ])('%s is accepted: the OTP area opens, emptied, with the cursor in it', async (_, stub) => {
    const t = await openRegister({ 'send_otpfor_register.php': stub });
    // Set directly, without an input event, so that there is something to empty. Without it the
    // check for an empty field would pass even if the send cleared nothing.
    el<HTMLInputElement>(t, '#otpInput').value = 'old';
    await t.fill('mobile', NUMBER);
    expect(area(t).hidden).toBe(false);
    expect(t.field('otp')).toBe('');
    expect(t.dialog()).toMatchObject({ title: 'OTP sent', text: '', icon: 'success' });
    expect(resend(t).disabled).toBe(true);
    // The focus is checked after the dialog has closed, because the cursor is placed once more by
    // the dialog's closing callback. Closing by a tap outside has to run that callback too.
    await t.dismissDialog('outside');
    expect(document.activeElement).toBe(el(t, '#otpInput'));
  });

  // The number 1 is not enough for a send, although `success` 1 is enough for a verification
  // further down: the two replies are judged by different rules. The area must stay hidden after a
  // refusal, since typing ten digits sends an OTP only while it is hidden.
  it.each<[string, Stub, string]>([
    ['success 1 without status', { success: 1 }, 'Failed to send OTP'],
    ['status 1', { status: 1 }, 'Failed to send OTP'],
    ['status "sent"', { status: 'sent', message: 'Try again later' }, 'Try again later'],
    ['nothing set', {}, 'Failed to send OTP'],
    ['a list instead of a record', [{ status: true }], 'Failed to send OTP'],
    ['a body that is not JSON', '<html>502</html>', 'Failed to send OTP'],
    ['no reply', failure(), 'Failed to send OTP'],
  ])('%s is refused: the error dialog, the area stays hidden, "Resend" enabled again', async (_, stub, title) => {
    const t = await openRegister({ 'send_otpfor_register.php': stub });
    await t.fill('mobile', NUMBER);
    expect(t.dialog()).toMatchObject({ title, text: '', icon: 'error' });
    expect(area(t).hidden).toBe(true);
    expect([resend(t).disabled, resend(t).textContent]).toEqual([false, 'Resend']);
    expect(overlay(t).hidden).toBe(true);
  });

  it('the success dialog closes by itself after 1400 ms', async () => {
    vi.useFakeTimers();
    const t = await openRegister();
    await t.fill('mobile', NUMBER);
    expect(t.dialog()?.title).toBe('OTP sent successfully');
    vi.advanceTimersByTime(1399);
    expect(t.dialog()).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(t.dialog()).toBeUndefined();
  });
});

describe('the resend cooldown', () => {
  // 75 shows both parts at work: 75 / 60 rounds down to 1 and 75 % 60 leaves 15, giving 01:15. 60
  // and 59 lie on either side of the step to a full minute.
  it.each([[60, '01:00'], [59, '00:59'], [5, '00:05'], [300, '05:00'], [0, '00:00'], [75, '01:15']])(
    '%i seconds read %s', (seconds, text) => {
      expect(minutesAndSeconds(seconds)).toBe(text);
    });

  it('counts down second by second, then offers "Resend"', async () => {
    vi.useFakeTimers();
    const t = await openRegister();
    await t.fill('mobile', NUMBER);
    // The send's own words stand in the info line during the first second.
    expect([resend(t).textContent, resend(t).disabled, info(t)]).toEqual(['Resend (60s)', true, 'OTP sent successfully']);
    // The first tick comes a full second after the send and takes 60 to 59, so this loop covers 59
    // ticks. The sixtieth, after the loop, reaches 0 and enables the button again.
    for (let left = 59; left >= 1; left--) {
      vi.advanceTimersByTime(1000);
      const mm = '00';
      const ss = String(left).padStart(2, '0');
      expect([resend(t).textContent, resend(t).disabled, info(t)]).toEqual([`Resend (${left}s)`, true, `Resend available in ${mm}:${ss}`]);
    }
    vi.advanceTimersByTime(1000);
    expect([resend(t).textContent, resend(t).disabled, info(t)]).toEqual(['Resend', false, 'You can resend the OTP now.']);
    vi.advanceTimersByTime(5000);
    expect([resend(t).textContent, info(t)]).toEqual(['Resend', 'You can resend the OTP now.']);
  });

  it('without a message the info line names the number, and "Resend" starts one countdown afresh', async () => {
    vi.useFakeTimers();
    const t = await openRegister({ 'send_otpfor_register.php': { status: true } });
    await t.fill('mobile', NUMBER);
    expect(info(t)).toBe(`OTP sent to ${NUMBER}`);
    // The full cooldown has to pass first, because "Resend" is disabled until then. The button
    // calls `sendOtp` directly, so unlike typing it also sends while the OTP area is open.
    vi.advanceTimersByTime(60_000);
    await t.click('#resendOtpBtn');
    expect(sends(t)).toHaveLength(2);
    expect(resend(t).textContent).toBe('Resend (60s)');
    vi.advanceTimersByTime(1000);
    // One timer only: a second one would take two seconds off per tick.
    expect(resend(t).textContent).toBe('Resend (59s)');
  });

  it('a "Resend" with fewer than ten digits warns and sends nothing', async () => {
    vi.useFakeTimers();
    const t = await openRegister();
    await t.fill('mobile', NUMBER);
    vi.advanceTimersByTime(60_000);
    // Shortening the number leaves the area open and "Resend" enabled, so the tap reaches the
    // handler's own length check. The one send counted below is the first, from before the change.
    await t.fill('mobile', '98765');
    await t.click('#resendOtpBtn');
    expect(t.dialog()).toMatchObject({ title: 'Invalid', text: 'Enter a valid 10-digit mobile before resending.', icon: 'warning' });
    expect(sends(t)).toHaveLength(1);
  });

  it('stops when the screen is left', async () => {
    vi.useFakeTimers();
    const t = await openRegister();
    await t.fill('mobile', NUMBER);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await t.click('.text-link');
    // The count covers all fake timers, so the dialog's closing timer must be gone as well as the
    // countdown. One left over would go on working on a screen that is no longer shown.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('"Verify"', () => {
  // The veil does not stop a click made by script, so the second tap reaches `verifyOtp`, passes
  // the checks on number and OTP, and ends at the flag for a running check. The release shows that
  // the first check still completes.
  it('tapped again while the check is away sends no second check', async () => {
    const checking = hold();
    const t = await openRegister({ 'verify_otp.php': checking });
    await verifyNumber(t);
    await t.click('#verifyOtpBtn');
    expect(t.service.requestsTo('verify_otp.php')).toHaveLength(1);
    checking.release(VERIFIED);
    await t.settle();
    expect(t.dialog()?.icon).toBe('success');
  });

  // Four to six digits pass, counted after trimming, so the blanks count as empty. The seven
  // digits get this far because `maxlength` limits what a user types, not a value set by script.
  it.each([
    ['three digits', '123'],
    ['seven digits', '1234567'],
    ['a letter among the digits', '12a4'],
    ['nothing', '   '],
  ])('an OTP of %s is refused before anything is sent', async (_, otp) => {
    const t = await openRegister();
    await t.fill('mobile', NUMBER);
    await t.fill('otp', otp);
    await t.click('#verifyOtpBtn');
    expect(t.dialog()).toMatchObject({ title: 'Invalid', text: 'Enter the OTP.', icon: 'warning' });
    expect(t.service.requestsTo('verify_otp.php')).toEqual([]);
  });

  it('a number of fewer than ten digits is refused before the OTP is looked at', async () => {
    const t = await openRegister();
    await t.fill('mobile', NUMBER);
    await t.fill('mobile', '987654321');
    // Both values are wrong here, nine digits and a two-digit OTP, so the dialog's text reveals
    // which check runs first.
    await t.fill('otp', '12');
    await t.click('#verifyOtpBtn');
    expect(t.dialog()).toMatchObject({ title: 'Invalid', text: 'Enter valid mobile number.', icon: 'warning' });
    expect(t.service.requestsTo('verify_otp.php')).toEqual([]);
  });

  // `success` counts here as soon as it is set, so 1 verifies, while `status` must be true or read
  // "success". The blanks around 4321 are trimmed before the format check, and the request carries
  // the bare digits.
  it.each<[string, Stub, string]>([
    ['success true', { success: true, message: 'Mobile verified' }, 'Mobile verified'],
    ['success 1', { success: 1 }, 'OTP verified'],
    ['status true', { status: true }, 'OTP verified'],
    ['status "Success"', { status: 'Success' }, 'OTP verified'],
  ])('%s verifies: the mark last in the form, the area hidden, a dialog without buttons', async (_, stub, title) => {
    const t = await openRegister({ 'verify_otp.php': stub });
    await verifyNumber(t, ' 4321 ');
    expect(t.service.requestsTo('verify_otp.php')).toMatchObject([{ kind: 'postForm', body: `mobile=${NUMBER}&otp=4321` }]);
    expect(fieldNames(t)).toEqual(['name', 'mobile', 'otp', 'email', 'password', 'pin', 'rcode', 'otp_verified']);
    expect(marks(t).map((m) => [m.type, m.value])).toEqual([['hidden', '1']]);
    expect(area(t).hidden).toBe(true);
    expect(t.dialog()).toMatchObject({ title, icon: 'success', buttons: [] });
  });

  it.each<[string, Stub, string]>([
    ['status 1', { status: 1 }, 'OTP verification failed'],
    ['a refusal with its message', { success: false, status: 'invalid', message: 'Wrong OTP. 4 tries left.' }, 'Wrong OTP. 4 tries left.'],
    ['a list instead of a record', [], 'OTP verification failed'],
    ['no reply', failure(), 'OTP verification failed'],
  ])('%s does not verify: the area stays open with what was typed', async (_, stub, title) => {
    // A refused OTP clears nothing, so the customer can correct a digit and tap "Verify" again
    // without asking for another OTP.
    const t = await openRegister({ 'verify_otp.php': stub });
    await verifyNumber(t, '654321');
    expect(t.dialog()).toMatchObject({ title, icon: 'error' });
    expect(marks(t)).toEqual([]);
    expect(area(t).hidden).toBe(false);
    expect(t.field('otp')).toBe('654321');
    expect(overlay(t).hidden).toBe(true);
  });

  it('the success dialog closes by itself after 1200 ms; the countdown goes on behind the hidden area', async () => {
    vi.useFakeTimers();
    const t = await openRegister();
    await verifyNumber(t);
    // The cooldown began with the send, and the fake clock has not moved since. The 1200 ms in all
    // therefore contain exactly one tick, from 60 to 59.
    vi.advanceTimersByTime(1199);
    expect(t.dialog()?.title).toBe('Mobile verified');
    vi.advanceTimersByTime(1);
    expect(t.dialog()).toBeUndefined();
    expect(resend(t).textContent).toBe('Resend (59s)');
  });

  it('verifying twice keeps one mark', async () => {
    const t = await openRegister();
    await verifyNumber(t);
    // The area is hidden by now, but its button still answers a click by script. The second
    // success finds the mark already there and only notes the number for it again.
    await t.click('#verifyOtpBtn');
    expect(marks(t)).toHaveLength(1);
  });
});

describe('the mark follows the number', () => {
  it('one changed digit removes the mark and sends a new OTP to the new number at once', async () => {
    const t = await openRegister();
    await verifyNumber(t);
    expect(marks(t)).toHaveLength(1);
    // Verifying has hidden the OTP area again, and that is what lets the changed number send at
    // once. With the area still open, the customer would have to tap "Resend".
    await t.fill('mobile', '9876543211');
    expect(marks(t)).toEqual([]);
    expect(sends(t).map((r) => r.values.mobile)).toEqual([NUMBER, '9876543211']);
    expect(area(t).hidden).toBe(false);
  });

  it('a digit taken away removes it too; typing the same number again does not bring it back', async () => {
    const t = await openRegister();
    await verifyNumber(t);
    await t.fill('mobile', '987654321');
    expect(marks(t)).toEqual([]);
    // The mark is gone for good once the digits differ from those it was given for; it has to be
    // earned again. The area is hidden after the verification, so the tenth digit sends the second
    // OTP counted below.
    await t.fill('mobile', NUMBER);
    expect(marks(t)).toEqual([]);
    expect(sends(t)).toHaveLength(2);
  });

  it('a blank or a dash typed into the number leaves the mark alone', async () => {
    const t = await openRegister();
    await verifyNumber(t);
    await t.fill('mobile', `${NUMBER} `);
    expect(t.field('mobile')).toBe(NUMBER);
    expect(marks(t)).toHaveLength(1);
  });

  // The mark is given for the ten digits read at the tap, then compared at once with the field.
  // The field now holds eight, so the mark is taken out again before anyone could submit with it.
  it('a number changed while the verification was away gets no mark', async () => {
    const held = hold();
    const t = await openRegister({ 'verify_otp.php': held });
    await t.fill('mobile', NUMBER);
    await t.fill('otp', '123456');
    await t.click('#verifyOtpBtn');
    // The overlay takes taps, but a keyboard already in the field still types.
    await t.fill('mobile', '98765432');
    held.release(VERIFIED);
    await t.settle();
    expect(marks(t)).toEqual([]);
  });
});

describe('submitting', () => {
  // Both numbers pass the browser's own check, which asks only that the field is not empty;
  // `submit` therefore returns true and the refusal comes from the missing mark. The area must be
  // open before the dialog closes, because a hidden input cannot take the cursor.
  it.each([
    ['a number never sent', '98765'],
    ['a number whose OTP was refused', NUMBER],
  ])('without a verified OTP (%s) shows "OTP required", opens the area and sends nothing', async (_, number) => {
    const t = await openRegister({ 'send_otpfor_register.php': { status: false } });
    await t.fill('mobile', number);
    await fillDetails(t);
    expect(await t.submit('registerForm')).toBe(true);
    expect(t.dialog()).toMatchObject({ title: 'OTP required', text: 'Please verify your mobile with OTP before registering.', icon: 'warning' });
    expect(area(t).hidden).toBe(false);
    expect(registrations(t)).toEqual([]);
    await t.confirmDialog();
    expect(document.activeElement).toBe(el(t, '#otpInput'));
  });

  // The OTP and the referral code are absent from this list because neither field is required. A
  // false from `submit` means that the browser's validation stopped the form before the screen's
  // handler ran.
  it.each(['name', 'mobile', 'email', 'password', 'pin'])('the browser stops a form without %s', async (name) => {
    const t = await openRegister();
    await verifyNumber(t);
    await fillDetails(t);
    await t.fill(name, '');
    expect(await t.submit('registerForm')).toBe(false);
    expect(registrations(t)).toEqual([]);
  });

  it('sends every field trimmed in form order, the mark last, while the button reads "Registering..."', async () => {
    const held = hold();
    const t = await openRegister({ 'register.php': held });
    await verifyNumber(t);
    await fillDetails(t);
    await t.submit('registerForm');
    const button = el<HTMLButtonElement>(t, '#registerBtn');
    expect([button.textContent, button.disabled, overlay(t).hidden]).toEqual(['Registering...', true, false]);
    expect(registrations(t)).toHaveLength(1);
    expect(registrations(t)[0]).toMatchObject({ kind: 'postJson', contentType: 'application/json' });
    expect(JSON.parse(registrations(t)[0]!.body!)).toEqual({
      name: 'Meera Shah', mobile: NUMBER, otp: '123456', email: 'meera@example.com', password: 's3cret-pass',
      pin: '2580', rcode: 'KV1234', otp_verified: '1',
    });
    // Compared separately because `toEqual` ignores the order of keys.
    expect(Object.keys(JSON.parse(registrations(t)[0]!.body!) as object))
      .toEqual(['name', 'mobile', 'otp', 'email', 'password', 'pin', 'rcode', 'otp_verified']);
    held.release({ success: true, message: 'Registered successfully' });
    await t.settle();
    expect([button.textContent, button.disabled, overlay(t).hidden]).toEqual(['Register', false, true]);
  });

  it.each(['confirm', 'outside', 'backKey'] as const)(
    'a registration, its dialog ended by %s, empties the form, removes the mark and opens login', async (how) => {
      const t = await openRegister({ 'register.php': { success: true } });
      await verifyNumber(t);
      await fillDetails(t);
      await t.submit('registerForm');
      expect(t.dialog()).toMatchObject({ title: 'Registered', icon: 'success' });
      // Taken before the dialog closes: closing it opens login, and the form can then no longer be
      // looked up on the page. The emptying belongs to the closing, not to the reply, so each way
      // of ending the dialog has to trigger it.
      const form = el<HTMLFormElement>(t, '#registerForm');
      if (how === 'confirm') await t.confirmDialog();
      else await t.dismissDialog(how);
      expect([...form.querySelectorAll('input')].map((i) => i.value).every((v) => v === '')).toBe(true);
      expect(form.querySelector('[name="otp_verified"]')).toBeNull();
      expect(t.screen()).toBe('login');
      // Registration never signs in.
      expect(t.session.get('token')).toBeUndefined();
    });

  // Three outcomes meet here. A record that refuses puts its message, or "Failed", in the title.
  // No reply keeps a general title and explains itself in the text. A list is no usable record and
  // leaves the text empty.
  it.each<[string, Stub, string, string]>([
    ['a refusal with its message', { success: false, message: 'Mobile number already registered' }, 'Mobile number already registered', ''],
    ['a refusal without one', { success: 0 }, 'Failed', ''],
    ['the service refusing a weak password', { success: false, message: 'Please choose a password of at least 8 characters that is not easy to guess' },
      'Please choose a password of at least 8 characters that is not easy to guess', ''],
    ['no reply', failure('Failed to fetch'), 'Something went wrong', FAILURE_WORDS.unreachable],
    ['a list instead of a record', [], 'Something went wrong', ''],
  ])('%s keeps every field and the mark, the button back', async (_, stub, title, text) => {
    const t = await openRegister({ 'register.php': stub });
    await verifyNumber(t);
    await fillDetails(t);
    await t.submit('registerForm');
    expect(t.dialog()).toMatchObject({ title, text, icon: 'error' });
    await t.confirmDialog();
    expect(t.screen()).toBe('register');
    expect([t.field('name'), t.field('mobile'), t.field('pin')]).toEqual(['  Meera Shah ', NUMBER, '2580']);
    expect(marks(t)).toHaveLength(1);
    expect(el(t, '#registerBtn').textContent).toBe('Register');
    // The second submit shows that the form is really usable again: the flag for a running
    // registration is off and the mark still counts, so no new OTP is needed.
    await t.submit('registerForm');
    expect(registrations(t)).toHaveLength(2);
  });
});

describe('a reload during the OTP step', () => {
  /** Opens the screen again on the same phone, as a reload of the tab does. */
  async function reopen(t: TestApp, replies: Record<string, Stub> = {}): Promise<TestApp> {
    // The old app is stopped first, then the same platform is handed to the new one, so the
    // storage is all that carries over. The new app records its own requests, starting from none.
    t.stop();
    app = await openApp({
      platform: t.platform, start: 'register',
      replies: { 'send_otpfor_register.php': SENT, 'verify_otp.php': VERIFIED, ...replies },
    });
    return app;
  }

  it('brings back the number, the OTP box and what is left of the cooldown, then registers and forgets them', async () => {
    vi.useFakeTimers();
    const first = await openRegister();
    await first.fill('mobile', NUMBER);
    await first.fill('otp', '9999');
    vi.advanceTimersByTime(20_000);
    const t = await reopen(first, { 'register.php': { success: true, message: 'Registered successfully' } });
    expect(t.field('mobile')).toBe(NUMBER);
    expect(area(t).hidden).toBe(false);
    expect(document.activeElement).toBe(el(t, '#otpInput'));
    // Twenty seconds of the sixty are used up, so 40 are left. The time comes from the stored
    // moment of the send, not from a saved countdown.
    expect([resend(t).textContent, resend(t).disabled, info(t)]).toEqual(['Resend (40s)', true, 'Resend available in 00:40']);
    expect(sends(t)).toEqual([]);
    // Kept: the number and the time of the send, never what was typed into the OTP box.
    expect(Object.keys(JSON.parse(t.platform.plain.get(PENDING_OTP_KEY)!) as object).sort()).toEqual(['mobile', 'sentAt']);
    expect(t.platform.plain.get(PENDING_OTP_KEY)).not.toContain('9999');
    await t.fill('otp', '123456');
    await t.click('#verifyOtpBtn');
    await fillDetails(t);
    expect(await t.submit('registerForm')).toBe(true);
    expect(registrations(t)).toHaveLength(1);
    await t.confirmDialog();
    expect(t.screen()).toBe('login');
    expect(t.platform.plain.has(PENDING_OTP_KEY)).toBe(false);
  });

  // At 70 seconds the cooldown is over but the OTP still counts. At 299 seconds it still does, and
  // at exactly 300 it no longer does, so the limit itself is already too late. The stored value
  // goes together with it.
  it.each([
    ['after the cooldown, "Resend" is offered', 70_000, true],
    ['a moment before the OTP runs out, the box still shows', 299_000, true],
    ['once the OTP has run out, the screen opens fresh', 300_000, false],
  ])('%s', async (_case, later, back) => {
    vi.useFakeTimers();
    const first = await openRegister();
    await first.fill('mobile', NUMBER);
    vi.advanceTimersByTime(later);
    const t = await reopen(first);
    expect([t.field('mobile'), area(t).hidden]).toEqual(back ? [NUMBER, false] : ['', true]);
    expect([resend(t).textContent, resend(t).disabled]).toEqual(['Resend', false]);
    expect(info(t)).toBe(back ? 'You can resend the OTP now.' : 'OTP will expire in 05:00');
    expect(t.platform.plain.has(PENDING_OTP_KEY)).toBe(back);
  });

  it.each([
    ['not JSON', '{'],
    ['no number', JSON.stringify({ sentAt: 0 })],
    ['a number that is not ten digits', JSON.stringify({ mobile: '98765', sentAt: 0 })],
    ['a send in the future', JSON.stringify({ mobile: NUMBER, sentAt: 60_000 })],
  ])('a stored value with %s is dropped and the screen opens fresh', async (_case, stored) => {
    vi.useFakeTimers({ now: 30_000 });
    // Opened without `openRegister`, which has no way to put a value into the storage beforehand.
    // The clock stands at 30 000, so the last row's send at 60 000 lies 30 seconds ahead.
    const t = await openApp({ start: 'register', platform: { storage: { [PENDING_OTP_KEY]: stored } } });
    app = t;
    expect([t.field('mobile'), area(t).hidden]).toEqual(['', true]);
    expect(t.platform.plain.has(PENDING_OTP_KEY)).toBe(false);
  });

  // Now is 100 000. A send at 40 000 is 60 seconds old and still good; one at -200 000 is exactly
  // 300 seconds old and has run out. Asking also cleans up: a value that is no good is removed
  // from the storage.
  it.each([
    ['nothing kept', undefined, false, false],
    ['a send a minute ago', JSON.stringify({ mobile: NUMBER, sentAt: 40_000 }), true, true],
    ['a send whose OTP has run out', JSON.stringify({ mobile: NUMBER, sentAt: 100_000 - 300_000 }), false, false],
    ['a broken value', 'x', false, false],
  ])('the start-up reopens the registration for %s, and forgets what is no good', (_case, stored, pending, kept) => {
    const values = new Map<string, string>(stored === undefined ? [] : [[PENDING_OTP_KEY, stored]]);
    const storage = { get: (k: string) => values.get(k), set: (k: string, v: string) => { values.set(k, v); }, remove: (k: string) => { values.delete(k); } };
    expect(registrationPending(storage, 100_000)).toBe(pending);
    expect(values.has(PENDING_OTP_KEY)).toBe(kept);
  });

  it('"I have an account registered." forgets the OTP step', async () => {
    const t = await openRegister();
    await t.fill('mobile', NUMBER);
    await t.confirmDialog();
    await t.click('I have an account registered.');
    expect(t.platform.plain.has(PENDING_OTP_KEY)).toBe(false);
  });

  it('a change to another number forgets the OTP sent to the old one', async () => {
    const t = await openRegister();
    await t.fill('mobile', NUMBER);
    expect(t.platform.plain.has(PENDING_OTP_KEY)).toBe(true);
    // Nine digits already differ from the stored number, so the OTP step is forgotten at once,
    // without waiting for a complete new number. The open area is not affected; only the next
    // opening shows the difference.
    await t.fill('mobile', '987654321');
    expect(t.platform.plain.has(PENDING_OTP_KEY)).toBe(false);
    const again = await reopen(t);
    expect(area(again).hidden).toBe(true);
  });
});

describe('the rules and the words of the fields', () => {
  it('shows the password and PIN rules before the first try, each named by its field', async () => {
    const t = await openRegister();
    for (const [name, hint] of [['password', '#passwordHint'], ['pin', '#pinHint']] as const) {
      const input = el(t, `#registerForm [name="${name}"]`);
      expect(input.getAttribute('aria-describedby')).toBe(el(t, hint).id);
      expect(el(t, hint).hidden).toBe(false);
    }
    expect(el(t, '#passwordHint').textContent).toContain('8 characters');
    expect(el(t, '#pinHint').textContent).toMatch(/4 to 6 digits.*1111.*1234/);
  });

  it('the OTP box takes the code the phone offers, on a digit keyboard, and only digits', async () => {
    const t = await openRegister();
    const otp = el<HTMLInputElement>(t, '#otpInput');
    // The pattern does not hold back typing; the browser tests it when the form is submitted.
    // "Verify" is not a submit button, so its handler tests the format itself.
    expect([otp.autocomplete, otp.inputMode, otp.pattern]).toEqual(['one-time-code', 'numeric', '[0-9]{4,6}']);
  });

  it.each([
    ['name', 'Enter your name'],
    ['email', 'Enter your e-mail address'],
    ['password', 'Choose a password'],
    ['pin', 'Choose a PIN of 4 to 6 digits'],
  ])('an empty %s is refused in its own words', async (name, words) => {
    const t = await openRegister();
    // The rest of the form is valid, so the emptied field alone can stop it. For the e-mail this
    // checks the words for an empty field; an address of the wrong form gets different ones.
    await verifyNumber(t);
    await fillDetails(t);
    await t.fill(name, '');
    expect(await t.submit('registerForm')).toBe(false);
    expect(el<HTMLInputElement>(t, `#registerForm [name="${name}"]`).validationMessage).toBe(words);
  });
});
