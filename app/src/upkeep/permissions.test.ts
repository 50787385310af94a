/*
 * Tests the start-up permission step first by calling it directly with a fake platform, then as it
 * runs inside a home screen opened by the test app. The fake records each request as one list of
 * names, so the expected values show both what was asked and how often. The home tests also
 * confirm that a refusal puts nothing in front of the customer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake.ts';
import type { AndroidPermission, PermissionStatus } from '../platform/platform.ts';
import { openApp, type TestApp } from '../testing/harness.ts';
import { permissionsToCheck, requestStartupPermissions } from './permissions.ts';

/**
 * Hands the promise straight back, so the direct tests behave like a home screen that is still
 * open.
 */
const live = { guard: <T>(p: Promise<T>): Promise<T> => p };
/**
 * Gives every checked permission the same status. Cases spread the result and override single
 * names, so a case lists just what differs.
 */
const all = (status: PermissionStatus): Record<AndroidPermission, PermissionStatus> =>
  Object.fromEntries(permissionsToCheck.map((n) => [n, status])) as Record<AndroidPermission, PermissionStatus>;

describe('the start-up permission step', () => {
  it('checks the five permissions in their order', () => {
    expect(permissionsToCheck).toEqual([
      'READ_CONTACTS', 'WRITE_CONTACTS', 'GET_ACCOUNTS', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE',
    ]);
  });

  // The last column is a list of requests, each a list of names: `[]` means no request was made,
  // `[[...]]` exactly one.
  it.each([
    ['all granted', all('granted'), []],
    ['contacts refused', { ...all('granted'), READ_CONTACTS: 'denied', WRITE_CONTACTS: 'denied' },
      [['READ_CONTACTS', 'WRITE_CONTACTS']]],
    ['storage never asked, one unavailable', { ...all('granted'), GET_ACCOUNTS: 'unavailable', WRITE_EXTERNAL_STORAGE: 'prompt' },
      [['GET_ACCOUNTS', 'WRITE_EXTERNAL_STORAGE']]],
    ['nothing reported', {}, [[...permissionsToCheck]]],
  ] as const)('%s: asks exactly for the missing ones, in order, in one request', async (_, permissions, requests) => {
    const platform = createFakePlatform({ permissions });
    await requestStartupPermissions(platform, live);
    expect(platform.permissionRequests).toEqual(requests);
  });

  it.each([
    ['the check throws', { check: () => { throw new Error('no service'); } }],
    ['the check rejects', { check: () => Promise.reject(new Error('denied by policy')) }],
    ['the request rejects', { request: () => Promise.reject(new Error('activity gone')) }],
  ])('%s: the step ends quietly', async (_, broken) => {
    const platform = createFakePlatform();
    // Replaces just the method named in the case; the fake's other permission methods stay as they
    // are.
    Object.assign(platform.permissions, broken);
    await expect(requestStartupPermissions(platform, live)).resolves.toBeUndefined();
    expect(platform.alerts).toEqual([]);
  });
});

describe('the permission step on home', () => {
  let app: TestApp | undefined;
  afterEach(() => app?.stop());

  it('asks again on every opening while a permission is refused, and shows nothing', async () => {
    app = await openApp({
      start: 'home',
      session: { token: 't' },
      replies: { 'get_session_info.php': { success: true, username: 'A', wallet_balance: 1 } },
      platform: { permissions: { ...all('granted'), READ_CONTACTS: 'denied' } },
    });
    await app.click('Home');
    // The first entry comes from the start on home, the second from the click on Home.
    expect(app.platform.permissionRequests).toEqual([['READ_CONTACTS'], ['READ_CONTACTS']]);
    expect(app.toasts()).toEqual([]);
    expect(app.systemAlerts()).toEqual([]);
    expect(app.dialog()).toBeUndefined();
  });

  it('with everything granted, home opens without a prompt', async () => {
    app = await openApp({ start: 'home', session: { token: 't' }, platform: { permissions: all('granted') } });
    expect(app.platform.permissionRequests).toEqual([]);
  });
});
