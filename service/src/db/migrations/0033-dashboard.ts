// The staff's dashboard: indexes that walk the whole service's rows of a range of days (the
// payments started in it, the UPI payments credited in it), so a day's figures cost that day's
// rows and not the table's; and the pauses between runs of heavy work staff may ask for (a check
// of the whole books), one row each, taken by one conditional update so that every instance sees
// the same pause and requests sent at once are paused like requests in a row.
import { type Kysely } from 'kysely';
import type { DialectMigration } from './kit.ts';

export const migration: DialectMigration = {
  name: '0033_dashboard',
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('recharges_created').on('recharges').columns(['created_at', 'id']).execute();
    await db.schema.createIndex('upi_bank_payments_credited').on('upi_bank_payments').columns(['credited_at', 'id']).execute();
    await db.schema.createTable('staff_pauses')
      .addColumn('name', 'varchar(40)', (col) => col.primaryKey())
      .addColumn('until', 'varchar(32)', (col) => col.notNull())
      .execute();
  },
};
