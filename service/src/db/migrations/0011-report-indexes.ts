// Indexes the reports' totals are read from.
import { type Kysely } from 'kysely';
import type { DialectMigration } from './kit.ts';

export const migration: DialectMigration = {
  name: '0011_report_indexes',
  async up(db: Kysely<unknown>) {
    // Totals of one customer's payments by state, and of their ledger rows by type, read from
    // the index alone: each total walks just the rows it adds up.
    await db.schema.createIndex('recharges_customer_status').on('recharges').columns(['customer_id', 'status', 'amount_paise']).execute();
    await db.schema.createIndex('ledger_entries_customer_type').on('ledger_entries').columns(['customer_id', 'type', 'amount_paise']).execute();
  },
};
