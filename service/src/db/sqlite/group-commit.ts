// Commits made durable together. With SQLite syncing its log at every commit, each sync stood the
// main thread still (better-sqlite3 is synchronous) for a fraction of a millisecond while the disk
// answered, one commit after another; under load every request queued behind the syncs of the
// others. Here a commit is only written to the log (the operating system holds it, so a killed
// process loses nothing), and the log is synced on libuv's thread pool: one sync covers every
// commit written before it began, and a request goes on only once a sync that covers what it wrote
// or read has ended. So nothing the service does or answers rests on a commit that a power cut
// could still take away, while the main thread goes on with other requests.
import { closeSync, fdatasync, fstatSync, openSync, statSync } from 'node:fs';
import { observeLogSync } from '../../metrics.ts';

/** Makes everything written to the log so far durable. */
export type SyncLog = () => Promise<void>;

/** The cause of a failed sync, as the requests waiting for it see it. */
export class LogSyncError extends Error {
  override readonly name = 'LogSyncError';
}

interface Round {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

function newRound(): Round {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => { resolve = yes; reject = no; });
  // A round nobody waits for any more must not count as an unhandled failure.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

const DONE = Promise.resolve();

/**
 * Counts the commits written to the log and syncs the log in rounds: one round at a time, each
 * covering every commit written before it began. Waiters share their round's promise, so a wait
 * costs the main thread next to nothing.
 */
export class GroupCommit {
  readonly #sync: SyncLog;
  /** Commits written to the log, counted from the start. */
  #written = 0;
  /** Commits known to be on the disk. */
  #durable = 0;
  /** The sync under way and the commits it covers. */
  #current: { readonly upTo: number; readonly round: Round } | null = null;
  /** The round after it, for the commits written since it began; it starts when that one ends. */
  #next: Round | null = null;
  /** Waiters for a commit not yet written (a transaction whose commit ends its batch later). */
  #unwritten: Round | null = null;
  /** Writes the commit those waiters wait for, if it can be written now. */
  #write: (() => void) | null = null;
  /**
   * A sync that failed: the log behind it cannot be trusted (the system may have dropped the
   * pages it could not write, and SQLite's recovery ends at the first frame missing), so no later
   * commit is vouched for either. Only a restart, with SQLite's recovery, starts afresh.
   */
  #failed: LogSyncError | null = null;

  constructor(sync: SyncLog) {
    this.#sync = sync;
  }

  /** Counts one commit written to the log. */
  wrote(): void {
    this.#written++;
    const waiting = this.#unwritten;
    this.#unwritten = null;
    waiting?.resolve();
  }

  /**
   * How to write a commit that is waited for but not yet written: called when a sync is about to
   * begin, or nothing is syncing; it may throw (the commit failed, and calls fail()).
   */
  writeWith(write: () => void): void {
    this.#write = write;
  }

  /**
   * A commit that was to be written is lost (it failed, or SQLite undid it with the work of other
   * transactions in it): those waiting for it, and every later waiter, fail as after a failed sync.
   */
  fail(cause: unknown): void {
    this.#failed ??= new LogSyncError(`The database could not commit: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    const waiting = this.#unwritten;
    this.#unwritten = null;
    waiting?.reject(this.#failed);
  }

  /** The commits written so far: what a statement run now may have seen. */
  get written(): number {
    return this.#written;
  }

  /** Whether a sync is under way. */
  get syncing(): boolean {
    return this.#current !== null;
  }

  /** Whether the first `upTo` commits are on the disk already. */
  isDurable(upTo: number): boolean {
    return upTo <= this.#durable;
  }

  /** Resolves once the first `upTo` commits are on the disk; rejects when the sync that should cover them fails. */
  durable(upTo: number): Promise<void> {
    if (upTo <= this.#durable) return DONE;
    if (this.#failed) return Promise.reject(this.#failed);
    if (upTo > this.#written && this.#current === null) this.#writeNow();
    if (this.#failed) return Promise.reject(this.#failed);
    if (upTo > this.#written) return (this.#unwritten ??= newRound()).promise.then(() => this.durable(upTo));
    if (this.#current === null) return this.#start(newRound());
    if (upTo <= this.#current.upTo) return this.#current.round.promise;
    return (this.#next ??= newRound()).promise;
  }

  /** Resolves once no sync is under way (before the log is closed). */
  async settled(): Promise<void> {
    while (this.#current) await this.#current.round.promise.catch(() => undefined);
  }

  #start(round: Round): Promise<void> {
    const upTo = this.#written;
    this.#current = { upTo, round };
    const started = performance.now();
    this.#sync().then(() => {
      observeLogSync((performance.now() - started) / 1000);
      this.#durable = Math.max(this.#durable, upTo);
      this.#end();
      round.resolve();
    }, (error: unknown) => {
      this.#failed ??= new LogSyncError(`The database log could not be written to the disk: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      this.#end();
      round.reject(this.#failed);
    });
    return round.promise;
  }

  #writeNow(): void {
    try {
      this.#write?.();
    } catch {
      // The writer failed the log; the waiters see that.
    }
  }

  #end(): void {
    this.#current = null;
    // What was gathered while this sync ran goes into the next one.
    if (!this.#failed) this.#writeNow();
    const next = this.#next;
    this.#next = null;
    if (next === null) return;
    if (this.#failed) next.reject(this.#failed);
    else void this.#start(next);
  }
}

/**
 * Syncs SQLite's log file to the disk on libuv's thread pool. The file is opened once, and opened
 * again should another file come to stand at its path (SQLite deletes its log only once every
 * connection has closed, so this is a safeguard, not a path the service takes).
 */
export function fileSync(path: string): { readonly sync: SyncLog; close(): void } {
  let fd: number | null = null;
  let inode = -1;
  return {
    sync: () => new Promise<void>((resolve, reject) => {
      try {
        // SQLite makes its log at the first statement that reads or writes, and deletes it only
        // once it has moved it into the database and synced that: no log, nothing to sync.
        const found = statSync(path, { throwIfNoEntry: false });
        if (found === undefined) {
          resolve();
          return;
        }
        if (fd === null || found.ino !== inode) {
          if (fd !== null) closeSync(fd);
          fd = null;
          fd = openSync(path, 'r');
          inode = fstatSync(fd).ino;
        }
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      fdatasync(fd, (error) => (error ? reject(error) : resolve()));
    }),
    close() {
      if (fd !== null) closeSync(fd);
      fd = null;
    },
  };
}
