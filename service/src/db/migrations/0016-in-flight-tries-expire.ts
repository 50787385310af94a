// Tries in flight of a login counter stop counting after a while.
import { type Kysely } from 'kysely';
import type { DialectMigration } from './kit.ts';

export const migration: DialectMigration = {
  name: '0016_in_flight_tries_expire',
  async up(db: Kysely<unknown>) {
    // When a counter's latest try was taken: tries left by a check whose process died stop
    // counting once no check could still be running.
    await db.schema.alterTable('login_attempts').addColumn('in_flight_at', 'varchar(32)').execute();
  },
};
