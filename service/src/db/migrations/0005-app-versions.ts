// The app versions the operator announces.
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../database.ts';
import { withId, type DialectMigration } from './kit.ts';

export const migration: DialectMigration = {
  name: '0005_app_versions',
  async up(db: Kysely<unknown>, dialect: DialectName) {
    // Every announcement stays as history; the highest id is the one the app is told.
    await withId(db.schema.createTable('app_versions'), dialect)
      .addColumn('version', 'varchar(50)', (col) => col.notNull())
      .addColumn('update_url', 'varchar(2000)', (col) => col.notNull())
      .addColumn('force_update', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('announced_at', 'varchar(32)', (col) => col.notNull())
      .addCheckConstraint('app_versions_force_flag', sql`force_update IN (0, 1)`)
      .execute();
  },
};
