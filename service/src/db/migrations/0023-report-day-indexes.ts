// Indexes that walk one customer's report rows by time, newest first, so a range of days or a
// later page costs what it shows however many rows the customer has.
import { type Kysely } from 'kysely';
import type { DialectMigration } from './kit.ts';

export const migration: DialectMigration = {
  name: '0023_report_day_indexes',
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('recharges_customer_service_created').on('recharges').columns(['customer_id', 'service_id', 'created_at', 'id']).execute();
    await db.schema.createIndex('ledger_entries_customer_created').on('ledger_entries').columns(['customer_id', 'created_at', 'id']).execute();
    await db.schema.createIndex('wallet_transfers_sender_created').on('wallet_transfers').columns(['sender_id', 'created_at', 'id']).execute();
    await db.schema.createIndex('wallet_transfers_receiver_created').on('wallet_transfers').columns(['receiver_id', 'created_at', 'id']).execute();
  },
};
