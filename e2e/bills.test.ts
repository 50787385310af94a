/*
 * Pays recharges and bills through the browser, from the tile on the home screen over the detected
 * or chosen operator to the PIN prompt, the result dialog and the wallet balance. The three
 * payment screens share their element ids, so one set of locators and one paying helper serve them
 * all. A paid journey ends on the scratch card and opens home anew, while a declined or pending
 * one returns with the Back button. In these journeys the numbers ending in 111 are declined and
 * the one ending in 222 stays pending. Request counters show that looking things up does not pay
 * and that paying happens once.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { balance, dialog, expectLedgerAgrees, loginAs, newCustomer, screen } from './support.ts';

// The DTH, postpaid and electricity payments, each walked once to its end and once into a refusal
// by the operator. Every journey has a customer of its own, so a balance moves only by what the
// journey did; the bills each journey pays are its own as well.

const PIN_PROMPT = '🔒 Enter PIN';

/**
 * Locators are looked up at each use, not when this object is built. One object can therefore be
 * kept for a whole journey, even when the screen starts over, and may name elements that a screen
 * lacks, such as the circle on the DTH screen or the logo on the electricity screen.
 */
function form(page: Page) {
  return {
    mobile: page.locator('#mobile'),
    operator: page.locator('#operator'),
    circle: page.locator('#Circle'),
    circleSection: page.locator('#circleSection'),
    amount: page.locator('#amount'),
    submit: page.locator('#rechargeForm button[type="submit"]'),
    logo: page.locator('#operatorLogo'),
    card: page.locator('#selectedPlans .bill-card'),
  };
}

/** How often the page asked the service for each endpoint, counted from now. */
function countRequests(page: Page): (endpoint: string) => number {
  const seen: string[] = [];
  // Only the path is kept, so parameters after a question mark cannot spoil the comparison by
  // ending.
  page.on('request', (r) => seen.push(new URL(r.url()).pathname));
  // The count is taken at the moment of the call and does not wait, so callers first wait for
  // something visible that follows the request. The leading /api/ keeps a longer file name with
  // the same ending from being counted.
  return (endpoint) => seen.filter((path) => path.endsWith(`/api/${endpoint}`)).length;
}

async function openTile(page: Page, tile: string, name: string, title: string): Promise<void> {
  await page.getByRole('button', { name: tile, exact: true }).click();
  await expect(screen(page, name)).toBeVisible();
  // The title is checked besides the screen's name, because the tile, the internal name and the
  // title can all differ, as with the electricity screen.
  await expect(screen(page, name).locator('.titlebar-title')).toHaveText(title);
}

const pinPrompt = (page: Page): Locator => dialog(page).filter({ has: page.locator('.dialog-title', { hasText: PIN_PROMPT }) });

async function payWithPin(page: Page, pin: string): Promise<void> {
  const f = form(page);
  await f.submit.click();
  await expect(pinPrompt(page)).toBeVisible();
  // The button is locked as soon as the prompt opens, which prevents a second submit. Both checks
  // must come before the PIN is sent, since the label changes again once the payment is over.
  await expect(f.submit).toHaveText('Verifying PIN...');
  await expect(f.submit).toBeDisabled();
  await pinPrompt(page).locator('input[type="password"]').fill(pin);
  await pinPrompt(page).getByRole('button', { name: '🔑 Verify PIN' }).click();
}

/** The open dialog's title (exactly, blanks included), text and icon. */
async function expectDialog(page: Page, title: string, text: string, icon: string): Promise<void> {
  // This check retries and so waits for the result dialog. The title below is read just once, so
  // swapping the two could read a dialog that is not yet the result.
  await expect(dialog(page).locator('[data-icon]')).toHaveAttribute('data-icon', icon);
  // `toHaveText` would trim and fold blanks; the raw text keeps them. That matters for the title "
  // RECHARGE FAILED", which begins with a blank.
  expect(await dialog(page).locator('.dialog-title').textContent()).toBe(title);
  await expect(dialog(page).locator('.dialog-text')).toHaveText(text);
}

async function closeDialog(page: Page): Promise<void> {
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  // The prompt, the information and the results are all found through the same dialog locator, so
  // each must be gone before the next is checked.
  await expect(dialog(page)).toHaveCount(0);
}

async function expectAccessible(page: Page, name: string): Promise<void> {
  // Limits the scan to the named screen, so findings elsewhere on the page do not count against
  // it.
  const result = await new AxeBuilder({ page }).include(`[data-screen="${name}"]`).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** 2 % in whole rupees for ₹100 or more, at most ₹50. */
function cashbackOn(amount: number): number {
  // The fraction is dropped, not rounded: 649.50 gives 12.99 and so ₹12, and 1845.30 gives 36.906
  // and so ₹36. From ₹2500 on the result stays at 50, and anything below ₹100 earns nothing.
  return amount >= 100 ? Math.min(50, Math.floor(amount * 0.02)) : 0;
}

/** The scratch card holds the cashback; home, opened afresh, shows the new balance. */
async function expectCashbackThenHome(page: Page, cashback: number, wallet: string): Promise<void> {
  await expect(screen(page, 'scratch_card')).toBeVisible();
  await expect(page.locator('#rewardAmount')).toHaveText(`₹${cashback.toFixed(2)}`);
  // A full page load fetches the balance anew, and it lands on home without a login, so the
  // session has to survive it.
  await page.goto('/');
  await expect(screen(page, 'home')).toBeVisible();
  await expect(balance(page)).toHaveText(wallet);
}

async function backHome(page: Page, name: string): Promise<void> {
  await screen(page, name).getByRole('button', { name: 'Back' }).click();
  await expect(screen(page, 'home')).toBeVisible();
}

test.describe('DTH recharge', () => {
  test('the subscriber number finds Tata Play and its plans, the info names the subscriber, a plan is paid and its cashback shown', async ({ page }) => {
    test.setTimeout(60_000);
    const customer = newCustomer('Meena Iyer', '900.00');
    await loginAs(page, customer);
    // Counting starts after the login and before the screen opens, so each request of the screen
    // itself is included.
    const requests = countRequests(page);
    await openTile(page, 'DTH', 'DTH_Recharge', 'DTH Recharge');
    const f = form(page);
    // An array must match in number and order, so this also waits until the operators have been
    // loaded.
    await expect(f.operator.locator('option')).toHaveText(['Select Operator', 'Airtel Digital TV', 'Dish TV', 'Tata Play', 'Sun Direct', 'Videocon d2h']);
    await expect(f.mobile).toHaveAttribute('placeholder', 'Enter 10-digit number');
    // The circle is absent from this screen altogether, not just hidden as it is at first on the
    // electricity screen.
    await expect(page.locator('#Circle')).toHaveCount(0);

    // Typed digit by digit: one detection, on the tenth.
    const plansDrawn = page.waitForResponse((r) => r.url().endsWith('/api/get_dth_plans.php'));
    await f.mobile.pressSequentially('1012345678');
    await expect(f.operator.locator('option:checked')).toHaveText('Tata Play');
    await expect(f.logo).toBeVisible();
    await expect(f.logo).toHaveAttribute('src', /\/api\/img\/tataplay\.png$/);
    // The operator is already selected, so detection has finished. One request for ten key presses
    // shows that the shorter numbers were not looked up.
    expect(requests('get_dth_operator.php')).toBe(1);
    // The wait was set up before typing because the plans follow the detection without a further
    // tap.
    await plansDrawn;

    // The info button shows the subscriber as the operator knows them.
    await page.getByRole('button', { name: 'Subscriber information' }).click();
    await expect(dialog(page).locator('.dialog-title')).toHaveText('DTH Info');
    // The lines run together without a blank because line breaks on the page add nothing to the
    // text that is compared.
    await expect(dialog(page).locator('.dialog-text')).toHaveText('Name: Meena IyerBalance: ₹512.00Status: Active');
    await expect(dialog(page).locator('.dialog-text b')).toHaveText(['Name:', 'Balance:', 'Status:']);
    await closeDialog(page);
    // Nothing has been paid up to here, which makes the count of one at the end belong to the
    // payment alone.
    expect(requests('recharg_api2.php')).toBe(0);

    // The first language tab is drawn without a tap; a card's price, without its rupee sign, fills the amount.
    const tabs = page.locator('#planTabs .plan-tab');
    await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
    const plan = page.locator('#selectedPlans .plan-card').first();
    // The price is read from the page, so the journey does not depend on one particular plan. A
    // missing text becomes an empty string, which turns into 0 and fails the minimum below.
    const price = (await plan.locator('.plan-price').textContent()) ?? '';
    await plan.click();
    const amount = Number(price.replace('₹', ''));
    // Below ₹100 there would be no cashback, and the journey would not reach the scratch card it
    // is about to check.
    expect(amount).toBeGreaterThanOrEqual(100);
    await expect(f.amount).toHaveValue(String(amount));
    await expectAccessible(page, 'DTH_Recharge');

    await payWithPin(page, customer.pin);
    await expectDialog(page, 'RECHARGE SUCCESS', `DTH recharge of ₹${amount} for 1012345678 successful`, 'success');
    await closeDialog(page);
    const cashback = cashbackOn(amount);
    // For a plan of ₹299, for example, the cashback is 5 (5.98 without its fraction) and the
    // wallet shows 900 − 299 + 5 = 606.00.
    await expectCashbackThenHome(page, cashback, `Wallet ₹${(900 - amount + cashback).toFixed(2)}`);
    // The listener belongs to the page and outlives the reload of home, so this count spans the
    // whole journey.
    expect(requests('recharg_api2.php')).toBe(1);
    expectLedgerAgrees();
  });

  test('a subscriber the operator does not know is "Not Found"; a declined recharge starts the screen over with the money back', async ({ page }) => {
    const customer = newCustomer('Farid Khan', '500.00');
    await loginAs(page, customer);
    await openTile(page, 'DTH', 'DTH_Recharge', 'DTH Recharge');
    const f = form(page);
    // The placeholder and five operators. They must be there before the number is entered, or the
    // detected one could not be selected.
    await expect(f.operator.locator('option')).toHaveCount(6);
    const detected = page.waitForResponse((r) => r.url().endsWith('/api/get_dth_operator.php'));
    await f.mobile.fill('3012345111');
    await detected;
    await expect(f.operator.locator('option:checked')).toHaveText('Airtel Digital TV');

    await page.getByRole('button', { name: 'Subscriber information' }).click();
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Not Found');
    await expect(dialog(page).locator('[data-icon]')).toHaveAttribute('data-icon', 'error');
    await closeDialog(page);

    // The amount is typed by hand here; a recharge does not need a plan to be chosen.
    await f.amount.fill('150');
    await payWithPin(page, customer.pin);
    await expectDialog(page, ' RECHARGE FAILED', 'Airtel Digital TV declined the DTH recharge of 3012345111; ₹150 is back in your wallet', 'error');
    await closeDialog(page);
    // Every outcome but a cashback starts the screen over.
    await expect(f.mobile).toHaveValue('');
    await expect(f.amount).toHaveValue('');
    // The label and the enabled state show that the lock set when the PIN prompt opened has been
    // lifted.
    await expect(f.submit).toHaveText('Recharge Now');
    await expect(f.submit).toBeEnabled();
    await backHome(page, 'DTH_Recharge');
    // The ₹150 has come back in full, and home shows it after a mere Back, without a page load.
    await expect(balance(page)).toHaveText('Wallet ₹500.00');
    expectLedgerAgrees();
  });

  test('a recharge left pending is told by its status word, starts the screen over and stays debited', async ({ page }) => {
    // No settling here: settling reaches every pending payment of the shared service, other
    // journeys' included.
    const customer = newCustomer('Tara Bose', '500.00');
    await loginAs(page, customer);
    await openTile(page, 'DTH', 'DTH_Recharge', 'DTH Recharge');
    const f = form(page);
    await expect(f.operator.locator('option')).toHaveCount(6);
    const detected = page.waitForResponse((r) => r.url().endsWith('/api/get_dth_operator.php'));
    await f.mobile.fill('1012345222');
    await detected;
    await expect(f.operator.locator('option:checked')).toHaveText('Tata Play');
    await f.amount.fill('200');
    await payWithPin(page, customer.pin);
    await expectDialog(page, 'PENDING',
      'The DTH recharge of ₹200 for 1012345222 is pending with Tata Play; it will be completed or refunded soon', 'info');
    await closeDialog(page);
    await expect(f.mobile).toHaveValue('');
    // Cashback is not shown for a payment that has not been completed, so no scratch card may
    // appear.
    await expect(screen(page, 'scratch_card')).toHaveCount(0);
    await backHome(page, 'DTH_Recharge');
    // Debited; another journey's settling may have completed it meanwhile, with its ₹4 cashback.
    await expect(balance(page)).toHaveText(/^Wallet ₹30[04]\.00$/);
    expectLedgerAgrees();
  });
});

test.describe('postpaid bill', () => {
  test('the number finds Airtel and its bill; the due amount in paise is paid and its cashback shown', async ({ page }) => {
    test.setTimeout(60_000);
    const customer = newCustomer('Neha Sharma', '900.00');
    await loginAs(page, customer);
    const requests = countRequests(page);
    // The label has a no-break space between its words; the escape makes it visible in the source,
    // where it would look like an ordinary blank.
    await openTile(page, 'Postpaid\u00a0Bill', 'postpaid_recharge', 'Postpaid\u00a0Bill');
    const f = form(page);
    await expect(f.operator.locator('option')).toHaveText(['Select Operator', 'Airtel', 'JioPostpaid', 'Vodafone', 'BSNL']);

    // No button is pressed for the bill: the tenth digit leads to the operator, and the operator
    // to the bill. Waiting for this last reply covers both steps.
    const billed = page.waitForResponse((r) => r.url().endsWith('/api/postpaid_FetchBill.php'));
    await f.mobile.pressSequentially('9871000001');
    await billed;
    await expect(f.operator.locator('option:checked')).toHaveText('Airtel');
    await expect(f.logo).toHaveAttribute('src', /\/api\/img\/airtel\.png$/);
    await expect(f.card.locator('.bill-line')).toHaveText([
      'Customer: Neha Sharma', 'Amount: ₹649.50', 'Bill No: ATP2612000101', 'Bill Date: 2026-12-01', 'Due Date: 2027-01-10',
    ]);
    // The field keeps both decimals, so the paise of the bill reach the payment and are not
    // rounded to whole rupees.
    await expect(f.amount).toHaveValue('649.50');
    expect(requests('detect_operator.php')).toBe(1);
    await expectAccessible(page, 'postpaid_recharge');

    await payWithPin(page, customer.pin);
    await expectDialog(page, 'Success', 'Bill payment of ₹649.50 for 9871000001 successful', 'success');
    await closeDialog(page);
    // 900 − 649.50 = 250.50, and the cashback of 12 makes 262.50. The amounts are written out
    // here, since the bill is fixed, unlike the plan price of the DTH journey.
    await expectCashbackThenHome(page, 12, 'Wallet ₹262.50');
    expect(requests('recharg_api2.php')).toBe(1);
    expectLedgerAgrees();
  });

  test('a bill payment the operator declines keeps the form and the bill, and gives the money back', async ({ page }) => {
    const customer = newCustomer('Karan Mehta', '900.00');
    await loginAs(page, customer);
    await openTile(page, 'Postpaid\u00a0Bill', 'postpaid_recharge', 'Postpaid\u00a0Bill');
    const f = form(page);
    await expect(f.operator.locator('option')).toHaveCount(5);
    const billed = page.waitForResponse((r) => r.url().endsWith('/api/postpaid_FetchBill.php'));
    await f.mobile.fill('9871000111');
    await billed;
    await expect(f.amount).toHaveValue('799.00');

    await payWithPin(page, customer.pin);
    // The message writes whole rupees without decimals, ₹799, while the amount field holds 799.00
    // for the same sum.
    await expectDialog(page, 'Recharge FAILED', 'Reason: Airtel declined the bill payment for 9871000111; ₹799 is back in your wallet', 'error');
    await closeDialog(page);
    await expect(f.submit).toHaveText('Recharge Now');
    await expect(f.submit).toBeEnabled();
    // Unlike a declined DTH recharge, a declined bill keeps number, operator, amount and card, so
    // the customer can try again without fetching the bill anew.
    await expect(f.mobile).toHaveValue('9871000111');
    await expect(f.operator).toHaveValue('11');
    await expect(f.amount).toHaveValue('799.00');
    await expect(f.card.locator('.bill-line').first()).toHaveText('Customer: Karan Mehta');
    await backHome(page, 'postpaid_recharge');
    // Debit and refund cancel out: the wallet is back at the amount the customer started with.
    await expect(balance(page)).toHaveText('Wallet ₹900.00');
    expectLedgerAgrees();
  });
});

test.describe('electricity bill', () => {
  test('UPPCL shows the circle; the bill is found only with its circle, paid, and its cashback shown', async ({ page }) => {
    test.setTimeout(60_000);
    const customer = newCustomer('Suresh Yadav', '2000.00');
    await loginAs(page, customer);
    const requests = countRequests(page);
    await openTile(page, 'Electricity', 'elacity', 'Electricity Bill');
    const f = form(page);
    // The two blanks in the placeholder are part of the expected value, as attributes are compared
    // as they stand.
    await expect(f.mobile).toHaveAttribute('placeholder', 'Enter Consumer  number');
    // The circles are already in the list while their section is hidden, so they can be counted
    // before a company is chosen.
    await expect(f.circle.locator('option')).toHaveCount(77);
    await expect(f.circleSection).toBeHidden();
    await expect(f.logo).toHaveCount(0);

    await f.mobile.fill('2100000001');
    // This screen is not driven by detection: the number alone selects nothing, and the company is
    // picked by hand. Its choice decides whether the circle section appears.
    await f.operator.selectOption({ label: 'UPPCL' });
    await expect(f.circleSection).toBeVisible();
    // The wrong district: the biller knows no such consumer there.
    await f.circle.selectOption({ label: 'Agra-DVVNL' });
    await page.getByRole('button', { name: 'View Info' }).click();
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Info');
    await closeDialog(page);
    // A lookup that fails must leave no card behind, or a bill could be paid that was not found.
    await expect(f.card).toHaveCount(0);

    await f.circle.selectOption({ label: 'Lucknow-MVVNL' });
    // Only the circle has changed since the failed lookup, so finding the bill now shows that the
    // circle is part of the search.
    await page.getByRole('button', { name: 'View Info' }).click();
    await expect(f.card.locator('.bill-heading')).toHaveText('🧾 Electricity Bill Details');
    await expect(f.card.locator('.bill-line')).toHaveText([
      'Customer Name: Suresh Yadav', 'Amount Due: ₹1845.30', 'Bill Number: UPPCL2612000501', 'Bill Date: 2026-12-01', 'Due Date: 2027-01-10',
    ]);
    await expect(f.amount).toHaveValue('1845.30');
    // Looking up a bill, whether it is found or not, must not ask for the PIN.
    expect(requests('verify_pin.php')).toBe(0);
    await expectAccessible(page, 'elacity');

    await payWithPin(page, customer.pin);
    await expectDialog(page, 'Success', 'Electricity bill payment of ₹1845.30 for consumer number 2100000001 successful', 'success');
    await closeDialog(page);
    // 2 % of 1845.30 is 36.906, which gives ₹36, and 2000 − 1845.30 + 36 = 190.70.
    await expectCashbackThenHome(page, 36, 'Wallet ₹190.70');
    // Electricity is paid through an endpoint of its own, so the counter watches another name than
    // in the DTH and postpaid journeys.
    expect(requests('elacity_api.php')).toBe(1);
    expectLedgerAgrees();
  });

  test('a bill payment the operator declines keeps the form and the card; a company without circles hides the section', async ({ page }) => {
    const customer = newCustomer('Rekha Singh', '2000.00');
    await loginAs(page, customer);
    await openTile(page, 'Electricity', 'elacity', 'Electricity Bill');
    const f = form(page);
    // The first entry after the placeholder shows that the companies have loaded. It is checked as
    // attached because the options of a closed list do not count as visible.
    await expect(f.operator.locator('option').nth(1)).toBeAttached();
    await f.operator.selectOption({ label: 'BSES Rajdhani Power Limited' });
    await expect(f.circleSection).toBeHidden();
    // Switching from a company without circles to one with them shows that the section follows
    // each new choice, not just the first.
    await f.operator.selectOption({ label: 'UPPCL' });
    await expect(f.circleSection).toBeVisible();
    // The circle comes after the company, because its section can be used only once the company
    // has made it visible.
    await f.circle.selectOption({ label: 'Agra-DVVNL' });
    await f.mobile.fill('2100000111');
    // A second way to the same bill, beside the "View Info" button of the other journey. The
    // search is limited to this screen.
    await screen(page, 'elacity').getByRole('button', { name: 'Bill information' }).click();
    // Waits for the bill to arrive: paying earlier would submit the form without its amount.
    await expect(f.amount).toHaveValue('1210.00');

    await payWithPin(page, customer.pin);
    await expectDialog(page, 'Recharge FAILED',
      'Reason: UPPCL declined the bill payment for consumer number 2100000111; ₹1210 is back in your wallet', 'error');
    await closeDialog(page);
    await expect(f.submit).toHaveText('Recharge Now');
    await expect(f.submit).toBeEnabled();
    await expect(f.mobile).toHaveValue('2100000111');
    // The circle has to survive the refusal too, since the bill cannot be found without it.
    await expect(f.circle.locator('option:checked')).toHaveText('Agra-DVVNL');
    await expect(f.amount).toHaveValue('1210.00');
    await expect(f.card.locator('.bill-line').first()).toHaveText('Customer Name: Rekha Singh');
    await backHome(page, 'elacity');
    await expect(balance(page)).toHaveText('Wallet ₹2000.00');
    expectLedgerAgrees();
  });
});
