/*
 * Drives the customer app in a browser and checks what the customer sees against the requests the
 * page sends. Tests that log in create a customer of their own first, so balances can be expected
 * to the paisa. Timing is controlled with gates: a route handler parks a request on a gate's
 * promise, the test asserts on the waiting page, then opens the gate and asserts again. Routes,
 * counters and init scripts therefore have to be in place before the tap or page load they
 * observe. The last part walks the main screens at two phone sizes and passes each to one helper
 * that takes a screenshot and measures it.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { balance, dialog, login, loginAs, newCustomer, screen } from './support.ts';

// A customer always finds the way: the browser's back button after a login and on the PIN prompt,
// one request per tap, a balance that is never shown as zero before it is known, a home that
// holds still while its replies arrive, the app's frame before its code, and every main screen on
// a small phone.

const bottomBar = (page: Page) => page.getByRole('navigation', { name: 'Bottom navigation' });
/**
 * Matched by its title, so another dialog, such as the "Success" one after a payment, does not
 * count as a PIN prompt. A closed prompt matches nothing, which is why the tests can expect a
 * count of 0.
 */
const pinPrompt = (page: Page) => dialog(page).filter({ has: page.locator('.dialog-title', { hasText: '🔒 Enter PIN' }) });

/** How often the page asked the service for an endpoint, counted from now. */
function countRequests(page: Page): (endpoint: string) => number {
  // The list belongs to this one call and starts empty, so requests sent before it, such as those
  // of a login, are not in the count.
  const seen: string[] = [];
  // The event fires when the page issues a request, not when it is answered, so a request still
  // held at a gate is already counted. Only the path is kept, so a query string cannot spoil the
  // match on the ending.
  page.on('request', (r) => seen.push(new URL(r.url()).pathname));
  return (endpoint) => seen.filter((path) => path.endsWith(`/api/${endpoint}`)).length;
}

/** A gate a routed request waits at until the test opens it. */
function gate(): { wait: Promise<void>; open: () => void } {
  // A placeholder until the promise's executor replaces it. The executor runs synchronously inside
  // the constructor, so the function returned below is already the real resolve. Once opened, a
  // gate stays open: later requests that wait on it pass straight through.
  let open = (): void => undefined;
  const wait = new Promise<void>((resolve) => { open = resolve; });
  return { wait, open };
}

test.describe('back', () => {
  test('after a login the browser back stays on home, never login; every other screen goes back to the one that opened it', async ({ page }) => {
    const customer = newCustomer('Kavya Menon');
    await loginAs(page, customer);
    // Kept to show that going back from home leaves the address as it was, not just the visible
    // screen.
    const url = page.url();

    await page.goBack();
    await expect(screen(page, 'home')).toBeVisible();
    // A count of 0 means that the login screen is out of the document altogether, not merely
    // hidden behind home.
    await expect(screen(page, 'login')).toHaveCount(0);
    expect(page.url()).toBe(url);

    await bottomBar(page).getByRole('button', { name: 'Account' }).click();
    await expect(screen(page, 'acount1')).toBeVisible();
    await bottomBar(page).getByRole('button', { name: 'Ledger' }).click();
    await expect(screen(page, 'ladger')).toBeVisible();
    await page.getByRole('button', { name: 'Recharge Report' }).click();
    await expect(screen(page, 'recharge_hitory2')).toBeVisible();
    // The reverse of the order in which they were opened: home, acount1, ladger, then the report.
    // Screens reached through the bottom bar must take a step in the history just like those
    // opened by a button.
    for (const name of ['ladger', 'acount1', 'home']) {
      await page.goBack();
      await expect(screen(page, name)).toBeVisible();
    }
    // On home once more: it stays, and login never comes back.
    await page.goBack();
    await expect(screen(page, 'home')).toBeVisible();
    await expect(screen(page, 'login')).toHaveCount(0);
    await expect(page.locator('#userName')).toHaveText(customer.name);
  });

  test('the PIN prompt: a tap beside it does nothing, the back button closes it unconfirmed and gives "Recharge Now" back', async ({ page }) => {
    const customer = newCustomer('Rohan Iyer', '300.00');
    await loginAs(page, customer);
    const requests = countRequests(page);
    await page.getByRole('button', { name: 'Recharge', exact: true }).click();
    // The operators have to be listed before a number is typed, since a select can only take the
    // value of an option it already has.
    await expect(page.locator('#operator option')).toHaveText(['Select Operator', 'Airtel', 'Jio', 'Vodafone', 'BSNL']);
    // Listening starts before the typing. Started afterwards, the wait could miss a quick reply
    // and run into its timeout.
    const detected = page.waitForResponse((r) => r.url().endsWith('/api/detect_operator.php'));
    await page.locator('#mobile').pressSequentially('9845012345');
    await detected;
    await expect(page.locator('#operator')).toHaveValue('1');
    await page.locator('#amount').fill('50');
    const submit = page.locator('#rechargeForm button[type="submit"]');

    await submit.click();
    const prompt = pinPrompt(page);
    await expect(prompt).toBeVisible();
    await expect(prompt.locator('.dialog-subtitle')).toHaveText('₹50 · Airtel · 9845012345');
    const input = prompt.locator('input[type="password"]');
    await expect(input).toHaveAttribute('inputmode', 'numeric');
    await expect(input).toHaveAttribute('autocomplete', 'off');
    // A half-typed PIN is the probe: if the tap beside the prompt closed and reopened it, or reset
    // it, the "12" would be gone.
    await input.fill('12');
    await page.mouse.click(5, 5);
    await expect(prompt).toBeVisible();
    await expect(input).toHaveValue('12');

    // One step back takes away the prompt alone. The recharge screen below stays, with its number
    // filled in and its button ready for another try.
    await page.goBack();
    await expect(prompt).toHaveCount(0);
    await expect(screen(page, 'rechareg3')).toBeVisible();
    await expect(submit).toHaveText('Recharge Now');
    await expect(submit).toBeEnabled();
    await expect(page.locator('#mobile')).toHaveValue('9845012345');
    // Neither the PIN check nor the payment may have left the page. These counts do not retry, so
    // they come after the waits above have seen the prompt close.
    expect(requests('verify_pin.php')).toBe(0);
    expect(requests('recharg_api2.php')).toBe(0);

    // The prompt comes back on the next tap, and the back button after it leaves the screen.
    await submit.click();
    await expect(prompt).toBeVisible();
    // Escape is the other way to close the prompt. The single step back that follows must reach
    // home; a history entry left behind by the closed prompt would use up that step and keep the
    // customer on the recharge screen.
    await page.keyboard.press('Escape');
    await expect(prompt).toHaveCount(0);
    await page.goBack();
    await expect(screen(page, 'home')).toBeVisible();
    // Still the full opening balance of 300.00: the ₹50 entered twice and never confirmed was not
    // taken.
    await expect(balance(page)).toHaveText('Wallet ₹300.00');
  });
});

test.describe('one tap, one request', () => {
  test('a burst of taps and Enter on "Login" while the login is on its way sends one login request', async ({ page }) => {
    const customer = newCustomer('Farah Qureshi');
    const held = gate();
    await page.route('**/api/login.php', async (route) => { await held.wait; await route.continue(); });
    const requests = countRequests(page);
    await page.goto('/');
    await page.locator('#loginForm [name="mobile"]').fill(customer.mobile);
    await page.locator('#loginForm [name="password"]').fill(customer.password);
    const submit = page.locator('#loginForm [type="submit"]');
    // Measured before the first tap, because the later taps go to bare coordinates. A tap through
    // the locator would wait for the button to be free of the loader, which does not happen while
    // the request is held.
    const box = (await submit.boundingBox())!;
    await submit.tap();
    await expect(page.locator('#loader')).toBeVisible();
    // The loader lies over the form now: the taps land on it, and Enter reaches the form itself.
    for (let i = 0; i < 4; i++) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator('#loginForm [name="password"]').press('Enter');
    // Checked while the first request is still held, when a second one would already show in the
    // count. The same check after the gate opens catches one that was sent late.
    expect(requests('login.php')).toBe(1);
    held.open();
    await expect(screen(page, 'home')).toBeVisible();
    await expect(page.locator('#userName')).toHaveText(customer.name);
    expect(requests('login.php')).toBe(1);
  });
});

test.describe('one tap, one payment', () => {
  test('a burst of taps on "Recharge Now", then on the button and Enter while the payment is away, pays once', async ({ page }) => {
    const customer = newCustomer('Dev Malhotra', '400.00');
    await loginAs(page, customer);
    const held = gate();
    // Only the payment is held. The PIN check goes through, so the test reaches the state in which
    // the PIN is accepted and the payment has no reply yet.
    await page.route('**/api/recharg_api2.php', async (route) => { await held.wait; await route.continue(); });
    const requests = countRequests(page);
    await page.getByRole('button', { name: 'Recharge', exact: true }).click();
    await expect(page.locator('#operator option')).toHaveText(['Select Operator', 'Airtel', 'Jio', 'Vodafone', 'BSNL']);
    const detected = page.waitForResponse((r) => r.url().endsWith('/api/detect_operator.php'));
    await page.locator('#mobile').pressSequentially('9845012399');
    await detected;
    await page.locator('#amount').fill('60');
    const submit = page.locator('#rechargeForm button[type="submit"]');
    const box = (await submit.boundingBox())!;
    // Taps the place and not the element, so it works whatever lies on top: the first tap reaches
    // the button, later ones may hit the prompt that has opened over it.
    const tapSubmit = async (): Promise<void> => { await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2); };

    for (let i = 0; i < 4; i++) await tapSubmit();
    // Four taps, one prompt. The count also shows that the taps following the first did not close
    // it again.
    await expect(pinPrompt(page)).toHaveCount(1);
    await pinPrompt(page).locator('input[type="password"]').fill(customer.pin);
    await pinPrompt(page).getByRole('button', { name: '🔑 Verify PIN' }).click();
    // This text marks the payment as under way, so the next burst of taps and the Enter fall into
    // the wait for its reply.
    await expect(submit).toHaveText('Processing...');
    for (let i = 0; i < 4; i++) await tapSubmit();
    await page.locator('#amount').press('Enter');
    // One PIN check means that the second burst did not lead to another confirmation either.
    expect(requests('verify_pin.php')).toBe(1);
    expect(requests('recharg_api2.php')).toBe(1);
    held.open();
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Success');
    expect(requests('recharg_api2.php')).toBe(1);
  });
});

test.describe('slow networks', () => {
  test('a balance not yet known reads "Wallet ₹—", never ₹0.00, until the reply tells it; a failed reply leaves the dash', async ({ page }) => {
    const customer = newCustomer('Neha Batra', '1250.00');
    // Every text the badge ever shows, from the first paint on.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { badgeTexts: string[] }).badgeTexts = seen;
      // Observer callbacks run before the browser paints next, so a text that reaches the screen
      // has been recorded. Only a change from the last text is added, so redrawing the same
      // balance leaves no second entry.
      new MutationObserver(() => {
        const text = document.querySelector('.wallet')?.textContent;
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const held = gate();
    // Read by the route handler for each request after its wait, so setting it later switches the
    // replies from passing to failing without a new route.
    let fail = false;
    await page.route('**/api/get_session_info.php', async (route) => {
      await held.wait;
      if (fail) await route.abort('internetdisconnected');
      else await route.continue();
    });
    await login(page, customer.mobile, customer.password);
    await expect(screen(page, 'home')).toBeVisible();
    await expect(balance(page)).toHaveText('Wallet ₹—');
    await expect(page.locator('#userName')).toHaveText('Loading...');
    held.open();
    await expect(balance(page)).toHaveText('Wallet ₹1250.00');
    // The exact list, in order: a ₹0.00 shown for just a moment between the dash and the balance
    // would appear as a third entry and fail here.
    expect(await page.evaluate(() => (window as unknown as { badgeTexts: string[] }).badgeTexts)).toEqual(['Wallet ₹—', 'Wallet ₹1250.00']);

    // The gate is open by now, so from here on session requests fail at once. The badge must
    // return to the dash on each tab instead of carrying over the ₹1250.00 it knew.
    fail = true;
    for (const tab of ['Account', 'Ledger', 'Home']) {
      await bottomBar(page).getByRole('button', { name: tab }).click();
      await expect(balance(page)).toHaveText('Wallet ₹—');
    }
    await expect(page.locator('#userName')).toHaveText('Loading...');
    expect(await page.evaluate(() => (window as unknown as { badgeTexts: string[] }).badgeTexts)).not.toContain('Wallet ₹0.00');
  });

  test('home holds still while its replies arrive one by one: the balance, the ticker, then the slider\'s pictures', async ({ page }) => {
    const customer = newCustomer('Neha Batra', '1250.00');
    await loginAs(page, customer);
    // Every layout shift from the first paint of a returning customer's home on, whatever caused it.
    await page.addInitScript(() => {
      const shifts: string[] = [];
      (window as unknown as { shifts: string[] }).shifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number; sources: { node: Node | null }[] })[]) {
          // Names the moved nodes so that a failure tells what shifted. An element gives its tag
          // and class, a text node "#text", and a node that is gone "undefined". A shift of 0.0123
          // by a div of class card reads "0.01230 div.card".
          const nodes = entry.sources.map((s) => (s.node instanceof Element ? `${s.node.tagName.toLowerCase()}.${s.node.className}` : String(s.node?.nodeName)));
          shifts.push(`${entry.value.toFixed(5)} ${nodes.join(' ')}`);
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    const replies = ['get_session_info.php', 'marquee_text.php', 'get_slider.php'] as const;
    // A gate for each endpoint, so the replies can be let in one at a time and a shift can be
    // traced to the reply that caused it.
    const gates = new Map(replies.map((endpoint) => [endpoint, gate()]));
    for (const [endpoint, held] of gates) {
      await page.route(`**/api/${endpoint}`, async (route) => { await held.wait; await route.continue(); });
    }
    // A shift is reported with the frame that shows it: two frames on, every one so far is in.
    const shiftsSoFar = async (): Promise<string[]> => page.evaluate(async () => {
      for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
      return (window as unknown as { shifts: string[] }).shifts;
    });

    // The login above happened in the previous document. This load starts a new one, where the
    // recorder and the three gates apply from the beginning.
    await page.goto('/');
    await expect(screen(page, 'home')).toBeVisible();
    await expect(balance(page)).toHaveText('Wallet ₹—');
    expect(await shiftsSoFar()).toEqual([]);
    gates.get('get_session_info.php')!.open();
    await expect(balance(page)).toHaveText('Wallet ₹1250.00');
    await expect(page.locator('#userName')).toHaveText(customer.name);
    expect(await shiftsSoFar()).toEqual([]);
    gates.get('marquee_text.php')!.open();
    await expect(page.locator('#marqueeText')).not.toHaveText('Loading...');
    expect(await shiftsSoFar()).toEqual([]);
    gates.get('get_slider.php')!.open();
    await expect(page.locator('#dynamicSlider img').first()).toBeVisible();
    // A visible img element may still have no pixels. Waiting for the decoding makes sure that the
    // picture's effect on the layout is included in the last check.
    await page.locator('#dynamicSlider img').first().evaluate((img: HTMLImageElement) => img.decode());
    expect(await shiftsSoFar()).toEqual([]);
  });

  test('the app\'s frame is painted before its code arrives', async ({ page }) => {
    const held = gate();
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => { await held.wait; await route.continue(); });
    // Returns as soon as the navigation is committed. The default waits for the load event, which
    // the held script would block, and the gate is only opened further down.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('.boot-bar')).toHaveText('Korvani');
    await expect(page.locator('.boot-bar')).toBeVisible();
    held.open();
    await expect(screen(page, 'login')).toBeVisible();
    await expect(page.locator('.boot-frame')).toHaveCount(0);
  });
});

// ---------------------------------------------------------------------------------------------
// A small phone and a thumb

/** Texts cut off by their box (ellipsis or clipping), outside the ticker that scrolls on purpose. */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('#app *, dialog *')) {
      // The ticker scrolls on purpose, the plan tabs and slider scroll sideways, a closed drawer has no width.
      if (el.closest('.marquee, .slider, .plan-tabs, .drawer:not(.open), [hidden]')) continue;
      // Only the element's own text nodes count, so a cut text is reported for the element that
      // holds it and not again for the ones around it. Elements with no text of their own are
      // skipped.
      const text = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('').trim();
      if (text === '') continue;
      const style = getComputedStyle(el);
      const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      // Both widths are rounded to whole pixels, hence the one pixel of tolerance: in a box 100
      // wide, content of 101 passes and 102 is reported. Only the width is compared, so text cut
      // at the bottom is not found here.
      if (clips && el.scrollWidth > el.clientWidth + 1) cut.push(text);
    }
    return cut;
  });
}

/** Visible buttons and links smaller than 48 x 48 CSS px. */
async function smallTargets(page: Page): Promise<string[]> {
  const small: string[] = [];
  // The list is taken as it stands, without waiting for buttons still to come, so the screen has
  // to be drawn before this is called.
  for (const target of await page.locator('button, a[href], [role="button"], [role="tab"]').all()) {
    if (!(await target.isVisible())) continue;
    const box = await target.boundingBox();
    if (!box || box.width === 0) continue;
    // Half a pixel of tolerance for fractional layout sizes: 47.6 passes, 47.4 is reported. One
    // side that is too short is enough, so a "Back" button of 40.2 by 48 is listed as "Back
    // (40x48)".
    if (box.width < 47.5 || box.height < 47.5) {
      const label = (await target.getAttribute('aria-label')) ?? (await target.textContent()) ?? '';
      small.push(`${label.trim()} (${Math.round(box.width)}x${Math.round(box.height)})`);
    }
  }
  return small;
}

/** Keeps a screenshot of the screen beside the run's results and checks what fits. */
async function keep(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Runs of other characters become one hyphen, so "home drawer" is saved as home-drawer.png. The
  // folder belongs to the running test, so the two phone sizes do not overwrite each other, but
  // names within one test must differ.
  const path = testInfo.outputPath(`${name.replace(/[^a-z0-9_-]+/gi, '-')}.png`);
  // A screen's entrance (the cashback card slides in) ends before it is judged; spinners never end.
  await page.waitForFunction(() => document.getAnimations()
    .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity));
  // Soft checks mark the test as failed and let it go on, so a single run reports the misfits of
  // the later screens too.
  expect.soft(await page.evaluate(() => window.scrollY), `${name} opens at its top`).toBe(0);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
  expect.soft(await cutTexts(page), `cut texts on ${name}`).toEqual([]);
  expect.soft(await smallTargets(page), `small targets on ${name}`).toEqual([]);
}

for (const [width, height] of [[320, 640], [360, 740]] as const) {
  test.describe(`at ${width}x${height}`, () => {
    test.use({ viewport: { width, height } });

    test('every main screen fits: nothing cut, every tap target at least 48 px, a screenshot of each', async ({ page }, testInfo) => {
      // The long name puts the layout under strain wherever the customer's name is shown.
      const customer = newCustomer('Venkataraman Subramaniam Krishnamurthy', '2000.00');
      await page.goto('/');
      await expect(screen(page, 'login')).toBeVisible();
      await keep(page, testInfo, 'login');
      await loginAs(page, customer);
      await expect(balance(page)).toHaveText('Wallet ₹2000.00');
      await keep(page, testInfo, 'home');
      await page.getByRole('button', { name: 'Open menu' }).click();
      // The class has to be there before measuring: the check for cut texts leaves out a drawer
      // that is not open.
      await expect(page.locator('#sidebar')).toHaveClass(/open/);
      await keep(page, testInfo, 'home drawer');
      await page.getByRole('button', { name: 'Close menu' }).click();

      // Each row holds the tile's label, the screen's name and the title expected on it. The names
      // are used exactly as the app has them, including the space in "QR _code".
      const fromHome: [string, string, string][] = [
        ['Recharge', 'rechareg3', 'Mobile Recharge'],
        ['DTH', 'DTH_Recharge', 'DTH Recharge'],
        ['Postpaid\u00a0Bill', 'postpaid_recharge', 'Postpaid\u00a0Bill'],
        ['Electricity', 'elacity', 'Electricity Bill'],
        ['Add Wallet Bal', 'QR _code', 'Scan & Pay via UPI'],
        ['Loan', 'coming-soon', 'Coming Soon'],
      ];
      for (const [tile, name, title] of fromHome) {
        await page.getByRole('button', { name: tile, exact: true }).click();
        await expect(screen(page, name).locator('.titlebar-title')).toHaveText(title);
        if (name === 'rechareg3') {
          await page.locator('#mobile').pressSequentially('7011234567');
          // The plans begin above the fold, with the form filled.
          const card = page.locator('#selectedPlans .plan-card').first();
          await expect(card).toBeVisible();
          const tabs = (await page.locator('#planTabs').boundingBox())!;
          // Only the top edge of the tabs has to be inside the viewport: on the 640 px phone a y
          // of 600 passes and 640 does not.
          expect(tabs.y).toBeLessThan(height);
        }
        // Waits for the code to be drawn; otherwise the screenshot could show the screen without
        // it.
        if (name === 'QR _code') await expect(page.locator('#qrcode svg')).toBeVisible();
        await keep(page, testInfo, name);
        // The app's own button this time, not the browser's. Each round has to end on home, where
        // the next tile is.
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        await expect(screen(page, 'home')).toBeVisible();
      }

      await bottomBar(page).getByRole('button', { name: 'Account' }).click();
      await expect(screen(page, 'acount1')).toBeVisible();
      // Waits until the real name has replaced the loading text, so that the long name is what
      // gets measured.
      await expect(page.locator('#userName')).toHaveText(customer.name);
      await keep(page, testInfo, 'acount1');
      const fromAccount: [string, string][] = [
        ['Fund Tranfare To Wallet', 'wallet_transfer'],
        ['cashback', 'cashback'],
        ['QR Add Wallet Request', 'upi_report'],
      ];
      for (const [tile, name] of fromAccount) {
        await page.getByRole('button', { name: tile, exact: true }).click();
        await expect(screen(page, name)).toBeVisible();
        await keep(page, testInfo, name);
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        await expect(screen(page, 'acount1')).toBeVisible();
      }

      await bottomBar(page).getByRole('button', { name: 'Ledger' }).click();
      await expect(screen(page, 'ladger')).toBeVisible();
      await expect(page.locator('#userName')).toHaveText(customer.name);
      await keep(page, testInfo, 'ladger');
      await page.getByRole('button', { name: 'Recharge Report' }).click();
      await expect(screen(page, 'recharge_hitory2')).toBeVisible();
      await keep(page, testInfo, 'recharge_hitory2');
      // Leads back to ladger, the screen from which the drawer is opened in the rounds below.
      await page.getByRole('button', { name: 'Back', exact: true }).click();

      // A screen chosen in the drawer returns to the one the drawer was opened on, here ladger and
      // not home. The drawer is opened afresh in each round.
      for (const [entry, name] of [['My Profile', 'profile'], ['Contact Support', 'suport'], ['Privacy Policy', 'policy']] as const) {
        await page.getByRole('button', { name: 'Open menu' }).click();
        await page.getByRole('button', { name: entry }).click();
        await expect(screen(page, name)).toBeVisible();
        await keep(page, testInfo, name);
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        await expect(screen(page, 'ladger')).toBeVisible();
      }
    });
  });
}
