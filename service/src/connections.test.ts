// The service on a real socket, with deadlines of a second or two set through the settings: idle
// and trickling clients are cut off, and while they hang on, a fresh client is still answered.
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './test-support.ts';

/**
 * Settings arrive as environment text, hence the strings. Each test adds its own on top through
 * listen, where a later entry replaces one of the same name.
 */
const SHORT = {
  KORVANI_HEADERS_TIMEOUT_SECONDS: '1', KORVANI_REQUEST_TIMEOUT_SECONDS: '2', KORVANI_KEEP_ALIVE_SECONDS: '1',
  KORVANI_IDLE_TIMEOUT_SECONDS: '5', KORVANI_LOG_LEVEL: 'warn',
};

let t: TestService | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) hands over the sockets and empties the list in one step, so the next test starts
  // with none. They are destroyed before the service closes, since a Node server waits for open
  // connections to end.
  for (const socket of sockets.splice(0)) socket.destroy();
  await t?.close();
  // Cleared so that a later test which fails before starting its service doesn't close this one a
  // second time.
  t = undefined;
});

async function listen(env: Record<string, string>): Promise<number> {
  t = await startTestService({ ...SHORT, ...env });
  // Port 0 lets the system pick a free port, which can be read from the server only once it
  // listens.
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

function open(port: number): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    sockets.push(socket);
    let received = '';
    socket.on('data', (chunk) => { received += chunk.toString(); });
    // Registered before the connection is made, so even an immediate close by the service is
    // noticed.
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.once('error', reject);
    socket.once('connect', () => {
      // Until the connection stands, an error rejects the promise. Afterwards a reset is an
      // expected way of being cut off, so a handler that does nothing takes over; with no handler
      // at all, Node would throw the error.
      socket.removeListener('error', reject);
      socket.on('error', () => undefined);
      resolve({ socket, received: () => received, closed });
    });
  });
}

async function ping(port: number): Promise<unknown> {
  // The five-second limit makes a starved service fail the test instead of hanging it.
  const reply = await fetch(`http://127.0.0.1:${port}/api/ping`, { signal: AbortSignal.timeout(5000) });
  expect(reply.status).toBe(200);
  return reply.json();
}

describe('connection deadlines', () => {
  it('hundreds of idle sockets and clients sending a byte a second leave a fresh client answered, and are cut off', async () => {
    // The bound is far above the 300 idle and two slow sockets, so what ends them here is a
    // deadline and not the connection limit.
    const port = await listen({ KORVANI_MAX_CONNECTIONS: '1000' });
    const idle = await Promise.all(Array.from({ length: 300 }, () => open(port)));

    const slow = await open(port);
    const body = JSON.stringify({ mobile: '9876543210', password: 'x'.repeat(40) });
    // The length counts characters, which equals bytes because the body is pure ASCII. Its 77
    // bytes at one a second would take over a minute, against a request deadline of two seconds.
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
      // Settles when the service has closed all 302 sockets; if one stays open, the test runs into
      // its own time limit.
      await Promise.all([slow.closed, slowHeaders.closed, ...idle.map((c) => c.closed)]);
    } finally {
      // Cleared on failure too, or the timer would go on firing during later tests.
      clearInterval(trickle);
    }
    // The slow request was refused as too slow long before its body was complete, and never run.
    expect(sent).toBeLessThan(body.length);
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408/);
    // Accepts an error reply or a bare close; what matters is that the unfinished request was
    // never answered as a success.
    expect(slowHeaders.received()).not.toMatch(/HTTP\/1\.1 200/);
    expect(idle.every((c) => !/HTTP\/1\.1 200/.test(c.received()))).toBe(true);
    expect(await ping(port)).toEqual({ success: true });
  }, 15_000);

  it('closes a kept-alive connection that sends no next request', async () => {
    const port = await listen({});
    const client = await open(port);
    client.socket.write('GET /api/ping HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // The request doesn't ask for a close, and HTTP/1.1 keeps connections open by default, so it
    // is the service that ends this one.
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 200[\s\S]*\{"success":true\}$/);
  }, 10_000);

  it('turns away connections beyond the bound, and takes new ones once the idle ones are cut off', async () => {
    const port = await listen({ KORVANI_MAX_CONNECTIONS: '20' });
    // Waiting for all 20 to connect fills the bound before the extra client arrives.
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
    // The password alone is 11 × 1024 = 11264 bytes, past the limit of 10 KB in either encoding.
    t = await startTestService({ KORVANI_BODY_LIMIT_KB: '10' });
    await t.addCustomer('9876543210', 'Asha Verma', 'pass-1234');
    const reply = await t.app.inject({ method: 'POST', url: '/api/login.php', headers: { 'content-type': type }, payload });
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ success: false, message: 'The request body is too large' });
    // Not even a failed attempt is stored, which shows that the body was refused before the login
    // ran.
    expect(await t.db.selectFrom('login_attempts').selectAll().execute()).toEqual([]);
    expect(await t.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });
});
