// The finance desk in the staff console as its members walk it: a manual credit asked for by one
// member and approved by another, reaching the customer's wallet once; a pending payment settled
// by hand while the service's own settlement runs beside it; support kept off the desk's API.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startServiceProcess, type ServiceProcess } from '../scripts/service-process.ts';
import { adminOn, balance, dialog, expectLedgerAgrees, loginAs, newCustomer, screen, type Customer } from './support.ts';
import { consoleScreenshot, consoleUrl, enrolledMember, expectAccessible, type OwnService } from './console-support.ts';

const LAPTOP = { width: 1280, height: 800 };
const TABLET = { width: 768, height: 1024 };

// The built-in page fixture becomes a laptop window for the staff console; customers get a
// separate context from phonePage.
test.use({ viewport: LAPTOP, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * Compared as a whole with toEqual, so an extra field in the refusal fails the test just as a
 * changed message does.
 */
const NOT_ALLOWED = { status: false, success: false, message: 'Your role may not do this' };

/**
 * A new context has its own cookies, so several members can be signed in at once beside the one on
 * the fixture page.
 */
async function staffPage(browser: Browser, viewport = LAPTOP): Promise<Page> {
  const context = await browser.newContext({ viewport, isMobile: false, hasTouch: false, deviceScaleFactor: 1, locale: 'en-IN' });
  return context.newPage();
}

/**
 * Relative addresses resolve against the service named in the environment; the settlement test
 * passes loginAs the address of its own service instead.
 */
async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: process.env.KORVANI_E2E_URL, viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-IN',
  });
  return context.newPage();
}

/**
 * Waits for the screen's heading, so a caller can act on the right screen at once. The heading
 * does not prove that the rows have arrived; a caller that needs them must wait for them itself.
 */
async function openScreen(page: Page, title: string, id: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Screens' }).getByRole('link', { name: title }).click();
  await expect(page.locator(`[data-screen="${id}"] h2`)).toHaveText(title);
}

/** Neither the page nor the screen is wider than the window: tables scroll in their own box. */
async function expectNoSidewaysScroll(page: Page): Promise<void> {
  // Measured once, without retrying, so the content must be in place first. At a width of 768, a
  // document 768 wide gives 0 and passes; one 780 wide gives 12 and fails.
  expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
}

/** The customer's ledger in the app: its cards as text. */
async function ledgerCards(page: Page): Promise<string[]> {
  await page.getByRole('navigation', { name: 'Bottom navigation' }).getByRole('button', { name: 'Ledger' }).click();
  // The button is found by its name exactly as spelled here; a corrected spelling would no longer
  // match it.
  await page.getByRole('button', { name: 'ladger', exact: true }).click();
  await expect(screen(page, 'transactions')).toBeVisible();
  const cards = page.locator('#txnContainer .report-card');
  // allInnerTexts returns what is there at that moment without waiting, so the first card is
  // awaited. A customer with no entries therefore fails here rather than giving an empty list.
  await expect(cards.first()).toBeVisible();
  return cards.allInnerTexts();
}

test('a manual credit asked for by one member is refused their own approval, approved by another, and reaches the wallet once', async ({ page, browser }) => {
  test.setTimeout(90_000);
  const customer = newCustomer('Devika Menon');
  const maker = await enrolledMember(page, 'finance');
  // An array given to toHaveText fixes the number and the order of the links too, so a screen
  // wrongly opened to finance, such as the audit log, fails here.
  await expect(page.getByRole('navigation', { name: 'Screens' }).getByRole('link'))
    .toHaveText(['Customer look-up', 'Pending payments', 'Manual movements', 'UPI bank payments', 'Dashboard']);
  await openScreen(page, 'Manual movements', 'movements');
  await expectAccessible(page);

  // A bad amount is the service's refusal, shown; nothing is asked for.
  await page.getByLabel('Customer mobile').fill(customer.mobile);
  await page.getByLabel('Amount (₹)').fill('250.50');
  await page.getByLabel('Remarks the customer reads').fill('Goodwill for the failed recharge');
  await page.getByLabel('Credit or debit').selectOption('credit');
  await page.getByRole('button', { name: 'Ask for approval' }).click();
  const asked = page.getByRole('status').filter({ hasText: /^Request #\d+: credit of ₹250\.50 for Devika Menon waits for another person's approval$/ });
  await expect(asked).toBeVisible();
  // The message is the source of the id that the rest of the test follows: "Request #12: credit…"
  // gives 12. Without a match the id is NaN, and the row locator below finds nothing.
  const id = Number(/#(\d+)/.exec((await asked.textContent()) ?? '')?.[1]);
  const row = page.locator(`tr[data-movement="${id}"]`);
  await expect(row).toContainText(maker.name);
  // The maker sees Withdraw, never Approve; the service refuses them the approval all the same.
  await expect(row.getByRole('button', { name: `Withdraw request ${id}` })).toBeVisible();
  // Checked after Withdraw is visible, so the row is known to be drawn and the missing button is
  // not just a slow load.
  await expect(row.getByRole('button', { name: /Approve/ })).toHaveCount(0);
  // page.request shares the page's cookies, so this goes out as the maker, past the buttons the
  // screen leaves out. The origin header is written by hand because no page script is sending the
  // request.
  const own = await page.request.post(`${consoleUrl()}/console/api/movements/${id}/approve`, { headers: { origin: consoleUrl() } });
  expect(own.status()).toBe(403);
  expect(await own.json()).toEqual({ status: false, success: false, message: 'You made this request: another person must approve it' });
  await expectAccessible(page);

  // The checker signs in beside the maker, in a context of their own; the same session could not
  // play both parts.
  const checkerPage = await staffPage(browser);
  const checker = await enrolledMember(checkerPage, 'finance');
  await openScreen(checkerPage, 'Manual movements', 'movements');
  const theirRow = checkerPage.locator(`tr[data-movement="${id}"]`);
  await expect(theirRow.getByRole('button', { name: `Withdraw request ${id}` })).toHaveCount(0);
  await consoleScreenshot(checkerPage, 'movements');
  // The first click brings up the question with the amount and the name; the second button, below,
  // is the one that sends the approval.
  await theirRow.getByRole('button', { name: `Approve request ${id}` }).click();
  await expect(theirRow.getByText('Approve the credit of ₹250.50 for Devika Menon? The money moves now.')).toBeVisible();
  await expectAccessible(checkerPage);
  await theirRow.getByRole('button', { name: 'Approve and move the money' }).click();
  await expect(checkerPage.getByRole('status').filter({ hasText: `Request #${id} approved` })).toBeVisible();
  // The locator is looked up afresh at each use: the row leaves the waiting list here, and the
  // same locator finds it again under Approved.
  await expect(theirRow).toHaveCount(0);
  await checkerPage.getByRole('button', { name: 'Approved', exact: true }).click();
  await expect(theirRow).toContainText(checker.name);
  await expect(theirRow).toContainText('+₹250.50');
  // A second approval, sent straight to the service, moves nothing more.
  const twice = await checkerPage.request.post(`${consoleUrl()}/console/api/movements/${id}/approve`, { headers: { origin: consoleUrl() } });
  expect([twice.status(), (await twice.json()).message]).toEqual([409, 'The request is already approved']);

  const phone = await phonePage(browser);
  await loginAs(phone, customer);
  await expect(balance(phone)).toHaveText('Wallet ₹250.50');
  const cards = await ledgerCards(phone);
  expect(cards).toHaveLength(1);
  // The gaps match line breaks as well, so the type, the amount and the remarks must appear in
  // this order on the one card.
  expect(cards[0]).toMatch(/Type:\s*CREDIT[\s\S]*Amount:\s*₹250\.50[\s\S]*Goodwill for the failed recharge/);
  expectLedgerAgrees();

  // The owner reads both steps in the audit log, each by its own member.
  const ownerPage = await staffPage(browser);
  await enrolledMember(ownerPage, 'admin');
  await openScreen(ownerPage, 'Audit log', 'audit');
  // Filtering by the customer's mobile keeps other journeys' movements out. A count of one per
  // action also shows that neither the maker's refused approval nor the repeated one left a
  // further approval entry for this customer.
  for (const [action, member] of [['wallet.movement-request', maker], ['wallet.movement-approve', checker]] as const) {
    await ownerPage.getByLabel('Action').fill(action);
    await ownerPage.getByRole('button', { name: 'Show' }).click();
    const entries = ownerPage.locator('[data-screen="audit"] tbody tr').filter({ hasText: customer.mobile });
    await expect(entries).toHaveCount(1);
    await expect(entries).toContainText(`${member.name}`);
    await expect(entries).toContainText(action);
  }
});

test('support is refused every route of the finance desk on the API itself', async ({ page }) => {
  await enrolledMember(page, 'support');
  const origin = { origin: consoleUrl() };
  const api = `${consoleUrl()}/console/api`;
  // The ids need not exist: the role must be refused with 403 whatever the route would have found.
  for (const [method, path] of [
    ['GET', 'payments/pending'], ['GET', 'payments/pending?format=csv'], ['POST', 'payments/1/ask-again'], ['POST', 'payments/1/outcome'],
    ['GET', 'movements'], ['POST', 'movements'], ['POST', 'movements/1/approve'], ['POST', 'movements/1/reject'], ['POST', 'movements/1/withdraw'],
    ['GET', 'upi-payments'], ['GET', 'upi-payments?format=csv'],
  ] as const) {
    // One body carries the fields of both the movement and the outcome routes, so the same call
    // serves each POST. The path is part of the compared array, so a failure names the route that
    // let support in.
    const reply = method === 'GET' ? await page.request.get(`${api}/${path}`)
      : await page.request.post(`${api}/${path}`, { headers: origin, data: { mobile: '9876543210', direction: 'credit', amount: '1', remarks: 'x', outcome: 'FAILED', reason: 'x' } });
    expect([path, reply.status(), await reply.json()]).toEqual([path, 403, NOT_ALLOWED]);
  }
  await expect(page.getByRole('navigation', { name: 'Screens' }).getByRole('link', { name: 'Manual movements' })).toHaveCount(0);
});

test('the bank\'s UPI payments of today show each order and customer, credited when the notice came, and download as CSV', async ({ page, browser }) => {
  const customer = newCustomer('Irfan Qureshi');
  // The customer asks for a QR code; the bank's notice of its payment credits the wallet as it comes.
  const phone = await phonePage(browser);
  await loginAs(phone, customer);
  // The wait is set up before the click; set up afterwards, it could miss a quick reply and hang
  // until the timeout.
  const linkReply = phone.waitForResponse((r) => r.url().includes('/api/generate_upi_link.php'));
  await phone.getByRole('button', { name: 'Add Wallet Bal' }).click();
  // The order number is the tr parameter of the UPI link, and it ties the bank's notice below to
  // this customer.
  const order = new URL(((await (await linkReply).json()) as { upi_link: string }).upi_link).searchParams.get('tr')!;
  await phone.close();
  // 41 and the last ten digits of the clock in milliseconds make twelve digits: 1700000123456
  // gives 410000123456. It changes from run to run, so the filters on it find this payment alone.
  const bankRef = `41${String(Date.now()).slice(-10)}`;
  // Runs to its end before the next line, so the credit is already made when the finance member
  // opens the screen.
  adminOn(undefined, 'upi-received', order, '300', '--bank-ref', bankRef);

  await enrolledMember(page, 'finance');
  await openScreen(page, 'UPI bank payments', 'upi-payments');
  const row = page.locator('[data-screen="upi-payments"] tbody tr').filter({ hasText: bankRef });
  await expect(row).toContainText('₹300.00');
  await expect(row).toContainText('Credited ');
  await expect(row).toContainText(order);
  // The name and the mobile meet without a space because the assertion reads the row's joined
  // text.
  await expect(row).toContainText(`Irfan Qureshi${customer.mobile}`);
  await consoleScreenshot(page, 'upi-payments');
  // The day is read from the screen's own preset range, not worked out here, so the test does not
  // depend on agreeing with the service about the time zone.
  const today = await page.getByLabel('From').inputValue();
  expect(await page.getByLabel('To').inputValue()).toBe(today);

  const downloading = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Download CSV' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(`upi-payments-${today}-${today}.csv`);
  const lines = (await readFile((await download.path())!, 'utf8')).split('\r\n');
  expect(lines[0]).toBe('id,received_at,bank_reference,amount,credited,credited_at,order,order_status,customer,mobile');
  // Exactly one line may carry the reference. The pattern demands a non-empty credit time, accepts
  // any one-word order status, and is anchored at the mobile, so a column added after it fails.
  expect(lines.filter((line) => line.includes(bankRef))).toEqual([expect.stringMatching(new RegExp(`,${bankRef},300\\.00,yes,[^,]+,${order},\\w+,Irfan Qureshi,${customer.mobile}$`))]);

  // A day with none of them says so.
  await page.getByLabel('From').fill('2020-01-01');
  await page.getByLabel('To').fill('2020-01-01');
  await page.getByRole('button', { name: 'Show' }).click();
  // The note must be the whole text of the table body, so rows left over from the earlier range
  // fail too.
  await expect(page.locator('[data-screen="upi-payments"] tbody')).toHaveText('No UPI payments on these days');
});

for (const viewport of [LAPTOP, TABLET]) {
  test(`the desk's screens at ${viewport.width}x${viewport.height} have no serious accessibility fault and do not scroll sideways`, async ({ browser }) => {
    const page = await staffPage(browser, viewport);
    await enrolledMember(page, 'finance');
    for (const [title, id] of [['Pending payments', 'payments'], ['Manual movements', 'movements'], ['UPI bank payments', 'upi-payments']] as const) {
      await openScreen(page, title, id);
      // Loaded: rows, cards, or the note that there are none.
      await expect(page.locator(`[data-screen="${id}"]`).locator('tbody tr, article.payment, .message.ok').first()).toBeVisible();
      await expectAccessible(page);
      await expectNoSidewaysScroll(page);
    }
  });
}

test.describe('a pending payment settled by hand while the settlement runs', () => {
  // The settlement of this service settles every payment due: a service of its own, so no other
  // journey's payment is settled by it, and its rounds come every second.
  test.describe.configure({ mode: 'serial' });
  let dir: string;
  // Stays undefined if the start fails, which is why the clean-up calls stop only when there is
  // something to stop.
  let service: ServiceProcess | undefined;
  let own: OwnService;

  test.beforeAll(async () => {
    test.setTimeout(60_000);
    dir = mkdtempSync(join(tmpdir(), 'korvani-e2e-desk-'));
    const db = join(dir, 'korvani.db');
    // A payment is left alone for 25 seconds before the settlement may take it. The two settled
    // from the desk must be done within that time; a much shorter wait would let the settlement
    // get to them first.
    service = await startServiceProcess({
      KORVANI_DB: db, KORVANI_LOG_LEVEL: 'warn', KORVANI_SETTLE_INTERVAL_SECONDS: '1', KORVANI_SETTLE_AFTER_SECONDS: '25',
    });
    own = { db, consoleUrl: service.consoleUrl };
  });
  test.afterAll(async () => {
    // The process is stopped before its directory goes, since it works on the database file in
    // there.
    await service?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Expects the phone on the home screen and brings it back there, so calls can follow one
  // another. Each takes ₹199 from the wallet and must end as PENDING.
  async function payPending(phone: Page, customer: Customer, mobile: string): Promise<void> {
    await phone.getByRole('button', { name: 'Recharge', exact: true }).click();
    await expect(screen(phone, 'rechareg3')).toBeVisible();
    // Attached, not visible: the options of a closed select do not count as visible.
    await expect(phone.locator('#operator option', { hasText: 'Airtel' })).toBeAttached();
    const detected = phone.waitForResponse((r) => r.url().endsWith('/api/detect_operator.php'));
    await phone.locator('#mobile').fill(mobile);
    // The form is submitted only after the detection has answered and filled in the operator.
    await detected;
    await expect(phone.locator('#operator')).toHaveValue('1');
    await phone.locator('#amount').fill('199');
    await phone.locator('#rechargeForm button[type="submit"]').click();
    await dialog(phone).locator('input[type="password"]').fill(customer.pin);
    await dialog(phone).getByRole('button', { name: '🔑 Verify PIN' }).click();
    await expect(dialog(phone).locator('.dialog-title')).toHaveText('Recharge PENDING');
    await dialog(phone).getByRole('button', { name: 'OK' }).click();
    await screen(phone, 'rechareg3').getByRole('button', { name: 'Back' }).click();
    await expect(screen(phone, 'home')).toBeVisible();
  }

  test('FAILED by hand refunds once; asked again, the partner\'s answer is applied once; the one the settlement got first answers that it is settled', async ({ browser }) => {
    test.setTimeout(120_000);
    const desk = await staffPage(browser);
    await enrolledMember(desk, 'finance', own);
    await openScreen(desk, 'Pending payments', 'payments');

    const customer = newCustomer('Gopal Reddy', '1000.00', own.db);
    const phone = await phonePage(browser);
    await loginAs(phone, customer, service!.url);
    // Two the operator will decline, one it will deliver.
    for (const mobile of ['9845012333', '9845012222', '9845013333']) await payPending(phone, customer, mobile);
    // 1000 less three times 199 is 403: the money is taken while the payments are still pending.
    await expect(balance(phone)).toHaveText('Wallet ₹403.00');

    // The desk's screen was opened before these payments existed, so it has to load its list
    // again.
    await desk.getByRole('button', { name: 'Refresh' }).click();
    const card = (account: string) => desk.locator('article.payment').filter({ hasText: account });
    const [byHand, delivered, asked] = [card('9845012333'), card('9845012222'), card('9845013333')];
    await expect(byHand).toContainText('Gopal Reddy');
    // The partner's first word, with the payment itself, is kept as its first answer.
    await expect(byHand.getByRole('listitem')).toHaveText([/PENDING — Awaiting the operator$/]);
    await expect(delivered).toBeVisible();
    await consoleScreenshot(desk, 'pending-payments');
    // The references are read from the headings now, to match the messages and, at the end, the
    // refund cards in the ledger.
    const referenceOf = async (payment: typeof byHand) => /KRV\w+/.exec((await payment.locator('h3').textContent()) ?? '')![0];
    const references = [await referenceOf(byHand), await referenceOf(asked)];

    await byHand.getByRole('button', { name: /Set the outcome of .* by hand/ }).click();
    await byHand.getByLabel('Outcome', { exact: true }).selectOption('FAILED');
    await byHand.getByLabel('Reason (what the partner said, where)').fill('The operator confirmed on the phone that it never arrived');
    await expectAccessible(desk);
    // The exact name separates this button from the one that opened the form, whose name starts
    // with the same words.
    await byHand.getByRole('button', { name: 'Set the outcome', exact: true }).click();
    await expect(byHand.getByRole('status')).toHaveText(`Payment ${references[0]} is FAILED; ₹199.00 went back to the wallet`);

    await asked.getByRole('button', { name: /Ask the partner again/ }).click();
    await expect(asked.getByRole('status')).toHaveText(`The partner answered FAILED. Payment ${references[1]} is FAILED; ₹199.00 went back to the wallet`);

    // The settlement's rounds reach the payments once they are due; the one left to it is settled.
    await expect.poll(() => adminOn(own.db, 'payment-pending'), { timeout: 60_000, intervals: [1_000] }).toMatch(/^No pending payments/m);
    await delivered.getByRole('button', { name: /Set the outcome of .* by hand/ }).click();
    await delivered.getByLabel('Reason (what the partner said, where)').fill('Never arrived');
    await delivered.getByRole('button', { name: 'Set the outcome', exact: true }).click();
    await expect(delivered.getByRole('status')).toHaveText('The payment is already settled');

    // 1000 less three payments, two refunded, and the delivered one's cashback.
    await phone.reload();
    // 403 and two refunds of 199 make 801; the remaining 3 is the cashback. A refund made twice,
    // or one for the delivered payment, would show 199 more.
    await expect(balance(phone)).toHaveText('Wallet ₹804.00');
    const refunds = (await ledgerCards(phone)).filter((c) => /Type:\s*REFUND/.test(c));
    for (const reference of references) {
      expect(refunds.filter((c) => c.includes(reference)).map((c) => /Amount:\s*(₹[\d.]+)/.exec(c)?.[1])).toEqual(['₹199.00']);
    }
    // With one refund matched to each reference above, a total of two leaves no room for one on
    // the delivered payment.
    expect(refunds).toHaveLength(2);
    expectLedgerAgrees(own.db);
    expect(adminOn(own.db, 'audit', '--action', 'payment.set-outcome')).toContain('The operator confirmed on the phone that it never arrived');
  });
});
