/*
 * Downloads the CSV statement from the ledger screen and compares it line by line, for a new
 * customer whose single ledger row is a credit of ₹250.00. The period is read from the screen's
 * date fields and must return in the file name, the status text and the rows.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { loginAs, newCustomer, screen } from './support.ts';

// The service writes the statement's dates in India's time; a phone in India reads "today" the same.
test.use({ timezoneId: 'Asia/Kolkata' });

test('the ledger screen downloads the CSV statement of the days it shows', async ({ page }) => {
  const customer = newCustomer('Meera Iyer', '250.00');
  await loginAs(page, customer);
  await page.getByRole('navigation', { name: 'Bottom navigation' }).getByRole('button', { name: 'Ledger' }).click();
  await page.getByRole('button', { name: 'ladger', exact: true }).click();
  await expect(screen(page, 'transactions')).toBeVisible();
  await expect(page.locator('#txnContainer .report-card')).toHaveCount(1);
  const from = await page.locator('#fromDate').inputValue();
  const to = await page.locator('#toDate').inputValue();

  // The wait begins before the click, or a quick download could be missed.
  const downloading = page.waitForEvent('download');
  await page.getByRole('group', { name: 'Download statement' }).getByRole('button', { name: 'Download CSV' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(`korvani-statement-${from}-${to}.csv`);
  await expect(page.locator('.statement-status')).toHaveText(`Statement saved as korvani-statement-${from}-${to}.csv.`);
  // Splitting at CRLF checks the line ends too; the file finishes with one, hence the empty last
  // element expected below.
  const lines = (await readFile((await download.path())!, 'utf8')).split('\r\n');
  expect(lines.slice(0, 5)).toEqual([
    'Date,Description,Reference,Debit,Credit,Balance',
    ',Statement of account,,,,',
    `,Customer: Meera Iyer,${customer.mobile},,,`,
    `,Period: ${from} to ${to},,,,`,
    `${from},Opening balance,,,,0.00`,
  ]);
  // Debit is empty, credit is 250.00 and the balance is 0.00 + 250.00; description and reference
  // are left open.
  expect(lines[5]).toMatch(new RegExp(`^${to} \\d{2}:\\d{2}:\\d{2},.*,,250\\.00,250\\.00$`));
  expect(lines.slice(6)).toEqual([`${to},Total,,0.00,250.00,`, `${to},Closing balance,,,,250.00`, '']);
});
