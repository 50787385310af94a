// What the migrations share. Every migration that has run depends on these as they are, so they
// never change what they build: a migration that needs something else gets a helper of its own.
import type { CreateTableBuilder, Kysely } from 'kysely';
import type { DialectName } from '../database.ts';

/** One migration: its name is the one stored in every database that ran it, so it never changes. */
export interface DialectMigration {
  readonly name: string;
  up(db: Kysely<unknown>, dialect: DialectName): Promise<void>;
}

/** A serial id on PostgreSQL, SQLite's autoincrementing rowid alias there. */
export function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: DialectName): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

const CHUNK = 100;

/** Rows of reference data, in their order, a hundred to a statement (within both dialects' limits on parameters). */
export async function insertAll(db: Kysely<unknown>, table: string, rows: readonly object[]): Promise<void> {
  const typed = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  for (let i = 0; i < rows.length; i += CHUNK) {
    await typed.insertInto(table).values(rows.slice(i, i + CHUNK) as Record<string, unknown>[]).execute();
  }
}
