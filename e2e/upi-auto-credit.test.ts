/*
 * Drives the add-money QR screen in a real browser and checks that it credits a payment by itself,
 * when it asks the service, and what it shows. Each test logs in a new customer, and nearly all go
 * through openAddMoney, whose link reply is the reference for the order to pay or the text to
 * expect. Tests that count checks install the page's clock before login and then move it by hand.
 */
import { expect, test, type Page } from '@playwright/test';
import { admin, balance, dialog, loginAs, newCustomer, screen, readShownCode } from './support.ts';

const CHECK = '/api/process_pending_upi.php';

interface LinkReply { upi_link: string; expires_at: string }

async function openAddMoney(page: Page): Promise<LinkReply> {
  // The wait starts before the click; started after it, a quick reply could be missed and the test
  // would hang.
  const linkReply = page.waitForResponse((r) => r.url().includes('/api/generate_upi_link.php'));
  await page.getByRole('button', { name: 'Add Wallet Bal' }).click();
  await expect(screen(page, 'QR _code')).toBeVisible();
  const body = (await (await linkReply).json()) as LinkReply;
  await expect(page.locator('#qrcode svg')).toBeVisible();
  return body;
}

test.describe('adding money without a tap', () => {
  test('paid from outside, the order is credited and the success dialog appears by itself', async ({ page }) => {
    const customer = newCustomer('Ishaan Kapoor');
    await loginAs(page, customer);
    await expect(balance(page)).toHaveText('Wallet ₹0.00');
    const { upi_link: link } = await openAddMoney(page);
    // The link's tr parameter names the order. The payment is recorded outside the browser, so the
    // page can learn of it only by asking.
    admin('upi-received', new URL(link).searchParams.get('tr')!, '320.50');

    // This page runs in real time and its check comes on a timer, so the wait is longer than
    // Playwright's usual five seconds.
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Payment Successful', { timeout: 15_000 });
    // The dialog drops the trailing zero (320.50 reads ₹320.5), while the balance keeps two
    // decimals.
    await expect(dialog(page).locator('.dialog-text')).toHaveText('₹320.5 Successfully added to your wallet');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(screen(page, 'home')).toBeVisible();
    await expect(balance(page)).toHaveText('Wallet ₹320.50');
  });

  test('leaving the screen stops the checks', async ({ page }) => {
    await page.clock.install();
    let checks = 0;
    page.on('request', (r) => { if (r.url().includes(CHECK)) checks += 1; });
    await loginAs(page, newCustomer('Sneha Pillai'));
    await openAddMoney(page);
    // The next check is timed from the reply to the last, so the clock moves a second at a time.
    await expect.poll(async () => { await page.clock.runFor(1_000); return checks; }).toBeGreaterThanOrEqual(2);
    await page.getByRole('button', { name: 'Back' }).first().click();
    await expect(screen(page, 'home')).toBeVisible();
    // Any check already on its way has been counted by now; none may follow.
    await page.waitForLoadState('networkidle');
    const atLeaving = checks;
    // A minute of page time, in steps. The next test has a check within 5.5 seconds, so a timer
    // left running would show here.
    for (let s = 0; s < 60; s++) await page.clock.runFor(1_000);
    // Real time, not page time: a request sent at the last step still needs a moment to reach the
    // listener.
    await page.waitForTimeout(300);
    expect(checks).toBe(atLeaving);
  });

  test('a tap during an automatic check sends no second one', async ({ page }) => {
    await page.clock.install();
    const sent: number[] = [];
    page.on('request', (r) => { if (r.url().includes(CHECK)) sent.push(Date.now()); });
    let release: () => void = () => undefined;
    const released = new Promise<void>((r) => { release = r; });
    // Holds the check unanswered until release() is called. The request event fires all the same,
    // so sent counts it.
    await page.route(`**${CHECK}`, async (route) => { await released; await route.continue(); });
    await loginAs(page, newCustomer('Rohan Das'));
    await openAddMoney(page);
    await page.clock.runFor(5_500);
    await expect.poll(() => sent.length).toBe(1);
    await page.getByRole('button', { name: 'Chech Payment' }).click();
    // That nothing happens cannot be polled for, so a second request gets a fixed time to appear.
    await page.waitForTimeout(300);
    expect(sent).toHaveLength(1);
    release();
    // The tap is answered by the check it joined.
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Payment Required');
  });
});

test.describe('what the QR screen says', () => {
  test('to whom the money goes and until when the code is good', async ({ page }) => {
    await loginAs(page, newCustomer('Pooja Menon'));
    const reply = await openAddMoney(page);
    const params = new URLSearchParams(reply.upi_link.split('?')[1]);
    await expect(page.locator('.qr-payee')).toHaveText(`Pays to ${params.get('pn')} (${params.get('pa')})`);
    expect(Date.parse(reply.expires_at)).toBeGreaterThan(Date.now());
    // Formatted inside the page, so the browser's own time zone and locale data apply, as they do
    // to the screen.
    const until = await page.evaluate((iso) => new Date(iso).toLocaleTimeString('en-IN', { hour: 'numeric', minute: '2-digit' }), reply.expires_at);
    await expect(page.locator('.qr-expiry')).toHaveText(`Valid until ${until}`);
  });

  test('the amount goes into the link and the code; a bad one leaves the code without it', async ({ page }) => {
    await loginAs(page, newCustomer('Vikram Sethi'));
    const { upi_link: link } = await openAddMoney(page);
    const code = page.locator('#qrcode svg');
    const amount = page.getByLabel('Amount to add (optional)');
    // The rows share one page, so order matters: 0 after 250 must take the old amount out of the
    // link, and 99.5 must clear the error.
    for (const [typed, expected, error] of [
      ['250', `${link}&am=250.00`, ''],
      ['0', link, 'The amount must be more than ₹0'],
      ['99.5', `${link}&am=99.50`, ''],
      ['', link, ''],
    ] as const) {
      await amount.fill(typed);
      await expect(page.locator('#qrcode')).toHaveAttribute('data-link', expected);
      await expect(page.locator('.qr-pay-link')).toHaveAttribute('href', expected);
      await expect(page.locator('#qr-amount-error')).toHaveText(error);
      expect(await readShownCode(page, code)).toBe(expected);
    }
  });

  test('offline, the QR area says there is no internet; back online, the code comes', async ({ page, context }) => {
    await loginAs(page, newCustomer('Ananya Bose'));
    let first = true;
    let held: () => void = () => undefined;
    const asked = new Promise<void>((r) => { held = r; });
    await page.route('**/api/generate_upi_link.php*', async (route) => {
      if (!first) { await route.continue(); return; }
      first = false;
      held();
      // The connection drops while the link is asked for.
      await context.setOffline(true);
      // Aborted only once the context is offline, so the page meets the failure with the
      // connection already gone.
      await route.abort('internetdisconnected');
    });
    await page.getByRole('button', { name: 'Add Wallet Bal' }).click();
    await asked;
    await expect(page.locator('#qrcode')).toHaveText('No internet connection. The QR code appears once you are back online.');
    await expect(page.locator('#qrcode svg')).toHaveCount(0);
    // Nothing is tapped after this: the page has to ask for the link again by itself, and the
    // route lets that second request through.
    await context.setOffline(false);
    await expect(page.locator('#qrcode svg')).toBeVisible();
  });
});
