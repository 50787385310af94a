/*
 * Cuts the connection after the service has answered a payment and checks that paying again moves
 * the money once, for a transfer, a prepaid recharge, a DTH recharge and a postpaid bill.
 * loseNextReply lets one request through and drops its answer, while keysSentTo records the key of
 * each send. Each test fills its form, loses the reply, sees the form kept, sends again and then
 * compares keys, balance and ledger. Both the recorder and the lost reply have to be set up before
 * the first send, or that send goes by unrecorded or is answered normally.
 */
import { expect, test, type Browser, type Page, type Request, type Route } from '@playwright/test';
import { balance, dialog, expectLedgerAgrees, loginAs, newCustomer, screen, type Customer } from './support.ts';

// A reply lost on the way back: the request reaches the service and is carried out, and the
// connection breaks before the answer arrives. The customer, told nothing certain, sends the same
// payment again; its Idempotency-Key makes that the same payment, paid once.

/**
 * The next request to `endpoint` reaches the service, and its reply never reaches the page;
 * `body` is what the service had answered.
 */
async function loseNextReply(page: Page, endpoint: string): Promise<{ readonly body: Promise<string> }> {
  // A promise runs its executor at once, so `answered` is already the real resolve when the route
  // is registered; the empty function only gives the variable a value until then. Holding resolve
  // outside the promise lets the route handler settle it later.
  let answered: (text: string) => void = () => undefined;
  const body = new Promise<string>((resolve) => { answered = resolve; });
  // With `times: 1` the route serves a single request and then steps aside, so the repeated
  // payment gets its reply in the normal way.
  await page.route(`**/api/${endpoint}`, async (route: Route) => {
    // The fetch completes before the abort, so the service has carried out the payment by the time
    // the page sees a broken connection. Aborting without it would test a request that never
    // arrived, which is a different case.
    const response = await route.fetch();
    answered(await response.text());
    await route.abort('connectionreset');
  }, { times: 1 });
  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // make `await loseNextReply(...)` wait for the body itself, and that body comes only after the
  // caller has gone on to send the payment, so the test would hang.
  return { body };
}

/** The body of the next reply from `endpoint` that reaches the page. */
async function nextReply(page: Page, endpoint: string): Promise<unknown> {
  // Call this before the action that causes the reply and await the result afterwards. A request
  // that was aborted produces no response event, so a lost reply is not picked up here. Comparing
  // the path alone keeps a query string from mattering.
  const response = await page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(`/api/${endpoint}`));
  return response.json();
}

/** The Idempotency-Key of every request to `endpoint` the page sends from now on. */
function keysSentTo(page: Page, endpoint: string): (string | undefined)[] {
  // The array is live: the listener goes on adding to it after the function has returned, so a
  // test can keep one reference and find two keys in it, and later three. Playwright gives header
  // names in lower case. A request without the header adds undefined, so it is still counted and
  // then fails the pattern check.
  const keys: (string | undefined)[] = [];
  page.on('request', (r: Request) => {
    if (new URL(r.url()).pathname.endsWith(`/api/${endpoint}`)) keys.push(r.headers()['idempotency-key']);
  });
  return keys;
}

async function closeDialog(page: Page): Promise<void> {
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  // Waits until the dialog is gone, so that the next dialog(page) cannot find the old one still
  // closing.
  await expect(dialog(page)).toHaveCount(0);
}

/** "Recharge Now", then the wallet PIN in its prompt. */
async function payWithPin(page: Page, pin: string): Promise<void> {
  await page.locator('#rechargeForm button[type="submit"]').click();
  // The title picks out the PIN prompt, so the PIN is not typed into some other dialog.
  const prompt = dialog(page).filter({ has: page.locator('.dialog-title', { hasText: '🔒 Enter PIN' }) });
  await prompt.locator('input[type="password"]').fill(pin);
  await prompt.getByRole('button', { name: '🔑 Verify PIN' }).click();
}

/**
 * The body has no known shape, and a missing reference comes back as undefined. Two missing
 * references would count as equal, so payAgainAsBefore first checks that the first one holds
 * something.
 */
const referenceOf = (body: unknown): unknown => (body as { reference_id?: unknown }).reference_id;

/** The dialog open now says `title` and `text`; OK closes it. */
async function answeredWith(page: Page, title: string, text: string): Promise<void> {
  await expect(dialog(page).locator('.dialog-title')).toHaveText(title);
  await expect(dialog(page).locator('.dialog-text')).toHaveText(text);
  await closeDialog(page);
}

/** The first two sends carried one Idempotency-Key between them. */
function expectOneKeyForBoth(keys: readonly (string | undefined)[]): void {
  // Exactly two sends are expected, so this belongs after the repeat and before any third payment.
  // The first key must be 32 lower-case hex digits, which rules out two sends that agree only
  // because neither had a key.
  expect(keys).toHaveLength(2);
  expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
  expect(keys[1]).toBe(keys[0]);
}

/** Pays with the PIN and the reply is lost: "Something went wrong", and "Recharge Now" is ready again. */
async function payLosingTheReply(page: Page, pin: string): Promise<{ readonly body: Promise<string> }> {
  // The route must be in place before the PIN goes out, since verifying the PIN sends the payment.
  // The captured body is handed back unread, for payAgainAsBefore to compare with the second
  // answer.
  const lost = await loseNextReply(page, 'recharg_api2.php');
  await payWithPin(page, pin);
  await answeredWith(page, 'Error', 'Something went wrong');
  const submit = page.locator('#rechargeForm button[type="submit"]');
  await expect(submit).toHaveText('Recharge Now');
  await expect(submit).toBeEnabled();
  return lost;
}

/** Pays again with the PIN: the dialog says `title` and `text`, and the reply is the payment the lost one was about. */
async function payAgainAsBefore(page: Page, pin: string, lost: { readonly body: Promise<string> }, title: string, text: string): Promise<void> {
  // Starts listening before the PIN is entered, because the reply arrives while the dialog is
  // still being checked.
  const answered = nextReply(page, 'recharg_api2.php');
  await payWithPin(page, pin);
  await expect(dialog(page).locator('.dialog-title')).toHaveText(title);
  await expect(dialog(page).locator('.dialog-text')).toHaveText(text);
  // The first body was captured on its way to the page, the second is the one the page received.
  // An equal reference shows that the service answered with the payment it had already made and
  // did not make another.
  const first: unknown = JSON.parse(await lost.body);
  expect(referenceOf(first)).toBeTruthy();
  expect(referenceOf(await answered)).toBe(referenceOf(first));
  await closeDialog(page);
}

async function balanceOf(browser: Browser, customer: Customer): Promise<string | null> {
  // The customer logs in within a context of its own, so the login on the test's main page is left
  // alone, and each call reads a freshly loaded balance.
  const context = await browser.newContext({
    baseURL: process.env.KORVANI_E2E_URL, viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, locale: 'en-IN',
  });
  const page = await context.newPage();
  await loginAs(page, customer);
  // textContent reads whatever is there at that moment, so the loading text has to be gone first.
  // The result is the whole label, such as 'Wallet ₹250.00', and not a number.
  await expect(balance(page)).not.toHaveText(/Loading/);
  const text = await balance(page).textContent();
  await context.close();
  return text;
}

test.describe('a transfer whose reply was lost', () => {
  test('sent again with the same values moves the money once; a second transfer after a success moves it again', async ({ page, browser }) => {
    const sender = newCustomer('Nisha Kulkarni', '1000.00');
    const receiver = newCustomer('Tarun Bose');
    await loginAs(page, sender);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Fund Transfer' }).click();
    await expect(screen(page, 'wallet_transfer')).toBeVisible();
    // Recording starts before the first send and runs to the end of the test, so it covers the
    // lost send, its repeat and the later separate transfer.
    const keys = keysSentTo(page, 'wellat_transfar.php');

    // These locators are resolved at each use, so they also serve when the transfer screen is
    // opened a second time further down.
    const number = page.getByLabel('Receiver Mobile Number');
    const amount = page.getByLabel('Amount (₹)');
    const pin = page.getByLabel('PIN', { exact: true });
    const send = page.getByRole('button', { name: 'Send Money' });
    await number.fill(receiver.mobile);
    await expect(page.locator('#usernameCard')).toHaveText(`Username: ${receiver.name}`);
    await amount.fill('250');
    await pin.fill(sender.pin);

    await loseNextReply(page, 'wellat_transfar.php');
    await send.click();
    await answeredWith(page, 'Error', 'Network or server error');
    // The kept number and amount are what make the repeat the same payment. The PIN is the one
    // field the test fills in again.
    await expect(number).toHaveValue(receiver.mobile);
    await expect(amount).toHaveValue('250');

    // The customer types the PIN again and sends: the service answers with the first transfer.
    await pin.fill(sender.pin);
    await send.click();
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Success');
    await expect(dialog(page).locator('.dialog-text')).toContainText('250');
    await expect(dialog(page).locator('.dialog-text')).toContainText(receiver.name);
    await closeDialog(page);
    expectOneKeyForBoth(keys);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(screen(page, 'home')).toBeVisible();
    // 1000 minus 250 is 750, and the receiver goes from nothing to 250. Had the repeat been a
    // second transfer, the figures would be 500 and 500, which is where the next, intended
    // transfer takes them.
    await expect(balance(page)).toHaveText('Wallet ₹750.00');
    expect(await balanceOf(browser, receiver)).toBe('Wallet ₹250.00');
    expectLedgerAgrees();

    // The same values after a success are a transfer of their own.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Fund Transfer' }).click();
    await number.fill(receiver.mobile);
    await amount.fill('250');
    await pin.fill(sender.pin);
    await send.click();
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Success');
    await closeDialog(page);
    expect(keys).toHaveLength(3);
    expect(keys[2]).toMatch(/^[0-9a-f]{32}$/);
    // A success ends the use of a key. If the third send still carried the first key, the service
    // would answer with the first transfer again and no money would move.
    expect(keys[2]).not.toBe(keys[0]);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(balance(page)).toHaveText('Wallet ₹500.00');
    expect(await balanceOf(browser, receiver)).toBe('Wallet ₹500.00');
    expectLedgerAgrees();
  });
});

test.describe('a prepaid recharge whose reply was lost', () => {
  test('"Rechge Pending", then paid again with the PIN: the number is recharged and the wallet debited once', async ({ page }) => {
    const customer = newCustomer('Salim Qureshi', '500.00');
    await loginAs(page, customer);
    await page.getByRole('button', { name: 'Recharge', exact: true }).click();
    await expect(screen(page, 'rechareg3')).toBeVisible();
    const operator = page.locator('#operator');
    await expect(operator.locator('option')).toHaveText(['Select Operator', 'Airtel', 'Jio', 'Vodafone', 'BSNL']);
    const keys = keysSentTo(page, 'recharg_api2.php');

    const detected = page.waitForResponse((r) => r.url().endsWith('/api/detect_operator.php'));
    await page.locator('#mobile').pressSequentially('9845012345');
    await detected;
    // Operator and circle both follow from the typed number; the test chooses neither by hand, so
    // both must have settled before it pays.
    await expect(operator).toHaveValue('1');
    await expect(page.locator('#Circle')).toHaveValue('06');
    // Under ₹100 no cashback: a success starts the screen over.
    await page.locator('#amount').fill('50');
    const submit = page.locator('#rechargeForm button[type="submit"]');

    await loseNextReply(page, 'recharg_api2.php');
    await payWithPin(page, customer.pin);
    // This screen words a lost reply differently from the DTH and postpaid screens, so
    // payLosingTheReply, which expects 'Something went wrong', cannot be used here.
    await answeredWith(page, 'Rechge Pending', 'Recharge pending. Check your history.');
    await expect(submit).toHaveText('Recharge Now');
    await expect(page.locator('#mobile')).toHaveValue('9845012345');
    await expect(page.locator('#amount')).toHaveValue('50');

    await payWithPin(page, customer.pin);
    await answeredWith(page, 'Success', 'Recharge of ₹50 for 9845012345 successful');
    await expect(page.locator('#mobile')).toHaveValue('');
    expectOneKeyForBoth(keys);

    await screen(page, 'rechareg3').getByRole('button', { name: 'Back' }).click();
    await expect(screen(page, 'home')).toBeVisible();
    // 500 minus 50 leaves 450; a second debit would leave 400.
    await expect(balance(page)).toHaveText('Wallet ₹450.00');
    expectLedgerAgrees();
  });
});

test.describe('a DTH recharge whose reply was lost', () => {
  test('"Something went wrong" keeps the form; paid again with the PIN, the subscriber is recharged and the wallet debited once', async ({ page }) => {
    const customer = newCustomer('Gopal Pillai', '500.00');
    await loginAs(page, customer);
    await page.getByRole('button', { name: 'DTH', exact: true }).click();
    await expect(screen(page, 'DTH_Recharge')).toBeVisible();
    const mobile = page.locator('#mobile');
    const operator = page.locator('#operator');
    const amount = page.locator('#amount');
    // Waits for the list of operators, because the detection that follows has to select one of its
    // options.
    await expect(operator.locator('option')).toHaveCount(6);
    const keys = keysSentTo(page, 'recharg_api2.php');

    const detected = page.waitForResponse((r) => r.url().endsWith('/api/get_dth_operator.php'));
    await mobile.fill('1012345678');
    await detected;
    await expect(operator.locator('option:checked')).toHaveText('Tata Play');
    // Under ₹100 no cashback: a success starts the screen over.
    await amount.fill('80');

    // The reply is lost once inside this helper, and the three checks after it show that number,
    // operator and amount were kept, so the second payment can go out without filling in the form
    // again.
    const lost = await payLosingTheReply(page, customer.pin);
    await expect(mobile).toHaveValue('1012345678');
    await expect(operator.locator('option:checked')).toHaveText('Tata Play');
    await expect(amount).toHaveValue('80');

    await payAgainAsBefore(page, customer.pin, lost, 'RECHARGE SUCCESS', 'DTH recharge of ₹80 for 1012345678 successful');
    await expect(mobile).toHaveValue('');
    expectOneKeyForBoth(keys);

    await screen(page, 'DTH_Recharge').getByRole('button', { name: 'Back' }).click();
    await expect(screen(page, 'home')).toBeVisible();
    // 500 minus 80 leaves 420; paying twice would leave 340.
    await expect(balance(page)).toHaveText('Wallet ₹420.00');
    expectLedgerAgrees();
  });
});

test.describe('a postpaid bill payment whose reply was lost', () => {
  test('"Something went wrong" keeps the form and the bill; paid again with the PIN, the bill and the wallet move once', async ({ page }) => {
    // A bill of its own: no other journey pays Aditi Joshi's.
    const customer = newCustomer('Aditi Joshi', '500.00');
    await loginAs(page, customer);
    // The button's label has a non-breaking space between its two words, written here as an escape
    // because it cannot be told apart from an ordinary space by eye.
    await page.getByRole('button', { name: 'Postpaid\u00a0Bill', exact: true }).click();
    await expect(screen(page, 'postpaid_recharge')).toBeVisible();
    const mobile = page.locator('#mobile');
    const operator = page.locator('#operator');
    const amount = page.locator('#amount');
    const billLines = page.locator('#selectedPlans .bill-card .bill-line');
    await expect(operator.locator('option')).toHaveCount(5);
    const keys = keysSentTo(page, 'recharg_api2.php');

    // Typing the number fetches the bill, so the bill lines can be read only after this reply.
    const billed = page.waitForResponse((r) => r.url().endsWith('/api/postpaid_FetchBill.php'));
    await mobile.fill('7021000001');
    await billed;
    await expect(operator.locator('option:checked')).toHaveText('JioPostpaid');
    await expect(billLines.nth(1)).toHaveText('Amount: ₹399.00');
    // Part of the bill, under ₹100 so that no cashback leads away from the screen.
    await amount.fill('99.50');

    const lost = await payLosingTheReply(page, customer.pin);
    await expect(mobile).toHaveValue('7021000001');
    await expect(operator.locator('option:checked')).toHaveText('JioPostpaid');
    await expect(amount).toHaveValue('99.50');
    // The first line of the bill card names the customer and the second holds the amount due.
    // Seeing it here shows that the bill stays on screen along with the form.
    await expect(billLines.first()).toHaveText('Customer: Aditi Joshi');

    await payAgainAsBefore(page, customer.pin, lost, 'Success', 'Bill payment of ₹99.50 for 7021000001 successful');
    await expect(mobile).toHaveValue('');
    expectOneKeyForBoth(keys);

    // The bill was paid from once: what is left is due.
    const billedAgain = page.waitForResponse((r) => r.url().endsWith('/api/postpaid_FetchBill.php'));
    // The success emptied the form, so typing the same number again asks the service for the bill
    // as it stands now.
    await mobile.fill('7021000001');
    await billedAgain;
    // 399.00 minus 99.50 is 299.50. If the repeat had been taken as a new payment, 200.00 would be
    // due here and the wallet below would hold 301.00 instead of 400.50.
    await expect(billLines.nth(1)).toHaveText('Amount: ₹299.50');
    await screen(page, 'postpaid_recharge').getByRole('button', { name: 'Back' }).click();
    await expect(screen(page, 'home')).toBeVisible();
    await expect(balance(page)).toHaveText('Wallet ₹400.50');
    expectLedgerAgrees();
  });
});
