// The wire against a small partner of the test's own making, which answers each request as the
// test tells it: the key is sent, a safe call is retried after a 503 or a dropped connection and an
// unsafe one never, a slow answer ends at the deadline, and the circuit opens after failures and
// closes once the partner is back.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { metrics } from '../metrics.ts';
import { PARTNER_KEY_HEADER } from './protocol.ts';
import { createPartnerWire, PartnerUnavailable, type PartnerWire, type WireOptions } from './wire.ts';

/**
 * What the partner does with one request. 'drop' destroys the socket without an answer, and 'slow'
 * answers 200 only after 400 ms, twice the wire's usual deadline here.
 */
type Behaviour = 'ok' | '503' | 'drop' | 'slow' | '404';

let server: Server;
let url: string;
/**
 * Steps are taken from the front and the last one stays: ['503', 'ok'] fails the first request and
 * answers every later one.
 */
let plan: Behaviour[];
let seen: { method: string; url: string; key: string | undefined; idempotency: string | undefined; body: string }[];
const wires: PartnerWire[] = [];

function answer(request: IncomingMessage, response: ServerResponse, body: string) {
  // Recorded before the step is carried out, so dropped and late requests count in `seen` as well.
  seen.push({
    method: request.method ?? '', url: request.url ?? '', body,
    key: request.headers[PARTNER_KEY_HEADER] as string | undefined, idempotency: request.headers['idempotency-key'] as string | undefined,
  });
  // The plan's last step holds for every request after it.
  const step = plan.length > 1 ? plan.shift()! : plan[0]!;
  if (step === 'drop') return request.socket.destroy();
  if (step === '503') return response.writeHead(503).end('{"success":false}');
  if (step === '404') return response.writeHead(404, { 'content-type': 'application/json' }).end('{"success":false,"message":"no"}');
  const send = () => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, n: seen.length }));
  // Unreferenced, so a late answer still pending does not keep the process alive.
  if (step === 'slow') setTimeout(send, 400).unref();
  else send();
}

beforeEach(async () => {
  plan = ['ok'];
  seen = [];
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => { body += chunk.toString(); });
    request.on('end', () => answer(request, response, body));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the address is read afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/bridge`;
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands the wires over, so the next test does not close
  // them again.
  for (const wire of wires.splice(0)) await wire.close();
  // server.close calls back only when its connections have ended, so any left over are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function wire(options: Partial<WireOptions> = {}): PartnerWire {
  // Each wire has a circuit of its own. The 60 s reset keeps an opened circuit from half-opening
  // within a test, and the 5 ms pause, doubled to 10 ms for the second retry, keeps retries quick.
  const made = createPartnerWire({ name: 'recharge', url, apiKey: 'the-key', timeoutMs: 200, retries: 2, resetMs: 60_000, retryPauseMs: 5, ...options });
  wires.push(made);
  return made;
}

async function failure(promise: Promise<unknown>): Promise<PartnerUnavailable> {
  // A call that succeeds becomes undefined here, so an unexpected success fails the instance check
  // instead of passing silently.
  const error = await promise.then(() => undefined, (caught: unknown) => caught);
  expect(error).toBeInstanceOf(PartnerUnavailable);
  return error as PartnerUnavailable;
}

describe('a call on the wire', () => {
  it('carries the key, the idempotency key and the JSON body below the base path, and returns any answer below 500', async () => {
    const reply = await wire().call({ method: 'POST', path: '/recharge/payments', body: { a: 1 }, idempotencyKey: 'KRV1', safe: false });
    expect(reply).toEqual({ status: 200, body: { ok: true, n: 1 } });
    expect(seen).toEqual([{ method: 'POST', url: '/bridge/recharge/payments', key: 'the-key', idempotency: 'KRV1', body: '{"a":1}' }]);
    plan = ['404'];
    expect(await wire().call({ method: 'GET', path: '/x', safe: true })).toEqual({ status: 404, body: { success: false, message: 'no' } });
    // One request more than before: a 404 is an answer, so even a safe call is not repeated after
    // it.
    expect(seen).toHaveLength(2);
  });

  it.each([
    ['a 503', '503', 'server-error'],
    ['a dropped connection', 'drop', 'unreachable'],
    ['an answer after the deadline', 'slow', 'timeout'],
  ] as const)('after %s, a safe call is tried again and an unsafe one is not', async (_, failing, reason) => {
    plan = [failing, 'ok'];
    expect((await wire().call({ method: 'GET', path: '/status', safe: true })).status).toBe(200);
    expect(seen).toHaveLength(2);

    seen = [];
    // An 'ok' is waiting behind the failure, so a wrongly repeated unsafe call would succeed and
    // be caught by failure().
    plan = [failing, 'ok'];
    expect((await failure(wire().call({ method: 'POST', path: '/pay', body: {}, safe: false }))).reason).toBe(reason);
    expect(seen).toHaveLength(1);
  });

  it('gives up a safe call after its retries, and a call of its own deadline waits that long', async () => {
    plan = ['503'];
    expect((await failure(wire({ retries: 2 }).call({ method: 'GET', path: '/s', safe: true }))).reason).toBe('server-error');
    // One attempt and two retries make three, still below the five attempts the circuit needs
    // before it can open.
    expect(seen).toHaveLength(3);

    // The wire's deadline is 200 ms; a payment given 1 s outlasts the partner's 400 ms.
    plan = ['slow'];
    const started = Date.now();
    expect((await wire().call({ method: 'POST', path: '/pay', safe: false, timeoutMs: 1_000 })).status).toBe(200);
    // 350 instead of 400 leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    // And one given the wire's deadline does not.
    expect((await failure(wire().call({ method: 'POST', path: '/pay', safe: false }))).reason).toBe('timeout');
  });
});

describe('the circuit', () => {
  it('opens after failures, refuses at once without calling, and closes after the reset once the partner is back', async () => {
    // Without retries each call is exactly one attempt, so the five failing calls below reach the
    // breaker's minimum of five, all of them failures.
    const w = wire({ retries: 0, resetMs: 300 });
    plan = ['503'];
    for (let i = 0; i < 5; i++) await failure(w.call({ method: 'GET', path: '/s', safe: true }));
    expect(w.circuit()).toBe('open');
    // The gauge is kept per partner name, not per wire: making another 'recharge' wire before this
    // check would set it back to 0.
    expect(await metrics.getSingleMetricAsString('korvani_partner_circuit_open')).toMatch(/korvani_partner_circuit_open\{partner="recharge"\} 1/);

    const calls = seen.length;
    const started = Date.now();
    expect((await failure(w.call({ method: 'POST', path: '/pay', safe: false }))).reason).toBe('open');
    expect(Date.now() - started).toBeLessThan(100);
    // The refusal came from the breaker, and the partner saw no further request.
    expect(seen).toHaveLength(calls);

    plan = ['ok'];
    // Waits just past the 300 ms reset. The breaker turns half-open on its own timer, so the state
    // changes before any call is made.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(w.circuit()).toBe('half-open');
    // This is the single trial call, and its success closes the circuit.
    expect((await w.call({ method: 'GET', path: '/s', safe: true })).status).toBe(200);
    expect(w.circuit()).toBe('closed');
    expect(await metrics.getSingleMetricAsString('korvani_partner_circuit_open')).toMatch(/korvani_partner_circuit_open\{partner="recharge"\} 0/);
    const counted = await metrics.getSingleMetricAsString('korvani_partner_calls_total');
    // The counters add up over all tests in this file, so only a value above zero is checked, not
    // an exact one.
    expect(counted).toMatch(/outcome="server-error"\} [1-9]/);
    expect(counted).toMatch(/outcome="open"\} [1-9]/);
  });

  it('stays open while the partner is still away when the reset lets a call through', async () => {
    const w = wire({ retries: 0, resetMs: 200 });
    plan = ['drop'];
    for (let i = 0; i < 5; i++) await failure(w.call({ method: 'GET', path: '/s', safe: true }));
    await new Promise((resolve) => setTimeout(resolve, 250));
    // The reason is 'unreachable' and not 'open', which shows that the trial call really went to
    // the partner.
    expect((await failure(w.call({ method: 'GET', path: '/s', safe: true }))).reason).toBe('unreachable');
    // While half-open, one failure is enough to open the circuit again; the minimum of five does
    // not apply.
    expect(w.circuit()).toBe('open');
  });
});
