/*
 * Runs reusable queries against small in-memory SQLite databases and checks both their rows and
 * how often their builder function ran. Each builder raises the shared `builds` counter, which is
 * what tells a cached query from one built anew, since both return the same rows. The cases cover
 * values in one or several places, a value left out, plugins, transactions and a second database.
 * The counter and the database are made anew before each test, while `inCity` and its cache live
 * as long as the module.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Generated, type KyselyPlugin } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reusableQuery, type Placeholders } from './reusable-query.ts';

interface Db { people: { id: Generated<number>; name: string; city: string } }
let db: Kysely<Db>;
let builds: number;
// A new Kysely instance brings a new dialect adapter, the key of the query cache, so `inCity` is
// built again in each test and the expected counts don't depend on the tests' order.
beforeEach(() => {
  const sqlite = new SQLite(':memory:');
  sqlite.exec('CREATE TABLE people (id INTEGER PRIMARY KEY, name TEXT NOT NULL, city TEXT NOT NULL)');
  sqlite.exec("INSERT INTO people (name, city) VALUES ('Asha', 'Pune'), ('Ravi', 'Pune'), ('Meera', 'Agra')");
  db = new Kysely<Db>({ dialect: new SqliteDialect({ database: sqlite }) });
  builds = 0;
});
afterEach(() => db.destroy());

// A constant value between the two passed ones, so the slots are not simply the first ones.
const inCity = reusableQuery((k: Kysely<Db>, ...[city, after]: Placeholders<[string, string]>) => {
  builds++;
  return k.selectFrom('people').select('name').where('name', '<>', 'Nobody').where('city', '=', city).where('name', '>', after).orderBy('name');
});

describe('a reusable query', () => {
  it('is built once for a database and answers each call with its own values', async () => {
    expect(await inCity(db, 'Pune', '')).toEqual([{ name: 'Asha' }, { name: 'Ravi' }]);
    expect(await inCity(db, 'Pune', 'Asha')).toEqual([{ name: 'Ravi' }]);
    expect(await inCity(db, 'Agra', '')).toEqual([{ name: 'Meera' }]);
    // The value is bound as a parameter, so its quotes are plain text and no city matches; spliced
    // into the SQL it would match rows.
    expect(await inCity(db, "Pune' OR '1'='1", '')).toEqual([]);
    expect(builds).toBe(1);
  });

  it('keeps a change made to a value in SQL, and is built once', async () => {
    const byName = reusableQuery((k: Kysely<Db>, ...[name]: Placeholders<[string]>) => {
      builds++;
      // The marker is bound inside upper(), so the compiled SQL keeps the call and SQLite applies
      // it to each new value: 'asha' becomes 'ASHA' and finds Asha.
      return k.selectFrom('people').select('city').where(sql<string>`upper(name)`, '=', sql<string>`upper(${name})`);
    });
    expect(await byName(db, 'asha')).toEqual([{ city: 'Pune' }]);
    expect(await byName(db, 'MEERA')).toEqual([{ city: 'Agra' }]);
    expect(builds).toBe(1);
  });

  it('gives a value bound in several places to each of them, and is built once', async () => {
    // The parameters compile in the order city, city, name, city, so city fills places 0, 1 and 3
    // and name fills place 2.
    const twice = reusableQuery((k: Kysely<Db>, ...[city, name]: Placeholders<[string, string]>) => {
      builds++;
      return k.selectFrom('people').select('name')
        .where((eb) => eb.or([eb('city', '=', city), eb('name', '=', city), eb('name', '=', name)])).where('name', '<>', city).orderBy('name');
    });
    expect(await twice(db, 'Agra', '')).toEqual([{ name: 'Meera' }]);
    // Ravi matches the second condition but the last one takes him out again, which shows that the
    // final place got the value too.
    expect(await twice(db, 'Ravi', 'Asha')).toEqual([{ name: 'Asha' }]);
    expect(await twice(db, 'Pune', 'Meera')).toEqual([{ name: 'Asha' }, { name: 'Meera' }, { name: 'Ravi' }]);
    expect(builds).toBe(1);
  });

  it('is built on every call, and still right, when it leaves a value out', async () => {
    // The second value is never bound, so its marker turns up nowhere among the parameters; the
    // cache then remembers that this query can't be reused.
    const unused = reusableQuery((k: Kysely<Db>, ...[city]: Placeholders<[string, string]>) => {
      builds++;
      return k.selectFrom('people').select('name').where('city', '=', city).orderBy('name');
    });
    expect(await unused(db, 'Agra', 'x')).toEqual([{ name: 'Meera' }]);
    expect(await unused(db, 'Pune', 'x')).toEqual([{ name: 'Asha' }, { name: 'Ravi' }]);
    expect(builds).toBe(3); // once with the markers, then once a call
  });

  it('is built on every call where plugins are at work, so that each sees each query', async () => {
    const seen: string[] = [];
    const plugin: KyselyPlugin = {
      transformQuery: ({ node }) => { seen.push(node.kind); return node; },
      transformResult: ({ result }) => Promise.resolve(result),
    };
    // withPlugin returns an instance whose executor lists the plugin, and that alone makes the
    // query bypass the cache.
    const watched = db.withPlugin(plugin);
    expect(await inCity(watched, 'Pune', 'Asha')).toEqual([{ name: 'Ravi' }]);
    expect(await inCity(watched, 'Agra', '')).toEqual([{ name: 'Meera' }]);
    // One node for each call: a query taken from the cache would skip the builder, and the plugin
    // with it.
    expect(seen).toEqual(['SelectQueryNode', 'SelectQueryNode']);
  });

  it('runs inside a transaction and sees its writes, built once for the database and all its transactions', async () => {
    expect(await inCity(db, 'Agra', '')).toEqual([{ name: 'Meera' }]);
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('people').values({ name: 'Zoya', city: 'Agra' }).execute();
      // 'N' sorts after Meera and before Zoya, so only the row this transaction has just written
      // is left.
      expect(await inCity(trx, 'Agra', 'N')).toEqual([{ name: 'Zoya' }]);
    });
    // A second transaction is another Kysely instance, but it shares the database's adapter and so
    // finds the same compiled query.
    await db.transaction().execute(async (trx) => {
      expect(await inCity(trx, 'Pune', 'Asha')).toEqual([{ name: 'Ravi' }]);
    });
    expect(builds).toBe(1);
  });

  it('is built once for each database, and each answers from its own rows', async () => {
    const sqlite = new SQLite(':memory:');
    sqlite.exec('CREATE TABLE people (id INTEGER PRIMARY KEY, name TEXT NOT NULL, city TEXT NOT NULL)');
    sqlite.exec("INSERT INTO people (name, city) VALUES ('Tara', 'Agra')");
    const other = new Kysely<Db>({ dialect: new SqliteDialect({ database: sqlite }) });
    try {
      expect(await inCity(db, 'Agra', '')).toEqual([{ name: 'Meera' }]);
      // Here the first build for this database happens inside a transaction, and the call after
      // it, outside one, reuses it: two builds in all, one for each database.
      expect(await other.transaction().execute((trx) => inCity(trx, 'Agra', ''))).toEqual([{ name: 'Tara' }]);
      expect(await inCity(other, 'Agra', '')).toEqual([{ name: 'Tara' }]);
      expect(builds).toBe(2);
    } finally {
      // afterEach closes only the shared database.
      await other.destroy();
    }
  });
});
