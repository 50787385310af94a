/*
 * Checks what home does with an announced app version: nothing when it is the running one, a popup
 * that can be closed when the update is optional, and one that cannot when it is forced. A single
 * service process with a temporary database serves all the tests. An announcement written to that
 * database stays in force until the next one, so the tests depend on their order. In the
 * forced-update tests, page routes play the package host and decide how the download ends.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startServiceProcess, withoutServiceSettings, type ServiceProcess } from '../scripts/service-process.ts';
import { demo } from './support.ts';

// Announcements are global to a service: every customer's home would offer them. These journeys
// therefore run against a service of their own, so the others never meet an update popup.
test.describe.configure({ mode: 'serial' });

/**
 * Read from the package file, so the first test keeps announcing the running version after a
 * version change. The path is relative, as is the command line's below, so the run must start in
 * the project's root.
 */
const APP_VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
/**
 * The .test ending is reserved and belongs to no real host, so the package can come only from a
 * route.
 */
const PACKAGE_URL = 'https://updates.korvani.test/android/korvani-9.0.0.apk';
const PACKAGE = Buffer.from('PK\u0003\u0004 korvani test package');
const MIME = 'application/vnd.android.package-archive';

/**
 * Both are set in beforeAll, so the helpers that use them can run only inside hooks and tests.
 */
let dir: string;
let service: ServiceProcess;

test.beforeAll(async () => {
  test.setTimeout(60_000);
  dir = mkdtempSync(join(tmpdir(), 'korvani-e2e-update-'));
  service = await startServiceProcess({
    KORVANI_DB: join(dir, 'korvani.db'), KORVANI_DEMO: '1', KORVANI_LOG_LEVEL: 'warn',
    KORVANI_DEMO_MOBILE: demo.mobile, KORVANI_DEMO_PASSWORD: demo.password, KORVANI_DEMO_PIN: demo.pin,
  });
});

// If the start failed, either variable may still be unset, hence the two guards. The service is
// stopped first because it works on the database in the directory being removed.
test.afterAll(async () => {
  await service?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes to the same database file the running service uses, so an announcement takes effect
 * without a restart. The call blocks until the command has ended, and a failure shows the
 * command's own error text.
 */
function announce(...args: string[]): void {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/admin/cli.ts', 'announce-version', ...args], {
    env: { ...withoutServiceSettings(), KORVANI_DB: join(dir, 'korvani.db') }, encoding: 'utf8',
  });
  expect(run.status, run.stderr).toBe(0);
}

/**
 * Returns once home is visible, which may be before its data has arrived. A test that expects no
 * popup therefore has to wait longer.
 */
async function loginToHome(page: Page): Promise<void> {
  await page.goto(`${service.url}/`);
  await page.locator('#loginForm [name="mobile"]').fill(demo.mobile);
  await page.locator('#loginForm [name="password"]').fill(demo.password);
  await page.locator('#loginForm [type="submit"]').click();
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
}

const popup = (page: Page) => page.getByRole('dialog', { name: '📲 Update Available' });
const homeTab = (page: Page) => page.getByRole('navigation', { name: 'Bottom navigation' }).getByRole('button', { name: 'Home' });

test('with its own version announced, home shows the version and offers nothing', async ({ page }) => {
  announce(APP_VERSION, PACKAGE_URL);
  await loginToHome(page);
  await expect(page.locator('#appVersion')).toHaveText(APP_VERSION);
  // An absent dialog would satisfy the next check at once; waiting for the customer's name first
  // gives home time to load.
  await expect(page.locator('#userName')).not.toHaveText('Loading...');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('an optional update is offered on every opening of home, and Cancel only closes it', async ({ page }) => {
  announce('9.0.0', PACKAGE_URL);
  await loginToHome(page);
  await expect(popup(page)).toBeVisible();
  await expect(popup(page)).toContainText('A new version is available. Would you like to update?');
  await popup(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(popup(page)).toHaveCount(0);

  // Pressing Home while already there counts as a new opening, so the popup that was cancelled
  // returns. Escape then has to behave like Cancel.
  await homeTab(page).click();
  await expect(popup(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(popup(page)).toHaveCount(0);
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
});

test.describe('a forced update', () => {
  // The package host is another origin than the app's. The page keeps the service's own policy,
  // so these journeys also prove that it lets the announced package host through; the host's replies
  // allow any origin, as a download that the page reads needs.
  test.use({ acceptDownloads: true });

  // Runs after the outer beforeAll, once the service is up, and replaces the optional announcement
  // of the same version with a forced one.
  test.beforeAll(() => announce('9.0.0', PACKAGE_URL, '--force'));

  test('cannot be dismissed; Update Now downloads the package and hands it over under its name and type', async ({ page }) => {
    // Init scripts run before the page's own code, so this must be registered before the login
    // loads the page. It notes the type of each Blob that gets an object URL, still creating the
    // URL as usual, and collects what the content policy refuses.
    await page.addInitScript(() => {
      const types: string[] = [];
      (window as unknown as { handedTypes: string[] }).handedTypes = types;
      const refused: string[] = [];
      (window as unknown as { refused: string[] }).refused = refused;
      document.addEventListener('securitypolicyviolation', (e) => refused.push(`${e.effectiveDirective} ${e.blockedURI}`));
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (obj: Blob | MediaSource) => {
        if (obj instanceof Blob) types.push(obj.type);
        return create(obj);
      };
    });
    let fetched = 0;
    await page.route(PACKAGE_URL, (route) => {
      fetched++;
      return route.fulfill({ status: 200, body: PACKAGE, headers: { 'content-type': MIME, 'access-control-allow-origin': '*' } });
    });

    // Set up before the login, because the document's reply comes with the first navigation.
    const documentReply = page.waitForResponse((r) => r.request().resourceType() === 'document');
    await loginToHome(page);
    // The page runs under the service's policy, and that policy is the one that must admit the host.
    expect((await documentReply).headers()['content-security-policy']).toContain("connect-src 'self' https://updates.korvani.test;");
    await expect(popup(page)).toContainText('A new version is required to continue.');
    await expect(popup(page).getByRole('button', { name: 'Cancel' })).toHaveCount(0);
    await page.keyboard.press('Escape');
    // A click near the corner, away from the popup's buttons, must not close it any more than
    // Escape does.
    await page.mouse.click(10, 10);
    await expect(popup(page)).toBeVisible();

    await popup(page).getByRole('button', { name: 'Update Now' }).click();
    const complete = page.getByRole('dialog', { name: '✅ Download Complete' });
    await expect(complete).toContainText('Installing now...');
    // One press of the button means one request for the package.
    expect(fetched).toBe(1);

    // The file is handed over when OK is pressed, not when the fetch ends, so the wait starts just
    // before that press.
    const downloading = page.waitForEvent('download');
    await complete.getByRole('button', { name: 'OK' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('korvani-9.0.0.apk');
    expect(readFileSync(await download.path())).toEqual(PACKAGE);
    // Exactly one object URL was made, and it carried the package's type.
    expect(await page.evaluate(() => (window as unknown as { handedTypes: string[] }).handedTypes)).toEqual([MIME]);
    expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual([]);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a package the host does not have ends in "Server error: 404"; the next home offers it again', async ({ page }) => {
    // The origin header is needed on the error too: without it the browser would hide the reply
    // from the page, which would then see a network failure and not the status 404.
    await page.route(PACKAGE_URL, (route) => route.fulfill({ status: 404, body: 'Not Found', headers: { 'access-control-allow-origin': '*' } }));
    await loginToHome(page);
    await popup(page).getByRole('button', { name: 'Update Now' }).click();
    const failed = page.getByRole('dialog', { name: '❌ Download Failed' });
    await expect(failed).toContainText('Server error: 404');
    await failed.getByRole('button', { name: 'OK' }).click();
    await homeTab(page).click();
    await expect(popup(page)).toContainText('A new version is required to continue.');
  });

  test('an unreachable host ends in "Network failed."', async ({ page }) => {
    // An aborted request gives the page no status at all, which is why the title and text differ
    // from those of the 404.
    await page.route(PACKAGE_URL, (route) => route.abort('internetdisconnected'));
    await loginToHome(page);
    await popup(page).getByRole('button', { name: 'Update Now' }).click();
    await expect(page.getByRole('dialog', { name: '❌ Download Error' })).toContainText('Network failed.');
  });

  test('a package host that redirects to plain http is treated as unreachable', async ({ page }) => {
    const plain = PACKAGE_URL.replace('https:', 'http:');
    await page.route(PACKAGE_URL, (route) => route.fulfill({
      status: 302, headers: { location: plain, 'access-control-allow-origin': '*' },
    }));
    await page.route(plain, (route) => route.fulfill({
      status: 200, body: PACKAGE, headers: { 'content-type': MIME, 'access-control-allow-origin': '*' },
    }));
    await loginToHome(page);
    await popup(page).getByRole('button', { name: 'Update Now' }).click();
    await expect(page.getByRole('dialog', { name: '❌ Download Error' })).toContainText('Network failed.');
    // Checked after the error has appeared, so the outcome is settled and the absence means
    // something.
    await expect(page.getByRole('dialog', { name: '✅ Download Complete' })).toHaveCount(0);
  });
});
