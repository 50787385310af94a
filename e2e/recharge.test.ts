import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Locator, type Page, type Route } from '@playwright/test';
import { startServiceProcess, type ServiceProcess } from '../scripts/service-process.ts';
import { admin, balance, dialog, expectLedgerAgrees, loginAs, newCustomer, screen } from './support.ts';

// Every journey that pays makes its own customer: the shared service runs other journeys beside
// these, and a balance must only ever move by what this journey did.

const PIN_PROMPT = '🔒 Enter PIN';

function form(page: Page) {
  return {
    mobile: page.locator('#mobile'),
    operator: page.locator('#operator'),
    circle: page.locator('#Circle'),
    amount: page.locator('#amount'),
    submit: page.locator('#rechargeForm button[type="submit"]'),
    logo: page.locator('#operatorLogo'),
  };
}

/** How often the page asked the service for each endpoint, counted from now. */
function countRequests(page: Page): (endpoint: string) => number {
  const seen: string[] = [];
  page.on('request', (r) => seen.push(new URL(r.url()).pathname));
  return (endpoint) => seen.filter((path) => path.endsWith(`/api/${endpoint}`)).length;
}

async function openRecharge(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Recharge', exact: true }).click();
  await expect(screen(page, 'rechareg3')).toBeVisible();
  await expect(screen(page, 'rechareg3').locator('.titlebar-title')).toHaveText('Mobile Recharge');
  // Detection selects the operator through the catalogue, so the catalogue must be in first.
  await expect(form(page).operator.locator('option')).toHaveText(['Select Operator', 'Airtel', 'Jio', 'Vodafone', 'BSNL']);
}

/** Types the number digit by digit, as a customer does, and waits for its detection to settle. */
async function typeNumber(page: Page, number: string, operatorId: string, circle: string): Promise<void> {
  const f = form(page);
  const detected = page.waitForResponse((r) => r.url().endsWith('/api/detect_operator.php'));
  await f.mobile.pressSequentially(number);
  await detected;
  await expect(f.operator).toHaveValue(operatorId);
  await expect(f.circle).toHaveValue(circle);
}

const pinPrompt = (page: Page): Locator => dialog(page).filter({ has: page.locator('.dialog-title', { hasText: PIN_PROMPT }) });

/** Presses "Recharge Now" and confirms the payment with `pin` at the PIN prompt. */
async function payWithPin(page: Page, pin: string): Promise<void> {
  const f = form(page);
  await f.submit.click();
  await expect(pinPrompt(page)).toBeVisible();
  await expect(f.submit).toHaveText('Verifying PIN...');
  await expect(f.submit).toBeDisabled();
  await pinPrompt(page).locator('input[type="password"]').fill(pin);
  await pinPrompt(page).getByRole('button', { name: '🔑 Verify PIN' }).click();
}

async function expectResult(page: Page, title: string, text: string, icon: string): Promise<void> {
  await expect(dialog(page).locator('.dialog-title')).toHaveText(title);
  await expect(dialog(page).locator('.dialog-text')).toHaveText(text);
  await expect(dialog(page).locator('[data-icon]')).toHaveAttribute('data-icon', icon);
}

async function closeDialog(page: Page): Promise<void> {
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);
}

/** After a payment that did not go through: the button is back and the form kept what was paid. */
async function expectFormKept(page: Page, values: { mobile: string; operator: string; circle: string; amount: string }): Promise<void> {
  const f = form(page);
  await expect(f.submit).toHaveText('Recharge Now');
  await expect(f.submit).toBeEnabled();
  await expect(f.mobile).toHaveValue(values.mobile);
  await expect(f.operator).toHaveValue(values.operator);
  await expect(f.circle).toHaveValue(values.circle);
  await expect(f.amount).toHaveValue(values.amount);
}

async function backHome(page: Page): Promise<void> {
  await screen(page, 'rechareg3').getByRole('button', { name: 'Back' }).click();
  await expect(screen(page, 'home')).toBeVisible();
}

/**
 * Rubs the cover with one finger: touch events through the browser's input layer, so the page
 * sees what a phone sends (touchstart, touchmove..., touchend). The finger runs in a zig-zag over
 * the rows `fromY` to `toY` of the cover, in steps small enough that the strokes join.
 */
async function scratchWithFinger(page: Page, fromY: number, toY: number): Promise<void> {
  // The cover lies at the card's top-left corner; the card is still there once the cover is gone.
  const box = (await page.locator('.scratch-card').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number, y: number) => [{ x: box.x + x, y: box.y + y, radiusX: 4, radiusY: 4, force: 1, id: 1 }];
  // The finger lands inside the card: its rounded corners are not part of it, and the touch
  // belongs to the element it started on.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(20, fromY + 10) });
  let leftToRight = true;
  for (let y = fromY; y <= toY; y += 25) {
    for (let step = 0; step <= 20; step++) {
      const x = leftToRight ? step * 15 : 300 - step * 15;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x, y) });
    }
    const x = leftToRight ? 300 : 0;
    for (let dy = 5; dy <= 25 && y + dy <= toY; dy += 5) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x, y + dy) });
    }
    leftToRight = !leftToRight;
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('prepaid recharge from a picked contact to the cashback on home', () => {
  test('the picked number detects Jio in Delhi, a plan fills the amount, the PIN pays, the card is scratched off', async ({ page }) => {
    test.setTimeout(60_000);
    // The browser's Contact Picker, as a phone offers it, in place before the app loads.
    await page.addInitScript(() => {
      const asked: unknown[] = [];
      (window as unknown as { contactRequests: unknown[] }).contactRequests = asked;
      const contacts = {
        select: async (properties: string[], options: unknown) => {
          asked.push({ properties, options });
          return [
            { name: ['Anita Desai'], tel: ['98450 12345'] },
            { name: ['Ravi'], tel: ['+91 70112-34567'] },
            { name: [], tel: ['9820012345'] },
          ];
        },
        getProperties: async () => ['name', 'tel'],
      };
      Object.defineProperty(navigator, 'contacts', { value: contacts, configurable: true });
      (window as unknown as { ContactsManager: unknown }).ContactsManager = function ContactsManager() { /* stand-in */ };
      // Every start of a sound, with the file it plays.
      const played: string[] = [];
      (window as unknown as { played: string[] }).played = played;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        played.push(new URL(this.currentSrc || this.src).pathname);
        return play.call(this);
      };
    });
    const customer = newCustomer('Deepa Menon', '500.00');
    await loginAs(page, customer);
    await expect(balance(page)).toHaveText('Wallet ₹500.00');
    const requests = countRequests(page);
    await openRecharge(page);
    const f = form(page);
    await expect(f.circle.locator('option')).toHaveCount(31);
    await expect(f.circle.locator('option').first()).toHaveText('Select Circle');
    await expect(f.logo).toBeHidden();

    // The book lists every contact that has a name, its number reduced to ten digits.
    await page.getByRole('button', { name: 'Pick from contacts' }).click();
    const panel = page.locator('#contactDropdown');
    await expect(panel).toBeVisible();
    await expect(panel.locator('#contactSearch')).toHaveAttribute('placeholder', 'Search...');
    await expect(panel.locator('#contactList li')).toHaveText(['Anita Desai (9845012345)', 'Ravi (7011234567)']);
    expect(await page.evaluate(() => (window as unknown as { contactRequests: unknown[] }).contactRequests))
      .toEqual([{ properties: ['name', 'tel'], options: { multiple: true } }]);
    await panel.locator('#contactSearch').fill('RAV');
    await expect(panel.locator('#contactList li')).toHaveText(['Ravi (7011234567)']);

    const detected = page.waitForResponse((r) => r.url().endsWith('/api/detect_operator.php'));
    const plansDrawn = page.waitForResponse((r) => r.url().endsWith('/api/get_all_plans.php'));
    await panel.getByRole('button', { name: 'Ravi (7011234567)' }).click();
    await expect(panel).toBeHidden();
    await expect(f.mobile).toHaveValue('7011234567');
    await detected;
    // The look-up's "Reliance Jio Infocomm Limited" is our catalogue's Jio; the logo keeps the look-up's name.
    await expect(f.operator).toHaveValue('2');
    await expect(f.operator.locator('option:checked')).toHaveText('Jio');
    await expect(f.circle.locator('option:checked')).toHaveText('Delhi');
    await expect(f.logo).toBeVisible();
    await expect(f.logo).toHaveAttribute('src', /\/api\/img\/reliancejioinfocommlimited\.png$/);
    await expect.poll(() => f.logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(requests('detect_operator.php')).toBe(1);

    // Best offers come first and are drawn without a tap; a plan tab's card fills the amount.
    await plansDrawn;
    const tabs = page.locator('#planTabs .plan-tab');
    await expect(tabs.first()).toHaveText('Best Offers');
    await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#selectedPlans .plan-heading')).toHaveText('Best Offers Plans');
    await tabs.filter({ hasText: 'Unlimited' }).click();
    await expect(page.locator('#selectedPlans .plan-heading')).toHaveText('Unlimited Plans');
    const plan = page.locator('#selectedPlans .plan-card').filter({ hasText: '₹189' });
    await expect(plan).toContainText('Unlimited calls, 2GB data in all, 300 SMS');
    await expect(plan).toContainText('Validity: 28 Days');
    await plan.click();
    await expect(f.amount).toHaveValue('189');
    await expect(f.mobile).toHaveValue('7011234567');

    await payWithPin(page, customer.pin);
    await expectResult(page, 'Success', 'Recharge of ₹189 for 7011234567 successful', 'success');
    await closeDialog(page);

    // 2 % of ₹189 in whole rupees: ₹3.
    const card = screen(page, 'scratch_card');
    await expect(card).toBeVisible();
    await expect(card.locator('.titlebar-title')).toHaveText('Mobile Recharge');
    await expect(card.getByText('🎁 Scratch to reveal your cashback')).toBeVisible();
    await expect(page.locator('#rewardAmount')).toHaveText('₹3.00');
    const cover = page.locator('#scratchCanvas');
    const box = (await cover.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([300, 180]);
    const home = page.locator('#retryBtn');
    await expect(home).toBeHidden();
    await expect(page.locator('body > canvas')).toHaveCount(0);

    // Half the cover is not enough, however long the reveal test has to look at it.
    await scratchWithFinger(page, 0, 75);
    const cleared = await cover.evaluate((canvas: HTMLCanvasElement) => {
      const alpha = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let n = 0;
      for (let i = 3; i < alpha.length; i += 4) if (alpha[i] === 0) n++;
      return n;
    });
    expect(cleared).toBeGreaterThan(20_000);
    expect(cleared).toBeLessThanOrEqual(32_400);
    await page.waitForTimeout(1200);
    await expect(cover).toBeVisible();
    await expect(home).toBeHidden();
    await expect(screen(page, 'scratch_card')).toBeVisible(); // the strokes neither scrolled nor tapped away

    await scratchWithFinger(page, 100, 180);
    await expect(page.locator('.reveal-heading')).toHaveText('🎉 YOU HAVE RECEIVED ₹3.00 CASHBACK');
    await expect(cover).toBeHidden();
    await expect(home).toHaveText('Go to Home');
    await expect(home).toBeVisible();
    // The win sound and a confetti burst over the page (its own canvas, beside the card's cover).
    await expect(page.locator('body > canvas')).toHaveCount(1);
    expect(await page.evaluate(() => (window as unknown as { played: string[] }).played)).toEqual(['/PLAY']);
    // The reveal test keeps ticking, but the heading and sound come once.
    await page.waitForTimeout(700);
    await expect(page.locator('.reveal-heading')).toHaveCount(1);
    expect(await page.evaluate(() => (window as unknown as { played: string[] }).played)).toEqual(['/PLAY']);

    await home.click();
    await expect(screen(page, 'home')).toBeVisible();
    await expect(balance(page)).toHaveText('Wallet ₹314.00');

    // The reward stands in the cashback history too, read back from the service.
    await page.getByRole('navigation', { name: 'Bottom navigation' }).getByRole('button', { name: 'Account' }).click();
    await page.getByRole('button', { name: 'cashback', exact: true }).click();
    await expect(page.locator('#latestAmount')).toHaveText('₹3.00');
    await expect(page.locator('#cashbackList li')).toHaveCount(1);
    await expect(page.locator('#cashbackList li h3')).toContainText('7011234567');
    expect(requests('recharg_api2.php')).toBe(1);
    expectLedgerAgrees();
  });
});

test.describe('PIN confirmation', () => {
  test('an empty PIN and a wrong one keep the prompt open and pay nothing; the right one pays once', async ({ page }) => {
    const customer = newCustomer('Imran Sheikh', '500.00');
    await loginAs(page, customer);
    const requests = countRequests(page);
    await openRecharge(page);
    await typeNumber(page, '9845012345', '1', '06');
    // One detection, on the tenth digit.
    expect(requests('detect_operator.php')).toBe(1);
    const f = form(page);
    await f.amount.fill('50');

    await f.submit.click();
    const prompt = pinPrompt(page);
    await expect(prompt.locator('input[type="password"]')).toHaveAttribute('placeholder', 'Enter your wallet PIN');
    await expect(prompt.getByRole('button', { name: 'Cancel' })).toHaveCount(0);
    const verify = prompt.getByRole('button', { name: '🔑 Verify PIN' });
    await verify.click();
    await expect(prompt.locator('.dialog-validation')).toHaveText('PIN is required');
    expect(requests('verify_pin.php')).toBe(0);

    await prompt.locator('input[type="password"]').fill('1357');
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/verify_pin.php'));
    await verify.click();
    await refused;
    await expect(prompt.locator('.dialog-validation')).toHaveText('Incorrect PIN. 4 attempts left.');
    // A tap beside the prompt does not leave it; the payment waits for the PIN. (The back key
    // does leave it: the navigation journeys walk that.)
    await page.mouse.click(5, 5);
    await expect(prompt).toBeVisible();
    await expect(f.submit).toHaveText('Verifying PIN...');
    await expect(f.submit).toBeDisabled();
    expect(requests('recharg_api2.php')).toBe(0);

    await prompt.locator('input[type="password"]').fill(customer.pin);
    await verify.click();
    await expectResult(page, 'Success', 'Recharge of ₹50 for 9845012345 successful', 'success');
    await closeDialog(page);
    // No cashback under ₹100: the screen starts again with an empty form instead of a card.
    await expect(screen(page, 'rechareg3')).toBeVisible();
    await expect(f.mobile).toHaveValue('');
    await expect(f.amount).toHaveValue('');
    await expect(f.submit).toHaveText('Recharge Now');
    await expect(f.submit).toBeEnabled();
    await expect(f.logo).toBeHidden();
    expect(requests('recharg_api2.php')).toBe(1);

    await backHome(page);
    await expect(balance(page)).toHaveText('Wallet ₹450.00');
    expectLedgerAgrees();
  });
});

test.describe('a payment the operator declines', () => {
  test('shows its status and reason, keeps the form and gives the money back at once', async ({ page }) => {
    const customer = newCustomer('Sunita Pillai', '500.00');
    await loginAs(page, customer);
    await openRecharge(page);
    await typeNumber(page, '9845012111', '1', '06');
    await form(page).amount.fill('199');
    await payWithPin(page, customer.pin);
    await expectResult(page, 'Recharge FAILED', 'Reason: The operator declined the recharge of 9845012111; ₹199 is back in your wallet', 'error');
    await closeDialog(page);
    await expectFormKept(page, { mobile: '9845012111', operator: '1', circle: '06', amount: '199' });
    await backHome(page);
    await expect(balance(page)).toHaveText('Wallet ₹500.00');
    expectLedgerAgrees();
  });
});

test.describe('a payment left pending by the operator', () => {
  // Settlement settles every pending payment of the service: the two run one after the other so
  // neither settles the other's payment before it has looked at its debited balance.
  test.describe.configure({ mode: 'serial' });

  const cases = [
    { ending: 'completed later', mobile: '9845012222', settled: 'Wallet ₹304.00' },
    { ending: 'declined later', mobile: '9845012333', settled: 'Wallet ₹500.00' },
  ];
  for (const c of cases) {
    test(`is debited and shown as pending; ${c.ending}, it is settled once`, async ({ page }) => {
      const customer = newCustomer('Gopal Reddy', '500.00');
      await loginAs(page, customer);
      await openRecharge(page);
      await typeNumber(page, c.mobile, '1', '06');
      await form(page).amount.fill('199');
      await payWithPin(page, customer.pin);
      await expectResult(page, 'Recharge PENDING',
        `Reason: The recharge of ₹199 for ${c.mobile} is pending with the operator; it will be completed or refunded soon`, 'warning');
      await closeDialog(page);
      // A pending payment is no success: no card, the form stays for the customer to look at.
      await expectFormKept(page, { mobile: c.mobile, operator: '1', circle: '06', amount: '199' });
      await backHome(page);
      await expect(balance(page)).toHaveText('Wallet ₹301.00');
      expectLedgerAgrees();

      expect(admin('settle-pending')).toMatch(/^Settled \d+ pending payments/m);
      await page.reload();
      await expect(balance(page)).toHaveText(c.settled);
      admin('settle-pending');
      await page.reload();
      await expect(balance(page)).toHaveText(c.settled);
      expectLedgerAgrees();
    });
  }
});

test.describe('the service stops in the middle of a payment', () => {
  // These journeys stop the service: they run one at a time against a service of their own.
  test.describe.configure({ mode: 'serial' });

  let dir: string;
  let db: string;
  let service: ServiceProcess | undefined;
  let port: string;

  const start = async (): Promise<ServiceProcess> => startServiceProcess({
    KORVANI_DB: db, KORVANI_LOG_LEVEL: 'warn', ...(port ? { PORT: port } : {}),
  });

  test.beforeAll(async () => {
    test.setTimeout(60_000);
    dir = mkdtempSync(join(tmpdir(), 'korvani-e2e-stop-'));
    db = join(dir, 'korvani.db');
    port = '';
    service = await start();
    // The same port after a restart keeps the page's origin, and with it the stored session.
    port = new URL(service.url).port;
  });

  test.afterAll(async () => {
    await service?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const cases: { when: string; hold: (route: Route, stop: () => Promise<void>) => Promise<void>; after: string }[] = [
    {
      when: 'before the payment reaches it: no money moves',
      hold: async (route, stop) => { await stop(); await route.continue(); },
      after: 'Wallet ₹500.00',
    },
    {
      when: 'after it took the money, before its reply arrives: the recharge stands, paid once',
      hold: async (route, stop) => { await route.fetch(); await stop(); await route.abort('connectionreset'); },
      after: 'Wallet ₹304.00',
    },
  ];
  for (const c of cases) {
    test(`${c.when}; the app says "Rechge Pending"`, async ({ page }) => {
      test.setTimeout(60_000);
      const url = service!.url;
      const customer = newCustomer('Harpreet Kaur', '500.00', db);
      await loginAs(page, customer, url);
      const requests = countRequests(page);
      await page.route('**/api/recharg_api2.php', (route) => c.hold(route, async () => {
        await service!.stop();
        service = undefined;
      }));
      await openRecharge(page);
      await typeNumber(page, '9845012345', '1', '06');
      await form(page).amount.fill('199');
      await payWithPin(page, customer.pin);
      await expectResult(page, 'Rechge Pending', 'Recharge pending. Check your history.', 'warning');
      await closeDialog(page);
      await expectFormKept(page, { mobile: '9845012345', operator: '1', circle: '06', amount: '199' });
      expect(requests('recharg_api2.php')).toBe(1);

      service = await start();
      expect(service.url).toBe(url);
      expectLedgerAgrees(db);
      await page.goto(`${url}/`);
      await expect(screen(page, 'home')).toBeVisible();
      await expect(balance(page)).toHaveText(c.after);
      // The app never sends the payment again by itself.
      expect(requests('recharg_api2.php')).toBe(1);
    });
  }
});
