import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { startServiceProcess } from '../scripts/service-process.ts';
import { adminOn, demo, login, newCustomer, screen } from './support.ts';

// A service of its own behind a trusted proxy (as it runs in production), so that the guesses and
// the customer's phone come from addresses of their own, named in X-Forwarded-For: the customer's
// phone is on a mobile network the number has never logged in from.
const PHONE_ON_NEW_NETWORK = '203.0.113.77';
test.use({ extraHTTPHeaders: { 'X-Forwarded-For': PHONE_ON_NEW_NETWORK } });

test('a customer on a new network, while strangers\' guesses lock the number, finishes the login with the OTP sent to it', async ({ page, request }) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvani-login-otp-'));
  const db = join(dir, 'korvani.db');
  const service = await startServiceProcess({
    KORVANI_DB: db, KORVANI_DEMO: '1', KORVANI_LOG_LEVEL: 'warn', KORVANI_TRUST_PROXY: '1',
    KORVANI_DEMO_MOBILE: demo.mobile, KORVANI_DEMO_PASSWORD: demo.password, KORVANI_DEMO_PIN: demo.pin,
  });
  try {
    const customer = newCustomer('Meera Nair', undefined, db);
    // Five wrong passwords from each of four addresses: the number's lock across addresses holds.
    for (let a = 0; a < 4; a++) {
      for (let i = 0; i < 5; i++) {
        const guess = await request.post(`${service.url}/api/login.php`, {
          data: { mobile: customer.mobile, password: `guess-${i}` }, headers: { 'X-Forwarded-For': `192.0.2.${a}` },
        });
        expect(guess.status()).toBe(i < 4 ? 401 : 429);
      }
    }
    const sent = () => [...adminOn(db, 'sms-outbox', customer.mobile).matchAll(/(?<!\d)(\d{6})(?!\d)/g)].map((m) => m[1]!);
    expect(sent()).toEqual([]);

    await login(page, customer.mobile, customer.password, service.url);
    await expect(page.locator('#loginOtpNote')).toHaveText(
      'For your security, enter the OTP sent to your registered mobile number. If you do not get one, check your password.');
    await expect(page.locator('#loginForm [name="mobile"]')).toHaveValue(customer.mobile);
    await expect(page.locator('#loginForm [name="password"]')).toHaveValue(customer.password);
    await expect.poll(() => sent().length, { message: 'the login OTP' }).toBe(1);
    const result = await new AxeBuilder({ page }).analyze();
    const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

    await page.getByLabel('OTP').fill(sent()[0]!);
    await page.locator('#loginForm [type="submit"]').click();
    await expect(screen(page, 'home')).toBeVisible();
    await expect(page.locator('#userName')).toHaveText(/Meera Nair/);
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
