/*
 * Drives the recharge history screens through a whole test app, with the service's replies stubbed
 * and the phone's clock fixed. A test hands `openHistory` a stub, changes fields or clicks
 * buttons, and then compares the cards drawn, the requests sent or the screen reached. The helpers
 * `record`, `cards` and `dates` build the input rows and read the drawn ones back as text. Most
 * tests rely on the screen opening on today, 4 March 2025, so a record of another day stays hidden
 * until the range is changed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failure, hold, openApp, reply, type Stub, type TestApp } from '../testing/harness.ts';
import type { ScreenName } from '../core/types.ts';
import type { FakePlatformOptions } from '../platform/fake.ts';
import { statusDisplay } from './recharge-history-rows.ts';
import { CARDS_PER_BATCH, FIRST_CARDS } from './report-view.ts';

let app: TestApp | undefined;
// The long-history test switches to fake timers; restoring the real ones here keeps them from
// leaking into the next test, even when that test fails midway.
afterEach(() => { app?.stop(); vi.useRealTimers(); });

// 12:00 in Kolkata on 4 March 2025.
const PHONE: FakePlatformOptions = { timeZone: 'Asia/Kolkata', now: '2025-03-04T06:30:00Z' };
const SESSION = { token: 't1', user_id: '7' };

/**
 * The stub answers the history endpoint and may be plain data, a held reply, a failure or a
 * function of the request. A given `session` replaces the default whole instead of being merged
 * with it, so `{}` means nobody is logged in.
 */
async function openHistory(stub: Stub, options: { screen?: ScreenName; platform?: FakePlatformOptions; session?: Record<string, string> } = {}): Promise<TestApp> {
  app = await openApp({
    start: options.screen ?? 'recharge_hitory2',
    session: options.session ?? SESSION,
    platform: options.platform ?? PHONE,
    replies: { 'get_recharge_history.php': stub, 'login.php': { success: false } },
  });
  return app;
}

/**
 * `extra` is spread last, so it can override a default as well as add a field, as the test with a
 * numeric `date` does. A plain record has no operator id, circle or reference.
 */
const record = (date: string, status = 'SUCCESS', extra: Record<string, unknown> = {}): Record<string, unknown> =>
  ({ mobile: '9876543210', operator_name: 'Airtel', amount: '199', date, status, ...extra });

/** Each card as its rows, label and value. */
const cards = (t: TestApp): string[][] => [...t.root.querySelectorAll('#historyContainer .report-card')]
  .map((card) => [...card.querySelectorAll('.report-row')].map((row) =>
    `${row.querySelector('.report-label')?.textContent ?? ''} ${row.querySelector('.report-value')?.textContent ?? ''}`));
/**
 * Date is the fourth of a card's five rows. With the label cut off, a list of dates shows at once
 * which records passed the filter and in which order.
 */
const dates = (t: TestApp): string[] => cards(t).map((rows) => rows[3]!.replace('Date: ', ''));
const TODAY_ONLY = 'Only today is shown.Show last 30 days';
const listText = (t: TestApp): string => t.$('#historyContainer')?.textContent ?? '';

describe('the four histories', () => {
  it.each([
    ['recharge_hitory2', 1, 'Recharge History'],
    ['Postpaidrecharge_hitory', 2, 'Recharge History'],
    ['recharge_hitorydth', 3, 'DTH Recharge History'],
    ['recharge_hitoryelacticiity', 6, 'ElectricityHistory'],
  ] as const)('%s asks for service %i as a JSON number and is titled "%s"', async (screen, serviceId, title) => {
    const t = await openHistory([], { screen });
    const [req] = t.service.requestsTo('get_recharge_history.php');
    expect(req).toMatchObject({ kind: 'postJson', method: 'POST', contentType: 'application/json', authorization: 'Bearer t1' });
    // The raw body is compared, not a parsed one, so a service id sent as the text "1" would fail.
    // The phone's day, 4 March, is sent as 3 to 5 March, a day wider on each side.
    expect(req!.body).toBe(`{"service_id":${serviceId},"from_date":"2025-03-03","to_date":"2025-03-05","limit":100}`);
    expect(t.$('.titlebar-title')?.textContent).toBe(title);
  });

  it.each([
    ['recharge_hitory2', 'Mobile Number', {}, []],
    ['recharge_hitoryelacticiity', 'Consumer No', { mobile: '3200000001', operator_name: 'MVVNL', circle: 'Lucknow-MVVNL' }, [['Circle', 'Lucknow-MVVNL']]],
  ] as const)('%s: "View receipt" on a row opens the receipt its payment showed, from the row alone', async (screen, numberLabel, extra, items) => {
    // The second record has no reference, so its button is named by number and date instead. The
    // first one's amount is a JSON number, which the receipt must show as "₹249.5" without
    // padding.
    const t = await openHistory([
      record('2025-03-04 10:15:00', 'PENDING', { reference_id: 'KRV0123456789ABCDEF', amount: 249.5, ...extra }),
      record('2025-03-04 09:00:00'),
    ], { screen });
    // Counted before the click and compared at the end: opening a receipt must not ask the service
    // for anything.
    const asked = t.service.requests.length;
    const buttons = [...t.root.querySelectorAll<HTMLButtonElement>('#historyContainer .report-receipt')];
    expect(buttons.map((b) => b.getAttribute('aria-label')))
      .toEqual(['View receipt KRV0123456789ABCDEF', 'View receipt 9876543210 2025-03-04 09:00:00']);
    await t.click(buttons[0]!);
    expect(t.dialog()).toMatchObject({ title: 'Receipt', text: '⏳ PENDING' });
    const number = (extra as { mobile?: string }).mobile ?? '9876543210';
    // The "Something wrong?" row is filtered out, leaving the payment's facts. On the mobile
    // screen the record has no circle, and the expected list has no Circle row for it.
    expect([...t.dialog()!.element.querySelectorAll('.dialog-detail')]
      .map((row) => [row.querySelector('dt')!.textContent, row.querySelector('dd')!.textContent])
      .filter(([label]) => label !== 'Something wrong?')).toEqual([
      ['Reference', 'KRV0123456789ABCDEF'], ['Date', '2025-03-04 10:15:00'], ['Operator', (extra as { operator_name?: string }).operator_name ?? 'Airtel'],
      ['Amount', '₹249.5'], [numberLabel, number], ...items,
    ]);
    expect([...t.dialog()!.element.querySelectorAll('.dialog-detail-action')].filter((b) => b.textContent === 'Copy')).toHaveLength(1);
    expect(t.service.requests.length).toBe(asked);
  });

  it.each([
    ['recharge_hitory2', 'rechareg3'],
    ['recharge_hitorydth', 'DTH_Recharge'],
  ] as const)('%s: Repeat on a row leaves that payment for %s and opens it, which takes it', async (screen, payment) => {
    // A failed payment can be repeated too. Its "249.00" arrives in the amount field as "249", and
    // the second record, with another number, shows that a button takes its own row's payment.
    const t = await openHistory([record('2025-03-04 10:15:00', 'FAILED', { mobile: '9812345678', amount: '249.00' }), record('2025-03-04 09:00:00')], { screen });
    // The payment screen asks for its operators once it opens, so this reply has to be in place
    // before the click.
    t.service.reply('get_operators.php', []);
    const repeats = [...t.root.querySelectorAll<HTMLButtonElement>('.history-repeat')];
    expect(repeats.map((b) => [b.textContent, b.getAttribute('aria-label')])).toEqual([['Repeat', 'Repeat 9812345678'], ['Repeat', 'Repeat 9876543210']]);
    await t.click(repeats[0]!);
    expect(t.screen()).toBe(payment);
    expect([t.field('mobile'), t.field('amount')]).toEqual(['9812345678', '249']);
    // The payment travels between the screens under this session key. It must be gone once taken,
    // or a later visit to the payment screen could be filled with it again.
    expect(t.session.get('repeatPayment')).toBeUndefined();
  });

  it('Postpaidrecharge_hitory: Repeat brings the number only, and the bill it fetches sets what is due', async () => {
    // The old payment of 649.00 differs on purpose from the 499.50 that the stubbed bill says is
    // due, so the amount field shows which of the two was used.
    const t = await openHistory([record('2025-03-04 10:15:00', 'SUCCESS', { mobile: '9812345678', amount: '649.00' })], { screen: 'Postpaidrecharge_hitory' });
    t.service.reply('get_operators.php', [{ id: 12, name: 'JioPostpaid', code: 'JOP' }]);
    t.service.reply('detect_operator.php', { status: true, operator_name: 'Reliance Jio Infocomm Limited' });
    t.service.reply('postpaid_FetchBill.php', { status: 2, customername: 'Asha Rao', dueamount: '499.50', billnumber: 'B-77', billdate: '2026-12-01', duedate: '2026-12-21' });
    await t.click('Repeat');
    expect(t.screen()).toBe('postpaid_recharge');
    expect(t.field('mobile')).toBe('9812345678');
    // Exactly one lookup, with the repeated number: the filled field starts the detection without
    // any typing, and does not start it twice.
    expect(t.service.requestsTo('detect_operator.php').map((r) => r.values.mobileno)).toEqual(['9812345678']);
    expect(t.field('amount')).toBe('499.50');
    expect(t.session.get('repeatPayment')).toBeUndefined();
  });

  it('recharge_hitoryelacticiity: Repeat opens elacity with the consumer number, operator, circle and amount of its row', async () => {
    const t = await openHistory([
      record('2025-03-04 10:15:00', 'SUCCESS', { mobile: '3500000001', operator_id: 35, operator_name: 'PUVNL', amount: '1430.00' }),
      record('2025-03-04 09:00:00', 'SUCCESS', { mobile: '2100000001', operator_id: 31, operator_name: 'UPPCL', amount: '100.50', circle: 'Lucknow-MVVNL' }),
    ], { screen: 'recharge_hitoryelacticiity' });
    t.service.reply('get_operators.php', [{ id: 31, name: 'UPPCL' }, { id: 35, name: 'Purvanchal Vidyut Vitran Nigam Ltd (PUVNL)' }]);
    // The circle is the payment's, not the card's: the card keeps its five rows.
    expect(cards(t)[1]).toEqual(['Mobile: 2100000001', 'Operator: UPPCL', 'Amount: ₹100.50', 'Date: 2025-03-04 09:00:00', 'Status: ✔️ SUCCESS']);
    // The second row is repeated, not the first, so a button bound to the wrong record would bring
    // 3500000001 and operator 35.
    await t.click(t.root.querySelector('[aria-label="Repeat 2100000001"]')!);
    expect(t.screen()).toBe('elacity');
    // The circle is compared by the text of the selected option, since the history record carries
    // the circle's name and not the value behind the option.
    const circle = t.$('#Circle') as HTMLSelectElement;
    expect([t.field('mobile'), t.field('operator'), circle.selectedOptions[0]?.text, t.field('amount'), t.$('#circleSection')!.hidden])
      .toEqual(['2100000001', '31', 'Lucknow-MVVNL', '100.50', false]);
    expect(t.session.get('repeatPayment')).toBeUndefined();
  });

  it('a record without an operator id or circle still repeats its number and amount, the rest left to choose', async () => {
    // The name "UPPCL" matches an operator in the list, yet the field stays empty: without an id
    // in the record, no operator is chosen by name.
    const t = await openHistory([record('2025-03-04 10:15:00', 'SUCCESS', { mobile: '2100000001', operator_name: 'UPPCL', amount: '100.00' })],
      { screen: 'recharge_hitoryelacticiity' });
    t.service.reply('get_operators.php', [{ id: 31, name: 'UPPCL' }]);
    await t.click('Repeat');
    expect([t.screen(), t.field('mobile'), t.field('operator'), t.field('Circle'), t.field('amount')]).toEqual(['elacity', '2100000001', '', '', '100']);
  });

  it('shows "Loading..." until the reply, then one card per record with its five rows', async () => {
    // The held reply keeps the request open, so the loading line can be read before any record
    // arrives. After the release the test must settle, or it would read the screen before the
    // cards are drawn.
    const held = hold();
    const t = await openHistory(held);
    expect(listText(t)).toBe('Loading...');
    held.release([record('2025-03-04 10:15:00', 'PENDING', { amount: 249.5, mobile: 'CA1234' })]);
    await t.settle();
    expect(cards(t)).toEqual([[
      'Mobile: CA1234', 'Operator: Airtel', 'Amount: ₹249.5', 'Date: 2025-03-04 10:15:00', 'Status: ⏳ PENDING',
    ]]);
  });

  it('without a session shows the alert, and login once it is acknowledged', async () => {
    const t = await openHistory([], { session: {} });
    expect(t.systemAlerts()).toEqual(['Please login first.']);
    // The login screen opens on the acknowledgement, not together with the alert, so the alert has
    // to be answered before the screen is checked.
    await t.ackAlert();
    expect(t.screen()).toBe('login');
  });
});

describe('the date rule', () => {
  // These records surround today: the day before, the last second of today, the first moment of
  // tomorrow, and a date without a time, whose whole text counts as its day.
  const day = [record('2025-03-03 08:00:00'), record('2025-03-04 23:59:59'), record('2025-03-05 00:00:00'), record('2025-03-06')];

  it.each([
    ['both the day itself (23:59:59 included)', '2025-03-04', '2025-03-04', ['2025-03-04 23:59:59']],
    ['both the day after', '2025-03-05', '2025-03-05', ['2025-03-05 00:00:00']],
    ['From cleared: every record up to To', '', '2025-03-04', ['2025-03-03 08:00:00', '2025-03-04 23:59:59']],
    ['To cleared: every record from From', '2025-03-05', '', ['2025-03-05 00:00:00', '2025-03-06']],
    ['both cleared: all', '', '', ['2025-03-03 08:00:00', '2025-03-04 23:59:59', '2025-03-05 00:00:00', '2025-03-06']],
    ['From after To: none', '2025-03-06', '2025-03-03', []],
  ])('%s', async (_, from, to, shown) => {
    const t = await openHistory(day);
    // Each change asks the service again, and the stub gives the same four records whatever range
    // was sent. What remains on screen is therefore the work of the phone's own filter.
    await t.fill('fromDate', from);
    await t.fill('toDate', to);
    expect(dates(t)).toEqual(shown);
    if (shown.length === 0) expect(listText(t)).toBe('No recharge history found.');
  });

  it('starts at today, asks again when a date changes and not when the status does', async () => {
    const t = await openHistory(day);
    expect([t.field('fromDate'), t.field('toDate')]).toEqual(['2025-03-04', '2025-03-04']);
    expect(dates(t)).toEqual(['2025-03-04 23:59:59']);
    await t.fill('fromDate', '');
    await t.fill('statusFilter', 'FAILED');
    // One request is the opening and one the cleared From field; the status change filters the
    // records already held.
    expect(t.service.requestsTo('get_recharge_history.php')).toHaveLength(2);
  });

  // 18:35 UTC plus 5:30 is 00:05 on 5 March in Kolkata, and 15:00:01 plus 9 hours is 00:00:01 in
  // Tokyo. A day taken from UTC would still be 4 March.
  it.each([
    ['Kolkata, five past midnight', 'Asia/Kolkata', '2025-03-04T18:35:00Z', '2025-03-05'],
    ['Tokyo, one second past midnight', 'Asia/Tokyo', '2025-03-04T15:00:01Z', '2025-03-05'],
  ])('just after local midnight east of UTC (%s) the range is the new local day', async (_, timeZone, now, today) => {
    const t = await openHistory(day, { platform: { timeZone, now } });
    expect([t.field('fromDate'), t.field('toDate')]).toEqual([today, today]);
    expect(dates(t)).toEqual(['2025-03-05 00:00:00']);
  });

  it('compares texts: a date that is not in the YYYY-MM-DD form sorts as its characters do', async () => {
    const t = await openHistory([record('04-03-2025 10:00'), record('2025-3-4 10:00')]);
    await t.fill('fromDate', '2025-03-01');
    await t.fill('toDate', '2025-03-31');
    // "2025-3-4" > "2025-03-31" as text, and "04-03-2025" < "2025-03-01".
    expect(dates(t)).toEqual([]);
    // With no upper bound "2025-3-4" passes, because its "3" sorts after the "0" of "2025-03-01".
    // "04-03-2025" still fails the lower bound, as "0" sorts before "2".
    await t.fill('toDate', '');
    expect(dates(t)).toEqual(['2025-3-4 10:00']);
  });
});

describe('the status selector, marks and colours', () => {
  // Every record is of today, so the date range hides none of them. The lower-case "success" and
  // the word "REFUND" match none of the selector's words and appear only under "All Status".
  const mixed = [
    record('2025-03-04 09:00:00', 'SUCCESS'), record('2025-03-04 10:00:00', 'success'),
    record('2025-03-04 11:00:00', 'FAILED'), record('2025-03-04 12:00:00', 'PENDING'), record('2025-03-04 13:00:00', 'REFUND'),
  ];

  it('offers the four choices in order', async () => {
    const t = await openHistory([]);
    const options = [...t.root.querySelectorAll('#statusFilter option')].map((o) => [o.textContent, (o as HTMLOptionElement).value]);
    expect(options).toEqual([['All Status', ''], ['Success', 'SUCCESS'], ['Failed', 'FAILED'], ['Pending', 'PENDING']]);
  });

  it.each([
    ['SUCCESS', ['2025-03-04 09:00:00']],
    ['FAILED', ['2025-03-04 11:00:00']],
    ['PENDING', ['2025-03-04 12:00:00']],
    ['', ['2025-03-04 09:00:00', '2025-03-04 10:00:00', '2025-03-04 11:00:00', '2025-03-04 12:00:00', '2025-03-04 13:00:00']],
  ])('"%s" keeps exactly its word, letter case counting', async (value, shown) => {
    const t = await openHistory(mixed);
    await t.fill('statusFilter', value);
    expect(dates(t)).toEqual(shown);
  });

  // The mark needs the exact word, while the colour ignores letter case: "success" is green but
  // has no mark, and the blank before the word stays. "constructor" is a name every plain object
  // inherits, so a lookup that did not check for own keys would find a function there.
  it.each([
    ['SUCCESS', '✔️ SUCCESS', 'green'],
    ['FAILED', '❌ FAILED', 'red'],
    ['PENDING', '⏳ PENDING', 'orange'],
    ['success', ' success', 'green'],
    ['Failed', ' Failed', 'red'],
    ['REFUND', ' REFUND', undefined],
    ['', ' ', undefined],
    ['constructor', ' constructor', undefined],
  ])('"%s" shows as "%s"', (status, text, tone) => {
    expect(statusDisplay(status)).toEqual({ text, tone });
  });

  it('colours the status value on the card', async () => {
    const t = await openHistory(mixed);
    const tones = [...t.root.querySelectorAll('.report-status')].map((el) => el.getAttribute('data-tone'));
    // The last entry is null because "REFUND" has no colour, and its element then carries no
    // `data-tone` attribute at all.
    expect(tones).toEqual(['green', 'green', 'red', 'orange', null]);
  });
});

describe('the operator icon', () => {
  it.each([
    ['Airtel', 'images/operators/airtel.png'],
    ['JioPostpaid', 'images/operators/jiopostpaid.png'],
    ['UPPCL', 'images/operators/uppcl.png'],
    ['vodafone', 'images/operators/vodafone.png'],
  ])('%s gets %s', async (name, src) => {
    // The file name uses the operator's name in lower case, while the alternative text and the row
    // keep the letters as the service sent them.
    const t = await openHistory([record('2025-03-04 10:00:00', 'SUCCESS', { operator_name: name })]);
    const img = t.root.querySelector<HTMLImageElement>('#historyContainer img');
    expect(img?.getAttribute('src')).toBe(src);
    expect(img?.alt).toBe(name);
    expect(cards(t)[0]![1]).toBe(`Operator: ${name}`);
  });

  it('an operator without an icon still shows its name, and asks for no picture', async () => {
    const t = await openHistory([record('2025-03-04 10:00:00', 'SUCCESS', { operator_name: 'Tata Play' })]);
    expect(t.root.querySelector('#historyContainer img')).toBeNull();
    expect(cards(t)[0]![1]).toBe('Operator: Tata Play');
  });

  it('shows the service texts as plain text', async () => {
    // Markup is put into the date, status, operator and number, so a field drawn as HTML would
    // leave an element behind for the last check to find. The expected status has two blanks: one
    // from joining label and value, one from the missing mark.
    const t = await openHistory([record('2025-03-04 <b>1</b>', '<i>x</i>', { operator_name: '<img src=x onerror=alert(1)>', mobile: '<a>9</a>' })]);
    await t.fill('toDate', '');
    expect(cards(t)[0]).toEqual([
      'Mobile: <a>9</a>', 'Operator: <img src=x onerror=alert(1)>', 'Amount: ₹199', 'Date: 2025-03-04 <b>1</b>', 'Status:  <i>x</i>',
    ]);
    expect(t.root.querySelector('#historyContainer img, #historyContainer b, #historyContainer i, #historyContainer a')).toBeNull();
  });
});

describe('replies that are not a history', () => {
  it.each([
    // An empty today also says that only today is shown, with the wider range one tap away.
    ['a JSON null', null, `No recharge history found.${TODAY_ONLY}`, undefined],
    ['an empty list', [], `No recharge history found.${TODAY_ONLY}`, undefined],
    ['an object', { status: false, message: 'none' }, 'Failed to load history.', 'red'],
    ['a number', 5, 'Failed to load history.', 'red'],
    ['a body that is not JSON', '<html>502</html>', 'Failed to load history.', 'red'],
    ['a failed request', failure(), 'Failed to load history.', 'red'],
    ['a record without a date', [{ operator_name: 'Airtel', status: 'SUCCESS' }], 'Failed to load history.', 'red'],
    ['a record that is a text', ['SUCCESS'], 'Failed to load history.', 'red'],
    ['a date that is not a text', [record('x', 'SUCCESS', { date: 20250304 })], 'Failed to load history.', 'red'],
  ])('%s shows its line', async (_, stub, line, tone) => {
    const t = await openHistory(stub);
    expect(listText(t)).toBe(line);
    // A missing attribute reads as null; `?? undefined` turns it into the undefined that the table
    // uses for a line without a colour.
    expect(t.$('#historyContainer .report-line')?.getAttribute('data-tone') ?? undefined).toBe(tone);
  });

  it('keeps the failure shown, and the fields usable, when a field changes after a failed load', async () => {
    // An object is not a list, so the load fails. Changing From asks again and fails again;
    // changing the status asks nothing, and must not replace the failure with the line for an
    // empty history.
    const t = await openHistory({});
    await t.fill('fromDate', '');
    await t.fill('statusFilter', 'SUCCESS');
    expect(listText(t)).toBe('Failed to load history.');
  });

  it('judges a reply by its content, not its HTTP status', async () => {
    // The list comes with status 500 and is still drawn, because `readRechargeHistory` looks at
    // the body and never at the status code.
    const t = await openHistory(reply([record('2025-03-04 10:00:00')], 500));
    expect(cards(t)).toHaveLength(1);
  });
});

describe('dark mode and refresh', () => {
  it('the moon switches the scheme; refresh starts light again, at today, with every status, and asks anew', async () => {
    const t = await openHistory([record('2025-03-04 10:00:00'), record('2025-03-01 10:00:00', 'FAILED')]);
    // Looked up again at each call, so the check after Refresh reads the element on screen at that
    // time and not one kept from before.
    const screenEl = (): HTMLElement => t.screenElement()!;
    await t.click('Dark mode');
    expect(screenEl().classList.contains('report-dark')).toBe(true);
    await t.click('Dark mode');
    expect(screenEl().classList.contains('report-dark')).toBe(false);
    // Dark mode, From and the status are all moved off their starting values first, so that the
    // checks after Refresh prove each of them was reset.
    await t.click('Dark mode');
    await t.fill('fromDate', '');
    await t.fill('statusFilter', 'FAILED');
    expect(dates(t)).toEqual(['2025-03-01 10:00:00']);

    await t.click('Refresh');
    expect(screenEl().classList.contains('report-dark')).toBe(false);
    expect([t.field('fromDate'), t.field('toDate'), t.field('statusFilter')]).toEqual(['2025-03-04', '2025-03-04', '']);
    expect(dates(t)).toEqual(['2025-03-04 10:00:00']);
    // The opening, the From field's change, and the refresh.
    expect(t.service.requestsTo('get_recharge_history.php')).toHaveLength(3);
    // Refresh must not add an entry to go back to, or the back button would lead to the same
    // report again.
    expect(t.history()).toEqual([]);
  });
});

describe('a long history', () => {
  it('draws a screenful at once and the rest in batches; a filter change mid-way draws only the new list', async () => {
    // The fake timers have to be in place before the app opens, or the batches would be scheduled
    // on real ones. From here each step to the next timer draws one more batch.
    vi.useFakeTimers();
    // The index serves as the mobile number, which makes every card identifiable. Odd indexes are
    // failed payments, so the filter leaves 500 of the 1000.
    const many = Array.from({ length: 1000 }, (_, i) => record(`2025-03-04 10:${String(i % 60).padStart(2, '0')}:00`, i % 2 ? 'FAILED' : 'SUCCESS', { mobile: String(i) }));
    const t = await openHistory(many);
    // `shown` leaves out a page marked as retired, while `all` counts its cards too. The two
    // differ while a replaced list is being taken apart and must agree at the end.
    const shown = (): Element[] => [...t.root.querySelectorAll('#historyContainer .report-page:not(.report-page-retired) .report-card')];
    const all = (): number => t.root.querySelectorAll('#historyContainer .report-card').length;
    expect(shown()).toHaveLength(FIRST_CARDS);
    vi.advanceTimersToNextTimer();
    expect(shown()).toHaveLength(FIRST_CARDS + CARDS_PER_BATCH);
    vi.advanceTimersToNextTimer();
    expect(shown()).toHaveLength(FIRST_CARDS + 2 * CARDS_PER_BATCH);
    await t.fill('statusFilter', 'FAILED');
    // The replaced list is out of sight at once, and taken apart afterwards.
    expect(shown()).toHaveLength(FIRST_CARDS);
    await vi.runAllTimersAsync();
    expect(shown()).toHaveLength(500);
    expect(all()).toBe(500);
    // Comparing the numbers in order (1, 3, 5 up to 999) shows that no batch was skipped, drawn
    // twice or mixed with cards of the replaced list.
    expect(shown().map((c) => c.querySelector('.report-value')?.textContent)).toEqual(many.filter((_, i) => i % 2).map((r) => r.mobile));
  });
});

describe('the range, pages and search sent to the service', () => {
  const sent = (t: TestApp) => t.service.requestsTo('get_recharge_history.php').map((r) => [r.path, r.body]);

  // Seven days start on 26 February, which is sent as 25 February. An open From leaves `from_date`
  // out and keeps the widened `to_date`, and the search text is trimmed and sent as `q` beside the
  // range.
  it.each([
    ['a quick range of 7 days', async (t: TestApp) => t.click('7 days'),
      '{"service_id":1,"from_date":"2025-02-25","to_date":"2025-03-05","limit":100}'],
    ['an open From', async (t: TestApp) => t.fill('fromDate', ''), '{"service_id":1,"to_date":"2025-03-05","limit":100}'],
    ['a search', async (t: TestApp) => t.fill('historySearch', ' 9876543210 '),
      '{"service_id":1,"from_date":"2025-03-03","to_date":"2025-03-05","limit":100,"q":"9876543210"}'],
  ])('%s asks again with the range a day wider each side', async (_, change, body) => {
    const t = await openHistory([]);
    await change(t);
    expect(sent(t).at(-1)).toEqual(['get_recharge_history.php', body]);
  });

  it('follows the Link header to the next page and draws it after the first, filtered by the phone', async () => {
    const next = '/api/get_recharge_history.php?from_date=2025-03-03&to_date=2025-03-05&limit=100&before_id=41';
    // The stub answers by path: the first page names the next one in its Link header, and the
    // second page has no such header, which ends the paging.
    const t = await openHistory((req: { path: string }) => req.path.includes('before_id')
      ? [record('2025-03-04 08:00:00'), record('2025-03-03 23:00:00')]
      : reply([record('2025-03-04 10:00:00')], 200, { Link: `<${next}>; rel="next"` }));
    // The link's query already holds the range, the limit and `before_id`, so the body of the
    // second request carries the service id alone.
    expect(sent(t)).toEqual([
      ['get_recharge_history.php', '{"service_id":1,"from_date":"2025-03-03","to_date":"2025-03-05","limit":100}'],
      ['get_recharge_history.php?from_date=2025-03-03&to_date=2025-03-05&limit=100&before_id=41', '{"service_id":1}'],
    ]);
    // The day before the phone's today came only because the service's day may differ.
    expect(dates(t)).toEqual(['2025-03-04 10:00:00', '2025-03-04 08:00:00']);
  });

  it('draws only the latest question\'s reply, however the replies come back', async () => {
    const first = hold();
    const second = hold();
    const held = [first, second];
    // The opening request takes the first held reply and the search takes the second, so the test
    // can release them in reverse order.
    const t = await openHistory(() => held.shift() ?? []);
    await t.fill('historySearch', 'KRV1');
    second.release([record('2025-03-04 09:00:00', 'SUCCESS', { reference_id: 'KRV1' })]);
    await t.settle();
    // This late reply belongs to the question before the search. If it were drawn, the 10:00
    // record would replace the 09:00 one found by the search.
    first.release([record('2025-03-04 10:00:00')]);
    await t.settle();
    expect(dates(t)).toEqual(['2025-03-04 09:00:00']);
  });
});
