/*
 * Drives the forms in a browser and reads what the browser itself holds about each field: its
 * validity, its message and its attributes. A table of forms yields one test each, which opens the
 * form, types bad values, taps the button and counts requests to the form's endpoint. The
 * registration journey takes its code from the service's SMS outbox through the admin command
 * line, and reloads the page midway and at the end to see what localStorage keeps. Customers and
 * numbers are made per test, so one test's codes are not mistaken for another's.
 */
import { randomInt } from 'node:crypto';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { admin, dialog, loginAs, newCustomer, screen } from './support.ts';

// The forms speak for their fields in the customer's words, the registration's OTP step outlives
// a dropped tab, and every OTP box takes the code the phone reads from the SMS.

const freshMobile = (): string => `8${String(randomInt(0, 1e9)).padStart(9, '0')}`;

/**
 * The lookarounds accept only runs of exactly six digits, so a 10-digit mobile number in the
 * printed outbox yields nothing. Text holding 8012345678 and 482913 gives just 482913. With
 * nothing sent the answer is an empty list.
 */
function otpsSentTo(mobile: string): string[] {
  return [...admin('sms-outbox', mobile).matchAll(/(?<!\d)(\d{6})(?!\d)/g)].map((m) => m[1]!);
}

/**
 * The browser answers an empty string for a field that is valid, which the tests use as the sign
 * that a complaint has been withdrawn.
 */
const message = (field: Locator): Promise<string> => field.evaluate((el) => (el as HTMLInputElement).validationMessage);

/**
 * Waits for the drawer to be open before tapping in it, and for the named screen before returning,
 * so callers can use that screen's fields at once.
 */
async function openFromDrawer(page: Page, entry: string, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await expect(page.locator('#sidebar')).toHaveClass(/open/);
  await page.getByRole('button', { name: entry, exact: true }).click();
  await expect(screen(page, name)).toBeVisible();
}

interface FormCase {
  readonly form: string;
  /**
   * Must leave the page on the form's own screen, signed in where the form needs it.
   */
  open(page: Page): Promise<void>;
  /** What the customer types before tapping the form's button; each field, then what it must say. */
  readonly fields: readonly (readonly [selector: string, typed: string, words: string])[];
  readonly submit: string;
  /**
   * The file name under /api/ that the form would post to; the test counts requests ending in it.
   */
  readonly endpoint: string;
}

/**
 * Typed values each break one rule: 12345 has five digits of ten, 12.5 is not whole rupees, 0 is
 * below ₹1, and 12 is shorter than a PIN's four digits. The login fields are left empty. The first
 * field of each form is also the one put right later in the test.
 */
const FORMS: readonly FormCase[] = [
  {
    form: 'login',
    open: async (page) => { await page.goto('/'); await expect(screen(page, 'login')).toBeVisible(); },
    fields: [['#loginForm [name="mobile"]', '', 'Enter your mobile number'], ['#loginForm [name="password"]', '', 'Enter your password']],
    submit: '#loginForm [type="submit"]',
    endpoint: 'login.php',
  },
  {
    form: 'prepaid recharge',
    open: async (page) => {
      await loginAs(page, newCustomer('Ritu Sen'));
      await page.getByRole('button', { name: 'Recharge', exact: true }).click();
      await expect(screen(page, 'rechareg3')).toBeVisible();
    },
    fields: [['#mobile', '12345', 'Enter the 10-digit mobile number'], ['#amount', '12.5', 'Enter the amount in whole rupees']],
    submit: '[data-screen="rechareg3"] [type="submit"]',
    endpoint: 'recharg_api2.php',
  },
  {
    form: 'fund transfer',
    open: async (page) => {
      await loginAs(page, newCustomer('Ritu Sen'));
      await openFromDrawer(page, 'Fund Transfer', 'wallet_transfer');
    },
    fields: [['#amount', '0', 'Enter the amount in rupees, at least ₹1'], ['#pin', '12', 'PIN is 4 to 6 digits']],
    submit: '#transferForm [type="submit"]',
    endpoint: 'wellat_transfar.php',
  },
];

test.describe('a form refused by its own checks', () => {
  for (const c of FORMS) {
    test(`${c.form}: each field says what it wants, in its own words, and nothing is sent`, async ({ page }) => {
      await c.open(page);
      let sent = 0;
      // Attached once the form is open and before anything is typed, so a request sent by the tap
      // cannot be missed.
      page.on('request', (r) => { if (r.url().endsWith(`/api/${c.endpoint}`)) sent++; });
      for (const [selector, typed] of c.fields) await page.locator(selector).fill(typed);
      await page.locator(c.submit).click();
      for (const [selector, , words] of c.fields) {
        const field = page.locator(selector);
        // Polled, because the words may be set a moment after the tap has returned.
        await expect.poll(() => message(field), { message: selector }).toBe(words);
        await expect.poll(() => field.evaluate((el) => (el as HTMLInputElement).validity.valid)).toBe(false);
      }
      // Put right by the customer, the field is valid again: the words hold nothing back.
      const [selector] = c.fields[0]!;
      // The transfer's first field is an amount, where 5 meets the minimum of ₹1; in the other two
      // forms it is a mobile number, which needs ten digits.
      await page.locator(selector).fill(c.form === 'fund transfer' ? '5' : '9876543210');
      await expect.poll(() => message(page.locator(selector))).toBe('');
      // Nothing went on to the next step: no PIN prompt, no request.
      await expect(dialog(page)).toHaveCount(0);
      expect(sent).toBe(0);
    });
  }
});

test('registration: a reload during the OTP step brings back the number, the OTP box and the cooldown; the registration completes', async ({ page }) => {
  test.setTimeout(60_000);
  const mobile = freshMobile();
  await page.goto('/');
  await page.getByRole('button', { name: 'New customer? Register' }).click();
  await expect(screen(page, 'register')).toBeVisible();
  // Filling in the tenth digit is enough to send the code, with no button to tap, so the wait has
  // to be set up before the number is typed.
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/send_otpfor_register.php'));
  await page.locator('#mobileInput').fill(mobile);
  await sent;
  await expect(page.locator('#otpArea')).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
  // Exactly one code: none yet keeps polling, and a second send would fail here. It also
  // guarantees that the read on the next line finds an element.
  await expect.poll(() => otpsSentTo(mobile).length).toBe(1);
  const otp = otpsSentTo(mobile)[0]!;

  let sends = 0;
  // Counting starts after the first send, so the zero expected at the end means that neither the
  // reload nor the later steps sent another code.
  page.on('request', (r) => { if (r.url().endsWith('/api/send_otpfor_register.php')) sends++; });
  await page.reload();
  await expect(screen(page, 'register')).toBeVisible();
  await expect(page.locator('#mobileInput')).toHaveValue(mobile);
  await expect(page.locator('#otpArea')).toBeVisible();
  await expect(page.locator('#otpInput')).toBeFocused();
  await expect(page.locator('#resendOtpBtn')).toBeDisabled();
  // Accepts 0 to 59 seconds: one digit, or two starting with 1 to 5. "Resend (42s)" passes;
  // "Resend (60s)" does not, as some of the minute must have gone.
  await expect(page.locator('#resendOtpBtn')).toHaveText(/^Resend \((\d|[1-5]\d)s\)$/);
  await expect(page.locator('#otpInfo')).toHaveText(/^Resend available in 00:\d\d$/);
  // What the phone keeps is the number and the time of the send, never the code.
  const kept = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(kept).toContain(mobile);
  expect(kept).not.toContain(otp);

  await page.locator('#otpInput').fill(otp);
  await page.locator('#verifyOtpBtn').click();
  await expect(dialog(page).locator('[data-icon]')).toHaveAttribute('data-icon', 'success');
  // This dialog closes without a tap, and the form is filled only once it is gone.
  await expect(dialog(page)).toHaveCount(0);
  const form = page.locator('#registerForm');
  await form.locator('[name="name"]').fill('Isha Kulkarni');
  await form.locator('[name="email"]').fill('isha.k@example.com');
  await form.locator('[name="password"]').fill('Banyan-Leaf-77');
  await form.locator('[name="pin"]').fill('3971');
  await page.locator('#registerBtn').click();
  await expect(dialog(page).locator('[data-icon]')).toHaveAttribute('data-icon', 'success');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(screen(page, 'login')).toBeVisible();
  expect(sends).toBe(0);

  // Registered, nothing is left to come back to.
  await page.reload();
  await expect(screen(page, 'login')).toBeVisible();
  // The number must have left the phone's storage, or a later visit could bring the customer back
  // to the OTP step.
  expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(mobile);
});

test.describe('the OTP boxes take the code the phone reads from the SMS', () => {
  const OTP_BOXES: readonly (readonly [string, string, (page: Page) => Promise<void>])[] = [
    ['registration', '#otpInput', async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'New customer? Register' }).click();
    }],
    ['login', '#loginOtp', async (page) => { await page.goto('/'); }],
    ['password recovery', '[data-screen="forgot_password"] [name="otp"]', async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Forgot Password?' }).click();
    }],
    ['PIN recovery', '[data-screen="forgot_pin"] [name="otp"]', async (page) => {
      await loginAs(page, newCustomer('Ritu Sen'));
      // PIN recovery is reached from the Change PIN screen, so this one needs a signed-in
      // customer; the other three start signed out.
      await openFromDrawer(page, 'Change PIN', 'change_pin');
      await page.getByRole('button', { name: 'Forgot PIN?' }).click();
    }],
  ];
  for (const [where, selector, open] of OTP_BOXES) {
    test(`${where}: one-time-code, a digit keyboard, digits only`, async ({ page }) => {
      await open(page);
      const box = page.locator(selector);
      await expect(box).toHaveAttribute('autocomplete', 'one-time-code');
      await expect(box).toHaveAttribute('inputmode', 'numeric');
      await expect(box).toHaveAttribute('pattern', '[0-9]{4,6}');
    });
  }

  test('the registration shows the password and PIN rules before the first try, on a 320 px phone too', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await page.goto('/');
    await page.getByRole('button', { name: 'New customer? Register' }).click();
    await expect(page.locator('#passwordHint')).toBeVisible();
    await expect(page.locator('#passwordHint')).toContainText('8 characters');
    await expect(page.locator('#pinHint')).toBeVisible();
    await expect(page.locator('#pinHint')).toContainText('4 to 6 digits');
    // Beyond being visible, the hint must be tied to the field, so that a screen reader speaks it
    // when the field is entered.
    await expect(page.getByLabel('Password', { exact: true })).toHaveAccessibleDescription(/8 characters/);
    // Pixels by which the page is wider than the screen: content 334 wide on a 320 screen gives 14
    // and would scroll sideways.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  });
});
