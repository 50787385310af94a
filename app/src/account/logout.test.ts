/*
 * Checks that logging out clears the session on the device without waiting for the service. The
 * app is opened with a full session, logged out through the drawer or through a small profile
 * screen, and then compared with one shared set of expectations. The logout stub varies between
 * pending, failed and refused, and the outcome for the customer must be the same. A last group
 * closes the notice in three ways and expects login after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failure, hold, openApp, type Stub, type TestApp } from '../testing/harness.ts';
import { logoutWithNotice } from './logout.ts';
import type { Catalogue } from '../core/router.ts';
import { SCREENS } from '../screens.ts';

let app: TestApp | undefined;
afterEach(() => app?.stop());

const FULL_SESSION = { token: 't', username: 'Asha', mobile: '9876543210', user_id: '7', cashbackAmount: '20' };

/**
 * The cast to never gets plain strings past the typed key of session.get.
 */
function expectLoggedOut(t: TestApp): void {
  expect(['token', 'username', 'mobile', 'user_id'].map((k) => t.session.get(k as never))).toEqual([
    undefined, undefined, undefined, undefined,
  ]);
  // The filter below drops the requests home makes for itself. What remains must be a single
  // logout call, and its "Bearer t" shows that it was made before the token was removed.
  expect(t.session.get('cashbackAmount')).toBe('20');
  // The service is told once, with the token that was stored; nothing else goes out for it.
  expect(t.requests.filter((r) => !['get_session_info.php', 'get_slider.php', 'marquee_text.php', 'app_version.php'].includes(r.path)))
    .toMatchObject([{ kind: 'postJson', path: 'logout.php', authorization: 'Bearer t', body: '{}' }]);
}

describe('logout', () => {
  // The held reply is not released in this test, so login must open while the request is still
  // pending.
  it.each<[string, Stub]>([
    ['a reply that has not come yet', hold()],
    ['a request that fails', failure()],
    ['a refusal', { status: false, message: 'Session not found' }],
  ])('ends the session on the device at once, whatever the service does: %s', async (_, stub) => {
    app = await openApp({ session: FULL_SESSION, start: 'home', replies: { 'logout.php': stub } });
    await app.click('Open menu');
    await app.click('Logout');
    expectLoggedOut(app);
    expect(app.screen()).toBe('login');
    expect(app.toasts()).toEqual([]);
    expect(app.dialog()).toBeUndefined();
  });

  // The logout call depends on a stored token, but clearing does not: the username must still go.
  it('without a stored token tells the service nothing', async () => {
    app = await openApp({ session: { username: 'Asha', cashbackAmount: '20' }, start: 'home',
      replies: { 'get_session_info.php': { success: true, username: 'Asha', wallet_balance: 1 } } });
    await app.click('Open menu');
    await app.click('Logout');
    expect(app.service.requestsTo('logout.php')).toEqual([]);
    expect(app.session.get('username')).toBeUndefined();
    expect(app.screen()).toBe('login');
  });

  it('from the drawer removes the four keys, keeps the cashback and opens login', async () => {
    app = await openApp({ session: FULL_SESSION, start: 'home' });
    await app.click('Open menu');
    await app.click('Logout');
    expectLoggedOut(app);
    expect(app.screen()).toBe('login');
  });

  // A stand-in profile screen whose only control logs out with the notice.
  const withNotice: Catalogue = {
    ...SCREENS,
    profile: {
      title: 'My Profile',
      // Follows the catalogue's shape, where load resolves to a function that builds the screen
      // from its context. That gives logoutWithNotice a real context to work with.
      load: async () => (ctx) => {
        const button = document.createElement('button');
        button.textContent = 'Log out';
        ctx.scope.on(button, 'click', () => logoutWithNotice(ctx));
        return button;
      },
    },
  };

  it.each(['confirm', 'outside', 'backKey'] as const)(
    'with the notice opens login once the dialog ends by %s', async (how) => {
      app = await openApp({ session: FULL_SESSION, start: 'profile', catalogue: withNotice });
      await app.click('Log out');
      expectLoggedOut(app);
      expect(app.dialog()).toMatchObject({ title: 'Logged Out', text: 'You have been logged out', icon: 'success' });
      // The session is already gone while the notice is open, yet the screen changes only when the
      // dialog closes.
      expect(app.screen()).toBe('profile');
      if (how === 'confirm') await app.confirmDialog();
      else await app.dismissDialog(how);
      expect(app.screen()).toBe('login');
    });
});
