// Indexes that give the most frequent reads their order.
import { type Kysely } from 'kysely';
import type { DialectMigration } from './kit.ts';

export const migration: DialectMigration = {
  name: '0013_read_indexes',
  async up(db: Kysely<unknown>) {
    // One kind of a customer's ledger rows, newest first (the cashback history), walked to
    // exactly its rows instead of through the whole of the customer's ledger.
    await db.schema.createIndex('ledger_entries_customer_type_id').on('ledger_entries').columns(['customer_id', 'type', 'id']).execute();
    // The plan tabs and the home slider in the order they are shown, with no sort of their own.
    await db.schema.createIndex('prepaid_plans_operator_order').on('prepaid_plans')
      .columns(['operator_id', 'tab_position', 'price_rupees', 'id']).execute();
    await db.schema.createIndex('slider_items_order').on('slider_items').columns(['position', 'id']).execute();
  },
};
