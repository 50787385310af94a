import { describe, expect, it, vi } from 'vitest';
import { createApi, type Api } from './api.ts';
import { screensFor } from './shell.ts';
import { auditLogScreen } from './screens/audit-log.ts';
import type { ConsoleScreen, Role } from './screens/types.ts';

const screen = (id: string, roles: Role[]): ConsoleScreen => ({ id, title: id, roles, render: () => undefined });
const member = (role: Role) => ({ id: 1, name: 'asha', role });

describe('the screens a role sees', () => {
  // The screen with an empty roles list is in none of the expected results, not even the admin's.
  // The admin does get inbox and payments, whose lists do not name that role. The expected ids
  // keep the order of this array.
  const screens = [screen('inbox', ['support']), screen('payments', ['finance']), screen('dashboard', ['support', 'finance']), screen('staff', ['admin']), screen('none', [])];
  it.each([
    ['support', ['inbox', 'dashboard']],
    ['finance', ['payments', 'dashboard']],
    ['admin', ['inbox', 'payments', 'dashboard', 'staff']],
  ] as const)('%s sees %j', (role, ids) => {
    expect(screensFor(member(role), screens).map((s) => s.id)).toEqual(ids);
  });
});

function reply(status: number, body: unknown): Response {
  // A string goes out as it is, so 'Bad Gateway' is a body that fails to parse although the header
  // says JSON.
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

describe('the API helper', () => {
  it.each([
    ['a refusal in the error shape', reply(403, { status: false, success: false, message: 'Your role may not do this' }), 403, 'Your role may not do this'],
    ['a reply that is not JSON', reply(502, 'Bad Gateway'), 502, 'The service answered 502'],
  ])('turns %s into its message', async (_, response, status, message) => {
    const api = createApi(() => undefined, async () => response);
    expect(await api.get('staff')).toEqual({ ok: false, status, message });
  });

  it('says when the service is out of reach, and sends JSON with the filters that are set', async () => {
    const calls: [string, RequestInit | undefined][] = [];
    const api = createApi(() => undefined, async (url, init) => {
      // The call is recorded before the throw, so the failed GET is calls[0] and the POST below is
      // calls[1].
      calls.push([String(url), init]);
      if (calls.length === 1) throw new TypeError('Failed to fetch');
      return reply(200, { status: true, success: true });
    });
    expect(await api.get('me')).toMatchObject({ ok: false, status: 0 });
    await api.post('staff', { name: 'ravi' });
    expect(calls[1]![1]).toMatchObject({ method: 'POST', body: '{"name":"ravi"}', credentials: 'same-origin' });
    // The empty action is dropped from the query, while the colon becomes %3A and the space a plus
    // sign.
    expect(api.url('audit', { actor: 'staff:1 asha', action: '', format: 'csv' })).toBe('/console/api/audit?actor=staff%3A1+asha&format=csv');
  });

  it('tells the shell when the session has ended, but not for a failed sign-in', async () => {
    const signedOut = vi.fn();
    const api = createApi(signedOut, async () => reply(401, { status: false, success: false, message: 'Please sign in' }));
    // A 401 here means that the sign-in was refused, so there is no session to end; the same 401
    // for 'audit' must call the callback.
    await api.post('sign-in', {});
    expect(signedOut).not.toHaveBeenCalled();
    await api.get('audit');
    expect(signedOut).toHaveBeenCalledOnce();
  });
});

describe('the audit log screen', () => {
  it('shows what the service sends as text, never as markup', async () => {
    const entry = {
      id: 7, at: '2026-01-15T10:00:00.000Z', actor: 'staff:1 <b>asha</b>', action: 'support.reply', address: '127.0.0.1',
      subject: '<img src=x onerror="alert(1)">', before: null, after: { reply: '<script>alert(1)</script>' }, reason: null,
    };
    const api: Api = {
      get: async () => ({ ok: true, body: { entries: [entry], next: null } as never }),
      post: async () => ({ ok: true, body: {} as never }),
      url: (path) => `/console/api/${path}`,
    };
    const root = document.createElement('div');
    await auditLogScreen.render(root, { api, member: member('admin'), onLeave: () => undefined });
    expect(root.querySelector('img, script, b')).toBeNull();
    // Without this check an empty table would pass too: the subject has to be shown, letter for
    // letter.
    expect(root.querySelector('tbody')?.textContent).toContain('<img src=x onerror="alert(1)">');
  });
});
