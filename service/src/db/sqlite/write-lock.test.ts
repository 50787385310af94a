// Another process holding SQLite's write lock (an operator's command, a backup): a payment waits
// for it without stopping the service, the ping and reads go on being answered meanwhile, and the
// payment goes through once the lock is let go.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCustomer } from '../../access/accounts.ts';
import { createCredentials, HASHING_BUSY } from '../../access/credentials.ts';
import { openSession } from '../../access/sessions.ts';
import { creditWallet, verifyLedger } from '../../money/ledger.ts';
import { buildServer } from '../../server.ts';
import { onPostgres, tempDir, testSettings } from '../../testing/test-support.ts';
import { openDatabase, type OpenDatabase } from '../database.ts';
import { migrate } from '../migrations.ts';

let dir: string;
let database: OpenDatabase;
let app: FastifyInstance;
let other: SQLite.Database;
let bearer: Record<string, string>;
let asha: number;

const clock = () => new Date('2026-01-15T10:00:00.000Z');

async function start(totalMs: number) {
  const settings = testSettings(dir, { KORVANI_LOG_LEVEL: 'silent' });
  database = openDatabase(settings.database, { busyWait: { totalMs, firstMs: 5, longestMs: 50 } });
  await migrate(database.db, database.dialect);
  const credentials = createCredentials('low');
  asha = await createCustomer(database.db, credentials, { mobile: '9876543210', name: 'Asha Verma', password: 'pass-1234', pin: '1234' }, clock);
  await creditWallet(database.db, asha, 50_000, 'TEST-1', 'test balance');
  bearer = { authorization: `Bearer ${await openSession(database.db, asha, 30, clock)}` };
  app = await buildServer({ db: database.db, settings, credentials, clock, logStream: { write: () => undefined } });
  await app.ready();
  other = new SQLite(join(dir, 'korvani.db'));
}

beforeEach(() => { dir = tempDir(); });
afterEach(async () => {
  if (other?.inTransaction) other.exec('ROLLBACK');
  other?.close();
  await app?.close();
  await database?.close();
  rmSync(dir, { recursive: true, force: true });
});

const balance = async () => Number((await database.db.selectFrom('customers').select('balance_paise').where('id', '=', asha).executeTakeFirstOrThrow()).balance_paise);
const rows = async () => Number((await sql<{ n: number }>`select count(*) as n from ledger_entries`.execute(database.db)).rows[0]!.n);
const form = { 'content-type': 'application/x-www-form-urlencoded' };
const recharge = () => Promise.resolve(app.inject({
  method: 'POST', url: '/api/recharg_api2.php', headers: { ...bearer, ...form, 'idempotency-key': 'lock-test-0000-0001' },
  payload: 'mobile=9812345678&operator=1&amount=199',
}));
const settled = <T>(promise: Promise<T>) => {
  const state = { done: false };
  void promise.finally(() => { state.done = true; });
  return state;
};

// SQLite's file lock: PostgreSQL locks rows, and a second writer waits only for the rows it touches.
describe.skipIf(onPostgres)('a write lock held by another process', () => {
  it('leaves ping and reads answered while a payment waits, and the payment goes through after', async () => {
    await start(20_000);
    expect((await app.inject({ method: 'POST', url: '/api/verify_pin.php', headers: { ...bearer, ...form }, payload: 'pin=1234' })).statusCode).toBe(200);
    other.exec('BEGIN IMMEDIATE');

    const payment = recharge();
    const state = settled(payment);
    // And one statement on its own, outside any transaction.
    const write = database.db.updateTable('sessions').set({ expires_at: '2027-01-01T00:00:00.000Z' }).executeTakeFirst();
    const written = settled(write);
    // A few rounds of the payment's wait pass; all the while the service answers.
    for (let round = 0; round < 5; round++) {
      expect((await app.inject({ method: 'GET', url: '/api/ping' })).json()).toEqual({ success: true });
      const info = await app.inject({ method: 'GET', url: '/api/get_session_info.php', headers: bearer });
      expect(info.json()).toMatchObject({ success: true, wallet_balance: 500 });
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect([state.done, written.done]).toEqual([false, false]);
    expect(await balance()).toBe(50_000);

    other.exec('COMMIT');
    expect(Number((await write).numUpdatedRows)).toBe(1);
    const reply = await payment;
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ status: 'SUCCESS' });
    expect(await balance()).toBe(50_000 - 19_900 + 300); // ₹199 paid, ₹3 cashback
    expect((await verifyLedger(database.db)).problems).toEqual([]);
  });

  it('fails a write cleanly when the lock outlasts the wait, changing nothing', async () => {
    await start(200);
    other.exec('BEGIN IMMEDIATE');
    const before = { balance: await balance(), rows: await rows() };

    // One statement on its own: the session's expiry is written while the lock is held.
    const write = database.db.updateTable('sessions').set({ expires_at: '2027-01-01T00:00:00.000Z' }).execute();
    await expect(write).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_BUSY/) });
    // A request refused for the lock changes nothing, and asks to be sent again in a moment.
    const reply = await app.inject({ method: 'POST', url: '/api/verify_pin.php', headers: { ...bearer, ...form }, payload: 'pin=1234' });
    expect(reply.statusCode).toBe(503);
    expect(reply.headers['retry-after']).toBe('1');
    expect(reply.json()).toEqual({ success: false, message: HASHING_BUSY });
    expect({ balance: await balance(), rows: await rows() }).toEqual(before);

    other.exec('COMMIT');
    await database.db.updateTable('sessions').set({ expires_at: '2027-01-01T00:00:00.000Z' }).execute();
  });

  it('runs in WAL mode, its log synced by the group commit rather than by SQLite at each commit', async () => {
    await start(1000);
    const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(database.db);
    const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(database.db);
    expect(mode.rows[0]?.journal_mode).toBe('wal');
    expect(sync.rows[0]?.synchronous).toBe(1);
  });
});
