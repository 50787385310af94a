// The small things a customer notices: the back key and the drawer, a payee name that goes with its
// number, a refresh button that hides no words, plans above the fold on a small phone, the phone's
// dark setting on every screen, and a banner whose drawn button does what it says.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { demo, dialog, login, loginAs, newCustomer, screen } from './support.ts';

const bottomBar = (page: Page) => page.getByRole('navigation', { name: 'Bottom navigation' });
const drawer = (page: Page) => page.locator('#sidebar');

/**
 * Sides in CSS pixels measured from the viewport's top left corner. Both getClientRects and
 * Playwright's boundingBox answer in that frame, so boxes from either can be compared directly.
 */
interface Box { readonly x: number; readonly y: number; readonly width: number; readonly height: number }

/**
 * Strict comparisons: boxes that merely touch do not intersect. Text ending at y 600 above a
 * button starting at y 600 is clear of it; text ending at 601 is not, if they also share some
 * width.
 */
function intersects(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The boxes of the text the cards show, cut to the part of them the list lets be seen. */
async function visibleTextBoxes(list: Locator): Promise<Box[]> {
  // The callback runs inside the browser, so it can use nothing from this module and must answer
  // plain data that survives the trip back.
  return list.evaluate((el) => {
    const view = el.closest('.screen-body')!.getBoundingClientRect();
    const boxes: Box[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Whitespace between tags makes text nodes as well; they show no words and are left out.
      if ((node.textContent ?? '').trim() === '') continue;
      // A range around the text node gives one rectangle for each line of wrapped text. The
      // element's own box would also count padding and the empty space after a short line as
      // words.
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) {
        const x = Math.max(r.left, view.left);
        const y = Math.max(r.top, view.top);
        const width = Math.min(r.right, view.right) - x;
        // Clipping leaves a negative size for text wholly outside the list's view. With the view
        // ending at 700, text from 690 to 710 keeps a height of 10, while text from 720 to 740
        // gets 700 - 720 = -20 and is dropped below.
        const height = Math.min(r.bottom, view.bottom) - y;
        if (width > 0 && height > 0) boxes.push({ x, y, width, height });
      }
    }
    return boxes;
  });
}

/**
 * Answers strings rather than a count, so that a failed comparison with an empty list prints the
 * rule and the elements that broke it.
 */
async function axeSerious(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test.describe('the back key and the drawer', () => {
  // Each pair is a screen's name and the steps that reach it from home. With "as const" each entry
  // stays a pair, so name and reach keep their separate types when taken apart.
  for (const [name, reach] of [
    ['home', async (_: Page) => undefined],
    ['acount1', async (page: Page) => { await bottomBar(page).getByRole('button', { name: 'Account' }).click(); }],
    ['ladger', async (page: Page) => { await bottomBar(page).getByRole('button', { name: 'Ledger' }).click(); }],
  ] as const) {
    test(`on ${name} the browser's back closes the open drawer and stays; the next back goes on`, async ({ page }) => {
      await login(page, demo.mobile, demo.password);
      await expect(screen(page, 'home')).toBeVisible();
      await reach(page);
      await expect(screen(page, name)).toBeVisible();
      await page.getByRole('button', { name: 'Open menu' }).click();
      await expect(drawer(page)).toHaveClass(/open/);

      // The first back must be used up by the drawer alone: the same screen has to be standing
      // once the drawer and its overlay are gone.
      await page.goBack();
      await expect(drawer(page)).not.toHaveClass(/open/);
      await expect(page.locator('#overlay')).toBeHidden();
      await expect(screen(page, name)).toBeVisible();

      await page.goBack();
      // home is where the back key leaves; the others go back to home, which opened them.
      await expect(screen(page, 'home')).toBeVisible();
    });
  }
});

test('the transfer\'s payee name goes when its number changes and when the transfer is done', async ({ page }) => {
  // The sender's 500.00 covers the transfer of 10 further down; the two receivers need only exist,
  // so that their numbers have names to look up.
  const sender = newCustomer('Nisha Verma', '500.00');
  const first = newCustomer('Arjun Pillai');
  const second = newCustomer('Bhavna Shetty');
  await loginAs(page, sender);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Fund Transfer' }).click();
  const card = page.locator('#usernameCard');
  const number = page.getByLabel('Receiver Mobile Number');

  await number.fill(first.mobile);
  await expect(card).toHaveText(`Username: ${first.name}`);
  // The look-up of the second number is held: until it answers, no name stands beside it.
  let release = (): void => undefined;
  // A promise's callback runs at once, so release is already the real resolver when the route
  // below is set up; the empty function above only gives the variable a value to start with.
  const held = new Promise<void>((resolve) => { release = resolve; });
  // Set after the first look-up has answered and before the second number is typed, so only the
  // second is held. It then goes on to the real service, which supplies the second name.
  await page.route('**/api/get_username.php', async (route) => { await held; await route.continue(); });
  await number.fill(second.mobile);
  // Checked while the answer is still held: the first name must go because the number changed, not
  // because another name replaced it.
  await expect(card).toBeHidden();
  release();
  await expect(card).toHaveText(`Username: ${second.name}`);
  await page.unroute('**/api/get_username.php');

  await page.getByLabel('Amount (₹)').fill('10');
  await page.getByLabel('PIN', { exact: true }).fill(sender.pin);
  await page.getByRole('button', { name: 'Send Money' }).click();
  await expect(dialog(page).locator('.dialog-title')).toHaveText('Success');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(number).toHaveValue('');
  await expect(card).toBeHidden();
  // A hidden card could still hold the old name, so its text is checked as well as its visibility.
  await expect(page.locator('#usernameDisplay')).toHaveText('');
});

test.describe('the recharge history\'s refresh button', () => {
  for (const width of [360, 320]) {
    test(`at ${width} px wide it covers no card's words, wherever the list is scrolled`, async ({ page }) => {
      await page.setViewportSize({ width, height: width === 320 ? 640 : 740 });
      const now = new Date();
      const pad = (n: number): string => String(n).padStart(2, '0');
      // Built from local date parts because toISOString would give the UTC day: at 00:30 in a zone
      // 5:30 ahead of UTC, that is still yesterday.
      const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
      // Fourteen cards with distinct numbers, 9845010000 to 9845010013, and amounts from 199 to
      // 212. Every third one from the first fails (0, 3, 6, 9, 12), so five failed and nine
      // successful cards are laid out.
      const records = Array.from({ length: 14 }, (_, i) => ({
        mobile: `98450${String(10000 + i)}`, operator_id: '1', operator_name: 'Airtel', amount: 199 + i,
        date: `${today} 10:${pad(i)}:00`, status: i % 3 === 0 ? 'FAILED' : 'SUCCESS', circle: 'Karnataka',
      }));
      // In place before the report is opened, so its first request already gets these records and
      // the number of cards is known.
      await page.route('**/api/get_recharge_history.php', (route) => route.fulfill({ json: records }));
      await login(page, demo.mobile, demo.password);
      await bottomBar(page).getByRole('button', { name: 'Ledger' }).click();
      await page.getByRole('button', { name: 'Recharge Report', exact: true }).click();
      const list = page.locator('#historyContainer');
      await expect(list.locator('.report-card')).toHaveCount(14);
      const refresh = page.getByRole('button', { name: 'Refresh' });
      await expect(refresh).toBeVisible();

      const body = screen(page, 'recharge_hitory2').locator('.screen-body');
      // The list must be longer than its view; otherwise every scroll position below would be the
      // same one and the loop would prove nothing.
      expect(await body.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(0);
      // The end is visited twice: cards laid out on the first arrival can lengthen the list, and
      // the second pass goes to the end as it then stands.
      for (const at of [0, 0.25, 0.5, 0.75, 1, 1]) {
        // Batches of cards are laid out as they near the screen, so the range is read each time.
        await body.evaluate((el, share) => { el.scrollTop = Math.round((el.scrollHeight - el.clientHeight) * share); }, at);
        // Lets the browser reach its next frame after the scroll before positions are read.
        await page.evaluate(() => new Promise(requestAnimationFrame));
        const button = (await refresh.boundingBox())!;
        // A button below the screen's edge would cover no words and pass the next check for the
        // wrong reason, so it must first be on screen.
        expect(button.y + button.height).toBeLessThanOrEqual(page.viewportSize()!.height);
        const over = (await visibleTextBoxes(list)).filter((box) => intersects(box, button));
        expect(over, `scrolled to ${at * 100}%`).toEqual([]);
      }
      // The last card can be scrolled fully into view above the button.
      const last = (await list.locator('.report-card').last().boundingBox())!;
      // Read with the list still where the loop left it, at its end.
      const button = (await refresh.boundingBox())!;
      expect(last.y + last.height).toBeLessThanOrEqual(button.y);
    });
  }
});

test('on a 320x640 phone the first plan card is fully on screen without scrolling', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await login(page, demo.mobile, demo.password);
  await page.getByRole('button', { name: 'Recharge', exact: true }).click();
  await expect(page.locator('#operator option', { hasText: 'Jio' })).toBeAttached();
  // Listening starts before the number is typed, since a quick answer could otherwise arrive
  // unseen. The promise is awaited only after the fill that causes the request.
  const plans = page.waitForResponse((r) => r.url().endsWith('/api/get_all_plans.php'));
  await page.locator('#mobile').fill('7011234567');
  await plans;
  const first = page.locator('#selectedPlans .plan-card').first();
  await expect(first).toBeVisible();
  // The number field is where the customer is: the page is not scrolled for them.
  await page.evaluate(() => { (document.activeElement as HTMLElement | null)?.blur(); window.scrollTo(0, 0); });
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  await page.screenshot({ path: test.info().outputPath('plans-320x640.png') });
  const box = (await first.boundingBox())!;
  // The box is relative to the viewport, so both edges matter: a card at y 430 and 200 high ends
  // at 630 and passes; at y 450 it ends at 650 and fails.
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(640);
});

test.describe('the phone\'s dark setting', () => {
  // How each screen is reached from home (login is the signed-out start).
  const SCREENS: readonly [string, (page: Page) => Promise<void>][] = [
    ['login', async () => undefined],
    ['home', async () => undefined],
    ['rechareg3', async (page) => { await page.getByRole('button', { name: 'Recharge', exact: true }).click(); }],
    ['wallet_transfer', async (page) => {
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByRole('button', { name: 'Fund Transfer' }).click();
    }],
    ['recharge_hitory2', async (page) => {
      await bottomBar(page).getByRole('button', { name: 'Ledger' }).click();
      await page.getByRole('button', { name: 'Recharge Report', exact: true }).click();
    }],
  ];

  for (const [name, reach] of SCREENS) {
    test(`${name} turns dark with the phone, its words light, and keeps its contrast`, async ({ page }) => {
      // One entry per colour scheme in the loop's order, light then dark; the destructuring after
      // the loop relies on that order.
      const looks: { background: string; text: string }[] = [];
      // Signed in once, ahead of the loop: the session outlives the page loads there, which must
      // land on home again. The login screen is tested without signing in, as a session would hide
      // it.
      if (name !== 'login') {
        await login(page, demo.mobile, demo.password);
        await expect(screen(page, 'home')).toBeVisible();
      }
      for (const colorScheme of ['light', 'dark'] as const) {
        // Set before the load, so the app starts up under this scheme, and loaded anew each round
        // because reach works from the starting screen.
        await page.emulateMedia({ colorScheme });
        await page.goto('/');
        await expect(screen(page, name === 'login' ? 'login' : 'home')).toBeVisible();
        await reach(page);
        const el = screen(page, name);
        await expect(el).toBeVisible();
        await page.waitForLoadState('networkidle');
        // The colour changes have ended before anything is read.
        await page.waitForTimeout(400);
        looks.push(await el.evaluate((node) => {
          const body = node.querySelector('.screen-body, .shell-body, form') ?? node;
          // The first words in document order outside the bars, drawer and marquee stand for the
          // screen's content.
          const text = [...node.querySelectorAll('label, .field-label, .tile-label, .report-label, p, h1, h2, span')]
            .find((t) => (t.textContent ?? '').trim() !== '' && !t.closest('.titlebar, .account-bar, .bottom-nav, .drawer, .marquee'));
          // The colour that shows: the first one up the tree that is not transparent.
          let paint: Element | null = body;
          let background = 'rgba(0, 0, 0, 0)';
          // Climbs to the parent while the background is fully transparent. If nothing up to the
          // root is painted, the value stays transparent and counts as 0 below, which the light
          // check refuses.
          while (paint && background === 'rgba(0, 0, 0, 0)') {
            background = getComputedStyle(paint).backgroundColor;
            paint = paint.parentElement;
          }
          return { background, text: getComputedStyle(text ?? node).color };
        }));
        if (colorScheme === 'dark') expect(await axeSerious(page)).toEqual([]);
      }
      // A weighted mean of the raw 0 to 255 channels, without gamma, so the limits below are on
      // that scale. Any alpha is cut off by the slice. rgb(18, 18, 18) gives 18, and rgb(243, 245,
      // 249) about 244.9.
      const luminance = (rgb: string): number => {
        const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      const [light, dark] = looks;
      expect(luminance(dark!.background), `${light!.background} -> ${dark!.background}`).toBeLessThan(80);
      expect(luminance(light!.background)).toBeGreaterThan(180);
      expect(luminance(dark!.text), `${light!.text} -> ${dark!.text}`).toBeGreaterThan(150);
    });
  }

  test('the history\'s moon still switches: with the phone dark it opens dark and the moon makes it light', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await login(page, demo.mobile, demo.password);
    await bottomBar(page).getByRole('button', { name: 'Ledger' }).click();
    await page.getByRole('button', { name: 'Recharge Report', exact: true }).click();
    const el = screen(page, 'recharge_hitory2');
    const moon = page.getByRole('button', { name: 'Dark mode' });
    await expect(el).toHaveCSS('background-color', 'rgb(18, 18, 18)');
    await expect(moon).toHaveAttribute('aria-pressed', 'true');
    await moon.click();
    // The phone is still set to dark here, so the light background shows that the customer's tap
    // outranks the phone's setting.
    await expect(el).toHaveCSS('background-color', 'rgb(243, 245, 249)');
    await expect(moon).toHaveAttribute('aria-pressed', 'false');
    // The check above waits for the screen's own background only; other colours may still be
    // fading, and axe judges contrast from the colours at one moment.
    await page.waitForTimeout(400);
    expect(await axeSerious(page)).toEqual([]);
    await moon.click();
    await expect(el).toHaveCSS('background-color', 'rgb(18, 18, 18)');
  });
});

test('the banner\'s "Recharge now" picture opens the recharge screen; the others open nothing', async ({ page }) => {
  await login(page, demo.mobile, demo.password);
  const strip = page.locator('#dynamicSlider');
  await expect(strip.locator('img')).toHaveCount(3);
  // Together with the next line this pins the only tappable picture to the first slide.
  await expect(strip.locator('button.slide-link')).toHaveCount(1);
  await expect(strip.locator('button.slide-link img')).toHaveAttribute('src', /slider\/1\.svg$/);
  await strip.getByRole('button', { name: 'Recharge offer' }).click();
  await expect(screen(page, 'rechareg3')).toBeVisible();
  await page.goBack();
  await expect(screen(page, 'home')).toBeVisible();
  // A picture with nothing drawn to tap is no button.
  await strip.locator('img[src$="slider/2.svg"]').click({ force: true });
  await expect(screen(page, 'home')).toBeVisible();
});
