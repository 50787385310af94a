// First open and screen change on a slow mobile network, beside the same steps unthrottled:
//  - first open, nothing cached: first paint (the app's frame) and a usable login;
//  - login to a filled home;
//  - screen change from home to a payment screen, tapped as soon as home is filled, and tapped
//    after the customer has looked at home for a few seconds (the payment screens' code is fetched
//    ahead while home is shown);
//  - the same taps with fetching ahead switched off, to show what it saves.
// "Slow 3G" is CDP's network emulation at about 400 kbps down and up with 400 ms round trips, and
// the CPU at 4x throttling like the spine benchmark. Median of BENCH_SLOW_RUNS runs (default 3).
// Run with `npm run bench` (it builds the app first) or alone after `npm run build`.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { demo, median, phone, withBench } from './support.ts';

const RUNS = Number(process.env.BENCH_SLOW_RUNS ?? 3);
const LOOK_AT_HOME_MS = 5000;
const SLOW_3G = { offline: false, latency: 400, downloadThroughput: (400 * 1000) / 8, uploadThroughput: (400 * 1000) / 8 };

// Marks taken inside the page, so that polling from outside adds nothing to the figures.
const MARKS = `
  window.__marks = {};
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__marks.firstPaint = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new MutationObserver(() => {
    const m = window.__marks;
    const submit = document.querySelector('#loginForm [type="submit"]');
    if (submit && m.loginReady === undefined && submit.getBoundingClientRect().height > 0) m.loginReady = performance.now();
    const name = document.querySelector('#userName');
    if (name && name.textContent !== 'Loading...' && name.textContent !== '' && m.homeFilled === undefined) m.homeFilled = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;
// Fetching ahead waits for the page's idle callback: a page without one never fetches ahead.
const NO_FETCH_AHEAD = 'window.requestIdleCallback = () => 0;';

interface Condition { readonly label: string; readonly network: typeof SLOW_3G | null; readonly fetchAhead: boolean }

interface Figures { firstPaint: number; loginReady: number; homeFilled: number; changeAtOnce: number; changeAfterLook: number }

async function prepared(context: BrowserContext, condition: Condition): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (condition.network) await cdp.send('Network.emulateNetworkConditions', condition.network);
  await page.addInitScript(MARKS);
  if (!condition.fetchAhead) await page.addInitScript(NO_FETCH_AHEAD);
  return { page, cdp };
}

const mark = (page: Page, name: string): Promise<number> =>
  page.waitForFunction((n) => (window as unknown as { __marks: Record<string, number> }).__marks[n], name, { timeout: 60_000 })
    .then((handle) => handle.jsonValue() as Promise<number>);

/** Taps a home tile and answers the milliseconds until the screen it opens is on the page. */
function tapAndTime(page: Page, tile: string, screen: string): Promise<number> {
  // Given as text: the TypeScript loader would wrap a function's inner names in a helper the page lacks.
  return page.evaluate(`new Promise((resolve, reject) => {
    const button = [...document.querySelectorAll('button')].find((b) => (b.textContent || '').trim() === ${JSON.stringify(tile)});
    if (!button) { reject(new Error('no tile')); return; }
    const started = performance.now();
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-screen="${screen}"]')) return;
      observer.disconnect();
      resolve(performance.now() - started);
    });
    observer.observe(document, { childList: true, subtree: true });
    button.click();
  })`);
}

async function backToHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-screen="home"]').waitFor({ timeout: 60_000 });
  await page.locator('#userName').filter({ hasNotText: 'Loading...' }).waitFor({ timeout: 60_000 });
}

async function oneRun(context: BrowserContext, base: string, condition: Condition): Promise<Figures> {
  const { page } = await prepared(context, condition);
  await page.goto(base, { waitUntil: 'commit' });
  const firstPaint = await mark(page, 'firstPaint');
  const loginReady = await mark(page, 'loginReady');
  await page.locator('#loginForm [name="mobile"]').fill(demo.mobile);
  await page.locator('#loginForm [name="password"]').fill(demo.password);
  const submitted = await page.evaluate(() => performance.now());
  await page.locator('#loginForm [type="submit"]').click();
  const homeFilled = (await mark(page, 'homeFilled')) - submitted;
  const changeAtOnce = await tapAndTime(page, 'Recharge', 'rechareg3');
  await backToHome(page);
  await page.waitForTimeout(LOOK_AT_HOME_MS);
  const changeAfterLook = await tapAndTime(page, 'DTH', 'DTH_Recharge');
  await page.close();
  return { firstPaint, loginReady, homeFilled, changeAtOnce, changeAfterLook };
}

async function main(): Promise<void> {
  await withBench('slow-network', {}, async ({ browser, base }) => {
    const conditions: Condition[] = [
      { label: 'unthrottled (baseline)', network: null, fetchAhead: true },
      { label: 'slow 3G', network: SLOW_3G, fetchAhead: true },
      { label: 'slow 3G, no fetching ahead', network: SLOW_3G, fetchAhead: false },
    ];
    const results = new Map<string, Figures>();
    for (const condition of conditions) {
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) {
        // A fresh context each run: no session, no cache, no module already loaded.
        const context = await browser.newContext(phone);
        try { runs.push(await oneRun(context, base, condition)); } finally { await context.close(); }
      }
      const pick = (key: keyof Figures): number => median(runs.map((r) => r[key]));
      results.set(condition.label, {
        firstPaint: pick('firstPaint'), loginReady: pick('loginReady'), homeFilled: pick('homeFilled'),
        changeAtOnce: pick('changeAtOnce'), changeAfterLook: pick('changeAfterLook'),
      });
    }

    const baseline = results.get(conditions[0]!.label)!;
    const rows: [keyof Figures, string][] = [
      ['firstPaint', 'first paint (the app frame)'],
      ['loginReady', 'usable login, first open'],
      ['homeFilled', 'login tap to filled home'],
      ['changeAtOnce', 'home -> Recharge, tapped at once'],
      ['changeAfterLook', `home -> DTH, after ${LOOK_AT_HOME_MS / 1000} s on home`],
    ];
    console.log(`\nslow network: Chromium, 4x CPU, no cache; slow 3G = ${SLOW_3G.downloadThroughput * 8 / 1000} kbps, ${SLOW_3G.latency} ms RTT; median of ${RUNS} runs`);
    console.log(`  ${''.padEnd(36)}${conditions.map((c) => c.label.padStart(28)).join('')}`);
    for (const [key, label] of rows) {
      const cells = conditions.map((c) => {
        const value = results.get(c.label)![key];
        const ratio = c === conditions[0] ? '' : ` (${(value / Math.max(baseline[key], 1)).toFixed(1)}x)`;
        return `${value.toFixed(0)} ms${ratio}`.padStart(28);
      });
      console.log(`  ${label.padEnd(36)}${cells.join('')}`);
    }
  });
}

await main();
