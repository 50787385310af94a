/*
 * Follows money through the wallet's screens and checks the balances at the end: adding it by QR
 * code with a tap on the check button, and sending it from one customer to another. Payments are
 * recorded through the admin command, outside the browser, so the page has to ask the service
 * about them. The transfer test opens a second browser context to see the receiver's side as well.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { admin, balance, dialog, loginAs, newCustomer, screen, readShownCode } from './support.ts';

/**
 * A context has its own cookies and storage, so a second customer can log in while the first stays
 * logged in. The caller closes it through page.context().
 */
async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: process.env.KORVANI_E2E_URL, viewport: { width: 360, height: 740 }, deviceScaleFactor: 2,
    isMobile: true, hasTouch: true, locale: 'en-IN',
  });
  return context.newPage();
}

/**
 * Returns once the link has arrived, which may be before the code is drawn; tests that need the
 * picture wait for the svg themselves.
 */
async function openAddMoney(page: Page): Promise<string> {
  const linkReply = page.waitForResponse((r) => r.url().includes('/api/generate_upi_link.php'));
  await page.getByRole('button', { name: 'Add Wallet Bal' }).click();
  await expect(screen(page, 'QR _code')).toBeVisible();
  const body = (await (await linkReply).json()) as { upi_link: string };
  expect(body.upi_link).toMatch(/^upi:\/\/pay\?/);
  return body.upi_link;
}

test.describe('add money by UPI QR', () => {
  // These journeys are about the "Chech Payment" button: the page's clock stands still while a
  // code is shown, so the screen's own check every few seconds cannot credit the order first.
  test.beforeEach(async ({ page }) => { await page.clock.install(); });
  // pauseAt only moves forward, so the target lies a second ahead. From then on the page's timers
  // stand still until resume(). The clock must have been installed first.
  const holdTime = (page: Page) => page.clock.pauseAt(Date.now() + 1_000);

  test('the code reads as the issued link; paying and checking credits the wallet once', async ({ page }) => {
    const violations: string[] = [];
    page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) violations.push(m.text()); });
    const scripts: Promise<string>[] = [];
    // A listener cannot hold up the page, so the bodies are kept as promises and awaited together
    // when carriesQrLibrary is called.
    page.on('response', (r) => { if (r.request().resourceType() === 'script') scripts.push(r.text()); });
    // The library is recognised by a string in its code, in any script received so far. The answer
    // has to change from false to true during the test.
    const carriesQrLibrary = async (): Promise<boolean> => (await Promise.all(scripts)).some((js) => js.includes('crispEdges'));
    const customer = newCustomer('Kavya Iyer');
    await loginAs(page, customer);
    await expect(balance(page)).toHaveText('Wallet ₹0.00');
    // The QR library is fetched when a code is drawn, not with the login and home screens.
    expect(await carriesQrLibrary()).toBe(false);

    const link = await openAddMoney(page);
    await holdTime(page);
    await expect(page.getByRole('heading', { name: 'Scan & Pay via UPI', level: 1 })).toBeVisible();
    await expect(page.getByText('Scan & pay — auto wallet credit.')).toBeVisible();
    const code = page.locator('#qrcode svg');
    await expect(code).toBeVisible();
    const box = await code.boundingBox();
    // Measured in CSS pixels, so the device scale factor of 2 does not count: 340 of the 360 wide
    // viewport. Rounding absorbs fractions of a pixel.
    expect(Math.round(box!.width)).toBe(340);
    expect(await readShownCode(page, code)).toBe(link);
    expect(await carriesQrLibrary()).toBe(true);
    expect(violations).toEqual([]);

    // The payer's UPI app pays the order named in the link; the bank's notice is recorded.
    const order = new URL(link).searchParams.get('tr')!;
    expect(order).not.toBe('');
    // Recorded before the tap and with the page's clock held, so it is the tap that finds the
    // payment.
    admin('upi-received', order, '500');

    await page.getByRole('button', { name: 'Chech Payment' }).click();
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Payment Successful');
    await expect(dialog(page).locator('.dialog-text')).toHaveText('₹500 Successfully added to your wallet');
    // The order is credited by now, so the clock no longer has to be held, and the screens that
    // follow get their timers back.
    await page.clock.resume();
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(screen(page, 'home')).toBeVisible();
    await expect(balance(page)).toHaveText('Wallet ₹500.00');

    // A fresh code is a new order the customer has not paid: checking it asks for the payment
    // and credits nothing more, however recently the last payment was added.
    await openAddMoney(page);
    await page.getByRole('button', { name: 'Chech Payment' }).click();
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Payment Required');
    await expect(dialog(page).locator('.dialog-text')).toHaveText('Please make the payment');
    await dialog(page).getByRole('button', { name: 'Pay Now' }).click();
    await page.getByRole('button', { name: 'Back' }).first().click();
    await expect(screen(page, 'home')).toBeVisible();
    // Still 500.00: the first order was not credited again, and the unpaid one added nothing.
    await expect(balance(page)).toHaveText('Wallet ₹500.00');
  });

  test('checking before paying asks for the payment and stays on the code', async ({ page }) => {
    const customer = newCustomer('Arjun Nair');
    await loginAs(page, customer);
    await openAddMoney(page);
    await expect(page.locator('#qrcode svg')).toBeVisible();
    await page.getByRole('button', { name: 'Chech Payment' }).click();
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Payment Required');
    await expect(dialog(page).locator('.dialog-text')).toHaveText('Please make the payment');
    await dialog(page).getByRole('button', { name: 'Pay Now' }).click();
    // The dialog must be gone from the page, not merely hidden, with the same screen still behind
    // it.
    await expect(dialog(page)).toHaveCount(0);
    await expect(screen(page, 'QR _code')).toBeVisible();
    await expect(page.locator('#qrcode svg')).toBeVisible();
  });
});

test.describe('wallet transfer', () => {
  test('to another customer after the payee card names them; both balances move', async ({ page, browser }) => {
    // The sender starts with 1000.00 and the receiver with nothing. Sending 250 must leave 750.00
    // and 250.00, so no fee is taken on either side.
    const sender = newCustomer('Farhan Ali', '1000.00');
    const receiver = newCustomer('Lakshmi Rao');
    await loginAs(page, sender);
    await expect(balance(page)).toHaveText('Wallet ₹1000.00');

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Fund Transfer' }).click();
    await expect(screen(page, 'wallet_transfer')).toBeVisible();
    const card = page.locator('#usernameCard');
    await expect(card).toBeHidden();

    const number = page.getByLabel('Receiver Mobile Number');
    // Typed key by key to stop after nine digits, where the card must not name anyone yet; the
    // rest of the number brings it up.
    await number.pressSequentially(receiver.mobile.slice(0, 9));
    await expect(card).toBeHidden();
    await number.pressSequentially(receiver.mobile.slice(9));
    await expect(card).toHaveText(`Username: ${receiver.name}`);
    await page.getByLabel('Amount (₹)').fill('250');
    // Without exact, a label that merely contains "pin" would match too, and Playwright refuses a
    // locator that finds two fields.
    const pin = page.getByLabel('PIN', { exact: true });
    // Seven digits are typed and the field keeps six, 975310, which then serves as the wrong PIN.
    await pin.pressSequentially('9753108');
    await expect(pin).toHaveValue('975310');

    // A wrong PIN is refused by the service; the form keeps what was typed.
    const send = page.getByRole('button', { name: 'Send Money' });
    await send.click();
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Error');
    // The wording is left to the service; the test only asks that there is some.
    await expect(dialog(page).locator('.dialog-text')).not.toHaveText('');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(number).toHaveValue(receiver.mobile);

    // fill replaces the wrong PIN, where pressSequentially would add to it.
    await pin.fill(sender.pin);
    await send.click();
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Success');
    await expect(dialog(page).locator('.dialog-text')).toContainText('250');
    await expect(dialog(page).locator('.dialog-text')).toContainText(receiver.name);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    // Unlike after the refusal, success empties the form, so another tap on the button cannot
    // repeat the transfer.
    await expect(number).toHaveValue('');
    await expect(page.getByLabel('Amount (₹)')).toHaveValue('');
    await expect(pin).toHaveValue('');
    // The payee's name goes with the number it belonged to.
    await expect(card).toBeHidden();

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(screen(page, 'home')).toBeVisible();
    await expect(balance(page)).toHaveText('Wallet ₹750.00');

    const other = await phonePage(browser);
    await loginAs(other, receiver);
    // The receiver logs in only after the transfer, so this balance comes from the service and not
    // from a screen that was already open.
    await expect(balance(other)).toHaveText('Wallet ₹250.00');
    await other.context().close();
  });

  test('a number that belongs to no customer reads "User not found"', async ({ page }) => {
    const sender = newCustomer('Meera Joshi');
    await loginAs(page, sender);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Fund Transfer' }).click();
    // Entered in one step, unlike the key by key typing above, so the lookup has to work for a
    // number that arrives whole.
    await page.getByLabel('Receiver Mobile Number').fill('6000000001');
    await expect(page.locator('#usernameCard')).toHaveText('Username: User not found');
  });
});
