/*
 * Drives the prepaid recharge screen from outside: a test app opens it with stubbed replies, the
 * tests fill fields and answer dialogs, then read the DOM, the session and the recorded requests.
 * The cases follow a payment's path: a ten-character number starts detection, detection fills
 * operator, circle, logo and plans, submitting passes the form checks and opens the PIN prompt,
 * and an accepted PIN sends the payment whose reply decides what comes next. Replies are held back
 * where their order or the state while waiting matters. One app is open at a time, kept in a
 * shared variable so that it is stopped after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAILURE_WORDS } from '../core/client.ts';
import { failure, hold, openApp, type Held, type RecordedRequest, type Stub, type TestApp } from '../testing/harness.ts';
import { startsMobileDetection } from './number-detection.ts';

/**
 * The ids are numbers and texts on purpose: the drop-down must offer both as text values, so '2'
 * selects Jio whichever way the service writes it.
 */
const CATALOGUE = [
  { id: 1, name: 'Airtel', code: 'AIR' },
  { id: '2', name: 'Jio', code: 'JIO' },
  { id: 3, name: 'Vodafone', code: 'VOD' },
  { id: 4, name: 'BSNL', code: 'BS' },
];
/**
 * The detected name differs from the catalogue's "Jio", so selecting id 2 depends on the alias
 * between the two names.
 */
const JIO = { status: true, operator_name: 'Reliance Jio Infocomm Limited', circle_code: '10' };
/**
 * The file name is the operator name in lower case with its blanks gone: "Reliance Jio Infocomm
 * Limited" gives reliancejioinfocommlimited.png, "Vi India" gives viindia.png.
 */
const IMG = 'https://service.test/api/img/';

/**
 * Whoever opens an app must store it here, or the hook below cannot stop it and its screen
 * outlives the test.
 */
let app: TestApp | undefined;
afterEach(() => {
  // The variable is still undefined when opening itself failed, hence the optional call. Real
  // timers come back here as well, so a test that fails halfway cannot leave fake ones to the
  // next.
  app?.stop();
  app = undefined;
  vi.useRealTimers();
});

async function openRecharge(replies: Record<string, Stub> = {}, session: Record<string, string> = { token: 't1' }): Promise<TestApp> {
  // The given replies are spread after the default catalogue, so a test can replace the catalogue
  // by naming the same path. A given session replaces the default one whole: an empty object means
  // not logged in, not "t1 plus nothing".
  app = await openApp({ start: 'rechareg3', session, replies: { 'get_operators.php': CATALOGUE, ...replies } });
  return app;
}

function el<T extends HTMLElement>(t: TestApp, selector: string): T {
  // Throwing with the selector makes a missing element fail at the lookup instead of later as a
  // null property access.
  const found = t.$(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found as T;
}
const select = (t: TestApp, id: string): HTMLSelectElement => el<HTMLSelectElement>(t, `#${id}`);
const button = (t: TestApp): HTMLButtonElement => el<HTMLButtonElement>(t, '#rechargeForm button[type="submit"]');
const logo = (t: TestApp): HTMLImageElement => el<HTMLImageElement>(t, '#operatorLogo');

/** Types the way a keyboard does: one edit event per character. */
async function typeKeys(t: TestApp, text: string): Promise<void> {
  // Characters are added to what the field already holds, so two calls continue one number:
  // "98765432" and then "10" make ten digits. The replies are awaited once, after the last key, so
  // the events follow each other without a pause.
  const field = el<HTMLInputElement>(t, '#mobile');
  for (const ch of text) {
    field.value += ch;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
  await t.settle();
}

/** A detection reply per number, held until the test releases it. */
function heldDetections(): { stub: Stub; held: Map<string, Held> } {
  // Keyed by the number sent, so a test can release the replies in any order. A second request for
  // the same number replaces the first one's entry, which can then no longer be released through
  // the map.
  const held = new Map<string, Held>();
  return {
    held,
    stub: (req: RecordedRequest) => {
      const h = hold();
      held.set(String(req.values.mobileno), h);
      return h;
    },
  };
}

/** A form that passes the browser's checks: Jio, Delhi, 199. */
async function fillForm(t: TestApp, amount = '199'): Promise<void> {
  // The number goes first because its tenth digit starts detection, and a detection that applies
  // sets operator and circle itself. Filled in this order, the values chosen here are the ones
  // that stand.
  await t.fill('mobile', '9876543210');
  await t.fill('operator', '2');
  await t.fill('Circle', '10');
  await t.fill('amount', amount);
}

describe('opening', () => {
  it('asks for the prepaid catalogue and lists it after "Select Operator"; circles are filled at once', async () => {
    const t = await openRecharge();
    expect(t.screenElement()!.querySelector('.titlebar-title')!.textContent).toBe('Mobile Recharge');
    const [catalogue] = t.service.requestsTo('get_operators.php');
    // The token of the default session must reach the service as a bearer header, and the service
    // id travels in the query rather than in a body.
    expect(catalogue).toMatchObject({ kind: 'getQuery', readMode: 'json', authorization: 'Bearer t1' });
    expect(catalogue!.url).toBe('https://service.test/api/get_operators.php?service_id=1');
    expect([...select(t, 'operator').options].map((o) => [o.value, o.text])).toEqual([
      ['', 'Select Operator'], ['1', 'Airtel'], ['2', 'Jio'], ['3', 'Vodafone'], ['4', 'BSNL'],
    ]);
    expect(select(t, 'Circle').options).toHaveLength(31);
    expect(logo(t).hidden).toBe(true);
    expect(logo(t).alt).toBe('Logo');
    expect([button(t).textContent, button(t).disabled]).toEqual(['Recharge Now', false]);
    // Neither plan area holds anything before a number is detected or an operator chosen; the two
    // counts are added so that one check covers both.
    expect(el(t, '#planTabs').childElementCount + el(t, '#selectedPlans').childElementCount).toBe(0);
  });

  it('without a session raises the login dialog and still loads the screen behind it', async () => {
    // The second empty object takes the token away. The login dialog does not stop the screen from
    // being built: the catalogue request goes out and the drop-down is filled while the dialog is
    // up.
    const t = await openRecharge({}, {});
    expect(t.dialog()).toMatchObject({ title: 'Unauthorized', text: 'Please login first', icon: 'warning' });
    expect(t.service.requestsTo('get_operators.php')).toHaveLength(1);
    expect(select(t, 'operator').options[1]!.text).toBe('Airtel');
    await t.confirmDialog();
    expect(t.screen()).toBe('login');
  });

  // Two kinds of failure end differently. Without a readable reply the drop-down is never refilled
  // and keeps "Loading..."; a readable reply that is no list counts as an empty catalogue, which
  // leaves just the "Select Operator" entry.
  it.each([
    ['a failed request', failure(), ['Loading...']],
    ['a body that is not JSON', '<html>502</html>', ['Loading...']],
    ['a reply that is not a list', { status: false, message: 'x' }, ['Select Operator']],
  ])('%s leaves the operator drop-down with %j; detection still sets logo, circle and plans', async (_, stub, entries) => {
    const t = await openRecharge({ 'get_operators.php': stub, 'detect_operator.php': JIO });
    expect([...select(t, 'operator').options].map((o) => o.text)).toEqual(entries);
    await t.fill('mobile', '9876543210');
    // The alias is known but there is no record to take an id from, so no operator is selected.
    // Logo, circle and plans need the reply alone and are set all the same; the form then refuses
    // because the operator is required.
    expect(select(t, 'operator').value).toBe('');
    expect(logo(t).hidden).toBe(false);
    expect(select(t, 'Circle').value).toBe('10');
    expect(t.service.requestsTo('get_best_offer.php')).toHaveLength(1);
    expect(await t.submit('rechargeForm')).toBe(false);
  });
});

describe('detection trigger', () => {
  // The rule is ten characters after trimming with a first one from 6 to 9, and nothing else is
  // looked at. "98765 4321" passes since its inner blank is the tenth character; " a876543210"
  // also has ten after trimming but starts with a letter.
  it.each([
    ['ten digits starting with 9', '9876543210', ['9876543210']],
    ['ten digits starting with 6', '6000000000', ['6000000000']],
    ['blanks around are trimmed away', '  7876543210 ', ['7876543210']],
    ['a blank inside is not examined', '98765 4321', ['98765 4321']],
    ['letters after the first digit are not examined', '8abcdefghi', ['8abcdefghi']],
    ['a first digit of 5', '5876543210', []],
    ['a first digit of 0', '0876543210', []],
    ['nine digits', '987654321', []],
    ['eleven digits', '98765432101', []],
    ['a blank first, ten after trimming but a letter first', ' a876543210', []],
  ])('%s: %j sends %j', async (_, text, sent) => {
    // The predicate and the screen are checked against the same row, so a screen that stopped
    // using the predicate, or added a condition of its own, would fail here.
    expect(startsMobileDetection(text)).toBe(sent.length > 0);
    const t = await openRecharge({ 'detect_operator.php': { status: false } });
    await t.fill('mobile', text);
    const requests = t.service.requestsTo('detect_operator.php');
    expect(requests.map((r) => r.values.mobileno)).toEqual(sent);
    for (const r of requests) expect(r).toMatchObject({ kind: 'postForm', readMode: 'json', authorization: 'Bearer t1' });
  });

  it('typed digit by digit: one request on the tenth, none on the eleventh, a second after deleting it', async () => {
    const t = await openRecharge({ 'detect_operator.php': { status: false } });
    await typeKeys(t, '98765432');
    expect(t.service.requestsTo('detect_operator.php')).toHaveLength(0);
    // The first of these two keys makes nine characters and sends nothing; the second makes ten
    // and sends the single request.
    await typeKeys(t, '10');
    expect(t.service.requestsTo('detect_operator.php')).toHaveLength(1);
    await typeKeys(t, '5');
    expect(t.service.requestsTo('detect_operator.php')).toHaveLength(1);
    const field = el<HTMLInputElement>(t, '#mobile');
    // Going back from eleven to ten characters asks again although the same number was already
    // asked for: the trigger looks at the field's present text and keeps no memory of earlier
    // requests.
    field.value = field.value.slice(0, -1);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await t.settle();
    expect(t.service.requestsTo('detect_operator.php').map((r) => r.values.mobileno)).toEqual(['9876543210', '9876543210']);
  });
});

describe('detection result', () => {
  it('selects the aliased operator, shows the detected name\'s logo, selects the circle and loads plans for the name as received', async () => {
    // The code "03" must match the circle's option with its leading zero. The plan replies have
    // status false, so nothing but the detection itself changes the form.
    const t = await openRecharge({ 'detect_operator.php': { ...JIO, circle_code: '03' }, 'get_best_offer.php': { status: false }, 'get_all_plans.php': { status: false } });
    await t.fill('mobile', '9876543210');
    expect(select(t, 'operator').value).toBe('2');
    expect(logo(t).hidden).toBe(false);
    expect(logo(t).getAttribute('src')).toBe(`${IMG}reliancejioinfocommlimited.png`);
    expect(select(t, 'Circle').selectedOptions[0]!.text).toBe('Himachal Pradesh');
    const offers = t.service.requestsTo('get_best_offer.php');
    // The plan request carries the detected name untouched, not the catalogue's "Jio" that the
    // drop-down now shows, and the circle as its code.
    expect(offers.map((r) => r.fields)).toEqual([
      [['optname', 'Reliance Jio Infocomm Limited'], ['mobile_no', '9876543210'], ['circle', '03']],
    ]);
  });

  it('picking the operator by hand afterwards shows its own logo and loads plans for its display name', async () => {
    const t = await openRecharge({ 'detect_operator.php': JIO, 'get_best_offer.php': { status: false }, 'get_all_plans.php': { status: false } });
    await t.fill('mobile', '9876543210');
    // Jio is already selected by detection, so Airtel is chosen in between to make the return to
    // Jio a real change. That gives three plan loads: one for the detected name and one for each
    // choice by hand. The circle stays as detected.
    await t.fill('operator', '1');
    await t.fill('operator', '2');
    expect(logo(t).getAttribute('src')).toBe(`${IMG}jio.png`);
    expect(t.service.requestsTo('get_all_plans.php').map((r) => r.values.optname))
      .toEqual(['Reliance Jio Infocomm Limited', 'Airtel', 'Jio']);
    expect(select(t, 'Circle').value).toBe('10');
  });

  // Both rows end without an operator id, the first for want of an alias, the second for want of a
  // record. The circle codes differ too: the number 92 selects the option "92", while an empty
  // code leaves the earlier choice of 52.
  it.each([
    ['a name no alias covers', { status: true, operator_name: 'Vi India', circle_code: 92 }, `${IMG}viindia.png`, '92'],
    ['an aliased key the catalogue lacks', { status: true, operator_name: 'BSNL GSM', circle_code: '' }, `${IMG}bsnlgsm.png`, '52'],
  ])('%s keeps the operator choice but sets logo, circle and plans', async (_, detected, src, circleAfter) => {
    const t = await openRecharge({
      'get_operators.php': CATALOGUE.filter((r) => r.name !== 'BSNL'), 'detect_operator.php': detected,
    });
    // Operator and circle are chosen before the number, so that there is something detection could
    // wrongly overwrite. With the number still empty, choosing an operator loads no plans, which
    // keeps the request count below at one.
    await t.fill('operator', '3');
    await t.fill('Circle', '52');
    await t.fill('mobile', '9876543210');
    expect(select(t, 'operator').value).toBe('3');
    expect(logo(t).getAttribute('src')).toBe(src);
    expect(select(t, 'Circle').value).toBe(circleAfter);
    expect(t.service.requestsTo('get_best_offer.php').map((r) => r.values.optname)).toEqual([detected.operator_name]);
  });

  // The number 3 becomes "3", which no option has, and giving a drop-down a value without an
  // option deselects everything. Hence the index of -1, and the loss of the circle 10 chosen just
  // before; the required check then stops the form until a circle is picked.
  it('a circle code without its leading zero selects no circle, and the form refuses until one is picked', async () => {
    const t = await openRecharge({ 'detect_operator.php': { ...JIO, circle_code: 3 } });
    await t.fill('Circle', '10');
    await t.fill('amount', '199');
    await t.fill('mobile', '9876543210');
    expect(select(t, 'Circle').selectedIndex).toBe(-1);
    expect(await t.submit('rechargeForm')).toBe(false);
    await t.fill('Circle', '03');
    expect(await t.submit('rechargeForm')).toBe(true);
  });

  // The list row holds a perfectly good record, yet a list is no record and is ignored whole. The
  // same goes for a reply lacking either a set status or a name, whatever its circle code says.
  it.each([
    ['status not set', { status: false, operator_name: 'Airtel', circle_code: '10' }],
    ['no operator name', { status: true, operator_name: '', circle_code: '10' }],
    ['a reply that is a list', [JIO]],
    ['a failed request', failure()],
    ['a body that is not JSON', 'Fatal error'],
  ])('%s changes nothing and starts no plan load', async (_, stub) => {
    const t = await openRecharge({ 'detect_operator.php': stub });
    await t.fill('operator', '3');
    await t.fill('mobile', '9876543210');
    expect([select(t, 'operator').value, select(t, 'Circle').value, logo(t).hidden]).toEqual(['3', '', true]);
    expect(t.service.requestsTo('get_best_offer.php')).toHaveLength(0);
    // Failure is silent on this screen, with neither dialog nor toast, because operator and circle
    // can still be chosen by hand. The postpaid screen differs: it raises an alert when its
    // detection request fails.
    expect(t.dialog()).toBeUndefined();
    expect(t.toasts()).toEqual([]);
  });
});

describe('late detection replies', () => {
  it('a reply for a number no longer in the field is dropped; the one for the current number applies', async () => {
    const { stub, held } = heldDetections();
    const t = await openRecharge({ 'detect_operator.php': stub });
    await t.fill('mobile', '9876543210');
    await t.fill('mobile', '7000000000');
    // The newer number's reply is released first and the older one's second. Without the
    // comparison with the field, the late Jio reply would overwrite Airtel and load plans for a
    // number the customer has replaced.
    held.get('7000000000')!.release({ status: true, operator_name: 'Airtel', circle_code: '40' });
    await t.settle();
    held.get('9876543210')!.release(JIO);
    await t.settle();
    expect(select(t, 'operator').value).toBe('1');
    expect(select(t, 'Circle').value).toBe('40');
    expect(logo(t).getAttribute('src')).toBe(`${IMG}airtel.png`);
    expect(t.service.requestsTo('get_best_offer.php').map((r) => r.values.mobile_no)).toEqual(['7000000000']);
  });

  it('a reply that arrives after the number was edited down to nine digits is dropped', async () => {
    const { stub, held } = heldDetections();
    const t = await openRecharge({ 'detect_operator.php': stub });
    await t.fill('mobile', '9876543210');
    // Nine digits start no detection of their own, so no newer reply would ever correct a stale
    // one; dropping it must rest on the field's text alone, not on a newer request having been
    // sent.
    await t.fill('mobile', '987654321');
    held.get('9876543210')!.release(JIO);
    await t.settle();
    expect([select(t, 'operator').value, logo(t).hidden]).toEqual(['', true]);
    expect(t.service.requestsTo('get_best_offer.php')).toHaveLength(0);
  });

  it('a reply for the same number with blanks added around it still applies', async () => {
    const { stub, held } = heldDetections();
    const t = await openRecharge({ 'detect_operator.php': stub });
    await t.fill('mobile', '9876543210');
    // The value is set without an input event, so no second detection starts and the held reply is
    // the one that applies. It shows that the comparison is made on the trimmed text.
    el<HTMLInputElement>(t, '#mobile').value = ' 9876543210 ';
    held.get('9876543210')!.release(JIO);
    await t.settle();
    expect(select(t, 'operator').value).toBe('2');
  });
});

describe('detection overlay', () => {
  it('covers the form for 800 ms at most while the reply is away', async () => {
    // The clock is replaced before the app opens, so that the overlay's timer is created on the
    // fake clock and can be moved to the exact millisecond.
    vi.useFakeTimers();
    const held = hold();
    const t = await openRecharge({ 'detect_operator.php': held });
    const overlay = el(t, '#rechargeForm .form-overlay');
    await t.fill('mobile', '9876543210');
    expect(overlay.hidden).toBe(false);
    expect(el(t, '#planTabs').closest('.form-overlay')).toBeNull();
    // The limit is met exactly: still covered after 799 ms, uncovered one later, with the request
    // still out. Uncovering does not give up on the reply, which is released afterwards and still
    // selects the operator.
    vi.advanceTimersByTime(799);
    expect(overlay.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(overlay.hidden).toBe(true);
    held.release(JIO);
    await t.settle();
    expect(overlay.hidden).toBe(true);
    expect(select(t, 'operator').value).toBe('2');
  });

  it('is hidden by a reply that comes first', async () => {
    vi.useFakeTimers();
    const held = hold();
    const t = await openRecharge({ 'detect_operator.php': held });
    const overlay = el(t, '#rechargeForm .form-overlay');
    await t.fill('mobile', '9876543210');
    vi.advanceTimersByTime(300);
    held.release({ status: false });
    await t.settle();
    expect(overlay.hidden).toBe(true);
    // The clock now stands at 900 ms, past the 800 ms limit, so the timer left from showing the
    // overlay has had its chance to disturb the form and must not have done so.
    vi.advanceTimersByTime(600);
    expect(overlay.hidden).toBe(true);
  });
});

describe('operator change', () => {
  // An operator choice acts only when there is both a number of ten characters and a real
  // operator; each row lacks one of the two. Detection answers with status false, so it cannot set
  // the logo either.
  it.each([
    ['nine characters in the number', '987654321', '2'],
    ['"Select Operator"', '9876543210', ''],
  ])('with %s changes nothing', async (_, number, id) => {
    const t = await openRecharge({ 'detect_operator.php': { status: false } });
    await t.fill('mobile', number);
    await t.fill('operator', id);
    expect(logo(t).hidden).toBe(true);
    expect(t.service.requestsTo('get_best_offer.php')).toHaveLength(0);
  });

  it('with two records of one key, the earlier record shows no logo and loads nothing; the later one does', async () => {
    // "Jio" and "J.I.O." reduce to the same key, and the later record takes the key over from the
    // earlier. Id 11 therefore leads nowhere, while id 12 gives the logo jio.png and a plan
    // request for "Jio", not for the record's own spelling.
    const t = await openRecharge({
      'get_operators.php': [{ id: 11, name: 'Jio' }, { id: 12, name: 'J.I.O.' }],
      'detect_operator.php': { status: false },
    });
    await t.fill('mobile', '9876543210');
    await t.fill('operator', '11');
    expect(logo(t).hidden).toBe(true);
    expect(t.service.requestsTo('get_best_offer.php')).toHaveLength(0);
    await t.fill('operator', '12');
    expect(logo(t).getAttribute('src')).toBe(`${IMG}jio.png`);
    expect(t.service.requestsTo('get_best_offer.php').map((r) => r.values.optname)).toEqual(['Jio']);
  });
});

describe('PIN prompt', () => {
  it('disables the button while it is open; a right PIN is sent and the payment follows', async () => {
    // The payment is held so that the state while it runs can be read: the button goes from
    // "Verifying PIN..." to "Processing..." without being enabled in between, and the overlay
    // covers the form.
    const paying = hold();
    const t = await openRecharge({ 'verify_pin.php': { status: 'success' }, 'recharg_api2.php': paying });
    await fillForm(t);
    expect(await t.submit('rechargeForm')).toBe(true);
    expect(t.dialog()).toMatchObject({ title: '🔒 Enter PIN', hasInput: true, buttons: ['🔑 Verify PIN'] });
    expect(t.dialog()!.element.querySelector('input')!.placeholder).toBe('Enter your wallet PIN');
    expect([button(t).textContent, button(t).disabled]).toEqual(['Verifying PIN...', true]);

    await t.confirmDialog('1234');
    expect(t.service.requestsTo('verify_pin.php').map((r) => r.fields)).toEqual([[['pin', '1234']]]);
    expect(t.dialog()).toBeUndefined();
    expect([button(t).textContent, button(t).disabled]).toEqual(['Processing...', true]);
    expect(el(t, '#rechargeForm .form-overlay').hidden).toBe(false);
    const [payment] = t.service.requestsTo('recharg_api2.php');
    expect(payment).toMatchObject({ kind: 'postForm', readMode: 'json', authorization: 'Bearer t1' });
    // The circle is required by the form but serves the plans alone; it is not part of the
    // payment. Neither is the PIN, which goes to its own check and no further. The order of the
    // fields is fixed as well.
    expect(payment!.fields).toEqual([['mobile', '9876543210'], ['operator', '2'], ['amount', '199']]);
    expect(payment!.body).toBe('mobile=9876543210&operator=2&amount=199');
  });

  // The last column counts the PIN checks sent: an empty PIN is refused on the spot, so none goes
  // out. The reply must be exactly "success"; "Success" is a refusal, and its empty message gives
  // way to the default text.
  it.each([
    ['an empty PIN', '', { status: 'success' }, 'PIN is required', 0],
    ['a refusal with a message', '0000', { status: 'error', message: 'Wrong PIN. 4 tries left.' }, 'Wrong PIN. 4 tries left.', 1],
    ['a refusal without one', '0000', { status: 'failed' }, 'Incorrect PIN', 1],
    ['"Success" in another case', '0000', { status: 'Success', message: '' }, 'Incorrect PIN', 1],
    ['a failed request', '1234', failure('Failed to fetch'), FAILURE_WORDS.unreachable, 1],
    ['a body that is not JSON', '1234', '<b>oops</b>', FAILURE_WORDS.unreadable, 1],
  ])('%s keeps the prompt open with its message and sends no payment', async (_, pin, stub, message, sent) => {
    // The payment would succeed if it were sent, so a refused PIN that slipped through would show
    // as a recorded payment.
    const t = await openRecharge({ 'verify_pin.php': stub, 'recharg_api2.php': { status: 'SUCCESS' } });
    await fillForm(t);
    await t.submit('rechargeForm');
    await t.confirmDialog(pin);
    expect(t.dialog()).toMatchObject({ title: '🔒 Enter PIN', validation: message, buttons: ['🔑 Verify PIN'] });
    expect(t.service.requestsTo('verify_pin.php')).toHaveLength(sent);
    expect(t.service.requestsTo('recharg_api2.php')).toHaveLength(0);
    // The prompt is still open for another try, so the button behind it must stay disabled.
    expect(button(t).disabled).toBe(true);
  });

  it('a wrong PIN and then the right one pays once', async () => {
    const t = await openRecharge({
      'verify_pin.php': (r: RecordedRequest) => (r.values.pin === '1234' ? { status: 'success' } : { status: 'error', message: 'Incorrect PIN' }),
      'recharg_api2.php': { status: 'FAILED', success: true, message: 'x' },
    });
    await fillForm(t);
    await t.submit('rechargeForm');
    await t.confirmDialog('1111');
    await t.confirmDialog('1234');
    // Both tries were checked within the same prompt, but the payment hangs on the accepted one
    // alone, so the earlier refusal adds no second payment.
    expect(t.service.requestsTo('verify_pin.php')).toHaveLength(2);
    expect(t.service.requestsTo('recharg_api2.php')).toHaveLength(1);
  });

  it('says what it confirms, the number whole, and asks for the PIN on the numeric keypad', async () => {
    const t = await openRecharge();
    await fillForm(t);
    await t.submit('rechargeForm');
    const prompt = t.dialog()!.element;
    // The operator is named as in the catalogue, looked up from the id 2 that the form holds.
    expect(prompt.querySelector('.dialog-subtitle')!.textContent).toBe('₹199 · Jio · 9876543210');
    const input = prompt.querySelector('input')!;
    expect([input.type, input.getAttribute('inputmode'), input.getAttribute('autocomplete')]).toEqual(['password', 'numeric', 'off']);
  });

  it('an outside tap leaves it open with what was typed; the back key closes it unconfirmed and gives the button back', async () => {
    const t = await openRecharge({ 'verify_pin.php': { status: 'success' } });
    await fillForm(t);
    await t.submit('rechargeForm');
    t.dialog()!.element.querySelector('input')!.value = '12';
    // An outside tap happens easily while typing and must not lose the two digits. The back key is
    // a deliberate exit: it closes the prompt but not the screen, checks no PIN and keeps the
    // form's values.
    await t.dismissDialog('outside');
    expect(t.dialog()?.title).toBe('🔒 Enter PIN');
    expect(t.dialog()!.element.querySelector('input')!.value).toBe('12');
    await t.pressBack();
    expect(t.dialog()).toBeUndefined();
    expect(t.screen()).toBe('rechareg3');
    expect([button(t).textContent, button(t).disabled]).toEqual(['Recharge Now', false]);
    expect(t.field('mobile')).toBe('9876543210');
    expect(t.service.requestsTo('verify_pin.php')).toHaveLength(0);
    // A second submission opens a fresh prompt.
    await t.submit('rechargeForm');
    expect(t.dialog()?.title).toBe('🔒 Enter PIN');
  });

  it.each([
    ['accepted', { status: 'success' }],
    ['refused', { status: 'error', message: 'Incorrect PIN' }],
  ])('left while its check runs, a PIN the service then %s pays nothing and marks no later prompt', async (_, answer) => {
    const checking = hold();
    const t = await openRecharge({ 'verify_pin.php': checking, 'recharg_api2.php': { status: 'SUCCESS' } });
    await fillForm(t);
    await t.submit('rechargeForm');
    const first = t.dialog()!.element;
    first.querySelector('input')!.value = '1234';
    first.querySelector<HTMLButtonElement>('.dialog-confirm')!.click();
    await t.settle();
    await t.pressBack();
    expect([button(t).textContent, button(t).disabled]).toEqual(['Recharge Now', false]);
    // A second prompt is opened before the first one's answer arrives, so the late answer finds a
    // live prompt it could wrongly act on. It must neither pay, nor write its message there, nor
    // reset the button, which now belongs to the second prompt.
    await t.submit('rechargeForm');
    checking.release(answer);
    await t.settle();
    expect(t.dialog()).toMatchObject({ title: '🔒 Enter PIN', validation: '' });
    expect(t.service.requestsTo('recharg_api2.php')).toHaveLength(0);
    expect([button(t).textContent, button(t).disabled]).toEqual(['Verifying PIN...', true]);
  });

  it('an operator whose id is only blanks passes the form but not the all-fields check; the button is untouched', async () => {
    // A single blank is a non-empty value, so the browser's required check accepts it; the
    // screen's own check trims first and finds the operator missing. That check comes before the
    // prompt, so the button never leaves its idle state.
    const t = await openRecharge({ 'get_operators.php': [{ id: ' ', name: 'Blank' }] });
    await t.fill('mobile', '9876543210');
    await t.fill('operator', ' ');
    await t.fill('Circle', '10');
    await t.fill('amount', '10');
    expect(await t.submit('rechargeForm')).toBe(true);
    expect(t.dialog()).toMatchObject({ title: 'Error', text: 'Please fill all fields', icon: 'error', hasInput: false });
    expect([button(t).textContent, button(t).disabled]).toEqual(['Recharge Now', false]);
  });

  it('a second submit while the payment is under way opens nothing and pays nothing', async () => {
    const paying = hold();
    const t = await openRecharge({ 'verify_pin.php': { status: 'success' }, 'recharg_api2.php': paying });
    await fillForm(t);
    await t.submit('rechargeForm');
    await t.confirmDialog('1234');
    // The first payment is still held here. A submission that got through would open a prompt or
    // add a request, and both are ruled out, the request count once more after the payment has
    // ended.
    await t.submit('rechargeForm');
    expect(t.dialog()).toBeUndefined();
    expect(t.service.requestsTo('verify_pin.php')).toHaveLength(1);
    paying.release({ status: 'FAILED', message: 'no' });
    await t.settle();
    expect(t.service.requestsTo('recharg_api2.php')).toHaveLength(1);
  });
});

describe('form checks', () => {
  // Each row spoils one field of a form that would otherwise pass. The trailing blank shows two
  // rules side by side: detection trims the number and accepts it, while the form's pattern takes
  // the text as it stands and refuses. Amounts are whole rupees here, unlike the postpaid form's
  // steps of 0.01.
  it.each([
    ['a number starting with 5', { mobile: '5876543210' }],
    ['a number with a blank inside', { mobile: '98765 4321' }],
    ['a number with a letter inside', { mobile: '98765a4321' }],
    ['a number with a trailing blank', { mobile: '9876543210 ' }],
    ['an amount with a fraction', { amount: '199.5' }],
    ['no amount', { amount: '' }],
    ['no circle', { Circle: '' }],
    ['no operator', { operator: '' }],
  ])('refuse %s before any prompt', async (_, change) => {
    const t = await openRecharge({ 'detect_operator.php': { status: false } });
    await fillForm(t);
    for (const [name, value] of Object.entries(change)) await t.fill(name, value);
    expect(await t.submit('rechargeForm')).toBe(false);
    expect(t.dialog()).toBeUndefined();
  });

  it.each(['0', '-5'])('let an amount of %s through to the service', async (amount) => {
    const t = await openRecharge({ 'verify_pin.php': { status: 'success' }, 'recharg_api2.php': { status: 'FAILED', message: 'Invalid amount' } });
    await fillForm(t, amount);
    expect(await t.submit('rechargeForm')).toBe(true);
    await t.confirmDialog('1234');
    expect(t.service.requestsTo('recharg_api2.php')[0]!.values.amount).toBe(amount);
  });
});

describe('payment result', () => {
  type After = 'idle' | 'scratch' | 'reload';
  // The columns are the reply, the dialog's title, text and icon, what follows, and the cashback
  // stored. Success needs the exact word "SUCCESS"; a lower-case one is shown upper-cased but
  // handled as not paid. Outside success the icon follows the word only when the success field is
  // set, otherwise it is an error. A cashback counts when it is set, so the text "0" leads to the
  // scratch card and the number 0 does not; the postpaid judge reads its leading number instead.
  it.each<[string, Stub, string, string, string, After, string | undefined]>([
    ['success with a cashback number', { status: 'SUCCESS', message: 'Recharge done', cashback: 12.5, success: true }, 'Success', 'Recharge done', 'success', 'scratch', '12.5'],
    ['success with the text "0" as cashback', { status: 'SUCCESS', message: 'Done', cashback: '0' }, 'Success', 'Done', 'success', 'scratch', '0'],
    ['success with the number 0 as cashback', { status: 'SUCCESS', message: 'Done', cashback: 0 }, 'Success', 'Done', 'success', 'reload', undefined],
    ['success without cashback', { status: 'SUCCESS', message: 'Done' }, 'Success', 'Done', 'success', 'reload', undefined],
    ['"success" in lower case, success set', { status: 'success', success: true, message: 'ok', cashback: 10 }, 'Recharge SUCCESS', 'Reason: ok', 'info', 'idle', undefined],
    ['"success" in lower case, success not set', { status: 'success', message: 'ok', cashback: 10 }, 'Recharge SUCCESS', 'Reason: ok', 'error', 'idle', undefined],
    ['FAILED, success set', { status: 'FAILED', success: true, message: 'Operator down' }, 'Recharge FAILED', 'Reason: Operator down', 'error', 'idle', undefined],
    ['PENDING, success set', { status: 'PENDING', success: 1, message: 'Awaiting operator' }, 'Recharge PENDING', 'Reason: Awaiting operator', 'warning', 'idle', undefined],
    ['PENDING, success not set', { status: 'PENDING', success: false, message: 'Awaiting operator' }, 'Recharge PENDING', 'Reason: Awaiting operator', 'error', 'idle', undefined],
    ['"pending" upper-cased', { status: 'pending', success: 'yes' }, 'Recharge PENDING', 'Reason: No reason provided', 'warning', 'idle', undefined],
    ['another status word, success set', { status: 'Hold', success: true, message: 0 }, 'Recharge HOLD', 'Reason: No reason provided', 'info', 'idle', undefined],
    ['no status, success set', { success: true, message: 'Low balance' }, 'Recharge Failed', 'Reason: Low balance', 'info', 'idle', undefined],
    ['an empty object', {}, 'Recharge Failed', 'Reason: No reason provided', 'error', 'idle', undefined],
    ['a failed request', failure(), 'Rechge Pending', 'Recharge pending. Check your history.', 'warning', 'idle', undefined],
    ['a body that is not JSON', '<html>504 Gateway Timeout</html>', 'Rechge Pending', 'Recharge pending. Check your history.', 'warning', 'idle', undefined],
    // JSON that is not a record says nothing of the payment, which may have gone through.
    ['a JSON list', '[]', 'Rechge Pending', 'Recharge pending. Check your history.', 'warning', 'idle', undefined],
    ['JSON null', 'null', 'Rechge Pending', 'Recharge pending. Check your history.', 'warning', 'idle', undefined],
    ['a bare JSON text', '"ok"', 'Rechge Pending', 'Recharge pending. Check your history.', 'warning', 'idle', undefined],
  ])('%s', async (_, stub, title, text, icon, after, cashback) => {
    // The session starts with an old cashback, so the check further down tells a stored value from
    // an untouched one: rows without a scratch card must leave "old" in place.
    const t = await openRecharge({ 'verify_pin.php': { status: 'success' }, 'recharg_api2.php': stub }, { token: 't1', cashbackAmount: 'old' });
    await fillForm(t);
    await t.submit('rechargeForm');
    await t.confirmDialog('1234');
    expect(el(t, '#rechargeForm .form-overlay').hidden).toBe(true);
    expect(t.dialog()).toMatchObject({ title, text, icon });
    // The button stays disabled while the result is on show, and the next confirmation closes that
    // dialog; what follows a result happens then and not before.
    expect(button(t).disabled).toBe(true);
    await t.confirmDialog();

    expect(t.service.requestsTo('recharg_api2.php')).toHaveLength(1);
    expect(t.session.get('cashbackAmount')).toBe(cashback ?? 'old');
    if (after === 'scratch') {
      expect(t.screen()).toBe('scratch_card');
    } else if (after === 'reload') {
      // A reload builds the screen afresh without adding to the history, so back does not lead to
      // the paid form. The empty fields and the second catalogue request show that it is a new
      // screen.
      expect(t.screen()).toBe('rechareg3');
      expect(t.history()).toEqual([]);
      expect([t.field('mobile'), t.field('amount'), select(t, 'operator').value]).toEqual(['', '', '']);
      expect(t.service.requestsTo('get_operators.php')).toHaveLength(2);
    } else {
      // After a result that is not a success the form keeps all four values, so the customer can
      // try again without typing.
      expect([button(t).textContent, button(t).disabled]).toEqual(['Recharge Now', false]);
      expect([t.field('mobile'), select(t, 'operator').value, t.field('Circle'), t.field('amount')])
        .toEqual(['9876543210', '2', '10', '199']);
    }
  });

  it('shows the service\'s texts as plain text', async () => {
    const t = await openRecharge({
      'get_operators.php': [{ id: 1, name: '<b>Airtel</b>' }],
      'verify_pin.php': { status: 'nope', message: '<img src=x onerror=alert(1)>' },
    });
    expect(select(t, 'operator').options[1]!.text).toBe('<b>Airtel</b>');
    // The markup must appear as characters in the entry; a b element inside the drop-down would
    // mean the name had been parsed as HTML. The refusal message below is held to the same rule.
    expect(t.$('#operator b')).toBeNull();
    await t.fill('mobile', '9876543210');
    await t.fill('operator', '1');
    await t.fill('Circle', '10');
    await t.fill('amount', '10');
    await t.submit('rechargeForm');
    await t.confirmDialog('1111');
    expect(t.dialog()!.validation).toBe('<img src=x onerror=alert(1)>');
    expect(t.dialog()!.element.querySelector('img')).toBeNull();
  });
});

describe('number from the contact book', () => {
  it('a picked contact fills the number and runs detection once, as typing would', async () => {
    // The app is opened directly because this test needs a contact book on the platform, which the
    // helper does not offer; it is still stored in the shared variable so that it gets stopped.
    app = await openApp({
      start: 'rechareg3', session: { token: 't1', user_id: '7' },
      platform: { contacts: { contacts: [{ name: 'Ravi', phones: ['+91 98765 43210'] }] } },
      replies: { 'get_operators.php': CATALOGUE, 'detect_operator.php': JIO, 'get_best_offer.php': { status: false }, 'get_all_plans.php': {} },
    });
    await app.click('Pick from contacts');
    // The stored phone "+91 98765 43210" is offered without country code and blanks, and that
    // ten-digit form is what enters the field.
    await app.click('Ravi (9876543210)');
    expect(app.field('mobile')).toBe('9876543210');
    expect(app.service.requestsTo('detect_operator.php').map((r) => r.values.mobileno)).toEqual(['9876543210']);
    expect(select(app, 'operator').value).toBe('2');
  });
});

describe('a number changed after detection', () => {
  it('clears the operator, circle, logo and plans until the new number is detected; a failed detection leaves them empty', async () => {
    // The reply depends on the number: the first is detected as Jio, any other is not detected, so
    // whatever the form shows after the change can only be left over from the first.
    const t = await openRecharge({
      'detect_operator.php': (r: RecordedRequest) => (r.values.mobileno === '9876543210' ? JIO : { status: false }),
      'get_best_offer.php': { status: true, data: [{ rs: 10, desc: 'Talktime', validity: '1 day' }] },
    });
    await t.fill('mobile', '9876543210');
    expect([select(t, 'operator').value, select(t, 'Circle').value, logo(t).hidden]).toEqual(['2', '10', false]);
    // Clearing happens on the edit itself, at nine digits, when no new detection has started.
    // Waiting for the next reply would leave the old number's operator and plans on the form in
    // the meantime.
    await t.fill('mobile', '987654321');
    expect([select(t, 'operator').value, select(t, 'Circle').value, logo(t).hidden]).toEqual(['', '', true]);
    expect([el(t, '#planTabs').childElementCount, el(t, '#selectedPlans').childElementCount]).toEqual([0, 0]);
    await t.fill('mobile', '6000000001');
    expect([select(t, 'operator').value, select(t, 'Circle').value]).toEqual(['', '']);
    await t.fill('amount', '10');
    // The form's own check refuses it: no operator is chosen, so nothing can be paid as Jio.
    expect(await t.submit('rechargeForm')).toBe(false);
    expect(t.service.requestsTo('verify_pin.php')).toHaveLength(0);
  });
});

describe('PIN shape, wrong PIN and recovery', () => {
  // Four to six digits is the shape, tested on the text as typed: " 1234 " is not trimmed, and
  // digits of another script do not count. The stub's message differs from the prompt's own, so a
  // PIN that was sent would show in the text too.
  it.each([['12'], ['123'], ['1234567'], [' 1234 '], ['12a4'], ['١٢٣٤']])('%j is refused in the prompt and never sent', async (pin) => {
    const t = await openRecharge({ 'verify_pin.php': { status: 'failed', message: 'Incorrect PIN. 4 attempts left.' } });
    await fillForm(t);
    await t.submit('rechargeForm');
    await t.confirmDialog(pin);
    expect(t.dialog()).toMatchObject({ title: '🔒 Enter PIN', validation: 'PIN must be 4 to 6 digits' });
    expect(t.service.requestsTo('verify_pin.php')).toHaveLength(0);
  });

  it('empties the field after a wrong PIN and keeps "Forgot PIN?" beside the message, which opens PIN recovery', async () => {
    const t = await openRecharge({ 'verify_pin.php': { status: 'failed', message: 'Too many wrong PINs. Try again in 15 minutes.' } });
    await fillForm(t);
    await t.submit('rechargeForm');
    // Six digits, the longest PIN allowed, so this one does reach the service and the message
    // shown is the service's.
    await t.confirmDialog('123456');
    const prompt = t.dialog()!;
    expect(prompt.validation).toBe('Too many wrong PINs. Try again in 15 minutes.');
    expect(prompt.element.querySelector('input')!.value).toBe('');
    const forgot = prompt.element.querySelector<HTMLButtonElement>('.dialog-details-action')!;
    expect(forgot.textContent).toBe('Forgot PIN?');
    await t.click(forgot);
    // The recovery screen is waited for, as it need not be there once the click has settled. The
    // prompt must be gone by then, since it belongs to the screen that was left.
    await vi.waitFor(() => expect(t.screen()).toBe('forgot_pin'));
    expect(t.dialog()).toBeUndefined();
  });
});

describe('a wallet short of the amount', () => {
  // The balance comes as text and is compared with the amount as a number: 199 less 50.50 leaves
  // the 148.50 named in the dialog.
  const SHORT = { success: true, username: 'Asha', wallet_balance: '50.50' };
  it('is told before the PIN, with the shortfall; "Add money" opens the add-money screen', async () => {
    const t = await openRecharge({ 'get_session_info.php': SHORT });
    await fillForm(t);
    await t.submit('rechargeForm');
    expect(t.dialog()).toMatchObject({ title: 'Not enough balance', text: 'You need ₹148.50 more', buttons: ['Cancel', 'Add money'] });
    expect(t.service.requestsTo('verify_pin.php')).toHaveLength(0);
    await t.confirmDialog();
    await vi.waitFor(() => expect(t.screen()).toBe('QR _code'));
  });

  // The warning needs a balance that is told by an accepted session and lies below the amount.
  // Exactly 199 for 199 is enough, and a zero from a refused session is not believed; in doubt the
  // payment goes on to the PIN.
  it.each<[string, Stub]>([
    ['enough', { ...SHORT, wallet_balance: '199' }],
    ['no balance told', { success: true }],
    ['a refused session', { success: false, wallet_balance: '0' }],
    ['a failed request', failure()],
  ])('%s: the PIN prompt opens as before, and the service stays the judge', async (_, stub) => {
    const t = await openRecharge({ 'get_session_info.php': stub });
    await fillForm(t);
    await t.submit('rechargeForm');
    expect(t.dialog()?.title).toBe('🔒 Enter PIN');
  });
});
