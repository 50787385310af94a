import { execFileSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import jsQR from 'jsqr';
import { expect, type Locator, type Page } from '@playwright/test';
import { withoutServiceSettings } from '../scripts/service-process.ts';

/** The demo customer the journeys' service is seeded with. */
export const demo = { mobile: '9876543210', password: 'demo-pass-1234', pin: '4321' } as const;

export const screen = (page: Page, name: string): Locator => page.locator(`[data-screen="${name}"]`);
export const balance = (page: Page): Locator => page.locator('.wallet');
export const dialog = (page: Page): Locator => page.locator('dialog.alert-dialog');

/** Logs in from the start page; `origin` names a service of the journey's own instead of the shared one. */
export async function login(page: Page, mobile: string = demo.mobile, password: string = demo.password, origin = ''): Promise<void> {
  await page.goto(`${origin}/`);
  await page.locator('#loginForm [name="mobile"]').fill(mobile);
  await page.locator('#loginForm [name="password"]').fill(password);
  await page.locator('#loginForm [type="submit"]').click();
}

export async function loginToHome(page: Page): Promise<void> {
  await login(page);
  await expect(screen(page, 'home')).toBeVisible();
  await expect(page.locator('#userName')).not.toHaveText('Loading...');
}

// Journeys that move money make customers of their own, so journeys running side by side never
// share a balance.

export interface Customer { readonly mobile: string; readonly name: string; readonly password: string; readonly pin: string }

const JOURNEY_PASSWORD = 'journey-pass-5678';

/** The operator's command line on a database: the journeys' shared one unless another is named. */
export function adminOn(db: string | undefined, ...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'service/src/admin/cli.ts', ...args], {
    encoding: 'utf8',
    env: {
      ...withoutServiceSettings(), KORVANI_DB: db ?? process.env.KORVANI_E2E_DB, KORVANI_E2E_PASSWORD: JOURNEY_PASSWORD,
      // The shared service's port: upi-received sends its notice to the service on it.
      ...(db === undefined && process.env.KORVANI_E2E_URL ? { PORT: new URL(process.env.KORVANI_E2E_URL).port } : {}),
    },
  });
}

/** The operator's command line, on the journeys' database. */
export function admin(...args: string[]): string {
  return adminOn(undefined, ...args);
}

/** Fails unless every balance equals the sum of its ledger rows (the command exits with an error otherwise). */
export function expectLedgerAgrees(db?: string): void {
  expect(adminOn(db, 'verify-ledger')).toMatch(/^Ledger OK: /m);
}

export function newCustomer(name: string, credit?: string, db?: string): Customer {
  const customer = { mobile: `7${String(randomInt(0, 1e9)).padStart(9, '0')}`, name, password: JOURNEY_PASSWORD, pin: '2468' };
  adminOn(db, 'create-customer', '--mobile', customer.mobile, '--name', name, '--password-env', 'KORVANI_E2E_PASSWORD', '--pin', customer.pin);
  if (credit !== undefined) adminOn(db, 'credit', '--mobile', customer.mobile, '--amount', credit);
  return customer;
}

export async function loginAs(page: Page, customer: Customer, origin = ''): Promise<void> {
  await login(page, customer.mobile, customer.password, origin);
  await expect(screen(page, 'home')).toBeVisible();
  await expect(page.locator('#userName')).toHaveText(customer.name);
}

/** Reads the code as shown on screen: a screenshot of it, turned into pixels in the page, read by a QR reader. */
export async function readShownCode(page: Page, code: Locator): Promise<string | undefined> {
  const png = (await code.screenshot()).toString('base64');
  const image = await page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const bytes = g.getImageData(0, 0, canvas.width, canvas.height).data;
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { width: canvas.width, height: canvas.height, rgba: btoa(binary) };
  }, png);
  const pixels = new Uint8ClampedArray(Buffer.from(image.rgba, 'base64'));
  return jsQR(pixels, image.width, image.height)?.data;
}
