// Stopping the service process with a signal, as a restart does: under a burst of payments and
// reads, every request it had received is answered with its real outcome (no 500, no reset), a
// connection kept alive does not hold the stop, the books agree after a restart; a second signal
// exits at once, and a request that outlasts the drain time is cut and said so.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { connect } from 'node:net';
import type { Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcess, type ServiceProcess } from '../../scripts/service-process.ts';
import { runCli } from './admin/cli.ts';
import { openDatabase } from './db/database.ts';
import { migrate } from './db/migrations.ts';
import type { Database } from './db/schema.ts';
import { createCustomer } from './access/accounts.ts';
import { systemClock } from './clock.ts';
import { createCredentials } from './access/credentials.ts';
import { openSession } from './access/sessions.ts';
import { creditWallet } from './money/ledger.ts';
import { bookProblems } from './fault/books.ts';
import { testDatabaseKind, tempDir, testDatabase, testSettings, TEST_UPI_WEBHOOK_SECRET } from './testing/test-support.ts';

const CUSTOMERS = 12;
const OPENING_PAISE = 1_000_000;
const PIN = '1234';
const ENV = {
  // On PostgreSQL the service starts only with the UPI collector's secret set.
  KORVANI_UPI_WEBHOOK_SECRET: TEST_UPI_WEBHOOK_SECRET,
  KORVANI_HASH_COST: 'low', KORVANI_DEMO: 'off', KORVANI_LOG_LEVEL: 'error', KORVANI_LOOKUPS_PER_MINUTE: '10000',
  KORVANI_SETTLE_AFTER_SECONDS: '0', KORVANI_SETTLE_INTERVAL_SECONDS: '1',
  // Long enough that a kept-alive connection left open would hold the stop past every bound below.
  KORVANI_KEEP_ALIVE_SECONDS: '30',
};

interface Customer { readonly id: number; readonly mobile: string; readonly token: string }

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]!;

const dir = tempDir();
const settings = testSettings(dir, { KORVANI_LOG_LEVEL: 'silent' });
const url = testDatabase(dir);
let customers: Customer[] = [];
let service: ServiceProcess | undefined;

async function withDb<T>(work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  const database = openDatabase(settings.database);
  try { return await work(database.db); } finally { await database.close(); }
}

beforeAll(async () => {
  customers = await withDb(async (db) => {
    await migrate(db, testDatabaseKind);
    const credentials = createCredentials('low');
    const made: Customer[] = [];
    for (let n = 0; n < CUSTOMERS; n++) {
      const mobile = `90200000${String(n).padStart(2, '0')}`;
      const id = await createCustomer(db, credentials, { mobile, name: `Customer ${n}`, password: 'stop-pass-1', pin: PIN }, systemClock);
      await creditWallet(db, id, OPENING_PAISE, `OPENING-${id}`, 'opening balance');
      made.push({ id, mobile, token: await openSession(db, id, 1, systemClock) });
    }
    await credentials.close();
    return made;
  });
});
afterEach(async () => {
  await service?.stop();
  service = undefined;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const start = async (env: Record<string, string> = {}) => (service = await startServiceProcess({ ...ENV, KORVANI_DB: url, ...env }));

/**
 * A payment sent on a socket of its own with half its body: the service has received it and waits
 * for the rest, which `finish` sends. `reply` is the raw answer, or '' when the connection was
 * closed without one.
 */
function heldPayment(base: string, customer: Customer) {
  const { hostname, port } = new URL(base);
  const body = new URLSearchParams({ mobile: '9812345678', operator: '1', amount: '99', user_id: String(customer.id) }).toString();
  const socket = connect(Number(port), hostname);
  let text = '';
  socket.on('data', (chunk: Buffer) => { text += chunk.toString(); });
  const reply = new Promise<string>((resolve) => {
    socket.on('close', () => resolve(text));
    socket.on('error', () => undefined);
  });
  socket.write(`POST /api/recharg_api2.php HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAuthorization: Bearer ${customer.token}\r\n`
    + `Idempotency-Key: ${randomUUID()}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`
    + body.slice(0, 10));
  return { reply, finish: () => socket.write(body.slice(10)) };
}

async function verifyPin(base: string, customer: Customer): Promise<void> {
  const reply = await fetch(`${base}/api/verify_pin.php`, {
    method: 'POST', headers: { authorization: `Bearer ${customer.token}` }, body: new URLSearchParams({ pin: PIN, user_id: String(customer.id) }),
  });
  expect(await reply.json()).toEqual({ status: 'success', message: 'PIN verified' });
}

const lines = (output: string) => output.split('\n').filter((line) => !line.startsWith('{') && line.trim() !== '');

describe('a stopped service', () => {
  it('answers every request it had received with its real outcome, and the books agree after a restart', async () => {
    const running = await start();
    // Held payments: in flight at the signal for certain, their bodies completed after it.
    const holders = customers.slice(0, 3);
    for (const customer of holders) await verifyPin(running.url, customer);
    const held = holders.map((customer) => heldPayment(running.url, customer));

    let signalledAt = Number.POSITIVE_INFINITY;
    const outcomes: { sentAt: number; status: number | string }[] = [];
    const paid: { reference: string; status: string; customerId: number }[] = [];
    let going = true;
    const send = async (customer: Customer, path: string, fields: Record<string, string>, key?: string) => {
      const sentAt = performance.now();
      try {
        const read = path === 'get_session_info.php';
        const reply = await fetch(`${running.url}/api/${path}`, {
          method: read ? 'GET' : 'POST', body: read ? undefined : new URLSearchParams(fields), signal: AbortSignal.timeout(10_000),
          headers: { authorization: `Bearer ${customer.token}`, ...(key ? { 'idempotency-key': key } : {}) },
        });
        const body = (await reply.json()) as Record<string, unknown>;
        outcomes.push({ sentAt, status: reply.status });
        return { status: reply.status, body };
      } catch (error) {
        outcomes.push({ sentAt, status: String((error as { cause?: { code?: string } }).cause?.code ?? error) });
        return undefined;
      }
    };
    // The rest pay (every outcome of the simulator, so the settlement has pending ones) and read.
    const workers = customers.slice(3).map(async (customer) => {
      while (going) {
        if (Math.random() < 0.5) {
          await send(customer, 'get_session_info.php', {});
          continue;
        }
        const pin = await send(customer, 'verify_pin.php', { pin: PIN, user_id: String(customer.id) });
        if (pin?.status !== 200) continue;
        const reply = await send(customer, 'recharg_api2.php',
          { mobile: `9812345${pick(['678', '111', '222', '333'])}`, operator: '1', amount: '99', user_id: String(customer.id) }, randomUUID());
        if (reply?.status === 200) paid.push({ reference: String(reply.body.reference_id), status: String(reply.body.status).toUpperCase(), customerId: customer.id });
      }
    });

    await sleep(1_500);
    signalledAt = performance.now();
    process.kill(running.pid, 'SIGTERM');
    await sleep(300);
    for (const payment of held) payment.finish();
    const exit = await running.exited;
    const stoppedMs = performance.now() - signalledAt;
    going = false;
    await Promise.all(workers);

    // Every request is answered, those sent on a kept-alive connection after the signal too; a
    // new connection after it is refused (nothing sent, the client goes elsewhere), never reset.
    const before = outcomes.filter((o) => o.sentAt < signalledAt - 100);
    expect(before.filter((o) => o.status !== 200 && o.status !== 403).map((o) => o.status)).toEqual([]);
    expect(outcomes.filter((o) => o.status !== 200 && o.status !== 403 && o.status !== 'ECONNREFUSED')).toEqual([]);
    expect(exit).toEqual({ code: 0, signal: null });
    const replies = await Promise.all(held.map((payment) => payment.reply));
    for (const reply of replies) {
      expect(reply).toMatch(/^HTTP\/1\.1 200 /);
      expect(reply).toMatch(/\r\nConnection: close\r\n/i);
      const body = JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>;
      expect(body.status).toBe('SUCCESS');
      paid.push({ reference: String(body.reference_id), status: 'SUCCESS', customerId: -1 });
    }
    const said = lines(running.output());
    const drained = said.find((line) => line.startsWith('Drained '));
    expect(said.slice(-5).map((line) => line.replace(/\d+/g, 'N'))).toEqual([
      'Stopping Korvani (SIGTERM)',
      'No new connections; answering the N requests in flight, for up to N s',
      'Drained N of the N requests in flight in N ms',
      'Settlement stopped',
      'Database closed',
    ]);
    // Connections kept alive (every worker's) closed at once, not after their 30 seconds.
    expect(stoppedMs).toBeLessThan(5_000);

    // Started again on the same database: every payment answered is there as answered.
    const again = await start();
    const info = await fetch(`${again.url}/api/get_session_info.php`, { headers: { authorization: `Bearer ${customers[0]!.token}` } });
    expect(info.status).toBe(200);
    await again.stop();
    service = undefined;
    const problems = await withDb(async (db) => {
      const found = await bookProblems(db, { openingPaise: CUSTOMERS * OPENING_PAISE });
      const rows = new Map((await db.selectFrom('recharges').select(['reference_id', 'status']).execute()).map((r) => [r.reference_id, r.status]));
      for (const payment of paid) {
        const status = rows.get(payment.reference);
        if (status === undefined || (payment.status !== 'PENDING' && status !== payment.status)) found.push(`${payment.reference} answered ${payment.status}, is ${status ?? 'gone'}`);
      }
      return found;
    });
    const verified: string[] = [];
    await runCli(['verify-ledger'], settings, { out: (line) => verified.push(line), env: {}, readStdin: () => '' });
    expect(problems).toEqual([]);
    expect(verified.filter((line) => !line.startsWith('ok ') && !line.startsWith('Ledger OK'))).toEqual([]);
    expect(paid.length).toBeGreaterThan(held.length);
    const late = new Map<number | string, number>();
    for (const o of outcomes) if (o.sentAt >= signalledAt - 100) late.set(o.status, (late.get(o.status) ?? 0) + 1);
    console.log(`stop on ${testDatabaseKind}: ${before.length} requests sent before the signal, all answered; from 100 ms before it on ${JSON.stringify(Object.fromEntries(late))}; `
      + `${drained ?? 'no drain line'}; exited ${Math.round(stoppedMs)} ms after the signal`);
  }, 30_000);

  it.each([
    ['a second signal exits at once', {}, ['SIGTERM', 'SIGTERM'], { code: 143, signal: null },
      ['Stopping Korvani (SIGTERM)', 'No new connections; answering the 1 requests in flight, for up to 10 s', 'Stopping Korvani at once (SIGTERM again): 1 requests cut']],
    ['an interrupt twice exits at once', {}, ['SIGINT', 'SIGINT'], { code: 130, signal: null },
      ['Stopping Korvani (SIGINT)', 'No new connections; answering the 1 requests in flight, for up to 10 s', 'Stopping Korvani at once (SIGINT again): 1 requests cut']],
    ['a request past the drain time is cut', { KORVANI_DRAIN_SECONDS: '1' }, ['SIGTERM'], { code: 1, signal: null },
      ['Stopping Korvani (SIGTERM)', 'No new connections; answering the 1 requests in flight, for up to 1 s',
        'The drain time (1 s) ran out: 1 requests cut, their connections closed', 'Drained 0 of the 1 requests in flight in N ms',
        'Settlement stopped', 'Database closed']],
  ] as const)('%s', async (_name, env, signals, code, said) => {
    const running = await start(env);
    await verifyPin(running.url, customers[0]!);
    // Its body never completes: it would hold the stop for as long as the drain allows.
    const payment = heldPayment(running.url, customers[0]!);
    await sleep(200);
    const started = performance.now();
    for (const signal of signals) {
      process.kill(running.pid, signal);
      await sleep(100);
    }
    expect(await running.exited).toEqual(code);
    expect(performance.now() - started).toBeLessThan(signals.length === 2 ? 1_000 : 3_000);
    expect(await payment.reply).toBe('');
    expect(lines(running.output()).slice(-said.length).map((line) => line.replace(/in \d+ ms/, 'in N ms'))).toEqual(said);
  }, 15_000);
});
