// Benchmarks of the spine, each printed beside its baseline:
//  (a) gzipped bytes of the JS and CSS loaded before login is usable, and of the whole build;
//  (b) navigation -> usable login and -> filled home in Chromium at 4x CPU throttling, beside a
//      blank page of the same origin, median of several runs;
//  (c) requests per second and p99 latency of get_session_info.php beside a trivial route of the
//      same server, under a bounded load on 127.0.0.1.
// Run with `npm run bench` (it builds the app first).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import type { BrowserContext, Page } from '@playwright/test';
import { LOAD_SECONDS, RUNS, demo, median, phone, withBench } from './support.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist', 'app');

const gz = (bytes: Buffer): number => gzipSync(bytes, { level: 9 }).length;
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

// Records the moment a screen becomes usable, measured inside the page so that polling from
// outside adds nothing to the figure.
const MARKS = `
  new MutationObserver(() => {
    const submit = document.querySelector('#loginForm [type="submit"]');
    if (submit && !window.__loginReady && submit.getBoundingClientRect().height > 0) window.__loginReady = performance.now();
    const name = document.querySelector('#userName');
    const wallet = document.querySelector('.wallet');
    if (name && wallet && !window.__homeFilled && name.textContent !== 'Loading...' && name.textContent !== '')
      window.__homeFilled = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

async function throttled(context: BrowserContext, cold: boolean): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (cold) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return page;
}

/** `cold`: nothing cached, as on a first visit; otherwise the returning customer's warm cache. */
async function timeTo(context: BrowserContext, url: string, mark: '__loginReady' | '__homeFilled' | 'load', cold: boolean): Promise<number> {
  const page = await throttled(context, cold);
  await page.addInitScript(MARKS);
  await page.goto(url, { waitUntil: 'load' });
  const ms = mark === 'load'
    ? await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd)
    : await page.waitForFunction((m) => (window as unknown as Record<string, number>)[m], mark, { timeout: 20_000 }).then((h) => h.jsonValue() as Promise<number>);
  await page.close();
  return ms;
}

async function main(): Promise<void> {
  await withBench('spine', {}, async ({ service, browser, base }) => {

    // (a) What a first visit downloads before login can be used.
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    const loaded: { url: string; bytes: Buffer }[] = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type === 'script' || type === 'stylesheet') {
        void response.body().then((bytes) => loaded.push({ url: response.url(), bytes })).catch(() => undefined);
      }
    });
    await page.addInitScript(MARKS);
    await page.goto(base);
    await page.waitForFunction(() => (window as unknown as Record<string, number>).__loginReady);
    await page.waitForTimeout(200);
    const beforeLogin = loaded.reduce((sum, f) => sum + gz(f.bytes), 0);
    const built = filesUnder(dist);
    const codeFiles = built.filter((f) => /\.(js|css)$/.test(f));
    const wholeCode = codeFiles.reduce((sum, f) => sum + gz(readFileSync(f)), 0);
    const wholeAll = built.reduce((sum, f) => sum + statSync(f).size, 0);
    await context.close();

    console.log('\n(a) bytes, gzipped (level 9)');
    console.log(`  JS+CSS before login is usable   ${kb(beforeLogin).padStart(9)}   (${loaded.length} files; goal <= 30 KB: ${beforeLogin <= 30 * 1024 ? 'met' : 'NOT met'})`);
    console.log(`  JS+CSS of the whole build       ${kb(wholeCode).padStart(9)}   (${codeFiles.length} files)`);
    console.log(`  every built file, raw           ${kb(wholeAll).padStart(9)}   (${built.length} files, pictures included)`);

    // (b) Time to a usable login and a filled home, 4x CPU throttling, fresh page each run.
    const fresh = await browser.newContext(phone);
    await fresh.route('**/__blank.html', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
    const signedIn = await browser.newContext(phone);
    const setup = await signedIn.newPage();
    await setup.goto(base);
    await setup.locator('#loginForm [name="mobile"]').fill(demo.mobile);
    await setup.locator('#loginForm [name="password"]').fill(demo.password);
    await setup.locator('#loginForm [type="submit"]').click();
    await setup.locator('[data-screen="home"]').waitFor();
    await setup.close();

    const blank: number[] = [];
    const loginReady: number[] = [];
    const homeFilled: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      blank.push(await timeTo(fresh, `${base}__blank.html`, 'load', true));
      loginReady.push(await timeTo(fresh, base, '__loginReady', true));
      homeFilled.push(await timeTo(signedIn, base, '__homeFilled', false));
    }
    const b = median(blank);
    console.log(`\n(b) navigation to ..., Chromium at 4x CPU throttling, median of ${RUNS} runs`);
    console.log(`  blank page load (baseline)      ${b.toFixed(0).padStart(6)} ms`);
    console.log(`  usable login, first visit       ${median(loginReady).toFixed(0).padStart(6)} ms   (${(median(loginReady) / b).toFixed(1)}x blank)`);
    console.log(`  filled home, returning customer ${median(homeFilled).toFixed(0).padStart(6)} ms   (${(median(homeFilled) / b).toFixed(1)}x blank; goal <= 1000 ms: ${median(homeFilled) <= 1000 ? 'met' : 'NOT met'})`);
    await fresh.close();
    await signedIn.close();

    // (c) The session read under load, beside a trivial route of the same server.
    const reply = await fetch(`${service.url}/api/login.php`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: demo.mobile, password: demo.password }),
    });
    const { token } = (await reply.json()) as { token: string };
    const load = (path: string, headers: Record<string, string> = {}) => autocannon({
      url: `${service.url}${path}`, connections: 50, duration: LOAD_SECONDS, headers,
    });
    const trivial = await load('/api/ping');
    const session = await load('/api/get_session_info.php', { authorization: `Bearer ${token}` });
    const line = (label: string, r: autocannon.Result) =>
      `  ${label.padEnd(30)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms   non-2xx ${r.non2xx}`;
    console.log(`\n(c) 50 connections for ${LOAD_SECONDS} s each on 127.0.0.1`);
    console.log(line('GET /api/ping (baseline)', trivial));
    console.log(line('GET get_session_info.php', session));
    console.log(`  ratio                          ${(session.requests.average / trivial.requests.average).toFixed(2)}x of the baseline's throughput`);
  });
}

await main();
