// Waiting for SQLite's write lock without stopping the process. better-sqlite3 is synchronous:
// under a busy timeout SQLite sleeps on the main thread, so while another process (an operator's
// command, a backup) holds the write lock, every request of the service would stand still. The
// connection keeps only a very short busy timeout; a write that finds the lock taken gives the
// connection back to the others (reads, which WAL never blocks, and the ping go on), waits a
// little on a timer, longer each time, and tries again, up to a whole wait after which its error
// stands. With a group commit (group-commit.ts), a request goes on from the database only once
// the log is on the disk as far as the request wrote or read it.
//
// With a group commit, transactions are also committed to SQLite together. A commit costs more
// than the small writes of a payment before it (it writes every page they touched to the log, the
// same hot pages for each transaction, with a system call for each), and under load it was the
// largest single cost of the service's main thread. So a transaction runs as a savepoint inside
// one SQLite transaction, "the turn's": its commit releases the savepoint, its rollback undoes the
// savepoint alone, and the SQLite commit writes the pages once for all of them. That commit is
// made when the sync under way ends (the transactions gathered meanwhile would wait for the next
// sync anyway), or at once when nothing is syncing, or at the end of the turn of the event loop.
// Nobody goes on from such a transaction before that commit is written and synced (the group
// commit's wait), so no one acts on work a failure could still undo; a statement outside a
// transaction first ends the turn's transaction, so it sees and commits exactly as before. Should the SQLite commit fail, or SQLite undo the
// whole transaction by itself (a full disk, an I/O error), every transaction in it is lost: all of
// them fail, as after a failed sync, and so does everything after until a restart.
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

const BEGIN_IMMEDIATE = CompiledQuery.raw('begin immediate');
// A read-only transaction takes no write lock: in WAL mode its first read fixes its snapshot and
// the writers go on beside it.
const BEGIN_READ = CompiledQuery.raw('begin deferred');
const COMMIT_ALL = CompiledQuery.raw('commit');
const ROLLBACK_ALL = CompiledQuery.raw('rollback');
// The savepoint a transaction of the turn runs in; Kysely's own savepoints nest inside it.
const UNIT = CompiledQuery.raw('savepoint korvani_unit');
const RELEASE_UNIT = CompiledQuery.raw('release korvani_unit');
const UNDO_UNIT = CompiledQuery.raw('rollback to korvani_unit');

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the driver needs of the better-sqlite3 connection beneath Kysely's. */
export interface SqliteHandle {
  readonly inTransaction: boolean;
  exec(sql: string): unknown;
}

/**
 * Kysely's SQLite driver with transactions that take the write lock as they begin (BEGIN
 * IMMEDIATE: a transaction's reads stay true until it commits, and a deferred one that read and
 * then wrote would fail outright when another process wrote in between), and that wait for a busy
 * lock as above. Kysely's driver holds its one connection for one user at a time; a statement
 * outside a transaction, and the BEGIN of one, lets it go while it waits. With `log`, the
 * connection is given back to the others as soon as its user is done, and its user then waits for
 * the sync that covers every commit written up to its last statement, its own and the ones it read;
 * and the transactions of one turn are committed together, as savepoints of one (above).
 */
export class PatientSqliteDriver implements Driver {
  readonly #inner: Driver;
  readonly #sqlite: SqliteHandle;
  readonly #wait: BusyWait;
  readonly #log: GroupCommit | undefined;
  /** The turn's SQLite transaction, while one is open: whether anything in it wrote, and how many transactions were released into it. */
  #batch: { wrote: boolean; released: number } | null = null;
  /** A transaction of the turn is under way (between its savepoint and its release or undoing). */
  #inUnit = false;
  #endScheduled = false;
  /** The transaction under way is a read-only one, outside the turn's transaction. */
  #reading = false;
  /** The group commit without this (a benchmark's baseline): each transaction commits to SQLite alone. */
  readonly #batching: boolean;

  constructor(inner: Driver, sqlite: SqliteHandle, wait: BusyWait = BUSY_WAIT, log?: GroupCommit, batching = true) {
    this.#inner = inner;
    this.#sqlite = sqlite;
    this.#wait = wait;
    this.#log = log;
    this.#batching = batching && log !== undefined;
    // The group commit writes the turn's transaction as a sync is about to begin, so the
    // transactions gathered while the previous sync ran wait for no more than they would alone.
    if (this.#batching) log?.writeWith(() => this.endBatch());
  }

  init(): Promise<void> {
    return this.#inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new PatientConnection(await this.#inner.acquireConnection(), this.#inner, () => this.#sqlite.inTransaction, this.#wait, this.#log, this.#batching ? this : undefined);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    if (settings.accessMode === 'read only') {
      // The turn's transaction, if open, is committed first by the connection (a statement outside it).
      await connection.executeQuery(BEGIN_READ);
      // And it writes nothing: SQLite refuses a write on the connection until it ends.
      this.#sqlite.exec('pragma query_only = 1');
      this.#reading = true;
      return;
    }
    if (!this.#log || !this.#batching) {
      await connection.executeQuery(BEGIN_IMMEDIATE);
      return;
    }
    if (!this.#batch) {
      // While it waits for the write lock, another transaction may open the turn's transaction;
      // this one then joins it (the connection skips the BEGIN).
      await connection.executeQuery(BEGIN_IMMEDIATE);
      this.#batch ??= { wrote: false, released: 0 };
    }
    try {
      await inner(connection).executeQuery(UNIT);
    } catch (error) {
      this.#scheduleEnd();
      throw error;
    }
    this.#inUnit = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.#reading) return this.#endReading(connection, COMMIT_ALL);
    if (!this.#log || !this.#batching) {
      await connection.executeQuery(COMMIT_ALL);
      return;
    }
    await inner(connection).executeQuery(RELEASE_UNIT);
    this.#inUnit = false;
    if (this.#batch) this.#batch.released++;
    this.#scheduleEnd();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.#reading) return this.#endReading(connection, ROLLBACK_ALL);
    if (!this.#log || !this.#batching) {
      await connection.executeQuery(ROLLBACK_ALL);
      return;
    }
    await this.#undoUnit(connection, this.#log);
  }

  async #endReading(connection: DatabaseConnection, end: CompiledQuery): Promise<void> {
    this.#reading = false;
    try {
      await connection.executeQuery(end);
    } finally {
      this.#sqlite.exec('pragma query_only = 0');
    }
  }

  async #undoUnit(connection: DatabaseConnection, log: GroupCommit): Promise<void> {
    this.#inUnit = false;
    const batch = this.#batch;
    if (batch && !this.#sqlite.inTransaction) {
      // SQLite undid the whole transaction itself, the work of the others in it with it.
      this.#batch = null;
      if (batch.wrote && batch.released > 0) log.fail(new Error('the transaction was rolled back by SQLite'));
      // Nothing of its own is left to wait for: it fails with its own error.
      if (connection instanceof PatientConnection) connection.seen = 0;
      return;
    }
    await inner(connection).executeQuery(UNDO_UNIT);
    await inner(connection).executeQuery(RELEASE_UNIT);
    this.#scheduleEnd();
  }

  /** Whether a statement outside any transaction has to end the turn's transaction first. */
  get batchOpen(): boolean {
    return this.#batch !== null && !this.#inUnit;
  }

  /** Whether the turn's transaction is open. */
  get hasBatch(): boolean {
    return this.#batch !== null;
  }

  /** Whether a transaction of the turn is under way. */
  get inUnit(): boolean {
    return this.#inUnit;
  }

  /** Whether the turn's transaction is open and has written: its commit is yet to be counted. */
  get batchWrote(): boolean {
    return this.#batch?.wrote ?? false;
  }

  /** A statement of a transaction of the turn may have written. */
  markBatchWritten(): void {
    if (this.#batch) this.#batch.wrote = true;
  }

  #scheduleEnd(): void {
    if (this.#endScheduled || !this.#batch) return;
    this.#endScheduled = true;
    setImmediate(() => {
      this.#endScheduled = false;
      // While a sync runs, its end writes what gathered meanwhile; a transaction still under way
      // ends the turn's transaction when it is done.
      if (this.#log?.syncing) return;
      try {
        this.endBatch();
      } catch {
        // Its waiters have its error (the group commit failed).
      }
    });
  }

  /**
   * Commits the turn's transaction, if one is open and none of its transactions is under way.
   * The commit runs at once, on the connection itself, so no other statement can come between.
   */
  endBatch(): void {
    const batch = this.#batch;
    if (!batch || this.#inUnit) return;
    this.#batch = null;
    try {
      this.#sqlite.exec('commit');
    } catch (error) {
      try {
        if (this.#sqlite.inTransaction) this.#sqlite.exec('rollback');
      } catch {
        // The commit's error is the one that counts.
      }
      if (batch.wrote) this.#log?.fail(error);
      throw error;
    }
    if (batch.wrote) this.#log?.wrote();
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

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const log = this.#log;
    // Kysely neither commits nor rolls back a transaction SQLite ended itself with an error.
    if (log && this.#inUnit) await this.#undoUnit(connection, log).catch(() => undefined);
    const released = this.#inner.releaseConnection(inner(connection));
    const seen = connection instanceof PatientConnection ? connection.seen : 0;
    await released;
    if (log && !log.isDurable(seen)) await log.durable(seen);
  }

  async destroy(): Promise<void> {
    try {
      this.endBatch();
    } catch {
      // Its waiters have its error.
    }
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
    private readonly batches?: PatientSqliteDriver,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // A statement outside the transactions of the turn sees and commits as it would alone.
    if (this.batches?.batchOpen) this.batches.endBatch();
    // Outside a transaction the connection holds nothing of ours, so others may use it meanwhile;
    // inside one it is ours until the commit, and the wait keeps it. Within a transaction only its
    // COMMIT may be tried again (SQLite's rule); any other statement there that finds the lock
    // busy fails the transaction, as before (it holds the lock from its BEGIN, so none does).
    const letOthersIn = !this.inTransaction();
    const mayRetry = letOthersIn || /^\s*commit\b/i.test(query.sql);
    let waited = 0;
    let next = this.wait.firstMs;
    for (;;) {
      if (query === BEGIN_IMMEDIATE && this.batches?.hasBatch) return { rows: [] };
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
    const batches = this.batches;
    if (batches?.inUnit) {
      // Inside a transaction of the turn: what it writes is counted once, at the turn's commit,
      // and what it saw is on the disk only after that commit.
      if (!WRITES_NOTHING.test(sql)) batches.markBatchWritten();
      this.seen = log.written + (batches.batchWrote ? 1 : 0);
      return;
    }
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
    if (this.batches?.batchOpen) this.batches.endBatch();
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}
