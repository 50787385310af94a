import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { dialog, loginAs, newCustomer, screen, type Customer } from './support.ts';

// The receipt a customer keeps, on Chromium's own clipboard (no stand-in): when, operator and
// plan under the result, Copy of the reference, Share on a phone without a share sheet, the
// same receipt from a history row and a ledger row, and a 320 px phone on which nothing of it
// spills out of its box. Each journey pays as a customer of its own.

const receiptRows = (page: Page) => dialog(page).locator('.dialog-detail').evaluateAll((rows) =>
  rows.map((row) => [row.querySelector('dt')?.textContent ?? '', row.querySelector('dd')?.textContent ?? ''])
    // "Report a problem" sits among the rows but is an offer, not part of the receipt (nor of its shared text).
    .filter(([label]) => label !== 'Something wrong?'));

/**
 * What the context's clipboard holds, read on a page of its own: the app's pages may write to
 * the clipboard but never read it (their policy refuses clipboard-read), which is as it should be.
 */
async function readClipboard(context: BrowserContext): Promise<string> {
  const reader = await context.newPage();
  await reader.route('http://localhost:9/clipboard', (route) => route.fulfill({ contentType: 'text/html', body: '<title>clipboard</title>' }));
  await reader.goto('http://localhost:9/clipboard');
  await reader.bringToFront();
  const text = await reader.evaluate(() => navigator.clipboard.readText());
  await reader.close();
  return text;
}

async function clipboardOn(context: BrowserContext, page: Page): Promise<void> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // A phone without a share sheet: Share has only the clipboard.
  await page.addInitScript(() => { Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined }); });
}

/** A Jio prepaid recharge with the ₹189 plan tapped, up to its result. */
async function payPlan(page: Page, customer: Customer): Promise<{ reference_id: string; balance: string }> {
  await page.getByRole('button', { name: 'Recharge', exact: true }).click();
  await expect(screen(page, 'rechareg3')).toBeVisible();
  await expect(page.locator('#operator option').nth(1)).toBeAttached();
  const plansDrawn = page.waitForResponse((r) => r.url().endsWith('/api/get_all_plans.php'));
  await page.locator('#mobile').pressSequentially('7011234567');
  await plansDrawn;
  await page.locator('#planTabs .plan-tab').filter({ hasText: 'Unlimited' }).click();
  await page.locator('#selectedPlans .plan-card').filter({ hasText: '₹189' }).click();
  await expect(page.locator('#amount')).toHaveValue('189');
  const paid = page.waitForResponse((r) => r.url().endsWith('/api/recharg_api2.php'));
  await page.locator('#rechargeForm button[type="submit"]').click();
  await dialog(page).locator('input[type="password"]').fill(customer.pin);
  await dialog(page).getByRole('button', { name: '🔑 Verify PIN' }).click();
  const reply = (await (await paid).json()) as { reference_id: string; balance: string };
  await expect(dialog(page).locator('.dialog-title')).toHaveText('Success');
  return reply;
}

/** Today as the phone writes a date: the receipt's time starts with it. */
const today = (page: Page): Promise<string> => page.evaluate(() =>
  new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'numeric', day: 'numeric' }).format(new Date()));

test('the receipt after a payment shows when, the operator and the plan; Copy puts its reference on the clipboard', async ({ page, context }) => {
  test.setTimeout(60_000);
  await clipboardOn(context, page);
  const customer = newCustomer('Meera Pillai', '1000.00');
  await loginAs(page, customer);
  const reply = await payPlan(page, customer);

  const rows = await receiptRows(page);
  expect(rows.map(([label]) => label)).toEqual(['Reference', 'Date', 'Operator', 'Amount', 'Mobile Number', 'Plan', 'Wallet balance']);
  expect(Object.fromEntries(rows)).toMatchObject({
    Reference: reply.reference_id, Operator: 'Jio', Amount: '₹189', 'Mobile Number': '7011234567',
    Plan: 'Unlimited calls, 2GB data in all, 300 SMS · Validity: 28 Days', 'Wallet balance': `₹${reply.balance}`,
  });
  const when = Object.fromEntries(rows).Date!;
  expect(when.startsWith(`${await today(page)}, `)).toBe(true);
  expect(when).toMatch(/\d{1,2}:\d{2}:\d{2}/);

  // The reference and its Copy share one line.
  const referenceRow = dialog(page).locator('.dialog-detail', { has: page.locator('dt', { hasText: 'Reference' }) });
  const [value, copy] = [referenceRow.locator('dd'), referenceRow.getByRole('button', { name: 'Copy Reference' })];
  const [valueBox, copyBox] = [await value.boundingBox(), await copy.boundingBox()];
  expect(Math.abs(valueBox!.y + valueBox!.height / 2 - (copyBox!.y + copyBox!.height / 2))).toBeLessThan(4);
  await copy.click();
  await expect(page.locator('.toast')).toHaveText(`Reference ${reply.reference_id} copied`);
  await expect(dialog(page).locator('.dialog-title')).toHaveText('Success');
  expect(await readClipboard(context)).toBe(reply.reference_id);
});

test('Share on a phone without a share sheet puts the whole receipt on the clipboard', async ({ page, context }) => {
  test.setTimeout(60_000);
  await clipboardOn(context, page);
  const customer = newCustomer('Farhan Qureshi', '1000.00');
  await loginAs(page, customer);
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  await payPlan(page, customer);
  const rows = await receiptRows(page);

  await dialog(page).getByRole('button', { name: 'Share' }).click();
  await expect(dialog(page).locator('.dialog-details-status')).toHaveText('Receipt copied. Paste it wherever you want to keep it.');
  expect(await readClipboard(context)).toBe(['Korvani · Success', ...rows.map(([label, text]) => `${label}: ${text}`)].join('\n'));
});

test('View receipt on a history row and on a ledger row shows the payment\'s receipt from the row, asking the service nothing', async ({ page, context }) => {
  test.setTimeout(60_000);
  await clipboardOn(context, page);
  const customer = newCustomer('Lata Menon', '1000.00');
  await loginAs(page, customer);
  const reply = await payPlan(page, customer);
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  // ₹189 earns a cashback: its card opens; back to the payment screen and home.
  await expect(screen(page, 'scratch_card')).toBeVisible();
  for (const next of ['rechareg3', 'home']) {
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(screen(page, next)).toBeVisible();
  }

  // The history writes the service's own date and time; the ledger the phone's way.
  const phoneDay = await today(page);
  for (const [tile, name, row, date, expected] of [
    ['Recharge Report', 'recharge_hitory2', '7011234567', /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
      [['Reference', reply.reference_id], ['Operator', 'Jio'], ['Amount', '₹189.00'], ['Mobile Number', '7011234567']]],
    ['ladger', 'transactions', 'DEBIT', new RegExp(`^${phoneDay.replaceAll('/', '\\/')}, `),
      [['Reference', reply.reference_id], ['Amount', '₹189.00'], ['Type', 'DEBIT']]],
  ] as const) {
    await page.getByRole('navigation', { name: 'Bottom navigation' }).getByRole('button', { name: 'Ledger' }).click();
    await page.getByRole('button', { name: tile, exact: true }).click();
    await expect(screen(page, name)).toBeVisible();
    const card = screen(page, name).locator('.report-card', { hasText: row })
      .filter({ has: page.getByRole('button', { name: `View receipt ${reply.reference_id}`, exact: true }) });
    await expect(card).toHaveCount(1);
    const asked: string[] = [];
    page.on('request', (r) => asked.push(r.url()));
    await card.getByRole('button', { name: 'View receipt' }).click();
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Receipt');
    await expect(dialog(page).locator('.dialog-text')).toHaveText('✔️ SUCCESS');
    const rows = Object.fromEntries(await receiptRows(page));
    expect(rows).toMatchObject(Object.fromEntries(expected));
    expect(rows.Date).toMatch(date);
    await dialog(page).getByRole('button', { name: 'Copy Reference' }).click();
    await expect(page.locator('.toast').last()).toHaveText(`Reference ${reply.reference_id} copied`);
    expect(await readClipboard(context)).toBe(reply.reference_id);
    expect(asked).toEqual([]);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
  }
});

test.describe('on a 320 px phone', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('the receipt of a bill with a long company name: nothing spills out of its box, no number breaks, the reference stays on one line', async ({ page }, info) => {
    test.setTimeout(60_000);
    const customer = newCustomer('Geeta Bhatt', '1000.00');
    await loginAs(page, customer);
    await page.getByRole('button', { name: 'Electricity', exact: true }).click();
    await expect(screen(page, 'elacity')).toBeVisible();
    await expect(page.locator('#operator option').nth(1)).toBeAttached();
    await page.locator('#mobile').fill('3200000001');
    await page.locator('#operator').selectOption({ label: 'Madhyanchal Vidyut Vitran Nigam Ltd (MVVNL)' });
    await page.locator('#Circle').selectOption({ label: 'Lucknow-MVVNL' });
    await page.locator('#amount').fill('345.50');
    await page.locator('#rechargeForm button[type="submit"]').click();
    await dialog(page).locator('input[type="password"]').fill(customer.pin);
    await dialog(page).getByRole('button', { name: '🔑 Verify PIN' }).click();
    // The PIN prompt has details of its own: the receipt is the dialog titled "Success".
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Success');
    await expect(dialog(page).locator('.dialog-details')).toBeVisible();
    const rows = Object.fromEntries(await receiptRows(page));
    expect(rows).toMatchObject({ Operator: 'Madhyanchal Vidyut Vitran Nigam Ltd (MVVNL)', 'Consumer No': '3200000001', Amount: '₹345.50' });

    await page.screenshot({ path: info.outputPath('receipt-320.png') });
    // No element of the receipt is wider than its own box, and the dialog is inside the page.
    const spilled = await dialog(page).evaluate((el) => [el, ...el.querySelectorAll('*')]
      .filter((node) => node.scrollWidth > node.clientWidth + 1 && getComputedStyle(node).overflowX !== 'hidden')
      .map((node) => `${node.tagName}.${node.className} ${node.scrollWidth}>${node.clientWidth}`));
    expect(spilled).toEqual([]);
    const panel = await dialog(page).locator('.dialog-panel').boundingBox();
    expect(panel!.x).toBeGreaterThanOrEqual(0);
    expect(panel!.x + panel!.width).toBeLessThanOrEqual(320);
    // A reference of the service's length is shown whole beside its Copy, even here.
    expect(await dialog(page).locator('.dialog-detail-with-action dd').first().evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    // Each value that is one number sits on one line: its box is one line high.
    for (const label of ['Reference', 'Consumer No', 'Amount', 'Wallet balance']) {
      const value = dialog(page).locator('.dialog-detail', { has: page.locator('dt', { hasText: label }) }).locator('dd');
      // The lines the value's text takes, told by the tops of its boxes.
      const lines = await value.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set([...range.getClientRects()].map((box) => Math.round(box.top))).size;
      });
      expect(lines, label).toBe(1);
    }
  });
});
