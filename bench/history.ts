// Benchmark of the recharge history on the phone, printed beside its baseline:
//  (g) a history of 5,000 records drawn by the real prepaid history screen: the first drawing
//      (from the reply's arrival to the frame after its last card) and a change of the status
//      filter (to half the records and back to all), beside drawing 5,000 empty rows in the same
//      page, with the longest task of the page, all in Chromium at 4x CPU throttling.
// Run with `npm run bench` (it builds the app first), or alone after `npm run build`:
// `node --import tsx bench/history.ts`.
import type { Browser } from '@playwright/test';
import { RUNS, demo, longTasksDuring, median, phone, withBench } from './support.ts';
import { createCalendar } from '../app/src/platform/calendar.ts';

const RECORDS = 5000;
const TIME_ZONE = 'Asia/Kolkata';

const ms = (n: number, digits = 1): string => `${n.toFixed(digits)} ms`;
const met = (ok: boolean): string => (ok ? 'met' : 'NOT met');

// tsx keeps function names by wrapping them in a helper `__name`, which the functions handed to
// page.evaluate take along into the page; there it must exist and do nothing.
const KEEP_NAMES = 'globalThis.__name = (fn) => fn;';

const LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

/** 5,000 payments of today (the phone's today), half successful and half failed, newest first. */
function historyReply(): string {
  const today = createCalendar({ timeZone: TIME_ZONE }).today();
  const operators = ['Airtel', 'Jio', 'Vodafone', 'BSNL'];
  return JSON.stringify(Array.from({ length: RECORDS }, (_, i) => {
    const second = RECORDS - i;
    const time = [Math.floor(second / 3600) % 24, Math.floor(second / 60) % 60, second % 60].map((n) => String(n).padStart(2, '0')).join(':');
    return {
      mobile: String(9_800_000_000 + i),
      operator_name: operators[i % operators.length],
      amount: String(10 + (i % 50) * 10),
      date: `${today} ${time}`,
      status: i % 2 ? 'FAILED' : 'SUCCESS',
    };
  }));
}

interface HistoryFigures {
  firstDraw: number; firstScreenful: number;
  filterSync: number; filterFirst: number; filterAll: number;
  emptySync: number; emptyFrame: number;
  longest: number; longTasks: number; cards: number; halfCards: number;
}

async function benchHistory(browser: Browser, base: string): Promise<HistoryFigures> {
  const context = await browser.newContext({ ...phone, timezoneId: TIME_ZONE, locale: 'en-IN' });
  await context.addInitScript(KEEP_NAMES);
  await context.addInitScript(LONG_TASKS);
  const body = historyReply();
  await context.route('**/api/get_recharge_history.php', (route) => route.fulfill({ contentType: 'application/json', body }));
  const page = await context.newPage();
  await page.goto(base);
  await page.locator('#loginForm [name="mobile"]').fill(demo.mobile);
  await page.locator('#loginForm [name="password"]').fill(demo.password);
  await page.locator('#loginForm [type="submit"]').click();
  await page.locator('[data-screen="home"]').waitFor();
  await page.getByRole('button', { name: 'Ledger', exact: true }).click();
  await page.locator('[data-screen="ladger"]').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  // The first drawing: from the history reply's arrival to the frame after its last card.
  await page.evaluate((count) => {
    const w = window as unknown as Record<string, unknown>;
    w.__drawn = new Promise<{ first: number; all: number }>((resolve) => {
      let first = 0;
      new MutationObserver((_, observer) => {
        // The page of the list being drawn comes first in the area and says how many cards it
        // holds, so the measuring does not slow the drawing it measures.
        const cards = Number((document.querySelector('#historyContainer .report-page') as HTMLElement | null)?.dataset.cards ?? 0);
        if (cards > 0 && first === 0) requestAnimationFrame(() => { first = performance.now(); });
        if (cards < count) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve({ first, all: performance.now() }), 0));
      }).observe(document.body, { childList: true, subtree: true });
    });
  }, RECORDS);
  await page.getByRole('button', { name: 'Recharge Report', exact: true }).click();
  const first = await page.evaluate(async () => {
    const drawn = await ((window as unknown as Record<string, unknown>).__drawn as Promise<{ first: number; all: number }>);
    const reply = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/get_recharge_history.php')).at(-1) as PerformanceResourceTiming;
    return { start: reply.responseEnd, first: drawn.first, end: drawn.all };
  });

  // Filter changes (all -> the failed half -> all ...), and the baseline of 5,000 empty rows, alternating.
  const timed = await page.evaluate(async ({ runs, count }) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const area = document.querySelector('#historyContainer')!;
    const select = document.querySelector<HTMLSelectElement>('#statusFilter')!;
    const spare = document.createElement('div');
    area.after(spare);
    const windows: [number, number][] = [];
    const filter: { sync: number; first: number; all: number }[] = [];
    const empty: { sync: number; frame: number }[] = [];
    let halfCards = 0;
    for (let i = 0; i < runs * 2; i++) {
      const value = i % 2 === 0 ? 'FAILED' : '';
      const expected = value === '' ? count : count / 2;
      await frame();
      let start = performance.now();
      select.value = value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
      let sync = performance.now();
      await frame();
      const firstFrame = performance.now();
      // A replaced list is put out of sight at once and taken apart afterwards: only the shown
      // page, the area's first, counts.
      const shown = (): number => Number((area.firstElementChild as HTMLElement | null)?.dataset.cards ?? 0);
      while (shown() < expected) await new Promise((resolve) => setTimeout(resolve, 0));
      await frame();
      let end = performance.now();
      filter.push({ sync: sync - start, first: firstFrame - start, all: end - start });
      windows.push([start, end]);
      if (value !== '') halfCards = shown();

      await frame();
      start = performance.now();
      const rows: HTMLElement[] = [];
      for (let j = 0; j < count; j++) rows.push(document.createElement('div'));
      spare.replaceChildren(...rows);
      sync = performance.now();
      await frame();
      end = performance.now();
      empty.push({ sync: sync - start, frame: end - start });
      spare.replaceChildren();
    }
    spare.remove();
    return { windows, filter, empty, halfCards, cards: area.firstElementChild?.querySelectorAll('.report-card').length ?? 0 };
  }, { runs: RUNS, count: RECORDS });

  // A task counts for the history when it overlaps one of its drawings.
  const ours = await longTasksDuring(page, [[first.start, first.end], ...timed.windows]);
  await context.close();
  return {
    firstDraw: first.end - first.start,
    firstScreenful: first.first - first.start,
    filterSync: median(timed.filter.map((r) => r.sync)),
    filterFirst: median(timed.filter.map((r) => r.first)),
    filterAll: median(timed.filter.map((r) => r.all)),
    emptySync: median(timed.empty.map((r) => r.sync)),
    emptyFrame: median(timed.empty.map((r) => r.frame)),
    longest: Math.max(0, ...ours.map((t) => t.duration)),
    longTasks: ours.length,
    cards: timed.cards,
    halfCards: timed.halfCards,
  };
}

async function main(): Promise<void> {
  await withBench('history', {}, async ({ browser, base }) => {
    const f = await benchHistory(browser, base);
    console.log(`\n(g) a recharge history of ${RECORDS} records, Chromium at 4x CPU throttling, median of ${RUNS * 2} filter changes`);
    console.log(`  ${RECORDS} empty rows, script          ${ms(f.emptySync).padStart(10)}   to next frame ${ms(f.emptyFrame).padStart(10)}   (baseline)`);
    console.log(`  first drawing, reply to 1st frame  ${ms(f.firstScreenful).padStart(9)}   (the first screenful)`);
    console.log(`  first drawing, reply to all drawn  ${ms(f.firstDraw).padStart(9)}   (${(f.firstDraw / f.emptyFrame).toFixed(1)}x baseline; reply parsed, filtered, ${f.cards} cards)`);
    console.log(`  filter change, script             ${ms(f.filterSync).padStart(10)}   to next frame ${ms(f.filterFirst).padStart(10)}   (first screenful)`);
    console.log(`  filter change, all drawn          ${ms(f.filterAll).padStart(10)}   (${(f.filterAll / f.emptyFrame).toFixed(1)}x baseline; ${f.halfCards} and ${f.cards} cards in turn)`);
    console.log(`  longest task while drawing        ${f.longTasks === 0 ? 'none over 50 ms' : `${ms(f.longest)} (${f.longTasks} long tasks)`}   (goal no long task over 50 ms: ${met(f.longest <= 50)})`);
  });
}

await main();
