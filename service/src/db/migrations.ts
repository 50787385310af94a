// The schema, as migrations that run at every start (one file each under migrations/). Written
// with Kysely's schema builder so the same steps build the tables on SQLite and on PostgreSQL;
// only the id column differs.
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { DialectName } from './database.ts';
import { MIGRATIONS } from './migrations/index.ts';
import type { Database } from './schema.ts';

function migrations(dialect: DialectName): Record<string, Migration> {
  return Object.fromEntries(MIGRATIONS.map((m) => [m.name, { up: (db: Kysely<unknown>) => m.up(db, dialect) }]));
}

class InCodeProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve(migrations(this.dialect));
  }
}

/**
 * Brings the schema up to date (or up to the named migration, for tests of a migration over the
 * data of an older schema); a schema that is already current is left as it is.
 */
export async function migrate(db: Kysely<Database>, dialect: DialectName, upTo?: string): Promise<string[]> {
  if (dialect !== 'postgres') return migrateOn(db, dialect, upTo);
  // The pool's connections give up on a lock after a few seconds (database.ts); an instance that
  // starts while another migrates waits for it as long as that takes.
  return db.connection().execute(async (one) => {
    await sql`SET lock_timeout = 0`.execute(one);
    try {
      return await migrateOn(one, dialect, upTo);
    } finally {
      await sql`RESET lock_timeout`.execute(one);
    }
  });
}

async function migrateOn(db: Kysely<Database>, dialect: DialectName, upTo?: string): Promise<string[]> {
  // Migrations stand on their own (each adds tables, columns or indexes of its own), and some were
  // added in an order other than their names': a database that ran a later-named one first still
  // takes the one it missed, instead of being refused at start.
  const migrator = new Migrator({ db, provider: new InCodeProvider(dialect), allowUnorderedMigrations: true });
  const { error, results } = upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/**
 * The migrations of this code that the database has not run, by name: none when its schema is
 * current. Fails when the database does not answer.
 */
export async function missingMigrations(db: Kysely<Database>): Promise<string[]> {
  const ran = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db);
  const done = new Set(ran.rows.map((row) => row.name));
  return MIGRATIONS.map((m) => m.name).filter((name) => !done.has(name));
}
