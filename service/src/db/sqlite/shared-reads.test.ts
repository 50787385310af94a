/*
 * Drives sharedRead() with compiled selects and checks both its answers and the statements that
 * reach SQLite. Before each test a new in-memory database is filled, and a log callback adds the
 * SQL to `statements` in order, which tells a shared begin and commit from a read run on its own.
 * Reads are asked together by starting them in one turn, with no await between. The last test uses
 * a database file instead, with a sync it can hold back.
 */
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect, sql, type Generated } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/test-support.ts';
import { openDatabase } from '../database.ts';
import { sharedRead } from './shared-reads.ts';

interface Db { people: { id: Generated<number>; name: string } }
let sqlite: SQLite.Database;
let db: Kysely<Db>;
let statements: string[];
beforeEach(() => {
  sqlite = new SQLite(':memory:');
  // SQLite gives the ids from 1 on: Asha is 1, Ravi 2, Meera 3, and 4 matches nobody.
  sqlite.exec("CREATE TABLE people (id INTEGER PRIMARY KEY, name TEXT NOT NULL); INSERT INTO people (name) VALUES ('Asha'), ('Ravi'), ('Meera')");
  statements = [];
  db = new Kysely<Db>({ dialect: new SqliteDialect({ database: sqlite }), log: (event) => { statements.push(event.query.sql); } });
});
afterEach(() => db.destroy());

/**
 * Compiled with 0 only to get the SQL; the parameter is then replaced, so every id shares one text
 * and a value of the wrong type can be passed as well.
 */
const byId = (id: unknown) => {
  const query = db.selectFrom('people').select('name').where('id', '=', 0).compile();
  return { ...query, parameters: [id] } as CompiledQuery<{ name: string }>;
};
const names = async (id: unknown) => (await sharedRead(db, byId(id))).rows.map((row) => row.name);

describe('reads asked in one turn', () => {
  it('run in one read transaction, each answered with its own rows', async () => {
    expect(await Promise.all([names(1), names(2), names(3), names(4), names(1)])).toEqual([['Asha'], ['Ravi'], ['Meera'], [], ['Asha']]);
    // Five selects for five reads: the two for id 1 are not merged into one.
    expect(statements).toEqual(['begin', ...Array(5).fill('select "name" from "people" where "id" = ?'), 'commit']);
    expect(sqlite.inTransaction).toBe(false);
  });

  it('fail one by one: a read that fails leaves the others their answers and no transaction open', async () => {
    // better-sqlite3 cannot bind a plain object to a `?`, so this read throws when it runs,
    // between two that succeed.
    const results = await Promise.allSettled([names(1), names({ not: 'a value' }), names(3)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[2] as PromiseFulfilledResult<string[]>).value).toEqual(['Meera']);
    expect(sqlite.inTransaction).toBe(false);
    expect(await names(2)).toEqual(['Ravi']);
  });

  it('never see what a transaction open meanwhile has not committed, and see what it has', async () => {
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    const undone = db.transaction().execute(async (trx) => {
      await trx.insertInto('people').values({ id: 9, name: 'Undone' }).execute();
      await held;
      throw new Error('rolled back');
    }).catch(() => 'rolled back');
    // This has to wait for the one connection, which `undone` keeps until release(). It is queued
    // before the reads, so they find id 10 committed and id 9 gone.
    const kept = db.transaction().execute(async (trx) => {
      await trx.insertInto('people').values({ id: 10, name: 'Kept' }).execute();
    });
    const reads = Promise.all([names(9), names(10)]);
    await new Promise((resolve) => setImmediate(resolve));
    release();
    expect(await undone).toBe('rolled back');
    await kept;
    expect(await reads).toEqual([[], ['Kept']]);
  });

  it('are run at once when alone in their turn, or inside a transaction', async () => {
    expect(await names(2)).toEqual(['Ravi']);
    expect(statements).toEqual(['select "name" from "people" where "id" = ?']);
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('people').values({ id: 11, name: 'Zoya' }).execute();
      // Zoya is not committed yet, and is seen only because the reads run on `trx` itself.
      expect((await Promise.all([sharedRead<Db, { name: string }>(trx, byId(11)), sharedRead<Db, { name: string }>(trx, byId(1))])).map((r) => r.rows)).toEqual([[{ name: 'Zoya' }], [{ name: 'Asha' }]]);
    });
    // The transaction's own begin and commit, nothing more.
    expect(statements.filter((s) => s === 'begin' || s === 'commit')).toEqual(['begin', 'commit']);
  });

  it('are answered only once the commits they saw are on the disk', async () => {
    let auto = true;
    const held: (() => void)[] = [];
    const syncLog = () => new Promise<void>((resolve) => { if (auto) resolve(); else held.push(resolve); });
    const dir = tempDir();
    const opened = openDatabase({ kind: 'sqlite', file: join(dir, 'shared.db') }, { syncLog });
    try {
      const k = opened.db as unknown as Kysely<Db>;
      await sql`CREATE TABLE people (id INTEGER PRIMARY KEY, name TEXT NOT NULL)`.execute(k);
      auto = false;
      const written = k.insertInto('people').values({ id: 1, name: 'Asha' }).execute();
      // Goes on once a sync has been asked for and held, which happens only after the insert's
      // commit.
      while (held.length === 0) await new Promise((resolve) => setImmediate(resolve));
      // The row is committed, not yet synced: reads that see it wait for the sync.
      const query = { ...k.selectFrom('people').select('name').where('id', '=', 0).compile(), parameters: [1] } as CompiledQuery<{ name: string }>;
      let answered = false;
      const reads = Promise.all([sharedRead(k, query), sharedRead(k, query)]).then((results) => { answered = true; return results; });
      for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(answered).toBe(false);
      // Set before the held syncs are let go, so that a later sync, at closing for instance, is
      // not held with nobody left to end it.
      auto = true;
      held.splice(0).forEach((resolve) => resolve());
      expect((await reads).map((r) => r.rows)).toEqual([[{ name: 'Asha' }], [{ name: 'Asha' }]]);
      await written;
    } finally {
      await opened.close();
    }
  });
});
