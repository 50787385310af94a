import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/test-support.ts';
import { createCustomer } from '../access/accounts.ts';
import { createCredentials } from '../access/credentials.ts';
import { creditWallet } from '../money/ledger.ts';
import type { SqlitePiece } from '../settings.ts';
import { openDatabase, type OpenDatabase } from './database.ts';
import { migrate } from './migrations.ts';
import { reusableQuery, type Placeholders } from './reusable-query.ts';
import type { Database } from './schema.ts';
import type { Kysely } from 'kysely';

let dir: string;
let database: OpenDatabase;
beforeEach(() => {
  dir = tempDir();
  database = openDatabase({ kind: 'sqlite', file: join(dir, 'nested', 'folder', 'k.db') });
});
afterEach(async () => {
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

const clock = () => new Date('2026-01-15T10:00:00.000Z');
const MOBILE = '9876543210';
const addCustomer = () => database.db.insertInto('customers').values({
  mobile: MOBILE, name: 'Asha Verma', password_hash: 'x', pin_hash: null, balance_paise: 100_000, created_at: clock().toISOString(),
}).execute();

describe('the SQLite database', () => {
  it('is opened in WAL mode with foreign keys enforced, its folder created', async () => {
    const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(database.db);
    const keys = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(database.db);
    expect(mode.rows[0]?.journal_mode).toBe('wal');
    expect(keys.rows[0]?.foreign_keys).toBe(1);
  });

  it('runs its migrations once; a second run changes nothing', async () => {
    const first = await migrate(database.db, database.dialect);
    expect(first.length).toBeGreaterThan(0);
    await addCustomer();
    const tables = await database.db.introspection.getTables();
    // Later migrations add tables of their own; the accounts and home tables must be among them.
    expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['customers', 'login_attempts', 'sessions', 'slider_items', 'ticker']));

    expect(await migrate(database.db, database.dialect)).toEqual([]);
    expect((await database.db.selectFrom('customers').select('id').execute()).length).toBe(1);
  });

  it('takes a migration it missed that sorts before ones it has run, and keeps its rows', async () => {
    await migrate(database.db, database.dialect);
    await addCustomer();
    // As a database that ran the later migrations before this one was added.
    await sql`DROP INDEX ledger_entries_customer_type_id`.execute(database.db);
    await sql`DROP INDEX prepaid_plans_operator_order`.execute(database.db);
    await sql`DROP INDEX slider_items_order`.execute(database.db);
    await sql`DELETE FROM kysely_migration WHERE name = '0013_read_indexes'`.execute(database.db);
    expect(await migrate(database.db, database.dialect)).toEqual(['0013_read_indexes']);
    const indexes = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'ledger_entries_customer_type_id'`.execute(database.db);
    expect(indexes.rows).toHaveLength(1);
    expect((await database.db.selectFrom('customers').select('mobile').execute())).toEqual([{ mobile: MOBILE }]);
  });

  it('refuses a negative balance and a session of no customer at the table level', async () => {
    await migrate(database.db, database.dialect);
    await addCustomer();
    await expect(database.db.updateTable('customers').set({ balance_paise: -1 }).execute()).rejects.toThrow(/CHECK/i);
    await expect(database.db.insertInto('sessions').values({
      token_hash: 'f'.repeat(64), customer_id: 999, created_at: clock().toISOString(), expires_at: clock().toISOString(),
    }).execute()).rejects.toThrow(/FOREIGN KEY/i);
    await expect(database.db.insertInto('customers').values({
      mobile: MOBILE, name: 'Copy', password_hash: 'x', pin_hash: null, created_at: clock().toISOString(),
    }).execute()).rejects.toThrow(/UNIQUE/i);
  });
});

describe('the SQLite machinery turned off piece by piece (as the benchmarks run it)', () => {
  it.each<[string, { groupCommit?: boolean; without?: SqlitePiece[] }, number]>([
    ['everything on', {}, 1],
    ['the group commit off', { groupCommit: false }, 2],
    ['shared reads off', { without: ['shared-reads'] }, 1],
    ['reusable queries off', { without: ['reusable-queries'] }, 1],
    ['the statement cache off', { without: ['statement-cache'] }, 1],
    ['savepoint batching off', { without: ['savepoint-batching'] }, 1],
    ['all four off', { without: ['shared-reads', 'reusable-queries', 'statement-cache', 'savepoint-batching'] }, 1],
  ])('keeps every commit and read right with %s', async (_, pieces, synchronous) => {
    let syncs = 0;
    const opened = openDatabase({ kind: 'sqlite', file: join(dir, 'pieces.db'), ...pieces }, { syncLog: () => { syncs++; return Promise.resolve(); } });
    try {
      // FULL (2) where SQLite syncs each commit itself; NORMAL (1) under the group commit's syncs.
      expect((await sql<{ synchronous: number }>`pragma synchronous`.execute(opened.db)).rows[0]?.synchronous).toBe(synchronous);
      await migrate(opened.db, opened.dialect);
      const id = await createCustomer(opened.db, createCredentials('low'), { mobile: MOBILE, name: 'Asha Verma', password: 'pass-1234', pin: '2468' }, clock);
      let builds = 0;
      const balanceOf = reusableQuery((db: Kysely<Database>, ...[customer]: Placeholders<[number]>) => {
        builds++;
        return db.selectFrom('customers').select('balance_paise').where('id', '=', customer);
      });
      // Credits and reads at once, in the same turns, some credits refused (a reference used twice).
      const outcomes = await Promise.allSettled(Array.from({ length: 30 }, (_, i) => i % 3 === 2
        ? balanceOf(opened.db, id)
        : creditWallet(opened.db, id, 100, `PIECE-${i % 12}`, 'piece credit')));
      const credited = await opened.db.selectFrom('ledger_entries').select((eb) => eb.fn.countAll<number>().as('n')).where('customer_id', '=', id).executeTakeFirstOrThrow();
      const [row] = await balanceOf(opened.db, id);
      expect(Number(row?.balance_paise)).toBe(Number(credited.n) * 100);
      expect(outcomes.filter((o) => o.status === 'rejected').length + Number(credited.n)).toBe(20);
      expect(builds, 'a reusable query is built once, or at every call without them').toBe(pieces.without?.includes('reusable-queries') ? 11 : 1);
      expect(syncs > 0, 'the group commit syncs the log itself, SQLite does without it').toBe(pieces.groupCommit !== false);
    } finally {
      await opened.close();
    }
  });
});
