// Benchmark of what Lighthouse sees on a phone, printed for each screen a customer meets first:
//  (l) login, home, the prepaid screen with its plans, the scratch card after a paid recharge and
//      a report, in Lighthouse's mobile run (a mid-range phone: 4x CPU, a slow 4G network
//      simulated), on Debian's Chromium: performance, accessibility, LCP, TBT and CLS.
// Login and home are page loads, scored as such. The other three open by a tap and have no page
// load of their own: each is measured from the tap to the screen drawn (TBT and CLS of that span)
// and then judged as it stands (accessibility); Lighthouse gives a performance score and an LCP
// to page loads only.
// The customer logs in once; the browser's storage is kept for every later step.
// Run with `npm run bench` (it builds the app first), or alone after `npm run build`:
// `node --import tsx bench/lighthouse.ts`.
import { execFileSync } from 'node:child_process';
import { launch } from 'chrome-launcher';
import { startFlow, type FlowResult } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { demo, withBench } from './support.ts';

// The simulated operator makes a recharge of this Jio number succeed at once; ₹189 earns a
// cashback, so the scratch card opens after it.
const PAID = { mobile: '7011234567', amount: '189' };

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

const screenOf = (name: string): string => `[data-screen="${name}"]`;

async function tap(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector, { visible: true });
  await page.click(selector);
}

async function tapText(page: Page, text: string): Promise<void> {
  await tap(page, `::-p-xpath(//button[normalize-space(.)="${text}"])`);
}

async function logIn(page: Page): Promise<void> {
  await page.waitForSelector('#loginForm [name="mobile"]');
  await page.type('#loginForm [name="mobile"]', demo.mobile);
  await page.type('#loginForm [name="password"]', demo.password);
  await page.click('#loginForm [type="submit"]');
  await page.waitForSelector(`${screenOf('home')} .wallet`, { visible: true });
}

interface Line { name: string; performance: number | null; accessibility: number | null; lcp: number | null; tbt: number | null; cls: number | null }

function lines(result: FlowResult, names: readonly string[]): Line[] {
  // Each screen is one or two steps (a span, then a look at what it drew), in the order run.
  const byName = new Map<string, Line>();
  for (const step of result.steps) {
    const name = names.find((n) => step.name.startsWith(n))!;
    const line = byName.get(name) ?? { name, performance: null, accessibility: null, lcp: null, tbt: null, cls: null };
    const { lhr } = step;
    const score = (id: string): number | null => {
      const value = lhr.categories[id]?.score;
      return typeof value === 'number' ? Math.round(value * 100) : null;
    };
    const audit = (id: string): number | null => lhr.audits[id]?.numericValue ?? null;
    line.performance ??= lhr.gatherMode === 'navigation' ? score('performance') : null;
    line.accessibility ??= score('accessibility');
    line.lcp ??= audit('largest-contentful-paint');
    line.tbt ??= audit('total-blocking-time');
    line.cls ??= audit('cumulative-layout-shift');
    byName.set(name, line);
  }
  return names.map((n) => byName.get(n)!);
}

async function main(): Promise<void> {
  await withBench('lighthouse', {}, async ({ base }) => {
    const chrome = await launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--disable-sync'],
    });
    try {
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
      const page = await browser.newPage();
      const flow = await startFlow(page, { name: 'Korvani on a phone', config: { extends: 'lighthouse:default', settings: { onlyCategories: ['performance', 'accessibility'] } } });

      await flow.navigate(base, { name: 'login', disableStorageReset: false });
      await logIn(page);
      await flow.navigate(base, { name: 'home', disableStorageReset: true });

      await flow.startTimespan({ name: 'prepaid' });
      await tapText(page, 'Recharge');
      await page.waitForSelector('#operator option:nth-child(3)');
      await page.type('#mobile', PAID.mobile);
      await page.waitForSelector('#selectedPlans .plan-card', { visible: true });
      await flow.endTimespan();
      await flow.snapshot({ name: 'prepaid (as drawn)' });

      await page.evaluate(() => { (document.querySelector('#amount') as HTMLInputElement).value = ''; });
      await page.type('#amount', PAID.amount);
      await page.click('#rechargeForm button[type="submit"]');
      await page.waitForSelector('dialog.alert-dialog input[type="password"]', { visible: true });
      await page.type('dialog.alert-dialog input[type="password"]', demo.pin);
      await tapText(page, '🔑 Verify PIN');
      await page.waitForSelector('::-p-xpath(//dialog//*[contains(@class,"dialog-title") and normalize-space(.)="Success"])', { visible: true });
      await flow.startTimespan({ name: 'scratch card' });
      await tapText(page, 'OK');
      await page.waitForSelector(`${screenOf('scratch_card')} #scratchCanvas`, { visible: true });
      await flow.endTimespan();
      await flow.snapshot({ name: 'scratch card (as drawn)' });

      await page.goto(base);
      await page.waitForSelector(`${screenOf('home')} .wallet`, { visible: true });
      await tap(page, 'nav[aria-label="Bottom navigation"] ::-p-xpath(.//button[contains(., "Ledger")])');
      await page.waitForSelector(screenOf('ladger'), { visible: true });
      await flow.startTimespan({ name: 'recharge report' });
      await tapText(page, 'Recharge Report');
      await page.waitForSelector(`${screenOf('recharge_hitory2')} ::-p-text(${PAID.mobile})`, { visible: true });
      await flow.endTimespan();
      await flow.snapshot({ name: 'recharge report (as drawn)' });

      const result = await flow.createFlowResult();
      await browser.disconnect();

      const names = ['login', 'home', 'prepaid', 'scratch card', 'recharge report'] as const;
      console.log('\n(l) Lighthouse 12.2, mobile (4x CPU, slow 4G simulated), Debian\'s Chromium');
      console.log('    login and home are page loads; the others are measured from the tap that opens them');
      console.log(`  ${'screen'.padEnd(16)} ${'perf'.padStart(5)} ${'a11y'.padStart(5)} ${'LCP'.padStart(9)} ${'TBT'.padStart(8)} ${'CLS'.padStart(7)}`);
      const text = (v: number | null, f: (n: number) => string): string => (v === null ? '—' : f(v));
      for (const l of lines(result, names)) {
        console.log(`  ${l.name.padEnd(16)} ${text(l.performance, String).padStart(5)} ${text(l.accessibility, String).padStart(5)} `
          + `${text(l.lcp, (n) => `${Math.round(n)} ms`).padStart(9)} ${text(l.tbt, (n) => `${Math.round(n)} ms`).padStart(8)} `
          + `${text(l.cls, (n) => n.toFixed(3)).padStart(7)}`);
      }
      console.log('  goal: performance 100, accessibility 100, CLS 0 on home');
    } finally {
      chrome.kill();
    }
  });
}

await main();
