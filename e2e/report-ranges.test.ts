/*
 * Drives the two date-ranged reports, the recharge history and the ledger, through their quick
 * range buttons in a real browser. Each journey logs in a fresh customer, pays through the
 * recharge screen, and shifts that customer's rows a day back directly in the database, so that
 * "Today" and the wider ranges give different card counts. Both then walk the two entries of
 * REPORTS with the same steps, and the shared helpers check card counts, overflow and
 * accessibility on whichever report is open. The first journey covers the counts, the dates filled
 * in and the keyboard order; the second covers an empty today at a width of 320 pixels.
 */
import AxeBuilder from '@axe-core/playwright';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { balance, dialog, expectLedgerAgrees, loginAs, newCustomer, screen, type Customer } from './support.ts';

// The service writes the reports' dates in India's time; a phone in India reads "today" the same.
test.use({ timezoneId: 'Asia/Kolkata', locale: 'en-IN' });

/**
 * India keeps no daylight saving time, so subtracting this lands on the same clock time one
 * calendar day earlier.
 */
const DAY_MS = 86_400_000;

/**
 * Moves every record of one customer a day back, as if made yesterday: the app has no way to pay
 * in the past. Only the journey's own customer's rows change, so journeys beside it see nothing.
 */
function moveToYesterday(customer: Customer): void {
  // Opens the service's database file directly, so KORVANI_E2E_DB must name the one the tested
  // service uses.
  const db = new Database(process.env.KORVANI_E2E_DB!);
  try {
    // Waits up to five seconds for a lock held by another connection instead of failing at once.
    db.pragma('busy_timeout = 5000');
    const { id } = db.prepare('SELECT id FROM customers WHERE mobile = ?').get(customer.mobile) as { id: number };
    // Both tables move together, so a payment carries the same day in either report. The opening
    // credit is a ledger entry and moves too.
    for (const table of ['recharges', 'ledger_entries']) {
      const rows = db.prepare(`SELECT id, created_at FROM ${table} WHERE customer_id = ?`).all(id) as { id: number; created_at: string }[];
      const move = db.prepare(`UPDATE ${table} SET created_at = ? WHERE id = ?`);
      // Each row shifts by exactly one day from its own time, which keeps the order and spacing of
      // the records.
      for (const row of rows) move.run(new Date(Date.parse(row.created_at) - DAY_MS).toISOString(), row.id);
    }
  } finally {
    db.close();
  }
}

async function tile(page: Page, label: string, screenName: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
  await expect(screen(page, screenName)).toBeVisible();
}

/**
 * The tab fills in after it opens; waiting for the placeholder name to go keeps later steps off a
 * half-loaded screen.
 */
async function ledgerTab(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Bottom navigation' }).getByRole('button', { name: 'Ledger' }).click();
  await expect(page.locator('#userName')).not.toHaveText('Loading...');
}

/** A prepaid payment of ₹`amount` through the recharge screen, confirmed with the PIN. */
async function payPrepaid(page: Page, customer: Customer, mobile: string, amount: string): Promise<void> {
  await tile(page, 'Recharge', 'rechareg3');
  // Registered before typing, since a reply that came before the wait began would be missed.
  const detected = page.waitForResponse((r) => r.url().endsWith('/api/detect_operator.php'));
  await page.locator('#mobile').pressSequentially(mobile);
  await detected;
  await expect(page.locator('#operator')).toHaveValue('1');
  await page.locator('#amount').fill(amount);
  await page.locator('#rechargeForm button[type="submit"]').click();
  await dialog(page).locator('input[type="password"]').fill(customer.pin);
  await dialog(page).getByRole('button', { name: '🔑 Verify PIN' }).click();
  // The PIN prompt uses the same dialog, so this wait makes sure the OK pressed next belongs to
  // the result.
  await expect(dialog(page).locator('.dialog-title')).toHaveText('Success');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(screen(page, 'home')).toBeVisible();
}

/** The two reports with date fields that a payment shows in, as a customer opens them from the ledger tab. */
const REPORTS = [
  { tile: 'Recharge Report', screen: 'recharge_hitory2', area: '#historyContainer', empty: 'No recharge history found.' },
  { tile: 'ladger', screen: 'transactions', area: '#txnContainer', empty: 'No transactions found.' },
] as const;

const quick = (page: Page, name: string) => page.getByRole('group', { name: 'Quick ranges' }).getByRole('button', { name, exact: true });
/**
 * Retired pages can still be in the document after a range change; leaving them out keeps old
 * cards from being counted.
 */
const shownCards = (page: Page, area: string) => page.locator(`${area} .report-page:not(.report-page-retired) .report-card`);

/**
 * Checks twice, because an element can stick out past the edge without widening the document when
 * an ancestor clips it. The limit of 320 is the viewport width of the small-phone journey.
 */
async function expectNoOverflow(page: Page): Promise<void> {
  const widest = await page.evaluate(() => Math.max(...[...document.querySelectorAll('[data-screen] *')]
    .filter((el) => el.getClientRects().length > 0).map((el) => el.getBoundingClientRect().right)));
  expect(widest).toBeLessThanOrEqual(320);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
}

async function expectAccessible(page: Page, name: string): Promise<void> {
  const result = await new AxeBuilder({ page }).include(`[data-screen="${name}"]`).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing readable strings with an empty list makes a failure print each rule and the elements
  // that break it.
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

test.describe('the quick ranges of the reports', () => {
  test('a payment made yesterday and one today: Today, 7 days and 30 days on the recharge history and the ledger', async ({ page }) => {
    test.setTimeout(60_000);
    const customer = newCustomer('Ravi Iyer', '500.00');
    await loginAs(page, customer);
    await payPrepaid(page, customer, '9845012345', '30');
    // Must run between the two payments: it moves everything the customer has so far, so only the
    // ₹20 payment stays in today.
    moveToYesterday(customer);
    await payPrepaid(page, customer, '9845012346', '20');
    await expect(balance(page)).toHaveText('Wallet ₹450.00');
    await ledgerTab(page);

    // Today: the one payment of today; the credit and yesterday's payment in the wider ranges.
    for (const [report, today, week] of [[REPORTS[0], 1, 2], [REPORTS[1], 1, 3]] as const) {
      await tile(page, report.tile, report.screen);
      // Taken from the page, so the expected dates below rest on the page's own idea of today.
      const todayDate = await page.locator('#toDate').inputValue();
      await expect(quick(page, 'Today')).toHaveAttribute('aria-pressed', 'true');
      await expect(shownCards(page, report.area)).toHaveCount(today);
      // A range counts today itself, so 7 days reaches back 6: ending on the 10th, it starts on
      // the 4th. The ledger's 3 cards are the two payments and the opening credit.
      for (const [name, back, count] of [['7 days', 6, week], ['30 days', 29, week], ['Today', 0, today]] as const) {
        await quick(page, name).click();
        await expect(shownCards(page, report.area)).toHaveCount(count);
        // Parsing and printing both in UTC keeps this pure calendar arithmetic, whatever the time
        // zone of the test process.
        await expect(page.locator('#fromDate')).toHaveValue(new Date(Date.parse(`${todayDate}T00:00:00Z`) - back * DAY_MS).toISOString().slice(0, 10));
        await expect(page.locator('#toDate')).toHaveValue(todayDate);
        await expect(page.locator('.report-quick[aria-pressed="true"]')).toHaveText([name]);
      }
      // A range typed into the fields that is none of the quick ones marks none.
      await page.locator('#fromDate').fill('2020-01-01');
      await expect(page.locator('.report-quick[aria-pressed="true"]')).toHaveCount(0);
      await expect(shownCards(page, report.area)).toHaveCount(week);
      // After the date fields, the quick ranges in their order.
      await quick(page, 'Today').focus();
      await page.keyboard.press('Shift+Tab');
      await expect(page.locator('#toDate')).toBeFocused();
      // Shift+Tab moved the focus to the date field, so the forward walk needs its starting point
      // back.
      await quick(page, 'Today').focus();
      for (const name of ['7 days', '30 days']) {
        await page.keyboard.press('Tab');
        await expect(quick(page, name)).toBeFocused();
      }
      await expectAccessible(page, report.screen);
      await page.getByRole('button', { name: 'Back' }).click();
    }
    expectLedgerAgrees();
  });

  test('an empty today says so on a small phone, and "Show last 30 days" shows yesterday\'s payment', async ({ browser }) => {
    test.setTimeout(60_000);
    const context = await browser.newContext({
      baseURL: process.env.KORVANI_E2E_URL, viewport: { width: 320, height: 640 }, isMobile: true, hasTouch: true,
      locale: 'en-IN', timezoneId: 'Asia/Kolkata',
    });
    const page = await context.newPage();
    const customer = newCustomer('Meena Das', '500.00');
    await loginAs(page, customer);
    await payPrepaid(page, customer, '9845012347', '40');
    // Leaves nothing dated today: the recharge history then holds one older record, the ledger
    // two, the opening credit and the payment.
    moveToYesterday(customer);
    await ledgerTab(page);

    for (const [report, shown] of [[REPORTS[0], 1], [REPORTS[1], 2]] as const) {
      await tile(page, report.tile, report.screen);
      const area = page.locator(report.area);
      await expect(area.locator('.report-line').first()).toHaveText(report.empty);
      await expect(area).toContainText('Only today is shown.');
      await expectNoOverflow(page);
      await expectAccessible(page, report.screen);
      await area.getByRole('button', { name: 'Show last 30 days' }).click();
      await expect(shownCards(page, report.area)).toHaveCount(shown);
      await expect(page.locator('.report-quick[aria-pressed="true"]')).toHaveText(['30 days']);
      await expect(area.getByRole('button', { name: 'Show last 30 days' })).toHaveCount(0);
      // Measured again because the cards have replaced the short empty message.
      await expectNoOverflow(page);
      await page.getByRole('button', { name: 'Back' }).click();
    }
    await context.close();
  });
});
