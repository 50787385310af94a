/*
 * Drives the two screens that replace a login password and a wallet PIN, each opened in a test app
 * whose service answers from stubs. The tests fill and submit a form, then read the dialog, the
 * recorded requests and the stored session. A submit meets the browser's form checks first and the
 * screen's own checks next, so a refusal at either point must leave the request list empty.
 * Replies are stubbed by path, and a held one keeps its request pending until the test releases
 * it. The last group opens both screens without a session.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failure, hold, openApp, type Stub, type TestApp } from '../testing/harness.ts';

/**
 * The app of the running test, kept here so that afterEach can stop it even after an expectation
 * has thrown. It is undefined until the first open, hence the optional call.
 */
let app: TestApp | undefined;
afterEach(() => app?.stop());

const SESSION = { token: 't1', username: 'Asha', mobile: '9876543210', user_id: '7' };
/**
 * The service's own wording. The form's minlength is 4, not 8, so "abcd" gets past the browser and
 * this text has to come back in the reply.
 */
const WEAK = 'Please choose a password of at least 8 characters that is not easy to guess';

/**
 * Passing {} replaces SESSION as a whole, which is how the guard tests get an app with nobody
 * logged in.
 */
async function open(start: 'change-password' | 'change_pin', replies: Record<string, Stub> = {}, session: Record<string, string> = SESSION) {
  app = await openApp({ start, session, replies });
  return app;
}

const button = (t: TestApp, form: string): HTMLButtonElement => t.$(`#${form} [type="submit"]`) as HTMLButtonElement;

describe('change-password', () => {
  // Resolves to whether the browser's own checks (required, minlength) let the submit through,
  // which says nothing about the screen's checks or the service's answer.
  async function fillPasswords(t: TestApp, old: string, chosen: string, again: string): Promise<boolean> {
    await t.fill('old_password', old);
    await t.fill('new_password', chosen);
    await t.fill('confirm_password', again);
    return t.submit('changeForm');
  }

  it('shows the form as described', async () => {
    const t = await open('change-password');
    expect(t.$('.titlebar-title')!.textContent).toBe('Change Password');
    const attrs = (id: string): (string | null)[] =>
      ['type', 'placeholder', 'minlength'].map((k) => t.$(`#${id}`)!.getAttribute(k));
    expect(attrs('old_password')).toEqual(['password', 'Enter current password', null]);
    expect(attrs('new_password')).toEqual(['password', 'Enter new password', '4']);
    expect(attrs('confirm_password')).toEqual(['password', 'Re-enter new password', '4']);
    expect([...t.$('#changeForm')!.querySelectorAll('.field-label')].map((l) => l.textContent))
      .toEqual(['Old Password', 'New Password', 'Confirm Password']);
    expect(button(t, 'changeForm').textContent).toBe('Change Password');
  });

  // A blank counts as a character for required and minlength, so four of them satisfy the minimum
  // of 4. The screen trims before it checks, which turns them into an empty text and stops the
  // change before a request is made.
  it.each([
    ['four blanks as the new password and its confirmation', 'old-secret', '    ', '    '],
    ['blanks as the old password', '   ', 'new-secret', 'new-secret'],
  ])('%s pass the browser\'s checks and are refused with "All fields are required"', async (_, old, chosen, again) => {
    const t = await open('change-password');
    expect(await fillPasswords(t, old, chosen, again)).toBe(true);
    expect(t.dialog()).toMatchObject({ title: 'Error', text: 'All fields are required', icon: 'error' });
    expect(t.requests).toEqual([]);
  });

  it('a new password of three characters is stopped by the browser', async () => {
    const t = await open('change-password');
    expect(await fillPasswords(t, 'old-secret', 'abc', 'abc')).toBe(false);
    expect(t.requests).toEqual([]);
  });

  it('a confirmation that differs sends nothing', async () => {
    const t = await open('change-password');
    await fillPasswords(t, 'old-secret', 'new-secret-1', 'new-secret-2');
    expect(t.dialog()).toMatchObject({ title: 'Error', text: 'New passwords do not match', icon: 'error' });
    expect(t.requests).toEqual([]);
  });

  it('sends the old and the new password trimmed, never the confirmation, and reads "Processing..." meanwhile', async () => {
    const held = hold();
    const t = await open('change-password', { 'change_password_api.php': held });
    await fillPasswords(t, ' old-secret ', ' new-secret ', 'new-secret');
    // toMatchObject on a list also compares its length, so exactly one request is admitted. The
    // body is compared as text, which fixes the order of its members too.
    expect(t.requests).toMatchObject([{
      kind: 'postJson', path: 'change_password_api.php', authorization: 'Bearer t1',
      body: '{"old_password":"old-secret","new_password":"new-secret"}',
    }]);
    expect([button(t, 'changeForm').textContent, button(t, 'changeForm').disabled]).toEqual(['Processing...', true]);
    // The button is disabled while the reply is held, and the submit handler looks at that, so a
    // second submit adds no request.
    await t.submit('changeForm');
    expect(t.requests).toHaveLength(1);
    held.release({ status: 'error', message: 'Old password is incorrect' });
    await t.settle();
    expect([button(t, 'changeForm').textContent, button(t, 'changeForm').disabled]).toEqual(['Change Password', false]);
  });

  // Login is opened from the dialog's closing callback, so closing it without the confirm button
  // must lead there as well.
  it.each(['confirm', 'outside'] as const)('a change, its dialog ended by %s, opens login and leaves the session stored', async (how) => {
    const t = await open('change-password', { 'change_password_api.php': { status: 'success', message: 'Password changed' } });
    await fillPasswords(t, 'old-secret', 'new-secret', 'new-secret');
    expect(t.dialog()).toMatchObject({ title: 'Success', text: 'Password changed', icon: 'success' });
    if (how === 'confirm') await t.confirmDialog();
    else await t.dismissDialog(how);
    expect(t.screen()).toBe('login');
    expect(t.session.get('token')).toBe('t1');
    expect(t.service.requestsTo('logout.php')).toEqual([]);
  });

  // Success is the exact text "success", so status true lands in the error dialog whatever its
  // message says. No reply and a list both leave no record to read and share one fixed text, while
  // a record without a message shows an empty one.
  it.each<[string, Stub, string]>([
    ['status true', { status: true, message: 'Password changed' }, 'Password changed'],
    ['the service refusing a weak password', { status: 'error', message: WEAK }, WEAK],
    ['a refusal without message', { status: 'error' }, ''],
    ['no reply', failure(), 'Server error'],
    ['a list instead of a record', [], 'Server error'],
  ])('%s: "Error" with %j, the inputs as typed', async (_, stub, text) => {
    const t = await open('change-password', { 'change_password_api.php': stub });
    await fillPasswords(t, 'old-secret', 'abcd', 'abcd');
    expect(t.dialog()).toMatchObject({ title: 'Error', text, icon: 'error' });
    await t.confirmDialog();
    expect(t.screen()).toBe('change-password');
    expect([t.field('old_password'), t.field('new_password'), t.field('confirm_password')]).toEqual(['old-secret', 'abcd', 'abcd']);
    expect(button(t, 'changeForm').disabled).toBe(false);
  });
});

describe('change_pin', () => {
  async function fillPins(t: TestApp, old: string, chosen: string): Promise<boolean> {
    await t.fill('old_pin', old);
    await t.fill('new_pin', chosen);
    return t.submit('changePinForm');
  }

  it('shows the form as described, with "Forgot PIN?" leading to forgot_pin', async () => {
    const t = await open('change_pin');
    expect(t.$('.titlebar-title')!.textContent).toBe('Change Wallet PIN');
    const attrs = (id: string): (string | null)[] =>
      ['type', 'placeholder', 'minlength', 'maxlength'].map((k) => t.$(`#${id}`)!.getAttribute(k));
    expect(attrs('old_pin')).toEqual(['password', 'Enter old PIN', '4', '6']);
    expect(attrs('new_pin')).toEqual(['password', 'Enter new PIN', '4', '6']);
    expect(button(t, 'changePinForm').textContent).toBe('Update PIN');
    await t.click('Forgot PIN?');
    expect(t.screen()).toBe('forgot_pin');
    expect(t.history()).toEqual(['change_pin']);
  });

  // The limits of 4 and 6 count characters, so 3 and 7 are stopped before the screen's handler
  // runs. Four blanks fit the range, and the trim makes them the empty text that the screen
  // refuses itself.
  it.each([
    ['three digits', '123', '2580', false],
    ['seven digits', '1234567', '2580', false],
    ['four blanks', '    ', '2580', true],
  ])('an old PIN of %s: the browser passes it %s', async (_, old, chosen, passes) => {
    const t = await open('change_pin');
    expect(await fillPins(t, old, chosen)).toBe(passes);
    if (passes) expect(t.dialog()).toMatchObject({ title: 'Error', text: 'Please fill in both fields.', icon: 'error' });
    expect(t.requests).toEqual([]);
  });

  it('a change empties the form while its "Success" dialog is still open, and stays', async () => {
    const held = hold();
    const t = await open('change_pin', { 'change_pin_api.php': held });
    // With its two blanks the old PIN is 6 characters long, just within maxlength; after the trim
    // 4 are sent.
    await fillPins(t, ' 1234 ', '2580');
    expect(t.requests).toMatchObject([{ kind: 'postJson', authorization: 'Bearer t1', body: '{"old_pin":"1234","new_pin":"2580"}' }]);
    expect([button(t, 'changePinForm').textContent, button(t, 'changePinForm').disabled]).toEqual(['Processing...', true]);
    held.release({ status: 'success', message: 'PIN updated successfully' });
    await t.settle();
    expect(t.dialog()).toMatchObject({ title: 'Success', text: 'PIN updated successfully', icon: 'success' });
    // The dialog has not been closed yet, so the fields must be emptied right after it is shown
    // and not in a closing callback.
    expect([t.field('old_pin'), t.field('new_pin')]).toEqual(['', '']);
    expect([button(t, 'changePinForm').textContent, button(t, 'changePinForm').disabled]).toEqual(['Update PIN', false]);
    await t.confirmDialog();
    expect(t.screen()).toBe('change_pin');
    expect(t.session.get('token')).toBe('t1');
  });

  // A text from the service, such as the lockout notice, reaches the dialog word for word; the
  // screen's fixed text appears where the reply holds no record.
  it.each<[string, Stub, string]>([
    ['status true', { status: true, message: 'PIN updated' }, 'PIN updated'],
    ['the service refusing a weak PIN', { status: 'error', message: 'Please choose a PIN that is not easy to guess' },
      'Please choose a PIN that is not easy to guess'],
    ['a locked PIN', { status: 'error', message: 'Too many wrong PINs. Try again in 30 minutes.' }, 'Too many wrong PINs. Try again in 30 minutes.'],
    ['a refusal without message', { status: false }, ''],
    ['no reply', failure(), 'Server error or network failure.'],
    ['a body that is not JSON', 'oops', 'Server error or network failure.'],
  ])('%s: "Error" with %j, the inputs as typed', async (_, stub, text) => {
    const t = await open('change_pin', { 'change_pin_api.php': stub });
    await fillPins(t, '1234', '1111');
    expect(t.dialog()).toMatchObject({ title: 'Error', text, icon: 'error' });
    expect([t.field('old_pin'), t.field('new_pin')]).toEqual(['1234', '1111']);
    expect(button(t, 'changePinForm').textContent).toBe('Update PIN');
  });
});

describe('the guards', () => {
  // The two texts differ in the final full stop, so each screen has to show its own. The back key
  // must lead to login too, or the customer would be left on a form that needs a session.
  it.each<['change-password' | 'change_pin', string]>([
    ['change-password', 'Please login first'],
    ['change_pin', 'Please login first.'],
  ])('%s without a session: "Unauthorized" with "%s", then login', async (name, text) => {
    const t = await open(name, {}, {});
    expect(t.dialog()).toMatchObject({ title: 'Unauthorized', text, icon: 'warning' });
    await t.dismissDialog('backKey');
    expect(t.screen()).toBe('login');
  });
});
