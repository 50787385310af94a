import { expect, test, type Page } from '@playwright/test';
import { balance, dialog, expectLedgerAgrees, loginAs, newCustomer, screen } from './support.ts';

// What a customer keeps of a payment and how a payment is made again: the receipt under the
// result with its Share, the recent numbers offered by the payment screen, and Repeat in the
// history. Each journey pays as a customer of its own.

declare global {
  interface Window { shared: string[]; copied: string[]; shareRefuses: boolean }
}

// The phone's share sheet and clipboard, standing in for the system's: what they are handed is
// kept for the journey to read, and the sheet can be made to refuse (no user activation).
async function stubShareSheet(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.shared = [];
    window.copied = [];
    window.shareRefuses = false;
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: { text: string }) => {
        if (window.shareRefuses) throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
        window.shared.push(data.text);
      },
    });
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => { window.copied.push(text); } },
    });
  });
}

async function openRecharge(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Recharge', exact: true }).click();
  await expect(screen(page, 'rechareg3')).toBeVisible();
  await expect(page.locator('#operator option')).toHaveText(['Select Operator', 'Airtel', 'Jio', 'Vodafone', 'BSNL']);
}

async function confirmPin(page: Page, pin: string): Promise<void> {
  await page.locator('#rechargeForm button[type="submit"]').click();
  await dialog(page).locator('input[type="password"]').fill(pin);
  await dialog(page).getByRole('button', { name: '🔑 Verify PIN' }).click();
}

const receiptRows = (page: Page) => dialog(page).locator('.dialog-detail').evaluateAll((rows) =>
  rows.map((row) => [row.querySelector('dt')?.textContent ?? '', row.querySelector('dd')?.textContent ?? ''])
    // "Report a problem" sits among the rows but is an offer, not part of the receipt (nor of its shared text).
    .filter(([label]) => label !== 'Something wrong?'));

test('a paid recharge keeps its receipt and shares it; the number is then offered again and Repeat fills the form', async ({ page }) => {
  test.setTimeout(60_000);
  await stubShareSheet(page);
  const customer = newCustomer('Kavya Iyer', '1000.00');
  await loginAs(page, customer);

  await openRecharge(page);
  const detected = page.waitForResponse((r) => r.url().endsWith('/api/detect_operator.php'));
  await page.locator('#mobile').pressSequentially('9845012345');
  await detected;
  await expect(page.locator('#operator')).toHaveValue('1');
  await page.locator('#amount').fill('50');
  const paid = page.waitForResponse((r) => r.url().endsWith('/api/recharg_api2.php'));
  await confirmPin(page, customer.pin);
  const reply = (await (await paid).json()) as { reference_id: string; balance: string };

  // The result's own words, and under them what the customer keeps: the service's reference,
  // the amount, the number and the balance after the payment (₹50 earns no cashback).
  await expect(dialog(page).locator('.dialog-title')).toHaveText('Success');
  await expect(dialog(page).locator('.dialog-text')).toHaveText('Recharge of ₹50 for 9845012345 successful');
  expect(reply.reference_id).toMatch(/^KRV[0-9A-F]{16}$/);
  const rows = await receiptRows(page);
  const when = rows.find(([label]) => label === 'Date')?.[1] ?? '';
  expect(rows).toEqual([
    ['Reference', reply.reference_id], ['Date', when], ['Operator', 'Airtel'], ['Amount', '₹50'], ['Mobile Number', '9845012345'],
    ['Wallet balance', '₹950.00'],
  ]);
  expect(when).not.toBe('');
  const receipt = `Korvani · Success\nReference: ${reply.reference_id}\nDate: ${when}\nOperator: Airtel\nAmount: ₹50\nMobile Number: 9845012345\nWallet balance: ₹950.00`;

  await dialog(page).getByRole('button', { name: 'Share' }).click();
  await expect.poll(() => page.evaluate(() => window.shared)).toEqual([receipt]);
  await expect(dialog(page).locator('.dialog-title')).toHaveText('Success');
  // A sheet that refuses hands the receipt to the clipboard, and the dialog says so.
  await page.evaluate(() => { window.shareRefuses = true; });
  await dialog(page).getByRole('button', { name: 'Share' }).click();
  await expect(dialog(page).locator('.dialog-details-status')).toHaveText('Receipt copied. Paste it wherever you want to keep it.');
  expect(await page.evaluate(() => window.copied)).toEqual([receipt]);

  // The screen starts over, and the number comes back from the service as a recent one: a tap
  // fills the field and detection runs.
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.locator('#mobile')).toHaveValue('');
  const chip = page.locator('.recent-chip');
  await expect(chip).toHaveCount(1);
  await expect(chip).toContainText('9845012345');
  await expect(chip).toContainText('Airtel');
  const detectedAgain = page.waitForResponse((r) => r.url().endsWith('/api/detect_operator.php'));
  await chip.click();
  await detectedAgain;
  await expect(page.locator('#mobile')).toHaveValue('9845012345');
  await expect(page.locator('#operator')).toHaveValue('1');
  await expect(page.locator('#amount')).toHaveValue('');

  // Repeat on the history row opens the screen filled in with that number and amount.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(screen(page, 'home')).toBeVisible();
  await expect(balance(page)).toHaveText('Wallet ₹950.00');
  await page.getByRole('navigation', { name: 'Bottom navigation' }).getByRole('button', { name: 'Ledger' }).click();
  await page.getByRole('button', { name: 'Recharge Report' }).click();
  await expect(screen(page, 'recharge_hitory2')).toBeVisible();
  await expect(page.locator('#historyContainer .report-card')).toHaveCount(1);
  const detectedOnRepeat = page.waitForResponse((r) => r.url().endsWith('/api/detect_operator.php'));
  await page.getByRole('button', { name: 'Repeat 9845012345' }).click();
  await expect(screen(page, 'rechareg3')).toBeVisible();
  await detectedOnRepeat;
  await expect(page.locator('#mobile')).toHaveValue('9845012345');
  await expect(page.locator('#amount')).toHaveValue('50');
  await expect(page.locator('#operator')).toHaveValue('1');
  expect(await page.evaluate(() => localStorage.getItem('korvani.repeatPayment'))).toBeNull();

  // Back to the history and into the screen again: the form starts empty, the hand-over was used up.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(screen(page, 'recharge_hitory2')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('navigation', { name: 'Bottom navigation' }).getByRole('button', { name: 'Home' }).click();
  await openRecharge(page);
  await expect(page.locator('#mobile')).toHaveValue('');
  expectLedgerAgrees();
});

test('a payment left pending keeps a receipt too; a declined one has none', async ({ page }) => {
  test.setTimeout(60_000);
  await stubShareSheet(page);
  const customer = newCustomer('Arjun Nair', '500.00');
  await loginAs(page, customer);
  for (const [number, title, receipt] of [['9845012222', 'Recharge PENDING', true], ['9845012111', 'Recharge FAILED', false]] as const) {
    await openRecharge(page);
    const detected = page.waitForResponse((r) => r.url().endsWith('/api/detect_operator.php'));
    await page.locator('#mobile').pressSequentially(number);
    await detected;
    await page.locator('#amount').fill('20');
    await confirmPin(page, customer.pin);
    await expect(dialog(page).locator('.dialog-title')).toHaveText(title);
    await expect(dialog(page).locator('.dialog-details')).toHaveCount(receipt ? 1 : 0);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
  }
});

test('Repeat on an electricity history row opens the bill screen with its consumer number, company, circle and amount, paid again with the PIN', async ({ page }) => {
  test.setTimeout(60_000);
  // MVVNL's consumer in Lucknow: the UPPCL bills are paid in full by the bill journeys on this database.
  const customer = newCustomer('Geeta Verma', '1000.00');
  await loginAs(page, customer);
  const paid: URLSearchParams[] = [];
  page.on('request', (r) => { if (r.url().endsWith('/api/elacity_api.php')) paid.push(new URLSearchParams(r.postData() ?? '')); });
  const form = {
    mobile: page.locator('#mobile'), operator: page.locator('#operator'), circle: page.locator('#Circle'),
    circleSection: page.locator('#circleSection'), amount: page.locator('#amount'),
  };
  const payAndClose = async (): Promise<void> => {
    await confirmPin(page, customer.pin);
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Success');
    await expect(dialog(page).locator('.dialog-text')).toHaveText('Electricity bill payment of ₹99.50 for consumer number 3200000001 successful');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(dialog(page)).toHaveCount(0);
  };

  await page.getByRole('button', { name: 'Electricity', exact: true }).click();
  await expect(screen(page, 'elacity')).toBeVisible();
  await expect(form.operator.locator('option').nth(1)).toBeAttached();
  await form.mobile.fill('3200000001');
  await form.operator.selectOption({ label: 'Madhyanchal Vidyut Vitran Nigam Ltd (MVVNL)' });
  await expect(form.circleSection).toBeVisible();
  await form.circle.selectOption({ label: 'Lucknow-MVVNL' });
  // Part of the bill: under ₹100 no cashback, so the screen starts over.
  await form.amount.fill('99.50');
  await payAndClose();
  await expect(form.mobile).toHaveValue('');
  await expect(form.circleSection).toBeHidden();

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(screen(page, 'home')).toBeVisible();
  await page.getByRole('navigation', { name: 'Bottom navigation' }).getByRole('button', { name: 'Ledger' }).click();
  await page.getByRole('button', { name: 'Electricity Report' }).click();
  await expect(screen(page, 'recharge_hitoryelacticiity')).toBeVisible();
  await expect(page.locator('#historyContainer .report-card')).toHaveCount(1);
  await page.getByRole('button', { name: 'Repeat 3200000001' }).click();

  await expect(screen(page, 'elacity')).toBeVisible();
  await expect(form.operator).toHaveValue('32');
  await expect(form.mobile).toHaveValue('3200000001');
  await expect(form.circleSection).toBeVisible();
  await expect(form.circle.locator('option:checked')).toHaveText('Lucknow-MVVNL');
  await expect(form.amount).toHaveValue('99.50');
  expect(await page.evaluate(() => localStorage.getItem('korvani.repeatPayment'))).toBeNull();
  expect(paid).toHaveLength(1);
  await payAndClose();
  expect(paid.map((p) => Object.fromEntries(p))).toEqual([0, 1].map(() => (
    { mobile: '3200000001', operator: '32', amount: '99.50', circle: 'Lucknow-MVVNL' })));

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(screen(page, 'recharge_hitoryelacticiity')).toBeVisible();
  await expect(page.locator('#historyContainer .report-card')).toHaveCount(2);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(balance(page)).toHaveText('Wallet ₹801.00');
  expectLedgerAgrees();
});
