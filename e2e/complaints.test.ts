/*
 * Takes one complaint from a recharge to its outcome, switching between the customer's browser and
 * the desk's admin command. The payment's reference and the complaint's number tie the two sides
 * together: both are read while the customer acts and then looked for in the desk's list. The
 * steps depend on each other, since the receipt must still be open to report from and the
 * complaint must exist before the desk can resolve it.
 */
import { expect, test, type Page } from '@playwright/test';
import { admin, dialog, expectLedgerAgrees, loginAs, newCustomer, screen, type Customer } from './support.ts';

// A complaint about a payment: raised from the payment's receipt, its number said, listed on the
// support desk, resolved by the desk's command and its outcome read by the customer.

async function payJio(page: Page, customer: Customer): Promise<string> {
  await page.getByRole('button', { name: 'Recharge', exact: true }).click();
  await expect(screen(page, 'rechareg3')).toBeVisible();
  // Option 0 is the placeholder, so the second option shows that the operators have loaded.
  await expect(page.locator('#operator option').nth(1)).toBeAttached();
  await page.locator('#mobile').pressSequentially('7011234567');
  await page.locator('#amount').fill('149');
  const paid = page.waitForResponse((r) => r.url().endsWith('/api/recharg_api2.php'));
  await page.locator('#rechargeForm button[type="submit"]').click();
  await dialog(page).locator('input[type="password"]').fill(customer.pin);
  await dialog(page).getByRole('button', { name: '🔑 Verify PIN' }).click();
  // The reference comes from the payment's reply, a source apart from the sheet that must later
  // show it. The success dialog stays open on return, because the complaint starts from it.
  const reply = (await (await paid).json()) as { reference_id: string };
  await expect(dialog(page).locator('.dialog-title')).toHaveText('Success');
  return reply.reference_id;
}

test('Report a problem from a receipt: the number said, listed on the desk, resolved and its outcome shown', async ({ page }) => {
  test.setTimeout(60_000);
  const customer = newCustomer('Kavya Rao', '500.00');
  await loginAs(page, customer);
  const reference = await payJio(page, customer);

  await dialog(page).getByRole('button', { name: 'Report a problem' }).click();
  const sheet = page.locator('dialog.complaint-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText(`Payment ${reference}`);
  await sheet.getByLabel('Plan benefits not received').check();
  await sheet.getByLabel('Details').fill('No data on the number since the recharge');
  await sheet.getByRole('button', { name: 'Send' }).click();
  await expect(sheet.getByRole('heading', { name: 'Complaint raised' })).toBeVisible();
  await expect(sheet.getByRole('status')).toContainText('Your complaint number is ');
  const said = (await sheet.getByRole('status').textContent()) ?? '';
  // From "Your complaint number is 12." this takes 12. Other wording gives undefined, which the
  // next line reports before the number is used.
  const number = /Your complaint number is (\d+)\./.exec(said)?.[1];
  expect(number).toBeDefined();
  await sheet.getByRole('button', { name: 'OK' }).click();
  await expect(sheet).toHaveCount(0);
  // Closing the sheet brings the customer back to the receipt, which stayed open beneath it.
  await expect(dialog(page).locator('.dialog-title')).toHaveText('Success');

  const listed = admin('complaint-list', '--open');
  expect(listed).toContain(`#${number}  open`);
  expect(listed).toContain(`Payment ${reference}`);
  admin('complaint-resolve', number!, '--outcome', 'The plan is active on your number now');
  expectLedgerAgrees();

  // Loading the app afresh leaves the receipt behind and still opens home, so the login outlives
  // the reload.
  await page.goto('/');
  await expect(screen(page, 'home')).toBeVisible();
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Contact Support' }).click();
  await expect(screen(page, 'suport')).toBeVisible();
  const card = page.locator('#complaintList .complaint-card').first();
  await expect(card).toContainText(`Complaint ${number} · resolved`);
  await expect(card).toContainText('Plan benefits not received');
  await expect(card).toContainText('Outcome: The plan is active on your number now');
});
