/*
 * Exercises the login screen from the typed form to the stored session, with the service replaced
 * by stubbed replies. A held reply freezes the request midway, which lets the tests look at the
 * loader, submit again or leave the screen before the answer comes. Failures are checked by their
 * toast and by a session that stays as it was, successes by the four stored keys and by home being
 * opened. The requests recorded by the app show what was sent and under which token.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failure, hold, openApp, type TestApp } from '../testing/harness.ts';

/**
 * Set by each test and stopped after it, so that no app outlives the test that opened it.
 */
let app: TestApp | undefined;
afterEach(() => app?.stop());

/**
 * Submits as well as fills. It returns once the submit is handled, even if the login reply is
 * still held, so callers can look at the screen in between.
 */
async function typeLogin(t: TestApp, mobile: string, password: string): Promise<void> {
  await t.fill('mobile', mobile);
  await t.fill('password', password);
  await t.submit('loginForm');
}

describe('one tap, one request', () => {
  it('while the login is under way the loader covers the form and further submits send nothing; after a refusal it can be sent again', async () => {
    const held = hold();
    app = await openApp({ replies: { 'login.php': held }, start: 'login' });
    await typeLogin(app, '9876543210', 'secret');
    await app.submit('loginForm');
    await app.submit('loginForm');
    expect(app.requests.filter((r) => r.path === 'login.php')).toHaveLength(1);
    expect(app.$('#loader')!.hidden).toBe(false);
    // The loader has to sit inside the form to cover it.
    expect(app.$('#loader')!.parentElement).toBe(app.$('#loginForm'));
    held.release({ success: false, message: 'Wrong password' });
    await app.settle();
    // The held stub has served its purpose; with a plain refusal in its place the next submit is
    // answered at once. It must raise the count to 2, which shows that the lock was lifted by the
    // first refusal.
    app.service.reply('login.php', { success: false });
    await app.submit('loginForm');
    expect(app.requests.filter((r) => r.path === 'login.php')).toHaveLength(2);
  });
});

describe('login failures', () => {
  // The last column is the number of login requests: without a connection the screen stops before
  // sending, so it is 0 there and 1 elsewhere. An empty message counts like a missing one, and
  // success 0 counts like false.
  it.each([
    ['no connection', { connectionType: 'none' }, undefined, ' Internet connection nahi hai!', 0],
    ['a request that gets no reply', {}, failure(), '⚠️ Please check Internet connection!', 1],
    ['a body that is not JSON', {}, '<html>Service Unavailable</html>', 'Invalid response from server', 1],
    ['a refusal with a message', {}, { success: false, message: 'Wrong password' }, 'Wrong password', 1],
    ['a refusal without one', {}, { success: false }, 'Login failed', 1],
    ['a refusal with an empty message', {}, { success: 0, message: '' }, 'Login failed', 1],
  ])('%s: one toast, the form as typed, the session untouched', async (_, platform, loginReply, toast, sent) => {
    app = await openApp({
      platform,
      replies: loginReply === undefined ? {} : { 'login.php': loginReply },
      session: { token: 'old-token', username: 'Old', user_id: '3' },
      start: 'login',
    });
    // The blank after the number is deliberate: the field must still hold it after the failure, so
    // a trim written back into the form would be noticed.
    await typeLogin(app, '9876543210 ', 'secret');

    expect(app.toasts()).toEqual([toast]);
    expect(app.requests.filter((r) => r.path === 'login.php')).toHaveLength(sent);
    expect(app.screen()).toBe('login');
    expect(app.field('mobile')).toBe('9876543210 ');
    expect(app.field('password')).toBe('secret');
    expect(app.$('#loader')!.hidden).toBe(true);
    // The old session must survive in full, because a new one is begun only once a reply has
    // reported success.
    expect([app.session.get('token'), app.session.get('username'), app.session.get('user_id')])
      .toEqual(['old-token', 'Old', '3']);
  });
});

describe('login success', () => {
  it('sends the form untrimmed, writes the four keys exactly and opens home', async () => {
    app = await openApp({
      replies: { 'login.php': { success: true, token: 'tok-9', name: 'Asha Verma', user_id: 42 } },
      session: { cashbackAmount: '15' },
      start: 'login',
    });
    await typeLogin(app, ' 9876543210 ', 'pa ss ');

    const [request] = app.requests;
    // Read as text because the screen parses the body itself, which lets it tell a malformed
    // answer from a missing one. No token is stored yet, so no authorization goes out.
    expect(request).toMatchObject({ kind: 'postJson', path: 'login.php', readMode: 'text', authorization: undefined });
    expect(request!.fields).toEqual([['mobile', ' 9876543210 '], ['password', 'pa ss ']]);
    expect(JSON.parse(request!.body!)).toEqual({ mobile: ' 9876543210 ', password: 'pa ss ' });

    expect(app.session.get('token')).toBe('tok-9');
    expect(app.session.get('username')).toBe('Asha Verma');
    // The number is stored as it was sent, blanks included, since the reply does not supply it.
    expect(app.session.get('mobile')).toBe(' 9876543210 ');
    // The reply holds the number 42; the session keeps it as text.
    expect(app.session.get('user_id')).toBe('42');
    expect(app.session.get('cashbackAmount')).toBe('15');
    expect(app.screen()).toBe('home');
    expect(app.toasts()).toEqual([]);
  });

  it('home, opened after the login, already sends the new token', async () => {
    app = await openApp({
      replies: { 'login.php': { success: 'yes', token: 'fresh', name: 'A', user_id: '7' } },
      session: { token: 'stale' },
      start: 'login',
    });
    await typeLogin(app, '9876543210', 'secret');
    // The login request still carries the old token, as the session is replaced after its reply.
    // Home asks for its data as it opens, so the new session must be stored before home is opened,
    // or the next line would see "Bearer stale".
    expect(app.requests[0]!.authorization).toBe('Bearer stale');
    expect(app.service.requestsTo('get_session_info.php')[0]!.authorization).toBe('Bearer fresh');
  });
});

describe('while the login is under way', () => {
  it('shows the loader until the reply, then hides it', async () => {
    const held = hold();
    app = await openApp({ replies: { 'login.php': held }, start: 'login' });
    await typeLogin(app, '9876543210', 'secret');
    expect(app.$('#loader')!.hidden).toBe(false);
    held.release({ success: false, message: 'No' });
    await app.settle();
    expect(app.$('#loader')!.hidden).toBe(true);
  });

  // The screen waits for the reply through its scope's guard. Without that, this late success
  // would store a session and pull the customer from policy to home.
  it('drops a reply that arrives after login was left', async () => {
    const held = hold();
    app = await openApp({ replies: { 'login.php': held }, start: 'login' });
    await typeLogin(app, '9876543210', 'secret');
    await app.open('policy');
    held.release({ success: true, token: 'late', name: 'Late', user_id: 1 });
    await app.settle();
    expect(app.screen()).toBe('policy');
    expect(app.session.get('token')).toBeUndefined();
    expect(app.toasts()).toEqual([]);
  });

  it('offers the fields a phone keypad and password manager expect', async () => {
    app = await openApp({ start: 'login' });
    const mobile = app.$('#loginForm [name="mobile"]')!;
    expect([mobile.getAttribute('type'), mobile.getAttribute('inputmode'), mobile.getAttribute('autocomplete')])
      .toEqual(['tel', 'numeric', 'tel']);
    expect(app.$('#loginForm [name="password"]')!.getAttribute('type')).toBe('password');
    expect(app.$('#loginForm [type="submit"]')!.textContent).toBe('Login');
  });

  // Both links must open on top of login and not replace it, or back would have nowhere to return
  // to.
  it.each([
    ['New customer? Register', 'register'],
    ['Forgot Password?', 'forgot_password'],
  ] as const)('"%s" under the form opens %s, and back returns to login', async (label, screen) => {
    app = await openApp({ start: 'login' });
    await app.click(label);
    expect(app.screen()).toBe(screen);
    expect(app.requests).toEqual([]);
    await app.pressBack();
    expect(app.screen()).toBe('login');
  });
});
