// The SQLite machinery (patient-sqlite.ts, group-commit.ts, shared-reads.ts, reusable-query.ts,
// statement-cache.ts, database.ts) leans on parts of Kysely that its documentation does not
// promise: an internal method, the SQLite driver's single connection behind its lock, the calls
// its transactions make to the driver, what the driver asks of the better-sqlite3 connection.
// Each is pinned here, so that an upgrade that changes one fails here, naming it, rather than as
// a lost wait for the disk or a statement run twice somewhere else.
import SQLite from 'better-sqlite3';
import {
  CompiledQuery, Kysely, SqliteAdapter, SqliteDialect, sql, type DatabaseConnection, type Driver, type KyselyPlugin,
} from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';

interface Tables { items: { id: number; name: string } }

type Call = readonly [method: string, connection?: unknown];

/** Kysely's own SQLite dialect, its driver's calls recorded, on a database in memory. */
function recorded(database: SQLite.Database = new SQLite(':memory:')) {
  const calls: Call[] = [];
  // Set when Kysely asks the dialect for its driver. It keeps the bare driver, not the proxy, so a
  // call a test makes through driver() adds nothing to `calls`.
  let driver!: Driver;
  class Recording extends SqliteDialect {
    override createDriver(): Driver {
      const inner = super.createDriver();
      driver = inner;
      return new Proxy(inner, {
        get(target, name, receiver) {
          const value = Reflect.get(target, name, receiver) as unknown;
          if (typeof value !== 'function') return value;
          // The method runs with the bare driver as `this`, because private fields cannot be
          // reached through a proxy. So calls the driver makes to its own methods are not
          // recorded, only those arriving from outside.
          return (...args: unknown[]) => {
            calls.push([String(name), args[0]]);
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      });
    }
  }
  const db = new Kysely<Tables>({ dialect: new Recording({ database }) });
  return { db, calls, database, driver: () => driver };
}

const opened: Kysely<Tables>[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.destroy()));
});

async function withTable() {
  const r = recorded();
  opened.push(r.db);
  await sql`create table items (id integer primary key, name text not null)`.execute(r.db);
  // Creating the table went through the driver as well. The array is emptied in place, since the
  // proxy goes on pushing to this same one.
  r.calls.length = 0;
  return r;
}

describe('Kysely internals the SQLite machinery relies on', () => {
  it('Kysely#getExecutor() answers the dialect adapter, shared with its transactions, and the plugins (shared-reads.ts, reusable-query.ts)', async () => {
    const { db } = await withTable();
    // Looked up through a loosened type first, so that a missing method fails with its own message
    // and not as a TypeError on the next line.
    expect(typeof (db as { getExecutor?: unknown }).getExecutor, 'Kysely#getExecutor() is gone').toBe('function');
    const executor = db.getExecutor();
    expect(executor.adapter, 'getExecutor().adapter is no longer the SQLite adapter').toBeInstanceOf(SqliteAdapter);
    expect(executor.plugins, 'getExecutor().plugins is not empty on a Kysely without plugins').toEqual([]);
    await db.transaction().execute(async (trx) => {
      expect(trx.isTransaction, 'Kysely#isTransaction is not true inside a transaction').toBe(true);
      expect(trx.getExecutor().adapter, "a transaction's getExecutor().adapter is not its database's (the reusable queries are kept by it)").toBe(executor.adapter);
    });
    const plugin: KyselyPlugin = { transformQuery: (args) => args.node, transformResult: (args) => Promise.resolve(args.result) };
    expect(db.withPlugin(plugin).getExecutor().plugins, 'getExecutor().plugins does not list a plugin added by withPlugin').toEqual([plugin]);
  });

  it('SqliteDialect#createAdapter() and #createDriver() are what Kysely uses (database.ts overrides both)', async () => {
    class Marked extends SqliteAdapter {}
    let drivers = 0;
    class Dialect extends SqliteDialect {
      override createAdapter() { return new Marked(); }
      override createDriver() { drivers++; return super.createDriver(); }
    }
    const db = new Kysely<Tables>({ dialect: new Dialect({ database: new SQLite(':memory:') }) });
    opened.push(db);
    await sql`select 1`.execute(db);
    expect(db.getExecutor().adapter, "Kysely no longer takes its adapter from the dialect's createAdapter()").toBeInstanceOf(Marked);
    expect(drivers, "Kysely no longer takes its driver from the dialect's createDriver()").toBe(1);
  });

  it('a compiled query carries its node kind and its values in order, and runs as given (shared-reads.ts, reusable-query.ts)', async () => {
    const { db } = await withTable();
    await db.insertInto('items').values({ id: 1, name: 'one' }).execute();
    const marker = '\u0000marker';
    // The same marker takes a number's place and a text's; the cast only satisfies the types. This
    // query is compiled but not run with the markers, so SQLite does not see them.
    const select = db.selectFrom('items').select('name').where('id', '=', sql.val<number>(marker as unknown as number)).where('name', '!=', sql.val(marker)).compile();
    expect(select.query.kind, 'CompiledQuery#query.kind is not "SelectQueryNode" for a select').toBe('SelectQueryNode');
    expect(db.insertInto('items').values({ id: 2, name: 'x' }).compile().query.kind, 'an insert compiles to a SelectQueryNode').not.toBe('SelectQueryNode');
    // Two uses give two entries even for equal values, so a position in this list names one `?` of
    // the SQL.
    expect(select.parameters, 'sql.val() no longer binds its value as one parameter, verbatim, at each use').toEqual([marker, marker]);
    // The SQL and the node stay and only the values change: id = 1 and name != 'two' finds the row
    // 'one'. Had the markers been bound instead, no row would match and the result would be empty.
    const rerun: CompiledQuery<{ name: string }> = { ...select, parameters: [1, 'two'] };
    expect((await db.executeQuery(rerun)).rows, 'Kysely#executeQuery() does not run a compiled query with its parameters replaced as it is').toEqual([{ name: 'one' }]);
  });

  it("the SQLite driver has one connection behind a lock: acquiring it again waits for its release and gives the same one (patient-sqlite.ts)", async () => {
    const { db, driver } = await withTable();
    // Kysely initialises its driver at the first query. Below, the bare driver is called directly,
    // past that step, so a query has to have run before.
    await sql`select 1`.execute(db);
    const inner = driver();
    const first = await inner.acquireConnection();
    let second: DatabaseConnection | null = null;
    const waiting = inner.acquireConnection().then((c) => { second = c; });
    // By the next setImmediate the pending promise callbacks have run, so an acquire that did not
    // wait would have filled `second` already.
    await new Promise((resolve) => setImmediate(resolve));
    expect(second, "the SQLite driver's acquireConnection() no longer waits for the one connection's release").toBeNull();
    await inner.releaseConnection(first);
    await waiting;
    expect(second, "the SQLite driver's acquireConnection() no longer gives back its one connection").toBe(first);
    // The second acquire took the lock anew, so it needs a release of its own, though the
    // connection is the same object.
    await inner.releaseConnection(first);
    // The Driver interface has these as optional and patient-sqlite.ts calls them with `?.`, so a
    // missing one would be skipped there silently and a nested savepoint would do nothing.
    for (const method of ['savepoint', 'rollbackToSavepoint', 'releaseSavepoint'] as const) {
      expect(typeof inner[method], `the SQLite driver has no ${method}() (patient-sqlite.ts passes it through)`).toBe('function');
    }
  });

  it('the SQLite driver prepares each statement on the database it was given, at every run, and asks it whether a transaction is open (statement-cache.ts)', async () => {
    const real = new SQLite(':memory:');
    const prepared: string[] = [];
    let asked = 0;
    let closed = 0;
    // Only these three members exist here; each notes its use and passes on to the real
    // connection, so the statements truly run.
    const database = {
      get inTransaction() { asked++; return real.inTransaction; },
      prepare(text: string) { prepared.push(text); return real.prepare(text); },
      close() { closed++; real.close(); },
    };
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database }) });
    await sql`create table items (id integer primary key, name text not null)`.execute(db);
    prepared.length = 0;
    // Two runs of the same query, one after the other, have to give two prepare() calls; a single
    // entry would mean the driver kept the statement itself.
    for (let i = 0; i < 2; i++) await db.selectFrom('items').selectAll().execute();
    expect(prepared, "the SQLite driver no longer calls the database's prepare() for every run (the statement cache would be skipped)").toEqual([
      'select * from "items"', 'select * from "items"',
    ]);
    expect(asked, "the SQLite driver no longer reads the database's inTransaction (the cache must pass it on)").toBeGreaterThan(0);
    await db.destroy();
    expect(closed, "Kysely#destroy() no longer closes the database it was given").toBe(1);
  });

  it('a transaction begins, commits and rolls back through the driver on the connection it acquired, then releases it (patient-sqlite.ts)', async () => {
    const { db, calls } = await withTable();
    await db.transaction().execute(async (trx) => { await trx.insertInto('items').values({ id: 1, name: 'one' }).execute(); });
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('items').values({ id: 2, name: 'two' }).execute();
      throw new Error('changed its mind');
    }).catch(() => undefined);
    // The inserts are absent from the list: they run through the connection's executeQuery, not
    // through a driver method.
    const names = calls.map(([name]) => name);
    expect(names, 'Kysely no longer drives a transaction by acquireConnection, beginTransaction, commitTransaction / rollbackTransaction, releaseConnection')
      .toEqual(['acquireConnection', 'beginTransaction', 'commitTransaction', 'releaseConnection', 'acquireConnection', 'beginTransaction', 'rollbackTransaction', 'releaseConnection']);
    // Of the eight calls, the two acquires carry no connection and are left out. The other six,
    // from both transactions, must share one object, so the set has size 1.
    const connections = new Set(calls.slice(1).filter(([name]) => name !== 'acquireConnection').map(([, connection]) => connection));
    expect(connections.size, 'the driver is handed a connection other than the one it gave out').toBe(1);
    expect(await db.selectFrom('items').select('id').execute()).toEqual([{ id: 1 }]);
  });

  it('a transaction SQLite ended itself with an error is neither committed nor rolled back by Kysely, only released (patient-sqlite.ts undoes its savepoint then)', async () => {
    const { db, calls } = await withTable();
    // raise(rollback) ends the whole transaction, not just the insert, so SQLite is already
    // outside one when the error reaches Kysely. A plain constraint error would leave the
    // transaction open and lead to an ordinary rollback.
    await sql`create trigger refuse before insert on items when new.name = 'boom' begin select raise(rollback, 'refused'); end`.execute(db);
    calls.length = 0;
    const failed = await db.transaction().execute(async (trx) => {
      await trx.insertInto('items').values({ id: 1, name: 'boom' }).execute();
    }).then(() => null, (error: unknown) => error);
    expect(failed, 'a statement SQLite rolled the transaction back for did not fail').toBeInstanceOf(Error);
    // Because neither ending call comes, the unit flag in patient-sqlite.ts is still set at
    // releaseConnection(), and that is where its undoing starts.
    expect(calls.map(([name]) => name), 'Kysely now ends a transaction SQLite ended itself; patient-sqlite.ts releaseConnection() assumes it does not')
      .toEqual(['acquireConnection', 'beginTransaction', 'releaseConnection']);
  });
});
