import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cachingStatements, type PreparingDatabase } from './statement-cache.ts';

let sqlite: SQLite.Database;
let prepared: string[];
let counting: PreparingDatabase;
beforeEach(() => {
  sqlite = new SQLite(':memory:');
  sqlite.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  sqlite.exec("INSERT INTO t (v) VALUES ('a'), ('b'), ('c')");
  prepared = [];
  counting = {
    get inTransaction() { return sqlite.inTransaction; },
    prepare: (text: string) => { prepared.push(text); return sqlite.prepare(text); },
    close: () => sqlite.close(),
  };
});
afterEach(() => { if (sqlite.open) sqlite.close(); });

describe('the statement cache', () => {
  it('prepares a statement once and runs it again with other values', () => {
    const cache = cachingStatements(counting);
    const read = 'SELECT v FROM t WHERE id = ?';
    expect(cache.prepare(read).all([1])).toEqual([{ v: 'a' }]);
    expect(cache.prepare(read).all([3])).toEqual([{ v: 'c' }]);
    expect(cache.prepare(read).all([4])).toEqual([]);
    expect(prepared).toEqual([read]);
  });

  it('gives up the least recently used statement when full', () => {
    const cache = cachingStatements(counting, 2);
    const [a, b, c] = ['SELECT 1', 'SELECT 2', 'SELECT 3'];
    cache.prepare(a);
    cache.prepare(b);
    cache.prepare(a); // a is now the more recently used of the two
    cache.prepare(c); // so b goes
    expect(cache.cached).toBe(2);
    cache.prepare(a);
    cache.prepare(c);
    cache.prepare(b);
    expect(prepared).toEqual([a, b, c, b]);
  });

  it('gives a statement of its own to a second use while the first is still reading', () => {
    const cache = cachingStatements(counting);
    const all = 'SELECT v FROM t ORDER BY id';
    const rows = cache.prepare(all).iterate([]);
    expect(rows.next().value).toEqual({ v: 'a' });
    expect(cache.prepare(all).all([])).toEqual([{ v: 'a' }, { v: 'b' }, { v: 'c' }]);
    expect([...rows]).toEqual([{ v: 'b' }, { v: 'c' }]);
    expect(prepared).toEqual([all, all]);
  });

  it('reads the table as it stands after the schema changed under a kept statement', () => {
    const cache = cachingStatements(counting);
    expect(cache.prepare('SELECT * FROM t WHERE id = ?').all([1])).toEqual([{ id: 1, v: 'a' }]);
    sqlite.exec("ALTER TABLE t ADD COLUMN w TEXT NOT NULL DEFAULT 'x'");
    expect(cache.prepare('SELECT * FROM t WHERE id = ?').all([1])).toEqual([{ id: 1, v: 'a', w: 'x' }]);
  });

  it.each([0, -1, 1.5])('refuses a size of %s', (size) => {
    expect(() => cachingStatements(counting, size)).toThrow(RangeError);
  });

  it('under Kysely keeps transactions whole: a failed statement rolls back what came before it', async () => {
    const db = new Kysely<{ t: { id: Generated<number>; v: string } }>({ dialect: new SqliteDialect({ database: cachingStatements(counting) }) });
    const insert = (v: string) => db.insertInto('t').values({ v }).execute();
    await expect(db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ v: 'd' }).execute();
      await trx.insertInto('t').values({ v: null as unknown as string }).execute();
    })).rejects.toThrow(/NOT NULL/);
    await insert('e');
    await insert('f');
    expect((await db.selectFrom('t').select('v').orderBy('id').execute()).map((r) => r.v)).toEqual(['a', 'b', 'c', 'e', 'f']);
    expect(prepared.filter((p) => p.startsWith('insert')).length).toBe(1);
    expect((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM t`.execute(db)).rows).toEqual([{ n: 5 }]);
    await db.destroy();
    expect(sqlite.open).toBe(false);
  });
});
