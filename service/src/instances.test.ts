// Two instances of the service on one PostgreSQL database, as behind a load balancer: customers
// pay, top up and transfer to each other with their requests spread over both, the PIN checked
// on one instance and the payment sent to the other, one UPI order checked through both at once,
// each pair's transfers to each other sent through both at once; one instance is killed with
// SIGKILL in the middle and started again. Both run their settlement loops all along. Afterwards
// verify-ledger finds nothing, every balance is its ledger, every UPI payment is credited at most
// once, and every payment ends spent or refunded exactly once.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import type { Kysely } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { startServiceProcess, type ServiceProcess } from '../../scripts/service-process.ts';
import { runCli } from './admin/cli.ts';
import { openDatabase } from './db/database.ts';
import { migrate } from './db/migrations.ts';
import type { Database } from './db/schema.ts';
import { createCustomer } from './access/accounts.ts';
import { systemClock } from './clock.ts';
import { createCredentials } from './access/credentials.ts';
import { openSession } from './access/sessions.ts';
import { settlePending } from './money/settlement.ts';
import { receivePayment } from './money/upi.ts';
import { creditWallet } from './money/ledger.ts';
import { bookProblems } from './fault/books.ts';
import { createRechargeSimulator } from './gateways/recharge.ts';
import { onSqlite, tempDir, testDatabase, testSettings, TEST_UPI_WEBHOOK_SECRET } from './testing/test-support.ts';

const CUSTOMERS = 16;
const OPENING_PAISE = 500_000;
const LOAD_MS = 8_000;
const PIN = '1234';
const ENV = {
  // On PostgreSQL the service starts only with the UPI collector's secret set.
  KORVANI_UPI_WEBHOOK_SECRET: TEST_UPI_WEBHOOK_SECRET,
  KORVANI_HASH_COST: 'low', KORVANI_DEMO: 'off', KORVANI_LOG_LEVEL: 'error', KORVANI_DB_POOL: '5',
  KORVANI_SETTLE_AFTER_SECONDS: '1', KORVANI_SETTLE_INTERVAL_SECONDS: '1', KORVANI_LOOKUPS_PER_MINUTE: '10000',
};

interface Customer { readonly id: number; readonly mobile: string; readonly token: string }
type Status = 'SUCCESS' | 'FAILED' | 'PENDING';

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]!;
const between = (low: number, high: number) => low + Math.floor(Math.random() * (high - low + 1));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const key = () => randomBytes(16).toString('hex');

const dir = tempDir();
let instances: (ServiceProcess | undefined)[] = [];
afterAll(async () => {
  await Promise.all(instances.map((instance) => instance?.stop()));
  rmSync(dir, { recursive: true, force: true });
});

// Several processes on one SQLite file are not how Korvani grows (a second machine needs a server
// database); the crash test kills and restarts the one process on SQLite.
it.skipIf(onSqlite)('two instances on one database, one killed and started again under load, keep every rupee', async () => {
  const url = testDatabase(dir);
  const settings = testSettings(dir, { KORVANI_LOG_LEVEL: 'silent' });
  const withDb = async <T>(work: (db: Kysely<Database>) => Promise<T>): Promise<T> => {
    const database = openDatabase(settings.database);
    try { return await work(database.db); } finally { await database.close(); }
  };

  const customers: Customer[] = await withDb(async (db) => {
    await migrate(db, 'postgres');
    const credentials = createCredentials('low');
    const made: Customer[] = [];
    for (let n = 0; n < CUSTOMERS; n++) {
      const mobile = `90100000${String(n).padStart(2, '0')}`;
      const id = await createCustomer(db, credentials, { mobile, name: `Customer ${n}`, password: 'two-pass-1', pin: PIN }, systemClock);
      await creditWallet(db, id, OPENING_PAISE, `OPENING-${id}`, 'opening balance');
      made.push({ id, mobile, token: await openSession(db, id, 1, systemClock) });
    }
    return made;
  });

  const start = () => startServiceProcess({ ...ENV, KORVANI_DB: url });
  instances = await Promise.all([start(), start()]);
  const answered = [0, 0];

  /** One request to one instance; a dead instance's refusal to connect is an answer of its own. */
  const call = async (which: number, customer: Customer, path: string, fields: Record<string, string>, idempotencyKey?: string) => {
    const instance = instances[which];
    if (!instance) return { status: 0, body: {} as Record<string, unknown> };
    // The UPI link is the one GET among them, its fields in the query.
    const get = path === 'generate_upi_link.php';
    try {
      const reply = await fetch(`${instance.url}/api/${path}${get ? `?${new URLSearchParams(fields).toString()}` : ''}`, {
        method: get ? 'GET' : 'POST', body: get ? undefined : new URLSearchParams(fields), signal: AbortSignal.timeout(10_000),
        headers: { authorization: `Bearer ${customer.token}`, ...(idempotencyKey ? { 'idempotency-key': idempotencyKey } : {}) },
      });
      const body = (await reply.json()) as Record<string, unknown>;
      if (reply.status === 200) answered[which]! += 1;
      return { status: reply.status, body };
    } catch {
      // Killed under the request, or not there: its outcome is whatever was committed.
      return { status: 0, body: {} as Record<string, unknown> };
    }
  };

  const payments: { reference: string; customerId: number; paise: number; status: Status }[] = [];
  const transfers: { reference: string; senderId: number; receiverId: number; paise: number }[] = [];
  const twins: string[] = [];
  let upiReceived = 0;
  let upiAcknowledged = 0;

  // The PIN on one instance, the payment on the other; now and then the payment is sent through
  // both at once with its key, as a client retrying on the other instance would.
  const pay = async (customer: Customer) => {
    const first = between(0, 1);
    if ((await call(first, customer, 'verify_pin.php', { pin: PIN })).body.status !== 'success') return;
    const amount = pick([99, 199]);
    const fields = { mobile: `9812345${pick(['678', '111', '222', '333'])}`, operator: '1', amount: String(amount) };
    const paymentKey = key();
    const replies = Math.random() < 0.3
      ? await Promise.all([call(0, customer, 'recharg_api2.php', fields, paymentKey), call(1, customer, 'recharg_api2.php', fields, paymentKey)])
      : [await call(1 - first, customer, 'recharg_api2.php', fields, paymentKey)];
    const paid = replies.filter((r) => r.status === 200);
    const references = new Set(paid.map((r) => String(r.body.reference_id)));
    if (references.size > 1) twins.push(`one key paid ${[...references].join(' and ')}`);
    for (const reply of paid.slice(0, 1)) {
      payments.push({ reference: String(reply.body.reference_id), customerId: customer.id, paise: amount * 100, status: String(reply.body.status) as Status });
    }
  };

  // A QR code paid, then its check through both instances at the same moment.
  const topUp = async (customer: Customer) => {
    const link = await call(between(0, 1), customer, 'generate_upi_link.php', { user_id: String(customer.id), mobile: customer.mobile });
    if (link.status !== 200) return;
    const paise = between(1, 300) * 100;
    await withDb((db) => receivePayment(db, { orderReference: String(link.body.order_id), amountPaise: paise, bankReference: randomBytes(8).toString('hex') }, systemClock));
    upiReceived += paise;
    const checks = await Promise.all([0, 1].map((which) => call(which, customer, 'process_pending_upi.php', { user_id: String(customer.id) })));
    for (const check of checks) if (check.status === 200 && check.body.status === true) upiAcknowledged += Math.round(Number(check.body.amount) * 100);
  };

  // Each to the other at once, one through each instance.
  const crossTransfer = async (one: Customer, other: Customer) => {
    const send = async (which: number, from: Customer, to: Customer) => {
      const paise = between(1, 40) * 100;
      const reply = await call(which, from, 'wellat_transfar.php', { mobile: to.mobile, amount: String(paise / 100), pin: PIN }, key());
      if (reply.status === 200 && reply.body.status === 'success') {
        transfers.push({ reference: String(reply.body.reference_id), senderId: from.id, receiverId: to.id, paise });
      }
    };
    await Promise.all([send(0, one, other), send(1, other, one)]);
  };

  let running = true;
  const pairs = Array.from({ length: CUSTOMERS / 2 }, (_, i) => [customers[2 * i]!, customers[2 * i + 1]!] as const);
  const workers = pairs.map(async ([one, other]) => {
    while (running) {
      const roll = Math.random();
      if (roll < 0.45) await Promise.all([pay(one), pay(other)]);
      else if (roll < 0.75) await crossTransfer(one, other);
      else await Promise.all([topUp(one), topUp(other)]);
    }
  });

  await sleep(LOAD_MS / 3);
  const victim = between(0, 1);
  process.kill(instances[victim]!.pid, 'SIGKILL');
  await instances[victim]!.stop();
  instances[victim] = undefined;
  await sleep(LOAD_MS / 8);
  instances[victim] = await start();
  await sleep(LOAD_MS / 2);
  running = false;
  await Promise.all(workers);
  await Promise.all(instances.map((instance) => instance?.stop()));
  instances = [];

  // What is still pending is settled now: by the operator's command, and past the claims the
  // killed instance held, as a later round of a living instance would.
  await runCli(['settle-pending'], settings, { out: () => undefined, env: {}, readStdin: () => '' });
  await withDb((db) => settlePending({ db, gateway: createRechargeSimulator(), clock: () => new Date(Date.now() + 61_000) }, { olderThanSeconds: 0 }));

  const found = await withDb(async (db) => {
    const problems = await bookProblems(db, { openingPaise: CUSTOMERS * OPENING_PAISE });
    const recharges = new Map((await db.selectFrom('recharges').select(['reference_id', 'customer_id', 'amount_paise', 'status']).execute()).map((r) => [r.reference_id, r]));
    for (const ack of payments) {
      const row = recharges.get(ack.reference);
      if (!row || row.customer_id !== ack.customerId || Number(row.amount_paise) !== ack.paise) problems.push(`payment ${ack.reference} answered, found ${JSON.stringify(row)}`);
      else if (ack.status !== 'PENDING' && row.status !== ack.status) problems.push(`payment ${ack.reference} answered ${ack.status}, is ${row.status}`);
    }
    for (const r of recharges.values()) if (r.status === 'PENDING') problems.push(`payment ${r.reference_id} is still pending`);
    const sent = new Map((await db.selectFrom('wallet_transfers').select(['reference_id', 'sender_id', 'receiver_id', 'amount_paise']).execute()).map((t) => [t.reference_id, t]));
    for (const ack of transfers) {
      const row = sent.get(ack.reference);
      if (!row || row.sender_id !== ack.senderId || row.receiver_id !== ack.receiverId || Number(row.amount_paise) !== ack.paise) problems.push(`transfer ${ack.reference} answered, found ${JSON.stringify(row)}`);
    }
    const credited = await db.selectFrom('upi_bank_payments').select((eb) => eb.fn.sum<number>('amount_paise').as('paise'))
      .where('credited_at', 'is not', null).executeTakeFirstOrThrow();
    if (Number(credited.paise ?? 0) < upiAcknowledged) problems.push(`top-ups answered ${upiAcknowledged} paise, ${Number(credited.paise ?? 0)} credited`);
    if (upiAcknowledged > upiReceived) problems.push(`top-ups answered ${upiAcknowledged} paise of ${upiReceived} paid`);
    return { problems, statuses: new Set([...recharges.values()].map((r) => r.status)) };
  });
  const lines: string[] = [];
  await runCli(['verify-ledger'], settings, { out: (line) => lines.push(line), env: {}, readStdin: () => '' });

  expect([...found.problems, ...twins]).toEqual([]);
  expect(lines.filter((line) => !line.startsWith('ok '))).toEqual([expect.stringMatching(new RegExp(`^Ledger OK: ${CUSTOMERS} customers, \\d+ entries, `))]);
  // The load reached both instances and met what it was meant to.
  expect(answered.every((n) => n > 0)).toBe(true);
  expect([...found.statuses].sort()).toEqual(['FAILED', 'SUCCESS']);
  expect(transfers.some((t) => t.senderId < t.receiverId) && transfers.some((t) => t.senderId > t.receiverId)).toBe(true);
  expect(upiAcknowledged).toBeGreaterThan(0);
  console.log(`two instances: ${payments.length} payments, ${transfers.length} transfers, ₹${upiAcknowledged / 100} topped up; answered ${answered.join(' and ')}; instance ${victim + 1} killed once`);
}, 60_000);
