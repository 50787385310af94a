// Waiting for SQLite's write lock without stopping the process. better-sqlite3 is synchronous:
// under a busy timeout SQLite sleeps on the main thread, so while another process (an operator's
// command, a backup) holds the write lock, every request of the service would stand still. The
// connection keeps only a very short busy timeout; a write that finds the lock taken gives the
// connection back to the others (reads, which WAL never blocks, and the ping go on), waits a
// little on a timer, longer each time, and tries again, up to a whole wait after which its error
// stands. With a group commit (group-commit.ts), a request goes on from the database only once
// the log is on the disk as far as the request wrote or read it.
import {
  CompiledQuery, type DatabaseConnection, type Driver, type QueryCompiler, type QueryResult, type TransactionSettings,
} from 'kysely';
import type { GroupCommit } from './group-commit.ts';

export interface BusyWait {
  /** The longest a statement waits for the lock in all, in milliseconds. */
  readonly totalMs: number;
  /** The first pause, doubled on each try up to `longestMs`. */
  readonly firstMs: number;
  readonly longestMs: number;
}

/** As long as the busy timeout it replaces, but spent on timers. */
export const BUSY_WAIT: BusyWait = { totalMs: 5000, firstMs: 5, longestMs: 50 };

/** SQLite's own wait for the lock on each try, in milliseconds: the main thread stands still that long at most. */
export const BUSY_TIMEOUT_MS = 5;

/** Statements that write nothing; any other may (a PRAGMA too), and outside a transaction it commits at once. */
const WRITES_NOTHING = /^\s*(select|begin|rollback|savepoint|release|explain)\b/i;
const COMMIT = /^\s*(commit|end)\b/i;
const ROLLBACK = /^\s*rollback\b/i;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Kysely's SQLite driver with transactions that take the write lock as they begin (BEGIN
 * IMMEDIATE: a transaction's reads stay true until it commits, and a deferred one that read and
 * then wrote would fail outright when another process wrote in between), and that wait for a busy
 * lock as above. Kysely's driver holds its one connection for one user at a time; a statement
 * outside a transaction, and the BEGIN of one, lets it go while it waits. With `log`, the
 * connection is given back to the others as soon as its user is done, and its user then waits for
 * the sync that covers every commit written up to its last statement, its own and the ones it read.
 */
export class PatientSqliteDriver implements Driver {
  readonly #inner: Driver;
  readonly #inTransaction: () => boolean;
  readonly #wait: BusyWait;
  readonly #log: GroupCommit | undefined;

  constructor(inner: Driver, inTransaction: () => boolean, wait: BusyWait = BUSY_WAIT, log?: GroupCommit) {
    this.#inner = inner;
    this.#inTransaction = inTransaction;
    this.#wait = wait;
    this.#log = log;
  }

  init(): Promise<void> {
    return this.#inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new PatientConnection(await this.#inner.acquireConnection(), this.#inner, this.#inTransaction, this.#wait, this.#log);
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.#inner.savepoint?.(inner(connection), name, compile);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.#inner.rollbackToSavepoint?.(inner(connection), name, compile);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.#inner.releaseSavepoint?.(inner(connection), name, compile);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    const released = this.#inner.releaseConnection(inner(connection));
    const log = this.#log;
    const seen = connection instanceof PatientConnection ? connection.seen : 0;
    if (!log || log.isDurable(seen)) return released;
    return released.then(() => log.durable(seen));
  }

  async destroy(): Promise<void> {
    await this.#log?.settled();
    await this.#inner.destroy();
  }
}

function inner(connection: DatabaseConnection): DatabaseConnection {
  return connection instanceof PatientConnection ? connection.inner : connection;
}

class PatientConnection implements DatabaseConnection {
  /** The commits written when its last statement ran: what it wrote or may have read. */
  seen = 0;
  /** Whether the transaction under way has written: a COMMIT of reads alone commits nothing. */
  #wrote = false;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly driver: Driver,
    private readonly inTransaction: () => boolean,
    private readonly wait: BusyWait,
    private readonly log?: GroupCommit,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // Outside a transaction the connection holds nothing of ours, so others may use it meanwhile;
    // inside one it is ours until the commit, and the wait keeps it. Within a transaction only its
    // COMMIT may be tried again (SQLite's rule); any other statement there that finds the lock
    // busy fails the transaction, as before (it holds the lock from its BEGIN, so none does).
    const letOthersIn = !this.inTransaction();
    const mayRetry = letOthersIn || /^\s*commit\b/i.test(query.sql);
    let waited = 0;
    let next = this.wait.firstMs;
    for (;;) {
      try {
        const result = await this.inner.executeQuery<R>(query);
        if (this.log) this.#count(query.sql, letOthersIn, this.log);
        return result;
      } catch (error) {
        if (!mayRetry || !isBusy(error) || waited >= this.wait.totalMs) throw error;
      }
      const ms = Math.min(next, this.wait.totalMs - waited);
      if (letOthersIn) await this.driver.releaseConnection(this.inner);
      try {
        await pause(ms);
      } finally {
        // Kysely's SQLite driver has one connection: acquiring it again gives this same one back.
        if (letOthersIn) await this.driver.acquireConnection();
      }
      waited += ms;
      next = Math.min(next * 2, this.wait.longestMs);
    }
  }

  #count(sql: string, outside: boolean, log: GroupCommit): void {
    if (outside) {
      if (!WRITES_NOTHING.test(sql)) log.wrote();
    } else if (COMMIT.test(sql)) {
      if (this.#wrote) log.wrote();
      this.#wrote = false;
    } else if (ROLLBACK.test(sql)) {
      this.#wrote = false;
    } else if (!WRITES_NOTHING.test(sql)) {
      this.#wrote = true;
    }
    this.seen = log.written;
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}
