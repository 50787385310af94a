// Failed guesses counted by account and client address; the wallet PIN's longer locks.
import { sql, type Kysely } from 'kysely';
import type { DialectMigration } from './kit.ts';

export const migration: DialectMigration = {
  name: '0014_guessing_limits',
  async up(db: Kysely<unknown>) {
    // Failed guesses are counted by account and client address: a row per (mobile, client),
    // per mobile (client '') and per client (mobile ''). Each row says when it stops meaning
    // anything (`expires_at`), so old ones go with one indexed delete. A lock in force carries
    // over as the mobile's own; counts without a lock start afresh.
    await db.schema.alterTable('login_attempts').renameTo('login_attempts_before_clients').execute();
    await db.schema.createTable('login_attempts')
      .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
      .addColumn('client', 'varchar(64)', (col) => col.notNull())
      .addColumn('failures', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('in_flight', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('window_started_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('locked_until', 'varchar(32)')
      .addColumn('succeeded_at', 'varchar(32)')
      .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
      .addPrimaryKeyConstraint('login_attempts_mobile_client', ['mobile', 'client'])
      .execute();
    await db.schema.createIndex('login_attempts_expiry').on('login_attempts').column('expires_at').execute();
    await sql`INSERT INTO login_attempts (mobile, client, failures, in_flight, window_started_at, locked_until, succeeded_at, expires_at)
      SELECT mobile, '', failures, 0, window_started_at, locked_until, NULL, locked_until
      FROM login_attempts_before_clients WHERE locked_until IS NOT NULL`.execute(db);
    await db.schema.dropTable('login_attempts_before_clients').execute();

    // The wallet PIN's locks since the last right PIN (each lasts twice the one before) and its
    // wrong PINs of the last 24 hours.
    await db.schema.alterTable('pin_attempts').addColumn('locks', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('pin_attempts').addColumn('day_failures', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('pin_attempts').addColumn('day_started_at', 'varchar(32)').execute();
  },
};
