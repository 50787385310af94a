/*
 * Checks the login guard by running it inside a real screen of a test app. The helper `guarded`
 * hooks a guard call into the building of rechareg3, starts the app on home with a chosen session
 * and then opens that screen. The cases read what the call returned and what the app shows
 * afterwards: dialog, system alert, toast, current screen and history. The last case leaves the
 * app out and checks the table of guard rows directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openApp } from '../testing/harness.ts';
import { standIns } from '../testing/stand-ins.ts';
import { GUARDS, guardFor } from './guard.ts';
import type { GuardStyle, ScreenName, SessionKey } from './types.ts';

// The toast case installs fake timers; left in place they would also rule the tests after it.
afterEach(() => { vi.useRealTimers(); });

/**
 * The guard runs while the screen is being built, so its answer comes back through a getter;
 * undefined would mean the build hook never ran.
 */
async function guarded(session: Partial<Record<SessionKey, string>>, style: GuardStyle, needsUserId = false) {
  const s = standIns();
  let result: boolean | undefined;
  s.onBuild('rechareg3', (ctx) => { result = ctx.requireLogin(style, 'Please login first', needsUserId); });
  const app = await openApp({ catalogue: s.catalogue, session, start: 'home' });
  await app.open('rechareg3');
  return { app, result: () => result, s };
}

describe('login guard', () => {
  // Columns are the case name, session, needsUserId and expected answer. An empty string counts as
  // missing: token 't' with user_id '' gives false once user_id is needed.
  it.each<[string, Partial<Record<SessionKey, string>>, boolean, boolean]>([
    ['a token', { token: 't' }, false, true],
    ['no token', {}, false, false],
    ['an empty token', { token: '' }, false, false],
    ['a token and user_id, user_id needed', { token: 't', user_id: '7' }, true, true],
    ['a token without user_id, user_id needed', { token: 't' }, true, false],
    ['a token with an empty user_id, user_id needed', { token: 't', user_id: '' }, true, false],
  ])('with %s', async (_, session, needsUserId, signedIn) => {
    const { app, result } = await guarded(session, 'dialog', needsUserId);
    expect(result()).toBe(signedIn);
    expect(app.dialog()?.title).toBe(signedIn ? undefined : 'Unauthorized');
  });

  // The guard's completion ignores how the dialog ended, so every ending has to lead to login.
  it.each(['confirm', 'outside', 'backKey', 'replaced'] as const)('dialog style: ended by %s, it opens login', async (how) => {
    const { app, s } = await guarded({}, 'dialog');
    expect(app.dialog()).toMatchObject({ title: 'Unauthorized', text: 'Please login first', icon: 'warning' });
    expect(app.screen()).toBe('rechareg3');
    if (how === 'confirm') await app.confirmDialog();
    else if (how === 'replaced') { s.contexts.rechareg3!.dialog.alert('Operators failed'); await app.settle(); }
    else await app.dismissDialog(how);
    expect(app.screen()).toBe('login');
    // The guarded screen stays in the history beneath login.
    expect(app.history()).toEqual(['home', 'rechareg3']);
    // The screen that replaced the guard's dialog was left, so its dialog went with it.
    expect(app.dialog()).toBeUndefined();
  });

  it('alert style: a system alert, then login once it is acknowledged', async () => {
    const { app } = await guarded({}, 'alert');
    expect(app.systemAlerts()).toEqual(['Please login first']);
    expect(app.screen()).toBe('rechareg3');
    await app.ackAlert();
    expect(app.screen()).toBe('login');
  });

  it('toast style: the toast, and login at once; the toast stays to explain why', async () => {
    // Timers are faked before the app opens, so the toast's own timeout is under the test's
    // control.
    vi.useFakeTimers();
    const { app } = await guarded({}, 'toast');
    expect(app.screen()).toBe('login');
    expect(app.toasts()).toEqual(['Please login first']);
    vi.advanceTimersByTime(3500);
    expect(app.toasts()).toEqual([]);
  });

  it('the table gives each guarded screen its row; unguarded screens have none', () => {
    expect(guardFor('acount1')).toEqual({ style: 'toast', text: '⚠️ Session expired. Please login again.', needsUserId: false, stopsStartUp: true });
    expect(guardFor('change_pin')?.text).toBe('Please login first.');
    expect(guardFor('recharge_hitorydth')?.style).toBe('alert');
    // Sorted because the table lists dashboard last, and the check is about membership, not order.
    const needUserId = (Object.keys(GUARDS) as ScreenName[]).filter((n) => guardFor(n)?.needsUserId).sort();
    expect(needUserId).toEqual(['cashback', 'dashboard', 'transactions', 'upi_report']);
    for (const name of ['home', 'login', 'QR _code', 'fund_recive_report', 'fund_transfer_report', 'scratch_card', 'policy', 'coming-soon'] as const) {
      expect(guardFor(name)).toBeUndefined();
    }
  });
});
