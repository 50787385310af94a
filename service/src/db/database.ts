// Opens the database the settings name: an SQLite file by default, PostgreSQL for a postgres://
// address. Everything above this module speaks Kysely and does not know which one it has.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect, type DialectAdapter, type Driver, type SqliteDialectConfig } from 'kysely';
import { DEFAULT_DB_POOL, type DatabaseSetting, type SqlitePiece } from '../settings.ts';
import type { Database } from './schema.ts';
import { fileSync, GroupCommit, type SyncLog } from './sqlite/group-commit.ts';
import { BUSY_TIMEOUT_MS, BUSY_WAIT, PatientSqliteDriver, type BusyWait, type SqliteHandle } from './sqlite/patient-sqlite.ts';
import { cachingStatements } from './sqlite/statement-cache.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface OpenDatabase {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
  /** PostgreSQL's pool as it stands; undefined on SQLite, or before the pool's first use. */
  pool?(): PoolState | undefined;
  close(): Promise<void>;
}

/** Connections of a pool: open, of them idle, and queries waiting for one. */
export interface PoolState {
  readonly total: number;
  readonly idle: number;
  readonly waiting: number;
}

export interface OpenOptions {
  /** How an SQLite write waits for a write lock another process holds. */
  readonly busyWait?: BusyWait;
  /** How the SQLite log is made durable (a test holds it back); by default its file is synced. */
  readonly syncLog?: SyncLog;
  /** false: SQLite syncs its log itself at every commit, on the main thread; by default the setting's. */
  readonly groupCommit?: boolean;
}

/** Pages of SQLite's log (4 KiB each) after which a commit copies them into the file. */
export const WAL_CHECKPOINT_PAGES = 10_000;

/** How long a request waits for a connection to PostgreSQL, a new one or one of the pool's. */
export const CONNECT_TIMEOUT_MS = 5_000;

export function openDatabase(setting: DatabaseSetting, options: OpenOptions = {}): OpenDatabase {
  if (setting.kind === 'postgres') {
    // The PostgreSQL client is loaded only when it is used: a service on SQLite starts without it.
    let made: { totalCount: number; idleCount: number; waitingCount: number } | undefined;
    const pool = async () => {
      const { default: pg } = await import('pg');
      // BIGINT (balances) arrives as a text by default; every amount we keep is far below 2^53.
      pg.types.setTypeParser(20, (value: string) => Number(value));
      const connections = new pg.Pool({
        connectionString: setting.url, max: setting.poolSize ?? DEFAULT_DB_POOL,
        // A database out of reach fails the request in seconds (a 503) instead of holding it.
        connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
        // As on SQLite: a row another session holds (an operator's open transaction) is waited
        // for as long as SQLite waits for its write lock, then the request is refused (a 503).
        lock_timeout: BUSY_WAIT.totalMs,
      });
      // A connection the server ends (a restart, a failover, an operator's pg_terminate_backend)
      // fails the query on it, and the pool drops it and connects anew for the next: the error
      // event that comes with it is no reason to stop the service.
      connections.on('error', () => undefined);
      connections.on('connect', (client) => { client.on('error', () => undefined); });
      made = connections;
      return connections;
    };
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return {
      db, dialect: 'postgres', close: () => db.destroy(),
      pool: () => made && { total: made.totalCount, idle: made.idleCount, waiting: made.waitingCount },
    };
  }

  if (setting.file !== ':memory:') mkdirSync(dirname(setting.file), { recursive: true });
  const sqlite = new SQLite(setting.file);
  const journal = String(sqlite.pragma('journal_mode = WAL', { simple: true }));
  sqlite.pragma('foreign_keys = ON');
  // The transactions of a turn run as savepoints (patient-sqlite.ts), and SQLite keeps what a
  // savepoint would undo in a journal of its own: in memory, not in a temporary file per write.
  sqlite.pragma('temp_store = MEMORY');
  // A committed payment must survive a power cut. In WAL mode NORMAL (better-sqlite3's default)
  // does not sync the log at a commit, so the last commits before a power cut may be lost; FULL
  // syncs it at every commit, on the main thread. So the log is synced here instead, by a group
  // commit off the main thread, before anyone goes on from a commit (group-commit.ts); NORMAL
  // still syncs at every checkpoint, which keeps the file whole. Without a log (a database in
  // memory) there is nothing to sync.
  const groupCommit = options.groupCommit ?? setting.groupCommit ?? true;
  const log = journal === 'wal' && groupCommit ? fileSync(`${setting.file}-wal`) : null;
  const group = log ? new GroupCommit(options.syncLog ?? log.sync) : undefined;
  const without = new Set(setting.without ?? []);
  sqlite.pragma(group ? 'synchronous = NORMAL' : 'synchronous = FULL');
  // A checkpoint copies the log's pages into the file, on the main thread, inside the commit that
  // fills the log. Nearly every commit writes the same few pages again (balances, counts, the ends
  // of the ledger and payments), so a longer log between checkpoints copies each of them once for
  // many more commits (SQLite's own default is a checkpoint every 1,000 pages).
  if (journal === 'wal') sqlite.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
  // A second process (the admin command line, a backup) may hold the write lock for a while; the
  // wait for it is spent on timers (patient-sqlite.ts), SQLite's own blocking wait kept this short.
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const busyWait = options.busyWait ?? BUSY_WAIT;
  const db = new Kysely<Database>({
    dialect: new PatientSqliteDialect({ database: without.has('statement-cache') ? sqlite : cachingStatements(sqlite) }, sqlite, busyWait, group, without),
  });
  return {
    db, dialect: 'sqlite',
    async close() {
      await db.destroy();
      log?.close();
    },
  };
}

/**
 * Kysely's SQLite adapter, telling the machinery above the driver (shared-reads.ts,
 * reusable-query.ts) which of its pieces a benchmark turned off. A Kysely instance and its
 * transactions share their dialect's adapter.
 */
export class MachineryAdapter extends SqliteAdapter {
  constructor(readonly without: ReadonlySet<SqlitePiece>) {
    super();
  }
}

/** Whether `adapter` is SQLite's with `piece` turned off. */
export function turnedOff(adapter: DialectAdapter, piece: SqlitePiece): boolean {
  return adapter instanceof MachineryAdapter && adapter.without.has(piece);
}

/** Kysely's SQLite dialect on the patient driver: write-locking transactions, waits on timers, a group commit. */
class PatientSqliteDialect extends SqliteDialect {
  readonly #sqlite: SqliteHandle;
  readonly #busyWait: BusyWait;
  readonly #group: GroupCommit | undefined;
  readonly #without: ReadonlySet<SqlitePiece>;

  constructor(config: SqliteDialectConfig, sqlite: SqliteHandle, busyWait: BusyWait, group: GroupCommit | undefined, without: ReadonlySet<SqlitePiece>) {
    super(config);
    this.#sqlite = sqlite;
    this.#busyWait = busyWait;
    this.#group = group;
    this.#without = without;
  }

  override createAdapter(): DialectAdapter {
    return new MachineryAdapter(this.#without);
  }

  override createDriver(): Driver {
    return new PatientSqliteDriver(super.createDriver(), this.#sqlite, this.#busyWait, this.#group, !this.#without.has('savepoint-batching'));
  }
}
