import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { startServiceProcess } from '../scripts/service-process.ts';
import { loginAs, newCustomer, screen, type Customer } from './support.ts';

// The service writes the reports' dates in India's time; a phone in India reads "today" the same.
test.use({ timezoneId: 'Asia/Kolkata', locale: 'en-IN' });

const PAYMENTS = 250;
const mobileOf = (i: number): string => `98${String(10_000_000 + i).padStart(8, '0')}`;

/**
 * Writes today's payments of one customer straight into the table: more than two pages of them.
 * They have no ledger rows, so they go into a database of the journey's own, never the shared one
 * whose books the other journeys check.
 */
function seedPayments(customer: Customer, file: string): void {
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 5000');
    const { id } = db.prepare('SELECT id FROM customers WHERE mobile = ?').get(customer.mobile) as { id: number };
    const insert = db.prepare(`INSERT INTO recharges (customer_id, service_id, operator_id, operator_name, operator_code, mobile,
      amount_paise, status, reference_id, operator_ref, cashback_paise, created_at, updated_at, claimed_until)
      VALUES (?, 1, 1, 'Airtel', 'AT', ?, 19900, 'SUCCESS', ?, NULL, 0, ?, ?, NULL)`);
    const now = Date.now();
    db.transaction(() => {
      for (let i = 0; i < PAYMENTS; i++) {
        const at = new Date(now - (PAYMENTS - i) * 2_000).toISOString();
        insert.run(id, mobileOf(i), `KVJ${customer.mobile}${i}`, at, at);
      }
    })();
  } finally {
    db.close();
  }
}

const cards = (page: Page) => page.locator('#historyContainer .report-page:not(.report-page-retired) .report-card');

test('the recharge history of a long day comes a page at a time as the customer scrolls, and finds a number within the range', async ({ page }) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvani-e2e-pages-'));
  const file = join(dir, 'korvani.db');
  const service = await startServiceProcess({ KORVANI_DB: file, KORVANI_DEMO: '0', KORVANI_LOG_LEVEL: 'warn' });
  try {
    await walkTheHistory(page, file, service.url);
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

async function walkTheHistory(page: Page, file: string, origin: string): Promise<void> {
  const customer = newCustomer('Paging Shop', undefined, file);
  seedPayments(customer, file);
  await loginAs(page, customer, origin);
  const asked: string[] = [];
  page.on('request', (r) => { if (r.url().includes('/api/get_recharge_history.php')) asked.push(r.url()); });
  await page.getByRole('navigation', { name: 'Bottom navigation' }).getByRole('button', { name: 'Ledger' }).click();
  await page.getByRole('button', { name: 'Recharge Report', exact: true }).click();
  await expect(screen(page, 'recharge_hitory2')).toBeVisible();
  await expect(cards(page).first()).toContainText(mobileOf(PAYMENTS - 1));
  expect(asked).toHaveLength(1);

  // Scrolling to the end asks for the page the Link header named, and draws it below.
  for (let round = 0; round < 20 && asked.length < 3; round++) {
    await cards(page).last().scrollIntoViewIfNeeded();
    await page.waitForTimeout(150);
  }
  expect(asked.length).toBeGreaterThanOrEqual(2);
  expect(new URL(asked[1]!).searchParams.get('before_id')).toMatch(/^\d+$/);
  await expect.poll(async () => cards(page).count(), { timeout: 10_000 }).toBeGreaterThan(100);

  // A number searched is found by the service within the range.
  await page.locator('#historySearch').fill(mobileOf(3));
  await page.locator('#historySearch').press('Enter');
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText(mobileOf(3));
}
