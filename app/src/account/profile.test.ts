/*
 * Opens the profile screen in the test app against a stubbed profile.php and checks what reaches
 * the page: the four values, the dialog for each kind of failed load, the guard without a session,
 * and logout. openProfile starts the app with a chosen reply and session, and shown reads the four
 * elements back, so a test can compare them in one go. A held reply lets a test look at the screen
 * between request and answer. The running app sits in a module variable so that afterEach can stop
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failure, hold, openApp, type Stub, type TestApp } from '../testing/harness.ts';

let app: TestApp | undefined;
afterEach(() => app?.stop());

const SESSION = { token: 't1', username: 'Asha', mobile: '9876543210', user_id: '7', cashbackAmount: '3' };
const PROFILE = { status: true, username: 'Asha Verma', referral_code: 'KV7A2Q', mobile: '9876543210', balance: 250.5 };

async function openProfile(stub: Stub = PROFILE, session: Record<string, string> = SESSION): Promise<TestApp> {
  app = await openApp({ start: 'profile', session, replies: { 'profile.php': stub } });
  return app;
}

/**
 * The ids equal the reply's member names, and their order here fixes the order of the expected
 * arrays in the tests below.
 */
const shown = (t: TestApp): string[] =>
  ['username', 'referral_code', 'mobile', 'balance'].map((id) => t.$(`#${id}`)!.textContent ?? '');

describe('profile', () => {
  it('asks with the bearer token and shows each value exactly as received', async () => {
    const t = await openProfile();
    expect(t.requests).toMatchObject([{ kind: 'getQuery', path: 'profile.php', url: 'https://service.test/api/profile.php', authorization: 'Bearer t1' }]);
    expect(shown(t)).toEqual(['Asha Verma', 'KV7A2Q', '9876543210', '250.5']);
    expect(t.$('.titlebar-title')!.textContent).toBe('My Profile');
    expect(t.dialog()).toBeUndefined();
  });

  it('shows a name that looks like markup as text', async () => {
    const t = await openProfile({ ...PROFILE, username: '<b>Asha</b>', balance: '1000.00' });
    expect(shown(t)).toEqual(['<b>Asha</b>', 'KV7A2Q', '9876543210', '1000.00']);
    expect(t.$('#username b')).toBeNull();
  });

  it('is empty until the reply comes', async () => {
    const held = hold();
    const t = await openProfile(held);
    expect(shown(t)).toEqual(['', '', '', '']);
    held.release(PROFILE);
    await t.settle();
    expect(shown(t)[0]).toBe('Asha Verma');
  });

  // The first two rows are records whose status is not set, so the dialog shows their message or
  // nothing; the other three yield no record and share one fixed text. The username in the second
  // row proves that no value is written before the status has been checked.
  it.each<[string, Stub, string]>([
    ['a refusal with its message', { status: false, message: 'Invalid token' }, 'Invalid token'],
    ['a refusal without one', { status: 0, username: 'Ignored' }, ''],
    ['no reply', failure(), 'Failed to load profile'],
    ['a body that is not JSON', 'Fatal error', 'Failed to load profile'],
    ['a list instead of a record', [PROFILE], 'Failed to load profile'],
  ])('%s: "Error" with %j, the values stay empty', async (_, stub, text) => {
    const t = await openProfile(stub);
    expect(t.dialog()).toMatchObject({ title: 'Error', text, icon: 'error' });
    expect(shown(t)).toEqual(['', '', '', '']);
  });

  it('without a session: the guard\'s dialog, replaced by the reply\'s, and then login', async () => {
    const held = hold();
    const t = await openProfile(held, {});
    expect(t.dialog()).toMatchObject({ title: 'Unauthorized', text: 'Please login first', icon: 'warning' });
    // The load goes out anyway, without the header.
    expect(t.requests).toMatchObject([{ path: 'profile.php', authorization: undefined }]);
    held.release({ status: false, message: 'Unauthorized' });
    await t.settle();
    expect(t.screen()).toBe('login');
  });

  it('"Logout" ends the session here and on the service, says so, and opens login however the notice ends', async () => {
    const t = await openProfile();
    await t.click('Logout');
    expect(t.service.requestsTo('logout.php')).toMatchObject([{ authorization: 'Bearer t1' }]);
    // The cast gets plain strings past the key type of `get`. These four must go, while
    // cashbackAmount, checked next, outlives the logout.
    expect(['token', 'username', 'mobile', 'user_id'].map((k) => t.session.get(k as never))).toEqual([undefined, undefined, undefined, undefined]);
    expect(t.session.get('cashbackAmount')).toBe('3');
    expect(t.dialog()).toMatchObject({ title: 'Logged Out', text: 'You have been logged out', icon: 'success' });
    await t.dismissDialog('outside');
    expect(t.screen()).toBe('login');
  });
});
