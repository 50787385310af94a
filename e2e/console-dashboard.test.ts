// The staff console's dashboard and the admin's screens, as staff walk them. The figures, the
// announcement, the ticker and the slider are the whole service's, so these journeys run against
// a service of their own: the shared one's other journeys never meet an update popup or a ticker
// of ours, and our figures move only by what these journeys pay.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { startServiceProcess, type ServiceProcess } from '../scripts/service-process.ts';
import { consoleScreenshot, consoleUrl, enrolledMember, expectAccessible, type Role } from './console-support.ts';
import { demo, newCustomer, type Customer } from './support.ts';

// The tests share one service and its database, so they run one after another in file order, and a
// failure skips those that follow.
test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * Set once by beforeAll and read by the tests and helpers below. None of the three may be used
 * while the file is still loading, as they have no value then.
 */
let dir: string;
let db: string;
let service: ServiceProcess;
/**
 * A function, because service and db are assigned only when beforeAll runs; a plain object built
 * here would read service too early. Passing its result to enrolledMember points the enrolment at
 * this file's service and database in place of the shared ones.
 */
const own = () => ({ consoleUrl: service.consoleUrl, db });

test.beforeAll(async () => {
  test.setTimeout(60_000);
  // A new directory for each run means the database starts without any earlier run's payments,
  // announcements or slides.
  dir = mkdtempSync(join(tmpdir(), 'korvani-e2e-dashboard-'));
  db = join(dir, 'korvani.db');
  // The demo login is handed over from support.ts, so appHome can sign in here with the same
  // credentials as on the shared service.
  service = await startServiceProcess({
    KORVANI_DB: db, KORVANI_DEMO: '1', KORVANI_LOG_LEVEL: 'warn',
    KORVANI_DEMO_MOBILE: demo.mobile, KORVANI_DEMO_PASSWORD: demo.password, KORVANI_DEMO_PIN: demo.pin,
  });
});

test.afterAll(async () => {
  // The hook also runs when beforeAll failed half-way, hence the guards on service and dir. The
  // process is stopped before its directory is removed, so the database is not deleted under a
  // running service.
  await service?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Nothing wider than the window: every wide table scrolls in its own box. */
async function expectFitsWidth(page: Page): Promise<void> {
  // A document 800 pixels wide in a window of 768 gives 32 and fails; one that fits gives 0.
  expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
}

/** The screen as it stands, on a tablet held upright: within its width and as accessible. */
async function onTablet(page: Page): Promise<void> {
  await page.setViewportSize({ width: 768, height: 1024 });
  await expectFitsWidth(page);
  await expectAccessible(page);
  // Back to the desktop size, so the steps after the call go on in the window they started in.
  await page.setViewportSize({ width: 1280, height: 800 });
}

/**
 * Takes paise and writes rupees with Indian grouping, so 35000 becomes ₹350.00 and 12345678
 * becomes ₹1,23,456.78, to compare with the figures on screen.
 */
const rupees = (paise: number) => new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR', minimumFractionDigits: 2 }).format(paise / 100);
/**
 * Rounding is needed because the product is not exact: 1.15 times 100 gives 114.99999999999999,
 * which has to become 115.
 */
const paise = (text: string) => Math.round(Number(text) * 100);

/** A prepaid recharge paid through the service's API, as the app pays it: signed in, the PIN proven, a key of its own. */
async function pay(request: APIRequestContext, customer: Customer, mobile: string, amount: number): Promise<{ cashback: number; balance: number; status: string }> {
  const login = await (await request.post(`${service.url}/api/login.php`, { form: { mobile: customer.mobile, password: customer.password } })).json();
  expect(login.success, JSON.stringify(login)).toBe(true);
  const headers = { authorization: `Bearer ${login.token}` };
  // The payment request below carries no PIN. It relies on this call having proven the PIN under
  // the same token, so the order of the two must stay.
  const pin = await request.post(`${service.url}/api/verify_pin.php`, { headers, form: { user_id: login.user_id, pin: customer.pin } });
  expect(pin.status()).toBe(200);
  // A new key for each call makes it a payment of its own; a repeated key would mark it as a retry
  // of an earlier one.
  const paid = await (await request.post(`${service.url}/api/recharg_api2.php`, {
    headers: { ...headers, 'idempotency-key': randomUUID() }, form: { user_id: login.user_id, mobile, operator: '1', amount: String(amount) },
  })).json();
  // A payment the operator declines also answers with success true. The outcome is in status,
  // which is why the caller compares that.
  expect(paid.success, JSON.stringify(paid)).toBe(true);
  // Cashback comes as the number 0 when there is none and otherwise as rupees in text, so just the
  // second case goes through the conversion. The amounts returned are in paise.
  return { cashback: paid.cashback === 0 ? 0 : paise(paid.cashback), balance: paise(paid.balance), status: paid.status };
}

/**
 * The three counts are payments and the two sums are paise. paymentsPaise includes declined
 * payments, as the 350 rupees expected below show. successRate is a percentage and may be null.
 */
interface Totals { payments: number; succeeded: number; failed: number; paymentsPaise: number; cashbackPaise: number; successRate: number | null }
/**
 * Asks with the page's cookies, so a member must be signed in on that page. The raw numbers allow
 * exact differences, which the formatted figures on the screen would not.
 */
async function dashboardOf(page: Page): Promise<{ totals: { today: Totals; days: Totals }; heldPaise: number }> {
  const reply = await page.request.get(`${service.consoleUrl}/console/api/dashboard`);
  expect(reply.status()).toBe(200);
  return reply.json();
}

const nav = (page: Page) => page.getByRole('navigation', { name: 'Screens' }).getByRole('link');
// What each role is shown: every role the dashboard, admin alone the screens after it.
const NAV: Record<Role, string[]> = {
  support: ['Support inbox', 'Complaints', 'Customer look-up', 'Dashboard'],
  finance: ['Customer look-up', 'Pending payments', 'Manual movements', 'UPI bank payments', 'Dashboard'],
  admin: ['Support inbox', 'Complaints', 'Customer look-up', 'Pending payments', 'Manual movements', 'UPI bank payments', 'Dashboard',
    'Staff', 'Audit log', 'App version', 'Home slider and ticker', 'Plans and offers'],
};

test('finance sees the figures move by a journey\'s own payments, checks the books, and support sees the result', async ({ page, browser }) => {
  test.setTimeout(90_000);
  // The customer goes into this file's database through the last argument. The opening 1000 rupees
  // are credited before the first reading, so they stay out of the differences below.
  const customer = newCustomer('Dashboard Customer', '1000.00', db);
  const finance = await enrolledMember(page, 'finance', own());
  await expect(nav(page)).toHaveText(NAV.finance);
  // The figures belong to the whole service, so the journey measures what changed between two
  // readings and does not expect fixed totals.
  const before = await dashboardOf(page);

  // Each await finishes before the next payment starts, so the third reply holds the wallet's
  // final balance.
  const paid = [
    await pay(page.request, customer, '9845000101', 150),
    await pay(page.request, customer, '9845000102', 120),
    // The simulated operator declines a number ending in 111; the money comes back.
    await pay(page.request, customer, '9845000111', 80),
  ];
  expect(paid.map((p) => p.status)).toEqual(['SUCCESS', 'SUCCESS', 'FAILED']);
  // Summed from the replies, so the test does not depend on any particular cashback rate.
  const cashback = paid.reduce((sum, p) => sum + p.cashback, 0);

  await nav(page).filter({ hasText: 'Dashboard' }).click();
  await expect(page.locator('[data-screen="dashboard"] h2')).toHaveText('Dashboard');
  const after = await dashboardOf(page);
  expect(after.totals.today.payments - before.totals.today.payments).toBe(3);
  expect(after.totals.today.succeeded - before.totals.today.succeeded).toBe(2);
  expect(after.totals.today.failed - before.totals.today.failed).toBe(1);
  // 150 + 120 + 80 is 350 rupees, or 35000 paise: the declined payment counts here although its
  // money went back.
  expect(after.totals.today.paymentsPaise - before.totals.today.paymentsPaise).toBe(350_00);
  expect(after.totals.today.cashbackPaise - before.totals.today.cashbackPaise).toBe(cashback);
  // The wallet is the only one that moved: 270 paid (the declined 80 came back), the cashback on top.
  expect(after.heldPaise - before.heldPaise).toBe(-270_00 + cashback);
  // 1000 - 270 is 730 rupees, so the balance is 73000 paise plus the cashback. The declined
  // payment's own reply must therefore already show the money returned.
  expect(paid[2]!.balance).toBe(1000_00 - 270_00 + cashback);

  const t = after.totals.today;
  // The screen shows the day's totals, so it is compared with the second reading itself and not
  // with the differences.
  await expect(page.locator('#figPayments .figure-today strong')).toHaveText(`${t.payments} · ${rupees(t.paymentsPaise)}`);
  await expect(page.locator('#figStatus .figure-today strong')).toHaveText(`${t.succeeded} / ${t.failed} / 0`);
  await expect(page.locator('#figCashback .figure-today strong')).toHaveText(rupees(t.cashbackPaise));
  await expect(page.locator('#figHeld strong')).toHaveText(rupees(after.heldPaise));
  // pay sends each payment to operator 1, so the day's overall success rate can stand for the rate
  // in Airtel's row.
  await expect(page.locator('#operators tbody tr').filter({ hasText: 'Airtel' })).toContainText(`${t.successRate}%`);
  await expect(page.locator('.chart canvas')).toHaveCount(4);
  await expect(page.getByRole('link', { name: 'Download operators (CSV)' })).toHaveAttribute('href', /format=csv/);
  const csv = await page.request.get(`${service.consoleUrl}/console/api/dashboard?format=csv&list=days`);
  expect(csv.headers()['content-type']).toBe('text/csv; charset=utf-8');

  await page.getByRole('button', { name: 'Check the books now' }).click();
  await expect(page.locator('#booksResult')).toContainText(`The books held at`);
  await expect(page.locator('#booksResult')).toContainText(`checked by ${finance.name}`);
  await expectAccessible(page);
  await consoleScreenshot(page, 'dashboard');

  // Support sees the same dashboard, the last check with who ran it, and no button to run one.
  const supportPage = await newConsolePage(browser);
  // The second page has a context and cookies of its own, so this sign-in leaves the finance
  // member's session alone.
  await enrolledMember(supportPage, 'support', own());
  await expect(nav(supportPage)).toHaveText(NAV.support);
  await nav(supportPage).filter({ hasText: 'Dashboard' }).click();
  await expect(supportPage.locator('#booksResult')).toContainText(`checked by ${finance.name}`);
  await expect(supportPage.getByRole('button', { name: 'Check the books now' })).toHaveCount(0);
  // The missing button is not enough, so the route is called directly. The right Origin is sent,
  // which leaves the role as the reason for the 403.
  const refused = await supportPage.request.post(`${service.consoleUrl}/console/api/books/check`, { headers: { origin: service.consoleUrl } });
  expect(refused.status()).toBe(403);

  // On a tablet the dashboard keeps to the screen's width.
  await supportPage.setViewportSize({ width: 768, height: 1024 });
  // Waits for a chart to be visible at the new size before the width is measured.
  await expect(supportPage.locator('.chart canvas').first()).toBeVisible();
  await expectFitsWidth(supportPage);
  await expectAccessible(supportPage);
  await supportPage.context().close();
});

async function newConsolePage(browser: Browser): Promise<Page> {
  // Contexts opened by hand hold separate cookies, which lets two members be signed in at once.
  // The test that asks for the page closes its context.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });
  return context.newPage();
}

async function appHome(browser: Browser): Promise<Page> {
  // A phone-sized context for the customer app, next to the console's desktop page. Service
  // workers are blocked, so no worker can answer from a cache and what the console has just
  // changed comes from the service.
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'en-IN', serviceWorkers: 'block' });
  const app = await context.newPage();
  // The full address is needed, as the app must come from this file's service. Signing in and
  // reaching home is part of the helper because home is where the update offer, the ticker and the
  // slider are shown.
  await app.goto(`${service.url}/`);
  await app.locator('#loginForm [name="mobile"]').fill(demo.mobile);
  await app.locator('#loginForm [name="password"]').fill(demo.password);
  await app.locator('#loginForm [type="submit"]').click();
  await expect(app.locator('[data-screen="home"]')).toBeVisible();
  return app;
}

test('an admin announces a version in the console, and the app offers it on its next home', async ({ page, browser }) => {
  // Playwright dismisses native dialogs when nobody listens, which would answer a confirmation
  // with no. The listener has to be set before any button that asks.
  page.on('dialog', (d) => { void d.accept(); });
  await enrolledMember(page, 'admin', own());
  await expect(nav(page)).toHaveText(NAV.admin);
  await page.getByRole('link', { name: 'App version' }).click();
  await expect(page.locator('#currentVersion')).toContainText('no update is offered');
  await expectAccessible(page);

  // The browser's own checks refuse an address that is not https before anything is sent.
  await page.getByRole('textbox', { name: 'Version' }).fill('9.0.0');
  // The address differs from the accepted one further down in its scheme, which is what the field
  // must object to.
  await page.getByLabel('Package address (https)', { exact: true }).fill('http://updates.korvani.test/korvani-9.0.0.apk');
  await page.getByRole('button', { name: 'Announce' }).click();
  // Reads the field's own validity, because the browser's hint is not part of the page and cannot
  // be located.
  expect(await page.getByLabel('Package address (https)', { exact: true }).evaluate((input: HTMLInputElement) => input.validity.valid)).toBe(false);

  await page.getByLabel('Package address (https)', { exact: true }).fill('https://updates.korvani.test/android/korvani-9.0.0.apk');
  await page.getByRole('button', { name: 'Announce' }).click();
  await expect(page.getByRole('status')).toHaveText('Announced 9.0.0: every app offers it when home opens next.');
  await expect(page.locator('#currentVersion')).toHaveText('9.0.0, offered — https://updates.korvani.test/android/korvani-9.0.0.apk');
  // One row after two presses of Announce: the press with the invalid address recorded nothing.
  await expect(page.getByRole('row', { name: /9\.0\.0/ })).toHaveCount(1);
  await consoleScreenshot(page, 'app-version');
  await onTablet(page);

  // The app is opened after the announcement, since the offer is made when home opens.
  const app = await appHome(browser);
  const popup = app.getByRole('dialog', { name: '📲 Update Available' });
  await expect(popup).toBeVisible();
  await expect(popup).toContainText('A new version is available. Would you like to update?');
  await app.context().close();

  // Announcing the app's own version again ends the offer, as the command line's does.
  const audit = await page.request.get(`${service.consoleUrl}/console/api/audit?action=app.announce-version`);
  // The entry wanted is the first, so the log is expected newest first. toMatchObject ignores the
  // entry's other fields. force is false without the test having set it.
  expect((await audit.json()).entries[0]).toMatchObject({ action: 'app.announce-version', after: { version: '9.0.0', force: false } });
});

test('an admin changes the ticker line and the slider, and the app\'s home shows them', async ({ page, browser }) => {
  await enrolledMember(page, 'admin', own());
  await page.getByRole('link', { name: 'Home slider and ticker' }).click();
  // The random part makes the line unique to this run, so an older ticker cannot satisfy the
  // checks. The tags and the Devanagari text have to come through saving and display unchanged.
  const line = `Console line <b>${randomUUID().slice(0, 8)}</b> — नया ऑफ़र`;
  await page.getByLabel('Ticker line', { exact: true }).fill(line);
  await page.getByRole('button', { name: 'Save the ticker' }).click();
  await expect(page.locator('#tickerNow')).toHaveText(line);

  // The demo's three pictures: the last one goes, the second moves up.
  await expect(page.locator('#slides li')).toHaveCount(3);
  await page.getByRole('button', { name: 'Remove picture 3' }).click();
  // From pictures 1, 2, 3 the removal leaves 1, 2 and the move gives 2, 1. That is why position 1
  // must hold slider/2.svg afterwards, both here and in the app.
  await page.getByRole('button', { name: 'Move picture 2 up' }).click();
  await page.getByRole('button', { name: 'Save the slider' }).click();
  await expect(page.getByRole('status')).toHaveText('The slider is saved with 2 pictures.');
  await expect(page.getByLabel('Picture 1', { exact: true })).toHaveValue('slider/2.svg');
  await expectAccessible(page);
  await consoleScreenshot(page, 'home-content');
  await onTablet(page);

  const app = await appHome(browser);
  // The line is shown as it was written: what looks like markup stays text.
  await expect(app.locator('#marqueeText')).toHaveText(line);
  await expect(app.locator('#dynamicSlider img')).toHaveCount(2);
  await expect(app.locator('#dynamicSlider img').first()).toHaveAttribute('src', /slider\/2\.svg$/);
  await app.context().close();
});

test('an admin adds a prepaid plan, changes its price and removes it', async ({ page }) => {
  page.on('dialog', (d) => { void d.accept(); });
  await enrolledMember(page, 'admin', own());
  await page.getByRole('link', { name: 'Plans and offers' }).click();
  await expect(page.locator('#plans caption')).toContainText('Prepaid plans of Airtel');
  // The random ending lets the row be found by its description among the plans already in the
  // table.
  const description = `Console data ${randomUUID().slice(0, 6)}`;
  await page.getByLabel('Tab', { exact: true }).selectOption('Data');
  await page.getByLabel('Price (₹)', { exact: true }).fill('33');
  await page.getByLabel('Description', { exact: true }).fill(description);
  await page.getByLabel('Validity', { exact: true }).fill('3 Days');
  await page.getByRole('button', { name: 'Add' }).click();
  await expect(page.getByRole('status')).toContainText('The prepaid plan is added as');
  // A locator is looked up again at each use, so row still finds the plan after the table is
  // redrawn with the new price.
  const row = page.getByRole('row', { name: new RegExp(description) });
  // No circle was chosen in the form, and a plan without one is listed for all of them.
  await expect(row).toContainText('Every circle');
  await expectAccessible(page);
  await consoleScreenshot(page, 'plans');
  await onTablet(page);

  await row.getByRole('button', { name: /^Change/ }).click();
  await page.getByLabel('Price (₹)', { exact: true }).fill('34');
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(row).toContainText('34');
  await row.getByRole('button', { name: /^Remove/ }).click();
  await expect(page.getByRole('status')).toContainText('is removed');
  await expect(page.getByRole('row', { name: new RegExp(description) })).toHaveCount(0);
  // The filter leaves the price change as the first entry, with 33 before and 34 after, although
  // the plan has since been removed.
  const actions = (await (await page.request.get(`${service.consoleUrl}/console/api/audit?action=catalogue.plan-change`)).json()).entries;
  expect(actions[0]).toMatchObject({ before: { price_rupees: 33 }, after: { price_rupees: 34, description } });
});

for (const role of ['support', 'finance'] as const satisfies readonly Role[]) {
  test(`${role} is refused the admin's routes on the API and is not shown their screens`, async ({ page }) => {
    // Enrolled without own(), so these two tests use the shared service. They can, because each
    // change they send is expected to be refused and leaves nothing behind for other journeys.
    await enrolledMember(page, role);
    await expect(nav(page)).toHaveText(NAV[role]);
    const origin = { origin: consoleUrl() };
    for (const path of ['app-version', 'home', 'catalogue/operators', 'catalogue/prepaid?operator=1', 'app-version?format=csv']) {
      const reply = await page.request.get(`${consoleUrl()}/console/api/${path}`);
      expect(reply.status(), path).toBe(403);
      expect(await reply.json()).toEqual({ status: false, success: false, message: 'Your role may not do this' });
    }
    // Several bodies are empty or incomplete on purpose of the check: the answer must still be
    // 403, so the role is judged before the data.
    for (const [path, data] of [
      ['app-version', { version: '9.9.9', updateUrl: 'https://x.example/k.apk' }], ['home/ticker', { text: 'hijacked' }], ['home/slider', { slides: [] }],
      ['catalogue/prepaid', { operator_id: 1 }], ['catalogue/prepaid/1', {}], ['catalogue/prepaid/1/remove', {}],
    ] as const) {
      expect((await page.request.post(`${consoleUrl()}/console/api/${path}`, { headers: origin, data })).status(), path).toBe(403);
    }
    // An admin screen's address opens the role's first screen instead.
    await page.goto(`${consoleUrl()}/#/app-version`);
    // Asking for the admin screen by its address must not show it, and the line after makes sure
    // that another screen is visible and the page is not left blank.
    await expect(page.locator('[data-screen="app-version"]')).toHaveCount(0);
    await expect(page.locator('main#screen section[data-screen]')).toBeVisible();
    await expectAccessible(page);
  });
}
