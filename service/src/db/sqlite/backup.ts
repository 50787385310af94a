// Copies of the SQLite file taken while the service runs, and their return in its place while it
// does not. The rules of what a good copy holds are the caller's; this module knows files, pages
// and locks.
//
// Why a copy taken from a connection of our own is consistent. The service writes in WAL mode and
// syncs its log by a group commit (group-commit.ts): a transaction is committed in SQLite's sense
// once its commit frame is in the log, and only then does the service wait for the sync before it
// answers. A reader on another connection sees every transaction whose commit frame is in the log
// when its read begins, synced or not, and never part of one. So the copy holds at least every
// payment the service had answered when the copy began (answered means synced means committed),
// perhaps a few committed a moment later whose sync had not ended: those are whole transactions,
// and a copy holding them is as consistent as one without. A power cut on the service's machine
// cannot take a transaction out of a copy that was already made.
import { chmodSync, closeSync, existsSync, fsyncSync, openSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from '../schema.ts';

/** How long a restore waits for SQLite's write lock before it says the database is in use. */
const RESTORE_LOCK_WAIT_MS = 500;
/** How long the copy's read waits for a checkpoint in progress (a matter of milliseconds). */
const BACKUP_BUSY_MS = 5_000;
/** The whole copy in one step: see copyDatabase. */
const ALL_PAGES = 0x7fffffff;

export class CopyError extends Error {
  override readonly name = 'CopyError';
}

/**
 * Copies the database at `source` into the new file `destination` by SQLite's online backup, on
 * a connection of its own, and makes the copy one self-contained file (no log beside it).
 * Answers the pages copied.
 *
 * SQLite's backup restarts whenever another connection writes to the source between two of its
 * steps; under a steady stream of payments a copy made a hundred pages at a time might never end.
 * So it is made in one step: one read transaction for the whole file, which in WAL mode holds up
 * no writer (the service commits on beside it; only its checkpoints stop short of the pages the
 * copy still reads, and the log grows a little meanwhile).
 */
export async function copyDatabase(source: string, destination: string): Promise<number> {
  if (!existsSync(source)) throw new CopyError(`there is no database at ${source}`);
  const from = new SQLite(source, { fileMustExist: true });
  let pages: number;
  try {
    from.pragma(`busy_timeout = ${BACKUP_BUSY_MS}`);
    const progress = await from.backup(destination, { progress: () => ALL_PAGES });
    pages = progress.totalPages;
  } finally {
    from.close();
  }
  // A copy holds what the database does (password and PIN hashes, sessions): its owner's alone.
  chmodSync(destination, 0o600);
  const copy = new SQLite(destination, { fileMustExist: true });
  try {
    // The copy's header says WAL like the original's; a backup is one file to move or keep.
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  syncFile(destination);
  return pages;
}

/** What SQLite's own check finds wrong in the file at `file`: nothing when it is whole. */
export function integrityProblems(file: string): string[] {
  let sqlite: SQLite.Database | undefined;
  try {
    sqlite = new SQLite(file, { fileMustExist: true });
    const rows = sqlite.pragma('integrity_check') as { integrity_check: string }[];
    const problems = rows.map((row) => row.integrity_check).filter((line) => line !== 'ok');
    return problems;
  } catch (error) {
    // A header overwritten is "file is not a database", a page "database disk image is malformed".
    return [error instanceof Error ? error.message : String(error)];
  } finally {
    sqlite?.close();
  }
}

/** A copy opened for reading its rows, without the service's machinery and without migrating it. */
export function openCopy(file: string): { readonly db: Kysely<Database>; close(): Promise<void> } {
  const sqlite = new SQLite(file, { fileMustExist: true });
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, close: () => db.destroy() };
}

// Who holds the database. In WAL mode an idle connection holds no lock SQLite lets another
// process test for (a service between requests would look absent to BEGIN EXCLUSIVE), so every
// service on an SQLite file leaves a note of its own beside it while it runs: one file per process,
// named by its pid, so that two processes on one file (a restart overlapping the old one) do not
// clear each other's. A process killed outright leaves its note behind, and a note whose process
// is gone is stale: a restore checks that the pid is alive, and clears it. A pid reused by some
// other program since would make a restore refuse when it need not: the safe side, and the
// message names the note to remove.

const NOTE = '.service-';

function noteOf(file: string, pid: number): string {
  return `${file}${NOTE}${pid}`;
}

/** Leaves the note that a service runs on `file`; release removes it. */
export function holdDatabaseFile(file: string): { release(): void } {
  const note = noteOf(file, process.pid);
  writeFileSync(note, `${process.pid}\n`);
  return { release: () => rmSync(note, { force: true }) };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The services that run on `file` now, each with its note; the notes of dead ones are removed. */
export function servicesOn(file: string): { readonly pid: number; readonly note: string }[] {
  const prefix = `${basename(file)}${NOTE}`;
  let names: string[];
  try {
    names = readdirSync(dirname(file));
  } catch {
    return [];
  }
  const running: { pid: number; note: string }[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const digits = name.slice(prefix.length);
    if (!/^\d+$/.test(digits)) continue;
    const note = join(dirname(file), name);
    const pid = Number(digits);
    if (pid !== process.pid && alive(pid)) running.push({ pid, note });
    else rmSync(note, { force: true });
  }
  return running;
}

/**
 * Makes sure no connection at all has `file` open, and leaves it whole without its log: takes
 * SQLite's write lock (a process writing, an operator's command in a transaction, makes it
 * refuse), copies the log into the file and closes. The last connection to close a WAL database
 * removes its -wal and -shm files, so when they are still there another connection has the file
 * open (a reader, a service that left no note), and the database is in use. A file SQLite cannot
 * read at all is let through, said so in the answer.
 */
export function quiesce(file: string): string | undefined {
  if (!existsSync(file)) return undefined;
  let sqlite: SQLite.Database | undefined;
  try {
    sqlite = new SQLite(file, { fileMustExist: true });
    sqlite.pragma(`busy_timeout = ${RESTORE_LOCK_WAIT_MS}`);
    sqlite.exec('BEGIN EXCLUSIVE');
    sqlite.exec('COMMIT');
    const [result] = sqlite.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    if (result && result.busy !== 0) throw new CopyError(`the database ${file} is in use (a reader holds its log): stop the service and any admin command first`);
  } catch (error) {
    if (error instanceof CopyError) throw error;
    const code = String((error as { code?: unknown }).code ?? '');
    const message = error instanceof Error ? error.message : String(error);
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
      throw new CopyError(`the database ${file} is in use (${message}): stop the service and any admin command first`);
    }
    // A database damaged past reading is what a restore is for: it is replaced as it is.
    return `the database in place could not be read (${message}) and was replaced as it was`;
  } finally {
    sqlite?.close();
  }
  for (const side of ['-wal', '-shm']) {
    if (existsSync(`${file}${side}`)) {
      throw new CopyError(`the database ${file} is in use (another connection keeps ${basename(file)}${side} open): stop the service and any admin command first`);
    }
  }
  return undefined;
}

/**
 * Puts the checked copy `replacement` (a file beside `target`) in place of the database at
 * `target`. The target's log was copied into it and emptied by quiesce, so removing -wal and -shm
 * loses nothing, and it must happen before the rename: a log left beside the new file would be
 * replayed into it on the next open. A crash at any point leaves the old database or the new one.
 */
export function replaceDatabase(replacement: string, target: string): void {
  for (const side of ['-wal', '-shm', '-journal']) rmSync(`${target}${side}`, { force: true });
  syncFile(replacement);
  renameSync(replacement, target);
  syncFile(dirname(target));
}

export function syncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
