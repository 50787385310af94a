// Crash under load: many customers pay (prepaid, DTH, postpaid and electricity bills, with every
// outcome the simulator has), top up by UPI and transfer to each other while the service process
// is killed with SIGKILL at random moments and started again on the same database. After each
// restart every payment and transfer a customer was told of is there as told, nothing half-written
// is visible, the books add up and verify-ledger finds nothing; at the end every pending payment
// has settled exactly once. KORVANI_FAULT_KILLS sets the number of kills (small by default; CI
// runs it whole). On SQLite it runs with the group commit (the default) and again without it
// (SQLite's own FULL sync at each commit), the second with a third of the kills: there SQLite
// itself keeps each commit, and the group commit's waits and batches are not in the way.
import { randomBytes, randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcess, type ServiceProcess } from '../../../scripts/service-process.ts';
import { runCli } from '../admin/cli.ts';
import { openDatabase } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import type { Database } from '../db/schema.ts';
import { createCustomer } from '../access/accounts.ts';
import { systemClock } from '../clock.ts';
import { createCredentials } from '../access/credentials.ts';
import { clientCounters, takeTry } from '../access/lockout.ts';
import { openSession } from '../access/sessions.ts';
import { settlePending } from '../money/settlement.ts';
import { receivePayment } from '../money/upi.ts';
import { creditWallet } from '../money/ledger.ts';
import { createRechargeSimulator } from '../gateways/recharge.ts';
import { onPostgres, startTestService, tempDir, testDatabase, testSettings, TEST_UPI_WEBHOOK_SECRET } from '../testing/test-support.ts';
import { faultSize } from './size.ts';
import { bookProblems } from './books.ts';
import type { Kysely } from 'kysely';

const KILLS = faultSize('KORVANI_FAULT_KILLS', 6);
/** The group commit's settings, and the kills each gets; PostgreSQL has no such choice. */
const MODES: readonly (readonly [groupCommit: 'on' | 'off', kills: number])[] = onPostgres
  ? [['on', KILLS]]
  : [['on', KILLS], ['off', Math.max(2, Math.ceil(KILLS / 3))]];
const CUSTOMERS = 12;
const OPENING_PAISE = 500_000;
const PIN = '1234';
const PASSWORD = 'crash-pass-1';
const ENV = {
  // On PostgreSQL the service starts only with the UPI collector's secret set.
  KORVANI_UPI_WEBHOOK_SECRET: TEST_UPI_WEBHOOK_SECRET,
  KORVANI_HASH_COST: 'low', KORVANI_DEMO: 'off', KORVANI_LOG_LEVEL: 'error',
  KORVANI_SETTLE_AFTER_SECONDS: '1', KORVANI_SETTLE_INTERVAL_SECONDS: '1', KORVANI_LOOKUPS_PER_MINUTE: '10000',
};

type Status = 'SUCCESS' | 'FAILED' | 'PENDING';
interface Customer { readonly id: number; readonly mobile: string; token: string }
interface PaymentAck { readonly reference: string; readonly customerId: number; readonly paise: number; readonly status: Status }
interface TransferAck { readonly reference: string; readonly senderId: number; readonly receiverId: number; readonly paise: number }
/** A payment or transfer as the customer's phone sends it, under its Idempotency-Key. */
interface Intent {
  readonly customer: Customer;
  readonly path: string;
  readonly fields: Record<string, string>;
  readonly key: string;
  readonly paise: number;
  /** The receiver of a transfer; null for a payment. */
  readonly receiver: Customer | null;
}

// The simulator's outcome follows the account's last three digits: 111 fails, 222 is pending then
// succeeds, 333 pending then fails, anything else succeeds. Bills are paid in small parts, so the
// seeded ones last; a failed part is due again.
const ENDINGS = ['678', '111', '222', '333'] as const;
const POSTPAID = ['9871000001', '9871000111', '9871000222', '9871000333'] as const;
const POWER = [['2100000001', 'Lucknow-MVVNL'], ['2100000111', 'Agra-DVVNL'], ['2100000222', 'Meerut-PVVNL'], ['2100000333', 'Varanasi-PUVNL']] as const;

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]!;
const between = (low: number, high: number) => low + Math.floor(Math.random() * (high - low + 1));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function paymentFields(): { path: string; fields: Record<string, string>; paise: number } {
  switch (between(0, 3)) {
    case 0: {
      const amount = pick([99, 199]);
      return { path: 'recharg_api2.php', fields: { mobile: `9812345${pick(ENDINGS)}`, operator: '1', amount: String(amount) }, paise: amount * 100 };
    }
    case 1: return { path: 'recharg_api2.php', fields: { mobile: `1012345${pick(ENDINGS)}`, operator: '23', amount: '219' }, paise: 21_900 };
    case 2: return { path: 'recharg_api2.php', fields: { mobile: pick(POSTPAID), operator: '11', amount: '10' }, paise: 1_000 };
    default: {
      const [mobile, circle] = pick(POWER);
      return { path: 'elacity_api.php', fields: { mobile, operator: '31', amount: '10.50', circle }, paise: 1_050 };
    }
  }
}

let dir: string;
/** The service's environment in the mode under test. */
let env: Record<string, string> = ENV;
let settings: ReturnType<typeof testSettings>;
let service: ServiceProcess | undefined;
let customers: Customer[] = [];
let payments: PaymentAck[] = [];
let transfersSent: TransferAck[] = [];
let upiAcknowledgedPaise = 0;
/** Sent when the service died under them: what became of them is not known until they are sent again. */
let inDoubt: Intent[] = [];
/** Sent again after a restart with the same key: the reference the resend was answered, or null when it was refused. */
let resent: { readonly intent: Intent; readonly reference: string | null; readonly answer: string; readonly madeBefore: boolean }[] = [];

async function withDb<T>(work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  const database = openDatabase(settings.database);
  try {
    return await work(database.db);
  } finally {
    await database.close();
  }
}

async function start(): Promise<ServiceProcess> {
  service = await startServiceProcess({ ...env, KORVANI_DB: testDatabase(dir) });
  return service;
}

async function kill(): Promise<void> {
  if (!service) return;
  process.kill(service.pid, 'SIGKILL');
  await service.stop();
  service = undefined;
}

/** Every customer at work at once, one request after another each, until stopped. */
function startLoad(url: string) {
  let running = true;
  const call = async (customer: Customer, method: 'GET' | 'POST', path: string, fields: Record<string, string>, json = false, key?: string) => {
    const query = method === 'GET' ? `?${new URLSearchParams(fields).toString()}` : '';
    const reply = await fetch(`${url}/api/${path}${query}`, {
      method,
      headers: {
        authorization: `Bearer ${customer.token}`, ...(json ? { 'content-type': 'application/json' } : {}), ...(key ? { 'idempotency-key': key } : {}),
      },
      body: method === 'GET' ? undefined : json ? JSON.stringify(fields) : new URLSearchParams(fields),
      signal: AbortSignal.timeout(5_000),
    });
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return { status: reply.status, body: (await reply.json()) as any };
  };

  /** Posts the intent under its key; a request the service died under is left in doubt. */
  const post = async (intent: Intent) => {
    try {
      return await call(intent.customer, 'POST', intent.path, intent.fields, intent.receiver !== null, intent.key);
    } catch (error) {
      inDoubt.push(intent);
      throw error;
    }
  };

  /**
   * Sends the intent: a payment after its PIN check. Sent again, a payment goes first as it is: one
   * the service made is answered without a new PIN check, one it never made asks for the check.
   */
  const send = async (intent: Intent, again = false): Promise<{ reference: string | null; answer: string }> => {
    const { customer } = intent;
    let reply = again ? await post(intent) : undefined;
    if (intent.receiver === null && (reply === undefined || reply.status === 403)) {
      const verified = await call(customer, 'POST', 'verify_pin.php', { pin: PIN, user_id: String(customer.id) });
      if (verified.status !== 200) return { reference: null, answer: `verify_pin.php ${verified.status} ${String(verified.body.message)}` };
      reply = await post(intent);
    }
    reply ??= await post(intent);
    if (reply.status !== 200) return { reference: null, answer: `${reply.status} ${String(reply.body.message)}` };
    const reference = String(reply.body.reference_id);
    if (intent.receiver === null) {
      payments.push({ reference, customerId: customer.id, paise: intent.paise, status: String(reply.body.status).toUpperCase() as Status });
    } else {
      transfersSent.push({ reference, senderId: customer.id, receiverId: intent.receiver.id, paise: intent.paise });
    }
    return { reference, answer: '200' };
  };

  const pay = async (customer: Customer) => {
    const { path, fields, paise } = paymentFields();
    await send({ customer, path, fields: { ...fields, user_id: String(customer.id) }, key: randomUUID(), paise, receiver: null });
  };

  const transfer = async (customer: Customer) => {
    const receiver = pick(customers.filter((c) => c !== customer));
    const rupees = between(1, 50);
    await send({ customer, path: 'wellat_transfar.php', fields: { mobile: receiver.mobile, amount: String(rupees), pin: PIN }, key: randomUUID(), paise: rupees * 100, receiver });
  };

  /** What a phone does after a lost reply: sends the same request again, with the same key. */
  const sendAgain = async (customer: Customer) => {
    const mine = inDoubt.filter((intent) => intent.customer === customer);
    inDoubt = inDoubt.filter((intent) => intent.customer !== customer);
    for (const [n, intent] of mine.entries()) {
      try {
        const madeBefore = await withDb(async (db) => (await db.selectFrom('idempotency_keys').select('reference_id')
          .where('customer_id', '=', customer.id).where('idempotency_key', '=', intent.key).executeTakeFirst()) !== undefined);
        resent.push({ intent, ...(await send(intent, true)), madeBefore });
      } catch (error) {
        // Died again: the intent is in doubt once more (send put it back), and so are the ones not tried yet.
        inDoubt.push(...mine.slice(n + 1));
        throw error;
      }
    }
  };

  const topUp = async (customer: Customer) => {
    const link = await call(customer, 'GET', 'generate_upi_link.php', { user_id: String(customer.id), mobile: customer.mobile });
    if (link.status !== 200) return;
    // The bank's notice, delivered as the operator's upi-received command would, beside the service.
    await withDb((db) => receivePayment(db, {
      orderReference: String(link.body.order_id), amountPaise: between(1, 300) * 100, bankReference: randomBytes(8).toString('hex'),
    }, systemClock));
    const check = await call(customer, 'POST', 'process_pending_upi.php', { user_id: String(customer.id) });
    if (check.status === 200 && check.body.status === true) upiAcknowledgedPaise += Math.round(Number(check.body.amount) * 100);
  };

  const work = async (customer: Customer) => {
    try {
      await sendAgain(customer);
    } catch {
      return;
    }
    while (running) {
      const roll = Math.random();
      try {
        await (roll < 0.5 ? pay(customer) : roll < 0.8 ? transfer(customer) : topUp(customer));
      } catch {
        // The service died under the request: its outcome is whatever was committed.
        return;
      }
    }
  };
  const workers = customers.map(work);
  return {
    async stop() {
      running = false;
      await Promise.all(workers);
    },
  };
}

/** Waits until the load has had this many payments and transfers answered, or the time ran out. */
async function untilAnswered(count: number, withinMs: number): Promise<void> {
  const end = Date.now() + withinMs;
  while (payments.length + transfersSent.length < count && Date.now() < end) await sleep(20);
}

/** What must be true after every restart: what customers were told is there, and the books agree. */
async function problemsAfterRestart(): Promise<string[]> {
  const problems = await withDb(async (db) => {
    const found: string[] = [];
    const recharges = new Map((await db.selectFrom('recharges').select(['reference_id', 'customer_id', 'amount_paise', 'status']).execute())
      .map((r) => [r.reference_id, r]));
    for (const ack of payments) {
      const row = recharges.get(ack.reference);
      if (!row) found.push(`payment ${ack.reference} was answered ${ack.status} but is gone`);
      else if (row.customer_id !== ack.customerId || Number(row.amount_paise) !== ack.paise) found.push(`payment ${ack.reference} changed: ${JSON.stringify(row)}`);
      else if (ack.status !== 'PENDING' && row.status !== ack.status) found.push(`payment ${ack.reference} was answered ${ack.status}, is now ${row.status}`);
    }
    const sent = new Map((await db.selectFrom('wallet_transfers').select(['reference_id', 'sender_id', 'receiver_id', 'amount_paise']).execute())
      .map((t) => [t.reference_id, t]));
    for (const ack of transfersSent) {
      const row = sent.get(ack.reference);
      if (!row || row.sender_id !== ack.senderId || row.receiver_id !== ack.receiverId || Number(row.amount_paise) !== ack.paise) {
        found.push(`transfer ${ack.reference} was answered done but is ${row ? JSON.stringify(row) : 'gone'}`);
      }
    }
    // Every payment and transfer went with a key, and a key holds one of them: one sent twice was made once.
    const keys = await db.selectFrom('idempotency_keys').select(['customer_id', 'idempotency_key', 'reference_id']).execute();
    const keyed = new Set(keys.map((k) => k.reference_id));
    for (const reference of [...recharges.keys(), ...sent.keys()]) {
      if (!keyed.has(reference)) found.push(`${reference} was made without its Idempotency-Key: a request sent again was carried out twice`);
    }
    const byKey = new Map(keys.map((k) => [`${k.customer_id}/${k.idempotency_key}`, k.reference_id]));
    for (const { intent, reference, answer } of resent) {
      const kept = byKey.get(`${intent.customer.id}/${intent.key}`);
      if (reference !== null && kept !== reference) found.push(`${intent.path} sent again was answered ${reference}, its key holds ${kept ?? 'nothing'}`);
      if (reference === null && kept !== undefined) found.push(`${intent.path} ${JSON.stringify(intent.fields)} sent again was refused (${answer}), but its key holds ${kept}`);
    }
    const credited = await db.selectFrom('upi_bank_payments').select((eb) => eb.fn.sum<number>('amount_paise').as('paise'))
      .where('credited_at', 'is not', null).executeTakeFirstOrThrow();
    if (Number(credited.paise ?? 0) < upiAcknowledgedPaise) found.push(`UPI top-ups answered ${upiAcknowledgedPaise} paise, only ${Number(credited.paise ?? 0)} credited`);
    return [...found, ...(await bookProblems(db, { openingPaise: CUSTOMERS * OPENING_PAISE }))];
  });
  const lines: string[] = [];
  try {
    await runCli(['verify-ledger'], settings, { out: (line) => lines.push(line), env: {}, readStdin: () => '' });
  } catch (error) {
    problems.push(`verify-ledger: ${String(error)}`, ...lines);
  }
  return problems;
}

describe.each(MODES)('the service killed under load, group commit %s', (groupCommit, kills) => {
  beforeAll(async () => {
    env = { ...ENV, KORVANI_SQLITE_GROUP_COMMIT: groupCommit };
    dir = tempDir();
    settings = testSettings(dir, env);
    const database = openDatabase(settings.database);
    try {
      await migrate(database.db, database.dialect);
      const credentials = createCredentials('low');
      for (let n = 0; n < CUSTOMERS; n++) {
        const mobile = `90000000${String(n).padStart(2, '0')}`;
        const id = await createCustomer(database.db, credentials, { mobile, name: `Customer ${n}`, password: PASSWORD, pin: PIN }, systemClock);
        await creditWallet(database.db, id, OPENING_PAISE, `OPENING-${id}`, 'opening balance');
        customers.push({ id, mobile, token: '' });
      }
    } finally {
      await database.close();
    }
  });

  afterAll(async () => {
    if (service) process.kill(service.pid, 'SIGKILL');
    await service?.stop();
    service = undefined;
    rmSync(dir, { recursive: true, force: true });
    customers = [];
    payments = [];
    transfersSent = [];
    upiAcknowledgedPaise = 0;
    inDoubt = [];
    resent = [];
  });

  it(`keeps every committed payment, transfer and top-up through ${kills} kills, and settles each pending payment once`, async () => {
    let running = await start();
    // Logged in as on their phones, from the address they then pay from.
    for (const customer of customers) {
      const reply = await fetch(`${running.url}/api/login.php`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: customer.mobile, password: PASSWORD }),
      });
      customer.token = String(((await reply.json()) as { token?: string }).token);
    }
    for (let round = 1; round <= kills; round++) {
      const answeredBefore = payments.length + transfersSent.length;
      const load = startLoad(running.url);
      // Now and then the operator settles by hand beside the service, racing its own settlement.
      const besideOut: string[] = [];
      const beside = Math.random() < 0.3
        ? runCli(['settle-pending'], settings, { out: (line) => besideOut.push(line), env: {}, readStdin: () => '' })
          .then(() => null, (error: unknown) => `settle-pending beside the service: ${String(error)}`)
        : Promise.resolve(null);
      // The kill comes at a random moment once the load is under way: on a busy machine the
      // first answers of a round may take longer than the whole of a quiet round.
      await untilAnswered(answeredBefore + 3, 10_000);
      await sleep(between(50, 900));
      await kill();
      await load.stop();
      expect(await beside).toBeNull();
      running = await start();
      expect(await problemsAfterRestart(), `after kill ${round}`).toEqual([]);
    }

    // Quiet now: the service's own loop settles what is due, settle-pending beside it; a payment a
    // killed process had claimed waits for its claim to run out, which a later round takes over.
    await sleep(2_500);
    const out: string[] = [];
    await runCli(['settle-pending'], settings, { out: (line) => out.push(line), env: {}, readStdin: () => '' });
    await withDb((db) => settlePending(
      { db, gateway: createRechargeSimulator(), clock: () => new Date(Date.now() + 61_000) }, { olderThanSeconds: 0 },
    ));
    const pending = await withDb((db) => db.selectFrom('recharges').select('reference_id').where('status', '=', 'PENDING').execute());
    expect(pending).toEqual([]);
    expect(await problemsAfterRestart()).toEqual([]);

    const statuses = new Set(payments.map((p) => p.status));
    expect(statuses.size, 'the load met every outcome').toBe(3);
    expect(transfersSent.length).toBeGreaterThan(0);
    expect(upiAcknowledgedPaise).toBeGreaterThan(0);
    expect(resent.length, 'requests the service died under were sent again').toBeGreaterThan(0);
    console.log(`crash, group commit ${groupCommit}: ${kills} kills, ${payments.length} payments, ${transfersSent.length} transfers, ₹${upiAcknowledgedPaise / 100} topped up acknowledged; `
      + `${resent.length} sent again after a kill, ${resent.filter((r) => r.madeBefore).length} of them made before it`);
    await running.stop();
    service = undefined;
  }, kills * 5_000 + 60_000);
});

describe('a PIN check that died with its process', () => {
  // A check takes a try under its client address's counter before the PIN is compared, and only
  // the check gives it back: tries of checks killed with their process must stop counting once no
  // check could still be running, or enough of them (two or three restarts under load, sooner
  // behind a shared address) refuse every right PIN from that address until its window ends.
  it("leaves a customer's right PIN refused for no longer than a moment", async () => {
    const t = await startTestService({ KORVANI_LOG_LEVEL: 'silent' });
    try {
      const id = await t.addCustomer('9876543210', 'Asha Verma', PASSWORD, 100_000);
      const token = await openSession(t.db, id, 1, t.now);
      const guesser = { client: '127.0.0.1', mobile: '9876543210' };
      for (let n = 0; n < t.settings.lockout.clientMaxFailures; n++) {
        // What a check does before it compares the PIN; its process dies right after.
        expect(await takeTry(t.db, clientCounters(t.settings.lockout, guesser), guesser, t.now)).toEqual({ ok: true });
      }
      t.advanceMinutes(1);
      const reply = await t.app.inject({
        method: 'POST', url: '/api/verify_pin.php', headers: { authorization: `Bearer ${token}` }, payload: { pin: PIN, user_id: String(id) },
      });
      expect(reply.json()).toEqual({ status: 'success', message: 'PIN verified' });
    } finally {
      await t.close();
    }
  });
});
