// Every screen of the catalogue, opened as a customer opens it (each with a customer of their own),
// checked by axe: no serious or critical violation on any of them. Touch targets are checked in
// navigation.test.ts.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { dialog, loginAs, newCustomer, screen, type Customer } from './support.ts';

// The catalogue's names, read from its source (its module pulls in the app's code and styles).
const CATALOGUE = [...readFileSync(new URL('../app/src/screens.ts', import.meta.url), 'utf8')
  .matchAll(/^ {2}(?:'([^']+)'|(\w+)): (?:entry\(|\{)/gm)].map((m) => m[1] ?? m[2]!);

/**
 * Found by its accessible name, so the tests also depend on that label being there.
 */
const bottomBar = (page: Page) => page.getByRole('navigation', { name: 'Bottom navigation' });

/**
 * Signs in a new customer and returns them, as payRecharge needs their PIN. The home opening
 * expects the default credit, shown as ₹500.00.
 */
async function asCustomer(page: Page, credit = '500.00'): Promise<Customer> {
  const customer = newCustomer('Kavya Raghunathan', credit);
  await loginAs(page, customer);
  return customer;
}

/**
 * Clicks a button and waits for the screen it opens. The match is exact because names otherwise
 * match in part: 'Recharge' would also find 'Recharge Report'.
 */
async function tile(page: Page, label: string, name: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
  await expect(screen(page, name)).toBeVisible();
}

async function fromDrawer(page: Page, entry: string, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  // The entry is clicked only once the drawer has its open class, not while it is still shut.
  await expect(page.locator('#sidebar')).toHaveClass(/open/);
  await page.getByRole('button', { name: entry, exact: true }).click();
  await expect(screen(page, name)).toBeVisible();
}

/**
 * For screens one step below a tab: opens the tab, waits for its own screen ('acount1' or
 * 'ladger'), then presses the button there.
 */
async function onTab(page: Page, tab: 'Account' | 'Ledger', label: string, name: string): Promise<void> {
  await bottomBar(page).getByRole('button', { name: tab }).click();
  await expect(screen(page, tab === 'Account' ? 'acount1' : 'ladger')).toBeVisible();
  await tile(page, label, name);
}

/** A prepaid recharge that the simulated operator makes at once and that earns a cashback. */
async function payRecharge(page: Page, customer: Customer): Promise<void> {
  await tile(page, 'Recharge', 'rechareg3');
  // The operators must be in the list before a number is typed, or there would be no option for
  // the detected one to select. Attached is enough, as the options of a closed select are not
  // drawn.
  await expect(page.locator('#operator option', { hasText: 'Jio' })).toBeAttached();
  // The wait starts before the number is filled in: a quick answer could otherwise arrive unseen
  // and leave the test waiting until its timeout.
  const detected = page.waitForResponse((r) => r.url().endsWith('/api/detect_operator.php'));
  await page.locator('#mobile').fill('7011234567');
  await detected;
  // The answer having arrived does not mean the page has used it, so the selected value is awaited
  // before the form goes on.
  await expect(page.locator('#operator')).toHaveValue('2');
  await page.locator('#amount').fill('189');
  await page.locator('#rechargeForm button[type="submit"]').click();
  await dialog(page).locator('input[type="password"]').fill(customer.pin);
  await dialog(page).getByRole('button', { name: '🔑 Verify PIN' }).click();
  // The payment must have succeeded before OK is pressed, since the scratch card awaited below
  // comes from it.
  await expect(dialog(page).locator('.dialog-title')).toHaveText('Success');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(screen(page, 'scratch_card')).toBeVisible();
}

type Opening = (page: Page) => Promise<void>;

/**
 * How to reach each screen, keyed by its catalogue name. An opening starts from a fresh page and
 * returns when its screen is visible; both groups of tests below use this table, so a change here
 * affects the light and the dark checks.
 */
const OPENINGS: Record<string, Opening> = {
  login: async (page) => {
    await page.goto('/');
    await expect(screen(page, 'login')).toBeVisible();
  },
  register: async (page) => {
    await page.goto('/');
    await tile(page, 'New customer? Register', 'register');
  },
  forgot_password: async (page) => {
    await page.goto('/');
    await tile(page, 'Forgot Password?', 'forgot_password');
  },
  // There is no direct way in from the drawer here: the path goes through the Change PIN screen
  // and its 'Forgot PIN?' button.
  forgot_pin: async (page) => {
    await asCustomer(page);
    await fromDrawer(page, 'Change PIN', 'change_pin');
    await tile(page, 'Forgot PIN?', 'forgot_pin');
  },
  home: async (page) => {
    await asCustomer(page);
    await expect(page.locator('.wallet')).toHaveText('Wallet ₹500.00');
  },
  acount1: async (page) => {
    await asCustomer(page);
    await bottomBar(page).getByRole('button', { name: 'Account' }).click();
    await expect(screen(page, 'acount1')).toBeVisible();
  },
  ladger: async (page) => {
    await asCustomer(page);
    await bottomBar(page).getByRole('button', { name: 'Ledger' }).click();
    await expect(screen(page, 'ladger')).toBeVisible();
  },
  profile: async (page) => {
    await asCustomer(page);
    await fromDrawer(page, 'My Profile', 'profile');
  },
  'change-password': async (page) => {
    await asCustomer(page);
    await fromDrawer(page, 'Change Password', 'change-password');
  },
  change_pin: async (page) => {
    await asCustomer(page);
    await fromDrawer(page, 'Change PIN', 'change_pin');
  },
  rechareg3: async (page) => {
    await asCustomer(page);
    await tile(page, 'Recharge', 'rechareg3');
    await page.locator('#mobile').fill('7011234567');
    // Typing a number brings up the plans. Waiting for the first card puts them among what axe
    // checks, not just the empty form.
    await expect(page.locator('#selectedPlans .plan-card').first()).toBeVisible();
  },
  DTH_Recharge: async (page) => {
    await asCustomer(page);
    await tile(page, 'DTH', 'DTH_Recharge');
  },
  postpaid_recharge: async (page) => {
    await asCustomer(page);
    // The label has a no-break space between its words; the escape keeps that visible here.
    await tile(page, 'Postpaid\u00a0Bill', 'postpaid_recharge');
  },
  elacity: async (page) => {
    await asCustomer(page);
    await tile(page, 'Electricity', 'elacity');
  },
  'QR _code': async (page) => {
    await asCustomer(page);
    await tile(page, 'Add Wallet Bal', 'QR _code');
    // The screen can be visible before its code is drawn, so the drawing is awaited as well.
    await expect(page.locator('#qrcode svg')).toBeVisible();
  },
  wallet_transfer: async (page) => {
    await asCustomer(page);
    await onTab(page, 'Account', 'Fund Tranfare To Wallet', 'wallet_transfer');
  },
  scratch_card: async (page) => {
    // The argument is evaluated first, so the customer is signed in before the recharge begins.
    // The payment already ends on this screen.
    await payRecharge(page, await asCustomer(page));
    await expect(page.locator('#scratchCanvas')).toBeVisible();
  },
  cashback: async (page) => {
    await asCustomer(page);
    await onTab(page, 'Account', 'cashback', 'cashback');
  },
  recharge_hitory2: async (page) => {
    // With a row to read: the recharge just paid.
    await payRecharge(page, await asCustomer(page));
    // Opened again, the app starts on home with the session kept.
    await page.goto('/');
    await expect(screen(page, 'home')).toBeVisible();
    await onTab(page, 'Ledger', 'Recharge Report', 'recharge_hitory2');
    // The number that payRecharge typed. Seeing it proves the report has a row, so the check does
    // not run on an empty list.
    await expect(screen(page, 'recharge_hitory2').getByText('7011234567').first()).toBeVisible();
  },
  recharge_hitorydth: async (page) => {
    await asCustomer(page);
    await onTab(page, 'Ledger', 'DTH Report', 'recharge_hitorydth');
  },
  recharge_hitoryelacticiity: async (page) => {
    await asCustomer(page);
    await onTab(page, 'Ledger', 'Electricity Report', 'recharge_hitoryelacticiity');
  },
  Postpaidrecharge_hitory: async (page) => {
    await asCustomer(page);
    await onTab(page, 'Ledger', 'Postpaid Report', 'Postpaidrecharge_hitory');
  },
  transactions: async (page) => {
    // The credit that opened the account is its first row.
    await asCustomer(page);
    // Three like names: the 'Ledger' tab opens the screen 'ladger', whose button labelled 'ladger'
    // opens 'transactions'.
    await onTab(page, 'Ledger', 'ladger', 'transactions');
  },
  upi_report: async (page) => {
    await asCustomer(page);
    await onTab(page, 'Account', 'QR Add Wallet Request', 'upi_report');
  },
  fund_transfer_report: async (page) => {
    await asCustomer(page);
    await onTab(page, 'Account', 'Fund Transfer Report', 'fund_transfer_report');
  },
  fund_recive_report: async (page) => {
    await asCustomer(page);
    await onTab(page, 'Account', 'Fund Receive Report', 'fund_recive_report');
  },
  dashboard: async (page) => {
    await asCustomer(page);
    await onTab(page, 'Account', 'Day Book', 'dashboard');
  },
  suport: async (page) => {
    await asCustomer(page);
    await fromDrawer(page, 'Contact Support', 'suport');
  },
  policy: async (page) => {
    await asCustomer(page);
    await fromDrawer(page, 'Privacy Policy', 'policy');
  },
  'coming-soon': async (page) => {
    await asCustomer(page);
    // The Loan tile stands for this screen here, as the way to reach it.
    await tile(page, 'Loan', 'coming-soon');
  },
};

test.describe('accessibility of every screen', () => {
  test('every screen of the catalogue is opened here', () => {
    // The names come from a pattern run over source text. If the layout of that source changed,
    // the pattern could match nothing and the loop below would create no tests, which would look
    // like a pass; this floor makes it fail instead.
    expect(CATALOGUE.length).toBeGreaterThan(20);
    // Sorted, so order does not matter. It fails both for a catalogue screen without an opening
    // and for an opening whose screen is gone.
    expect(Object.keys(OPENINGS).sort()).toEqual([...CATALOGUE].sort());
  });

  for (const name of CATALOGUE) {
    test(`${name} has no serious or critical violation`, async ({ page }) => {
      const open = OPENINGS[name];
      // A missing opening is reported once, by the comparison above, and not a second time as a
      // crash here.
      test.skip(!open, 'not opened here: the test above fails');
      await open!(page);
      // What a screen fetches as it opens is drawn before it is judged.
      await page.waitForLoadState('networkidle');
      const result = await new AxeBuilder({ page }).analyze();
      // Axe also reports minor and moderate findings; those do not fail the test.
      const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      // Compared as text, so a failure prints each broken rule with the selectors of its elements
      // rather than a bare count.
      expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    });
  }
});

test.describe('in the phone\'s dark setting', () => {
  // Makes the browser report a dark preference to the page, for the tests of this group only.
  test.use({ colorScheme: 'dark' });
  // A chosen part of the catalogue, not all of it. Each name must be a key of OPENINGS: the `!`
  // below silences the compiler, so a misspelt one fails only when its test runs.
  const DARK = ['login', 'home', 'acount1', 'ladger', 'rechareg3', 'DTH_Recharge', 'wallet_transfer', 'QR _code',
    'recharge_hitory2', 'dashboard', 'suport', 'policy', 'coming-soon', 'profile', 'scratch_card'];
  for (const name of DARK) {
    test(`${name} has no serious or critical violation`, async ({ page }) => {
      await OPENINGS[name]!(page);
      await page.waitForLoadState('networkidle');
      // The colour changes of the screen have ended before it is judged.
      await page.waitForTimeout(400);
      const result = await new AxeBuilder({ page }).analyze();
      const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    });
  }
});
