/*
 * Exercises the electricity bill screen from opening to receipt, with stubbed service replies in
 * place of the real endpoints. A test opens the screen through one helper, fills fields and clicks
 * as a customer would, then reads both the page and the recorded requests. The usual path is
 * number and company, bill look-up, submit, PIN, result dialog, and later steps lean on earlier
 * ones: the look-up supplies the amount without which the form will not submit. The opened app
 * sits in one shared variable so that it can be stopped after the test. The reply judgement and
 * the district table are checked directly, without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBrowserStepRule } from '../testing/step-rule.ts';
import { failure, hold, openApp, type RecordedRequest, type Stub, type TestApp } from '../testing/harness.ts';
import { DISTRICT_CIRCLES, SHOW_CIRCLE_FOR } from './district-circles.ts';
import { isConsumerNumber, judgeElectricityReply } from './electricity-bill.ts';

/**
 * Seven entries, so a filled operator list has eight options with "Select Operator" in front. Id
 * 40 differs from id 31 only in letter case, which shows that the circle rule compares names
 * exactly.
 */
const CATALOGUE = [
  { id: 31, name: 'UPPCL' },
  { id: 32, name: 'Madhyanchal Vidyut Vitran Nigam Ltd (MVVNL)' },
  { id: 33, name: 'Paschimanchal Vidyut Vitran Nigam Ltd (PVVNL)' },
  { id: 34, name: 'Dakshinanchal Vidyut Vitran Nigam Ltd (DVVNL)' },
  { id: 37, name: 'BSES Rajdhani Power Limited' },
  { id: 40, name: 'uppcl' },
  { id: 41, name: 'UPPCL ' },
];
/**
 * Status is the number 2, since the text "2" counts as no bill. The due amount is text on purpose:
 * "1234.50" must reach the amount field and the payment with its last zero, which a number would
 * lose.
 */
const BILL = { status: 2, customername: 'Ramesh Gupta', dueamount: '1234.50', billnumber: 'EB-1', billdate: '2026-12-02', duedate: '2026-12-20' };
/**
 * The look-up asks for its reply as text and parses it itself, so the stub has to hand over
 * serialized JSON and not an object.
 */
const BILL_TEXT = JSON.stringify(BILL);

let app: TestApp | undefined;
beforeEach(() => { useBrowserStepRule(); });
afterEach(() => {
  // Some tests never open an app, hence the optional call. Clearing the variable afterwards keeps
  // such a test from stopping an earlier test's app a second time.
  app?.stop();
  app = undefined;
  vi.restoreAllMocks();
});


/**
 * Replies given by a test are spread last and replace the default for the same path, while the
 * other defaults stay. The session is not merged: passing an empty object drops the token too,
 * which is how a logged-out opening is made.
 */
async function openElectricity(replies: Record<string, Stub> = {}, session: Record<string, string> = { token: 't1' }): Promise<TestApp> {
  app = await openApp({
    start: 'elacity', session,
    replies: { 'get_operators.php': CATALOGUE, 'elacity_FetchBill.php': BILL_TEXT, ...replies },
  });
  return app;
}

/**
 * Throws with the selector in the message, so a missing element fails at its cause and not later
 * on a null. The element type is the caller's word; nothing checks it at run time.
 */
function el<T extends HTMLElement>(t: TestApp, selector: string): T {
  const found = t.$(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found as T;
}
const button = (t: TestApp): HTMLButtonElement => el<HTMLButtonElement>(t, '#rechargeForm button[type="submit"]');
const section = (t: TestApp): HTMLElement => el(t, '#circleSection');
const overlay = (t: TestApp): HTMLElement => el(t, '#rechargeForm .form-overlay');
const lookups = (t: TestApp): RecordedRequest[] => t.service.requestsTo('elacity_FetchBill.php');
/**
 * Reads each card line as label and value joined, because textContent ignores the bold tag around
 * the label.
 */
const cardLines = (t: TestApp): string[] => [...el(t, '#selectedPlans').querySelectorAll('.bill-line')].map((l) => l.textContent ?? '');

describe('opening', () => {
  it('asks for the electricity catalogue, hides the circle section and lists the 76 district circles', async () => {
    const t = await openElectricity();
    expect(t.screenElement()!.querySelector('.titlebar-title')!.textContent).toBe('Electricity Bill');
    // The 6 is the same service number a stored payment must carry to be taken up by this screen.
    expect(t.service.requestsTo('get_operators.php')[0]!.url).toBe('https://service.test/api/get_operators.php?service_id=6');
    expect([...el<HTMLSelectElement>(t, '#operator').options].map((o) => o.text).slice(0, 3))
      .toEqual(['Select Operator', 'UPPCL', 'Madhyanchal Vidyut Vitran Nigam Ltd (MVVNL)']);
    expect(section(t).hidden).toBe(true);
    const circles = [...el<HTMLSelectElement>(t, '#Circle').options].map((o) => [o.value, o.text]);
    // 76 circles and the placeholder.
    expect(circles).toHaveLength(77);
    expect(circles.slice(0, 2)).toEqual([['', 'Select Circle'], ['201', 'Agra-DVVNL']]);
    expect(circles.at(-1)).toEqual(['276', 'Varanasi-PUVNL']);
    // With the placeholder at index 0, the option at index n holds code 200 + n, so 42 gives 242.
    // Kanpur Nagar appears under two companies, which is why the company has to be part of the
    // name: the name is what the service receives.
    expect(circles.slice(42, 44)).toEqual([['242', 'Kanpur Nagar-DVVNL'], ['243', 'Kanpur Nagar-KESCO']]);
    const mobile = el<HTMLInputElement>(t, '#mobile');
    expect([mobile.placeholder, el(t, 'label[for="mobile"]').textContent]).toEqual(['Enter Consumer  number', 'Consumer No']);
    expect([t.$('#operatorLogo'), t.$('[aria-label="Pick from contacts"]')]).toEqual([null, null]);
    expect(t.$('#rechargeForm button[type="button"].recharge-secondary')!.textContent).toBe('View Info');
  });

  it('the district table runs from 201 to 276 without a gap, each name a district and its company', () => {
    // Codes are texts in ascending order, so a circle's index is its code minus 201.
    expect(DISTRICT_CIRCLES.map(([code]) => code)).toEqual(Array.from({ length: 76 }, (_, i) => String(201 + i)));
    // The greedy first part lets a district contain hyphens itself: only the last piece has to be
    // one of the five companies.
    for (const [, name] of DISTRICT_CIRCLES) expect(name).toMatch(/^.+-(DVVNL|MVVNL|PVVNL|PUVNL|KESCO)$/);
    // Index 66 is code 267, and its district "Sant Ravidas Nagar-Bhadohi" is the hyphenated case.
    expect(DISTRICT_CIRCLES[66]).toEqual(['267', 'Sant Ravidas Nagar-Bhadohi-PUVNL']);
  });

  it('a failed catalogue keeps "Select Operator" alone, so nothing can be paid', async () => {
    const t = await openElectricity({ 'get_operators.php': failure() });
    expect([...el<HTMLSelectElement>(t, '#operator').options].map((o) => o.text)).toEqual(['Select Operator']);
    await t.fill('mobile', '123456789');
    await t.fill('amount', '10');
    // True means the form's own checks let the submit through. The operator list is not marked
    // required, so the empty choice is caught only afterwards, by the payment flow's dialog.
    expect(await t.submit('rechargeForm')).toBe(true);
    expect(t.dialog()).toMatchObject({ title: 'Error', text: 'Please fill all fields' });
  });

  it('without a session raises the login dialog and still loads the screen behind it', async () => {
    const t = await openElectricity({}, {});
    expect(t.dialog()).toMatchObject({ title: 'Unauthorized', text: 'Please login first', icon: 'warning' });
    expect(el<HTMLSelectElement>(t, '#operator').options).toHaveLength(8);
  });
});

describe('circle section', () => {
  it.each([
    ['UPPCL', '31', false],
    ['MVVNL', '32', false],
    ['PVVNL', '33', false],
    ['DVVNL', '34', false],
    ['another company', '37', true],
    ['a name that differs only in case', '40', true],
    ['a name with a trailing blank', '41', true],
    ['"Select Operator"', '', true],
  ])('%s: hidden %s', async (_, id, hidden) => {
    const t = await openElectricity();
    // Choosing UPPCL first makes the section visible. Without this step the cases that expect it
    // hidden would pass even if the change did nothing, as the section starts out hidden.
    await t.fill('operator', '31');
    await t.fill('operator', id);
    expect(section(t).hidden).toBe(hidden);
  });

  it('holds exactly the four company names', () => {
    // Spreading the set keeps insertion order, so this comparison also fails when the names are
    // merely reordered.
    expect([...SHOW_CIRCLE_FOR]).toEqual([
      'Madhyanchal Vidyut Vitran Nigam Ltd (MVVNL)', 'UPPCL',
      'Paschimanchal Vidyut Vitran Nigam Ltd (PVVNL)', 'Dakshinanchal Vidyut Vitran Nigam Ltd (DVVNL)',
    ]);
  });

  it('a circle chosen while the section showed is still sent by name once another company hides it', async () => {
    const t = await openElectricity({ 'verify_pin.php': { status: 'success' }, 'elacity_api.php': { status: 'FAILED', message: 'x' } });
    await t.fill('mobile', '123456789');
    await t.fill('operator', '32');
    await t.fill('Circle', '249');
    // Hiding the section leaves the list's value alone, so code 249 stays selected and is still
    // turned into its name for both requests.
    await t.fill('operator', '37');
    expect(section(t).hidden).toBe(true);
    // The look-up also fills the amount with 1234.50, without which the submit below would be
    // refused.
    await t.click('View Info');
    // Fields are compared as ordered pairs, so a changed order fails as well as a changed value.
    // The company goes out as its id, the circle as its name.
    expect(lookups(t)[0]!.fields).toEqual([['mobile', '123456789'], ['opcode', '37'], ['circle', 'Lucknow-MVVNL']]);
    await t.submit('rechargeForm');
    await t.confirmDialog('2468');
    expect(t.service.requestsTo('elacity_api.php')[0]!.values.circle).toBe('Lucknow-MVVNL');
  });
});

describe('bill look-up', () => {
  it.each([
    ['9 digits', '123456789', true],
    ['19 digits', '1234567890123456789', true],
    ['blanks around', ' 1234567890 ', true],
    ['8 digits', '12345678', false],
    ['20 digits', '12345678901234567890', false],
    ['a letter among the digits', '1234a56789', false],
    ['a blank among the digits', '1234 56789', false],
  ])('%s: looked up %s', async (_, number, ok) => {
    // Trimmed here because the look-up trims the field before it checks; the check itself allows
    // nothing but 9 to 19 digits.
    expect(isConsumerNumber(number.trim())).toBe(ok);
    const t = await openElectricity();
    await t.fill('mobile', number);
    await t.click('View Info');
    // A refused number returns before the request is posted, so the count of look-ups stays at
    // zero.
    expect(lookups(t)).toHaveLength(ok ? 1 : 0);
    if (!ok) expect(t.dialog()).toMatchObject({ title: 'Invalid', icon: 'warning', text: 'Please enter a valid consumer number (9 to 19 digits).' });
    // The form's own check agrees; blanks around the number it refuses, as every form here does.
    expect(el<HTMLInputElement>(t, '#mobile').checkValidity()).toBe(ok && number === number.trim());
  });

  it('"View Info" with an empty amount reads the reply as text, draws the card and fills the amount; no PIN prompt', async () => {
    const t = await openElectricity();
    await t.fill('mobile', '123456789');
    await t.click('View Info');
    expect(lookups(t)[0]).toMatchObject({ kind: 'postForm', readMode: 'text', authorization: 'Bearer t1' });
    // Only the number is checked before a look-up. With no company or circle chosen, their fields
    // are still sent, as empty texts.
    expect(lookups(t)[0]!.fields).toEqual([['mobile', '123456789'], ['opcode', ''], ['circle', '']]);
    expect(el(t, '#selectedPlans .bill-heading').textContent).toBe('🧾 Electricity Bill Details');
    expect(cardLines(t)).toEqual([
      'Customer Name: Ramesh Gupta', 'Amount Due: ₹1234.50', 'Bill Number: EB-1', 'Bill Date: 2026-12-02', 'Due Date: 2026-12-20',
    ]);
    // Five bold elements, the labels alone; the values are left in normal weight.
    expect([...el(t, '#selectedPlans').querySelectorAll('b')].map((b) => b.textContent))
      .toEqual(['Customer Name:', 'Amount Due:', 'Bill Number:', 'Bill Date:', 'Due Date:']);
    expect(t.field('amount')).toBe('1234.50');
    expect(t.dialog()).toBeUndefined();
    expect(t.service.requestsTo('verify_pin.php')).toHaveLength(0);
    expect([button(t).textContent, button(t).disabled]).toEqual(['Recharge Now', false]);
  });

  it('the info icon looks up too', async () => {
    const t = await openElectricity();
    await t.fill('mobile', '123456789');
    await t.click('Bill information');
    expect(lookups(t)).toHaveLength(1);
  });

  it('covers the form while the look-up runs', async () => {
    // The held reply keeps the look-up pending, which gives the test a moment to see the cover
    // before it is lifted.
    const held = hold();
    const t = await openElectricity({ 'elacity_FetchBill.php': held });
    await t.fill('mobile', '123456789');
    await t.click('View Info');
    expect(overlay(t).hidden).toBe(false);
    held.release(BILL_TEXT);
    await t.settle();
    expect(overlay(t).hidden).toBe(true);
  });

  it.each<[string, Stub, string]>([
    ['status as the text "2"', JSON.stringify({ ...BILL, status: '2', msg: 'Already paid' }), 'Already paid'],
    ['another status without msg', JSON.stringify({ status: 1 }), 'Bill not found'],
  ])('%s: "Info" with %j; the card shown before is removed', async (_, stub, text) => {
    // The stub answers by number: 123456789 gets a real bill, so there is a card to lose, and the
    // second number gets the reply under test.
    const t = await openElectricity({ 'elacity_FetchBill.php': (r: RecordedRequest) => (r.values.mobile === '123456789' ? BILL_TEXT : stub) });
    await t.fill('mobile', '123456789');
    await t.click('View Info');
    await t.fill('mobile', '987654321');
    await t.click('View Info');
    expect(t.dialog()).toMatchObject({ title: 'Info', text, icon: 'info' });
    // Once the reply has parsed to a record, the old card is cleared before the bill is read, so a
    // "no bill" answer leaves the area empty.
    expect(el(t, '#selectedPlans').childElementCount).toBe(0);
  });

  it.each<[string, Stub, string]>([
    ['a text that is not JSON', '<html>Bad gateway</html>', 'Server returned invalid response'],
    ['JSON that is no record', '[2]', 'Server returned invalid response'],
    ['an empty body', '', 'Server returned invalid response'],
    ['a lost connection', failure(), 'Failed to fetch bill. Please try again later'],
  ])('%s: "Error" / %j; the card shown before stays', async (_, stub, text) => {
    const t = await openElectricity({ 'elacity_FetchBill.php': (r: RecordedRequest) => (r.values.mobile === '123456789' ? BILL_TEXT : stub) });
    await t.fill('mobile', '123456789');
    await t.click('View Info');
    await t.fill('mobile', '987654321');
    await t.click('View Info');
    expect(t.dialog()).toMatchObject({ title: 'Error', text, icon: 'error' });
    // Both error paths return before the plan area is cleared, so all five lines of the first bill
    // remain.
    expect(cardLines(t)).toHaveLength(5);
    expect(overlay(t).hidden).toBe(true);
  });

  it('a bill for a number that has left the field is dropped', async () => {
    const held = hold();
    const t = await openElectricity({ 'elacity_FetchBill.php': held });
    await t.fill('mobile', '123456789');
    await t.click('View Info');
    // Both numbers are valid; the added 0 alone makes the field differ from the number the look-up
    // remembered when it started.
    await t.fill('mobile', '1234567890');
    held.release(BILL_TEXT);
    await t.settle();
    // The cover is lifted before the numbers are compared. In the other order a dropped bill would
    // leave the form covered.
    expect([el(t, '#selectedPlans').childElementCount, t.field('amount'), overlay(t).hidden]).toEqual([0, '', true]);
    expect(t.dialog()).toBeUndefined();
  });

  it('shows the service\'s values as plain text', async () => {
    const t = await openElectricity({ 'elacity_FetchBill.php': JSON.stringify({ ...BILL, customername: '<b>x</b>' }) });
    await t.fill('mobile', '123456789');
    await t.click('View Info');
    expect(cardLines(t)[0]).toBe('Customer Name: <b>x</b>');
    // Still five: the tag in the customer name became characters and not a sixth bold element.
    expect([...el(t, '#selectedPlans').querySelectorAll('b')]).toHaveLength(5);
  });
});

describe('payment result table', () => {
  // Starts the screen over once the dialog is confirmed.
  const RELOAD = { kind: 'reload' };
  // Keeps the filled form and gives the button back.
  const RELEASE = { kind: 'release' };
  // After the case name come the reply body, then the expected title, text, icon, follow-up and
  // keep flag. In this table keep is true just for the exact words "SUCCESS" and "PENDING".
  it.each<[string, Record<string, unknown>, string, string, string, unknown, boolean]>([
    ['"SUCCESS" with a cashback', { status: 'SUCCESS', message: 'Paid', cashback: '24.00' }, 'Success', 'Paid', 'success', { kind: 'scratch', cashback: '24.00' }, true],
    ['"SUCCESS" with the text "0"', { status: 'SUCCESS', message: 'Paid', cashback: '0' }, 'Success', 'Paid', 'success', { kind: 'scratch', cashback: '0' }, true],
    ['"SUCCESS" with the number 0', { status: 'SUCCESS', message: 'Paid', cashback: 0 }, 'Success', 'Paid', 'success', RELOAD, true],
    ['"success" in lower case, success set', { status: 'success', success: true, message: 'ok', cashback: 5 }, 'Recharge SUCCESS', 'Reason: ok', 'info', RELEASE, false],
    ['"success" in lower case, success not set', { status: 'success', message: 'ok' }, 'Recharge SUCCESS', 'Reason: ok', 'error', RELEASE, false],
    ['"FAILED", success set', { status: 'FAILED', success: true, message: 'No' }, 'Recharge FAILED', 'Reason: No', 'error', RELEASE, false],
    ['"PENDING", success set', { status: 'PENDING', success: 1, message: 'Later' }, 'Recharge PENDING', 'Reason: Later', 'warning', RELEASE, true],
    ['"PENDING", success not set', { status: 'PENDING', message: 'Later' }, 'Recharge PENDING', 'Reason: Later', 'error', RELEASE, true],
    ['" pending " is not trimmed', { status: ' pending ', success: true }, 'Recharge  PENDING ', 'Reason: No reason provided', 'info', RELEASE, false],
    ['no status', { success: true, message: 'x' }, 'Recharge FAILED', 'Reason: x', 'info', RELEASE, false],
    ['a null status', { status: null }, 'Recharge FAILED', 'Reason: No reason provided', 'error', RELEASE, false],
  ])('%s', (_, body, title, text, icon, after, keep) => {
    expect(judgeElectricityReply(body)).toEqual({ title, text, icon, after, keep });
  });
});

describe('payment', () => {
  const replies = { 'verify_pin.php': { status: 'success' } };

  // The order matters: the look-up must finish before the submit because it fills the required
  // amount. It ends by confirming the PIN, so with an immediate reply the caller finds the result
  // dialog open.
  async function pay(t: TestApp): Promise<void> {
    await t.fill('mobile', '123456789');
    await t.fill('operator', '31');
    await t.click('View Info');
    expect(await t.submit('rechargeForm')).toBe(true);
    await t.confirmDialog('2468');
  }

  it('goes to "elacity_api.php" with the circle chosen at the moment of paying, by name', async () => {
    const paying = hold();
    const t = await openElectricity({ ...replies, 'elacity_api.php': paying });
    await t.fill('mobile', '123456789');
    await t.fill('operator', '31');
    await t.fill('Circle', '242');
    await t.click('View Info');
    await t.submit('rechargeForm');
    // Changed while the PIN prompt is already open. The payment asks for the circle through a
    // function when it goes out, so 243 is sent and not the 242 that was set at submit.
    await t.fill('Circle', '243');
    await t.confirmDialog('2468');
    // The company travels as "operator" here, but as "opcode" in the look-up.
    expect(t.service.requestsTo('elacity_api.php')[0]!.fields).toEqual([
      ['mobile', '123456789'], ['operator', '31'], ['amount', '1234.50'], ['circle', 'Kanpur Nagar-KESCO'],
    ]);
    expect(t.service.requestsTo('recharg_api2.php')).toHaveLength(0);
    paying.release({ status: 'SUCCESS', message: 'Paid' });
    await t.settle();
    expect(overlay(t).hidden).toBe(true);
  });

  it.each<[string, Stub, string, string]>([
    ['a refusal', { status: 'FAILED', success: true, message: 'Declined' }, 'Recharge FAILED', 'Reason: Declined'],
    ['a lost connection', failure(), 'Error', 'Something went wrong'],
    ['a body that is not JSON', '<html>504</html>', 'Error', 'Something went wrong'],
  ])('%s keeps the form and the bill card and gives the button back', async (_, stub, title, text) => {
    const t = await openElectricity({ ...replies, 'elacity_api.php': stub });
    await pay(t);
    expect(t.dialog()).toMatchObject({ title, text });
    // Closes the result dialog, after which the form has to be usable again.
    await t.confirmDialog();
    expect([button(t).textContent, button(t).disabled]).toEqual(['Recharge Now', false]);
    expect([t.field('mobile'), t.field('operator'), t.field('amount'), cardLines(t).length]).toEqual(['123456789', '31', '1234.50', 5]);
    // One request in total: a lost connection or an unreadable reply does not send the payment a
    // second time.
    expect(t.service.requestsTo('elacity_api.php')).toHaveLength(1);
  });

  it('the receipt names the bill shown for the number paid, and no bill once the number has changed', async () => {
    const t = await openElectricity({ ...replies, 'elacity_api.php': { status: 'SUCCESS', message: 'Paid', cashback: 0, reference_id: 'KRV1' } });
    // Turns the dialog's detail rows into a record from term to value, so an absent row shows up
    // as an absent key.
    const receiptOf = (): Record<string, string> => Object.fromEntries([...t.dialog()!.element.querySelectorAll('.dialog-detail')]
      .map((row) => [row.querySelector('dt')!.textContent ?? '', row.querySelector('dd')!.textContent ?? '']));
    await pay(t);
    expect(receiptOf()).toMatchObject({ Operator: 'UPPCL', 'Consumer No': '123456789', Bill: 'No. EB-1, due 2026-12-20', Amount: '₹1234.50' });
    // A cashback of 0 starts the screen over, so the form has to be filled again for the second
    // payment.
    await t.confirmDialog();
    await t.fill('mobile', '123456789');
    await t.fill('operator', '31');
    await t.click('View Info');
    // The remembered bill belongs to 123456789. As the field now differs, the receipt leaves out
    // the bill row and does not name another number's bill.
    await t.fill('mobile', '987654321');
    expect(await t.submit('rechargeForm')).toBe(true);
    await t.confirmDialog('2468');
    expect(receiptOf()).not.toHaveProperty('Bill');
    expect(receiptOf()['Consumer No']).toBe('987654321');
  });

  it('a success without cashback starts the screen over, the circle section hidden again', async () => {
    const t = await openElectricity({ ...replies, 'elacity_api.php': { status: 'SUCCESS', message: 'Paid', cashback: 0 } });
    await pay(t);
    // Visible at first because UPPCL needs a circle; this makes the hidden state after the restart
    // meaningful.
    expect(section(t).hidden).toBe(false);
    await t.confirmDialog();
    expect([t.screen(), t.field('mobile'), section(t).hidden, el(t, '#selectedPlans').childElementCount]).toEqual(['elacity', '', true, 0]);
  });

  it('a success with a cashback stores it and opens the scratch card', async () => {
    const t = await openElectricity({ ...replies, 'elacity_api.php': { status: 'SUCCESS', message: 'Paid', cashback: '24.00' } });
    await pay(t);
    await t.confirmDialog();
    expect([t.session.get('cashbackAmount'), t.screen()]).toEqual(['24.00', 'scratch_card']);
  });

  it('an amount in paise passes the form; more than two decimals does not', async () => {
    const t = await openElectricity(replies);
    await t.fill('mobile', '123456789');
    await t.fill('amount', '10.25');
    // No operator is chosen, so the submit passes the form's checks but ends in a dialog, which is
    // closed before the second try.
    expect(await t.submit('rechargeForm')).toBe(true);
    t.app.dialog.close();
    // The step is 0.01: 10.25 is a whole number of steps, 10.255 falls between two.
    await t.fill('amount', '10.255');
    expect(await t.submit('rechargeForm')).toBe(false);
  });
});

describe('a payment repeated from the history', () => {
  // Builds a logged-in session with a stored payment. The given fields are spread last, so a test
  // can replace the number, the amount or even the service.
  const repeat = (payment: Record<string, unknown>): Record<string, string> =>
    ({ token: 't1', repeatPayment: JSON.stringify({ service: 6, number: '2100000001', amount: '100', ...payment }) });
  const chosen = (t: TestApp, id: string): string => el<HTMLSelectElement>(t, `#${id}`).selectedOptions[0]?.text ?? '';

  it.each<[string, Record<string, unknown>, string, string, boolean]>([
    ['a company that needs a circle: chosen by name, its section shown', { operator: '31', circle: 'Lucknow-MVVNL' }, 'UPPCL', 'Lucknow-MVVNL', false],
    ['another of the four', { operator: '34', circle: 'Kanpur Nagar-KESCO' }, 'Dakshinanchal Vidyut Vitran Nigam Ltd (DVVNL)', 'Kanpur Nagar-KESCO', false],
    ['a company without circles: its section hidden', { operator: '37' }, 'BSES Rajdhani Power Limited', 'Select Circle', true],
    ['an operator the catalogue no longer lists', { operator: '99', circle: 'Lucknow-MVVNL' }, 'Select Operator', 'Lucknow-MVVNL', true],
    ['a circle the district list does not hold', { operator: '31', circle: 'Lucknow' }, 'UPPCL', 'Select Circle', false],
  ])('%s', async (_, payment, operator, circle, hidden) => {
    const t = await openElectricity({}, repeat(payment));
    // For the unlisted operator 99 no change event is sent, so the section stays hidden although
    // the circle is still selected. "Lucknow" alone selects nothing, as a circle must match its
    // full name, company included.
    expect([t.field('mobile'), chosen(t, 'operator'), chosen(t, 'Circle'), t.field('amount'), section(t).hidden])
      .toEqual(['2100000001', operator, circle, '100', hidden]);
    // Nothing is asked for or paid by itself: the bill and the payment wait for the customer.
    expect([lookups(t), t.service.requestsTo('verify_pin.php'), t.dialog()]).toEqual([[], [], undefined]);
  });

  it('is read once: the key is gone, and the next opening starts empty', async () => {
    const t = await openElectricity({}, repeat({ operator: '31', circle: 'Lucknow-MVVNL' }));
    expect(t.session.get('repeatPayment')).toBeUndefined();
    expect(t.platform.plain.has('repeatPayment')).toBe(false);
    // A second opening shows that the stored payment was used up by the first and not just applied
    // to it.
    await t.open('elacity');
    expect([t.field('mobile'), t.field('operator'), t.field('Circle'), t.field('amount'), section(t).hidden]).toEqual(['', '', '', '', true]);
  });

  it.each([
    ['another service\'s payment', JSON.stringify({ service: 1, number: '9812345678', amount: '199', operator: '31' })],
    ['a text that is not JSON', '{"service":6,'],
  ])('%s fills nothing and is cleared all the same', async (_, stored) => {
    // The stored entry is taken out whether or not it fits, so it cannot wait for a later screen.
    const t = await openElectricity({}, { token: 't1', repeatPayment: stored });
    expect([t.field('mobile'), t.field('operator'), t.field('amount')]).toEqual(['', '', '']);
    expect(t.session.get('repeatPayment')).toBeUndefined();
  });

  it('still runs the form\'s checks and the PIN, then pays with the circle by name', async () => {
    // The stored number has five digits, below the minimum of nine, so the first submit stops at
    // the form's own check and no dialog appears.
    const t = await openElectricity({ 'verify_pin.php': { status: 'success' }, 'elacity_api.php': { status: 'SUCCESS', message: 'Paid' } },
      repeat({ number: '21000', operator: '31', circle: 'Lucknow-MVVNL', amount: '100.50' }));
    // A consumer number the form refuses stays refused, filled in or typed.
    expect(await t.submit('rechargeForm')).toBe(false);
    expect(t.dialog()).toBeUndefined();
    await t.fill('mobile', '2100000001');
    expect(await t.submit('rechargeForm')).toBe(true);
    // An accepted submit only opens the PIN prompt; the payment goes out after the PIN is
    // confirmed.
    expect(t.service.requestsTo('elacity_api.php')).toHaveLength(0);
    await t.confirmDialog('2468');
    expect(t.service.requestsTo('elacity_api.php')[0]!.fields).toEqual([
      ['mobile', '2100000001'], ['operator', '31'], ['amount', '100.50'], ['circle', 'Lucknow-MVVNL'],
    ]);
  });
});
