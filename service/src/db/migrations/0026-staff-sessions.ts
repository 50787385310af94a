// Staff sessions and the counts that limit guessing at the staff's sign-in.
import { type Kysely } from 'kysely';
import type { DialectMigration } from './kit.ts';

export const migration: DialectMigration = {
  name: '0026_staff_sessions',
  async up(db: Kysely<unknown>) {
    await db.schema.createTable('staff_sessions')
      .addColumn('token_hash', 'varchar(64)', (col) => col.primaryKey())
      .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id').onDelete('cascade'))
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('last_seen_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('idle_until', 'varchar(32)', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
    await db.schema.createIndex('staff_sessions_idle').on('staff_sessions').column('idle_until').execute();

    // Failed sign-ins in fixed windows, by name and address together, by name and by address.
    // Each row says when it stops meaning anything, so old ones go with one indexed delete.
    await db.schema.createTable('staff_guesses')
      .addColumn('counter', 'varchar(200)', (col) => col.primaryKey())
      .addColumn('tries', 'integer', (col) => col.notNull())
      .addColumn('window_started_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('staff_guesses_expiry').on('staff_guesses').column('expires_at').execute();
  },
};
