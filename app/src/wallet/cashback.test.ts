/*
 * Opens the cashback screen against stubbed service replies and checks what the customer would
 * see: the login guard, the request, the pinned top card, the list, and the line shown when there
 * is nothing to list. A helper starts the app with a session and one stub, and two small readers
 * turn the drawn page back into text. Reply shapes go through the whole screen, so reading and
 * drawing are checked together, while the amount format is also checked directly on rupees. The
 * running app sits in one shared variable that is stopped after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failure, openApp, reply, TEST_BASE, type Stub, type TestApp } from '../testing/harness.ts';
import { rupees } from './cashback-rows.ts';

let app: TestApp | undefined;
afterEach(() => { app?.stop(); });

/**
 * The blank and the ampersand would garble a query string if sent raw, so the URL test can tell
 * whether the id was encoded.
 */
const SESSION = { token: 't1', user_id: '7 & 8' };

/**
 * Stores the app in the shared variable, which lets afterEach stop it even when a test fails
 * halfway.
 */
async function openCashback(stub: Stub, session: Record<string, string> = SESSION): Promise<TestApp> {
  app = await openApp({
    start: 'cashback', session,
    replies: { 'get_cashback_history.php': stub, 'login.php': { success: false } },
  });
  return app;
}

const text = (t: TestApp, selector: string): string => t.$(selector)?.textContent ?? '';
/**
 * One inner array per card, in drawing order: remarks, amount, date line.
 */
const cards = (t: TestApp): string[][] => [...t.root.querySelectorAll('#cashbackList li')]
  .map((li) => [...li.children].map((el) => el.textContent ?? ''));

/**
 * Amounts arrive as numbers and as text, and the dates in three layouts that must pass through
 * unparsed. In binary 1.005 lies slightly below its written value, so a plain toFixed(2) would
 * give 1.00 where ₹1.01 is expected.
 */
const THREE = [
  { amount: 10, created_at: '2025-03-04 10:15:00', remarks: 'Recharge cashback' },
  { amount: '2.5', created_at: '2025-03-01', remarks: 'Bill payment' },
  { amount: 1.005, created_at: '28 Feb', remarks: 'Welcome' },
];

describe('the login guard', () => {
  it.each([
    ['no token', { user_id: '7' }],
    ['no user id', { token: 't1' }],
    ['an empty user id', { token: 't1', user_id: '' }],
  ])('%s: the dialog, no request, and the screen ends on login', async (_, session) => {
    const t = await openCashback({ status: true, data: THREE }, session);
    expect(t.dialog()).toMatchObject({ title: 'Unauthorized', text: 'Please login first', icon: 'warning' });
    await t.confirmDialog();
    expect(t.service.requestsTo('get_cashback_history.php')).toEqual([]);
    expect(t.screen()).toBe('login');
  });
});

describe('the history', () => {
  it('asks for the stored user id, encoded, in the query with the bearer token', async () => {
    const t = await openCashback({ status: true, data: [] });
    const [req] = t.service.requestsTo('get_cashback_history.php');
    expect(req).toMatchObject({ kind: 'getQuery', method: 'GET', authorization: 'Bearer t1' });
    // The ampersand has to become %26, or the id would be cut at "7 " and the rest read as a
    // second parameter.
    expect(req!.url).toBe(`${TEST_BASE}get_cashback_history.php?user_id=7%20%26%208`);
  });

  it('puts the first record in the top card and every record, the first included, in the list', async () => {
    // A numeric 1 must count as a set status, just as true does in the other tests.
    const t = await openCashback({ status: 1, data: THREE });
    expect(text(t, '#latestAmount')).toBe('₹10.00');
    expect(text(t, '#latestDate')).toBe('Received on: 2025-03-04 10:15:00');
    expect(cards(t)).toEqual([
      ['Recharge cashback', '₹10.00', 'Received on: 2025-03-04 10:15:00'],
      ['Bill payment', '₹2.50', 'Received on: 2025-03-01'],
      ['Welcome', '₹1.01', 'Received on: 28 Feb'],
    ]);
    expect(t.$('#noData')!.hidden).toBe(true);
  });

  it('lets the cards rise one after another, a tenth of a second apart', async () => {
    const t = await openCashback({ status: true, data: THREE });
    const delays = [...t.root.querySelectorAll<HTMLElement>('#cashbackList li')].map((li) => li.style.animationDelay);
    expect(delays).toEqual(['0s', '0.1s', '0.2s']);
  });

  it('shows the service texts as plain text', async () => {
    const t = await openCashback({ status: true, data: [{ amount: 1, created_at: '<i>now</i>', remarks: '<img src=x onerror=alert(1)>' }] });
    expect(cards(t)).toEqual([['<img src=x onerror=alert(1)>', '₹1.00', 'Received on: <i>now</i>']]);
    expect(text(t, '#latestDate')).toBe('Received on: <i>now</i>');
    expect(t.root.querySelector('#cashbackList img, #cashbackList i, #cashbackTop i')).toBeNull();
  });

  it('does nothing on "Send to Bank"', async () => {
    const t = await openCashback({ status: true, data: THREE });
    const before = t.requests.length;
    await t.click('Send to Bank');
    expect(t.requests.length).toBe(before);
    expect(t.screen()).toBe('cashback');
    expect(t.dialog()).toBeUndefined();
  });
});

describe('when there is nothing to list, or the list cannot be read', () => {
  // Status is judged before the shape of the data: unset, even a full list reads as no history;
  // set, unusable data is a failure. One bad record among good ones rejects the whole list.
  it.each([
    ['an empty list', { status: true, data: [] }, 'No cashback history found.'],
    ['status not set', { status: false, data: THREE }, 'No cashback history found.'],
    ['status 0', { status: 0, data: THREE }, 'No cashback history found.'],
    ['no status at all', { data: THREE }, 'No cashback history found.'],
    ['a failed request', failure(), 'Something went wrong!'],
    ['a body that is not JSON', '<html>502 Bad Gateway</html>', 'Something went wrong!'],
    ['status set and no data', { status: true }, 'Something went wrong!'],
    ['status set and data that is not a list', { status: true, data: { amount: 5 } }, 'Something went wrong!'],
    ['status set and a record that is not an object', { status: true, data: [THREE[0], 'oops'] }, 'Something went wrong!'],
    ['a list instead of an object', THREE, 'Something went wrong!'],
  ])('%s: "%s" and an untouched top card', async (_, stub, line) => {
    const t = await openCashback(stub);
    expect(t.$('#noData')!.hidden).toBe(false);
    expect(text(t, '#noData')).toBe(line);
    // The screen returns before touching the top card, so the placeholders it was built with must
    // still be there.
    expect(text(t, '#latestAmount')).toBe('₹0.00');
    expect(text(t, '#latestDate')).toBe('Loading...');
    expect(cards(t)).toEqual([]);
  });

  it('judges a reply by its content, not its HTTP status', async () => {
    const t = await openCashback(reply({ status: true, data: THREE.slice(0, 1) }, 500));
    expect(cards(t)).toHaveLength(1);
  });
});

describe('two-decimal rupees', () => {
  // Text that holds a number is formatted like a number, blanks around it ignored. "ten" is shown
  // as sent, and null leaves the bare currency sign.
  it.each([
    [10, '₹10.00'],
    ['10', '₹10.00'],
    [2.5, '₹2.50'],
    [1.005, '₹1.01'],
    [' 7.1 ', '₹7.10'],
    [0, '₹0.00'],
    ['ten', '₹ten'],
    [null, '₹'],
  ])('%j -> %j', (amount, shown) => {
    expect(rupees(amount)).toBe(shown);
  });
});
