// The finance desk: manual movements of a wallet that wait for a second person's approval, the
// partner's answers about each pending payment, and the bank's payments by the time they came.
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../database.ts';
import { withId, type DialectMigration } from './kit.ts';

/**
 * Creates two tables and then indexes them, each table before its own indexes. The foreign keys
 * point at customers and recharges, and the last index goes on upi_bank_payments, so all three
 * must already exist when this runs. The rules about who may decide a movement sit in check
 * constraints, so a write that breaks one fails whichever code sends it.
 */
export const migration: DialectMigration = {
  name: '0030_finance_desk',
  async up(db: Kysely<unknown>, dialect: DialectName) {
    // The direction carries the sign and the amount stays above zero: a debit of 50 rupees is
    // 'DEBIT' with 5000 paise, never -5000. The unique reference_id makes a second insert of the
    // same movement fail. A PENDING row that names a decider fails its check (true = false), and
    // so does an APPROVED one with neither decider nor time (false = true). With maker 'a', a
    // decided_by of 'a' is refused for APPROVED but accepted for WITHDRAWN. A customer with
    // movements cannot be deleted.
    await withId(db.schema.createTable('wallet_movements'), dialect)
      .addColumn('reference_id', 'varchar(64)', (col) => col.notNull().unique())
      .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('restrict'))
      .addColumn('direction', 'varchar(8)', (col) => col.notNull())
      .addColumn('amount_paise', 'bigint', (col) => col.notNull())
      .addColumn('remarks', 'varchar(200)', (col) => col.notNull())
      .addColumn('status', 'varchar(16)', (col) => col.notNull())
      .addColumn('maker', 'varchar(160)', (col) => col.notNull())
      .addColumn('maker_actor', 'varchar(200)', (col) => col.notNull())
      .addColumn('decided_by', 'varchar(160)')
      .addColumn('decided_actor', 'varchar(200)')
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('decided_at', 'varchar(32)')
      // Why a checker refused it.
      .addColumn('decision_reason', 'varchar(500)')
      .addCheckConstraint('wallet_movements_direction_known', sql`direction IN ('CREDIT', 'DEBIT')`)
      .addCheckConstraint('wallet_movements_status_known', sql`status IN ('PENDING', 'APPROVED', 'REJECTED', 'WITHDRAWN')`)
      .addCheckConstraint('wallet_movements_amount_positive', sql`amount_paise > 0`)
      .addCheckConstraint('wallet_movements_decided', sql`(status = 'PENDING') = (decided_by IS NULL AND decided_at IS NULL)`)
      // The second pair of eyes, held by the database too: whatever the code above it does.
      .addCheckConstraint('wallet_movements_other_checker', sql`status NOT IN ('APPROVED', 'REJECTED') OR decided_by <> maker`)
      .addCheckConstraint('wallet_movements_withdrawn_by_maker', sql`status <> 'WITHDRAWN' OR decided_by = maker`)
      .execute();
    // Serves the movements of one status in id order without a sort.
    await db.schema.createIndex('wallet_movements_status').on('wallet_movements').columns(['status', 'id']).execute();
    await db.schema.createIndex('wallet_movements_customer').on('wallet_movements').columns(['customer_id', 'id']).execute();

    // No unique key on recharge_id: a payment asked about three times can keep three rows. They go
    // when their recharge is deleted, unlike movements, which block the deletion of their
    // customer.
    await withId(db.schema.createTable('payment_answers'), dialect)
      .addColumn('recharge_id', 'integer', (col) => col.notNull().references('recharges.id').onDelete('cascade'))
      .addColumn('asked_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('asked_by', 'varchar(200)')
      .addColumn('status', 'varchar(16)', (col) => col.notNull())
      .addColumn('operator_ref', 'varchar(64)')
      .addColumn('message', 'varchar(200)')
      .addCheckConstraint('payment_answers_status_known', sql`status IN ('SUCCESS', 'FAILED', 'PENDING', 'UNREACHABLE')`)
      .execute();
    await db.schema.createIndex('payment_answers_payment').on('payment_answers').columns(['recharge_id', 'id']).execute();

    // The id after received_at gives payments that came at the same instant a fixed order.
    await db.schema.createIndex('upi_bank_payments_received').on('upi_bank_payments').columns(['received_at', 'id']).execute();
  },
};
