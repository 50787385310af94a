// Kysely's SQLite driver asks the connection to prepare every statement anew on each call, and
// preparing (parsing and planning the SQL) costs more than running a small indexed read. Our
// queries compile to the same text each time, their values bound as parameters, so a prepared
// statement can be kept and run again: this wraps the connection with a small cache of them, the
// least recently used given up first.
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** What the cache needs of a better-sqlite3 connection. */
export interface PreparingDatabase {
  readonly inTransaction: boolean;
  prepare(sql: string): SqliteStatement & { readonly busy?: boolean };
  close(): unknown;
}

export const STATEMENT_CACHE_SIZE = 200;

export interface CachingDatabase extends SqliteDatabase {
  /** How many statements are kept now. */
  readonly cached: number;
}

export function cachingStatements(database: PreparingDatabase, size = STATEMENT_CACHE_SIZE): CachingDatabase {
  if (!Number.isSafeInteger(size) || size < 1) throw new RangeError(`the statement cache needs room for at least one statement, not ${size}`);
  // A Map keeps its keys in the order they were set: the first one is the least recently used.
  const kept = new Map<string, SqliteStatement & { readonly busy?: boolean }>();
  return {
    get inTransaction() { return database.inTransaction; },
    get cached() { return kept.size; },
    prepare(sql: string): SqliteStatement {
      const statement = kept.get(sql);
      if (statement !== undefined) {
        kept.delete(sql);
        kept.set(sql, statement);
        // A statement still handing out rows of an unfinished read cannot run a second time
        // until that read ends; the second use gets a statement of its own.
        return statement.busy ? database.prepare(sql) : statement;
      }
      const fresh = database.prepare(sql);
      kept.set(sql, fresh);
      if (kept.size > size) kept.delete(kept.keys().next().value!);
      return fresh;
    },
    close() {
      kept.clear();
      database.close();
    },
  };
}
