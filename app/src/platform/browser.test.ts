/*
 * Exercises the browser platform's plain storage, protected storage, permissions and network
 * answers against the test environment's globals. Globals a case needs absent or different are
 * stubbed, and the hook after each test restores them and empties `localStorage`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform } from './browser.ts';

afterEach(() => { vi.unstubAllGlobals(); localStorage.clear(); });

describe('browser platform', () => {
  it('plain storage is localStorage under the app prefix', () => {
    const p = createBrowserPlatform();
    p.storage.set('username', 'Asha');
    expect(localStorage.getItem('korvani.username')).toBe('Asha');
    expect(p.storage.get('username')).toBe('Asha');
    p.storage.remove('username');
    expect(p.storage.get('username')).toBeUndefined();
  });

  it('without IndexedDB the token is kept in memory for this run only, never in web storage', async () => {
    vi.stubGlobal('indexedDB', undefined);
    const p = createBrowserPlatform();
    // The first fallback to memory logs through `console.info`, so the spy must be in place before
    // `set`; its recorded calls are searched for the token below.
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await p.protectedStorage.set('token', 'secret-token');
    expect(await p.protectedStorage.get('token')).toBe('secret-token');
    const stored = Object.keys(localStorage).map((k) => localStorage.getItem(k)).join('|') + JSON.stringify({ ...sessionStorage });
    expect(stored).not.toContain('secret-token');
    expect(JSON.stringify(info.mock.calls)).not.toContain('secret-token');
    // Each platform holds its own in-memory map, so a second one stands in for a restart and finds
    // nothing.
    expect(await createBrowserPlatform().protectedStorage.get('token')).toBeUndefined();
    info.mockRestore();
  });

  it('reports every Android permission unavailable, also when asked to request it', async () => {
    const p = createBrowserPlatform();
    expect(await p.permissions.request(['READ_CONTACTS', 'GET_ACCOUNTS']))
      .toEqual({ READ_CONTACTS: 'unavailable', GET_ACCOUNTS: 'unavailable' });
  });

  it('connection type is undefined without the network information service', () => {
    // The stub replaces the whole navigator, which leaves `connection` undefined while `onLine`
    // still has an answer.
    vi.stubGlobal('navigator', { onLine: false });
    const p = createBrowserPlatform();
    expect(p.connectionType()).toBeUndefined();
    expect(p.online()).toBe(false);
  });
});
