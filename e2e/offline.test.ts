import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startServiceProcess, type ServiceProcess } from '../scripts/service-process.ts';
import { demo, screen } from './support.ts';

// The other journeys keep service workers out (a worker would answer requests their routes must
// see); these are about the worker. Each test has a browser context of its own, so its worker and
// caches are its own, and a service of its own, which it stops to take the network away for real
// (a worker's own fetches are not all held by the browser's offline switch).
test.use({ serviceWorkers: 'allow' });

const BUILD = 'dist/app';
const toast = (page: Page) => page.getByRole('status');

interface Served { service: ServiceProcess; dir: string }

async function serve(appDir = BUILD, port = '0', dir = mkdtempSync(join(tmpdir(), 'korvani-offline-'))): Promise<Served> {
  const service = await startServiceProcess({
    KORVANI_DB: join(dir, 'korvani.db'), KORVANI_DEMO: '1', KORVANI_LOG_LEVEL: 'warn', KORVANI_APP_DIR: appDir, PORT: port,
    KORVANI_DEMO_MOBILE: demo.mobile, KORVANI_DEMO_PASSWORD: demo.password, KORVANI_DEMO_PIN: demo.pin,
  });
  return { service, dir };
}

/** Opens the app, waits for its worker, and reloads so the worker answers the page. */
async function openControlled(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await expect(screen(page, 'login')).toBeVisible();
  await page.evaluate(async () => { await navigator.serviceWorker.ready; });
  await page.reload();
  await expect(screen(page, 'login')).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${url}/sw.js`);
}

/** Every cache of the origin with the paths it holds. */
function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const result: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      result[name] = (await cache.keys()).map((request) => new URL(request.url).pathname).sort();
    }
    return result;
  });
}

/**
 * Whether this Chromium keeps its offline switch in a document opened after it was thrown. 156
 * does; 150 (Debian's bookworm without its security updates) fails the requests but lets each new
 * document's `navigator.onLine` read true, which no phone without a network does.
 */
async function offlineReachesNewDocuments(browser: Browser): Promise<boolean> {
  const probe = await browser.newContext();
  try {
    await probe.route('http://offline-probe.invalid/', (route) => route.fulfill({ body: '<p>probe</p>', contentType: 'text/html' }));
    const page = await probe.newPage();
    await page.goto('http://offline-probe.invalid/');
    await probe.setOffline(true);
    await page.reload();
    return await page.evaluate(() => !navigator.onLine);
  } finally {
    await probe.close();
  }
}

/**
 * Takes the network away as a phone loses it: requests fail, and every document opened from now on
 * reports itself offline. Where the browser's switch does not reach new documents, an init script
 * gives them the report the switch makes; the journey's notes name the Chromium and which it was.
 */
async function goOffline(browser: Browser, context: BrowserContext): Promise<void> {
  const native = await offlineReachesNewDocuments(browser);
  const description = `${browser.version()}: ${native ? 'its offline switch reaches new documents' : 'offline reported to new documents by an init script'}`;
  test.info().annotations.push({ type: 'chromium', description });
  console.log(`[${test.info().title}] Chromium ${description}`);
  await context.setOffline(true);
  if (!native) {
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
    });
  }
}

const buildIdOf = (appDir: string): string => {
  const match = /\\"buildId\\":\\"([0-9a-f]+)\\"/.exec(readFileSync(join(appDir, 'sw.js'), 'utf8'));
  if (!match?.[1]) throw new Error('no build id in sw.js');
  return match[1];
};

test.describe('opened without a network', () => {
  let served: Served | undefined;
  test.afterEach(async () => {
    await served?.service.stop();
    if (served) rmSync(served.dir, { recursive: true, force: true });
    served = undefined;
  });

  test('the installed app opens on login from its own copy, and a login attempt says there is no internet', async ({ page, context, browser }) => {
    served = await serve();
    const { url } = served.service;
    await openControlled(page, url);

    // One cache, this build's, with its files and nothing from the API.
    const cached = await cachedPaths(page);
    expect(Object.keys(cached)).toEqual([`korvani-${buildIdOf(BUILD)}`]);
    const paths = Object.values(cached)[0]!;
    expect(paths).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/img/logo.png']));
    expect(paths.some((path) => /^\/assets\/index-[^/]+\.js$/.test(path))).toBe(true);
    expect(paths.filter((path) => path.startsWith('/api/'))).toEqual([]);

    // Installable: Chromium finds nothing missing (a test browser's profile is always a private one).
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
    await cdp.detach();

    await served.service.stop();
    await goOffline(browser, context);
    await page.reload();
    await expect(screen(page, 'login')).toBeVisible();
    await page.locator('#loginForm [name="mobile"]').fill(demo.mobile);
    await page.locator('#loginForm [name="password"]').fill(demo.password);
    await page.locator('#loginForm [type="submit"]').click();
    await expect(toast(page).filter({ hasText: /^ Internet connection nahi hai!$/ })).toBeVisible();
    await expect(screen(page, 'login')).toBeVisible();

    // A screen whose code was never fetched while online comes from the copy too.
    await page.getByRole('button', { name: 'Register' }).click();
    await expect(screen(page, 'register')).toBeVisible();
  });

  test('a customer with a session opens on home, which says there is no internet; no money data was kept', async ({ page, context, browser }) => {
    served = await serve();
    const { url } = served.service;
    await openControlled(page, url);
    const answered: { path: string; byWorker: boolean }[] = [];
    page.on('response', (response) => answered.push({ path: new URL(response.url()).pathname, byWorker: response.fromServiceWorker() }));
    await page.locator('#loginForm [name="mobile"]').fill(demo.mobile);
    await page.locator('#loginForm [name="password"]').fill(demo.password);
    await page.locator('#loginForm [type="submit"]').click();
    await expect(screen(page, 'home')).toBeVisible();
    await expect(page.locator('#userName')).toHaveText('Asha Verma');
    await expect(page.locator('.wallet')).toHaveText(/^Wallet ₹\d+\.\d\d$/);
    // The service answered every request of the API itself; home's code came from the copy.
    const api = answered.filter((r) => r.path.startsWith('/api/'));
    expect(api.map((r) => r.path)).toEqual(expect.arrayContaining(['/api/login.php', '/api/get_session_info.php']));
    expect(api.filter((r) => r.byWorker)).toEqual([]);
    expect(answered.filter((r) => /^\/assets\/home-[^/]+\.js$/.test(r.path)).map((r) => r.byWorker)).toEqual([true]);
    const cached = Object.values(await cachedPaths(page)).flat();
    expect(cached.filter((path) => path.startsWith('/api/'))).toEqual([]);

    await served.service.stop();
    await goOffline(browser, context);
    await page.reload();
    await expect(screen(page, 'home')).toBeVisible();
    await expect(toast(page).filter({ hasText: 'Internet connection nahi hai!' })).toBeVisible();
    // No balance from an earlier opening stands in for one the service did not give.
    await expect(page.locator('.wallet')).not.toHaveText(/\d+\.\d\d/);
  });
});

test.describe('a new build', () => {
  const dirs: string[] = [];
  const services: ServiceProcess[] = [];
  test.afterEach(async () => {
    for (const service of services.splice(0)) await service.stop();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  test('replaces the old files: the next opening is the new build, and the old cache is gone', async ({ page, context, browser }) => {
    const first = await serve();
    services.push(first.service);
    dirs.push(first.dir);
    const { url } = first.service;
    await openControlled(page, url);
    const oldId = buildIdOf(BUILD);
    expect(Object.keys(await cachedPaths(page))).toEqual([`korvani-${oldId}`]);

    // The next build, as a deployment brings it: a page that differs and a worker with its own id.
    const next = join(first.dir, 'next-build');
    cpSync(BUILD, next, { recursive: true });
    const newId = `${oldId}next`;
    writeFileSync(join(next, 'index.html'),
      readFileSync(join(next, 'index.html'), 'utf8').replace('<title>', '<meta name="korvani-build" content="next">\n    <title>'));
    writeFileSync(join(next, 'sw.js'), readFileSync(join(next, 'sw.js'), 'utf8').replaceAll(oldId, newId));

    // The same origin, now serving the next build.
    await first.service.stop();
    const port = new URL(url).port;
    const second = await serve(next, port, first.dir);
    services.push(second.service);
    expect(second.service.url).toBe(url);

    const buildMarker = page.locator('meta[name="korvani-build"]');
    // The first opening finds the new worker, which fills its cache and takes over.
    await page.reload();
    await expect(screen(page, 'login')).toBeVisible();
    await expect.poll(() => cachedPaths(page).then(Object.keys), { timeout: 15_000 }).toEqual([`korvani-${newId}`]);
    await page.reload();
    await expect(screen(page, 'login')).toBeVisible();
    await expect(buildMarker).toHaveAttribute('content', 'next');

    // Offline, the copy is the new build's, whole.
    await second.service.stop();
    await goOffline(browser, context);
    await page.reload();
    await expect(screen(page, 'login')).toBeVisible();
    await expect(buildMarker).toHaveAttribute('content', 'next');
  });
});
