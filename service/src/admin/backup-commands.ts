// Copies of the embedded database: one taken while the service runs, and its return in place
// while no service does. Both check the copy as verify-ledger checks the live books, so a copy
// kept is a copy that would serve.
import { copyFileSync, existsSync, linkSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { checkBooks } from '../money/books.ts';
import {
  copyDatabase, integrityProblems, openCopy, quiesce, replaceDatabase, servicesOn, syncFile,
} from '../db/sqlite/backup.ts';
import type { Settings } from '../settings.ts';
import { CommandError, printable, type AdminCommand } from './command.ts';

/** The refusal on PostgreSQL: these commands copy a file, and a server's database is no file of ours. */
export function postgresRefusal(command: 'backup' | 'restore'): string {
  return `${command} is for the embedded SQLite database, and KORVANI_DB names a PostgreSQL server: `
    + 'use PostgreSQL\'s own tools, pg_dump for a logical copy (pg_restore or psql into an empty database, then start the service), '
    + 'or base backups (pg_basebackup) with WAL archiving for point-in-time recovery; the README says what Korvani needs of them';
}

function sqliteFile(settings: Settings, command: 'backup' | 'restore'): string {
  if (settings.database.kind === 'postgres') throw new CommandError(postgresRefusal(command));
  if (settings.database.file === ':memory:') throw new CommandError(`a database in memory has nothing to ${command}`);
  return settings.database.file;
}

interface CopyCheck {
  /** Every reason the copy is not fit to serve; none when it is. */
  readonly problems: readonly string[];
  readonly entries: number;
  readonly customers: number;
  readonly last: { readonly id: number; readonly createdAt: string } | undefined;
}

/** SQLite's own check of every page, then every rule of the books, on the copy at `file`. */
async function checkCopy(file: string): Promise<CopyCheck> {
  const damaged = integrityProblems(file);
  if (damaged.length > 0) {
    return { problems: damaged.slice(0, 5).map((line) => `integrity_check: ${line}`), entries: 0, customers: 0, last: undefined };
  }
  const copy = openCopy(file);
  try {
    const report = await checkBooks(copy.db);
    const problems = report.rules.flatMap((rule) => rule.broken.slice(0, 3).map((row) => `${rule.name}: ${row}`));
    const last = await copy.db.selectFrom('ledger_entries').select(['id', 'created_at']).orderBy('id', 'desc').limit(1).executeTakeFirst();
    return {
      problems, entries: report.entries, customers: report.customers,
      last: last && { id: last.id, createdAt: last.created_at },
    };
  } catch (error) {
    // A file of some other program, or of a schema the books do not know.
    return { problems: [`the books cannot be read: ${error instanceof Error ? error.message : String(error)}`], entries: 0, customers: 0, last: undefined };
  } finally {
    await copy.close();
  }
}

function failure(what: string, error: unknown): CommandError {
  return error instanceof CommandError ? error : new CommandError(`${what}: ${error instanceof Error ? error.message : String(error)}`);
}

const lastEntry = (check: CopyCheck) =>
  check.last ? `last ledger entry ${check.last.id} at ${check.last.createdAt}` : 'no ledger entries';

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

const backupCommand: AdminCommand = {
  name: 'backup',
  usage: 'FILE [--force]',
  description: `Copies the SQLite database into FILE while the service runs and serves, by SQLite's
online backup on a connection of its own: the copy holds every payment answered before it
began. Then checks the copy (SQLite's integrity_check and every rule of verify-ledger) and
prints its size, its last ledger entry and the time it took. A copy that fails a check is
removed and the command exits with 1 naming the reason. An existing FILE is kept unless
--force; then it is replaced only by a copy that passed. Not for PostgreSQL (use pg_dump).`,
  positionals: ['FILE'],
  options: { force: { type: 'boolean' } },
  async run({ positionals, values }, { settings, io }) {
    const source = sqliteFile(settings, 'backup');
    const target = resolve(positionals[0]!);
    if (target === resolve(source)) throw new CommandError('FILE is the database itself: name another file');
    const force = values.force === true;
    if (existsSync(target) && !force) throw new CommandError(`${printable(target)} exists already: name another file, or add --force to replace it`);
    // Made under a name of its own beside FILE and moved in place only when it passed: FILE is
    // never a half-written copy, and a failed copy is gone rather than left to be mistaken for one.
    const partial = `${target}.partial-${process.pid}`;
    const started = performance.now();
    try {
      rmSync(partial, { force: true });
      const pages = await copyDatabase(source, partial);
      const copied = performance.now();
      const check = await checkCopy(partial);
      if (check.problems.length > 0) {
        throw new CommandError(`the copy fails its checks and was removed: ${check.problems.map(printable).join('; ')}`);
      }
      if (force) {
        replaceDatabase(partial, target);
      } else {
        // A link fails on an existing name, so a FILE made meanwhile is not overwritten either.
        try {
          linkSync(partial, target);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new CommandError(`${printable(target)} exists already: name another file, or add --force to replace it`);
          throw error;
        }
        rmSync(partial);
        syncFile(dirname(target));
      }
      const took = performance.now() - started;
      io.out(`Backup written to ${printable(target)}: ${megabytes(statSync(target).size)} (${pages} pages), `
        + `${check.customers} customers, ${check.entries} ledger entries, ${lastEntry(check)}`);
      io.out(`integrity_check ok and all rules of the books hold; took ${(took / 1000).toFixed(2)} s `
        + `(copy ${((copied - started) / 1000).toFixed(2)} s, checks ${((took - (copied - started)) / 1000).toFixed(2)} s)`);
    } catch (error) {
      rmSync(partial, { force: true });
      throw failure('the backup failed', error);
    }
  },
};

const restoreCommand: AdminCommand = {
  name: 'restore',
  usage: 'FILE',
  description: `Puts the copy in FILE (made by backup) in place of the SQLite database, while no
service runs on it: refuses while one does, or while any connection has the database open.
Checks the copy first as backup does and refuses one that fails, naming the reason. The
database is replaced at once by a rename, so a crash leaves the old one or the new one. Not
for PostgreSQL (use pg_restore or psql into an empty database).`,
  positionals: ['FILE'],
  async run({ positionals }, { settings, io }) {
    const target = resolve(sqliteFile(settings, 'restore'));
    const source = resolve(positionals[0]!);
    if (source === target) throw new CommandError('FILE is the database itself: name the copy to restore');
    if (!existsSync(source)) throw new CommandError(`there is no file ${printable(source)}`);
    // A live database has its recent commits in its log: its file alone is not a copy of it.
    if (existsSync(`${source}-wal`)) {
      throw new CommandError(`${printable(source)} has a log beside it (-wal): it is a database in use, not a copy; make one with backup`);
    }
    const running = servicesOn(target);
    if (running.length > 0) {
      throw new CommandError(`a service runs on ${printable(target)} (pid ${running.map((r) => r.pid).join(', ')}): stop it first`
        + ` (if no Korvani service runs, remove ${running.map((r) => printable(r.note)).join(', ')})`);
    }
    // Checked as a copy beside the target, so the rename that puts it in place stays on one file system.
    const incoming = `${target}.restoring-${process.pid}`;
    try {
      copyFileSync(source, incoming);
      const check = await checkCopy(incoming);
      if (check.problems.length > 0) throw new CommandError(`${printable(source)} fails its checks, nothing was restored: ${check.problems.map(printable).join('; ')}`);
      const note = quiesce(target);
      replaceDatabase(incoming, target);
      if (note !== undefined) io.out(`Note: ${printable(note)}`);
      io.out(`Restored ${printable(target)} from ${printable(source)}: ${check.customers} customers, ${check.entries} ledger entries, ${lastEntry(check)}`);
      io.out('integrity_check ok and all rules of the books hold; start the service');
    } catch (error) {
      rmSync(incoming, { force: true });
      throw failure('the restore failed', error);
    }
  },
};

export const backupCommands: readonly AdminCommand[] = [backupCommand, restoreCommand];
