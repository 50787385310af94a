// The audit log: every change made by staff or the command line, each row chained to the one
// before by its hash.
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../database.ts';
import { withId, type DialectMigration } from './kit.ts';

export const migration: DialectMigration = {
  name: '0027_audit_log',
  async up(db: Kysely<unknown>, dialect: DialectName) {
    await withId(db.schema.createTable('audit_log'), dialect)
      .addColumn('at', 'varchar(32)', (col) => col.notNull())
      .addColumn('actor', 'varchar(120)', (col) => col.notNull())
      .addColumn('action', 'varchar(80)', (col) => col.notNull())
      .addColumn('address', 'varchar(64)')
      .addColumn('subject', 'varchar(200)')
      .addColumn('before_json', 'text')
      .addColumn('after_json', 'text')
      .addColumn('reason', 'text')
      .addColumn('prev_hash', 'varchar(64)', (col) => col.notNull())
      .addColumn('row_hash', 'varchar(64)', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
    await db.schema.createIndex('audit_log_actor').on('audit_log').columns(['actor', 'id']).execute();
    await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute();
    // The head of the chain, one row: writers take its lock first, so entries written at once
    // are chained one after the other, and the removal of the newest rows shows against it.
    await db.schema.createTable('audit_head')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('entries', 'integer', (col) => col.notNull())
      .addColumn('last_hash', 'varchar(64)', (col) => col.notNull())
      .execute();
    await db.insertInto('audit_head' as never).values({ id: 1, entries: 0, last_hash: '0'.repeat(64) } as never).execute();
    // Rows are only ever added: the database itself refuses to change or remove one, so only
    // someone who first takes this guard away can, and the chain then shows where.
    if (dialect === 'postgres') {
      await sql`CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'the audit log is append-only'; END $$`.execute(db);
      await sql`CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log
        FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`.execute(db);
      await sql`CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
        FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only()`.execute(db);
    } else {
      await sql`CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
        BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END`.execute(db);
      await sql`CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
        BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END`.execute(db);
    }
  },
};
