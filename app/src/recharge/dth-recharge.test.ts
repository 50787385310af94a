/*
 * Runs the DTH recharge screen inside a test app whose service replies are stubbed, and checks it
 * through its fields, its dialogs and the requests it sends. A typical test opens the screen with
 * `openDth`, types a number that may start detection, then goes on to plans, subscriber
 * information or payment. The payment result table calls `judgeDthReply` directly and opens no
 * screen. The open app is kept in one shared variable, so that it can be stopped after a test
 * whatever the outcome. Replies that must arrive late or out of order are held back and released
 * by the test itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failure, hold, openApp, type Held, type RecordedRequest, type Stub, type TestApp } from '../testing/harness.ts';
import { judgeDthReply } from './dth-recharge.ts';
import { startsDthDetection } from './number-detection.ts';

/**
 * The ids mix numbers and a text on purpose: an option's value is text either way, so 21 and "22"
 * must both turn up as texts in the drop-down.
 */
const CATALOGUE = [
  { id: 21, name: 'Airtel Digital TV' },
  { id: '22', name: 'Dish TV' },
  { id: 23, name: 'Tata Play' },
];
/**
 * A detection reply that succeeds. Its code "TP" goes to the plan look-up, while the drop-down
 * takes the catalogue id 23, which is found through the name; the two codes are not
 * interchangeable.
 */
const TATA = { status: 1, dth_name: 'Tata Play', dth_op_code: 'TP' };
/**
 * The smallest plan reply that still draws something: one language with one plan at one price,
 * enough for the heading "Hindi Plans".
 */
const GROUPS = {
  RDATA: { Combo: [{ Language: 'Hindi', Details: [{ PlanName: 'Hindi Smart', PricingList: [{ Amount: '₹250', Month: '1 Month' }] }] }] },
};
/**
 * Logo addresses are this prefix plus the detected name in lower case without blanks or marks, so
 * "TATA PLAY!" and "Tata Play" both lead to tataplay.png.
 */
const IMG = 'https://service.test/api/img/';

/**
 * Shared with the clean-up below, which has no other way to reach the app a test opened.
 */
let app: TestApp | undefined;
// Runs after failed tests too, so neither a live app nor fake timers leak into the next test. The
// optional call covers tests that never open an app.
afterEach(() => {
  app?.stop();
  app = undefined;
  vi.useRealTimers();
});

/**
 * The given replies are spread last, so a test's stub replaces the default for the same path.
 * There is no default for get_dth_operator.php: a test whose number starts detection brings its
 * own. A given `session` replaces the default whole, so it must repeat the token to stay logged
 * in.
 */
async function openDth(replies: Record<string, Stub> = {}, session: Record<string, string> = { token: 't1' }): Promise<TestApp> {
  app = await openApp({
    start: 'DTH_Recharge', session,
    replies: { 'get_operators.php': CATALOGUE, 'get_best_offer.php': { status: 'FAILURE' }, 'get_dth_plans.php': GROUPS, ...replies },
  });
  return app;
}

/**
 * Fails with the selector in the message instead of passing null on. The element type is the
 * caller's word and is not checked at run time.
 */
function el<T extends HTMLElement>(t: TestApp, selector: string): T {
  const found = t.$(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found as T;
}
/**
 * This and the helpers below look the element up at each call. A stored element could belong to
 * the old form once a payment has started the screen over.
 */
const operator = (t: TestApp): HTMLSelectElement => el<HTMLSelectElement>(t, '#operator');
const button = (t: TestApp): HTMLButtonElement => el<HTMLButtonElement>(t, '#rechargeForm button[type="submit"]');
const logo = (t: TestApp): HTMLImageElement => el<HTMLImageElement>(t, '#operatorLogo');
const overlay = (t: TestApp): HTMLElement => el(t, '#rechargeForm .form-overlay');
/**
 * The numbers sent for detection, in the order of the requests, so a test can check both how many
 * went out and what they carried.
 */
const detections = (t: TestApp): string[] => t.service.requestsTo('get_dth_operator.php').map((r) => String(r.values.mobileno));

/**
 * Raises one `input` event per character and waits just once, at the end. Detections started by
 * successive keys are therefore under way together, which the ordering tests need; `fill` puts the
 * whole text in at once.
 */
async function typeKeys(t: TestApp, text: string): Promise<void> {
  const field = el<HTMLInputElement>(t, '#mobile');
  for (const ch of text) {
    field.value += ch;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
  await t.settle();
}

/**
 * "23" is the catalogue id of Tata Play, not its name or its detection code.
 */
async function fillForm(t: TestApp): Promise<void> {
  await t.fill('mobile', '1234567890');
  await t.fill('operator', '23');
  await t.fill('amount', '250');
}

/**
 * Goes as far as the confirmed PIN and leaves the payment's result dialog, if there is one, for
 * the test to read. The test must stub verify_pin.php with a success, or no payment goes out.
 */
async function pay(t: TestApp): Promise<void> {
  await fillForm(t);
  expect(await t.submit('rechargeForm')).toBe(true);
  await t.confirmDialog('2468');
}

describe('opening', () => {
  it('asks for the DTH catalogue and has no circle and no contact picker', async () => {
    const t = await openDth();
    expect(t.screenElement()!.querySelector('.titlebar-title')!.textContent).toBe('DTH Recharge');
    expect(t.service.requestsTo('get_operators.php')[0]!.url).toBe('https://service.test/api/get_operators.php?service_id=3');
    expect([...operator(t).options].map((o) => [o.value, o.text])).toEqual([
      ['', 'Select Operator'], ['21', 'Airtel Digital TV'], ['22', 'Dish TV'], ['23', 'Tata Play'],
    ]);
    const mobile = el<HTMLInputElement>(t, '#mobile');
    // The empty pattern matters: ten digits is merely a hint in the placeholder, since
    // eleven-digit numbers are used as well.
    expect([mobile.placeholder, mobile.required, mobile.pattern]).toEqual(['Enter 10-digit number', true, '']);
    expect(el(t, 'label[for="mobile"]').textContent).toBe('DTH Number');
    expect(t.$('#Circle')).toBeNull();
    expect(t.$('[aria-label="Pick from contacts"]')).toBeNull();
    expect(logo(t).hidden).toBe(true);
    expect([button(t).textContent, button(t).disabled]).toEqual(['Recharge Now', false]);
  });

  it('without a session raises the login dialog and still loads the catalogue behind it', async () => {
    const t = await openDth({}, {});
    expect(t.dialog()).toMatchObject({ title: 'Unauthorized', text: 'Please login first', icon: 'warning' });
    // Four entries are the three operators plus "Select Operator": asking for the login does not
    // stop the screen from being built and filled.
    expect(operator(t).options).toHaveLength(4);
    await t.confirmDialog();
    expect(t.screen()).toBe('login');
  });

  // With no catalogue the name-to-id map stays empty and no operator can be selected. Logo and
  // plans need just the detection reply, so they still come.
  it('a failed catalogue keeps "Loading..."; detection still shows a logo and plans', async () => {
    const t = await openDth({ 'get_operators.php': failure(), 'get_dth_operator.php': TATA });
    expect([...operator(t).options].map((o) => o.text)).toEqual(['Loading...']);
    await t.fill('mobile', '1234567890');
    expect(logo(t).getAttribute('src')).toBe(`${IMG}tataplay.png`);
    expect(t.service.requestsTo('get_dth_plans.php')).toHaveLength(1);
  });
});

describe('detection trigger', () => {
  // The rule counts characters after trimming, ten or eleven, and looks at the first one alone,
  // which must be a digit. "1abcdefghi" passes with ten characters, and "  1234567890 " is
  // thirteen long but ten once trimmed.
  it.each([
    ['ten digits', '1234567890', true],
    ['eleven digits', '12345678901', true],
    ['ten characters starting with 0', '0123456789', true],
    ['a digit, then letters', '1abcdefghi', true],
    ['blanks around are trimmed away', '  1234567890 ', true],
    ['a letter first', 'a123456789', false],
    ['nine digits', '123456789', false],
    ['twelve digits', '123456789012', false],
  ])('%s: %j starts detection: %s', async (_, text, starts) => {
    expect(startsDthDetection(text)).toBe(starts);
    // The same text goes through the real field as well, to show that the screen uses this rule
    // and sends the trimmed text. The false status keeps the reply from changing anything.
    const t = await openDth({ 'get_dth_operator.php': { status: false } });
    await t.fill('mobile', text);
    expect(detections(t)).toEqual(starts ? [text.trim()] : []);
  });

  // Going back to a number that was already looked up asks again; the earlier reply is not reused.
  it('typing eleven digits sends at the tenth and the eleventh; deleting the eleventh sends once more', async () => {
    const t = await openDth({ 'get_dth_operator.php': TATA });
    await typeKeys(t, '12345678901');
    expect(detections(t)).toEqual(['1234567890', '12345678901']);
    await t.fill('mobile', '1234567890');
    expect(detections(t)).toEqual(['1234567890', '12345678901', '1234567890']);
    expect(operator(t).value).toBe('23');
  });
});

describe('detection', () => {
  // The reply's name differs from the catalogue's in case and punctuation, yet both give the same
  // key, so id 23 is selected. The offer request carries the name exactly as the service sent it.
  it('selects the operator by its key alone, shows the detected name\'s logo and loads that operator\'s plans', async () => {
    const t = await openDth({ 'get_dth_operator.php': { status: true, dth_name: 'TATA PLAY!', dth_op_code: 'TP' } });
    await t.fill('mobile', '1234567890');
    expect(operator(t).value).toBe('23');
    expect([logo(t).hidden, logo(t).getAttribute('src')]).toEqual([false, `${IMG}tataplay.png`]);
    expect(t.service.requestsTo('get_best_offer.php')[0]!.fields).toEqual([['optname', 'TATA PLAY!'], ['mobileno', '1234567890']]);
    expect(t.service.requestsTo('get_dth_plans.php')[0]!.fields).toEqual([['operatorcode', 'TP']]);
    expect(el(t, '#selectedPlans .plan-heading').textContent).toBe('Hindi Plans');
  });

  // The text "0" counts as a set status, unlike the number 0 in the table below. "Big TV" has no
  // id in the map, so the drop-down is not written to and keeps 22, while the plans asked for are
  // those of "BT".
  it('a name outside the catalogue keeps the operator chosen before, and still sets logo and plans', async () => {
    const t = await openDth({ 'get_dth_operator.php': { status: '0', dth_name: 'Big TV', dth_op_code: 'BT' } });
    await t.fill('operator', '22');
    await t.fill('mobile', '1234567890');
    expect(operator(t).value).toBe('22');
    expect(logo(t).getAttribute('src')).toBe(`${IMG}bigtv.png`);
    expect(t.service.requestsTo('get_dth_plans.php')[0]!.values.operatorcode).toBe('BT');
  });

  // The list case holds a record that would be valid by itself; a list is still no record. The
  // absence of an offer request shows that the whole follow-up was skipped, not just the
  // selection.
  it.each<[string, Stub]>([
    ['status not set', { status: 0, dth_name: 'Tata Play' }],
    ['no name', { status: true, dth_name: '' }],
    ['a list', [TATA]],
    ['a failed request', failure()],
    ['a body that is not JSON', '<html>502</html>'],
  ])('%s changes nothing', async (_, stub) => {
    const t = await openDth({ 'get_dth_operator.php': stub });
    await t.fill('mobile', '1234567890');
    expect([operator(t).value, logo(t).hidden]).toEqual(['', true]);
    expect(t.service.requestsTo('get_best_offer.php')).toHaveLength(0);
  });

  // The replies are released in reverse order: the eleven-digit number's first, then the older
  // ten-digit one's. If the older reply were applied, it would turn 22 into 23 and ask for a
  // second set of plans under "TP".
  it('a reply for a number that has since left the field is dropped; the current number\'s applies', async () => {
    const held = new Map<string, Held>();
    // Gives each number a held reply of its own, so the test decides which one lands first.
    const t = await openDth({
      'get_dth_operator.php': (req: RecordedRequest) => { const h = hold(); held.set(String(req.values.mobileno), h); return h; },
    });
    await typeKeys(t, '12345678901');
    held.get('12345678901')!.release({ status: true, dth_name: 'Dish TV', dth_op_code: 'DT' });
    await t.settle();
    held.get('1234567890')!.release(TATA);
    await t.settle();
    expect(operator(t).value).toBe('22');
    expect(logo(t).getAttribute('src')).toBe(`${IMG}dishtv.png`);
    expect(t.service.requestsTo('get_dth_plans.php').map((r) => r.values.operatorcode)).toEqual(['DT']);
  });

  it('covers the form for 800 ms at most while the reply is away', async () => {
    // Set before the screen opens, so that the cover's timer is created on the fake clock.
    vi.useFakeTimers();
    const held = hold();
    const t = await openDth({ 'get_dth_operator.php': held });
    await t.fill('mobile', '1234567890');
    expect(overlay(t).hidden).toBe(false);
    // The time limit belongs to the cover alone: the request goes on, and its late reply still
    // selects the operator below.
    vi.advanceTimersByTime(800);
    expect(overlay(t).hidden).toBe(true);
    held.release(TATA);
    await t.settle();
    expect(operator(t).value).toBe('23');
  });

  // Offers and plans follow from a detected number, not from the drop-down's own changes.
  it('choosing an operator by hand loads nothing', async () => {
    const t = await openDth({ 'get_dth_operator.php': { status: false } });
    await t.fill('mobile', '1234567890');
    await t.fill('operator', '21');
    expect(logo(t).hidden).toBe(true);
    expect(t.service.requestsTo('get_best_offer.php')).toHaveLength(0);
  });
});

describe('subscriber information', () => {
  // The button holds nothing but an icon, so it is found by its accessible label.
  const info = async (t: TestApp): Promise<void> => t.click('Subscriber information');

  // "1234 56789" has nine digits, but the blank inside breaks the digits-only rule. It is also ten
  // characters starting with a digit, so it does start detection, which is why that path is
  // stubbed here.
  it.each(['12345678', '1234 56789', '123456789012', '12345678a', ''])('%j shows "Invalid" and sends nothing', async (number) => {
    const t = await openDth({ 'get_dth_operator.php': { status: false }, 'get_dth_info.php': { error: '0', DATA: {} } });
    await t.fill('mobile', number);
    await info(t);
    expect(t.dialog()).toMatchObject({ title: 'Invalid', text: 'Please enter a valid mobile number (9 to 11 digits).', icon: 'warning' });
    expect(t.service.requestsTo('get_dth_info.php')).toHaveLength(0);
  });

  // Nine digits are enough here although detection needs ten characters. The operator's id is sent
  // as `opcode`, and an unchosen operator goes out as an empty text instead of stopping the
  // request.
  it.each([
    ['nine digits and no operator', ' 123456789 ', '', [['mobile', '123456789'], ['opcode', '']]],
    ['eleven digits and an operator', '12345678901', '22', [['mobile', '12345678901'], ['opcode', '22']]],
  ])('with %s asks the service, without submitting the form', async (_, number, op, fields) => {
    const t = await openDth({ 'get_dth_operator.php': { status: false }, 'get_dth_info.php': { error: '1' } });
    await t.fill('mobile', number);
    if (op) await t.fill('operator', op);
    await info(t);
    expect(t.service.requestsTo('get_dth_info.php').map((r) => [r.kind, r.fields])).toEqual([['postForm', fields]]);
    expect(t.service.requestsTo('verify_pin.php')).toHaveLength(0);
    // The info button sits inside the form; were it a submit button, a tap would start the payment
    // and ask for the PIN.
    expect(t.dialog()!.title).not.toBe('🔒 Enter PIN');
  });

  // Just the number 1 and the text "1" mean active. A balance of "0" is a value and shows as ₹0,
  // while an empty name or a missing balance becomes "N/A". The expected texts run together
  // because line breaks add no characters to an element's text.
  it.each<[string, Record<string, unknown>, string]>([
    ['an active subscriber (the number 1)', { Name: 'Asha Rao', Balance: 312.5, Status: 1 }, 'Name: Asha RaoBalance: ₹312.5Status: Active'],
    ['an active subscriber (the text "1")', { Name: 'Asha', Balance: '0', Status: '1' }, 'Name: AshaBalance: ₹0Status: Active'],
    ['status "0"', { Name: 'Asha', Balance: '10', Status: '0' }, 'Name: AshaBalance: ₹10Status: Inactive'],
    ['status 2', { Name: 'Asha', Balance: '10', Status: 2 }, 'Name: AshaBalance: ₹10Status: Inactive'],
    ['no status, an empty name, no balance', { Name: '' }, 'Name: N/ABalance: ₹N/AStatus: Inactive'],
  ])('%s: three lines of bold labels and plain values', async (_, data, text) => {
    const t = await openDth({ 'get_dth_operator.php': { status: false }, 'get_dth_info.php': { error: '0', DATA: data } });
    await t.fill('mobile', '1234567890');
    await info(t);
    const d = t.dialog()!;
    expect(d).toMatchObject({ title: 'DTH Info', icon: 'info', buttons: ['OK'], text });
    const body = d.element.querySelector('.dialog-text')!;
    expect([...body.querySelectorAll('b')].map((b) => b.textContent)).toEqual(['Name:', 'Balance:', 'Status:']);
    expect(body.querySelectorAll('br')).toHaveLength(2);
    expect(overlay(t).hidden).toBe(true);
  });

  // Both checks are needed: the first shows that the characters reach the customer, the second
  // that they did not become an element.
  it('shows a name with markup as plain text', async () => {
    const t = await openDth({ 'get_dth_operator.php': { status: false }, 'get_dth_info.php': { error: '0', DATA: { Name: '<img src=x onerror=alert(1)>' } } });
    await t.fill('mobile', '1234567890');
    await info(t);
    expect(t.dialog()!.text).toContain('<img src=x onerror=alert(1)>');
    expect(t.dialog()!.element.querySelector('img')).toBeNull();
  });

  // Success is the text "0" alone, so the number 0 lands in "Not Found" with the service's
  // message. A record that reports another error is "Not Found"; a reply that cannot be read, or a
  // success without `DATA`, is "Error".
  it.each<[string, Stub, string, string]>([
    ['error as the number 0', { error: 0, message: 'Subscriber not registered' }, 'Not Found', 'Subscriber not registered'],
    ['another error without a message', { error: '1' }, 'Not Found', 'No data available.'],
    ['no error field', { DATA: { Name: 'x' } }, 'Not Found', 'No data available.'],
    ['error "0" without DATA', { error: '0' }, 'Error', 'Something went wrong while fetching info.'],
    ['a list', [{ error: '0' }], 'Error', 'Something went wrong while fetching info.'],
    ['a failed request', failure(), 'Error', 'Something went wrong while fetching info.'],
    ['a body that is not JSON', 'oops', 'Error', 'Something went wrong while fetching info.'],
  ])('%s shows %j', async (_, stub, title, text) => {
    const t = await openDth({ 'get_dth_operator.php': { status: false }, 'get_dth_info.php': stub });
    await t.fill('mobile', '1234567890');
    await info(t);
    expect(t.dialog()).toMatchObject({ title, text, icon: 'error' });
    expect(overlay(t).hidden).toBe(true);
    expect(t.field('mobile')).toBe('1234567890');
  });
});

describe('payment result table', () => {
  // Compared by content, so this plain object matches the `RELOAD` that the code returns.
  const RELOAD = { kind: 'reload' };
  // The columns after the reply are title, text, icon, what follows the dialog, and `keep`. Words
  // are matched exactly, case and blanks included, and an unknown word becomes its own title with
  // the info icon. A cashback counts just under "success": the text "0" opens the scratch card,
  // the number 0 does not. The blank that leads " RECHARGE FAILED" is part of the title.
  it.each<[string, Record<string, unknown>, string, string, string, unknown, boolean]>([
    ['"success" with a cashback', { status: 'success', message: 'Done', cashback: 5 }, 'RECHARGE SUCCESS', 'Done', 'success', { kind: 'scratch', cashback: '5' }, true],
    ['"success" with the text "0" as cashback', { status: 'success', message: 'Done', cashback: '0' }, 'RECHARGE SUCCESS', 'Done', 'success', { kind: 'scratch', cashback: '0' }, true],
    ['"success" with the number 0 as cashback', { status: 'success', message: 'Done', cashback: 0 }, 'RECHARGE SUCCESS', 'Done', 'success', RELOAD, true],
    ['"success" without cashback', { status: 'success', message: 'Done' }, 'RECHARGE SUCCESS', 'Done', 'success', RELOAD, true],
    ['"SUCCESS" in upper case, even with a cashback', { status: 'SUCCESS', message: 'Done', cashback: 5 }, 'SUCCESS', 'Done', 'info', RELOAD, false],
    ['"FAILED"', { status: 'FAILED', message: 'Declined' }, ' RECHARGE FAILED', 'Declined', 'error', RELOAD, false],
    ['"failed" in lower case', { status: 'failed', message: 'Declined' }, 'failed', 'Declined', 'info', RELOAD, false],
    ['" success" with a blank', { status: ' success', message: 'x', cashback: 5 }, ' success', 'x', 'info', RELOAD, false],
    ['"PENDING"', { status: 'PENDING', message: 'Awaiting operator' }, 'PENDING', 'Awaiting operator', 'info', RELOAD, true],
    ['no status', { message: 'Hmm' }, '', 'Hmm', 'info', RELOAD, false],
  ])('%s', (_, body, title, text, icon, after, keep) => {
    expect(judgeDthReply(body)).toEqual({ title, text, icon, after, keep });
  });
});

describe('payment', () => {
  // Detection finds nothing, so the operator picked by the test is the one paid for, and any PIN
  // is accepted.
  const replies = { 'get_dth_operator.php': { status: false }, 'verify_pin.php': { status: 'success' } };

  it('goes out after the PIN with the number, the operator id and the amount, trimmed', async () => {
    // Holding the payment's reply keeps the screen in its "Processing..." state long enough to
    // check it.
    const paying = hold();
    const t = await openDth({ ...replies, 'recharg_api2.php': paying });
    await t.fill('mobile', ' 1234567890 ');
    await t.fill('operator', '23');
    await t.fill('amount', '250');
    await t.submit('rechargeForm');
    // The label changes as soon as the PIN dialog opens, before a PIN is entered, and the disabled
    // button stops a second submit meanwhile.
    expect([button(t).textContent, button(t).disabled]).toEqual(['Verifying PIN...', true]);
    await t.confirmDialog('2468');
    expect([button(t).textContent, button(t).disabled]).toEqual(['Processing...', true]);
    expect(overlay(t).hidden).toBe(false);
    // The whole field list is compared, so the test also shows that the PIN is not among the
    // payment's fields.
    expect(t.service.requestsTo('recharg_api2.php')[0]!.fields).toEqual([['mobile', '1234567890'], ['operator', '23'], ['amount', '250']]);
    paying.release({ status: 'success', message: 'Done' });
    await t.settle();
    expect(overlay(t).hidden).toBe(true);
  });

  it.each<[string, Stub, string, string]>([
    ['a failure', { status: 'FAILED', message: 'Declined' }, ' RECHARGE FAILED', 'Declined'],
    ['a pending payment', { status: 'PENDING', message: 'Later' }, 'PENDING', 'Later'],
    ['a success without cashback', { status: 'success', message: 'Done', cashback: 0 }, 'RECHARGE SUCCESS', 'Done'],
  ])('%s shows its dialog and starts the screen over', async (_, stub, title, text) => {
    // The old cashback is planted so that the check below can tell "left alone" from "never set".
    const t = await openDth({ ...replies, 'recharg_api2.php': stub }, { token: 't1', cashbackAmount: 'old' });
    await pay(t);
    expect(t.dialog()).toMatchObject({ title, text });
    await t.confirmDialog();
    expect(t.screen()).toBe('DTH_Recharge');
    // Starting over adds no step to go back to.
    expect(t.history()).toEqual([]);
    expect([t.field('mobile'), t.field('amount'), operator(t).value]).toEqual(['', '', '']);
    expect([button(t).textContent, button(t).disabled]).toEqual(['Recharge Now', false]);
    expect(t.session.get('cashbackAmount')).toBe('old');
    expect(t.service.requestsTo('recharg_api2.php')).toHaveLength(1);
  });

  // The payment may have gone through: the form stays, so the next tap is the same payment.
  it.each<[string, Stub]>([
    ['a failed request', failure()],
    ['a body that is not JSON', '<html>504</html>'],
  ])('%s shows "Something went wrong" and keeps the form; the next tap carries the same key', async (_, stub) => {
    const t = await openDth({ ...replies, 'recharg_api2.php': stub }, { token: 't1', cashbackAmount: 'old' });
    await pay(t);
    expect(t.dialog()).toMatchObject({ title: 'Error', text: 'Something went wrong', icon: 'error' });
    await t.confirmDialog();
    expect(t.screen()).toBe('DTH_Recharge');
    expect([t.field('mobile'), operator(t).value, t.field('amount')]).toEqual(['1234567890', '23', '250']);
    expect([button(t).textContent, button(t).disabled]).toEqual(['Recharge Now', false]);
    expect(t.session.get('cashbackAmount')).toBe('old');
    // The lost reply is not followed by a resend of the screen's own; a second request takes a new
    // tap and a new PIN.
    expect(t.service.requestsTo('recharg_api2.php')).toHaveLength(1);

    expect(await t.submit('rechargeForm')).toBe(true);
    await t.confirmDialog('2468');
    const [first, second] = t.service.keysSentTo('recharg_api2.php');
    // The shape is checked first, because two missing keys would also be equal to each other.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toBe(first);
  });

  it('a success with a cashback stores it and opens the scratch card', async () => {
    // The cashback is a text with decimals, to show that it is stored as sent: passing through a
    // number would turn "5.00" into "5".
    const t = await openDth({ ...replies, 'recharg_api2.php': { status: 'success', message: 'Done', cashback: '5.00' } });
    await pay(t);
    expect(t.dialog()).toMatchObject({ title: 'RECHARGE SUCCESS', text: 'Done', icon: 'success' });
    await t.confirmDialog();
    expect(t.session.get('cashbackAmount')).toBe('5.00');
    expect(t.screen()).toBe('scratch_card');
  });

  // The empty amount fails `required`, and 250.5 fails the step of 1. Both are stopped before the
  // PIN is asked for.
  it('an empty amount is refused by the form; a fraction too', async () => {
    const t = await openDth(replies);
    await fillForm(t);
    await t.fill('amount', '');
    expect(await t.submit('rechargeForm')).toBe(false);
    await t.fill('amount', '250.5');
    expect(await t.submit('rechargeForm')).toBe(false);
  });
});

describe('a number changed after detection', () => {
  // The second number's detection finds nothing, so no new operator covers up the clearing. The
  // old plans arrive when the field holds 9000000001 instead of 1234567890, and that comparison is
  // what keeps them out.
  it('clears the operator, logo and plans; plans of the old number still on their way stay away', async () => {
    const plans = hold();
    const t = await openDth({
      'get_dth_operator.php': (r: RecordedRequest) => (r.values.mobileno === '1234567890' ? TATA : { status: 0 }),
      'get_dth_plans.php': plans,
    });
    await t.fill('mobile', '1234567890');
    expect([operator(t).value, logo(t).hidden]).toEqual(['23', false]);
    await t.fill('mobile', '9000000001');
    expect([operator(t).value, logo(t).hidden]).toEqual(['', true]);
    plans.release(GROUPS);
    await t.settle();
    expect([el(t, '#planTabs').childElementCount, el(t, '#selectedPlans').childElementCount]).toEqual([0, 0]);
  });

  // Clearing undoes what a detection has set. Here none succeeded, so 22 is the customer's own
  // choice and a new number must not wipe it.
  it('a customer\'s own pick after a failed detection stays while the number is edited', async () => {
    const t = await openDth({ 'get_dth_operator.php': { status: 0 } });
    await t.fill('mobile', '9000000001');
    await t.fill('operator', '22');
    await t.fill('mobile', '9000000002');
    expect(operator(t).value).toBe('22');
  });
});
