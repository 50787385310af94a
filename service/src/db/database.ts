// Opens the database the settings name: an SQLite file by default, PostgreSQL for a postgres://
// address. Everything above this module speaks Kysely and does not know which one it has.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type Driver } from 'kysely';
import pg from 'pg';
import type { DatabaseSetting } from '../settings.ts';
import type { Database } from './schema.ts';
import { cachingStatements } from './statement-cache.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface OpenDatabase {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
  close(): Promise<void>;
}

export function openDatabase(setting: DatabaseSetting): OpenDatabase {
  if (setting.kind === 'postgres') {
    // BIGINT (balances) arrives as a text by default; every amount we keep is far below 2^53.
    pg.types.setTypeParser(20, (value: string) => Number(value));
    const pool = new pg.Pool({ connectionString: setting.url, max: 10 });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }

  if (setting.file !== ':memory:') mkdirSync(dirname(setting.file), { recursive: true });
  const sqlite = new SQLite(setting.file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // A second process (the admin command line) may hold the write lock for a moment.
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: cachingStatements(sqlite) }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * Transactions that take SQLite's write lock when they begin. A deferred transaction that reads
 * and then writes fails at once (SQLITE_BUSY, no waiting) when another process wrote in between,
 * such as the admin command line beside the service; taken at the start, the lock is waited for
 * under the busy timeout instead, and a transaction's reads stay true until it commits.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}
