import { afterEach, describe, expect, it, vi } from 'vitest';
import { hold, openApp } from '../testing/harness.ts';
import { standIns } from '../testing/stand-ins.ts';
import { SCREENS } from '../screens.ts';
import { createRouter, type Catalogue, type CatalogueEntry } from './router.ts';
import type { ScreenBuilder, ScreenContext, ScreenName } from './types.ts';

// One case below switches to fake timers; restoring them here, not at its end, means a failed
// assertion there can't leave later cases with a stopped clock.
afterEach(() => { vi.useRealTimers(); });

describe('screen router', () => {
  it('history grows on every open, also of the shown screen, and each opening builds afresh', async () => {
    const s = standIns();
    const app = await openApp({ catalogue: s.catalogue, start: 'home' });
    await app.open('home');
    await app.open('policy');
    // The list holds the screens that were left, not the one shown: home opened from home pushes
    // one entry, and policy opened from home pushes the second.
    expect(app.history()).toEqual(['home', 'home']);
    expect(s.builds.home).toBe(2);
    expect(app.screenElement()?.dataset.screen).toBe('policy');
    expect(app.$('h1')?.textContent).toBe('Privacy Policy');
  });

  it('goBack rebuilds the last screen; with an empty history it does nothing', async () => {
    const s = standIns();
    const app = await openApp({ catalogue: s.catalogue, start: 'login' });
    // Nothing lies behind the start screen, so the pop yields undefined and show isn't reached:
    // login stays at one build.
    app.app.router.goBack();
    await app.settle();
    expect(app.screen()).toBe('login');
    expect(s.builds.login).toBe(1);
    await app.open('home');
    await app.click('Back');
    expect(app.screen()).toBe('login');
    // The builder is cached after the first load, but going back still runs it again with a new
    // scope.
    expect(s.builds.login).toBe(2);
    expect(app.history()).toEqual([]);
  });

  it('reloadScreen rebuilds in place and keeps the history', async () => {
    const s = standIns();
    const app = await openApp({ catalogue: s.catalogue, start: 'home' });
    await app.open('policy');
    app.app.router.reloadScreen();
    await app.settle();
    expect(app.screen()).toBe('policy');
    expect(s.builds.policy).toBe(2);
    expect(app.history()).toEqual(['home']);
  });

  it('a screen whose module is still loading when another opens is never built', async () => {
    const s = standIns();
    const app = await openApp({ catalogue: s.catalogue, start: 'home' });
    // policy's load stays pending until release, so suport opens first and disposes policy's
    // scope. When the code arrives, the router sees that its scope is no longer the current one
    // and only caches the builder.
    const release = s.holdLoad('policy');
    app.app.router.openScreen('policy');
    await app.open('suport');
    release();
    await app.settle();
    expect(s.builds.policy).toBeUndefined();
    expect(app.screen()).toBe('suport');
    expect(app.screenElement()?.dataset.screen).toBe('suport');
    // policy is listed though it was never built: the router sets the current name before the load
    // resolves, and the next opening pushes that name.
    expect(app.history()).toEqual(['home', 'policy']);
  });

  it('a left screen\'s late reply, timer, dialog, toast and navigation are dropped', async () => {
    vi.useFakeTimers();
    const s = standIns();
    const held = hold();
    const effects: string[] = [];
    s.onBuild('rechareg3', (ctx) => {
      void ctx.client.getQuery('get_operators.php', [['service_id', '1']], 'json').then(() => effects.push('reply'));
      ctx.scope.timeout(() => effects.push('timer'), 1000);
      ctx.dialog.alert('Title', 'open when left');
      ctx.toast('toast of the left screen');
    });
    const app = await openApp({ catalogue: s.catalogue, start: 'home', replies: { 'get_operators.php': held } });
    await app.open('rechareg3');
    const left = s.contexts.rechareg3!;
    expect(app.dialog()?.text).toBe('open when left');
    expect(app.toasts()).toEqual(['toast of the left screen']);
    const completion = vi.fn();
    // This dialog takes the place of the alert opened during the build. The first back press below
    // closes it, and only the second leaves the screen.
    left.dialog.show({ title: 'replacement' }, completion);
    await app.pressBack();
    await app.pressBack();

    expect(app.screen()).toBe('home');
    expect(app.dialog()).toBeUndefined();
    expect(app.toasts()).toEqual([]);
    // Both late effects come due after the leave: the held reply is released now, and 5000 ms is
    // well past the 1000 ms timer.
    held.release({ status: 'ok' });
    vi.advanceTimersByTime(5000);
    await app.settle();
    // The context outlives its opening, so a screen may still call it. The router it holds checks
    // the disposed scope before passing a call on.
    left.router.openScreen('policy');
    left.dialog.alert('late');
    left.toast('late');
    left.systemAlert('late');
    await app.settle();
    expect(effects).toEqual([]);
    // This result comes from the first back press, while the screen was still open, so it isn't
    // one of the late effects that are dropped.
    expect(completion).toHaveBeenCalledWith({ confirmed: false, value: '', dismissedBy: 'backKey' });
    expect(app.screen()).toBe('home');
    expect(app.dialog()).toBeUndefined();
    expect(app.toasts()).toEqual([]);
    expect(app.systemAlerts()).toEqual([]);
  });

  it('leaving closes the screen\'s dialog without running its completion', async () => {
    const s = standIns();
    const completion = vi.fn();
    s.onBuild('policy', (ctx) => ctx.dialog.show({ title: 'Hi' }, completion));
    const app = await openApp({ catalogue: s.catalogue, start: 'policy' });
    expect(app.dialog()?.title).toBe('Hi');
    // Leaving by navigation is no answer to the dialog, unlike the back key or a replacement,
    // which do report to the completion.
    await app.open('home');
    expect(app.dialog()).toBeUndefined();
    expect(completion).not.toHaveBeenCalled();
  });

  it('a screen that fails to load offers a retry that loads it again', async () => {
    const s = standIns();
    const real = s.catalogue.policy.load;
    let fail = true;
    // `fail` is read at each call, so the same entry rejects on the first load and delegates to
    // the real loader on the retry.
    const catalogue = { ...s.catalogue, policy: { title: 'Privacy Policy', load: () => (fail ? Promise.reject(new Error('chunk')) : real()) } };
    const app = await openApp({ catalogue, start: 'policy' });
    expect(app.screenElement()?.textContent).toContain('could not be loaded');
    fail = false;
    await app.click('Try again');
    // The failed load never reached the builder, so the retry accounts for the only build.
    expect(s.builds.policy).toBe(1);
    expect(app.$('h1')?.textContent).toBe('Privacy Policy');
  });
});

describe('back key', () => {
  it('with no dialog goes back a screen; on the first screen it lets the browser leave', async () => {
    const s = standIns();
    const app = await openApp({ catalogue: s.catalogue, start: 'home' });
    await app.open('policy');
    expect(app.app.backKey()).toBe(true);
    await app.settle();
    expect(app.screen()).toBe('home');
    // false tells the caller that the key leaves the app. On home the router answers so before it
    // looks at the history.
    expect(app.app.backKey()).toBe(false);
  });

  it('closes a dialog that allows it (without leaving the screen) and does nothing with one that does not', async () => {
    const s = standIns();
    const app = await openApp({ catalogue: s.catalogue, start: 'home' });
    await app.open('policy');
    const done = vi.fn();
    s.contexts.policy!.dialog.show({ title: 'Stay', backKeyCloses: false }, done);
    await app.pressBack();
    expect(app.dialog()?.title).toBe('Stay');
    expect(app.screen()).toBe('policy');
    s.contexts.policy!.dialog.show({ title: 'Go' }, done);
    await app.pressBack();
    expect(app.dialog()).toBeUndefined();
    expect(app.screen()).toBe('policy');
    // Both dialogs were given the same callback: 'Stay' ignored the back key and ended only when
    // 'Go' replaced it, and 'Go' was then closed by the key.
    expect(done.mock.calls.map((c) => (c[0] as { dismissedBy: string }).dismissedBy)).toEqual(['replaced', 'backKey']);
  });

  it('does nothing while a system alert is up', async () => {
    const s = standIns();
    const app = await openApp({ catalogue: s.catalogue, start: 'home' });
    await app.open('policy');
    const acked = vi.fn();
    s.contexts.policy!.systemAlert('Hold on', acked);
    await app.pressBack();
    expect(app.screen()).toBe('policy');
    expect(app.systemAlerts()).toEqual(['Hold on']);
    await app.ackAlert();
    expect(acked).toHaveBeenCalledOnce();
  });

  it('Escape and the browser back (popstate) act as the back key; the browser leaves only with an empty history', async () => {
    const s = standIns();
    const app = await openApp({ catalogue: s.catalogue, start: 'login' });
    await app.open('forgot_password');
    await app.open('register');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await app.settle();
    expect(app.screen()).toBe('forgot_password');
    // back is stubbed so the test page doesn't really navigate; pushState is only watched and
    // still runs.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
    const push = vi.spyOn(window.history, 'pushState');
    window.dispatchEvent(new PopStateEvent('popstate'));
    await app.settle();
    expect(app.screen()).toBe('login');
    // A popstate means the browser has already used up one of its entries, so going back inside
    // the app puts one in again. The second popstate finds the app's history empty and is passed
    // on to the browser.
    expect(push).toHaveBeenCalledOnce();
    expect(back).not.toHaveBeenCalled();
    window.dispatchEvent(new PopStateEvent('popstate'));
    await app.settle();
    expect(back).toHaveBeenCalledOnce();
    expect(app.screen()).toBe('login');
    back.mockRestore();
    push.mockRestore();
  });
});

describe('back after a login', () => {
  const signedIn = { token: 't1', user_id: '7' };

  it('a login starts the history afresh: back on home leaves, and the signed-out path is never gone back to', async () => {
    const s = standIns();
    // An expired session on a payment screen, its guard's login, a detour through recovery.
    const app = await openApp({ catalogue: s.catalogue, start: 'home' });
    await app.open('rechareg3');
    await app.open('login');
    await app.open('forgot_password');
    await app.open('login');
    // The session has to be stored before home opens, because the router asks for it at the moment
    // login is left. At that point the history is home, rechareg3, login, forgot_password, and all
    // of it is cleared.
    app.session.beginSession('t1', 'Asha', '9876543210', '7');
    await app.open('home');
    expect(app.history()).toEqual([]);
    expect(app.app.backKey()).toBe(false);
    await app.settle();
    expect(app.screen()).toBe('home');
    // Login was built by its two openings; a third build would mean that back had returned to it.
    expect(s.builds.login).toBe(2);

    await app.open('rechareg3');
    await app.pressBack();
    expect(app.screen()).toBe('home');
    expect(app.app.backKey()).toBe(false);
  });

  it('back on home leaves even with screens behind it; every other screen goes back to the one that opened it', async () => {
    const s = standIns();
    const app = await openApp({ catalogue: s.catalogue, session: signedIn, start: 'home' });
    await app.open('acount1');
    await app.open('ladger');
    await app.open('transactions');
    const seen: (string | undefined)[] = [];
    // The history is home, acount1, ladger with transactions on screen, so three presses pop it
    // from the end.
    for (let i = 0; i < 3; i++) { await app.pressBack(); seen.push(app.screen()); }
    expect(seen).toEqual(['ladger', 'acount1', 'home']);
    await app.open('acount1');
    await app.open('home');
    expect(app.history()).toEqual(['home', 'acount1']);
    // Two entries remain, yet the key leaves: the answer depends on the shown screen being home,
    // not on an empty history.
    expect(app.app.backKey()).toBe(false);
    expect(app.screen()).toBe('home');
  });

  it('without a session the login is no boundary: logout, then back goes where the history leads', async () => {
    const s = standIns();
    const app = await openApp({ catalogue: s.catalogue, session: signedIn, start: 'home' });
    await app.open('policy');
    await app.open('login');
    // With the session ended before login is left, the router takes the pushing branch: login
    // joins home and policy instead of clearing them.
    app.session.endSession();
    await app.open('register');
    expect(app.history()).toEqual(['home', 'policy', 'login']);
    await app.pressBack();
    expect(app.screen()).toBe('login');
  });

  it('on the web, the browser back on home stays on home and does not rewind the browser', async () => {
    const s = standIns();
    const app = await openApp({ catalogue: s.catalogue, start: 'login' });
    app.session.beginSession('t1', 'Asha', '9876543210', '7');
    await app.open('home');
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
    // Nothing is behind home after the login, but the event must neither reach the login form
    // again nor call the browser's own back.
    window.dispatchEvent(new PopStateEvent('popstate'));
    await app.settle();
    expect(app.screen()).toBe('home');
    expect(s.builds.login).toBe(1);
    expect(back).not.toHaveBeenCalled();
    back.mockRestore();
  });
});

describe('fetching the likely next screens ahead', () => {
  // `loads` records each request for a screen's code in order, and `idle` collects the work the
  // router wants done later. `nextLoads` replaces the loader of a named screen, for example with
  // one that rejects.
  function setUp(nextLoads: Partial<Record<string, () => Promise<ScreenBuilder>>> = {}) {
    const loads: string[] = [];
    const idle: (() => void)[] = [];
    const screen = (): ScreenBuilder => () => document.createElement('section');
    const entry = (name: ScreenName, next?: ScreenName[]): CatalogueEntry => ({
      title: name, ...(next ? { next } : {}),
      load: () => { loads.push(name); return nextLoads[name]?.() ?? Promise.resolve(screen()); },
    });
    const catalogue = Object.fromEntries((Object.keys(SCREENS) as ScreenName[]).map((name) =>
      [name, entry(name, name === 'home' ? ['rechareg3', 'QR _code'] : undefined)])) as unknown as Catalogue;
    const router = createRouter({
      root: document.createElement('main'), catalogue,
      // The builders here ignore their context, so an empty object will do.
      makeContext: () => ({}) as ScreenContext, whenIdle: (work) => { idle.push(work); },
    });
    // splice(0) empties the queue before the work runs, so anything queued meanwhile waits for the
    // next call. router.idle() covers only the load of an opening, not the fetches ahead, hence
    // the extra turn that lets their builders be stored.
    const runIdle = async (): Promise<void> => { for (const work of idle.splice(0)) work(); await router.idle(); await Promise.resolve(); };
    return { loads, idle, router, runIdle };
  }

  it('fetches what home names once the page is idle after home was built, once, and those screens then open without a load', async () => {
    const { loads, idle, router, runIdle } = setUp();
    router.openScreen('home');
    await router.idle();
    expect(loads).toEqual(['home']);
    // One callback serves both names, and neither is requested until it runs.
    expect(idle).toHaveLength(1);
    await runIdle();
    expect(loads).toEqual(['home', 'rechareg3', 'QR _code']);
    router.openScreen('rechareg3');
    router.openScreen('home');
    await router.idle();
    await runIdle();
    // rechareg3 opens from the stored builder, and home's second build finds both names already
    // asked for, so nothing new is queued.
    expect(loads).toEqual(['home', 'rechareg3', 'QR _code']);
    expect(router.current()).toBe('home');
  });

  it('a fetch ahead that fails shows nothing, and the opening asks for the code again', async () => {
    const { loads, router, runIdle } = setUp({ rechareg3: () => Promise.reject(new Error('offline')) });
    router.openScreen('home');
    await router.idle();
    await runIdle();
    expect(loads).toEqual(['home', 'rechareg3', 'QR _code']);
    router.openScreen('rechareg3');
    await router.idle();
    // The failed fetch stored no builder, so the opening calls the loader again, which gives the
    // second rechareg3 entry.
    expect(loads).toEqual(['home', 'rechareg3', 'QR _code', 'rechareg3']);
  });

  it('a screen that names nothing fetches nothing ahead', async () => {
    const { loads, idle, router } = setUp();
    router.openScreen('policy');
    await router.idle();
    // Without a `next` list the router doesn't even queue idle work.
    expect([loads, idle.length]).toEqual([['policy'], 0]);
  });

  it('the catalogue names the four payment screens and add money after home', () => {
    // Order counts as well as content, since the fetches are started in the order of this list.
    expect(SCREENS.home.next).toEqual(['rechareg3', 'DTH_Recharge', 'postpaid_recharge', 'elacity', 'QR _code']);
  });
});
