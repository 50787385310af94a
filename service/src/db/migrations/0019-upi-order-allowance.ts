// A customer's UPI orders indexed by the day they were made.
import { type Kysely } from 'kysely';
import type { DialectMigration } from './kit.ts';

export const migration: DialectMigration = {
  name: '0019_upi_order_allowance',
  async up(db: Kysely<unknown>) {
    // The QR report reads one customer's orders by the day they were made, newest first.
    await db.schema.createIndex('upi_orders_customer_created').on('upi_orders').columns(['customer_id', 'created_at', 'id']).execute();
  },
};
