// Benchmark of home's steadiness, printed beside its baseline:
//  (k) the layout shift (CLS, Chromium's own layout-shift entries) of a returning customer's home,
//      with the slider's reply held back as a slow network would, beside the same home with no
//      slider at all in the page's layout (its strip removed before it is laid out): the goal is
//      CLS 0, the baseline's own.
// Run with `npm run bench` (it builds the app first), or alone after `npm run build`:
// `node --import tsx bench/home-shift.ts`.
import type { Browser } from '@playwright/test';
import { RUNS, demo, median, phone, withBench } from './support.ts';

const SLIDER_DELAY_MS = 600;

const SHIFTS = `
  window.__shift = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__shift += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
`;
// The baseline: the strip leaves the page as soon as it is made, so nothing can move for it.
const NO_STRIP = `
  new MutationObserver(() => document.querySelector('#dynamicSlider')?.remove())
    .observe(document, { childList: true, subtree: true });
`;

async function homeShift(browser: Browser, base: string, withoutStrip: boolean): Promise<number> {
  const context = await browser.newContext(phone);
  const setup = await context.newPage();
  await setup.goto(base);
  await setup.locator('#loginForm [name="mobile"]').fill(demo.mobile);
  await setup.locator('#loginForm [name="password"]').fill(demo.password);
  await setup.locator('#loginForm [type="submit"]').click();
  await setup.locator('[data-screen="home"]').waitFor();
  await setup.close();

  await context.addInitScript(SHIFTS);
  if (withoutStrip) await context.addInitScript(NO_STRIP);
  await context.route('**/api/get_slider.php', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, SLIDER_DELAY_MS));
    await route.continue();
  });
  const page = await context.newPage();
  await page.goto(base);
  await page.locator('[data-screen="home"]').waitFor();
  if (!withoutStrip) await page.locator('#dynamicSlider img').first().waitFor();
  // The pictures decode and the grid settles; a shift comes within a frame or two of them.
  await page.waitForTimeout(SLIDER_DELAY_MS + 500);
  const shift = await page.evaluate(() => (window as unknown as { __shift: number }).__shift);
  await context.close();
  return shift;
}

await withBench('home-shift', {}, async ({ browser, base }) => {
  const runs = Math.max(3, Math.min(RUNS, 5));
  const baseline: number[] = [];
  const home: number[] = [];
  for (let i = 0; i < runs; i++) {
    baseline.push(await homeShift(browser, base, true));
    home.push(await homeShift(browser, base, false));
  }
  console.log(`\n(k) layout shift of home, the slider's reply held back ${SLIDER_DELAY_MS} ms, median of ${runs} openings`);
  console.log(`  home without the slider (baseline)   CLS ${median(baseline).toFixed(3)}`);
  console.log(`  home                                 CLS ${median(home).toFixed(3)}   (goal 0: ${median(home) === 0 ? 'met' : 'NOT met'})`);
});
