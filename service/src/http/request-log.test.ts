/*
 * Starts a service for each test, sends it requests with `inject` and reads its log back as parsed
 * JSON lines. Each test counts the lines just before a request and looks only at those written
 * after it, so what the setup logged does not matter. `t` is shared with the hook that closes the
 * service after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openSession } from '../access/sessions.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';

let t: TestService;
afterEach(() => t.close());

/**
 * Text ending in a newline splits into a last empty piece, on which JSON.parse would throw.
 */
const lines = () => t.log().split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as Record<string, unknown>);

describe('the request log', () => {
  it('tells each request in one line at info: method, path, address, status and time, and no token', async () => {
    t = await startTestService();
    const id = await t.addCustomer('9876543210', 'Asha Verma', 'pass-1234', 500);
    const token = await openSession(t.db, id, 30, t.now);
    const before = lines().length;
    await t.app.inject({ method: 'GET', url: '/api/marquee_text.php', headers: { authorization: `Bearer ${token}` } });
    await t.app.inject({ method: 'GET', url: '/api/get_session_info.php' });
    const logged = lines().slice(before);
    expect(logged.map((l) => [l.msg, (l.req as Record<string, unknown>).method, (l.req as Record<string, unknown>).url, (l.res as Record<string, unknown>).statusCode]))
      .toEqual([['request completed', 'GET', '/api/marquee_text.php', 200], ['request completed', 'GET', '/api/get_session_info.php', 401]]);
    expect(logged.every((l) => typeof l.responseTime === 'number' && typeof l.reqId === 'string')).toBe(true);
    // Looks through the whole log, not only the lines after `before`.
    expect(t.log()).not.toContain(token);
  });

  it.each([
    ['debug', ['incoming request', 'request completed']],
    ['info', []],
    ['warn', []],
  ])('at %s tells the health check\'s and the session read\'s arrival and answer, or nothing of one that went well', async (level, expected) => {
    t = await startTestService({ KORVANI_LOG_LEVEL: level });
    const id = await t.addCustomer('9876543210', 'Asha Verma', 'pass-1234', 500);
    const token = await openSession(t.db, id, 30, t.now);
    const before = lines().length;
    await t.app.inject({ method: 'GET', url: '/api/ping' });
    expect(lines().slice(before).map((l) => l.msg)).toEqual(expected);
    const between = lines().length;
    // The token keeps this read quiet: without it the answer is 401, which is told at info, as the
    // test above shows.
    await t.app.inject({ method: 'GET', url: '/api/get_session_info.php', headers: { authorization: `Bearer ${token}` } });
    expect(lines().slice(between).map((l) => l.msg)).toEqual(expected);
  });
});
