/*
 * Opens the two wallet transfer screens in a test app with a stubbed reply, then compares the
 * message line and the drawn cards as plain strings. A test goes through `openReport`, which
 * leaves the app in the shared `app` variable for `afterEach` to stop, and reads the result with
 * `message` and `cards`. The status wording is checked on `transferStatus` directly, without a
 * screen. The second group covers what a reply must pass before cards are drawn: the request
 * itself, the HTTP status, the JSON, then the fields of the body.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FAILURE_WORDS } from '../core/client.ts';
import { failure, openApp, reply, type Stub, type TestApp } from '../testing/harness.ts';
import type { ScreenName } from '../core/types.ts';
import { transferStatus } from './fund-transfer-report.ts';

let app: TestApp | undefined;
afterEach(() => { app?.stop(); });

/**
 * The default token comes back in the request as "Bearer t1" and `user_id` as `sender_id`, so
 * changing a default here changes what the request test expects.
 */
async function openReport(stub: Stub, screen: ScreenName = 'fund_transfer_report', session: Record<string, string> = { token: 't1', user_id: '7' }): Promise<TestApp> {
  app = await openApp({ start: screen, session, replies: { 'wallet_transfer_report.php': stub } });
  return app;
}

const message = (t: TestApp): string => t.$('#message')?.textContent ?? '';
/**
 * Joins label and value with a blank, so a row with an empty value keeps its trailing blank, as in
 * "Ref ID: ".
 */
const cards = (t: TestApp): string[][] => [...t.root.querySelectorAll('#cardsContainer .report-card')]
  .map((card) => [...card.querySelectorAll('.report-row')].map((row) =>
    `${row.querySelector('.report-label')?.textContent ?? ''} ${row.querySelector('.report-value')?.textContent ?? ''}`));

const transfer = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  type: 'debit', amount: '250', reference_id: 'WT1', remarks: 'Rent', created_at: '2025-03-04 10:15:00', status: 'success', ...extra,
});

describe('the two fund reports', () => {
  it.each([
    ['fund_transfer_report', 'debit', 'Fund Transfer Report'],
    ['fund_recive_report', 'credit', 'Fund Receive Report'],
  ] as const)('%s asks for the customer\'s own id with type "%s", titled "%s"', async (screen, type, title) => {
    const t = await openReport({ status: true, count: 0, transfers: [] }, screen);
    const [req] = t.service.requestsTo('wallet_transfer_report.php');
    expect(req).toMatchObject({ kind: 'postJson', contentType: 'application/json', authorization: 'Bearer t1' });
    // Compared as text, which fixes the order of the two keys and that the id goes out as a
    // string.
    expect(req!.body).toBe(`{"sender_id":"7","type":"${type}"}`);
    expect(t.$('.titlebar-title')?.textContent).toBe(title);
  });

  it.each([
    ['no user id', { token: 't1' }],
    ['an empty user id', { token: 't1', user_id: '' }],
  ])('%s: says so, sends nothing and stays open', async (_, session) => {
    // An absent id and an empty one take the same early return, before the request is made.
    const t = await openReport({ status: true, transfers: [transfer()] }, 'fund_recive_report', session);
    expect(message(t)).toBe('User ID not found in local storage.');
    expect(t.service.requestsTo('wallet_transfer_report.php')).toEqual([]);
    expect(t.screen()).toBe('fund_recive_report');
    expect(t.dialog()).toBeUndefined();
  });

  it('draws one card per transfer, in order, with its six rows', async () => {
    // The second transfer covers the fallbacks: a null type becomes "N/A", while the number 0, an
    // empty text and a missing date leave their values empty. "99.999" rounds up to 100.00.
    const t = await openReport({ status: true, count: 2, transfers: [
      transfer({ amount: 100 }),
      transfer({ type: null, amount: '99.999', reference_id: 0, remarks: '', created_at: undefined, status: 'pending' }),
    ] });
    expect(message(t)).toBe('');
    expect(cards(t)).toEqual([
      ['Type: debit', 'Amount: ₹100.00', 'Ref ID: WT1', 'Remark: Rent', 'Date: 2025-03-04 10:15:00', 'Status: ✔️ SUCCESS'],
      ['Type: N/A', 'Amount: ₹100.00', 'Ref ID: ', 'Remark: ', 'Date: ', 'Status: ❌ PENDING'],
    ]);
  });

  it.each([
    ['Success', '✔️ SUCCESS', 'green'],
    ['SUCCESS', '✔️ SUCCESS', 'green'],
    ['pending', '❌ PENDING', 'red'],
    ['failed', '❌ FAILED', 'red'],
    [undefined, '❌ UNKNOWN', 'red'],
    ['', '❌ UNKNOWN', 'red'],
    [null, '❌ UNKNOWN', 'red'],
  ])('status %s shows "%s" in %s', (status, text, tone) => {
    expect(transferStatus(status)).toEqual({ text, tone });
  });

  // 1.005 is the telling amount: its binary value lies just under 1.005, so `toFixed(2)` alone
  // would give 1.00. Large amounts get no grouping marks.
  it.each([
    [100, '₹100.00'],
    ['250.5', '₹250.50'],
    [1.005, '₹1.01'],
    ['0.1', '₹0.10'],
    ['12345678.9', '₹12345678.90'],
  ])('an amount of %s shows %s', async (amount, shown) => {
    const t = await openReport({ status: true, transfers: [transfer({ amount })] });
    expect(cards(t)[0]![1]).toBe(`Amount: ${shown}`);
  });

  it('shows the service texts as plain text', async () => {
    const t = await openReport({ status: true, transfers: [transfer({ remarks: '<img src=x onerror=alert(1)>' })] });
    expect(cards(t)[0]![3]).toBe('Remark: <img src=x onerror=alert(1)>');
    expect(t.root.querySelector('#cardsContainer img')).toBeNull();
  });
});

describe('what the message line says', () => {
  // The screen checks status, then `count`, then the list. A count of 0 therefore wins over
  // transfers sent with it, but the comparison is strict: the text "0" passes on to the empty
  // list, which draws nothing and leaves the line blank.
  it.each([
    ['status false with a message', { status: false, message: 'Invalid sender' }, 'Invalid sender'],
    ['status false without one', { status: false }, 'No data found.'],
    ['no status at all', { transfers: [transfer()] }, 'No data found.'],
    ['a list instead of an object', [transfer()], 'No data found.'],
    ['count 0, even with transfers', { status: true, count: 0, transfers: [transfer()] }, 'No transfers found for this sender ID.'],
    ['status true, no count, an empty list', { status: true, transfers: [] }, ''],
    ['count as the text "0"', { status: true, count: '0', transfers: [] }, ''],
    ['transfers missing', { status: true, count: 2 }, 'Error: the reply holds no list of transfers'],
  ])('%s: "%s"', async (_, stub, line) => {
    const t = await openReport(stub);
    expect(message(t)).toBe(line);
    if (line !== '') expect(cards(t)).toEqual([]);
  });

  // The code is checked before the body is parsed, so the valid transfers under the 500 are not
  // drawn and the 404's own message "gone" is not shown.
  it.each([
    ['500 with a JSON body', reply({ status: true, transfers: [transfer()] }, 500), 'Error: Server error: 500'],
    ['502 with a page', reply('<html>Bad Gateway</html>', 502), 'Error: Server error: 502'],
    ['404', reply({ status: false, message: 'gone' }, 404), 'Error: Server error: 404'],
  ])('a reply with status %s: "%s", no card', async (_, stub, line) => {
    const t = await openReport(stub);
    expect(message(t)).toBe(line);
    expect(cards(t)).toEqual([]);
  });

  it('a 201 counts as success', async () => {
    const t = await openReport(reply({ status: true, transfers: [transfer()] }, 201));
    expect(cards(t)).toHaveLength(1);
  });

  it('a failed request shows the client\'s description', async () => {
    const t = await openReport(failure('Failed to fetch'));
    expect(message(t)).toBe(`Error: ${FAILURE_WORDS.unreachable}`);
  });

  it('a 200 whose body is not JSON shows the JSON reader\'s description', async () => {
    const t = await openReport('<html>maintenance</html>');
    // The parser's wording differs between engines, so the pattern asks just for some text after
    // "Error: ".
    expect(message(t)).toMatch(/^Error: \S/);
    expect(message(t)).not.toBe('Error: Server error: 200');
  });

  it('a transfer that is not a record ends the list with the fault; the cards before it stay', async () => {
    const t = await openReport({ status: true, transfers: [transfer(), 'oops', transfer()] });
    // Cards are appended one at a time, so the first is already on screen when "oops" is met; the
    // valid third transfer is not reached.
    expect(cards(t)).toHaveLength(1);
    expect(message(t)).toBe('Error: a transfer in the reply is not a record');
  });
});
