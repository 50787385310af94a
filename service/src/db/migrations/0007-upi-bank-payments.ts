// UPI orders that expire, and the bank's payments by the bank's own reference.
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../database.ts';
import { withId, type DialectMigration } from './kit.ts';

export const migration: DialectMigration = {
  name: '0007_upi_bank_payments',
  async up(db: Kysely<unknown>, dialect: DialectName) {
    // An order may now expire. SQLite cannot change a CHECK constraint, so there the table is
    // built anew under another name, filled with every row as it stands, and takes the name.
    const statusKnown = sql`status IN ('PENDING', 'SUCCESS', 'EXPIRED')`;
    if (dialect === 'postgres') {
      await sql`ALTER TABLE upi_orders DROP CONSTRAINT upi_orders_status_known`.execute(db);
      await sql`ALTER TABLE upi_orders ADD CONSTRAINT upi_orders_status_known CHECK (${statusKnown})`.execute(db);
    } else {
      await withId(db.schema.createTable('upi_orders_rebuilt'), dialect)
        .addColumn('reference', 'varchar(40)', (col) => col.notNull().unique())
        .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('restrict'))
        .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
        .addColumn('status', 'varchar(16)', (col) => col.notNull())
        .addColumn('amount_paise', 'bigint', (col) => col.notNull().defaultTo(0))
        .addColumn('payment_reference', 'varchar(64)')
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .addColumn('credited_at', 'varchar(32)')
        .addCheckConstraint('upi_orders_status_known', statusKnown)
        .addCheckConstraint('upi_orders_amount_not_negative', sql`amount_paise >= 0`)
        .execute();
      await sql`INSERT INTO upi_orders_rebuilt
          (id, reference, customer_id, mobile, status, amount_paise, payment_reference, created_at, credited_at)
        SELECT id, reference, customer_id, mobile, status, amount_paise, payment_reference, created_at, credited_at
        FROM upi_orders`.execute(db);
      await db.schema.dropTable('upi_orders').execute();
      await db.schema.alterTable('upi_orders_rebuilt').renameTo('upi_orders').execute();
      await db.schema.createIndex('upi_orders_customer').on('upi_orders').columns(['customer_id', 'status', 'id']).execute();
    }
    // The check's answer comes from the customer's latest order, of whatever status.
    await db.schema.createIndex('upi_orders_customer_latest').on('upi_orders').columns(['customer_id', 'id']).execute();

    // Each payment the bank tells us of, by the bank's own reference: a notice sent twice is
    // one row, a QR code paid twice is two.
    await withId(db.schema.createTable('upi_bank_payments'), dialect)
      .addColumn('bank_reference', 'varchar(40)', (col) => col.notNull().unique())
      .addColumn('order_id', 'integer', (col) => col.notNull().references('upi_orders.id').onDelete('restrict'))
      .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('restrict'))
      .addColumn('amount_paise', 'bigint', (col) => col.notNull())
      .addColumn('received_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('credited_at', 'varchar(32)')
      .addCheckConstraint('upi_bank_payments_amount_positive', sql`amount_paise > 0`)
      .execute();
    await db.schema.createIndex('upi_bank_payments_waiting').on('upi_bank_payments').columns(['customer_id', 'credited_at', 'id']).execute();
    await db.schema.createIndex('upi_bank_payments_order').on('upi_bank_payments').columns(['order_id', 'id']).execute();

    // The simulated bank's payments so far come along: those of a credited order as credited,
    // the others to be credited by the customer's next check.
    await sql`INSERT INTO upi_bank_payments (bank_reference, order_id, customer_id, amount_paise, received_at, credited_at)
      SELECT p.payment_reference, o.id, o.customer_id, p.amount_paise, p.received_at,
        CASE WHEN o.status = 'SUCCESS' THEN o.credited_at ELSE NULL END
      FROM upi_simulated_payments p JOIN upi_orders o ON o.reference = p.order_reference`.execute(db);
    await db.schema.dropTable('upi_simulated_payments').execute();
  },
};
