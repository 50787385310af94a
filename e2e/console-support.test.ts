// The support desk in the staff console: a reply typed in the inbox read by the customer in the
// app, a complaint resolved, and a customer locked out by wrong passwords looked up (finance sees
// the lock but may not lift it, and the look-up carries no secret) and let in again by support.
// Each screen is checked with axe on a laptop and on a tablet, and photographed for the README.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startServiceProcess } from '../scripts/service-process.ts';
import { dialog, login, loginAs, newCustomer, screen } from './support.ts';
import { consoleScreenshot, enrolledMember, expectAccessible, type OwnService, type Role } from './console-support.ts';

const LAPTOP = { width: 1280, height: 800 };
const TABLET = { width: 768, height: 1024 };

/** A page of the console in a browser of its own, as a member of staff at a laptop. */
async function consolePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: LAPTOP, isMobile: false, hasTouch: false, deviceScaleFactor: 1, serviceWorkers: 'block' });
  return context.newPage();
}

/**
 * No serious or critical violation on the laptop and on the tablet; the laptop's view is the
 * README's picture of the screen.
 */
async function checkScreen(page: Page, shot?: string): Promise<void> {
  await expectAccessible(page);
  if (shot) await consoleScreenshot(page, shot);
  await page.setViewportSize(TABLET);
  await expectAccessible(page);
  await page.setViewportSize(LAPTOP);
}

async function openSupport(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Contact Support' }).click();
  await expect(screen(page, 'suport')).toBeVisible();
}

test('a reply typed in the support inbox reaches the customer in the app, as text', async ({ page, browser }) => {
  const customer = newCustomer('Leela <i>Nair</i>');
  await loginAs(page, customer);
  await openSupport(page);
  const subject = `Recharge not received ${customer.mobile}`;
  await page.getByLabel('Your Name').fill('Leela');
  await page.getByLabel('Subject').fill(subject);
  await page.getByLabel('Message').fill('Paid ₹249 for <b>9812345678</b>\nnothing came.');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(dialog(page).locator('.dialog-title')).toHaveText('Sent');
  await dialog(page).getByRole('button', { name: 'OK' }).click();

  const desk = await consolePage(browser);
  await enrolledMember(desk, 'support');
  await expect(desk.getByRole('navigation', { name: 'Screens' }).getByRole('link')).toHaveText(['Support inbox', 'Complaints', 'Customer look-up', 'Dashboard']);
  await desk.getByRole('link', { name: 'Support inbox' }).click();
  // The journeys share a service: other customers' messages stand beside this one, maybe a page on.
  const card = desk.locator('[data-screen="inbox"] article').filter({ hasText: subject });
  const more = desk.getByRole('button', { name: 'More messages' });
  await expect(desk.locator('[data-screen="inbox"] article').first()).toBeVisible();
  while (await card.count() === 0 && await more.isVisible()) await more.click();
  await expect(card).toContainText(`Leela <i>Nair</i> (${customer.mobile})`);
  await expect(card.locator('.said')).toHaveText('Paid ₹249 for <b>9812345678</b>\nnothing came.');
  await expect(card.locator('b, i')).toHaveCount(0);
  await checkScreen(desk, 'support-inbox');

  const answer = 'It went through at 12:04; sorry for the wait <3';
  await card.getByRole('textbox').fill(answer);
  await card.getByRole('button', { name: 'Send reply' }).click();
  await expect(desk.getByRole('status')).toHaveText(/^Answered support message \d+$/);
  await expect(desk.locator('[data-screen="inbox"] article').filter({ hasText: subject })).toContainText(answer);
  await desk.context().close();

  await page.getByRole('button', { name: 'Back' }).click();
  await openSupport(page);
  const reply = page.locator('#historyList .support-card-admin');
  await expect(reply.locator('.support-card-heading')).toHaveText('Admin Reply');
  await expect(reply.locator('.support-card-text')).toHaveText(answer);
});

test('a complaint about a payment is resolved from the console and leaves the open list', async ({ page, browser }) => {
  const customer = newCustomer('Farah Iqbal', '500');
  // The customer's side over the app's API: a delivered payment and a complaint about it.
  const token = (await (await page.request.post('/api/login.php', { data: { mobile: customer.mobile, password: customer.password } })).json()).token as string;
  const headers = { authorization: `Bearer ${token}` };
  expect((await page.request.post('/api/verify_pin.php', { headers, form: { pin: customer.pin } })).ok()).toBe(true);
  const paid = await page.request.post('/api/recharg_api2.php', { headers, form: { mobile: '9812345678', operator: '1', amount: '149' } });
  const reference = (await paid.json()).reference_id as string;
  const raised = await page.request.post('/api/raise_complaint.php', { headers, data: { reference, reason: 'plan_not_received', details: 'No data pack =1+1' } });
  const id = (await raised.json()).complaint_id as number;
  expect(id).toBeGreaterThan(0);

  const desk = await consolePage(browser);
  await enrolledMember(desk, 'support');
  await desk.getByRole('link', { name: 'Complaints' }).click();
  const card = desk.locator(`[data-complaint="${id}"]`);
  const more = desk.getByRole('button', { name: 'More complaints' });
  await expect(desk.locator('[data-screen="complaints"] h2')).toBeVisible();
  while (await card.count() === 0 && await more.isVisible()) await more.click();
  await expect(card).toContainText('Plan benefits not received');
  await expect(card).toContainText(`Farah Iqbal (${customer.mobile})`);
  await expect(card).toContainText(`Payment ${reference}`);
  await expect(card.locator('.said')).toHaveText('No data pack =1+1');
  await checkScreen(desk, 'complaints');

  await card.getByRole('textbox').fill('The pack was added at 10:15');
  await card.getByRole('button', { name: 'Resolve' }).click();
  await expect(desk.getByRole('status')).toHaveText(`Resolved complaint ${id}`);
  await expect(card).toHaveCount(0);
  await desk.context().close();

  const mine = await (await page.request.get('/api/get_complaints.php', { headers })).json();
  expect(JSON.stringify(mine)).toContain('The pack was added at 10:15');
});

test.describe('a customer locked out by wrong passwords', () => {
  // The wrong passwords count against the journeys' own address too: they go to a service of
  // this journey's own, so they reach no other journey's count.
  let own: OwnService & { url: string; stop: () => Promise<void> };
  let dir: string;
  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvani-e2e-lock-'));
    const db = join(dir, 'korvani.db');
    const service = await startServiceProcess({ KORVANI_DB: db, KORVANI_DEMO: '0', KORVANI_LOG_LEVEL: 'warn' });
    own = { url: service.url, consoleUrl: service.consoleUrl, db, stop: () => service.stop() };
  });
  test.afterAll(async () => {
    await own.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('finance sees the lock but no way to lift it, support lifts it, and the customer logs in again', async ({ page, browser }) => {
    test.setTimeout(90_000);
    const customer = newCustomer('Kabir Das', '100', own.db);
    const said: string[] = [];
    for (let i = 0; i < 5; i++) {
      const answered = page.waitForResponse((r) => r.url().endsWith('/api/login.php'));
      await login(page, customer.mobile, 'not-the-password', own.url);
      said.push((await (await answered).json()).message as string);
    }
    // The fifth wrong one sets the lock, and says so.
    expect(said).toEqual([...Array<string>(4).fill('Invalid mobile number or password'), 'Too many failed attempts. Please try again after 15 minutes.']);
    await login(page, customer.mobile, customer.password, own.url);
    await expect(page.locator('.toast').last()).toHaveText(/^Too many failed attempts/);

    const lookUp = async (desk: Page): Promise<void> => {
      await desk.getByRole('link', { name: 'Customer look-up' }).click();
      // Finance opens on this screen already: the link's address opens it again, maybe after the fill.
      await expect(async () => {
        await desk.getByLabel('Mobile').fill(customer.mobile);
        await desk.getByRole('button', { name: 'Look up' }).click();
        await expect(desk.getByRole('heading', { name: 'Kabir Das' })).toBeVisible({ timeout: 1000 });
      }).toPass();
    };
    const finance = await consolePage(browser);
    await enrolledMember(finance, 'finance' satisfies Role, own);
    await lookUp(finance);
    await expect(finance.locator('#lookup')).toContainText('Locked until');
    await expect(finance.locator('#lookup')).toContainText('₹100.00');
    await expect(finance.getByRole('button', { name: /Lift/ })).toHaveCount(0);
    await checkScreen(finance);
    const refused = await finance.request.post(`${own.consoleUrl}/console/api/customers/${customer.mobile}/unlock-login`, {
      headers: { origin: own.consoleUrl }, data: { reason: 'Finance trying' },
    });
    expect(refused.status()).toBe(403);
    expect(await refused.json()).toEqual({ status: false, success: false, message: 'Your role may not do this' });
    // The look-up's own reply holds no secret of the customer's.
    const reply = await finance.request.get(`${own.consoleUrl}/console/api/customers/${customer.mobile}`);
    expect(reply.status()).toBe(200);
    const keys: string[] = [];
    JSON.parse(await reply.text(), (key, value: unknown) => { keys.push(key); return value; });
    expect(keys.filter((key) => /hash|token|secret|password|^(pin|otp|code)$/i.test(key))).toEqual([]);
    expect(await reply.text()).not.toContain(customer.password);
    await finance.context().close();

    const desk = await consolePage(browser);
    await enrolledMember(desk, 'support', own);
    await lookUp(desk);
    await desk.getByLabel(/Reason for lifting/).fill('Caller verified by their date of birth');
    await checkScreen(desk, 'customer-lookup');
    await desk.getByRole('button', { name: 'Lift the login lock' }).click();
    await expect(desk.getByRole('status').first()).toHaveText('The login lock is lifted');
    await expect(desk.locator('#lookup')).not.toContainText('Locked until');
    await expect(desk.getByRole('button', { name: /Lift/ })).toHaveCount(0);
    await desk.context().close();

    await loginAs(page, customer, own.url);
  });
});
