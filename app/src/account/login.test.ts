/*
 * Drives the login screen through the test harness as a customer would, by filling, submitting and
 * clicking, then checks requests, toasts, session values and the open screen. Each test opens its
 * own app with canned replies for login.php and stores it in the shared variable, which the hook
 * after each test uses to stop it. A held reply freezes a login halfway, so the state in between
 * can be checked before it is released and the app settles. The last group answers by request
 * content, since its first login must be asked for an OTP and the next one judged by it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failure, hold, openApp, reply, type RecordedRequest, type TestApp } from '../testing/harness.ts';

let app: TestApp | undefined;
// The optional call covers a test that fails before an app was opened.
afterEach(() => app?.stop());

/**
 * Returns once the form is submitted, even while a held reply is still outstanding; the tests of
 * the loader rely on that.
 */
async function typeLogin(t: TestApp, mobile: string, password: string): Promise<void> {
  await t.fill('mobile', mobile);
  await t.fill('password', password);
  await t.submit('loginForm');
}

describe('one tap, one request', () => {
  it('while the login is under way the loader covers the form and further submits send nothing; after a refusal it can be sent again', async () => {
    // Keeps login.php unanswered, so the two extra submits below fall while the first request is
    // still under way.
    const held = hold();
    app = await openApp({ replies: { 'login.php': held }, start: 'login' });
    await typeLogin(app, '9876543210', 'secret');
    await app.submit('loginForm');
    await app.submit('loginForm');
    expect(app.requests.filter((r) => r.path === 'login.php')).toHaveLength(1);
    expect(app.$('#loader')!.hidden).toBe(false);
    // The loader has to sit inside the form, as it covers that form and not the whole screen.
    expect(app.$('#loader')!.parentElement).toBe(app.$('#loginForm'));
    held.release({ success: false, message: 'Wrong password' });
    await app.settle();
    // The first answer is used up, so the retry gets one of its own. The count then goes from 1 to
    // 2: the blocked submits were dropped, not queued.
    app.service.reply('login.php', { success: false });
    await app.submit('loginForm');
    expect(app.requests.filter((r) => r.path === 'login.php')).toHaveLength(2);
  });
});

describe('login failures', () => {
  // Columns: case name, platform settings, login reply, expected toast, expected number of login
  // requests. Only the offline case sends 0, because the connection is checked before the request
  // is made. An empty message falls back to the same words as a missing one.
  it.each([
    ['no connection', { connectionType: 'none' }, undefined, ' Internet connection nahi hai!', 0],
    ['a request that gets no reply', {}, failure(), '⚠️ Please check Internet connection!', 1],
    ['a body that is not JSON', {}, '<html>Service Unavailable</html>', 'Invalid response from server', 1],
    ['a refusal with a message', {}, { success: false, message: 'Wrong password' }, 'Wrong password', 1],
    ['a refusal without one', {}, { success: false }, 'Login failed', 1],
    ['a refusal with an empty message', {}, { success: 0, message: '' }, 'Login failed', 1],
  ])('%s: one toast, the form as typed, the session untouched', async (_, platform, loginReply, toast, sent) => {
    // The session starts filled, so a failure that wrote or cleared any of its three values would
    // show at the end.
    app = await openApp({
      platform,
      replies: loginReply === undefined ? {} : { 'login.php': loginReply },
      session: { token: 'old-token', username: 'Old', user_id: '3' },
      start: 'login',
    });
    // The trailing space shows that a failure leaves the field exactly as typed, not trimmed.
    await typeLogin(app, '9876543210 ', 'secret');

    expect(app.toasts()).toEqual([toast]);
    expect(app.requests.filter((r) => r.path === 'login.php')).toHaveLength(sent);
    expect(app.screen()).toBe('login');
    expect(app.field('mobile')).toBe('9876543210 ');
    expect(app.field('password')).toBe('secret');
    expect(app.$('#loader')!.hidden).toBe(true);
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

    // Takes the first request only; home, opened by the success, may send its own afterwards.
    const [request] = app.requests;
    // The body is read as text because the screen parses it itself, which lets it tell bad JSON
    // from a lost connection. No token is stored yet, hence no authorization.
    expect(request).toMatchObject({ kind: 'postJson', path: 'login.php', readMode: 'text', authorization: undefined });
    expect(request!.fields).toEqual([['mobile', ' 9876543210 '], ['password', 'pa ss ']]);
    expect(JSON.parse(request!.body!)).toEqual({ mobile: ' 9876543210 ', password: 'pa ss ' });

    expect(app.session.get('token')).toBe('tok-9');
    expect(app.session.get('username')).toBe('Asha Verma');
    expect(app.session.get('mobile')).toBe(' 9876543210 ');
    // The reply carries the number 42; the session holds text, so it is stored as "42".
    expect(app.session.get('user_id')).toBe('42');
    // Starting a session must leave values that are not its own in place.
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
    // The login itself still carries the old token. Home's request carries the new one only
    // because the session is written before home is opened; swapping those two steps would break
    // the next check.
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

  it('drops a reply that arrives after login was left', async () => {
    const held = hold();
    app = await openApp({ replies: { 'login.php': held }, start: 'login' });
    await typeLogin(app, '9876543210', 'secret');
    // Leaving the screen while the reply is outstanding means the rest of sendLogin must not run;
    // otherwise it would store the token "late" and pull the customer from policy to home.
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

  it.each([
    ['New customer? Register', 'register'],
    ['Forgot Password?', 'forgot_password'],
  ] as const)('"%s" under the form opens %s, and back returns to login', async (label, screen) => {
    app = await openApp({ start: 'login' });
    await app.click(label);
    expect(app.screen()).toBe(screen);
    // Moving between these screens must not count as a login attempt or send anything else.
    expect(app.requests).toEqual([]);
    await app.pressBack();
    expect(app.screen()).toBe('login');
  });
});

describe('the OTP step of a login from a new network', () => {
  // The markup is deliberate input: the note must show the tags as literal characters.
  const ASK = 'For your security, enter the <b>OTP</b> sent to your registered mobile number.';
  // The default applies only when no argument is given, so asked('') really sends an empty
  // message. The 401 does not make it a connection failure: the screen goes by the body.
  const asked = (message = ASK) => reply({ success: false, status: false, otp_required: true, message }, 401);
  // Undefined means the field was absent, which differs from an OTP sent empty.
  const otpOf = (r: RecordedRequest) => r.fields?.find(([name]) => name === 'otp')?.[1];
  const logins = (t: TestApp) => t.requests.filter((r) => r.path === 'login.php');

  async function askedForOtp(then: (request: RecordedRequest) => unknown): Promise<TestApp> {
    // The reply is a function of the request: a login without an OTP is asked for one, and a login
    // with one goes to the callback.
    const t = await openApp({ replies: { 'login.php': (r: RecordedRequest) => (otpOf(r) === undefined ? asked() : then(r)) }, start: 'login' });
    await typeLogin(t, '9876543210 ', 'secret');
    return t;
  }

  it('asks for the OTP in the service\'s words as plain text, keeps the mobile and password, and logs in with them and the OTP', async () => {
    app = await askedForOtp((r) => (otpOf(r) === '123456' ? { success: true, token: 'tok', name: 'Asha', user_id: 5 } : asked('Wrong')));
    expect(app.toasts()).toEqual([]);
    expect(app.$('#loginOtpStep')!.hidden).toBe(false);
    expect(app.$('#loginOtpNote')!.textContent).toBe(ASK);
    // No b element may exist, which proves the words were set as text and not as HTML.
    expect(app.$('#loginOtpNote b')).toBeNull();
    expect([app.field('mobile'), app.field('password')]).toEqual(['9876543210 ', 'secret']);
    const input = app.$('#loginOtp')!;
    expect([input.getAttribute('inputmode'), input.getAttribute('autocomplete')]).toEqual(['numeric', 'one-time-code']);

    await app.fill('otp', '123456');
    await app.submit('loginForm');
    // The first login has no otp entry at all, because a disabled input is left out of the form's
    // fields; showing the step enables it.
    expect(logins(app).map((r) => r.fields)).toEqual([
      [['mobile', '9876543210 '], ['password', 'secret']],
      [['mobile', '9876543210 '], ['password', 'secret'], ['otp', '123456']],
    ]);
    expect([app.session.get('token'), app.session.get('mobile'), app.screen()]).toEqual(['tok', '9876543210 ', 'home']);
  });

  // Each row gives the answer to the login that carries the OTP, then the toasts, whether the step
  // is still visible, and its note. Hiding the step also empties the note, hence the empty string
  // in the refusal row.
  it.each<[string, unknown, { toasts: string[]; step: boolean; note: string }]>([
    ['a wrong OTP: the step stays with the new words', asked('Incorrect OTP or password.'), { toasts: [], step: true, note: 'Incorrect OTP or password.' }],
    ['a refusal that asks for no OTP: its toast, and the step goes', reply({ success: false, message: 'Too many failed attempts.' }, 429),
      { toasts: ['Too many failed attempts.'], step: false, note: '' }],
    ['an OTP step without words: words of its own', asked(''), { toasts: [], step: true, note: 'Enter the OTP sent to your mobile number.' }],
  ])('%s', async (_, second, expected) => {
    app = await askedForOtp(() => second);
    await app.fill('otp', '111111');
    await app.submit('loginForm');
    expect({ toasts: app.toasts(), step: !app.$('#loginOtpStep')!.hidden, note: app.$('#loginOtpNote')!.textContent })
      .toEqual(expected);
    expect([app.field('mobile'), app.field('password'), app.screen()]).toEqual(['9876543210 ', 'secret', 'login']);
  });

  it('"Get a new OTP" sends the login again without an OTP; a changed number leaves the step', async () => {
    app = await askedForOtp(() => asked('Wrong'));
    await app.fill('otp', '999999');
    await app.click('Get a new OTP');
    // Both logins lack an OTP although 999999 was typed before the click: the button clears the
    // field and filters it out of what it sends.
    expect(logins(app).map((r) => otpOf(r))).toEqual([undefined, undefined]);
    expect(app.field('otp')).toBe('');
    // Typing in the number field hides and disables the step, since the OTP belonged to the
    // earlier number. The third login therefore carries just the new number and the password.
    await app.fill('mobile', '9123456780');
    expect(app.$('#loginOtpStep')!.hidden).toBe(true);
    await app.submit('loginForm');
    expect(logins(app).at(-1)!.fields).toEqual([['mobile', '9123456780'], ['password', 'secret']]);
  });
});
