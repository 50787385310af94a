/*
 * Checks the quick date buttons (Today, 7 days, 30 days) alike on the recharge, transaction and QR
 * request reports, with the phone's clock fixed at noon in Kolkata. One table gives each screen
 * its endpoint, list and reply shape, and `open` starts the app from an entry of it, with the
 * records' dates as input. The later tests read the bodies of the QR requests to see which bounds
 * were sent, and call `shiftDate` directly. The opened app sits in a module variable so that the
 * hook after each test can stop it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type Stub, type TestApp } from '../testing/harness.ts';
import type { ScreenName } from '../core/types.ts';
import type { FakePlatformOptions } from '../platform/fake.ts';
import { shiftDate } from './report-view.ts';

let app: TestApp | undefined;
afterEach(() => { app?.stop(); });

// 12:00 in Kolkata on 4 March 2025.
const PHONE: FakePlatformOptions = { timeZone: 'Asia/Kolkata', locale: 'en-IN', now: '2025-03-04T06:30:00Z' };

// Today, three days back, 29 days back (the first day of "30 days"), 30 days back (outside).
const DAYS = ['2025-03-04 10:00:00', '2025-03-01 10:00:00', '2025-02-03 10:00:00', '2025-02-02 10:00:00'];

interface ReportScreen {
  readonly screen: ScreenName;
  readonly endpoint: string;
  readonly area: string;
  readonly empty: string;
  readonly reply: (dates: readonly string[]) => Stub;
}

/**
 * The order matters: the QR request tests further down take the third entry by its position.
 */
const SCREENS: readonly ReportScreen[] = [
  {
    screen: 'recharge_hitory2', endpoint: 'get_recharge_history.php', area: 'historyContainer', empty: 'No recharge history found.',
    reply: (dates) => dates.map((date) => ({ mobile: '9876543210', operator_name: 'Airtel', amount: '199', date, status: 'SUCCESS' })),
  },
  {
    screen: 'transactions', endpoint: 'get_transactions.php', area: 'txnContainer', empty: 'No transactions found.',
    reply: (dates) => dates.map((created_at) => ({ type: 'credit', amount: '5.00', pre_balance: '0', post_balance: '5.00', created_at, status: 'SUCCESS' })),
  },
  {
    screen: 'upi_report', endpoint: 'get_upirequset.php', area: 'transactions', empty: 'No transactions found for selected date(s)',
    reply: (dates) => ({ status: 'success', records: dates.map((created_at) => ({ amount: '5.00', type: 'credit', created_at, status: 'SUCCESS' })) }),
  },
];

async function open(report: ReportScreen, dates: readonly string[]): Promise<TestApp> {
  app = await openApp({
    start: report.screen, session: { token: 't1', user_id: '7' }, platform: PHONE,
    replies: { [report.endpoint]: report.reply(dates), 'login.php': { success: false } },
  });
  return app;
}

const quick = (t: TestApp, label: string): HTMLButtonElement =>
  [...t.root.querySelectorAll<HTMLButtonElement>('.report-quick')].find((b) => b.textContent === label)!;
const pressed = (t: TestApp): string[] =>
  [...t.root.querySelectorAll('.report-quick[aria-pressed="true"]')].map((b) => b.textContent ?? '');
const cardCount = (t: TestApp, report: ReportScreen): number => t.root.querySelectorAll(`#${report.area} .report-card`).length;
const widen = (t: TestApp): HTMLButtonElement | null => t.root.querySelector('.report-widen');

describe.each(SCREENS)('the quick ranges on $screen', (report) => {
  it('open on Today, pressed; each range sets both fields and filters like a change of them', async () => {
    const t = await open(report, DAYS);
    expect(pressed(t)).toEqual(['Today']);
    expect(cardCount(t, report)).toBe(1);
    // Both ends count: 26 February to 4 March is 7 days and 3 February to 4 March is 30. So 7 days
    // adds the 1 March record, 30 days adds 3 February, and 2 February stays out.
    for (const [label, from, shown] of [['7 days', '2025-02-26', 2], ['30 days', '2025-02-03', 3], ['Today', '2025-03-04', 1]] as const) {
      await t.click(quick(t, label));
      expect([t.field('fromDate'), t.field('toDate'), pressed(t), cardCount(t, report)]).toEqual([from, '2025-03-04', [label], shown]);
    }
  });

  it('marks the range the fields hold, however they were set, and none for any other', async () => {
    const t = await open(report, DAYS);
    await t.fill('fromDate', '2025-02-26');
    expect(pressed(t)).toEqual(['7 days']);
    // With To on 3 March the range no longer ends today, so no button may stay pressed.
    await t.fill('toDate', '2025-03-03');
    expect(pressed(t)).toEqual([]);
  });

  it('an empty today keeps its line, says only today is shown, and "Show last 30 days" widens it', async () => {
    const t = await open(report, DAYS.slice(1));
    const area = t.$(`#${report.area}`)!;
    expect(area.querySelector('.report-line')?.textContent).toBe(report.empty);
    // `textContent` joins the line, the note and the button's label without blanks between them.
    expect(area.textContent).toBe(`${report.empty}Only today is shown.Show last 30 days`);
    await t.click(widen(t)!);
    expect([t.field('fromDate'), t.field('toDate'), pressed(t), cardCount(t, report)]).toEqual(['2025-02-03', '2025-03-04', ['30 days'], 2]);
  });

  it('an empty wider range shows its line alone, with no action to widen', async () => {
    const t = await open(report, ['2025-01-01 10:00:00']);
    await t.click(quick(t, '7 days'));
    expect(t.$(`#${report.area}`)?.textContent).toBe(report.empty);
    expect(widen(t)).toBeNull();
  });
});

describe('the ranges sent with the QR requests', () => {
  const qr = SCREENS[2]!;
  const asked = (t: TestApp): unknown[] => t.service.requestsTo(qr.endpoint).map((req) => JSON.parse(req.body ?? ''));

  it('asks anew for each range, a day wider each side, with an open side left out and a reversed range not sent', async () => {
    const t = await open(qr, DAYS);
    await t.click(quick(t, '30 days'));
    await t.fill('toDate', '');
    await t.fill('fromDate', '2025-03-05');
    await t.fill('toDate', '2025-03-01');
    // Five steps but four requests: the opening on today, the 30 days, To cleared, and From moved
    // to 5 March while To is open. The last step puts To on 1 March, before From, so nothing is
    // sent.
    expect(asked(t)).toEqual([
      { user_id: '7', from_date: '2025-03-03', to_date: '2025-03-05' },
      { user_id: '7', from_date: '2025-02-02', to_date: '2025-03-05' },
      { user_id: '7', from_date: '2025-02-02' },
      { user_id: '7', from_date: '2025-03-04' },
    ]);
    expect(cardCount(t, qr)).toBe(0);
  });

  // 1 June 1969 less a day is still before 1970, so `from_date` is dropped; 2 January 1970 less a
  // day lands exactly on the first accepted day. 31 December 9999 plus a day needs a five-digit
  // year, so `to_date` is dropped.
  it.each([
    ['before 1970', '1969-06-01', '1970-01-01', { user_id: '7', to_date: '1970-01-02' }],
    ['the first day the service reads', '1970-01-02', '1970-01-02', { user_id: '7', from_date: '1970-01-01', to_date: '1970-01-03' }],
    ['past year 9999', '9999-12-20', '9999-12-31', { user_id: '7', from_date: '9999-12-19' }],
  ])('a bound the service cannot read is left open (%s)', async (_, from, to, sent) => {
    const t = await open(qr, DAYS);
    // Filling To first leaves an intermediate range, reversed or half changed, which may or may
    // not be sent. That is why the check below reads the last request and not a count.
    await t.fill('toDate', to);
    await t.fill('fromDate', from);
    expect(asked(t).at(-1)).toEqual(sent);
    expect(t.$('#transactions')?.textContent).toBe(qr.empty);
  });
});

describe('moving a date by days', () => {
  // The rows cross a month end in a common and in a leap year, and a year end in both directions;
  // -29 is the step behind "30 days".
  it.each([
    ['2025-03-01', -1, '2025-02-28'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2025-03-04', -29, '2025-02-03'],
    ['2024-12-31', 1, '2025-01-01'],
  ])('%s moved %i days is %s', (date, days, moved) => {
    expect(shiftDate(date, days)).toBe(moved);
  });
});
