/*
 * Drives the whole app through its three tab screens, home, acount1 and ladger, and checks the
 * frame they share: wallet badge, session request, drawer, tile grid and bottom navigation. A test
 * opens the app with canned replies, a stored session and platform options, acts on it as a user
 * would, then reads the texts, the current screen, the history, the messages and the stored
 * session. Home reacts to a refused or failed session differently from the other two tabs, so
 * their session tests stand in separate groups.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failure, hold, openApp, type Stub, type TestApp } from '../testing/harness.ts';
import type { ScreenName } from '../core/types.ts';

let app: TestApp | undefined;
afterEach(() => app?.stop());

/**
 * The stored name is Asha while the service answers Asha Verma, so a test can tell which of the
 * two is on screen.
 */
const SESSION = { token: 't1', username: 'Asha', mobile: '9876543210', user_id: '7' };
/**
 * extra is spread last, so a test can replace a default field, even with undefined.
 */
const info = (extra: Record<string, unknown> = {}): Record<string, unknown> =>
  ({ success: true, username: 'Asha Verma', wallet_balance: '10', ...extra });

/**
 * Leaving session out gives the logged-in SESSION; a test without a token has to pass its own
 * record, such as an empty one.
 */
async function open(start: ScreenName, replies: Record<string, Stub>, session: Record<string, string> = SESSION,
  platform: Record<string, unknown> = {}): Promise<TestApp> {
  app = await openApp({ start, replies, session, platform });
  return app;
}

/**
 * A missing element reads as an empty string, which is how the drawer test sees that a tab has no
 * version line.
 */
const text = (t: TestApp, selector: string): string => t.$(selector)?.textContent ?? '';

/**
 * Looks only inside the drawer, because a label such as Day Book also stands on a tile of the
 * account and ledger tabs. It throws when nothing matches, so a wrong label fails with its name.
 */
function drawerEntry(t: TestApp, label: string): HTMLElement {
  const found = [...t.root.querySelectorAll<HTMLElement>('#sidebar button')].find((b) => b.textContent === label);
  if (!found) throw new Error(`no drawer entry ${label}`);
  return found;
}

/**
 * The counterpart of drawerEntry for the grid, where the same labels can occur.
 */
function tile(t: TestApp, label: string): HTMLElement {
  const found = [...t.root.querySelectorAll<HTMLElement>('.service-grid button')].find((b) => b.textContent === label);
  if (!found) throw new Error(`no tile ${label}`);
  return found;
}

describe('the balance badge', () => {
  // Halves round away from zero: 1.005 gives 1.01, although its binary value lies just under the
  // half and toFixed(2) alone would give 1.00, and -12.345 gives -12.35. A text must be a number
  // as a whole, so 12 rupees is not read as 12, and null is not turned into 0.
  it.each([
    [0, 'Wallet ₹0.00'],
    ['250.5', 'Wallet ₹250.50'],
    [99.999, 'Wallet ₹100.00'],
    [1.005, 'Wallet ₹1.01'],
    ['1200', 'Wallet ₹1200.00'],
    [-12.345, 'Wallet ₹-12.35'],
    // Nothing to tell the balance by: the unknown-balance dash stays, never a zero.
    [undefined, 'Wallet ₹—'],
    ['12 rupees', 'Wallet ₹—'],
    [null, 'Wallet ₹—'],
  ])('wallet_balance %j shows %s', async (balance, shown) => {
    const t = await open('home', { 'get_session_info.php': info({ wallet_balance: balance }) });
    expect(text(t, '.wallet')).toBe(shown);
    // The name is filled in even when the balance in the same reply is unusable.
    expect(text(t, '#userName')).toBe('Asha Verma');
  });

  it.each(['home', 'acount1', 'ladger'] as const)('on %s, a balance not yet known is a dash, never a zero, until the reply tells it', async (screen) => {
    // hold keeps the reply back until release, so the screen can be looked at while the request is
    // still open.
    const held = hold();
    const t = await open(screen, { 'get_session_info.php': held });
    expect(text(t, '.wallet')).toBe('Wallet ₹—');
    expect(t.$('.wallet')!.classList.contains('wallet-unknown')).toBe(true);
    // Zero is the telling value here: a known 0 must replace the dash, so a truthiness test on the
    // balance would break this.
    held.release(info({ wallet_balance: 0 }));
    await t.settle();
    expect(text(t, '.wallet')).toBe('Wallet ₹0.00');
    expect(t.$('.wallet')!.classList.contains('wallet-unknown')).toBe(false);
  });

  it('shows a name from the service as text, never as markup', async () => {
    const t = await open('acount1', { 'get_session_info.php': info({ username: '<b>x</b><img src=x onerror=alert(1)>' }) });
    expect(text(t, '#userName')).toBe('<b>x</b><img src=x onerror=alert(1)>');
    expect(t.$('#userName')!.children).toHaveLength(0);
  });
});

describe('the session on home', () => {
  // Home differs from the other tabs on two points: the message is a system alert rather than a
  // toast, and the token is kept.
  it('a refused session shows the system alert, then login, and the token stays', async () => {
    const t = await open('home', { 'get_session_info.php': { success: false } });
    expect(t.systemAlerts()).toEqual(['Session expired. Please login again.']);
    // The move to login waits until the alert is acknowledged.
    expect(t.screen()).toBe('home');
    await t.ackAlert();
    expect(t.screen()).toBe('login');
    expect(t.session.get('token')).toBe('t1');
    expect(t.toasts()).toEqual([]);
  });

  it('without a token the request still goes, without the header, and the reply decides', async () => {
    const t = await open('home', { 'get_session_info.php': { success: false } }, {});
    // Home sends its request even with no token stored, while the account and ledger tabs stop
    // before the request.
    expect(t.service.requestsTo('get_session_info.php')[0]!.authorization).toBeUndefined();
    expect(t.systemAlerts()).toEqual(['Session expired. Please login again.']);
  });

  // Only a record can refuse a session. The last three bodies are valid JSON but not records, so
  // they count as a failed load and must not lead to login.
  it.each([
    ['no reply', failure()],
    ['a body that is not JSON', 'Bad Gateway'],
    // JSON, but not a record: it cannot say the session was refused.
    ['a list', '[]'],
    ['null', 'null'],
    ['a bare text', '"maintenance"'],
  ])('%s is silent and keeps the initial texts', async (_, stub) => {
    // Even with the connection reported as none, home shows no toast; the other two tabs do.
    const t = await open('home', { 'get_session_info.php': stub }, SESSION, { connectionType: 'none' });
    expect([text(t, '#userName'), text(t, '.wallet')]).toEqual(['Loading...', 'Wallet ₹—']);
    expect(t.systemAlerts()).toEqual([]);
    expect(t.toasts()).toEqual([]);
    expect(t.screen()).toBe('home');
  });

  it('sends the session request first, then the slider and the ticker, and starts up once ready', async () => {
    // holdReady keeps back the platform's ready signal, which separates the requests sent during
    // the build from the start-up steps that wait for the signal.
    app = await openApp({ start: 'home', session: SESSION, replies: {}, platform: { holdReady: true } });
    // The order follows the calls in buildHome: session, slider, ticker. None of them carries a
    // field.
    expect(app.requests.map((r) => [r.kind, r.path, r.fields.length])).toEqual([
      ['getQuery', 'get_session_info.php', 0],
      ['getQuery', 'get_slider.php', 0],
      ['getQuery', 'marquee_text.php', 0],
    ]);
    expect(app.platform.permissionRequests).toEqual([]);
    app.platform.releaseReady();
    await app.settle();
    expect(app.platform.permissionRequests).toHaveLength(1);
  });

  it('a home left before the platform is ready runs no start-up step', async () => {
    app = await openApp({ start: 'home', session: SESSION, replies: {}, platform: { holdReady: true } });
    // Home is left before the signal comes, so its registered start-up steps must lapse with the
    // screen instead of asking for a permission over the policy page.
    await app.open('policy');
    app.platform.releaseReady();
    await app.settle();
    expect(app.platform.permissionRequests).toEqual([]);
  });
});

// Both tabs load the session through loadAccountSessionInfo, so one set of expectations holds for
// the two.
describe.each(['acount1', 'ladger'] as const)('the session on %s', (screen) => {
  it('a refused session: the toast, the token removed (only it), then login', async () => {
    const t = await open(screen, { 'get_session_info.php': { success: false, username: 'X' } });
    expect(t.toasts()).toEqual(['⚠️ Session expired. Please login again.']);
    expect(t.screen()).toBe('login');
    expect(t.session.get('token')).toBeUndefined();
    // Only the token goes; the name, mobile number and user id stay stored after a refusal.
    expect([t.session.get('username'), t.session.get('mobile'), t.session.get('user_id')])
      .toEqual(['Asha', '9876543210', '7']);
    expect(t.systemAlerts()).toEqual([]);
  });

  it('without a token: the toast and login, and no request', async () => {
    // The canned reply would accept the session, so the move to login can only come from the
    // missing token.
    const t = await open(screen, { 'get_session_info.php': info() }, { username: 'Asha' });
    expect(t.requests).toEqual([]);
    expect(t.toasts()).toEqual(['⚠️ Session expired. Please login again.']);
    expect(t.screen()).toBe('login');
  });

  it('without a connection: its toast, no request, the initial texts stay', async () => {
    const t = await open(screen, { 'get_session_info.php': info() }, SESSION, { connectionType: 'none' });
    // The connection is checked before anything is sent, and a lost connection does not lead to
    // login.
    expect(t.requests).toEqual([]);
    expect(t.toasts()).toEqual(['⚠️ Internet connection nahi hai!']);
    expect(t.screen()).toBe(screen);
    expect([text(t, '#userName'), text(t, '.wallet')]).toEqual(['Loading...', 'Wallet ₹—']);
  });

  it.each([
    ['no reply', failure()],
    ['a body that is not JSON', '<html>oops</html>'],
    ['a list', '[]'],
    ['null', 'null'],
    ['a bare text', '"maintenance"'],
  ])('%s: the server toast, and the screen stays', async (_, stub) => {
    const t = await open(screen, { 'get_session_info.php': stub });
    expect(t.toasts()).toEqual(['⚠️ Server se connect nahi ho paaya!']);
    expect(t.screen()).toBe(screen);
    // An unreadable reply is not a refusal, so the token survives and the customer stays logged
    // in.
    expect(t.session.get('token')).toBe('t1');
    expect([text(t, '#userName'), text(t, '.wallet')]).toEqual(['Loading...', 'Wallet ₹—']);
  });

  it('a reply that arrives after the screen was left changes nothing', async () => {
    const held = hold();
    const t = await open(screen, { 'get_session_info.php': held });
    await t.open('policy');
    // A refusal is the reply with the most effects: on a live screen it would show a toast, remove
    // the token and open login. None of that may happen once the screen is gone.
    held.release({ success: false });
    await t.settle();
    expect(t.screen()).toBe('policy');
    expect(t.session.get('token')).toBe('t1');
    expect(t.toasts()).toEqual([]);
  });
});

describe('the drawer', () => {
  it('opens to 182 px over the dimming layer and closes by ×, by the layer and by Escape', async () => {
    const t = await open('ladger', { 'get_session_info.php': info() });
    // Home is opened from ladger so that the history is not empty; an Escape that also acted as
    // the back key would then show as a changed screen.
    await t.open('home');
    const drawer = t.$('#sidebar')!;
    const overlay = t.$('#overlay')!;
    const menu = t.$('[aria-label="Open menu"]')!;
    expect(drawer.tagName).toBe('NAV');
    expect([drawer.style.width, overlay.hidden, menu.getAttribute('aria-expanded')]).toEqual(['0px', true, 'false']);

    // Three ways to close, each tried on a freshly opened drawer: the × button, the dimming layer
    // and the Escape key.
    for (const close of [
      () => t.click('Close menu'),
      () => t.click(overlay),
      async () => {
        // The key event starts on a button inside the drawer and bubbles, as it would with the
        // focus there, so a listener further up receives it.
        drawer.querySelector('button')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
        await t.settle();
      },
    ]) {
      await t.click(menu);
      expect([drawer.style.width, overlay.hidden, menu.getAttribute('aria-expanded')]).toEqual(['182px', false, 'true']);
      expect(drawer.hasAttribute('inert')).toBe(false);
      await close();
      expect([drawer.style.width, overlay.hidden, menu.getAttribute('aria-expanded')]).toEqual(['0px', true, 'false']);
      // inert takes the closed drawer's buttons out of the tab order; a width of 0 alone would
      // leave them focusable.
      expect(drawer.hasAttribute('inert')).toBe(true);
    }
    // Escape spent on the drawer is not also the back key.
    expect(t.screen()).toBe('home');
    expect(t.history()).toEqual(['ladger']);
  });

  it('lists the entries in order, with the version line on home only', async () => {
    const labels = ['Day Book', 'Fund Receive', 'Commission', 'Fund Transfer', 'My Profile', 'Change Password',
      'Change PIN', 'Contact Support', 'Privacy Policy', 'Logout'];
    for (const screen of ['home', 'acount1', 'ladger'] as const) {
      // Held before the platform is ready, so the update step has not yet filled the version.
      const t = await open(screen, { 'get_session_info.php': info() }, SESSION, { holdReady: true });
      expect([...t.root.querySelectorAll('#sidebar li button')].map((b) => b.textContent)).toEqual(labels);
      expect(t.root.querySelector('#sidebar h2')?.textContent).toBe('My Menu');
      // Only home asks buildShell for the version line; on the tabs the element is absent and text
      // gives an empty string.
      expect(text(t, '#appVersion')).toBe(screen === 'home' ? 'Loading...' : '');
      // afterEach stops just the last app opened, so the loop stops its own app on every round.
      t.stop();
    }
  });

  // The same label can lead elsewhere by drawer: Day Book and Fund Receive open coming-soon from
  // home, but dashboard and fund_recive_report from the two tabs. Commission opens coming-soon
  // from all three.
  it.each([
    ['home', 'Day Book', 'coming-soon'],
    ['home', 'Fund Receive', 'coming-soon'],
    ['home', 'Commission', 'coming-soon'],
    ['home', 'Fund Transfer', 'wallet_transfer'],
    ['home', 'My Profile', 'profile'],
    ['home', 'Change Password', 'change-password'],
    ['home', 'Change PIN', 'change_pin'],
    ['home', 'Contact Support', 'suport'],
    ['home', 'Privacy Policy', 'policy'],
    ['acount1', 'Day Book', 'dashboard'],
    ['acount1', 'Fund Receive', 'fund_recive_report'],
    ['acount1', 'Commission', 'coming-soon'],
    ['acount1', 'Fund Transfer', 'wallet_transfer'],
    ['acount1', 'Privacy Policy', 'policy'],
    ['ladger', 'Day Book', 'dashboard'],
    ['ladger', 'Fund Receive', 'fund_recive_report'],
    ['ladger', 'Commission', 'coming-soon'],
    ['ladger', 'Contact Support', 'suport'],
  ] as const)('on %s, "%s" opens %s', async (screen, label, target) => {
    const t = await open(screen, { 'get_session_info.php': info() });
    await t.click('Open menu');
    await t.click(drawerEntry(t, label));
    expect(t.screen()).toBe(target);
    // Opening an entry adds exactly one history step, the screen just left; the open drawer adds
    // none of its own.
    expect(t.history()).toEqual([screen]);
    expect(t.session.get('token')).toBe('t1');
  });

  it.each(['home', 'acount1', 'ladger'] as const)('on %s the back key closes the open drawer first, and only then leaves', async (name) => {
    // The starting screen has to differ from the one under test, or the second back press could
    // not be seen to leave it. ladger is therefore reached from acount1, the others from ladger.
    const from = name === 'ladger' ? 'acount1' : 'ladger';
    const t = await open(from, { 'get_session_info.php': info() });
    await t.open(name);
    await t.click('Open menu');
    // The first press is spent on the drawer: it closes, and the screen stays.
    await t.pressBack();
    expect(t.screen()).toBe(name);
    expect([t.$('#sidebar')!.style.width, t.$('#overlay')!.hidden]).toEqual(['0px', true]);
    await t.pressBack();
    // home is the root: its back key leaves the app, so the screen stays.
    expect(t.screen()).toBe(name === 'home' ? 'home' : from);
  });

  it('is closed again when a screen opens', async () => {
    const t = await open('ladger', { 'get_session_info.php': info() });
    await t.click('Open menu');
    // Ledger is pressed while already on ladger, so the closed drawer found afterwards belongs to
    // the rebuilt screen.
    await t.click('Ledger');
    expect(t.screen()).toBe('ladger');
    expect([t.$('#sidebar')!.style.width, t.$('#overlay')!.hidden]).toEqual(['0px', true]);
  });
});

describe('the grids', () => {
  // Pairs of label and target in display order. Several tiles share coming-soon, so a target alone
  // does not identify a tile.
  it.each([
    ['home', [
      ['Add Wallet Bal', 'QR _code'], ['Postpaid\u00a0Bill', 'postpaid_recharge'], ['Recharge', 'rechareg3'],
      ['DTH', 'DTH_Recharge'], ['Electricity', 'elacity'], ['Loan', 'coming-soon'], ['Fastag', 'coming-soon'],
      ['Gas booking', 'coming-soon'],
    ]],
    ['acount1', [
      ['Fund Tranfare To Wallet', 'wallet_transfer'], ['Day Book', 'dashboard'],
      ['Fund Transfer Report', 'fund_transfer_report'], ['Fund Receive Report', 'fund_recive_report'],
      ['QR Add Wallet Request', 'upi_report'], ['cashback', 'cashback'],
    ]],
    ['ladger', [
      ['Recharge Report', 'recharge_hitory2'], ['Day Book', 'dashboard'], ['ladger', 'transactions'],
      ['DTH Report', 'recharge_hitorydth'], ['Electricity Report', 'recharge_hitoryelacticiity'],
      ['Postpaid Report', 'Postpaidrecharge_hitory'],
    ]],
  ] as const)('%s: the tiles in order, each opening its screen', async (screen, tiles) => {
    const t = await open(screen, { 'get_session_info.php': info() });
    // The child selectors also fix the structure: a button directly in a list item, directly in
    // the grid.
    expect([...t.root.querySelectorAll('.service-grid > li > button')].map((b) => b.textContent))
      .toEqual(tiles.map(([label]) => label));
    for (const [label, target] of tiles) {
      // The previous tile led away, so the tab is opened again before the next one is looked up in
      // the new grid.
      await t.open(screen);
      await t.click(tile(t, label));
      expect(t.screen()).toBe(target);
    }
  });
});

describe('the bottom navigation', () => {
  // A tab button is no mere switch: pressing it on its own screen acts as a reload.
  it.each([
    ['Home', 'home'],
    ['Account', 'acount1'],
    ['Ledger', 'ladger'],
  ] as const)('"%s" rebuilds %s even from itself, with a new session request', async (label, screen) => {
    const t = await open(screen, { 'get_session_info.php': info() });
    // Keeps the element itself, because only a comparison by identity can tell a rebuilt screen
    // from the old one with equal content.
    const before = t.screenElement();
    await t.click(label);
    expect(t.screen()).toBe(screen);
    expect(t.screenElement()).not.toBe(before);
    // The rebuild counts as a step in the history, although the name is the same before and after.
    expect(t.history()).toEqual([screen]);
    // One request comes from the first build and one from the rebuild.
    expect(t.service.requestsTo('get_session_info.php')).toHaveLength(2);
    expect(t.root.querySelector('.bottom-nav [aria-current="page"]')?.textContent).toBe(label);
  });

  it('moves between the three tabs', async () => {
    const t = await open('home', { 'get_session_info.php': info() });
    await t.click('Account');
    expect(t.screen()).toBe('acount1');
    await t.click('Ledger');
    expect(t.screen()).toBe('ladger');
    await t.click('Home');
    // Going back to Home by its tab does not shorten the history to the earlier home entry; the
    // three screens left so far stay in order.
    expect(t.history()).toEqual(['home', 'acount1', 'ladger']);
  });
});
