/*
 * Walks the basic paths of the app in a browser: login, the home shell with its drawer and tabs,
 * the session on the device, and accessibility. The session tests work from both ends. Some reload
 * or restart the browser to see that a login lasts, others delete the session on the service to
 * see how the app reacts. readAllWebStorage runs inside the page and hands the test the stored
 * texts it searches for the login token.
 */
import { createHash } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { demo, login, loginToHome, screen } from './support.ts';

/**
 * Finds toasts by their status role. The tests narrow this down by text, so another toast on
 * screen at the same time does no harm.
 */
const toast = (page: Page) => page.getByRole('status');

test.describe('login', () => {
  test('a wrong password is refused with the service message and keeps the form', async ({ page }) => {
    await login(page, demo.mobile, 'not-the-password');
    await expect(toast(page).filter({ hasText: /invalid|wrong|incorrect/i })).toBeVisible();
    await expect(screen(page, 'login')).toBeVisible();
    // The number stays filled in, so only the password has to be typed again.
    await expect(page.locator('#loginForm [name="mobile"]')).toHaveValue(demo.mobile);
  });

  test('without a session the app opens on login', async ({ page }) => {
    await page.goto('/');
    await expect(screen(page, 'login')).toBeVisible();
    await expect(page.locator('#loginForm')).toBeVisible();
  });
});

test.describe('the account shell', () => {
  test('home shows the name, the balance, the ticker and the slider', async ({ page }) => {
    await loginToHome(page);
    await expect(page.locator('#userName')).toHaveText('Asha Verma');
    // Checks the shape alone, whole rupees and two decimals, so the test does not depend on what
    // the account holds.
    await expect(page.locator('.wallet')).toHaveText(/^Wallet ₹\d+\.\d\d$/);
    await expect(page.locator('#marqueeText')).not.toHaveText('Loading...');
    const pictures = page.locator('#dynamicSlider img');
    await expect(pictures).toHaveCount(3);
    await expect(pictures.first()).toHaveAttribute('alt', 'Slider Image');
    // The pictures really load from the service.
    await expect.poll(() => pictures.first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });

  test('the drawer opens, leads to policy and back, and closes on the dimming layer', async ({ page }) => {
    await loginToHome(page);
    await page.getByRole('button', { name: 'Open menu' }).click();
    const overlay = page.locator('#overlay');
    await expect(overlay).toBeVisible();
    // A click goes to the centre of an element by default, and the open drawer may lie over that
    // part of the layer. The position far to the right reaches the dimmed area beside it.
    await overlay.click({ position: { x: 330, y: 400 } });
    await expect(overlay).toBeHidden();

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Privacy Policy' }).click();
    await expect(screen(page, 'policy')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Privacy Policy', level: 1 })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(screen(page, 'home')).toBeVisible();
  });

  test('a tile without a screen opens coming-soon, and the browser back returns', async ({ page }) => {
    await loginToHome(page);
    await page.getByRole('button', { name: 'Loan' }).click();
    await expect(screen(page, 'coming-soon')).toBeVisible();
    await expect(page.getByText('हम जल्द ही आपके लिए कुछ नया ला रहे हैं।')).toBeVisible();
    // naturalWidth is zero until the picture has loaded, so it is polled rather than read once.
    await expect.poll(() => page.locator('img[src$="img/logo.png"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // This uses the browser's own history and not a button of the app, so it works only if opening
    // the screen added a history entry.
    await page.goBack();
    await expect(screen(page, 'home')).toBeVisible();
  });

  test('the bottom bar moves between home, account and ledger', async ({ page }) => {
    await loginToHome(page);
    const bar = page.getByRole('navigation', { name: /bottom|tabs|main/i });
    await bar.getByRole('button', { name: 'Account' }).click();
    await expect(screen(page, 'acount1')).toBeVisible();
    await expect(page.locator('#userName')).toHaveText('Asha Verma');
    await expect(page.getByRole('button', { name: 'Fund Tranfare To Wallet' })).toBeVisible();
    await bar.getByRole('button', { name: 'Ledger' }).click();
    await expect(screen(page, 'ladger')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Recharge Report' })).toBeVisible();
    await bar.getByRole('button', { name: 'Home' }).click();
    await expect(screen(page, 'home')).toBeVisible();
  });
});

test.describe('the session on the device', () => {
  test('survives a reload, and the token is not readable in clear from web storage', async ({ page }) => {
    const loginReply = page.waitForResponse((r) => r.url().endsWith('/api/login.php'));
    await login(page);
    const token = ((await (await loginReply).json()) as { token: string }).token;
    // The token is searched for in storage below, and a very short one could turn up there by
    // chance.
    expect(token.length).toBeGreaterThan(20);
    await expect(screen(page, 'home')).toBeVisible();

    // A reload discards whatever the page held in memory, so home can only come back from what was
    // stored on the device.
    await page.reload();
    await expect(screen(page, 'home')).toBeVisible();
    await expect(page.locator('#userName')).toHaveText('Asha Verma');

    const stored = await page.evaluate(readAllWebStorage);
    // Guards the next check, which would also pass if nothing had been read from storage at all.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.some((text) => text.includes(token))).toBe(false);
  });

  test('survives closing the browser and starting it again', async ({ launchOptions }) => {
    // A profile folder of its own, as the customer's phone keeps between launches.
    const profile = mkdtempSync(join(tmpdir(), 'korvani-profile-'));
    // Both launches share this folder and these options, so whatever the second one knows about
    // the login it has read from disk. Closing a persistent context also ends its browser.
    const launch = () => chromium.launchPersistentContext(profile, {
      ...launchOptions, baseURL: process.env.KORVANI_E2E_URL,
      viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true,
    });
    try {
      let context = await launch();
      // A persistent context normally starts with a page already open; a new one is made only if
      // there is none.
      await loginToHome(context.pages()[0] ?? await context.newPage());
      // The first browser must be gone before the second starts, because Chromium allows one
      // running process per profile folder.
      await context.close();

      context = await launch();
      const page = context.pages()[0] ?? await context.newPage();
      // No login here: the app has to reach home with the stored session alone.
      await page.goto('/');
      await expect(screen(page, 'home')).toBeVisible();
      await expect(page.locator('#userName')).toHaveText('Asha Verma');
      await context.close();
    } finally {
      // Runs after a failed check too, so no profile with a login in it is left in the temporary
      // folder.
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('logout ends the session: login, and a reload stays on login', async ({ page }) => {
    await loginToHome(page);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(screen(page, 'login')).toBeVisible();
    await page.reload();
    await expect(screen(page, 'login')).toBeVisible();
    // Collects the names of the remaining localStorage entries, not their contents, so the pattern
    // below speaks about key names only.
    const stored = await page.evaluate(() => Object.keys(localStorage).join(' '));
    expect(stored).not.toMatch(/user_id|username|mobile/);
  });
});

test.describe('a session the service no longer accepts', () => {
  /** Ends this login on the service only, as an expiry or a revocation would. */
  function revoke(token: string): void {
    const db = new Database(process.env.KORVANI_E2E_DB!);
    try {
      // The sessions table is keyed by the SHA-256 of the token in hex, so the token is hashed the
      // same way to find its row. Requiring exactly one deleted row stops the test here if the
      // session was not found, rather than letting it go on with a login that is still valid.
      const hash = createHash('sha256').update(token).digest('hex');
      expect(db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash).changes).toBe(1);
    } finally {
      // Releases the database file even when the expectation above throws.
      db.close();
    }
  }

  async function loginAndRevoke(page: Page): Promise<void> {
    const loginReply = page.waitForResponse((r) => r.url().endsWith('/api/login.php'));
    await login(page);
    const { token } = (await (await loginReply).json()) as { token: string };
    await expect(screen(page, 'home')).toBeVisible();
    // Revoked only once home is on screen, so the login itself completes normally and the refusal
    // meets whatever the test does next.
    revoke(token);
  }

  test('home shows the system alert, then login', async ({ page }) => {
    await loginAndRevoke(page);
    // Must be set up before the reload. Playwright dismisses a browser dialog by itself when
    // nothing listens for it, and the message could then not be read. Once there is a listener,
    // the page stays blocked until the test accepts the alert.
    const alert = page.waitForEvent('dialog');
    await page.reload();
    const dialog = await alert;
    expect(dialog.message()).toBe('Session expired. Please login again.');
    await dialog.accept();
    await expect(screen(page, 'login')).toBeVisible();
  });

  test('the account tab says so in a toast and drops the token', async ({ page }) => {
    await loginAndRevoke(page);
    await page.getByRole('navigation', { name: /bottom|tabs|main/i }).getByRole('button', { name: 'Account' }).click();
    await expect(toast(page).filter({ hasText: '⚠️ Session expired. Please login again.' })).toBeVisible();
    await expect(screen(page, 'login')).toBeVisible();
    // With the token gone, the next launch opens on login without asking the service.
    await page.reload();
    await expect(screen(page, 'login')).toBeVisible();
  });
});

test.describe('accessibility', () => {
  // Each pair holds a title and the steps that bring the screen up, and each becomes a test of its
  // own, so one failure does not hide another. `as const` keeps the pairs as tuples, which lets
  // `open` be called as a function. An opener for a further screen should wait for its content,
  // because the scan sees only what is drawn at that moment.
  for (const [name, open] of [
    ['login', async (page: Page) => { await page.goto('/'); await expect(screen(page, 'login')).toBeVisible(); }],
    ['home', loginToHome],
    // The screens a payment passes through, filled as a customer sees them mid-way.
    ['rechareg3 with its plans', async (page: Page) => {
      await loginToHome(page);
      await page.getByRole('button', { name: 'Recharge', exact: true }).click();
      await page.locator('#mobile').fill('7011234567');
      await expect(page.locator('#selectedPlans .plan-card').first()).toBeVisible();
    }],
    ['QR _code with its code', async (page: Page) => {
      await loginToHome(page);
      await page.getByRole('button', { name: 'Add Wallet Bal' }).click();
      await expect(page.locator('#qrcode svg')).toBeVisible();
    }],
  ] as const) {
    test(`${name} has no serious or critical violation`, async ({ page }) => {
      await open(page);
      // Scans the whole page, not a single screen as the helper in reports.test.ts does.
      const result = await new AxeBuilder({ page }).analyze();
      const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    });
  }
});

/** Every text and byte the page keeps in localStorage and IndexedDB, as text. */
async function readAllWebStorage(): Promise<string[]> {
  // Playwright sends this function to the browser as source text, so it may use only browser
  // globals and what it declares itself; a constant or import of this module would be undefined
  // there.
  const out: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    out.push(`${key}=${localStorage.getItem(key)}`);
  }
  const asText = (value: unknown): string => {
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      // A view may cover just part of its buffer, so its offset and length are carried over.
      // Decoding is not fatal: invalid bytes become replacement characters, and readable text
      // between them can still be found.
      const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
    }
    // Objects and arrays are flattened to the texts of their values, however deep. null skips this
    // branch and becomes the text 'null'.
    if (value && typeof value === 'object') return Object.values(value).map(asText).join(' ');
    return String(value);
  };
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version number takes the database as it exists, so no upgrade is
      // triggered.
      const req = indexedDB.open(info.name!);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const req = db.transaction(storeName).objectStore(storeName).getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      out.push(...values.map(asText));
    }
    // An open connection would hold up a later upgrade or deletion of the same database by the
    // app.
    db.close();
  }
  return out;
}
