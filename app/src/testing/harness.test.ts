/*
 * Tests the harness itself: stubs go through the fake service and the real client, and the checks
 * read either the client's result or the recorded request. The first two tests need only a fake
 * service; the last two mount the app through openApp, which stops the app opened before it.
 */
import { describe, expect, it } from 'vitest';
import { FAILURE_WORDS } from '../core/client.ts';
import { createFakeService, failure, hold, openApp, reply, type RecordedRequest } from './harness.ts';
import type { SessionKey } from '../core/types.ts';

/**
 * Only the token key can have a value, so no session store or platform is needed behind the
 * client.
 */
function service(replies: Record<string, unknown>, token?: string) {
  return createFakeService(replies, { get: (k: SessionKey) => (k === 'token' ? token : undefined) });
}

describe('fake service', () => {
  // The same 'not json' stub passes through a text read but becomes a failure, not an exception,
  // in a JSON read.
  it.each<[string, unknown, 'json' | 'text', unknown]>([
    ['a JSON value', { ok: 1 }, 'json', { kind: 'reply', status: 200, body: { ok: 1 } }],
    ['a status and body', reply({ e: 'x' }, 500), 'json', { kind: 'reply', status: 500, body: { e: 'x' } }],
    ['a raw text for a text read', 'not json', 'text', { kind: 'reply', status: 200, body: 'not json' }],
    ['a raw text for a JSON read', 'not json', 'json', { kind: 'failure', description: expect.any(String) }],
    ['failure', 'failure', 'json', { kind: 'failure', description: FAILURE_WORDS.unreachable }],
    ['failure with the browser\'s words', failure('Failed to fetch'), 'text', { kind: 'failure', description: FAILURE_WORDS.unreachable }],
    ['a function of the request', (r: RecordedRequest) => ({ echo: r.values['a'] }), 'json', { kind: 'reply', status: 200, body: { echo: 'b c' } }],
  ])('%s', async (_, stub, mode, expected) => {
    const svc = service({ 'p.php': stub });
    expect(await svc.client.postForm('p.php', [['a', 'b c']], mode)).toEqual(expected);
  });

  it('records what went on the wire, including the bearer header the real client sent', async () => {
    const svc = service({ 'p.php': {} }, 'tok');
    await svc.client.postForm('p.php', [['a', 'b&c']], 'json');
    // This path has no stub, so the fake fetch throws after recording the request; the client
    // turns that into a failure and the await still completes.
    await svc.client.getQuery('q.php', [['id', '7']], 'json');
    expect(svc.requests[0]).toMatchObject({ kind: 'postForm', path: 'p.php', body: 'a=b%26c', readMode: 'json',
      authorization: 'Bearer tok', contentType: 'application/x-www-form-urlencoded' });
    expect(svc.requests[1]).toMatchObject({ kind: 'getQuery', path: 'q.php', url: 'https://service.test/api/q.php?id=7' });
    expect(svc.unanswered).toEqual(['q.php']);
  });

  it('a held reply waits for its release, and settling does not wait for it', async () => {
    const held = hold();
    const app = await openApp({ start: null, replies: { 'slow.php': held } });
    let got: unknown;
    // Not awaited, because the promise stays pending until the release below and the test would
    // hang.
    void app.service.client.getQuery('slow.php', [], 'json').then((r) => { got = r; });
    await app.settle();
    expect(got).toBeUndefined();
    expect(held.waiting).toBe(true);
    expect(held.request?.path).toBe('slow.php');
    // The released value is resolved like any other stub, hence status 200 and a JSON body.
    held.release({ late: true });
    await app.settle();
    expect(got).toEqual({ kind: 'reply', status: 200, body: { late: true } });
  });

  it('opens the real first screen: login without a session', async () => {
    // With no token stored, the start screen falls to login.
    const app = await openApp();
    expect(app.screen()).toBe('login');
    expect(app.screenElement()?.dataset.screen).toBe('login');
  });
});
