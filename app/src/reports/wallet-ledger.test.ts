/*
 * Runs the wallet ledger and the QR add-money screens in a test app, with stubbed service replies
 * and a fake phone whose clock, zone and locale are fixed. A test opens a screen with its stub,
 * may change the dates or press buttons, then reads back the drawn text, the requests sent and
 * what the phone copied, shared or saved. The two status functions are also called directly,
 * because their exact marks and tones matter. The openers share one `app` variable, which the hook
 * after each test uses to stop it. Expected dates rest on the phone being five and a half hours
 * ahead of UTC.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failure, hold, openApp, reply, TEST_BASE, type Stub, type TestApp } from '../testing/harness.ts';
import type { FakePlatformOptions } from '../platform/fake.ts';
import { ledgerStatus, qrStatus } from './wallet-ledger-rows.ts';

/**
 * The openers store their app here rather than only returning it, so it is stopped even when an
 * expectation throws halfway. It is undefined until the first app opens, hence the optional call
 * below.
 */
let app: TestApp | undefined;
afterEach(() => { app?.stop(); });

// 12:00 in Kolkata on 4 March 2025.
const PHONE: FakePlatformOptions = { timeZone: 'Asia/Kolkata', locale: 'en-IN', now: '2025-03-04T06:30:00Z' };
/**
 * The token comes back in the expected `Bearer t1` header and the user id in the query or JSON
 * body, so changing either value here breaks those expectations.
 */
const SESSION = { token: 't1', user_id: '7' };

/**
 * Gives one list per card and one text per row, label and value joined by a blank, as in "Type:
 * debit". Rows keep their order on the card, and tests pick them by index, so a row added or moved
 * on a card shifts those indexes.
 */
const rows = (t: TestApp, area: string): string[][] => [...t.root.querySelectorAll(`#${area} .report-card`)]
  .map((card) => [...card.querySelectorAll('.report-row')].map((row) =>
    `${row.querySelector('.report-label')?.textContent ?? ''} ${row.querySelector('.report-value')?.textContent ?? ''}`));
// What an empty today adds to the list's own line.
const TODAY_ONLY = 'Only today is shown.Show last 30 days';
/**
 * `textContent` joins neighbouring elements with nothing between them, which is why expectations
 * glue `TODAY_ONLY` straight onto the list's own line.
 */
const areaText = (t: TestApp, area: string): string => t.$(`#${area}`)?.textContent ?? '';

describe('the wallet ledger (transactions)', () => {
  // The stub answers the first load and also the loads that follow a date change, so a test with
  // two `fill` calls gets the same entries again and what differs on screen comes from the phone's
  // filter.
  async function openLedger(stub: Stub, options: { session?: Record<string, string>; platform?: FakePlatformOptions } = {}): Promise<TestApp> {
    app = await openApp({
      start: 'transactions', session: options.session ?? SESSION, platform: options.platform ?? PHONE,
      replies: { 'get_transactions.php': stub, 'login.php': { success: false } },
    });
    return app;
  }
  // `extra` is spread last, so it overrides any default. The default money is consistent: 1000.00
  // less 199.00 leaves 801.00.
  const entry = (createdAt: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    type: 'debit', amount: '199.00', pre_balance: '1000.00', post_balance: '801.00', created_at: createdAt,
    reference_id: 'RC123', remarks: 'Recharge 9876543210', status: 'SUCCESS', ...extra,
  });
  // Index 4 is the Date row of a ledger card, after Type, Amount, Pre Balance and Post Balance.
  const shownDates = (t: TestApp): string[] => rows(t, 'txnContainer').map((r) => r[4]!.replace('Date: ', ''));

  it.each([
    ['no token', { user_id: '7' }],
    ['no user id', { token: 't1' }],
  ])('%s: the guard\'s dialog, no request, then login', async (_, session) => {
    // An empty list would be a valid ledger, so the missing request below shows that the screen
    // stopped at the login check, which comes before its first question to the service.
    const t = await openLedger([], { session });
    expect(t.dialog()).toMatchObject({ title: 'Unauthorized', text: 'Please login first', icon: 'warning' });
    expect(t.service.requestsTo('get_transactions.php')).toEqual([]);
    await t.confirmDialog();
    expect(t.screen()).toBe('login');
  });

  it('"View receipt" on a row opens the receipt of that row alone, asking the service nothing more, and copies its reference', async () => {
    // The first entry has tags in its remark and the second has numbers for money, an empty
    // reference and an empty remark, so the pair covers both the escaping and the left-out rows.
    const t = await openLedger([
      entry('2025-03-04T10:15:00+05:30', { reference_id: 'KRV0123456789ABCDEF', remarks: '<b>Recharge</b> 9876543210' }),
      entry('2025-03-04T09:00:00+05:30', { type: 'credit', reference_id: '', amount: 500, post_balance: 1000, remarks: '', status: 'REVERSED' }),
    ]);
    const buttons = [...t.root.querySelectorAll<HTMLButtonElement>('#txnContainer .report-receipt')];
    // The label names the row by its reference; with an empty reference it falls back to the shown
    // date, so the two buttons still differ for a screen reader.
    expect(buttons.map((b) => [b.textContent, b.getAttribute('aria-label')]))
      .toEqual([['View receipt', 'View receipt KRV0123456789ABCDEF'], ['View receipt', 'View receipt 4/3/2025, 9:00:00 am']]);
    // Counted once the list has loaded, so that the comparison at the end covers the receipts
    // alone.
    const asked = t.service.requests.length;
    // Looks the dialog up on every call, because the second receipt is read after the first one
    // has been closed.
    const receipt = (): [string, string][] => [...t.dialog()!.element.querySelectorAll('.dialog-detail')]
      .map((row) => [row.querySelector('dt')!.textContent ?? '', row.querySelector('dd')!.textContent ?? '']);
    await t.click(buttons[0]!);
    expect(t.dialog()).toMatchObject({ title: 'Receipt', text: '✔️ SUCCESS' });
    // The Type and Remark items come between the amount and the balance. The balance is the one
    // after the entry, 801.00; the balance before it is not part of a receipt.
    expect(receipt()).toEqual([
      ['Reference', 'KRV0123456789ABCDEF'], ['Date', '4/3/2025, 10:15:00 am'], ['Amount', '₹199.00'], ['Type', 'debit'],
      ['Remark', '<b>Recharge</b> 9876543210'], ['Wallet balance', '₹801.00'],
    ]);
    // The remark's tags must stay text: a `b` element here would mean the service's words had been
    // parsed as HTML.
    expect(t.dialog()!.element.querySelector('.dialog-details b')).toBeNull();
    // `dialog-detail-action` is the copy button on a single row, while `dialog-details-action`
    // below shares the whole receipt; the names differ by one letter.
    await t.click(t.dialog()!.element.querySelector<HTMLButtonElement>('.dialog-detail-action')!);
    expect(t.platform.copied).toEqual(['KRV0123456789ABCDEF']);
    await t.click(t.dialog()!.element.querySelector<HTMLButtonElement>('.dialog-details-action')!);
    expect(t.platform.shared).toEqual([
      'Korvani · SUCCESS\nReference: KRV0123456789ABCDEF\nDate: 4/3/2025, 10:15:00 am\nAmount: ₹199.00\nType: debit\nRemark: <b>Recharge</b> 9876543210\nWallet balance: ₹801.00',
    ]);
    await t.confirmDialog();
    // A row without a reference or remark leaves those rows out, and has no Copy.
    await t.click(buttons[1]!);
    expect(t.dialog()).toMatchObject({ title: 'Receipt', text: '🔙 REVERSED' });
    expect(receipt()).toEqual([['Date', '4/3/2025, 9:00:00 am'], ['Amount', '₹500'], ['Type', 'credit'], ['Wallet balance', '₹1000']]);
    expect(t.dialog()!.element.querySelector('.dialog-detail-action')).toBeNull();
    expect(t.service.requests.length).toBe(asked);
  });

  it('asks for the stored user id in the query, and shows each entry\'s eight rows', async () => {
    // Numbers show that amounts are not padded: 199 gives ₹199 and 1000.5 gives ₹1000.5, while the
    // text "801.00" keeps its zeros. The blanks and `&` in the user id would split the query if it
    // were not encoded.
    const t = await openLedger([entry('2025-03-04T10:15:00+05:30', { amount: 199, pre_balance: 1000.5 })], { session: { token: 't1', user_id: '7 & 8' } });
    const [req] = t.service.requestsTo('get_transactions.php');
    expect(req).toMatchObject({ kind: 'getQuery', method: 'GET', authorization: 'Bearer t1' });
    // Today is 4 March, yet the service is asked for 3 to 5 March, a day wider on each side; the
    // phone's own filter then narrows the reply to the days in the fields.
    expect(req!.url).toBe(`${TEST_BASE}get_transactions.php?user_id=7%20%26%208&from_date=2025-03-03&to_date=2025-03-05&limit=100`);
    expect(rows(t, 'txnContainer')).toEqual([[
      'Type: debit', 'Amount: ₹199', 'Pre Balance: ₹1000.5', 'Post Balance: ₹801.00', 'Date: 4/3/2025, 10:15:00 am',
      'Ref ID: RC123', 'Remark: Recharge 9876543210', 'Status: ✔️ SUCCESS',
    ]]);
  });

  it('shows "Loading transactions..." until the reply', async () => {
    const held = hold();
    const t = await openLedger(held);
    expect(areaText(t, 'txnContainer')).toBe('Loading transactions...');
    // A JSON null counts as an empty ledger, so the loading line gives way to the empty one and
    // not to the error.
    held.release(null);
    await t.settle();
    expect(areaText(t, 'txnContainer')).toBe(`No transactions found.${TODAY_ONLY}`);
  });

  it.each([
    ['with an offset', '2025-03-04T19:00:00Z'],
    ['in local time', '2025-03-05 00:30:00'],
  ])('an entry at 00:30 local time (%s) is listed under its local day, at its local time', async (_, createdAt) => {
    // 19:00 UTC plus 5:30 is 00:30 on 5 March, the same moment as the second case, whose text has
    // no offset and is read as local time. The fields open on 4 March, so the entry arrives but is
    // filtered out.
    const t = await openLedger([entry(createdAt)]);
    expect(shownDates(t)).toEqual([]);
    // From is now 5 March while To is still 4 March, a range that holds nothing and sends no
    // request; filling To below is what asks the service again.
    await t.fill('fromDate', '2025-03-05');
    await t.fill('toDate', '2025-03-05');
    expect(shownDates(t)).toEqual(['5/3/2025, 12:30:00 am']);
  });

  it('opened just after local midnight, shows the new day\'s entries', async () => {
    // 18:35 UTC on 4 March is 00:05 on 5 March for the phone, so a "today" taken from the UTC date
    // would open on the wrong day.
    const t = await openLedger([entry('2025-03-04 23:59:59'), entry('2025-03-05T00:01:00+05:30')], { platform: { ...PHONE, now: '2025-03-04T18:35:00Z' } });
    expect([t.field('fromDate'), t.field('toDate')]).toEqual(['2025-03-05', '2025-03-05']);
    expect(shownDates(t)).toEqual(['5/3/2025, 12:01:00 am']);
  });

  it.each([
    ['the day itself, 23:59:59 included', '2025-03-04', '2025-03-04', ['4/3/2025, 11:59:59 pm']],
    ['From cleared: every entry up to To', '', '2025-03-04', ['3/3/2025, 9:00:00 am', '4/3/2025, 11:59:59 pm']],
    ['To cleared: none, whatever From holds', '2025-03-01', '', []],
    ['both cleared: none', '', '', []],
  ])('%s', async (_, from, to, shown) => {
    // The last two entries are one second apart across midnight, so an end bound that is off by a
    // moment shows up in either direction.
    const t = await openLedger([entry('2025-03-03 09:00:00'), entry('2025-03-04 23:59:59'), entry('2025-03-05 00:00:00')]);
    await t.fill('fromDate', from);
    await t.fill('toDate', to);
    expect(shownDates(t)).toEqual(shown);
    if (shown.length === 0) expect(areaText(t, 'txnContainer')).toBe('No transactions found.');
    // One request on opening and one for each of the two changes. A cleared field still asks; the
    // screen skips the request only when both dates are filled and To lies before From.
    expect(t.service.requestsTo('get_transactions.php')).toHaveLength(3);
  });

  it.each([
    ['SUCCESS', '✔️ SUCCESS', 'lightgreen'],
    ['FAILED', '❌ FAILED', 'red'],
    ['PENDING', '⏳ PENDING', 'orange'],
    ['REVERSED', '🔙 REVERSED', 'purple'],
    ['REFUND', '💸 REFUND', undefined],
    ['success', ' success', undefined],
    ['HOLD', ' HOLD', undefined],
  ])('status "%s" shows "%s"', (status, text, tone) => {
    // The lookup is by exact word, so "success" and "HOLD" find no mark but keep the blank that
    // follows it, giving a text that starts with a space.
    expect(ledgerStatus(status)).toEqual({ text, tone });
  });

  it('colours the status on the card: a reversal in purple with its mark', async () => {
    const t = await openLedger([entry('2025-03-04 10:00:00', { status: 'REVERSED' }), entry('2025-03-04 11:00:00', { status: 'REFUND' })]);
    // An entry without a tone gets no `data-tone` attribute at all, so REFUND reads as null here
    // although it has a mark.
    const statuses = [...t.root.querySelectorAll('#txnContainer .report-status')].map((el) => [el.textContent, el.getAttribute('data-tone')]);
    expect(statuses).toEqual([['🔙 REVERSED', 'purple'], ['💸 REFUND', null]]);
  });

  it.each([
    ['a JSON null', null, `No transactions found.${TODAY_ONLY}`],
    ['an empty list', [], `No transactions found.${TODAY_ONLY}`],
    ['an object', { status: false }, 'Error loading transactions.'],
    ['a text', '"none"', 'Error loading transactions.'],
    ['a body that is not JSON', '<html>502</html>', 'Error loading transactions.'],
    ['a failed request', failure(), 'Error loading transactions.'],
    ['an entry whose date cannot be read', [{ created_at: 'yesterday' }], 'Error loading transactions.'],
    ['an entry without a date', [{ type: 'credit', amount: '5' }], 'Error loading transactions.'],
    ['an entry that is not a record', [null], 'Error loading transactions.'],
  ])('%s shows its line', async (_, stub, line) => {
    // One bad entry fails the whole load instead of being skipped, since a ledger with a silent
    // gap would look complete.
    const t = await openLedger(stub);
    expect(areaText(t, 'txnContainer')).toBe(line);
  });

  it('after a failed load a date change leaves the list as it was', async () => {
    // The first entry is readable and the second is not. Clearing From asks again, the same reply
    // fails again, and the good entry must not appear on its own.
    const t = await openLedger([entry('2025-03-04 10:00:00'), { created_at: '31/12/2024' }]);
    await t.fill('fromDate', '');
    expect(areaText(t, 'txnContainer')).toBe('Error loading transactions.');
  });

  it('judges a reply by its content, not its HTTP status, and shows the service texts as plain text', async () => {
    // The reply carries status 500 but a readable list. The reader looks at the body and not at
    // the status, so the entries are drawn.
    const t = await openLedger(reply([entry('2025-03-04 10:00:00', { remarks: '<img src=x onerror=alert(1)>', type: '<b>x</b>' })], 500));
    const [card] = rows(t, 'txnContainer');
    expect(card![0]).toBe('Type: <b>x</b>');
    expect(card![6]).toBe('Remark: <img src=x onerror=alert(1)>');
    expect(t.root.querySelector('#txnContainer img, #txnContainer b')).toBeNull();
  });

  it('follows the Link header to the next page with the whole address the service named', async () => {
    const next = '/api/get_transactions.php?user_id=7&from_date=2025-03-03&to_date=2025-03-05&limit=100&before_id=12';
    // The stub tells the pages apart by the `before_id` cursor. Only the first reply names a next
    // page, so loading stops after the second. No scrolling is needed: a page whose last card lies
    // within two screen heights asks for the next by itself.
    const t = await openLedger((req: { path: string }) => req.path.includes('before_id')
      ? [entry('2025-03-04 08:00:00')]
      : reply([entry('2025-03-04 10:00:00')], 200, { Link: `<${next}>; rel="next"` }));
    // The second address must match the header's in full, because the screen sends it as given and
    // adds no values of its own.
    expect(t.service.requestsTo('get_transactions.php').map((r) => r.url)).toEqual([
      'https://service.test/api/get_transactions.php?user_id=7&from_date=2025-03-03&to_date=2025-03-05&limit=100',
      'https://service.test/api/get_transactions.php?user_id=7&from_date=2025-03-03&to_date=2025-03-05&limit=100&before_id=12',
    ]);
    expect(shownDates(t)).toEqual(['4/3/2025, 10:00:00 am', '4/3/2025, 8:00:00 am']);
  });
});

describe('the QR add-money requests (upi_report)', () => {
  async function openRequests(stub: Stub, options: { session?: Record<string, string> } = {}): Promise<TestApp> {
    app = await openApp({
      start: 'upi_report', session: options.session ?? SESSION, platform: PHONE,
      replies: { 'get_upirequset.php': stub, 'login.php': { success: false } },
    });
    return app;
  }
  // Both `reference_id` and `order_id` are set, so a card showing UTR42 proves that the reference
  // is preferred.
  const request = (createdAt: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    amount: '500.00', type: 'credit', created_at: createdAt, reference_id: 'UTR42', order_id: 'KV1', status: 'SUCCESS', ...extra,
  });
  // The status must be exactly "success" in lower case, or the reader lists nothing whatever the
  // records hold.
  const ok = (records: unknown[]): Stub => ({ status: 'success', records });
  // The Date row is at index 1 here, not 4 as on a ledger card.
  const shownDates = (t: TestApp): string[] => rows(t, 'transactions').map((r) => r[1]!.replace('Date: ', ''));

  it('without a user id: the guard\'s dialog and no request', async () => {
    const t = await openRequests(ok([]), { session: { token: 't1' } });
    expect(t.dialog()).toMatchObject({ title: 'Unauthorized', text: 'Please login first' });
    expect(t.service.requestsTo('get_upirequset.php')).toEqual([]);
    // Tapping outside must lead to login just as confirming does, otherwise the guard could be
    // waved away.
    await t.dismissDialog('outside');
    expect(t.screen()).toBe('login');
  });

  it('sends the user id as a JSON string and shows each request\'s four rows', async () => {
    const t = await openRequests(ok([request('2025-03-04T11:00:00+05:30', { amount: 250.5 })]));
    const [req] = t.service.requestsTo('get_upirequset.php');
    expect(req).toMatchObject({ kind: 'postJson', contentType: 'application/json', authorization: 'Bearer t1' });
    // Today's range, a day wider on each side for the service's own zone.
    expect(JSON.parse(req!.body ?? '')).toEqual({ user_id: '7', from_date: '2025-03-03', to_date: '2025-03-05' });
    // The type has no row of its own on this card; it shows only in the amount's colour.
    expect(rows(t, 'transactions')).toEqual([['Amount: ₹250.5', 'Date: 4/3/2025, 11:00:00 am', 'Ref ID: UTR42', 'Status: ✔ SUCCESS']]);
  });

  it.each([
    ['both set to the day', '2025-03-04', '2025-03-04', ['4/3/2025, 11:59:59 pm']],
    ['From cleared', '', '2025-03-04', ['3/3/2025, 9:00:00 am', '4/3/2025, 11:59:59 pm']],
    ['To cleared', '2025-03-04', '', ['4/3/2025, 11:59:59 pm', '5/3/2025, 12:30:00 am']],
    ['both cleared', '', '', ['3/3/2025, 9:00:00 am', '4/3/2025, 11:59:59 pm', '5/3/2025, 12:30:00 am']],
  ])('%s: an empty field opens its side', async (_, from, to, shown) => {
    // The third request is at 00:30 on 5 March by the phone. With To cleared it is listed, where
    // the ledger, whose empty To admits no day, would show nothing.
    const t = await openRequests(ok([request('2025-03-03 09:00:00'), request('2025-03-04 23:59:59'), request('2025-03-04T19:00:00Z')]));
    await t.fill('fromDate', from);
    await t.fill('toDate', to);
    expect(shownDates(t)).toEqual(shown);
  });

  it('says so when nothing falls in the dates', async () => {
    // The reply is readable but its one request lies outside today, which has a longer line than a
    // reply that lists nothing.
    const t = await openRequests(ok([request('2025-03-01 09:00:00')]));
    expect(areaText(t, 'transactions')).toBe(`No transactions found for selected date(s)${TODAY_ONLY}`);
  });

  it.each([
    ['"SUCCESS" in capitals', { status: 'SUCCESS', records: [request('2025-03-04 10:00:00')] }, 'No transactions found'],
    ['records missing', { status: 'success' }, 'No transactions found'],
    ['records not a list', { status: 'success', records: { 0: request('2025-03-04 10:00:00') } }, 'No transactions found'],
    ['a list instead of an object', [request('2025-03-04 10:00:00')], 'No transactions found'],
    ['a JSON null', null, 'No transactions found'],
    ['a body that is not JSON', '<html>502</html>', 'Error loading transactions'],
    ['a failed request', failure(), 'Error loading transactions'],
    ['a request whose date cannot be read', ok([request('soon')]), 'Error loading transactions'],
  ])('%s shows its line', async (_, stub, line) => {
    // A reply of the wrong shape, null included, counts as having no requests; only a request that
    // failed, a body that is not JSON or an unreadable date is an error. On the ledger an object
    // in place of the list is an error too.
    const t = await openRequests(stub);
    expect(areaText(t, 'transactions')).toBe(line);
  });

  it.each([
    ['empty', ''],
    ['null', null],
    ['missing', undefined],
  ])('a reference id that is %s gives way to the order id', async (_, referenceId) => {
    const t = await openRequests(ok([request('2025-03-04 10:00:00', { reference_id: referenceId })]));
    expect(rows(t, 'transactions')[0]![2]).toBe('Ref ID: KV1');
  });

  it.each([
    ['SUCCESS', '✔ SUCCESS', 'green'],
    ['FAILED', '❌ FAILED', 'red'],
    ['PENDING', '⏳ PENDING', 'orange'],
    ['success', '❌ success', 'green'],
    ['REFUND', '❌ REFUND', undefined],
    ['REVERSED', '❌ REVERSED', undefined],
  ])('status "%s" shows "%s"', (status, text, tone) => {
    // Mark and colour follow different rules: the mark needs the exact word, the colour its lower
    // case. So "success" gets a cross in green, and REFUND gets a cross with no colour.
    expect(qrStatus(status)).toEqual({ text, tone });
  });

  it('uses the plain check mark, without the emoji presentation selector', () => {
    // Spreading a string splits it by code point, which makes the otherwise invisible selector
    // U+FE0F an element of its own. The ledger's mark has it in second place; here the blank
    // follows at once.
    expect([...qrStatus('SUCCESS').text]).toEqual(['\u2714', ' ', ...'SUCCESS']);
    expect([...ledgerStatus('SUCCESS').text].slice(0, 2)).toEqual(['\u2714', '\ufe0f']);
  });

  it('colours the amount by its type in lower case', async () => {
    const t = await openRequests(ok([
      request('2025-03-04 10:00:00', { type: 'credit' }), request('2025-03-04 10:01:00', { type: 'DEBIT' }),
      request('2025-03-04 10:02:00', { type: 'refund' }), request('2025-03-04 10:03:00', { type: undefined }),
    ]));
    // Amount is the first row of the card, so the first `.report-value` is the amount's.
    const tones = [...t.root.querySelectorAll('#transactions .report-card')].map((c) => c.querySelector('.report-value')?.getAttribute('data-tone'));
    expect(tones).toEqual(['green', 'red', null, null]);
  });

  describe('"Download statement"', () => {
    const CSV = 'Date,Description,Reference,Debit,Credit,Balance\r\n';
    // Opens the ledger screen, where the download buttons are, with an empty ledger so that only
    // the statement's reply matters. `fileStore` lets a case make saving fail.
    const statementFor = async (stub: Stub, fileStore: FakePlatformOptions['fileStore'] = {}) => {
      app = await openApp({
        start: 'transactions', session: SESSION, platform: { ...PHONE, fileStore },
        replies: { 'get_transactions.php': [], 'statement.php': stub, 'login.php': { success: false } },
      });
      return app;
    };
    const button = (t: TestApp, format: string) => t.$(`.statement-download[data-format="${format}"]`) as HTMLButtonElement;
    const status = (t: TestApp) => t.$('.statement-status')?.textContent ?? '';

    it.each([['csv', 'text/csv'], ['pdf', 'application/pdf']])('fetches the %s of the range shown with the token and saves it', async (format, type) => {
      const t = await statementFor(CSV);
      // Set directly, without a change event, so the ledger is not asked again; the download reads
      // the fields at the moment of the click. To keeps today, 4 March.
      (t.$('#fromDate') as HTMLInputElement).value = '2025-02-01';
      await t.click(button(t, format));
      const [asked] = t.service.requestsTo('statement.php');
      // The dates go out as the fields show them, not a day wider as for the ledger. The binary
      // mode matters, because a body that is not an `ArrayBuffer` is treated as a refusal.
      expect(asked).toMatchObject({ kind: 'getQuery', readMode: 'binary', authorization: 'Bearer t1',
        values: { from_date: '2025-02-01', to_date: '2025-03-04', format } });
      // The same bytes serve for both formats: they are saved as they came, and the name and type
      // follow the button pressed.
      expect(t.platform.fileStore.saved.map((f) => [f.name, f.mimeType, new TextDecoder().decode(f.bytes)]))
        .toEqual([[`korvani-statement-2025-02-01-2025-03-04.${format}`, type, CSV]]);
      expect(status(t)).toBe(`Statement saved as korvani-statement-2025-02-01-2025-03-04.${format}.`);
      // Both buttons are disabled during the download and freed in a `finally`, so they also come
      // back after a failure.
      expect(button(t, format).disabled).toBe(false);
    });

    it.each([
      ['the service refuses', reply({ status: false, success: false, message: 'a statement covers at most 366 days' }, 400), {},
        'Could not download the statement. a statement covers at most 366 days'],
      ['no reply', failure(), {}, 'Could not download the statement. Could not reach Korvani. Check your network and try again.'],
      ['an error page', reply('<html>oops</html>', 502), {}, 'Could not download the statement. Please try again in a moment.'],
      ['the phone will not save it', CSV, { saveFails: true }, 'Could not save the statement on this phone. Please try again.'],
    ] as const)('says so when %s, saving nothing', async (_name, stub, fileStore, message) => {
      // The refusal's message has to be decoded from the binary body; the HTML page cannot be
      // parsed as JSON and so falls back to the general line.
      const t = await statementFor(stub as Stub, fileStore);
      await t.click(button(t, 'csv'));
      expect(status(t)).toBe(message);
      expect(t.platform.fileStore.saved).toEqual([]);
    });

    it('asks for nothing without both dates', async () => {
      const t = await statementFor(CSV);
      // The check for empty dates comes before the buttons are disabled and before any request, so
      // the customer can pick a date and press again.
      (t.$('#toDate') as HTMLInputElement).value = '';
      await t.click(button(t, 'pdf'));
      expect(t.service.requestsTo('statement.php')).toEqual([]);
      expect(status(t)).toBe('Choose the From and To dates first.');
    });
  });
});
