/*
 * Runs the password and PIN recovery screens against a stubbed service, first through the
 * behaviour they share and then through the points where they part. SCREENS supplies each screen's
 * reset endpoint, secret input and a usable value, so one describe.each body serves both. The
 * helpers build on each other: openRecovery starts the app, sendOtp submits step 1, toStep2 also
 * ends the success dialog, and reset fills and submits step 2. Requests are read back from the
 * service's record, so a test can count them as well as compare their bodies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failure, hold, openApp, type RecordedRequest, type Stub, type TestApp } from '../testing/harness.ts';

let app: TestApp | undefined;
afterEach(() => app?.stop());

// The twins, side by side: what each screen is called, where its reset goes and under which names.
const SCREENS = {
  forgot_password: { reset: 'verify_otp_and_reset_password.php', secret: 'newPassword', chosen: 'Tulsi#2580' },
  forgot_pin: { reset: 'verify_otp_and_reset_pin.php', secret: 'newPin', chosen: '258013' },
} as const;
type Name = keyof typeof SCREENS;
/**
 * Object.keys is typed as string[], so the cast brings back the key union that indexing SCREENS
 * needs.
 */
const NAMES = Object.keys(SCREENS) as Name[];
const NUMBER = '9876543210';

async function openRecovery(name: Name, replies: Record<string, Stub> = {}): Promise<TestApp> {
  // The caller's replies are spread last: a test that names send_otp.php replaces the successful
  // default, and one that is only about the reset leaves it alone.
  app = await openApp({ start: name, replies: { 'send_otp.php': { status: true }, ...replies } });
  return app;
}

const section = (t: TestApp, id: 'step1' | 'step2'): HTMLElement => t.$(`#${id}`)!;
const sends = (t: TestApp): RecordedRequest[] => t.service.requestsTo('send_otp.php');
const resets = (t: TestApp, name: Name): RecordedRequest[] => t.service.requestsTo(SCREENS[name].reset);

async function sendOtp(t: TestApp, mobile: string): Promise<void> {
  await t.fill('mobile', mobile);
  await t.submit('step1');
}

/**
 * An accepted send leaves its "OTP sent" dialog open. Ending it here means that a dialog found
 * later comes from step 2, and the check before it makes a broken step 1 fail at this point
 * instead of further on.
 */
async function toStep2(t: TestApp): Promise<void> {
  await sendOtp(t, NUMBER);
  expect(section(t, 'step2').hidden).toBe(false);
  await t.confirmDialog();
}

async function reset(t: TestApp, name: Name, otp: string, secret: string): Promise<void> {
  await t.fill('otp', otp);
  await t.fill(SCREENS[name].secret, secret);
  await t.submit('step2');
}

describe.each(NAMES)('%s', (name) => {
  it('opens at step 1, step 2 hidden, and sends nothing', async () => {
    const t = await openRecovery(name);
    expect([section(t, 'step1').hidden, section(t, 'step2').hidden]).toEqual([false, true]);
    expect(t.requests).toEqual([]);
  });

  // The text "0" counts as set and moves on, whereas the number 0 in the next table is a refusal.
  // Only whether `status` is set matters here, so the message in the second row is not shown.
  it.each<[string, Stub]>([
    ['status true', { status: true }],
    ['status "success"', { status: 'success', message: 'ignored here' }],
    ['status "0", a set text', { status: '0' }],
  ])('a send reply with %s moves to step 2', async (_, stub) => {
    const t = await openRecovery(name, { 'send_otp.php': stub });
    // The blanks around the number must be gone from the request body, which is compared as exact
    // text.
    await sendOtp(t, ` ${NUMBER} `);
    expect(sends(t)).toMatchObject([{ kind: 'postJson', body: `{"mobile":"${NUMBER}"}` }]);
    expect([section(t, 'step1').hidden, section(t, 'step2').hidden]).toEqual([true, false]);
    expect(t.dialog()).toMatchObject({ title: 'Success', text: 'OTP sent to your mobile', icon: 'success' });
  });

  // A list that holds an accepting record is still no record, so it gets the text for a missing
  // answer and not the one for a refusal.
  it.each<[string, Stub, string]>([
    ['a refusal with its message', { status: false, message: 'Too many OTP requests today' }, 'Too many OTP requests today'],
    ['a refusal without one', { status: 0 }, 'OTP sending failed'],
    ['no reply', failure(), 'Network error'],
    ['a list instead of a record', [{ status: true }], 'Network error'],
  ])('%s keeps step 1: "Error", %j', async (_, stub, text) => {
    const t = await openRecovery(name, { 'send_otp.php': stub });
    await sendOtp(t, NUMBER);
    expect(t.dialog()).toMatchObject({ title: 'Error', text, icon: 'error' });
    expect([section(t, 'step1').hidden, section(t, 'step2').hidden]).toEqual([false, true]);
    expect(t.field('mobile')).toBe(NUMBER);
  });

  // Both replies are held so that each second submit falls while its request is still out. The
  // running flag of the step has to swallow it, and each step has a flag of its own, so a finished
  // step 1 does not block step 2.
  it('a step submitted again while its request is away sends nothing more; its button is back once the answer is in', async () => {
    const sending = hold();
    const resetting = hold();
    const t = await openRecovery(name, { 'send_otp.php': sending, [SCREENS[name].reset]: resetting });
    await sendOtp(t, NUMBER);
    await t.submit('step1');
    expect(sends(t)).toHaveLength(1);
    expect((t.$('#step1 button') as HTMLButtonElement).disabled).toBe(true);
    sending.release({ status: true });
    await t.settle();
    await t.confirmDialog();
    await reset(t, name, '123456', SCREENS[name].chosen);
    await t.submit('step2');
    expect(resets(t, name)).toHaveLength(1);
    // A refusal leaves step 2 standing, so the same button can be read again after the answer; it
    // has to come back whatever the answer was.
    resetting.release({ status: false, message: 'Invalid OTP' });
    await t.settle();
    expect((t.$('#step2 button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a refused reset keeps step 2 and what was typed; a second try is sent', async () => {
    const t = await openRecovery(name, { [SCREENS[name].reset]: { status: false, message: 'Invalid OTP' } });
    await toStep2(t);
    await reset(t, name, '111111', SCREENS[name].chosen);
    expect(t.dialog()).toMatchObject({ title: 'Error', text: 'Invalid OTP', icon: 'error' });
    await t.confirmDialog();
    expect(section(t, 'step2').hidden).toBe(false);
    expect([t.field('otp'), t.field(SCREENS[name].secret)]).toEqual(['111111', SCREENS[name].chosen]);
    // Nothing is typed again before this submit. It goes through only if both fields kept their
    // text and the step was released after the refusal.
    await t.submit('step2');
    expect(resets(t, name)).toHaveLength(2);
  });

  it.each(['confirm', 'outside', 'backKey'] as const)(
    'after a reset, the dialog ended by %s brings back step 1 with empty inputs', async (how) => {
      const t = await openRecovery(name, { [SCREENS[name].reset]: { status: 'success', message: 'Changed successfully' } });
      await toStep2(t);
      await reset(t, name, '123456', SCREENS[name].chosen);
      expect(t.dialog()).toMatchObject({ title: 'Success', text: 'Changed successfully', icon: 'success' });
      // The screen is rebuilt in place, without a new history entry, so the history taken before
      // the dialog ends must equal the one after.
      const before = t.history();
      // Confirming has its own helper; in the other branch `how` is narrowed to the two ways that
      // dismissDialog is called with.
      if (how === 'confirm') await t.confirmDialog();
      else await t.dismissDialog(how);
      expect(t.screen()).toBe(name);
      expect(t.history()).toEqual(before);
      expect([section(t, 'step1').hidden, section(t, 'step2').hidden]).toEqual([false, true]);
      expect([t.field('mobile'), t.field('otp'), t.field(SCREENS[name].secret)]).toEqual(['', '', '']);
    });
});

describe('the twins differ', () => {
  it.each<[Name, string]>([
    ['forgot_password', 'Please enter mobile number'],
    ['forgot_pin', 'Please enter a valid mobile number'],
  ])('%s refuses an empty number with "%s" before anything is sent', async (name, text) => {
    const t = await openRecovery(name);
    await sendOtp(t, '   ');
    expect(t.dialog()).toMatchObject({ title: 'Error', text, icon: 'error' });
    expect(sends(t)).toEqual([]);
    // forgot_pin has no loader element, so the fallback counts its absence as hidden. For
    // forgot_password this shows that a refused number never leaves the loader standing.
    expect(t.$('#loader')?.hidden ?? true).toBe(true);
  });

  // forgot_password only refuses an empty number, so five digits are sent. forgot_pin also checks
  // the shape: 5 and 11 digits are refused, and of the ten-digit numbers the one starting with 5
  // is refused while the one starting with 6 is sent.
  it.each<[Name, string, boolean]>([
    ['forgot_password', '5876543210', true],
    ['forgot_password', '98765', true],
    ['forgot_pin', '5876543210', false],
    ['forgot_pin', '98765', false],
    ['forgot_pin', '98765432101', false],
    ['forgot_pin', '6000000001', true],
  ])('%s with %s: sent %s', async (name, number, sent) => {
    const t = await openRecovery(name);
    await sendOtp(t, number);
    expect(sends(t)).toHaveLength(sent ? 1 : 0);
    if (!sent) expect(t.dialog()).toMatchObject({ title: 'Error', text: 'Please enter a valid mobile number', icon: 'error' });
  });

  it('forgot_password shows its loader only while the OTP is being requested; forgot_pin has none', async () => {
    const held = hold();
    const t = await openRecovery('forgot_password', { 'send_otp.php': held });
    const loader = t.$('#loader')!;
    expect(loader.hidden).toBe(true);
    await sendOtp(t, NUMBER);
    expect(loader.hidden).toBe(false);
    // The send fails on purpose: the loader must be hidden before the reply is judged, or a failed
    // request would leave it on the screen.
    held.release(failure());
    await t.settle();
    expect(loader.hidden).toBe(true);

    const pin = await openRecovery('forgot_pin');
    expect(pin.$('#loader')).toBeNull();
  });

  // Both fields are filled first and then one is overwritten with blanks, so each row tests a
  // single missing field. Without the trimming, three blanks would pass as a value and be sent.
  it.each<[Name, string, string]>([
    ['forgot_password', 'Please fill all fields', 'otp'],
    ['forgot_password', 'Please fill all fields', 'newPassword'],
    ['forgot_pin', 'Please fill in all fields', 'otp'],
    ['forgot_pin', 'Please fill in all fields', 'newPin'],
  ])('%s: an empty field after trimming gives "%s" (%s left blank)', async (name, text, blank) => {
    const t = await openRecovery(name);
    await toStep2(t);
    await t.fill('otp', '123456');
    await t.fill(SCREENS[name].secret, SCREENS[name].chosen);
    await t.fill(blank, '   ');
    await t.submit('step2');
    expect(t.dialog()).toMatchObject({ title: 'Error', text, icon: 'error' });
    expect(resets(t, name)).toEqual([]);
  });

  // The success tests differ. forgot_password takes a set status, so even "done" succeeds;
  // forgot_pin takes only the exact text "success", so true and "Success" end in the error dialog,
  // with the reply's own message. A refusal without a message reads "Reset failed" on one screen
  // and has no text on the other, and replies that give no record use each screen's failure text.
  it.each<[Name, Stub, string | undefined, string]>([
    ['forgot_password', { status: true, message: 'Password reset' }, 'Success', 'Password reset'],
    ['forgot_password', { status: 'done', message: 'Password reset' }, 'Success', 'Password reset'],
    ['forgot_pin', { status: true, message: 'PIN reset' }, 'Error', 'PIN reset'],
    ['forgot_pin', { status: 'Success', message: 'PIN reset' }, 'Error', 'PIN reset'],
    ['forgot_pin', { status: 'success', message: 'PIN reset' }, 'Success', 'PIN reset'],
    ['forgot_password', { status: false }, 'Error', 'Reset failed'],
    ['forgot_pin', { status: false }, 'Error', ''],
    ['forgot_password', failure(), 'Error', 'Server error'],
    ['forgot_pin', failure(), 'Error', 'Something went wrong'],
    ['forgot_password', '<html>500</html>', 'Error', 'Server error'],
    ['forgot_pin', [], 'Error', 'Something went wrong'],
  ])('%s: a reset reply %j is a dialog "%s" with %j', async (name, stub, title, text) => {
    const t = await openRecovery(name, { [SCREENS[name].reset]: stub });
    await toStep2(t);
    await reset(t, name, '123456', SCREENS[name].chosen);
    expect(t.dialog()).toMatchObject({ title, text, icon: title === 'Success' ? 'success' : 'error' });
  });

  it('the service refusing a weak new PIN shows its words in the error dialog', async () => {
    const words = 'Please choose a PIN that is not easy to guess';
    const t = await openRecovery('forgot_pin', { 'verify_otp_and_reset_pin.php': { status: 'error', message: words } });
    await toStep2(t);
    // The screen does not judge the PIN itself: a filled field is sent, and the service's refusal
    // is shown word for word.
    await reset(t, 'forgot_pin', '123456', '1234');
    expect(t.dialog()).toMatchObject({ title: 'Error', text: words, icon: 'error' });
  });

  it('forgot_password resets the number in its mobile input; forgot_pin the one the OTP was sent to', async () => {
    const pw = await openRecovery('forgot_password');
    await toStep2(pw);
    // Only the outer blanks are trimmed; those inside the password belong to it and must arrive
    // unchanged.
    await reset(pw, 'forgot_password', ' 1234 ', ' new pass word ');
    expect(resets(pw, 'forgot_password')).toMatchObject([{
      kind: 'postJson', body: `{"mobile":"${NUMBER}","otp":"1234","new_password":"new pass word"}`,
    }]);

    const pin = await openRecovery('forgot_pin');
    await toStep2(pin);
    // Step 1 copies the number here once the send is accepted. The reset reads this field, so the
    // PIN goes to the number that received the OTP even if the visible input changes afterwards.
    expect((pin.$('#hidden_mobile') as HTMLInputElement).value).toBe(NUMBER);
    // The number field, out of sight in step 2, no longer decides where the new PIN goes.
    (pin.$('#mobile') as HTMLInputElement).value = '9123456780';
    await reset(pin, 'forgot_pin', '123456', ' 2580 ');
    expect(resets(pin, 'forgot_pin')).toMatchObject([{
      kind: 'postJson', body: `{"mobile":"${NUMBER}","otp":"123456","new_pin":"2580"}`,
    }]);
  });

  it('forgot_pin: title bar and heading, the inputs as described', async () => {
    const t = await openRecovery('forgot_pin');
    expect(t.$('.titlebar-title')!.textContent).toBe('Forgot Wallet PIN');
    expect(t.$('.account-heading')!.textContent).toBe('Forgot Wallet PIN');
    // Reads several attributes of one element in the order asked for, with null for one that is
    // not set, so an input's description can be compared as one array.
    const attrs = (id: string, ...keys: string[]): (string | null)[] => keys.map((k) => t.$(`#${id}`)!.getAttribute(k));
    expect(attrs('mobile', 'type', 'placeholder')).toEqual(['tel', 'Enter your mobile number']);
    expect(attrs('otp', 'maxlength', 'placeholder')).toEqual(['6', 'Enter OTP']);
    expect(attrs('newPin', 'type', 'maxlength', 'placeholder')).toEqual(['password', '6', 'Enter New Wallet PIN']);
    expect(attrs('hidden_mobile', 'type')).toEqual(['hidden']);
    expect(t.$('#step1 button')!.textContent).toBe('Send OTP');
    expect(t.$('#step2 button')!.textContent).toBe('Verify & Change PIN');
  });
});
