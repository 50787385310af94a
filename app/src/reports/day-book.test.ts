/*
 * Opens the dashboard with a chosen reply for the totals request and compares the cards' titles
 * and values with what was sent. The cases separate three states that are easy to mix up: the "₹0"
 * shown before a reply or after a failed one, a real total, and the dash for a total missing from
 * a good reply. The started app is shared with the hook that stops it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failure, hold, openApp, reply, TEST_BASE, type Stub, type TestApp } from '../testing/harness.ts';

let app: TestApp | undefined;
afterEach(() => { app?.stop(); });

/**
 * A session passed in replaces the default whole and is not merged with it, which lets the login
 * tests leave out the token or the user id.
 */
async function openDayBook(stub: Stub, session: Record<string, string> = { token: 't1', user_id: '7' }): Promise<TestApp> {
  app = await openApp({ start: 'dashboard', session, replies: { 'dashboard_stats.php': stub, 'login.php': { success: false } } });
  return app;
}

const shown = (t: TestApp): [string, string][] => [...t.root.querySelectorAll('.day-book-card')]
  .map((card) => [card.querySelector('.day-book-title')?.textContent ?? '', card.querySelector('.day-book-value')?.textContent ?? '']);

/**
 * Written out here and not taken from the screen's own card list, so a renamed or reordered card
 * fails the tests.
 */
const TITLES = ['Total Add Money', 'Recharge Success', 'Recharge Pending', 'Recharge Failed', 'Total Cashback', 'Fund Received', 'Fund Transferred'];

describe('the day book', () => {
  it('asks for the stored user id in the query and shows each total exactly as received, in order', async () => {
    // The values mix texts and numbers to show that nothing is reformatted: the comma in
    // "1,250.75" stays, 1e21 appears as "1e+21", and a numeric 0 is a known total, "₹0", not a
    // dash.
    const t = await openDayBook({
      total_add_money: '1500.00', total_success: 250.5, total_pending: '0.00', total_failed: 0,
      total_cashback: '3', fund_received: 1e21, fund_transferred: '1,250.75',
    }, { token: 't1', user_id: '7 & 8' });
    const [req] = t.service.requestsTo('dashboard_stats.php');
    expect(req).toMatchObject({ kind: 'getQuery', authorization: 'Bearer t1' });
    // Unescaped, the "&" in the user id would end the parameter early and send only "7 ".
    expect(req!.url).toBe(`${TEST_BASE}dashboard_stats.php?user_id=7%20%26%208`);
    expect(shown(t)).toEqual([
      ['Total Add Money', '₹1500.00'], ['Recharge Success', '₹250.5'], ['Recharge Pending', '₹0.00'], ['Recharge Failed', '₹0'],
      ['Total Cashback', '₹3'], ['Fund Received', '₹1e+21'], ['Fund Transferred', '₹1,250.75'],
    ]);
  });

  it('reads "₹0" on every card until the reply arrives', async () => {
    const held = hold();
    const t = await openDayBook(held);
    expect(shown(t)).toEqual(TITLES.map((title) => [title, '₹0']));
    held.release({ total_add_money: '10.00' });
    await t.settle();
    expect(shown(t)[0]).toEqual(['Total Add Money', '₹10.00']);
  });

  it('a total the reply does not give is shown as not known, not as a figure', async () => {
    // The null, the object and the four absent fields all end as a dash; only the first card has a
    // usable total.
    const t = await openDayBook({ total_add_money: '10.00', total_success: null, total_pending: { value: 1 } });
    expect(shown(t).map(([, v]) => v)).toEqual(['₹10.00', '—', '—', '—', '—', '—', '—']);
  });

  it('shows the values as plain text', async () => {
    const t = await openDayBook({ total_add_money: '<img src=x onerror=alert(1)>' });
    expect(shown(t)[0]![1]).toBe('₹<img src=x onerror=alert(1)>');
    expect(t.root.querySelector('.day-book img')).toBeNull();
  });

  // The list and the null are valid JSON but not records, so they take the same path as a lost
  // reply.
  it.each([
    ['a failed request', failure()],
    ['a body that is not JSON', '<html>502</html>'],
    ['a list', [1, 2, 3]],
    ['a JSON null', null],
  ])('%s: the alert, and every card keeps "₹0"', async (_, stub) => {
    const t = await openDayBook(stub);
    expect(t.systemAlerts()).toEqual(['Failed to load dashboard data.']);
    await t.ackAlert();
    // The failure path returns before any card is written, so the starting text remains behind the
    // alert.
    expect(shown(t)).toEqual(TITLES.map((title) => [title, '₹0']));
    expect(t.screen()).toBe('dashboard');
  });

  it('judges a reply by its content, not its HTTP status', async () => {
    const t = await openDayBook(reply({ total_add_money: '5.00' }, 500));
    expect(shown(t)[0]![1]).toBe('₹5.00');
    expect(t.systemAlerts()).toEqual([]);
  });

  it.each([
    ['no token', { user_id: '7' }],
    ['no user id', { token: 't1' }],
  ])('%s: the guard\'s dialog, no request, then login', async (_, session) => {
    const t = await openDayBook({}, session);
    expect(t.dialog()).toMatchObject({ title: 'Unauthorized', text: 'Please login first', icon: 'warning' });
    // The screen returns before its request when the login check refuses, so nothing is sent
    // without a full session.
    expect(t.service.requestsTo('dashboard_stats.php')).toEqual([]);
    await t.confirmDialog();
    expect(t.screen()).toBe('login');
  });
});
