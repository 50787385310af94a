// The books against planted faults: a database with real activity (payments that succeeded,
// failed and are pending, a refund, cashback, a UPI credit, a transfer, bills paid, all made
// through the service's own routes) is copied once per case, the fault is planted in the copy,
// and verify-ledger must name the rule it breaks and the row, and fail; on the untouched copy
// every rule holds.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exitCodeOf, runCli } from '../admin/cli.ts';
import { CommandError } from '../admin/command.ts';
import { openDatabase } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { openSession } from '../access/sessions.ts';
import { receivePayment } from './upi.ts';
import { postToLedger } from './ledger.ts';
import { approveMovement, requestMovement, withdrawMovement } from './movements.ts';
import { adminQuery, createTestDatabase, databaseUrl, dropTestDatabaseLater, testRun } from '../testing/test-postgres.ts';
import { onPostgres, startTestService, tempDir, testSettings } from '../testing/test-support.ts';
import { BOOK_RULES, inSnapshot } from './books.ts';

/**
 * Three levels above service/src/money is the directory that holds `service`; the spawned command
 * needs it as its working directory because it names the CLI by a relative path.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));
const PASSWORD = 'books-pass-1';
const PIN = '1234';
const ASHA = '9876543210';
const RAVI = '9123456780';

/**
 * What the faults need to aim at real rows and to spell out the expected report lines. Each value
 * is read back from the activity, so no id is assumed.
 */
interface Facts {
  readonly asha: number;
  readonly ravi: number;
  readonly succeeded: string;
  readonly failed: string;
  readonly pending: string;
  readonly transfer: string;
  readonly bankReference: string;
  readonly orderId: number;
  readonly billId: number;
  readonly withdrawn: number;
}

/**
 * These three are set once in beforeAll and then only read. Faults go into copies, so the cases do
 * not affect each other and may run in any order.
 */
let dir: string;
let source: string;
let facts: Facts;
/**
 * Holds file paths on SQLite, where its length also numbers the next copy, and database names on
 * PostgreSQL, where afterAll must drop them one by one.
 */
const copies: string[] = [];

/** Builds the activity through the service's routes, as customers' phones would. */
async function makeActivity(): Promise<Facts> {
  // The service runs on the source database itself, so what the routes write is what every copy
  // starts with.
  const t = await startTestService({ KORVANI_LOG_LEVEL: 'silent', KORVANI_DB: source });
  try {
    const asha = await t.addCustomer(ASHA, 'Asha Verma', PASSWORD, 100_000);
    const ravi = await t.addCustomer(RAVI, 'Ravi Kumar', PASSWORD, 20_000);
    const token = await openSession(t.db, asha, 1, t.now);
    const headers = { authorization: `Bearer ${token}` };
    // Sends GET fields in the query and POST fields as a form, or as JSON when asked. The form
    // case repeats the authorization header because its spread replaces the whole `headers`
    // object. Anything but 200 stops the set-up, with the path and body in the failure.
    const call = async (method: 'GET' | 'POST', path: string, fields: Record<string, string>, json = false) => {
      const reply = method === 'GET'
        ? await t.app.inject({ method, url: `/api/${path}?${new URLSearchParams(fields).toString()}`, headers })
        : await t.app.inject({ method, url: `/api/${path}`, headers, ...(json ? { payload: fields } : { payload: new URLSearchParams(fields).toString(), headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' } }) });
      expect(reply.statusCode, `${path} ${reply.body}`).toBe(200);
      return reply.json<Record<string, unknown>>();
    };
    // Sends the PIN ahead of each payment; the transfer below does without this helper because it
    // carries the PIN in its own fields. A failed or pending payment answers 200 as well, so the
    // outcomes are checked from the table further down.
    const pay = async (path: string, fields: Record<string, string>) => {
      await call('POST', 'verify_pin.php', { pin: PIN, user_id: String(asha) });
      const body = await call('POST', path, { ...fields, user_id: String(asha) });
      return String(body.reference_id);
    };
    // The simulator's outcome follows the account's last three digits: 111 fails, 222 stays pending.
    const succeeded = await pay('recharg_api2.php', { mobile: '9812345678', operator: '1', amount: '199' });
    const failed = await pay('recharg_api2.php', { mobile: '9812345111', operator: '1', amount: '149' });
    const pending = await pay('recharg_api2.php', { mobile: '9812345222', operator: '1', amount: '99' });
    // Two electricity payments of 1,050 paise: the account ending in 001 succeeds and leaves its
    // bill partly or fully paid, while the one ending in 111 fails, so its amount has to go back
    // to the bill.
    await pay('elacity_api.php', { mobile: '2100000001', operator: '31', amount: '10.50', circle: 'Lucknow-MVVNL' });
    await pay('elacity_api.php', { mobile: '2100000111', operator: '31', amount: '10.50', circle: 'Agra-DVVNL' });
    const sent = await call('POST', 'wellat_transfar.php', { mobile: RAVI, amount: '25', pin: PIN }, true);
    // The order of the UPI steps matters: the link creates the order, the bank payment is recorded
    // against that order's id, and then the customer's pending payments are processed. The 50,000
    // paise are the ₹500.00 that later cases expect.
    const link = await call('GET', 'generate_upi_link.php', { user_id: String(asha), mobile: ASHA });
    const bankReference = `BANK${randomBytes(6).toString('hex').toUpperCase()}`;
    expect((await receivePayment(t.db, { orderReference: String(link.order_id), amountPaise: 50_000, bankReference }, t.now)).kind).toBe('recorded');
    expect(await call('POST', 'process_pending_upi.php', { user_id: String(asha) })).toMatchObject({ status: true });

    // Manual movements, each asked by one person and decided by another: a credit and a debit
    // approved, a credit withdrawn by its maker.
    const maker = { id: 1, name: 'Meera' };
    const checker = { id: 2, name: 'Kabir' };
    // Ravi gains ₹15.00 and Asha loses ₹20.00, so approved movements appear in both directions.
    for (const [mobile, direction, amountPaise] of [[RAVI, 'credit', 1_500], [ASHA, 'debit', 2_000]] as const) {
      const asked = await requestMovement(t.db, { mobile, direction, amountPaise, remarks: 'Goodwill adjustment', maker }, t.now);
      await approveMovement(t.db, { requestId: asked.id, checker }, t.now);
    }
    // This ₹9.00 request ends without a ledger row. Its id is kept because one fault later marks
    // it approved, which leaves an approval with no posting.
    const withdrawn = (await requestMovement(t.db, { mobile: ASHA, direction: 'credit', amountPaise: 900, remarks: 'Typo', maker }, t.now)).id;
    await withdrawMovement(t.db, { requestId: withdrawn, by: maker }, t.now);

    // Proves that the simulator gave all three outcomes. Without this, a fault aimed at the failed
    // or pending payment could match no row and plant nothing.
    const statuses = await t.db.selectFrom('recharges').select(['reference_id', 'status', 'cashback_paise']).execute();
    expect(new Set(statuses.map((r) => r.status))).toEqual(new Set(['SUCCESS', 'FAILED', 'PENDING']));
    expect(statuses.find((r) => r.reference_id === succeeded)?.cashback_paise).toBeGreaterThan(0);
    // The activity makes a single transfer, so the first row is the right one.
    const transfer = await t.db.selectFrom('wallet_transfers').select('reference_id').executeTakeFirstOrThrow();
    expect(String(sent.message)).toContain('transferred');
    const order = await t.db.selectFrom('upi_orders').select('id').executeTakeFirstOrThrow();
    // Both electricity payments name a bill; the status filter picks the one that succeeded, so
    // the bill-remainder fault lands on a bill with money taken from it.
    const bill = await t.db.selectFrom('recharges').select('bill_id').where('status', '=', 'SUCCESS').where('bill_id', 'is not', null).executeTakeFirstOrThrow();
    return {
      asha, ravi, succeeded, failed, pending, transfer: transfer.reference_id, bankReference, orderId: order.id, billId: Number(bill.bill_id), withdrawn,
    };
  } finally {
    // Must happen before the first copy: PostgreSQL refuses to use a database as a template while
    // other sessions are connected to it.
    await t.close();
  }
}

/** A copy of the database with the activity: its own file, or its own PostgreSQL database. */
async function copyOfSource(): Promise<string> {
  if (!onPostgres) {
    const file = join(dir, `copy-${copies.length}.db`);
    copyFileSync(source, file);
    // In WAL mode SQLite may hold committed rows in the -wal file that are not yet in the main
    // file, so a copy without it could lack part of the activity.
    if (existsSync(`${source}-wal`)) copyFileSync(`${source}-wal`, `${file}-wal`);
    copies.push(file);
    return file;
  }
  const name = `korvani_t_${testRun()}_books_${randomBytes(5).toString('hex')}`;
  // Database names cannot be bound as parameters, so they are written into the statement. The
  // URL's path is a slash followed by the name, hence the slice.
  await adminQuery(`CREATE DATABASE ${name} TEMPLATE ${new URL(source).pathname.slice(1)}`);
  copies.push(name);
  return databaseUrl(name);
}

/**
 * Plants through a connection of its own and closes it even when planting fails, so the check that
 * follows opens the copy afresh and sees only what was committed.
 */
async function onCopy(plant: (db: Kysely<Database>) => Promise<void>): Promise<string> {
  const copy = await copyOfSource();
  const database = openDatabase(testSettings(dir, { KORVANI_DB: copy }).database);
  try {
    await plant(database.db);
  } finally {
    await database.close();
  }
  return copy;
}

/**
 * Runs the command in this process and returns the error instead of throwing it, because a failing
 * run is the expected result in most cases and its printed lines must be examined too.
 */
async function verify(copy: string): Promise<{ lines: string[]; error: unknown }> {
  const lines: string[] = [];
  const settings = testSettings(dir, { KORVANI_DB: copy, KORVANI_DEMO: 'off' });
  try {
    await runCli(['verify-ledger'], settings, { out: (line) => lines.push(line), env: {}, readStdin: () => '' });
    return { lines, error: null };
  } catch (error) {
    return { lines, error };
  }
}

// The directory comes first, since the SQLite source lives in it. The longer time limit covers the
// whole activity being played through the routes.
beforeAll(async () => {
  dir = tempDir();
  source = onPostgres ? await createTestDatabase(true) : join(dir, 'source.db');
  facts = await makeActivity();
}, 60_000);

afterAll(async () => {
  if (onPostgres) {
    // FORCE ends any session still connected to the copy, which would otherwise block the drop.
    for (const name of copies) await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    dropTestDatabaseLater(source);
  }
  // On SQLite this removes the source and all copies together, as they all lie in this directory.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One way to break the books. The names in `rules` must stand in the order in which the command
 * reports them, since the test compares the lists as they are.
 */
interface Fault {
  readonly name: string;
  readonly plant: (db: Kysely<Database>, f: Facts) => Promise<void>;
  /** Exactly the rules it breaks. */
  readonly rules: readonly string[];
  /** The rule whose line must name the broken row, and what that line says of it. */
  readonly row: (f: Facts) => readonly [string, string];
}

/**
 * Each case lists every rule it breaks, so a rule that starts to fire too widely is noticed as
 * well as one that stops firing. The trailing `then(() => undefined)` just turns a query's result
 * into the void promise that `plant` promises.
 */
const FAULTS: readonly Fault[] = [
  {
    name: 'a balance changed behind the ledger',
    // Adds ₹1.00 to the balance without a ledger row. The rows still follow from one another, so
    // the chain rule holds.
    plant: (db, f) => db.updateTable('customers').set((eb) => ({ balance_paise: eb('balance_paise', '+', 100) })).where('id', '=', f.asha).execute().then(() => undefined),
    rules: ['balance-equals-ledger', 'books-add-up'],
    row: (f) => ['balance-equals-ledger', `customer ${f.asha} (${ASHA}): balance`],
  },
  {
    name: "a failed payment's refund deleted",
    // The pending payment's debit was posted after this refund and its closing balance still
    // includes the ₹149.00, so the chain breaks there, and the rows no longer sum to the stored
    // balance.
    plant: (db, f) => db.deleteFrom('ledger_entries').where('type', '=', 'REFUND').where('reference_id', '=', f.failed).execute().then(() => undefined),
    rules: ['balance-equals-ledger', 'ledger-chain', 'payment-refund-when-failed'],
    row: (f) => ['payment-refund-when-failed', `payment ${f.failed} of customer ${f.asha} (FAILED, ₹149.00): 0 REFUND rows`],
  },
  {
    name: 'a UPI payment credited twice',
    plant: async (db, f) => {
      // The second credit of one event is what the unique index of the ledger keeps out; a copy restored without it could hold one.
      await sql`DROP INDEX ledger_entries_event`.execute(db);
      // Posting through postToLedger moves the balance along with the row, so balance and chain
      // still agree. What gives the fault away is the second credit under one reference: 2 ×
      // ₹500.00 = ₹1000.00.
      await postToLedger(db, { customerId: f.asha, type: 'CREDIT', paise: 50_000, reference: `UPI-${f.bankReference}`, remarks: 'again', status: 'SUCCESS' });
    },
    rules: ['upi-credited-once', 'books-add-up'],
    row: (f) => ['upi-credited-once', `UPI payment ${f.bankReference} of customer ${f.asha} (₹500.00): credited, 2 CREDIT rows of ₹1000.00`],
  },
  {
    name: 'a UPI payment told of to the customer before its credit',
    // No money moves here: the payment has an announcement time but no credit time, and no CREDIT
    // row exists for it.
    plant: (db, f) => db.insertInto('upi_bank_payments').values({
      bank_reference: 'TOLD1', order_id: f.orderId, customer_id: f.asha, amount_paise: 100,
      received_at: '2026-01-15T10:00:00.000Z', credited_at: null, announced_at: '2026-01-15T10:00:00.000Z',
    }).execute().then(() => undefined),
    rules: ['upi-credited-once'],
    row: (f) => ['upi-credited-once', `UPI payment TOLD1 of customer ${f.asha} (₹1.00): not credited, 0 CREDIT rows of ₹0.00; told of before its credit`],
  },
  {
    name: "a payment's status changed in its record only",
    plant: (db, f) => db.updateTable('recharges').set({ status: 'SUCCESS' }).where('reference_id', '=', f.pending).execute().then(() => undefined),
    rules: ['payment-status-agrees'],
    row: (f) => ['payment-status-agrees', `payment ${f.pending} of customer ${f.asha}: SUCCESS in its record, PENDING on its DEBIT row`],
  },
  {
    name: "a payment's status changed on its ledger row only",
    // The type filter is needed because a payment's cashback row carries the same reference as its
    // debit.
    plant: (db, f) => db.updateTable('ledger_entries').set({ status: 'FAILED' }).where('type', '=', 'DEBIT').where('reference_id', '=', f.succeeded).execute().then(() => undefined),
    rules: ['payment-status-agrees'],
    row: (f) => ['payment-status-agrees', `payment ${f.succeeded} of customer ${f.asha}: SUCCESS in its record, FAILED on its DEBIT row`],
  },
  {
    name: 'a debit with no payment behind it',
    plant: async (db, f) => {
      await postToLedger(db, { customerId: f.asha, type: 'DEBIT', paise: 5_000, reference: 'KRV00000000DEADBEEF', remarks: 'nothing', status: 'SUCCESS' });
    },
    rules: ['ledger-row-has-record', 'books-add-up'],
    row: (f) => ['ledger-row-has-record', `(DEBIT ₹50.00, reference KRV00000000DEADBEEF) of customer ${f.asha}: no payment, transfer or approved movement of theirs`],
  },
  {
    name: 'a credit naming a transfer that never was',
    plant: async (db, f) => {
      // The transfer rule stays quiet because no transfer record exists for it to start from; the
      // stray credit is found from the ledger's side.
      await postToLedger(db, { customerId: f.ravi, type: 'CREDIT', paise: 700, reference: 'TRF0000000000000000DEAD', remarks: 'nothing', status: 'SUCCESS' });
    },
    rules: ['ledger-row-has-record', 'books-add-up'],
    row: (f) => ['ledger-row-has-record', `(CREDIT ₹7.00, reference TRF0000000000000000DEAD) of customer ${f.ravi}: no transfer, UPI payment or approved movement`],
  },
  {
    name: 'cashback on a failed payment',
    plant: async (db, f) => {
      await postToLedger(db, { customerId: f.asha, type: 'CASHBACK', paise: 300, reference: f.failed, remarks: 'wrongly', status: 'SUCCESS' });
    },
    rules: ['payment-cashback', 'books-add-up'],
    row: (f) => ['payment-cashback', `payment ${f.failed} of customer ${f.asha} (FAILED, cashback ₹0.00 recorded): 1 CASHBACK rows of ₹3.00`],
  },
  {
    name: 'a withdrawn movement marked approved behind the ledger',
    // The approval is written straight into the record, so ₹9.00 counts as approved while the
    // ledger holds no entry for it.
    plant: (db, f) => db.updateTable('wallet_movements').set({ status: 'APPROVED', decided_by: 'staff:2', decided_actor: 'staff:2 Kabir' })
      .where('id', '=', f.withdrawn).execute().then(() => undefined),
    rules: ['movement-posted-once', 'books-add-up'],
    row: (f) => ['movement-posted-once', `movement ${f.withdrawn} (`],
  },
  {
    name: 'a bill remainder off by a paisa',
    // One paisa is the smallest possible error, so this also shows that the rule compares exactly,
    // without tolerance.
    plant: (db, f) => db.updateTable('bills').set((eb) => ({ outstanding_paise: eb('outstanding_paise', '-', 1) })).where('id', '=', f.billId).execute().then(() => undefined),
    rules: ['bill-remainder'],
    row: (f) => ['bill-remainder', `bill ${f.billId} (`],
  },
  {
    name: "a UPI order's paid amount off",
    plant: (db, f) => db.updateTable('upi_orders').set({ amount_paise: 50_100 }).where('id', '=', f.orderId).execute().then(() => undefined),
    rules: ['upi-order-paid-amount'],
    row: (f) => ['upi-order-paid-amount', `UPI order ${f.orderId} of customer ${f.asha} (SUCCESS, ₹501.00 paid, last payment ${f.bankReference}): its credited payments are 1 of ₹500.00`],
  },
  {
    name: "a transfer's amount changed in its record",
    // Both ledger rows still say ₹25.00 and agree with each other; only the record, now ₹26.00,
    // differs from them.
    plant: (db, f) => db.updateTable('wallet_transfers').set({ amount_paise: 2_600 }).where('reference_id', '=', f.transfer).execute().then(() => undefined),
    rules: ['transfer-debit-and-credit'],
    row: (f) => ['transfer-debit-and-credit', `transfer ${f.transfer} of ₹26.00 from customer ${f.asha} to ${f.ravi}: 1 DEBIT rows of ₹25.00, 1 CREDIT rows of ₹25.00`],
  },
  {
    name: 'a balance below zero',
    plant: async (db, f) => {
      // The schema's check keeps it out; a copy restored without the check could hold one.
      if (onPostgres) await sql`ALTER TABLE customers DROP CONSTRAINT customers_balance_not_negative`.execute(db);
      else await sql`PRAGMA ignore_check_constraints = ON`.execute(db);
      await db.updateTable('customers').set({ balance_paise: -100 }).where('id', '=', f.ravi).execute();
    },
    rules: ['balance-equals-ledger', 'no-negative-balance', 'books-add-up'],
    row: (f) => ['no-negative-balance', `customer ${f.ravi} (${RAVI}): balance ₹-1.00`],
  },
  {
    name: 'a ledger row that ends a paisa off',
    plant: async (db, f) => {
      const row = await db.selectFrom('ledger_entries').select('id').where('reference_id', '=', f.succeeded).where('type', '=', 'DEBIT').executeTakeFirstOrThrow();
      // Amounts and the customer's balance stay as they were, so the totals hold and only the
      // running balance shows the error.
      await db.updateTable('ledger_entries').set((eb) => ({ post_balance_paise: eb('post_balance_paise', '+', 1) })).where('id', '=', row.id).execute();
    },
    rules: ['ledger-chain'],
    row: (f) => ['ledger-chain', `customer ${f.asha} (${ASHA}): entry`],
  },
];

describe('verify-ledger on a database with real activity', () => {
  it('finds every rule holding on the untouched copy, each having rows to look at, and passes', async () => {
    const { lines, error } = await verify(await copyOfSource());
    expect(error).toBeNull();
    // A passing line reads `ok`, the rule's name and then a count in brackets; cutting at the
    // bracket leaves the name, and the comparison also fixes the order. The last line is left out
    // because it is the summary.
    expect(lines.slice(0, -1).map((line) => line.split(' (')[0])).toEqual(BOOK_RULES.map((rule) => `ok     ${rule.name}`));
    // A rule that looked at 0 rows would pass without proving anything.
    for (const line of lines.slice(0, -1)) expect(line, 'the activity gives every rule something to check').not.toMatch(/ \(0 /);
    // The 15 entries are two opening credits, four rows for the recharges that succeeded and
    // failed (debit and cashback, debit and refund), one pending debit, three electricity rows,
    // two for the transfer, one UPI credit and two approved movements.
    expect(lines.at(-1)).toMatch(/^Ledger OK: 2 customers, 15 entries, /);
  });

  it.each(FAULTS.map((fault) => [fault.name, fault] as const))('%s: names the broken rule and the row, and fails', async (_, fault) => {
    const { lines, error } = await verify(await onCopy((db) => fault.plant(db, facts)));
    // The error class separates books that do not hold from a crash of the command, which would
    // also end in an error.
    expect(error).toBeInstanceOf(CommandError);
    expect(exitCodeOf(error)).toBe(1);
    // The wording allows both "1 row breaks" and "2 rows break", but the anchors and the joined
    // names leave no room for a missing or extra rule.
    expect((error as Error).message).toMatch(new RegExp(`^the books do not hold: \\d+ rows? breaks? ${fault.rules.join(', ')}$`));
    const broken = lines.filter((line) => line.startsWith('BROKEN ')).map((line) => line.split(' ')[1]);
    expect(broken).toEqual(fault.rules);
    const [rule, row] = fault.row(facts);
    // The rule name and the text must be on the same line, so the right row reported under the
    // wrong rule does not count. On failure the whole report is shown.
    expect(lines.filter((line) => line.startsWith(`       ${rule}: `)).some((line) => line.includes(row)), lines.join('\n')).toBe(true);
    expect(lines.some((line) => line.startsWith('Ledger OK'))).toBe(false);
  });

  it('exits 0 on the untouched copy and 1 on a broken one, as a process', async () => {
    const untouched = await copyOfSource();
    // onCopy passes just the database, so `f` falls back to `facts`, which is read when the
    // callback runs.
    const broken = await onCopy((db, f = facts) => db.updateTable('bills').set({ outstanding_paise: 1 }).where('id', '=', f.billId).execute().then(() => undefined));
    // The given environment replaces the parent's, so apart from PATH the child sees only the
    // settings named here, and nothing set on the test machine can change its result.
    const run = (db: string) => spawnSync(process.execPath, ['--import', 'tsx', 'service/src/admin/cli.ts', 'verify-ledger'], {
      cwd: root, encoding: 'utf8', env: { PATH: process.env.PATH ?? '', KORVANI_DB: db, KORVANI_HASH_COST: 'low', KORVANI_DEMO: 'off' },
    });
    const ok = run(untouched);
    expect(ok.status, ok.stderr).toBe(0);
    expect(ok.stdout).toMatch(/^Ledger OK: /m);
    const failed = run(broken);
    expect(failed.status).toBe(1);
    // The report goes to stdout and the final error to stderr, so each is checked on its own
    // stream; the m flag lets the line stand anywhere in the report.
    expect(failed.stdout).toMatch(/^BROKEN bill-remainder /m);
    expect(failed.stderr).toContain('Error: the books do not hold: 1 row breaks bill-remainder');
  }, 30_000);

  it('reads one snapshot that takes no write lock: a credit committed beside it is not seen, and it writes nothing', async () => {
    const copy = await copyOfSource();
    // Reader and writer need separate connections, otherwise the credit would be part of the
    // reader's own transaction.
    const reader = openDatabase(testSettings(dir, { KORVANI_DB: copy }).database);
    const writer = openDatabase(testSettings(dir, { KORVANI_DB: copy }).database);
    const rows = async (db: Kysely<Database>) => (await db.selectFrom('ledger_entries').select('id').execute()).length;
    try {
      const seen = await inSnapshot(reader.db, async (db) => {
        const before = await rows(db);
        // Awaited while the snapshot is still open: if the snapshot held a write lock, this post
        // could not go through and the test would fail here.
        await postToLedger(writer.db, { customerId: facts.ravi, type: 'CREDIT', paise: 100, reference: 'BESIDE-1', remarks: 'beside', status: 'SUCCESS' });
        return [before, await rows(db)];
      });
      // The snapshot refuses writes from its own side too, and the two databases word that refusal
      // differently.
      await expect(inSnapshot(reader.db, (db) => db.updateTable('customers').set({ name: 'x' }).where('id', '=', facts.ravi).execute()))
        .rejects.toThrow(onPostgres ? /read-only transaction/ : /readonly database/);
      expect(seen[0]).toBe(seen[1]);
      // Outside the snapshot the same connection sees exactly one row more, which proves that the
      // credit was really committed and had merely been hidden.
      expect(await rows(reader.db)).toBe(seen[0]! + 1);
      // And the connection writes again once the snapshot is over.
      await postToLedger(reader.db, { customerId: facts.ravi, type: 'CREDIT', paise: 100, reference: 'AFTER-1', remarks: 'after', status: 'SUCCESS' });
    } finally {
      await reader.close();
      await writer.close();
    }
  }, 20_000);
});
