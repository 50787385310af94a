// The service on a real socket, with deadlines of a second or two set through the settings: idle
// and trickling clients are cut off, and while they hang on, a fresh client is still answered.
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_UNAVAILABLE } from '../server.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';

const SHORT = {
  KORVANI_HEADERS_TIMEOUT_SECONDS: '1', KORVANI_REQUEST_TIMEOUT_SECONDS: '2', KORVANI_KEEP_ALIVE_SECONDS: '1',
  KORVANI_IDLE_TIMEOUT_SECONDS: '5', KORVANI_LOG_LEVEL: 'warn',
};

let t: TestService | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const socket of sockets.splice(0)) socket.destroy();
  await t?.close();
  t = undefined;
});

async function listen(env: Record<string, string>): Promise<number> {
  t = await startTestService({ ...SHORT, ...env });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return (t.app.server.address() as AddressInfo).port;
}

interface Client {
  readonly socket: Socket;
  /** Everything the service sent. */
  received(): string;
  /** Settles when the service has closed the connection. */
  readonly closed: Promise<void>;
}

/** A connection from `from`, any address of the loopback network (127.x.y.z) on Linux. */
function open(port: number, from?: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, ...(from ? { localAddress: from } : {}) });
    sockets.push(socket);
    let received = '';
    socket.on('data', (chunk) => { received += chunk.toString(); });
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.removeListener('error', reject);
      socket.on('error', () => undefined);
      resolve({ socket, received: () => received, closed });
    });
  });
}

async function ping(port: number): Promise<unknown> {
  const reply = await fetch(`http://127.0.0.1:${port}/api/ping`, { signal: AbortSignal.timeout(5000) });
  expect(reply.status).toBe(200);
  return reply.json();
}

describe('connection deadlines', () => {
  it('hundreds of idle sockets and clients sending a byte a second leave a fresh client answered, and are cut off', async () => {
    const port = await listen({ KORVANI_MAX_CONNECTIONS: '1000' });
    const idle = await Promise.all(Array.from({ length: 300 }, () => open(port)));

    const slow = await open(port);
    const body = JSON.stringify({ mobile: '9876543210', password: 'x'.repeat(40) });
    slow.socket.write(`POST /api/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
    // And one that never finishes its headers, a byte a second.
    const slowHeaders = await open(port);
    slowHeaders.socket.write('GET /api/ping HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ');
    let sent = 0;
    const trickle = setInterval(() => {
      if (sent < body.length && !slow.socket.destroyed) slow.socket.write(body[sent++]!);
      if (!slowHeaders.socket.destroyed) slowHeaders.socket.write('a');
    }, 1000);

    try {
      expect(await ping(port)).toEqual({ success: true });
      await Promise.all([slow.closed, slowHeaders.closed, ...idle.map((c) => c.closed)]);
    } finally {
      clearInterval(trickle);
    }
    // The slow request was refused as too slow long before its body was complete, and never run.
    expect(sent).toBeLessThan(body.length);
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408/);
    expect(slowHeaders.received()).not.toMatch(/HTTP\/1\.1 200/);
    expect(idle.every((c) => !/HTTP\/1\.1 200/.test(c.received()))).toBe(true);
    expect(await ping(port)).toEqual({ success: true });
  }, 15_000);

  it('closes a kept-alive connection that sends no next request', async () => {
    const port = await listen({});
    const client = await open(port);
    client.socket.write('GET /api/ping HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 200[\s\S]*\{"success":true\}$/);
  }, 10_000);

  it('turns away connections beyond the bound, and takes new ones once the idle ones are cut off', async () => {
    const port = await listen({ KORVANI_MAX_CONNECTIONS: '20' });
    const held = await Promise.all(Array.from({ length: 20 }, () => open(port)));
    // The service closes a connection over the bound as soon as it arrives, without a reply.
    const extra = await open(port);
    extra.socket.write('GET /api/ping HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await extra.closed;
    expect(extra.received()).toBe('');

    await Promise.all(held.map((c) => c.closed));
    expect(await ping(port)).toEqual({ success: true });
  }, 10_000);
});

describe('request bodies', () => {
  it.each([
    ['JSON', 'application/json', JSON.stringify({ mobile: '9876543210', password: 'x'.repeat(11 * 1024) })],
    ['a form', 'application/x-www-form-urlencoded', `mobile=9876543210&password=${'x'.repeat(11 * 1024)}`],
  ])('beyond the body limit, %s gets a 413 in the service\'s own shape and changes nothing', async (_, type, payload) => {
    t = await startTestService({ KORVANI_BODY_LIMIT_KB: '10' });
    await t.addCustomer('9876543210', 'Asha Verma', 'pass-1234');
    const reply = await t.app.inject({ method: 'POST', url: '/api/login.php', headers: { 'content-type': type }, payload });
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ success: false, message: 'The request body is too large' });
    expect(await t.db.selectFrom('login_attempts').selectAll().execute()).toEqual([]);
    expect(await t.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });
});

/** Whether a request on a fresh connection from `from` is answered, or the connection closed unanswered. */
async function pingFrom(port: number, from: string): Promise<'answered' | 'closed'> {
  const client = await open(port, from);
  client.socket.write('GET /api/ping HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
  await client.closed;
  if (client.received() === '') return 'closed';
  expect(client.received()).toMatch(/^HTTP\/1\.1 200[\s\S]*\{"success":true\}$/);
  return 'answered';
}

/** Holds `count` connections from `from`: every other one idle, the rest sending a body that never ends. */
async function hold(port: number, from: string, count: number): Promise<Client[]> {
  const held = await Promise.all(Array.from({ length: count }, () => open(port, from)));
  held.forEach((c, i) => {
    if (i % 2 === 1) c.socket.write('POST /api/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 9000\r\n\r\n{"mo');
  });
  return held;
}

describe.skipIf(process.platform !== 'linux')('the bound on the connections of one client address', () => {
  const BOUND = { KORVANI_MAX_CONNECTIONS: '60', KORVANI_MAX_CONNECTIONS_PER_CLIENT: '40', KORVANI_REQUEST_TIMEOUT_SECONDS: '10', KORVANI_IDLE_TIMEOUT_SECONDS: '10' };

  it('an address holding its bound in idle and slow-body sockets is refused more, and every other address is answered', async () => {
    const port = await listen(BOUND);
    const held = await hold(port, '127.0.0.2', 40);
    // Beyond its bound an address is closed at once, unanswered, long before any deadline.
    const extra = await Promise.all(Array.from({ length: 20 }, () => open(port, '127.0.0.2')));
    for (const c of extra) c.socket.write('GET /api/ping HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await Promise.all(extra.map((c) => c.closed));
    expect(extra.map((c) => c.received())).toEqual(extra.map(() => ''));
    expect(held.every((c) => !c.socket.destroyed)).toBe(true);

    expect(await ping(port)).toEqual({ success: true });
    expect(await pingFrom(port, '127.0.0.3')).toBe('answered');
    expect(await pingFrom(port, '127.0.0.2')).toBe('closed');

    // The address's connections are given back as they close: it is served again.
    for (const c of held) c.socket.destroy();
    await Promise.all(held.map((c) => c.closed));
    await expect.poll(() => pingFrom(port, '127.0.0.2'), { timeout: 3000 }).toBe('answered');
  }, 15_000);

  // Behind a trusted proxy every socket comes from the proxy: bounding it by address would turn
  // away every customer at once, so those are bounded by the total only.
  it.each([
    ['no proxy trusted', 'off', true],
    ['a proxy elsewhere trusted', '10.0.0.5', true],
    ['the address itself trusted as a proxy', '127.0.0.2', false],
    ['the loopback network trusted as proxies', 'loopback', false],
    ['a number of hops trusted (any nearest peer)', '1', false],
  ])('%s (KORVANI_TRUST_PROXY=%s): an address beyond its bound is closed: %s', async (_, trust, bounded) => {
    const port = await listen({ ...BOUND, KORVANI_TRUST_PROXY: trust });
    const held = await hold(port, '127.0.0.2', 40);
    expect(await pingFrom(port, '127.0.0.2')).toBe(bounded ? 'closed' : 'answered');
    expect(held.every((c) => !c.socket.destroyed)).toBe(true);
  }, 15_000);
});

describe('a client that goes away', () => {
  const LOGIN = 'POST /api/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n';
  const warnings = (log: string) => log.split('\n').filter((line) => /"level":(40|50|60)/.test(line));

  it.each([
    ['closes its socket halfway through the body', LOGIN + '{"mobile":"98', true],
    ['closes its socket before the body', LOGIN, true],
    ['trickles its body past the request deadline', LOGIN + '{"mobile":"98', false],
  ])('%s: told at debug as a client gone, with no warning and no word of the database', async (_, sent, hangUp) => {
    const port = await listen({ KORVANI_LOG_LEVEL: 'debug' });
    const client = await open(port);
    client.socket.write(sent);
    if (hangUp) setTimeout(() => client.socket.destroy(), 100);
    await client.closed;
    await expect.poll(() => t!.log(), { timeout: 3000 }).toMatch(/"level":20,[^\n]*the client went away before its request was complete/);
    expect(warnings(t!.log())).toEqual([]);
    expect(t!.log()).not.toMatch(/database/i);
    // Where the client still listened, it was told its request was too slow.
    if (!hangUp) expect(client.received()).toMatch(/^HTTP\/1\.1 408/);
  }, 10_000);

  it('a database cut off under a request whose client is still there is still told as the database out of reach', async () => {
    const port = await listen({ KORVANI_LOG_LEVEL: 'debug' });
    // The error PostgreSQL's client gives for a connection cut under a query: the same code as a
    // request body cut off.
    vi.spyOn(t!.db, 'selectFrom').mockImplementation(() => { throw Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }); });
    const reply = await fetch(`http://127.0.0.1:${port}/api/login.php`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: '9876543210', password: 'pass-1234' }),
    });
    expect([reply.status, reply.headers.get('retry-after'), await reply.json()]).toEqual([503, '2', { success: false, message: DATABASE_UNAVAILABLE }]);
    expect(warnings(t!.log()).join('\n')).toContain('the database could not be reached');
    expect(t!.log()).not.toContain('the client went away');
  });
});
