/*
 * Drives the postpaid bill screen through the app harness with stubbed service replies, and pins
 * what the user sees and which requests go out. The path under test runs from a typed mobile
 * number to operator detection, from the detected operator to its bill, from the bill to the plan
 * area and the amount, and from there through the PIN to the payment. Screen tests open the app,
 * fill fields and then read the form, the dialog and the recorded requests. The alias maps, the
 * reply judgement and the number parsing are also checked directly, as tables. The opened app sits
 * in one shared variable so that the clean-up after a test can stop it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBrowserStepRule } from '../testing/step-rule.ts';
import { failure, hold, openApp, type Held, type RecordedRequest, type Stub, type TestApp } from '../testing/harness.ts';
import { operatorAliasMap } from './operators.ts';
import { judgePostpaidReply, leadingNumber, postpaidAliasMap } from './postpaid-bill.ts';
import { startsMobileDetection } from './number-detection.ts';

/**
 * The second id is text while the others are numbers: a select's value is text either way, so the
 * tests compare with '11' or '12'. Detection ends in an `id`, which the payment sends; the bill
 * request sends the `code` of the same entry.
 */
const CATALOGUE = [
  { id: 11, name: 'Airtel', code: 'ATP' },
  { id: '12', name: 'JioPostpaid', code: 'JOP' },
  { id: 13, name: 'Vodafone', code: 'VIP' },
  { id: 14, name: 'BSNL', code: 'BSP' },
];
/**
 * The detected name is not a catalogue name. It has to pass through `postpaidAliasMap`, which
 * leads it to the entry with id '12'.
 */
const JIO = { status: true, operator_name: 'Reliance Jio Infocomm Limited', circle_code: '10' };
/**
 * Only the number 2 as `status` makes this a bill; the text "2" is tested below as no bill. The
 * due amount is text, so its trailing zero must survive into the amount field.
 */
const BILL = { status: 2, customername: 'Asha Rao', dueamount: '499.50', billnumber: 'B-77', billdate: '2026-12-01', duedate: '2026-12-21' };
const IMG = 'https://service.test/api/img/';

/**
 * Held outside the tests so that `afterEach` can stop the app even when an expectation threw
 * halfway.
 */
let app: TestApp | undefined;
beforeEach(() => { useBrowserStepRule(); });
afterEach(() => {
  // Optional because the table tests open no app. Clearing the variable afterwards keeps such a
  // test from stopping the previous test's app a second time.
  app?.stop();
  app = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});


/**
 * The default replies let detection and the bill fetch succeed, so a test names only the reply it
 * changes; `replies` is spread last and therefore wins over a default of the same name. An empty
 * `session` opens the screen without a login.
 */
async function openPostpaid(replies: Record<string, Stub> = {}, session: Record<string, string> = { token: 't1' }): Promise<TestApp> {
  app = await openApp({
    start: 'postpaid_recharge', session,
    replies: { 'get_operators.php': CATALOGUE, 'detect_operator.php': JIO, 'postpaid_FetchBill.php': BILL, ...replies },
  });
  return app;
}

/**
 * Throws with the selector in the message, so a missing element fails by name and not as a null
 * access further on. The cast to `T` is not checked: the caller must name the right element type.
 */
function el<T extends HTMLElement>(t: TestApp, selector: string): T {
  const found = t.$(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found as T;
}
const operator = (t: TestApp): HTMLSelectElement => el<HTMLSelectElement>(t, '#operator');
const button = (t: TestApp): HTMLButtonElement => el<HTMLButtonElement>(t, '#rechargeForm button[type="submit"]');
const logo = (t: TestApp): HTMLImageElement => el<HTMLImageElement>(t, '#operatorLogo');
const overlay = (t: TestApp): HTMLElement => el(t, '#rechargeForm .form-overlay');
/**
 * Gives an empty list when the plan area shows no bill, and five lines for `BILL`. A missing plan
 * area throws through `el`.
 */
const cardLines = (t: TestApp): string[] => [...el(t, '#selectedPlans').querySelectorAll('.bill-line')].map((l) => l.textContent ?? '');
const fetches = (t: TestApp): RecordedRequest[] => t.service.requestsTo('postpaid_FetchBill.php');

describe('opening', () => {
  it('asks for the postpaid catalogue; the form takes a mobile number and an amount in paise, and has no circle', async () => {
    const t = await openPostpaid();
    // The title holds a non-breaking space, so a comparison with an ordinary space would fail.
    expect(t.screenElement()!.querySelector('.titlebar-title')!.textContent).toBe('Postpaid\u00a0Bill');
    expect(t.service.requestsTo('get_operators.php')[0]!.url).toBe('https://service.test/api/get_operators.php?service_id=2');
    expect([...operator(t).options].map((o) => o.text)).toEqual(['Select Operator', 'Airtel', 'JioPostpaid', 'Vodafone', 'BSNL']);
    const amount = el<HTMLInputElement>(t, '#amount');
    expect([amount.type, amount.min, amount.step, amount.required]).toEqual(['number', '0', '0.01', true]);
    expect(el<HTMLInputElement>(t, '#mobile').placeholder).toBe('Enter 10-digit number');
    expect(t.$('#Circle')).toBeNull();
    expect(t.$('[aria-label="Pick from contacts"]')).not.toBeNull();
    // Child counts cannot be negative, so a sum of 0 proves both areas empty.
    expect(el(t, '#planTabs').childElementCount + el(t, '#selectedPlans').childElementCount).toBe(0);
  });

  it('without a session raises the login dialog and still loads the catalogue behind it', async () => {
    const t = await openPostpaid({}, {});
    expect(t.dialog()).toMatchObject({ title: 'Unauthorized', text: 'Please login first', icon: 'warning' });
    // Four catalogue entries plus the "Select Operator" placeholder make five, which shows that
    // the load did not wait for the dialog to be answered.
    expect(operator(t).options).toHaveLength(5);
  });
});

describe('operator alias table', () => {
  // The columns are the key, its prepaid target and its postpaid target; undefined means the map
  // has no such key. The two maps are not interchangeable: the fourth and fifth rows are one
  // operator whose key carries "GSM" for prepaid and lacks it for postpaid.
  it.each([
    ['RELIANCEJIOINFOCOMMLIMITED', 'JIO', 'JIOPOSTPAID'],
    ['VODAFONE', 'VODAFONE', 'VODAFONE'],
    ['AIRTEL', 'AIRTEL', 'AIRTEL'],
    ['BSNLGSM', 'BSNL', undefined],
    ['BSNL', undefined, 'BSNL'],
    ['IDEA', undefined, undefined],
  ])('%s: prepaid %s, postpaid %s', (key, prepaid, postpaid) => {
    expect(operatorAliasMap.get(key)).toBe(prepaid);
    expect(postpaidAliasMap.get(key)).toBe(postpaid);
  });

  it.each<[string, string, unknown[], string]>([
    ['Jio finds the catalogue\'s JioPostpaid', 'Reliance Jio Infocomm Limited', CATALOGUE, '12'],
    ['BSNL is keyed without "GSM"', 'BSNL', CATALOGUE, '14'],
  ])('%s, shows the detected name\'s logo and fetches the bill', async (_, name, catalogue, id) => {
    const t = await openPostpaid({ 'get_operators.php': catalogue, 'detect_operator.php': { status: true, operator_name: name } });
    await t.fill('mobile', '9876543210');
    expect(operator(t).value).toBe(id);
    // The logo follows the detected name, not the catalogue's. Lowercasing has to come before the
    // stripping, because the pattern keeps only a to z and would drop capitals.
    expect(logo(t).getAttribute('src')).toBe(`${IMG}${name.toLowerCase().replace(/[^a-z]/g, '')}.png`);
    expect(fetches(t)).toHaveLength(1);
  });

  // Four ways for detection to succeed and still find no entry. In the first row the alias leads
  // to a postpaid name the catalogue lacks, and the similar shorter name must not be taken in its
  // place.
  it.each<[string, string, unknown[]]>([
    ['Jio without a JioPostpaid in the catalogue', 'Reliance Jio Infocomm Limited', [{ id: 2, name: 'Jio', code: 'JO' }]],
    ['the prepaid key "BSNLGSM"', 'BSNL GSM', CATALOGUE],
    ['a name outside the table', 'Idea', CATALOGUE],
    ['a catalogue that has not arrived', 'Airtel', []],
  ])('%s: nothing happens, no logo and no bill', async (_, name, catalogue) => {
    // An empty catalogue in the table stands for a failed catalogue request, not for an empty list
    // from the service.
    const t = await openPostpaid({
      'get_operators.php': catalogue.length ? catalogue : failure(), 'detect_operator.php': { status: true, operator_name: name },
    });
    // An operator is chosen before the number is typed, so a detection that wrongly cleared or
    // changed the choice would show. The value is read back because a select without a matching
    // option holds an empty value.
    await t.fill('operator', catalogue.length ? String((catalogue[0] as { id: number }).id) : '');
    const before = operator(t).value;
    await t.fill('mobile', '9876543210');
    expect([operator(t).value, logo(t).hidden]).toEqual([before, true]);
    expect(fetches(t)).toHaveLength(0);
    expect(t.dialog()).toBeUndefined();
  });
});

describe('detection', () => {
  // The rule and the screen are checked with the same text, so they cannot drift apart. The number
  // must have exactly ten digits, and a longer one is not cut down to ten. Blanks around it are
  // allowed but are not sent. A first digit of 5 is refused where 6 is accepted.
  it.each([
    ['ten digits starting with 9', '9876543210', true],
    ['ten digits starting with 6, blanks around', ' 6000000000 ', true],
    ['ten digits starting with 5', '5876543210', false],
    ['eleven digits', '98765432101', false],
    ['nine digits', '987654321', false],
  ])('%s: %j starts detection: %s', async (_, text, starts) => {
    expect(startsMobileDetection(text)).toBe(starts);
    // A `status` of false ends detection without an operator, which keeps bill requests out of
    // this test.
    const t = await openPostpaid({ 'detect_operator.php': { status: false } });
    await t.fill('mobile', text);
    expect(t.service.requestsTo('detect_operator.php').map((r) => r.values.mobileno)).toEqual(starts ? [text.trim()] : []);
  });

  // The first and the third entry send and the eleven digits between them do not, which makes two
  // requests. The same number is asked for again once the field has held something else.
  it('an eleventh digit sends nothing and deleting it sends again', async () => {
    const t = await openPostpaid({ 'detect_operator.php': { status: false } });
    await t.fill('mobile', '9876543210');
    await t.fill('mobile', '98765432101');
    await t.fill('mobile', '9876543210');
    expect(t.service.requestsTo('detect_operator.php')).toHaveLength(2);
  });

  it('covers the form until its reply, with no timer', async () => {
    vi.useFakeTimers();
    // The reply stays pending until `release`, so the five seconds of fake time show that only the
    // reply, and no timeout, uncovers the form.
    const held = hold();
    const t = await openPostpaid({ 'detect_operator.php': held, 'postpaid_FetchBill.php': { status: 1 } });
    await t.fill('mobile', '9876543210');
    vi.advanceTimersByTime(5000);
    expect(overlay(t).hidden).toBe(false);
    held.release({ status: false });
    await t.settle();
    expect(overlay(t).hidden).toBe(true);
  });

  // The list is valid JSON and even holds a good reply, yet it counts as a failure because the
  // body itself must be an object.
  it.each<[string, Stub]>([
    ['a failed request', failure()],
    ['a body that is not JSON', '<html>502</html>'],
    ['a list', [JIO]],
  ])('%s shows "Operator detection failed"', async (_, stub) => {
    const t = await openPostpaid({ 'detect_operator.php': stub });
    await t.fill('mobile', '9876543210');
    expect(t.dialog()).toMatchObject({ title: 'Error', text: 'Operator detection failed', icon: 'error' });
    expect(overlay(t).hidden).toBe(true);
    // The number stays in the field, so the user need not type it again.
    expect(t.field('mobile')).toBe('9876543210');
  });

  // The app is opened directly because `openPostpaid` has no way to pass contacts. The stored
  // phone number has a country code and blanks; both are gone in the button's label and in the
  // request. Filling the field from a contact must start detection once, not twice.
  it('a picked contact runs detection once and brings its bill', async () => {
    app = await openApp({
      start: 'postpaid_recharge', session: { token: 't1' },
      platform: { contacts: { contacts: [{ name: 'Ravi', phones: ['+91 98765 43210'] }] } },
      replies: { 'get_operators.php': CATALOGUE, 'detect_operator.php': JIO, 'postpaid_FetchBill.php': BILL },
    });
    await app.click('Pick from contacts');
    await app.click('Ravi (9876543210)');
    expect(app.service.requestsTo('detect_operator.php').map((r) => r.values.mobileno)).toEqual(['9876543210']);
    expect([operator(app).value, app.field('amount')]).toEqual(['12', '499.50']);
  });
});

describe('bill', () => {
  it('is fetched with the operator\'s bill key, the number and the time of asking; its card fills the plan area and the amount', async () => {
    // Only `Date` is faked, which makes `request_id` predictable while real timers go on running.
    vi.useFakeTimers({ now: new Date('2035-01-01T00:00:00Z'), toFake: ['Date'] });
    const t = await openPostpaid();
    await t.fill('mobile', '9876543210');
    const [fetch] = fetches(t);
    expect(fetch).toMatchObject({ kind: 'postForm', readMode: 'json', authorization: 'Bearer t1' });
    // Comparing the whole list of pairs pins the order of the fields and rules out extra ones.
    // `spkey` is the catalogue entry's `code`, not its `id`.
    expect(fetch!.fields).toEqual([['spkey', 'JOP'], ['account', '9876543210'], ['request_id', String(Date.parse('2035-01-01T00:00:00Z'))]]);
    expect(cardLines(t)).toEqual(['Customer: Asha Rao', 'Amount: ₹499.50', 'Bill No: B-77', 'Bill Date: 2026-12-01', 'Due Date: 2026-12-21']);
    expect([...el(t, '#selectedPlans').querySelectorAll('b')].map((b) => b.textContent)).toEqual(['Customer: Asha Rao', 'Amount: ₹499.50']);
    expect(t.field('amount')).toBe('499.50');
    expect(overlay(t).hidden).toBe(true);
    // The form is valid with the amount the bill wrote; the user has typed only the number.
    expect(await t.submit('rechargeForm')).toBe(true);
  });

  // The second fetch happens at an unchanged clock and gets start + 1. After the clock moves on by
  // nine seconds the third gets start + 9000, not start + 2: the id follows the clock and steps
  // past it only to avoid a repeat. The nine-digit entries between make the same number count as
  // newly typed.
  it('gets a fresh request_id for every fetch, also within one millisecond', async () => {
    vi.useFakeTimers({ now: new Date('2036-01-01T00:00:00Z'), toFake: ['Date'] });
    const t = await openPostpaid();
    await t.fill('mobile', '9876543210');
    await t.fill('mobile', '987654321');
    await t.fill('mobile', '9876543210');
    vi.setSystemTime(new Date('2036-01-01T00:00:09Z'));
    await t.fill('mobile', '987654321');
    await t.fill('mobile', '9876543210');
    const start = Date.parse('2036-01-01T00:00:00Z');
    expect(fetches(t).map((r) => r.values.request_id)).toEqual([String(start), String(start + 1), String(start + 9000)]);
  });

  // The text "2" is not the number 2, so a complete bill is still refused and its `msg` is shown.
  // A missing `msg` and the number 0 both fall back to "Bill not found".
  it.each<[string, Stub, string]>([
    ['status as the text "2"', { ...BILL, status: '2', msg: 'No bill due' }, 'No bill due'],
    ['another status without msg', { status: 1 }, 'Bill not found'],
    ['msg the number 0', { status: 0, msg: 0 }, 'Bill not found'],
  ])('%s: "Info" with %j; the card shown before is removed', async (_, stub, text) => {
    // The stub answers by account: the first number gets a good bill, the next one the reply under
    // test.
    const t = await openPostpaid({ 'postpaid_FetchBill.php': (r: RecordedRequest) => (r.values.account === '9876543210' ? BILL : stub) });
    await t.fill('mobile', '9876543210');
    // Makes sure there is a card to remove; without it the empty plan area at the end would prove
    // nothing.
    expect(cardLines(t)).toHaveLength(5);
    await t.fill('mobile', '9876543211');
    expect(t.dialog()).toMatchObject({ title: 'Info', text, icon: 'info' });
    expect(el(t, '#selectedPlans').childElementCount).toBe(0);
    // The amount came with the old number's bill and leaves with it.
    expect(t.field('amount')).toBe('');
  });

  it.each<[string, Stub]>([
    ['a failed request', failure()],
    ['a body that is not JSON', 'Service Unavailable'],
    ['a list', [BILL]],
  ])('%s: "Failed to fetch bill"; the card of the number before is gone with its number', async (_, stub) => {
    const t = await openPostpaid({ 'postpaid_FetchBill.php': (r: RecordedRequest) => (r.values.account === '9876543210' ? BILL : stub) });
    await t.fill('mobile', '9876543210');
    await t.fill('mobile', '9876543211');
    expect(t.dialog()).toMatchObject({ title: 'Error', text: 'Failed to fetch bill', icon: 'error' });
    expect(el(t, '#selectedPlans').childElementCount).toBe(0);
    // Detection succeeded for the new number, so the operator stays chosen; only what came from
    // the old bill is gone.
    expect([operator(t).value, t.field('amount')]).toEqual(['12', '']);
    expect(overlay(t).hidden).toBe(true);
  });

  // A number field holds nothing for text that is not a plain number, such as one with a comma or
  // a rupee sign.
  it.each([['1,234.00'], ['₹499'], ['']])('a due amount of %j leaves the amount field empty', async (due) => {
    const t = await openPostpaid({ 'postpaid_FetchBill.php': { ...BILL, dueamount: due } });
    // A typed 10 comes first, so the empty field at the end shows that the bill replaced it and
    // did not just leave an empty field alone.
    await t.fill('amount', '10');
    await t.fill('mobile', '9876543210');
    expect(t.field('amount')).toBe('');
    // The card shows the due amount as received, even where the field could not take it.
    expect(cardLines(t)[1]).toBe(`Amount: ₹${due}`);
  });

  it('shows the service\'s values as plain text', async () => {
    const t = await openPostpaid({ 'postpaid_FetchBill.php': { ...BILL, customername: '<img src=x onerror=alert(1)>' } });
    await t.fill('mobile', '9876543210');
    // Both checks are needed: the markup appears letter for letter, and no image element was made
    // from it.
    expect(cardLines(t)[0]).toBe('Customer: <img src=x onerror=alert(1)>');
    expect(el(t, '#selectedPlans').querySelector('img')).toBeNull();
  });
});

describe('late replies', () => {
  // Answers every request with a pending reply filed under the value of `field`, so a test can
  // release replies in any order. A second request with the same value replaces the first one's
  // entry in the map.
  function heldBy(field: string): { stub: Stub; held: Map<string, Held> } {
    const held = new Map<string, Held>();
    return { held, stub: (req: RecordedRequest) => { const h = hold(); held.set(String(req.values[field]), h); return h; } };
  }

  // Each reply is released after another number has taken the field. The first would have chosen
  // an operator and fetched a bill, the second would have raised the error dialog; neither may
  // happen. The third belongs to the current number and is applied, so exactly one bill is asked
  // for.
  it('a detection reply for a number that has left the field is dropped, its failure too', async () => {
    const { stub, held } = heldBy('mobileno');
    const t = await openPostpaid({ 'detect_operator.php': stub });
    await t.fill('mobile', '9876543210');
    await t.fill('mobile', '9123456780');
    held.get('9876543210')!.release(JIO);
    await t.settle();
    expect([operator(t).value, logo(t).hidden, fetches(t).length]).toEqual(['', true, 0]);
    await t.fill('mobile', '9000000000');
    held.get('9123456780')!.release(failure());
    await t.settle();
    expect(t.dialog()).toBeUndefined();
    held.get('9000000000')!.release({ status: true, operator_name: 'Airtel' });
    await t.settle();
    expect(operator(t).value).toBe('11');
    expect(fetches(t).map((r) => r.values.account)).toEqual(['9000000000']);
  });

  // The five digits left in the field are too few to start a new detection, so no later reply
  // comes to uncover the form. It must be uncovered all the same, with the late bill dropped.
  it('a bill for a number that has left the field is neither shown nor paid from', async () => {
    const { stub, held } = heldBy('account');
    const t = await openPostpaid({ 'detect_operator.php': JIO, 'postpaid_FetchBill.php': stub });
    await t.fill('mobile', '9876543210');
    await t.fill('mobile', '98765');
    held.get('9876543210')!.release(BILL);
    await t.settle();
    expect([el(t, '#selectedPlans').childElementCount, t.field('amount'), overlay(t).hidden]).toEqual([0, '', true]);
    expect(t.dialog()).toBeUndefined();
  });
});

describe('payment result table', () => {
  const RELOAD = { kind: 'reload' };
  const RELEASE = { kind: 'release' };
  // Columns after the reply: title, text, icon, `after`, `keep`. The status is compared without
  // blanks or case, and an unknown word is shown in capitals, so "Hold" gives "Recharge HOLD". A
  // success leads to the scratch card only when its cashback starts with a number above zero: "3
  // rupees" does and is passed on unchanged, while "0.00" and "Rs 5" lead to a reload. `keep` is
  // true for success and pending alone.
  it.each<[string, Record<string, unknown>, string, string, string, unknown, boolean]>([
    ['"SUCCESS" with a cashback of "5"', { status: 'SUCCESS', message: 'Paid', cashback: '5' }, 'Success', 'Paid', 'success', { kind: 'scratch', cashback: '5' }, true],
    ['" success " with blanks, a cashback number', { status: ' success ', message: 'Paid', cashback: 2.5 }, 'Success', 'Paid', 'success', { kind: 'scratch', cashback: '2.5' }, true],
    ['a cashback text that starts with a number', { status: 'SUCCESS', message: 'Paid', cashback: '3 rupees' }, 'Success', 'Paid', 'success', { kind: 'scratch', cashback: '3 rupees' }, true],
    ['a cashback of "0.00"', { status: 'SUCCESS', message: 'Paid', cashback: '0.00' }, 'Success', 'Paid', 'success', RELOAD, true],
    ['a cashback that starts with no number', { status: 'SUCCESS', message: 'Paid', cashback: 'Rs 5' }, 'Success', 'Paid', 'success', RELOAD, true],
    ['no cashback', { status: 'SUCCESS', message: 'Paid' }, 'Success', 'Paid', 'success', RELOAD, true],
    ['"FAILED"', { status: 'FAILED', message: 'Declined' }, 'Recharge FAILED', 'Reason: Declined', 'error', RELEASE, false],
    ['"FAILED" without a message', { status: 'FAILED' }, 'Recharge FAILED', 'Reason: No reason provided', 'error', RELEASE, false],
    ['"pending"', { status: 'pending', message: 'Later' }, 'Recharge PENDING', 'Reason: Later', 'warning', RELEASE, true],
    ['another word', { status: 'Hold', message: 'x' }, 'Recharge HOLD', 'Reason: x', 'info', RELEASE, false],
    ['no status', { message: 'x' }, 'Recharge ', 'Reason: x', 'info', RELEASE, false],
    ['status the number 0', { status: 0 }, 'Recharge ', 'Reason: No reason provided', 'info', RELEASE, false],
  ])('%s', (_, body, title, text, icon, after, keep) => {
    expect(judgePostpaidReply(body)).toEqual({ title, text, icon, after, keep });
  });

  // Leading blanks are skipped and whatever follows the number is ignored, so " 2.50x" gives 2.5.
  // Text without a leading number gives undefined, which stays distinct from a real 0.
  it.each([['5', 5], [' 2.50x', 2.5], ['.5', 0.5], ['-3', -3], ['abc', undefined], ['', undefined]])('the cashback %j leads with %s', (text, n) => {
    expect(leadingNumber(text)).toBe(n);
  });
});

describe('payment', () => {
  const replies = { 'verify_pin.php': { status: 'success' } };

  // Leaves the test at the payment's result dialog. The app must be opened with `replies`, which
  // accepts the PIN, and with a stub for the payment itself. The operator is not filled in because
  // detection chooses it.
  async function pay(t: TestApp): Promise<void> {
    await t.fill('mobile', '9876543210');
    // Comes after the number, since the bill that the number brings writes the amount field too.
    await t.fill('amount', '499.50');
    expect(await t.submit('rechargeForm')).toBe(true);
    await t.confirmDialog('2468');
  }

  it('goes out with the number, the operator id and the amount in paise; a failure keeps the form and the bill', async () => {
    const t = await openPostpaid({ ...replies, 'recharg_api2.php': { status: 'FAILED', message: 'Declined' } });
    await pay(t);
    // Here the operator goes out as the catalogue `id`, where the bill request sent its `code`.
    expect(t.service.requestsTo('recharg_api2.php')[0]!.fields).toEqual([['mobile', '9876543210'], ['operator', '12'], ['amount', '499.50']]);
    expect(t.dialog()).toMatchObject({ title: 'Recharge FAILED', text: 'Reason: Declined', icon: 'error' });
    await t.confirmDialog();
    expect([button(t).textContent, button(t).disabled]).toEqual(['Recharge Now', false]);
    expect([t.field('mobile'), operator(t).value, t.field('amount'), cardLines(t).length]).toEqual(['9876543210', '12', '499.50', 5]);
  });

  it.each<[string, Stub, string]>([
    ['a success without cashback', { status: 'SUCCESS', message: 'Paid', cashback: 0 }, 'Success'],
  ])('%s starts the screen over', async (_, stub, title) => {
    const t = await openPostpaid({ ...replies, 'recharg_api2.php': stub });
    await pay(t);
    expect(t.dialog()!.title).toBe(title);
    await t.confirmDialog();
    // The screen's name is the same before and after; the empty number and plan area are what show
    // the restart.
    expect([t.screen(), t.field('mobile'), el(t, '#selectedPlans').childElementCount]).toEqual(['postpaid_recharge', '', 0]);
  });

  // The payment may have gone through: the form stays, so the next tap is the same payment.
  it.each<[string, Stub]>([
    ['a failed request', failure()],
    ['a body that is not JSON', '<html>504</html>'],
  ])('%s shows "Something went wrong" and keeps the form and the bill; the next tap carries the same key', async (_, stub) => {
    const t = await openPostpaid({ ...replies, 'recharg_api2.php': stub });
    await pay(t);
    expect(t.dialog()).toMatchObject({ title: 'Error', text: 'Something went wrong', icon: 'error' });
    await t.confirmDialog();
    expect(t.screen()).toBe('postpaid_recharge');
    expect([t.field('mobile'), operator(t).value, t.field('amount'), cardLines(t).length]).toEqual(['9876543210', '12', '499.50', 5]);
    expect([button(t).textContent, button(t).disabled]).toEqual(['Recharge Now', false]);
    // The failed payment is not sent again by itself; a second request takes another tap and
    // another PIN.
    expect(t.service.requestsTo('recharg_api2.php')).toHaveLength(1);

    expect(await t.submit('rechargeForm')).toBe(true);
    await t.confirmDialog('2468');
    const [first, second] = t.service.keysSentTo('recharg_api2.php');
    // The format check also keeps the comparison below from passing on two missing keys.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    // An equal key marks both requests as one payment, which matters because the first may have
    // gone through although its reply was lost.
    expect(second).toBe(first);
  });

  it('a success with a cashback stores it as received and opens the scratch card', async () => {
    // The trailing zeros show whether the text is stored untouched: turned into a number and back,
    // it would read "9".
    const t = await openPostpaid({ ...replies, 'recharg_api2.php': { status: 'SUCCESS', message: 'Paid', cashback: '9.00' } });
    await pay(t);
    await t.confirmDialog();
    expect([t.session.get('cashbackAmount'), t.screen()]).toEqual(['9.00', 'scratch_card']);
  });

  // Each value breaks a different limit of the field: below the minimum of 0, finer than the step
  // of 0.01, and empty although required.
  it.each([['-1'], ['10.005'], ['']])('refuses an amount of %j before the PIN', async (amount) => {
    const t = await openPostpaid(replies);
    await t.fill('mobile', '9876543210');
    // Written after the number, or the bill's valid amount would overwrite the one under test.
    await t.fill('amount', amount);
    expect(await t.submit('rechargeForm')).toBe(false);
  });
});
