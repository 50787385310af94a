/*
 * Plays two money journeys through the browser, then checks that the report screens tell the same
 * story as the payments. Each journey creates its own customers, moves money with the helpers
 * below, opens the reports from the bottom tabs and compares card texts, colours and
 * accessibility. The helpers that pay, top up and transfer start and finish on home, so they can
 * follow one another in any order. Balances carry through a journey, so a changed amount early on
 * changes the figures expected later. Both journeys end by having the command line compare
 * balances with ledger rows.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { admin, balance, dialog, expectLedgerAgrees, loginAs, newCustomer, screen, type Customer } from './support.ts';

// The service writes the reports' dates in India's time; a phone in India reads "today" the same.
const PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-IN', timezoneId: 'Asia/Kolkata' };
test.use({ timezoneId: PHONE.timezoneId });

/** The rows of every report card in an area, as "Label: value" texts. */
async function cardsOf(area: Locator): Promise<string[][]> {
  // Reads the page as it stands, without retrying, so callers first wait for the number of cards
  // they expect. A label "Mobile:" and a value "9845012345" become "Mobile: 9845012345"; a missing
  // part becomes an empty text. Cards on a retired report page are skipped, while fund cards are
  // taken wherever they sit in the area.
  return area.locator('.report-page:not(.report-page-retired) .report-card, .fund-card').evaluateAll((cards) => cards.map((card) =>
    [...card.querySelectorAll('.report-row')].map((row) =>
      `${row.querySelector('.report-label')?.textContent ?? ''} ${row.querySelector('.report-value')?.textContent ?? ''}`)));
}

async function tab(page: Page, name: 'Home' | 'Account' | 'Ledger'): Promise<void> {
  await page.getByRole('navigation', { name: 'Bottom navigation' }).getByRole('button', { name }).click();
  // The placeholder must be gone before the caller goes on to press a tile.
  await expect(page.locator('#userName')).not.toHaveText('Loading...');
}

async function tile(page: Page, label: string, screenName: string): Promise<void> {
  // Without exact, names match by substring, and "Recharge" would also fit "Recharge Report".
  // Labels and screen names are spelled here just as the app spells them, since the locators
  // depend on it.
  await page.getByRole('button', { name: label, exact: true }).click();
  await expect(screen(page, screenName)).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
}

/** A prepaid payment through the recharge screen, confirmed with the PIN; the result dialog is closed. */
async function payPrepaid(page: Page, customer: Customer, mobile: string, amount: string, title: string): Promise<void> {
  await tile(page, 'Recharge', 'rechareg3');
  await expect(page.locator('#operator option')).toHaveText(['Select Operator', 'Airtel', 'Jio', 'Vodafone', 'BSNL']);
  // The wait is set up before typing, because the reply may arrive as soon as the number is
  // complete.
  const detected = page.waitForResponse((r) => r.url().endsWith('/api/detect_operator.php'));
  await page.locator('#mobile').pressSequentially(mobile);
  await detected;
  // Nothing here selects an operator: the detection has to do it. The numbers used in this test
  // come out as Airtel, which the history cards show later.
  await expect(page.locator('#operator')).toHaveValue('1');
  await page.locator('#amount').fill(amount);
  await page.locator('#rechargeForm button[type="submit"]').click();
  const prompt = dialog(page);
  await prompt.locator('input[type="password"]').fill(customer.pin);
  await prompt.getByRole('button', { name: '🔑 Verify PIN' }).click();
  // The locator is looked up afresh, so this waits until the PIN prompt has given way to the
  // result. The title passed in decides whether a success or a refusal is expected.
  await expect(dialog(page).locator('.dialog-title')).toHaveText(title);
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await back(page);
  await expect(screen(page, 'home')).toBeVisible();
}

async function topUp(page: Page, amount: string): Promise<void> {
  // Opening the screen is what asks for the link, so the wait must exist before the tile is
  // pressed.
  const linkReply = page.waitForResponse((r) => r.url().includes('/api/generate_upi_link.php'));
  await tile(page, 'Add Wallet Bal', 'QR _code');
  const { upi_link: link } = (await (await linkReply).json()) as { upi_link: string };
  // The link's tr parameter ties the payment to this request. The command runs synchronously, so
  // the money has been reported before the next line asks the screen to check for it.
  admin('upi-received', new URL(link).searchParams.get('tr')!, amount);
  await page.getByRole('button', { name: 'Chech Payment' }).click();
  await expect(dialog(page).locator('.dialog-title')).toHaveText('Payment Successful');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  // Here OK itself leads home; the recharge and transfer screens need Back as well.
  await expect(screen(page, 'home')).toBeVisible();
}

async function transfer(page: Page, sender: Customer, receiver: Customer, amount: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Fund Transfer' }).click();
  await expect(screen(page, 'wallet_transfer')).toBeVisible();
  await page.getByLabel('Receiver Mobile Number').fill(receiver.mobile);
  // The name appears only after the number has been looked up, so this both waits for the lookup
  // and proves that it found the right receiver.
  await expect(page.locator('#usernameCard')).toHaveText(`Username: ${receiver.name}`);
  await page.getByLabel('Amount (₹)').fill(amount);
  await page.getByLabel('PIN', { exact: true }).fill(sender.pin);
  await page.getByRole('button', { name: 'Send Money' }).click();
  await expect(dialog(page).locator('.dialog-title')).toHaveText('Success');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await back(page);
  await expect(screen(page, 'home')).toBeVisible();
}

async function expectAccessible(page: Page, name: string): Promise<void> {
  // Only the named screen is examined, in the state it has at this moment; colour changes must
  // have finished before the call.
  const result = await new AxeBuilder({ page }).include(`[data-screen="${name}"]`).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing texts with an empty list makes a failure print the broken rules and the elements
  // that break them.
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/**
 * A context of its own keeps a second customer's login apart from the first one's. The caller has
 * to close it.
 */
async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: process.env.KORVANI_E2E_URL, ...PHONE });
  return context.newPage();
}

/**
 * Unlike the recharge history's fixed-width times, these have no leading zeros and use a
 * twelve-hour clock: "9:05:03 pm" fits, with or without the space and in either letter case.
 */
const DEVICE_DATE_TIME = /^\d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d{2}:\d{2}\s?[ap]m$/i;

test.describe('the recharge history and the ledger after payments', () => {
  test('a paid and a declined recharge, filtered by status and date; dark mode; the ledger shows the reversal', async ({ page }) => {
    test.setTimeout(60_000);
    const customer = newCustomer('Pooja Menon', '1000.00');
    await loginAs(page, customer);
    await payPrepaid(page, customer, '9845012345', '50', 'Success');
    await payPrepaid(page, customer, '9845012111', '20', 'Recharge FAILED');
    // 1000 - 50 = 950. The declined 20 was taken and given back, so it shows in the ledger but not
    // in the balance.
    await expect(balance(page)).toHaveText('Wallet ₹950.00');

    await tab(page, 'Ledger');
    await tile(page, 'Recharge Report', 'recharge_hitory2');
    const history = page.locator('#historyContainer');
    await expect(history.locator('.report-card')).toHaveCount(2);
    // The newest comes first: the declined payment was made second and heads the list.
    expect(await cardsOf(history)).toEqual([
      ['Mobile: 9845012111', 'Operator: Airtel', 'Amount: ₹20.00', expect.stringMatching(/^Date: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/), 'Status: ❌ FAILED'],
      ['Mobile: 9845012345', 'Operator: Airtel', 'Amount: ₹50.00', expect.stringMatching(/^Date: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/), 'Status: ✔️ SUCCESS'],
    ]);
    // Today is taken from the screen, not from the test's own clock, and serves as the reference
    // for the date checks that follow.
    const today = await page.locator('#fromDate').inputValue();
    expect(await page.locator('#toDate').inputValue()).toBe(today);
    expect((await cardsOf(history))[0]![3]).toContain(`Date: ${today} `);
    // The operator's own icon, drawn by the app and loaded from its files.
    const icon = history.locator('img.operator-icon').first();
    await expect(icon).toHaveAttribute('src', 'images/operators/airtel.png');
    // A broken image also counts as complete, so only a width above zero proves that the picture
    // loaded.
    expect(await icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect(history.locator('.report-status').first()).toHaveCSS('color', 'rgb(198, 40, 40)');
    await expectAccessible(page, 'recharge_hitory2');

    // The status narrows what was loaded, without asking the service again; the dates ask anew.
    let asked = 0;
    // Counting starts here, after the first load, so only requests caused by the filters below are
    // seen.
    page.on('request', (r) => { if (r.url().endsWith('/api/get_recharge_history.php')) asked++; });
    await page.locator('#statusFilter').selectOption({ label: 'Success' });
    // The cards are read at once, so the filter must have taken effect by the time the selection
    // returns.
    expect((await cardsOf(history)).map((c) => c[0])).toEqual(['Mobile: 9845012345']);
    await page.locator('#statusFilter').selectOption({ label: 'Pending' });
    // The message, the note and the button's label run together because the container's whole text
    // is compared. Once other dates are chosen, only the message is left.
    await expect(history).toHaveText('No recharge history found.Only today is shown.Show last 30 days');
    await page.locator('#statusFilter').selectOption({ label: 'All Status' });
    await expect(history.locator('.report-card')).toHaveCount(2);
    expect(asked).toBe(0);
    // Midnight UTC plus 86,400,000 ms, written back in UTC, gives the next calendar day whatever
    // the time zone of the machine, also across the end of a month.
    const tomorrow = new Date(Date.parse(`${today}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
    await page.locator('#fromDate').fill(tomorrow);
    await page.locator('#toDate').fill(tomorrow);
    await expect(history).toHaveText('No recharge history found.');
    // An empty From sets no lower limit, and To is still tomorrow, so both payments come back.
    await page.locator('#fromDate').fill('');
    await expect(history.locator('.report-card')).toHaveCount(2);
    // Just more than zero is required, since the number of requests the date edits make is not
    // part of the rule.
    expect(asked).toBeGreaterThan(0);

    // Dark mode, and the refresh that starts the screen afresh: light, today, every status.
    const screenEl = screen(page, 'recharge_hitory2');
    await expect(screenEl).toHaveCSS('background-color', 'rgb(243, 245, 249)');
    await page.getByRole('button', { name: 'Dark mode' }).click();
    await expect(screenEl).toHaveCSS('background-color', 'rgb(18, 18, 18)');
    await expect(history.locator('.report-card').first()).toHaveCSS('background-color', 'rgb(30, 30, 30)');
    await expect(history.locator('.report-card').first()).toHaveCSS('color', 'rgb(224, 224, 224)');
    // Once the colour change has ended, the check reads the dark scheme itself.
    await expect(history.locator('.report-label').first()).toHaveCSS('color', 'rgb(176, 176, 176)');
    await expect(page.locator('#statusFilter')).toHaveCSS('background-color', 'rgb(42, 42, 42)');
    await expectAccessible(page, 'recharge_hitory2');
    // Failed is chosen so that the refresh has something to undo; with every status already shown,
    // the reset could not be seen. From is still empty at this point for the same use.
    await page.locator('#statusFilter').selectOption({ label: 'Failed' });
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/get_recharge_history.php'));
    await page.getByRole('button', { name: 'Refresh' }).click();
    await reloaded;
    await expect(history.locator('.report-card')).toHaveCount(2);
    await expect(screenEl).toHaveCSS('background-color', 'rgb(243, 245, 249)');
    await expect(page.locator('#statusFilter')).toHaveValue('');
    await expect(page.locator('#fromDate')).toHaveValue(today);

    // The other histories hold nothing of these prepaid payments.
    await back(page);
    await tile(page, 'DTH Report', 'recharge_hitorydth');
    await expect(page.locator('#historyContainer')).toHaveText('No recharge history found.Only today is shown.Show last 30 days');
    await back(page);

    await tile(page, 'ladger', 'transactions');
    const ledger = page.locator('#txnContainer');
    // Four rows come from two payments: the opening credit, the debit of 50, the debit of 20 and
    // its refund.
    await expect(ledger.locator('.report-card')).toHaveCount(4);
    const entries = await cardsOf(ledger);
    // Amount alone would not do, as ₹20.00 occurs as a DEBIT and as a REFUND. A row that is
    // missing gives undefined and fails the comparison.
    const pick = (amount: string, type: string) => entries.find((c) => c[0] === `Type: ${type}` && c[1] === `Amount: ${amount}`);
    expect(pick('₹1000.00', 'CREDIT')).toEqual(expect.arrayContaining(['Pre Balance: ₹0.00', 'Post Balance: ₹1000.00', 'Status: ✔️ SUCCESS']));
    expect(pick('₹50.00', 'DEBIT')).toEqual(expect.arrayContaining(['Pre Balance: ₹1000.00', 'Post Balance: ₹950.00', 'Status: ✔️ SUCCESS']));
    // The balance runs 0, 1000, 950, 930, 950. A declined payment keeps its debit, marked
    // REVERSED, and a separate row returns the money.
    expect(pick('₹20.00', 'DEBIT')).toEqual(expect.arrayContaining(['Pre Balance: ₹950.00', 'Post Balance: ₹930.00', 'Status: 🔙 REVERSED']));
    expect(pick('₹20.00', 'REFUND')).toEqual(expect.arrayContaining(['Pre Balance: ₹930.00', 'Post Balance: ₹950.00']));
    // The date is the fifth row of a ledger card, after type, amount and the two balances.
    for (const entry of entries) expect(entry[4]!.replace('Date: ', '')).toMatch(DEVICE_DATE_TIME);
    await expect(ledger.locator('.report-status', { hasText: 'REVERSED' })).toHaveCSS('color', 'rgb(123, 31, 162)');
    await expectAccessible(page, 'transactions');
    // An empty To admits nothing on the ledger.
    await page.locator('#toDate').fill('');
    await expect(ledger).toHaveText('No transactions found.');
    await page.locator('#toDate').fill(today);
    // From and To differ here: an empty From lifts the lower limit, so all four rows return.
    await page.locator('#fromDate').fill('');
    await expect(ledger.locator('.report-card')).toHaveCount(4);
    expectLedgerAgrees();
  });
});

test.describe('the account reports after a top-up and a transfer', () => {
  test('QR request, fund transfers sent and received, the ledger and the day book agree with what happened', async ({ page, browser }) => {
    test.setTimeout(60_000);
    const sender = newCustomer('Rahul Verma', '100.00');
    const receiver = newCustomer('Neha Kapoor');
    await loginAs(page, sender);
    await topUp(page, '500');
    await transfer(page, sender, receiver, '250');
    // 100 + 500 - 250 = 350.
    await expect(balance(page)).toHaveText('Wallet ₹350.00');

    await tab(page, 'Account');
    await tile(page, 'QR Add Wallet Request', 'upi_report');
    const requests = page.locator('#transactions');
    await expect(requests.locator('.report-card')).toHaveCount(1);
    const [request] = await cardsOf(requests);
    expect(request![0]).toBe('Amount: ₹500.00');
    expect(request![1]!.replace('Date: ', '')).toMatch(DEVICE_DATE_TIME);
    expect(request![3]).toBe('Status: ✔ SUCCESS');
    await expect(requests.locator('.report-value').first()).toHaveCSS('color', 'rgb(27, 122, 42)');
    await expectAccessible(page, 'upi_report');
    // With both dates empty the request stays listed, whereas the ledger shows nothing when To is
    // empty.
    await page.locator('#fromDate').fill('');
    await page.locator('#toDate').fill('');
    await expect(requests.locator('.report-card')).toHaveCount(1);
    await back(page);

    await tile(page, 'Fund Transfer Report', 'fund_transfer_report');
    await expect(page.locator('#cardsContainer .fund-card')).toHaveCount(1);
    const [sent] = await cardsOf(page.locator('#cardsContainer'));
    expect(sent).toEqual(expect.arrayContaining(['Type: DEBIT', 'Amount: ₹250.00', 'Status: ✔️ SUCCESS']));
    await expect(page.locator('#message')).toHaveText('');
    await expectAccessible(page, 'fund_transfer_report');
    await back(page);

    await tile(page, 'Day Book', 'dashboard');
    const values = page.locator('.day-book-value');
    // The bare ₹0 stands there until the figures arrive; loaded amounts have two decimals, even
    // zero.
    await expect(values.first()).not.toHaveText('₹0');
    // The figures are compared by position. The first, 600, is the credit of 100 plus the top-up
    // of 500, with the 250 sent not taken off; that is the last figure.
    await expect(values).toHaveText(['₹600.00', '₹0.00', '₹0.00', '₹0.00', '₹0.00', '₹0.00', '₹250.00']);
    await expectAccessible(page, 'dashboard');
    await back(page);

    await tab(page, 'Ledger');
    await tile(page, 'ladger', 'transactions');
    const ledger = page.locator('#txnContainer');
    await expect(ledger.locator('.report-card')).toHaveCount(3);
    const entries = await cardsOf(ledger);
    // Order counts here: newest first, each opening balance equal to the closing balance of the
    // row beneath, so 0, 100, 600, 350 from the bottom up.
    expect(entries.map((c) => [c[0], c[1], c[2], c[3]])).toEqual([
      ['Type: DEBIT', 'Amount: ₹250.00', 'Pre Balance: ₹600.00', 'Post Balance: ₹350.00'],
      ['Type: CREDIT', 'Amount: ₹500.00', 'Pre Balance: ₹100.00', 'Post Balance: ₹600.00'],
      ['Type: CREDIT', 'Amount: ₹100.00', 'Pre Balance: ₹0.00', 'Post Balance: ₹100.00'],
    ]);

    // The receiver sees the same transfer from the other side, through the drawer of the Account tab.
    const other = await phonePage(browser);
    await loginAs(other, receiver);
    await tab(other, 'Account');
    await other.getByRole('button', { name: 'Open menu' }).click();
    await other.getByRole('button', { name: 'Fund Receive', exact: true }).click();
    await expect(screen(other, 'fund_recive_report')).toBeVisible();
    await expect(other.locator('.titlebar-title')).toHaveText('Fund Receive Report');
    await expect(other.locator('#cardsContainer .fund-card')).toHaveCount(1);
    const [received] = await cardsOf(other.locator('#cardsContainer'));
    expect(received).toEqual(expect.arrayContaining(['Type: CREDIT', 'Amount: ₹250.00', 'Status: ✔️ SUCCESS']));
    await back(other);
    await tile(other, 'Day Book', 'dashboard');
    // The same 250 now stands in the sixth place, and the first stays at zero: a transfer received
    // is not counted there.
    await expect(other.locator('.day-book-value')).toHaveText(['₹0.00', '₹0.00', '₹0.00', '₹0.00', '₹0.00', '₹250.00', '₹0.00']);
    await other.context().close();
    expectLedgerAgrees();
  });
});
