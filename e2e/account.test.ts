/*
 * Drives the customer app in a browser through registration, password recovery, PIN change and
 * logout, and reads the SMS side of each journey from the service's admin command. A typical
 * journey makes a customer, opens a screen, triggers an OTP, polls the simulated outbox for it and
 * types it back into the page. The browser shows what the customer is told, while the outbox, the
 * captured responses and the ledger check show what the service did. The helpers share no state,
 * so the number passed to them decides whose SMS they read. Order matters inside a journey:
 * response listeners are set before the action that triggers them, and a dialog is gone before the
 * next one is judged.
 */
import { randomInt } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { admin, balance, demo, dialog, expectLedgerAgrees, login, loginAs, loginToHome, newCustomer, screen } from './support.ts';

// Every journey here works on a customer of its own: OTPs are limited per number, and a journey
// must never read another one's SMS.

const WEAK_PASSWORD_WORDS = 'Please choose a password of at least 8 characters that is not easy to guess';

/** A mobile number no customer has yet. */
const freshMobile = (): string => `8${String(randomInt(0, 1e9)).padStart(9, '0')}`;

/** The six-digit codes in the simulated SMS outbox of `mobile`, oldest first. */
function otpsSentTo(mobile: string): string[] {
  // The lookarounds refuse six digits that sit inside a longer run, so a ten-digit mobile printed
  // in the outbox yields no code: 8012345678 gives nothing, while 482913 between spaces gives
  // 482913.
  return [...admin('sms-outbox', mobile).matchAll(/(?<!\d)(\d{6})(?!\d)/g)].map((m) => m[1]!);
}

/** Waits for one more OTP than `before` in the outbox of `mobile` and gives the newest. */
async function nextOtp(mobile: string, before: number): Promise<string> {
  // Polled because the SMS may reach the outbox after the page has answered. The count in before
  // must be taken ahead of the send; 0 fits a number that has had no code yet.
  await expect.poll(() => otpsSentTo(mobile).length, { message: `an OTP for ${mobile}` }).toBeGreaterThan(before);
  // The outbox is read afresh here. The poll has just seen more than before codes, so the list is
  // not empty and its last entry exists.
  return otpsSentTo(mobile).at(-1)!;
}

/**
 * A string must match the whole title or text, while a regular expression may match a part of it,
 * so /.+/ asks just for some wording. Leaving out text skips that check. The assertions retry,
 * which lets callers use this right after a click without a wait of their own.
 */
async function expectDialog(page: Page, title: string | RegExp, icon: string, text?: string | RegExp): Promise<void> {
  await expect(dialog(page).locator('.dialog-title')).toHaveText(title);
  await expect(dialog(page).locator('[data-icon]')).toHaveAttribute('data-icon', icon);
  if (text !== undefined) await expect(dialog(page).locator('.dialog-text')).toHaveText(text);
}

/**
 * Waits until the dialog has left the page. Without that, an expectDialog that follows could read
 * the old dialog and pass or fail on the wrong one.
 */
async function closeDialog(page: Page): Promise<void> {
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);
}

async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: entry }).click();
}

/**
 * Scans the page as it stands at the call, so the screen to be judged must already be visible.
 * Findings of lower impact than serious do not fail the journey.
 */
async function expectNoSeriousViolation(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing a list of strings with an empty one makes a failure print the rule and the elements
  // at fault, in the form "label: #otp, #mobile", where a bare count would print a number.
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

test.describe('registration', () => {
  test('a new customer proves the number with the OTP from the SMS, registers, and logs in', async ({ page }) => {
    // Replaces the configured time limit for this test: the journey waits for an SMS, for two
    // dialogs that close by themselves and for a login.
    test.setTimeout(60_000);
    const mobile = freshMobile();
    const password = 'Mango-Tree-42';
    await page.goto('/');
    await page.getByRole('button', { name: 'New customer? Register' }).click();
    const register = screen(page, 'register');
    await expect(register).toBeVisible();
    await expect(register.getByRole('heading', { name: 'Register', level: 1 })).toBeVisible();
    await expect(page.locator('#otpArea')).toBeHidden();
    await expectNoSeriousViolation(page);

    const form = page.locator('#registerForm');
    await form.locator('[name="name"]').fill('Nandini Rao');
    // The tenth digit sends the OTP; the dashes a customer types never reach the field.
    const sent = page.waitForResponse((r) => r.url().endsWith('/api/send_otpfor_register.php'));
    // Typed key by key because the form reacts to the digits as they come. For 8012345678 the keys
    // are 80123-45678: eleven characters, of which ten are digits. The response listener is
    // already set, as the reply may come before the typing call returns.
    await page.locator('#mobileInput').pressSequentially(`${mobile.slice(0, 5)}-${mobile.slice(5)}`);
    await sent;
    await expect(page.locator('#mobileInput')).toHaveValue(mobile);
    // The title may be any text, but the dialog has to be seen while it is up, since the next step
    // waits for it to vanish unaided.
    await expectDialog(page, /.+/, 'success');
    await expect(dialog(page)).toHaveCount(0); // it closes by itself
    await expect(page.locator('#otpArea')).toBeVisible();
    await expect(page.locator('#resendOtpBtn')).toBeDisabled();
    // The countdown runs while the test looks, so the patterns fix the form and leave the seconds
    // open. The second one holds the minutes at 00, which means less than a minute is left.
    await expect(page.locator('#resendOtpBtn')).toHaveText(/^Resend \(\d+s\)$/);
    await expect(page.locator('#otpInfo')).toHaveText(/^Resend available in 00:\d\d$/);
    const otp = await nextOtp(mobile, 0);

    // A wrong code is refused and leaves the area open; the right one verifies.
    const wrong = otp === '000000' ? '111111' : '000000';
    // The wrong code is 000000 unless that happens to be the real one, in which case it is 111111,
    // so the refusal does not hang on chance.
    await page.locator('#otpInput').fill(wrong);
    await page.locator('#verifyOtpBtn').click();
    await expectDialog(page, /.+/, 'error');
    await closeDialog(page);
    await expect(page.locator('#otpArea')).toBeVisible();
    // The same OTP is used after a failed try, so one wrong entry must not use it up.
    await page.locator('#otpInput').fill(otp);
    await page.locator('#verifyOtpBtn').click();
    await expectDialog(page, /.+/, 'success');
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.locator('#otpArea')).toBeHidden();

    // The service judges the new password too, whatever the form let through.
    await form.locator('[name="email"]').fill('nandini.rao@example.com');
    // This word has exactly eight characters and so meets the length rule. What refuses it is the
    // other half of the message, being easy to guess.
    await form.locator('[name="password"]').fill('password');
    await form.locator('[name="pin"]').fill('3971');
    await page.locator('#registerBtn').click();
    // Here the service's words are the dialog's title. In password recovery the same words are its
    // text, under the title Error.
    await expectDialog(page, WEAK_PASSWORD_WORDS, 'error');
    await closeDialog(page);
    await expect(page.locator('#registerBtn')).toHaveText('Register');
    // Only the password is typed again, so the second submission also proves that the refusal kept
    // the name, the verified number, the email and the PIN.
    await form.locator('[name="password"]').fill(password);
    await page.locator('#registerBtn').click();
    await expectDialog(page, /.+/, 'success');
    await closeDialog(page);
    // Registering does not sign the customer in; it ends on the login screen, and the login below
    // uses the new password for the first time.
    await expect(screen(page, 'login')).toBeVisible();

    await login(page, mobile, password);
    await expect(screen(page, 'home')).toBeVisible();
    await expect(page.locator('#userName')).toHaveText('Nandini Rao');
    await expect(balance(page)).toHaveText('Wallet ₹0.00');

    // The new customer has a referral code of their own.
    await openFromDrawer(page, 'My Profile');
    await expect(screen(page, 'profile')).toBeVisible();
    await expect(page.locator('#username')).toHaveText('Nandini Rao');
    await expect(page.locator('#mobile')).toHaveText(mobile);
    // The code's value cannot be known beforehand, so any text that is not blank will do.
    await expect(page.locator('#referral_code')).toHaveText(/\S+/);
  });

  test('a number that is already registered is answered like a new one, its owner is texted to log in, and nothing registers', async ({ page }) => {
    const customer = newCustomer('Farah Khan');
    await page.goto('/');
    await page.getByRole('button', { name: 'New customer? Register' }).click();
    const sent = page.waitForResponse((r) => r.url().endsWith('/api/send_otpfor_register.php'));
    await page.locator('#mobileInput').pressSequentially(customer.mobile);
    // The status and the dialog are the ones a new number gets, so the page gives no sign that the
    // number is taken.
    expect((await sent).status()).toBe(200);
    await expectDialog(page, `OTP sent to ${customer.mobile}`, 'success');
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.locator('#otpArea')).toBeVisible();
    // The owner's SMS says they have an account and carries no code.
    await expect.poll(() => admin('sms-outbox', customer.mobile)).toMatch(/already has one\. Please log in/);
    // Checked after the poll has found the SMS. Before that, an empty list would merely mean that
    // no message had arrived.
    expect(otpsSentTo(customer.mobile)).toEqual([]);
    // No code was issued to this number, so any six digits serve as a wrong one.
    await page.locator('#otpInput').fill('000000');
    await page.locator('#verifyOtpBtn').click();
    await expectDialog(page, /^Incorrect OTP/, 'error');
    await closeDialog(page);
    // Without a verified OTP nothing is sent, whatever the form holds.
    const form = page.locator('#registerForm');
    // The other fields get acceptable values, so that the missing OTP is what stops the form.
    await form.locator('[name="name"]').fill('Farah Khan');
    await form.locator('[name="email"]').fill('farah@example.com');
    await form.locator('[name="password"]').fill('Another-Pass-77');
    await form.locator('[name="pin"]').fill('3971');
    let registrations = 0;
    // Counts requests as they leave the page, before any reply, so one that the service refused
    // would count too. The listener has to be in place before the click.
    page.on('request', (r) => { if (r.url().endsWith('/api/register.php')) registrations++; });
    await page.locator('#registerBtn').click();
    await expectDialog(page, 'OTP required', 'warning', 'Please verify your mobile with OTP before registering.');
    await closeDialog(page);
    await expect(page.locator('#otpArea')).toBeVisible();
    await expect(page.locator('#otpInput')).toBeFocused();
    // Read after the warning was shown and closed and the focus had moved, when the form has dealt
    // with the click.
    expect(registrations).toBe(0);
    // The way on is the login the SMS named.
    await page.getByRole('button', { name: 'I have an account registered.' }).click();
    await expect(screen(page, 'login')).toBeVisible();
  });
});

test.describe('password recovery', () => {
  test('an OTP from the SMS sets a new password; the old one stops working and the new one logs in', async ({ page }) => {
    test.setTimeout(60_000);
    const customer = newCustomer('Kavita Rao');
    const fresh = 'Fresh-Start-2026';
    await page.goto('/');
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    const recovery = screen(page, 'forgot_password');
    await expect(recovery).toBeVisible();
    await expect(recovery.locator('.titlebar-title')).toHaveText('Forgot Password');
    await expectNoSeriousViolation(page);

    // The id mobile also occurs on the profile, recharge and PIN recovery screens. The locator
    // finds the right field because the recovery screen was awaited first.
    await page.locator('#mobile').fill(customer.mobile);
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await expectDialog(page, 'Success', 'success', 'OTP sent to your mobile');
    await closeDialog(page);
    await expect(page.locator('#step2')).toBeVisible();
    const otp = await nextOtp(customer.mobile, 0);

    await page.locator('#otp').fill(otp);
    await page.locator('#newPassword').fill('password');
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await expectDialog(page, 'Error', 'error', WEAK_PASSWORD_WORDS);
    await closeDialog(page);
    // A refused reset keeps step 2 and what was typed; the same OTP serves the second try.
    await expect(page.locator('#otp')).toHaveValue(otp);
    // The OTP is left as it was, so a password refused as weak must not consume the code.
    await page.locator('#newPassword').fill(fresh);
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await expectDialog(page, 'Success', 'success');
    await closeDialog(page);
    await expect(page.locator('#step1')).toBeVisible();
    await expect(page.locator('#step2')).toBeHidden();
    // Success returns the screen to step 1 with the number cleared, ready for another recovery.
    await expect(page.locator('#mobile')).toHaveValue('');

    await recovery.getByRole('button', { name: 'Back' }).click();
    await expect(screen(page, 'login')).toBeVisible();
    await login(page, customer.mobile, customer.password);
    // The pattern accepts several wordings of the refusal. Together with the login screen still
    // showing, it proves that the old password no longer opens the account.
    await expect(page.getByRole('status').filter({ hasText: /invalid|wrong|incorrect/i })).toBeVisible();
    await expect(screen(page, 'login')).toBeVisible();
    // The spread keeps the customer's number and PIN and replaces the password alone.
    await loginAs(page, { ...customer, password: fresh });
  });

  test('an unknown number is answered like a registered one and gets no SMS', async ({ page }) => {
    const mobile = freshMobile();
    await page.goto('/');
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await page.locator('#mobile').fill(mobile);
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await expectDialog(page, 'Success', 'success', 'OTP sent to your mobile');
    expect(otpsSentTo(mobile)).toEqual([]);
  });
});

/**
 * The PIN prompt and the result dialogs share one dialog locator. Filtering by title keeps a
 * result from being taken for the prompt.
 */
const pinPrompt = (page: Page) => dialog(page).filter({ has: page.locator('.dialog-title', { hasText: '🔒 Enter PIN' }) });

/** "Recharge Now" on the filled prepaid form, and the PIN prompt answered with `pin`. */
async function payWithPin(page: Page, pin: string): Promise<void> {
  // Returns as soon as the PIN is submitted and judges no outcome, because a wrong PIN leaves the
  // prompt open and a right one leads to a result dialog. The caller asserts which of the two
  // follows.
  await page.getByRole('button', { name: 'Recharge Now' }).click();
  await expect(pinPrompt(page)).toBeVisible();
  await pinPrompt(page).locator('input[type="password"]').fill(pin);
  await pinPrompt(page).getByRole('button', { name: '🔑 Verify PIN' }).click();
}

test.describe('PIN change', () => {
  test('the new PIN pays a recharge and the old one no longer does', async ({ page }) => {
    test.setTimeout(60_000);
    const customer = newCustomer('Suresh Nair', '500.00');
    const newPin = '3971';
    await loginAs(page, customer);
    await openFromDrawer(page, 'Change PIN');
    const change = screen(page, 'change_pin');
    await expect(change).toBeVisible();
    await expect(change.locator('.titlebar-title')).toHaveText('Change Wallet PIN');
    await expectNoSeriousViolation(page);

    // The service refuses a PIN that is easy to guess, whatever the form let through.
    await page.locator('#old_pin').fill(customer.pin);
    await page.locator('#new_pin').fill('1234');
    await page.getByRole('button', { name: 'Update PIN' }).click();
    await expectDialog(page, 'Error', 'error', /.+/);
    await closeDialog(page);
    await expect(page.locator('#new_pin')).toHaveValue('1234');

    // The current PIN is not typed again, so the form must have kept it through the refusal.
    await page.locator('#new_pin').fill(newPin);
    await page.getByRole('button', { name: 'Update PIN' }).click();
    await expectDialog(page, 'Success', 'success');
    // Both PIN fields are emptied while the success dialog is still up, and the customer stays on
    // this screen after closing it.
    await expect(page.locator('#old_pin')).toHaveValue('');
    await expect(page.locator('#new_pin')).toHaveValue('');
    await closeDialog(page);
    await expect(change).toBeVisible();

    await change.getByRole('button', { name: 'Back' }).click();
    await expect(screen(page, 'home')).toBeVisible();
    // Names match by substring unless exact is set, and Recharge would then also match a button
    // such as Recharge Now.
    await page.getByRole('button', { name: 'Recharge', exact: true }).click();
    await expect(screen(page, 'rechareg3')).toBeVisible();
    // Checks the entries and their order, and also waits for the list to load: a detected operator
    // can be selected only once its option exists.
    await expect(page.locator('#operator option')).toHaveText(['Select Operator', 'Airtel', 'Jio', 'Vodafone', 'BSNL']);
    const detected = page.waitForResponse((r) => r.url().endsWith('/api/detect_operator.php'));
    await page.locator('#mobile').pressSequentially('9845012345');
    // Waits for the detection to answer before its choice is read and the amount is filled in.
    await detected;
    await expect(page.locator('#operator')).toHaveValue('1');
    await page.locator('#amount').fill('50');

    await payWithPin(page, customer.pin);
    await expect(pinPrompt(page).locator('.dialog-validation')).toHaveText(/Incorrect PIN/);
    // The second try is typed into the same prompt. Recharge Now is not pressed again, so one
    // payment attempt survives a wrong PIN.
    await pinPrompt(page).locator('input[type="password"]').fill(newPin);
    await pinPrompt(page).getByRole('button', { name: '🔑 Verify PIN' }).click();
    await expectDialog(page, 'Success', 'success', 'Recharge of ₹50 for 9845012345 successful');
    await closeDialog(page);
    await screen(page, 'rechareg3').getByRole('button', { name: 'Back' }).click();
    // 500.00 less 50 is 450.00: the refused PIN cost nothing and the accepted one was charged
    // once.
    await expect(balance(page)).toHaveText('Wallet ₹450.00');
    expectLedgerAgrees();
  });

  test('"Forgot PIN?" sets a new PIN through the OTP sent to the number', async ({ page }) => {
    test.setTimeout(60_000);
    const customer = newCustomer('Lakshmi Iyer', '500.00');
    await loginAs(page, customer);
    await openFromDrawer(page, 'Change PIN');
    await page.getByRole('button', { name: 'Forgot PIN?' }).click();
    const recovery = screen(page, 'forgot_pin');
    await expect(recovery).toBeVisible();
    await expect(recovery.getByRole('heading', { name: 'Forgot Wallet PIN', level: 2 })).toBeVisible();
    await page.locator('#mobile').fill(customer.mobile);
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await expectDialog(page, 'Success', 'success', 'OTP sent to your mobile');
    await closeDialog(page);
    const otp = await nextOtp(customer.mobile, 0);
    await page.locator('#otp').fill(otp);
    await page.locator('#newPin').fill('3971');
    await page.getByRole('button', { name: 'Verify & Change PIN' }).click();
    await expectDialog(page, 'Success', 'success');
    await closeDialog(page);
    // As with the password, a completed recovery goes back to its first step.
    await expect(page.locator('#step1')).toBeVisible();
  });
});

test.describe('profile and logout', () => {
  test('the profile shows the account; logout with notice ends the session on the service too', async ({ page, request }) => {
    // Listens before logging in, because the token is taken from the reply and is needed after the
    // page has given up its own session.
    const loginReply = page.waitForResponse((r) => r.url().endsWith('/api/login.php'));
    await loginToHome(page);
    const { token } = (await (await loginReply).json()) as { token: string };
    await openFromDrawer(page, 'My Profile');
    await expect(page.locator('#username')).toHaveText('Asha Verma');
    await expect(page.locator('#mobile')).toHaveText(demo.mobile);
    // The profile shows a bare number without the rupee sign. Its form alone is checked, as this
    // journey sets no balance of its own.
    await expect(page.locator('#balance')).toHaveText(/^\d+(\.\d+)?$/);
    await expectNoSeriousViolation(page);

    const loggedOut = page.waitForResponse((r) => r.url().endsWith('/api/logout.php'));
    await page.getByRole('button', { name: 'Logout' }).click();
    await expectDialog(page, 'Logged Out', 'success', 'You have been logged out');
    // The reply must be in before the token is tried below; otherwise that check could overtake
    // the logout.
    await loggedOut;
    // A tap beside the notice closes it, and login opens all the same.
    await page.mouse.click(5, 5);
    await expect(screen(page, 'login')).toBeVisible();

    // A copy of the token is refused from now on.
    const info = await request.get('/api/get_session_info.php', { headers: { Authorization: `Bearer ${token}` } });
    // The request fixture keeps its own cookies, apart from the page's, so the bearer token is the
    // sole proof of identity sent. The body's success flag is what counts, and a missing flag
    // passes as refused.
    expect(((await info.json()) as { success?: unknown }).success).toBeFalsy();
  });
});
