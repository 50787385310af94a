// The group commit: nothing goes on from a commit before a sync that began after it has ended,
// one sync covers every commit written before it began, a transaction that fails beside others
// takes none of theirs with it, a failed sync fails every commit it should have covered and every
// later one, and reads alone never make the disk sync. Through the service: a payment asks the
// operator only once its PENDING record is on the disk, and answers only once its outcome is.
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { sql, type Transaction } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCustomer } from '../../access/accounts.ts';
import { createCredentials } from '../../access/credentials.ts';
import { openSession } from '../../access/sessions.ts';
import { creditWallet } from '../../money/ledger.ts';
import { createRechargeSimulator, type RechargeGateway } from '../../gateways/recharge.ts';
import { buildServer } from '../../server.ts';
import { onPostgres, tempDir, testSettings } from '../../testing/test-support.ts';
import { openDatabase, type OpenDatabase } from '../database.ts';
import { GroupCommit, LogSyncError } from './group-commit.ts';
import { migrate } from '../migrations.ts';
import type { Database } from '../schema.ts';

/** A log whose syncs end only when the test lets them, or at once while `auto` is on. */
function heldLog() {
  const held: { resolve(): void; reject(error: Error): void }[] = [];
  const log = {
    auto: false,
    calls: 0,
    sync: () => new Promise<void>((resolve, reject) => {
      log.calls++;
      if (log.auto) resolve();
      else held.push({ resolve, reject });
    }),
    /** Ends the sync under way (there is one at a time). */
    release() {
      const sync = held.shift();
      if (!sync) throw new Error('no sync is under way');
      sync.resolve();
    },
    fail(error: Error) {
      held.shift()?.reject(error);
    },
    get pending() { return held.length; },
  };
  return log;
}

/** Lets every promise, timer-free callback and I/O completion that is ready run. */
async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

function tracked<T>(promise: Promise<T>) {
  const state: { done: boolean; error?: unknown } = { done: false };
  promise.then(() => { state.done = true; }, (error: unknown) => { state.done = true; state.error = error; });
  return state;
}

describe('the group commit', () => {
  it('lets nothing go on before a sync that began after its commit has ended, and covers every commit written before a sync in one', async () => {
    const log = heldLog();
    const group = new GroupCommit(log.sync);
    group.wrote();
    const first = tracked(group.durable(group.written));
    expect(log.calls).toBe(1);
    group.wrote();
    group.wrote();
    const second = tracked(group.durable(group.written));
    const third = tracked(group.durable(group.written));
    await settle();
    expect([first.done, second.done, third.done]).toEqual([false, false, false]);

    log.release();
    await settle();
    // The first sync began before the second and third commits were written: it covers only the first.
    expect([first.done, second.done, third.done]).toEqual([true, false, false]);
    expect(log.calls).toBe(2);

    log.release();
    await settle();
    expect([second.done, third.done]).toEqual([true, true]);
    expect(log.calls).toBe(2);
    expect(group.isDurable(3)).toBe(true);
  });

  it('fails every commit a failed sync should have covered, and every later one', async () => {
    const log = heldLog();
    const group = new GroupCommit(log.sync);
    group.wrote();
    const covered = group.durable(1);
    group.wrote();
    const next = group.durable(2);
    log.fail(new Error('EIO: i/o error, fdatasync'));
    await expect(covered).rejects.toBeInstanceOf(LogSyncError);
    await expect(next).rejects.toThrow(/could not be written to the disk: EIO/);
    group.wrote();
    await expect(group.durable(3)).rejects.toBeInstanceOf(LogSyncError);
    expect(log.calls).toBe(1);
  });

  it('holds a waiter for a commit not yet written until it is written and synced, and fails it when that commit is lost', async () => {
    const log = heldLog();
    const group = new GroupCommit(log.sync);
    const ahead = tracked(group.durable(1));
    await settle();
    expect([ahead.done, log.calls]).toEqual([false, 0]);
    group.wrote();
    await settle();
    expect([ahead.done, log.calls]).toEqual([false, 1]);
    log.release();
    await settle();
    expect(ahead).toEqual({ done: true });

    const lost = group.durable(2);
    group.fail(new Error('the transaction was rolled back by SQLite'));
    await expect(lost).rejects.toThrow(/could not commit: the transaction was rolled back/);
    group.wrote();
    await expect(group.durable(3)).rejects.toBeInstanceOf(LogSyncError);
  });
});

describe.skipIf(onPostgres)('SQLite under the group commit', () => {
  let dir: string;
  let database: OpenDatabase;
  let log: ReturnType<typeof heldLog>;
  let raw: SQLite.Database;

  beforeEach(async () => {
    dir = tempDir();
    log = heldLog();
    log.auto = true;
    database = openDatabase(testSettings(dir).database, { syncLog: log.sync });
    await migrate(database.db, database.dialect);
    // A second connection, around the driver, to see what is in the database whatever it waits for.
    raw = new SQLite(join(dir, 'korvani.db'), { readonly: true });
  });
  afterEach(async () => {
    log.auto = true;
    while (log.pending > 0) log.release();
    raw.close();
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const clock = () => new Date('2026-01-15T10:00:00.000Z');

  it('answers each of two transactions of one sync with its own outcome: the failed one takes nothing of the other with it', async () => {
    const id = await createCustomer(database.db, createCredentials('low'), { mobile: '9876543210', name: 'Asha Verma', password: 'pass-1234', pin: '1234' }, clock);
    log.auto = false;
    const calls = log.calls;
    const credited = tracked(creditWallet(database.db, id, 10_000, 'GC-1', 'kept', clock));
    const failed = tracked(database.db.transaction().execute(async (trx) => {
      await trx.updateTable('customers').set({ name: 'Changed' }).where('id', '=', id).execute();
      throw new Error('refused after its write');
    }));
    const alsoCredited = tracked(creditWallet(database.db, id, 5_000, 'GC-2', 'kept too', clock));
    await settle();
    expect(log.pending).toBe(1);
    // The failed one committed nothing, but it ran after the first credit was written: its
    // refusal, too, waits until what it saw is on the disk.
    expect([credited.done, failed.done, alsoCredited.done]).toEqual([false, false, false]);

    while (log.pending > 0) { log.release(); await settle(); }
    expect([credited, alsoCredited].map((t) => [t.done, t.error])).toEqual([[true, undefined], [true, undefined]]);
    expect(failed).toMatchObject({ done: true, error: expect.objectContaining({ message: 'refused after its write' }) });
    expect(log.calls - calls).toBeLessThanOrEqual(2);
    expect(raw.prepare('select name, balance_paise from customers where id = ?').get(id)).toEqual({ name: 'Asha Verma', balance_paise: 15_000 });
  });

  describe('transactions committed together', () => {
    const walBytes = () => statSync(join(dir, 'korvani.db-wal')).size;
    let id: number;
    beforeEach(async () => {
      id = await createCustomer(database.db, createCredentials('low'), { mobile: '9876543210', name: 'Asha Verma', password: 'pass-1234', pin: '1234' }, clock);
    });
    const balance = () => (raw.prepare('select balance_paise from customers where id = ?').get(id) as { balance_paise: number }).balance_paise;

    it('that come while a sync runs are written in one commit as it ends, each page once, and each goes on only once the sync after it ends', async () => {
      let before = walBytes();
      for (let i = 0; i < 10; i++) await creditWallet(database.db, id, 100, `APART-${i}`, 'one at a time', clock);
      const apart = walBytes() - before;

      log.auto = false;
      const first = tracked(creditWallet(database.db, id, 100, 'SYNCING', 'its sync held', clock));
      await settle();
      expect(log.pending).toBe(1);
      before = walBytes();
      const credits = Array.from({ length: 10 }, (_, i) => tracked(creditWallet(database.db, id, 100, `TOGETHER-${i}`, 'ten at once', clock)));
      await settle();
      // Gathered, unwritten, while the first one's sync runs; nobody has been told anything.
      expect(balance()).toBe(1_100);
      expect([first.done, ...credits.map((c) => c.done)].some(Boolean)).toBe(false);
      log.release();
      await settle();
      // As that sync ends the ten are written in one commit, whose sync they wait for.
      expect(balance()).toBe(2_100);
      expect(log.pending).toBe(1);
      expect([first.done, ...credits.map((c) => c.done)]).toEqual([true, ...Array<boolean>(10).fill(false)]);
      log.release();
      await settle();
      expect(credits.map((c) => [c.done, c.error])).toEqual(Array(10).fill([true, undefined]));
      expect((walBytes() - before) * 3).toBeLessThan(apart);
    });

    // What SQLite does itself on a full disk or an I/O error in the middle of a statement: the
    // statement fails and the whole transaction is undone, whether the work goes on to fail
    // (Kysely rolls back) or fails there (Kysely sees the transaction gone and does not).
    it.each([
      ['the work fails after it', async (trx: Transaction<Database>) => {
        await trx.updateTable('customers').set({ name: 'Changed' }).where('id', '=', id).execute();
        await sql`rollback`.execute(trx);
        throw new Error('the disk is full');
      }, 'the disk is full'],
      ['the statement fails', async (trx: Transaction<Database>) => {
        await trx.updateTable('customers').set({ name: 'Undo' }).where('id', '=', id).execute();
      }, 'undone by SQLite'],
    ])('are all lost, and fail, when SQLite undoes the whole of their transaction (%s); nothing after them commits until a restart', async (_, work, message) => {
      await sql`create temp trigger undo_all before update of name on customers when new.name = 'Undo' begin select raise(rollback, 'undone by SQLite'); end`.execute(database.db);
      log.auto = false;
      // The first is written alone and its sync held, so the next two are gathered into one commit.
      const synced = tracked(creditWallet(database.db, id, 700, 'TURN-0', 'written before', clock));
      await settle();
      const kept = tracked(creditWallet(database.db, id, 10_000, 'TURN-1', 'in the undone turn', clock));
      const undoing = tracked(database.db.transaction().execute(work));
      await settle();
      log.auto = true;
      while (log.pending > 0) { log.release(); await settle(); }
      expect(synced).toEqual({ done: true });
      expect(kept).toMatchObject({ done: true, error: expect.any(LogSyncError) });
      expect(undoing).toMatchObject({ done: true, error: expect.objectContaining({ message }) });
      await expect(creditWallet(database.db, id, 500, 'TURN-2', 'after the loss', clock)).rejects.toBeInstanceOf(LogSyncError);
      expect(raw.prepare('select name, balance_paise from customers where id = ?').get(id)).toEqual({ name: 'Asha Verma', balance_paise: 700 });
      expect(raw.prepare("select count(*) as n from ledger_entries where reference_id = 'TURN-1'").get()).toEqual({ n: 0 });
    });

    it('of two services on one file each land once: one waiting for the write lock joins the transaction opened meanwhile', async () => {
      const second = openDatabase(testSettings(dir).database, { syncLog: log.sync });
      try {
        const credits = Array.from({ length: 40 }, (_, i) => creditWallet(i % 2 ? database.db : second.db, id, 100, `BOTH-${i}`, 'either service', clock));
        await Promise.all(credits);
        expect(balance()).toBe(4_000);
        expect(raw.prepare("select count(*) as n from ledger_entries where reference_id like 'BOTH-%'").get()).toEqual({ n: 40 });
      } finally {
        await second.close();
      }
    });
  });

  it('never makes the disk sync for reads alone, a transaction of reads included', async () => {
    await createCustomer(database.db, createCredentials('low'), { mobile: '9876543210', name: 'Asha Verma', password: 'pass-1234', pin: '1234' }, clock);
    const calls = log.calls;
    log.auto = false;
    for (let i = 0; i < 5; i++) await database.db.selectFrom('customers').selectAll().execute();
    await database.db.transaction().execute((trx) => trx.selectFrom('customers').select('id').execute());
    expect(log.calls).toBe(calls);
  });

  describe('a payment', () => {
    let app: FastifyInstance;
    let asked: { reference: string; onDisk: unknown }[];
    let bearer: Record<string, string>;

    beforeEach(async () => {
      const credentials = createCredentials('low');
      const id = await createCustomer(database.db, credentials, { mobile: '9876543210', name: 'Asha Verma', password: 'pass-1234', pin: '1234' }, clock);
      await creditWallet(database.db, id, 50_000, 'GC-OPEN', 'opening balance', clock);
      bearer = { authorization: `Bearer ${await openSession(database.db, id, 30, clock)}` };
      asked = [];
      const simulator = createRechargeSimulator();
      // What the operator is asked about must be on the disk as PENDING when it is asked; the
      // second connection sees it whether or not it is, so the test also counts the syncs.
      const gateway: RechargeGateway = {
        submit: (order) => {
          asked.push({ reference: order.reference, onDisk: raw.prepare('select status from recharges where reference_id = ?').get(order.reference) });
          return simulator.submit(order);
        },
        status: (order) => simulator.status(order),
      };
      app = await buildServer({ db: database.db, settings: testSettings(dir, { KORVANI_LOG_LEVEL: 'silent' }), credentials, clock, gateway, logStream: { write: () => undefined } });
      await app.ready();
      const proof = await app.inject({ method: 'POST', url: '/api/verify_pin.php', headers: { ...bearer, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'pin=1234' });
      expect(proof.json()).toMatchObject({ status: 'success' });
    });
    afterEach(async () => {
      log.auto = true;
      while (log.pending > 0) log.release();
      await app.close();
    });

    it('asks the operator only once its PENDING record is synced, and answers only once its outcome is', async () => {
      log.auto = false;
      const reply = app.inject({
        method: 'POST', url: '/api/recharg_api2.php', headers: { ...bearer, 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'mobile=9812345678&operator=1&amount=199',
      });
      const answered = tracked(reply);
      await settle();
      // The money is taken and the payment written, but not yet synced: nobody has been told.
      const written = raw.prepare("select reference_id, status from recharges where mobile = '9812345678'").get() as { reference_id: string; status: string };
      expect(written.status).toBe('PENDING');
      expect(log.pending).toBe(1);
      expect(asked).toEqual([]);
      expect(answered.done).toBe(false);

      log.release();
      await settle();
      expect(asked).toEqual([{ reference: written.reference_id, onDisk: { status: 'PENDING' } }]);
      // The outcome is written; the reply waits for its sync.
      expect(raw.prepare('select status from recharges where reference_id = ?').get(written.reference_id)).toEqual({ status: 'SUCCESS' });
      expect(answered.done).toBe(false);

      while (!answered.done) {
        expect(log.pending).toBe(1);
        log.release();
        await settle();
      }
      expect((await reply).json()).toMatchObject({ status: 'SUCCESS', reference_id: written.reference_id });
    });

    it('fails instead of answering success when the sync of its commit fails', async () => {
      log.auto = false;
      const reply = app.inject({
        method: 'POST', url: '/api/recharg_api2.php', headers: { ...bearer, 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'mobile=9812345678&operator=1&amount=199',
      });
      await settle();
      log.fail(new Error('EIO: i/o error, fdatasync'));
      const answer = await reply;
      expect(answer.statusCode).toBe(500);
      expect(answer.json()).not.toMatchObject({ success: true });
      expect(asked).toEqual([]);
    });
  });
});
