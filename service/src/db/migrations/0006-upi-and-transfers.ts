// UPI orders, wallet-to-wallet transfers and the count of wallet look-ups.
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../database.ts';
import { withId, type DialectMigration } from './kit.ts';

/**
 * Orders, transfers and look-up counts all refer to customers, but with different rules: orders
 * and transfers block a customer's deletion, while the count is deleted along.
 */
export const migration: DialectMigration = {
  name: '0006_upi_and_transfers',
  async up(db: Kysely<unknown>, dialect: DialectName) {
    // The amount defaults to 0 and the check admits 0, so an order can be stored before any
    // payment is known. `payment_reference` and `credited_at` may stay null for the same reason.
    await withId(db.schema.createTable('upi_orders'), dialect)
      .addColumn('reference', 'varchar(40)', (col) => col.notNull().unique())
      .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('restrict'))
      .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
      .addColumn('status', 'varchar(16)', (col) => col.notNull())
      .addColumn('amount_paise', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('payment_reference', 'varchar(64)')
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('credited_at', 'varchar(32)')
      .addCheckConstraint('upi_orders_status_known', sql`status IN ('PENDING', 'SUCCESS')`)
      .addCheckConstraint('upi_orders_amount_not_negative', sql`amount_paise >= 0`)
      .execute();
    // Finds one customer's orders of a given status in id order, without reading the others.
    await db.schema.createIndex('upi_orders_customer').on('upi_orders').columns(['customer_id', 'status', 'id']).execute();

    // The order's reference is the key, so an order can have one payment at most. It is no foreign
    // key. Migration 0007 joins these rows to upi_orders by that reference, copies them to
    // upi_bank_payments and drops this table.
    await db.schema.createTable('upi_simulated_payments')
      .addColumn('order_reference', 'varchar(40)', (col) => col.primaryKey())
      .addColumn('amount_paise', 'bigint', (col) => col.notNull())
      .addColumn('payment_reference', 'varchar(64)', (col) => col.notNull())
      .addColumn('received_at', 'varchar(32)', (col) => col.notNull())
      .addCheckConstraint('upi_simulated_payments_amount_positive', sql`amount_paise > 0`)
      .execute();

    // One row stands for both sides of a transfer. The last check refuses a transfer to oneself,
    // such as sender 5 and receiver 5.
    await withId(db.schema.createTable('wallet_transfers'), dialect)
      .addColumn('reference_id', 'varchar(40)', (col) => col.notNull().unique())
      .addColumn('sender_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('restrict'))
      .addColumn('receiver_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('restrict'))
      .addColumn('amount_paise', 'bigint', (col) => col.notNull())
      .addColumn('status', 'varchar(16)', (col) => col.notNull())
      .addColumn('remarks', 'varchar(200)', (col) => col.notNull())
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addCheckConstraint('wallet_transfers_amount_positive', sql`amount_paise > 0`)
      .addCheckConstraint('wallet_transfers_two_sides', sql`sender_id <> receiver_id`)
      .execute();
    // Sent and received transfers need an index each: one that leads with the sender cannot find
    // rows by receiver.
    await db.schema.createIndex('wallet_transfers_sender').on('wallet_transfers').columns(['sender_id', 'id']).execute();
    await db.schema.createIndex('wallet_transfers_receiver').on('wallet_transfers').columns(['receiver_id', 'id']).execute();

    // The customer is the key, so there is room for one window and its count, not for a history of
    // look-ups.
    await db.schema.createTable('lookup_counters')
      .addColumn('customer_id', 'integer', (col) => col.primaryKey().references('customers.id').onDelete('cascade'))
      .addColumn('window_started_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('lookups', 'integer', (col) => col.notNull())
      .execute();
  },
};
