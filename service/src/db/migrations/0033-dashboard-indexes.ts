// Indexes that walk the whole service's rows of a range of days, for the staff's dashboard: the
// payments started in it and the UPI payments credited in it, so a day's figures cost that day's
// rows and not the table's.
import { type Kysely } from 'kysely';
import type { DialectMigration } from './kit.ts';

export const migration: DialectMigration = {
  name: '0033_dashboard_indexes',
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('recharges_created').on('recharges').columns(['created_at', 'id']).execute();
    await db.schema.createIndex('upi_bank_payments_credited').on('upi_bank_payments').columns(['credited_at', 'id']).execute();
  },
};
