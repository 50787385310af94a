// The wallet's ledger, the wallet PIN's counts and proofs, and the payments.
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../database.ts';
import { withId, type DialectMigration } from './kit.ts';

/**
 * The order matters twice: the ledger and its unique index stand before the opening balances are
 * copied in, and customers must already exist from the first migration.
 */
export const migration: DialectMigration = {
  name: '0004_wallet_ledger_and_payments',
  async up(db: Kysely<unknown>, dialect: DialectName) {
    // `restrict` keeps a customer who has entries from being deleted, so the money's history
    // cannot vanish with the account. The checks test each balance on its own; that the balance
    // after equals the one before plus or minus the amount is left to the code that writes
    // entries.
    await withId(db.schema.createTable('ledger_entries'), dialect)
      .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('restrict'))
      .addColumn('type', 'varchar(16)', (col) => col.notNull())
      .addColumn('amount_paise', 'bigint', (col) => col.notNull())
      .addColumn('pre_balance_paise', 'bigint', (col) => col.notNull())
      .addColumn('post_balance_paise', 'bigint', (col) => col.notNull())
      .addColumn('reference_id', 'varchar(64)', (col) => col.notNull())
      .addColumn('remarks', 'varchar(200)', (col) => col.notNull())
      .addColumn('status', 'varchar(16)', (col) => col.notNull())
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addCheckConstraint('ledger_amount_positive', sql`amount_paise > 0`)
      .addCheckConstraint('ledger_balances_not_negative', sql`pre_balance_paise >= 0 AND post_balance_paise >= 0`)
      .addCheckConstraint('ledger_type_known', sql`type IN ('CREDIT', 'DEBIT', 'REFUND', 'CASHBACK')`)
      .execute();
    // Serves one customer's entries in the order they were posted.
    await db.schema.createIndex('ledger_entries_customer').on('ledger_entries').columns(['customer_id', 'id']).execute();
    // The same event cannot be posted twice, while a debit and a credit may share one reference,
    // as the two sides of a transfer do. The opening rows obey it too: customer 7 with 5000 paise
    // gets a CREDIT from 0 to 5000 under 'OPENING-7'.
    await db.schema.createIndex('ledger_entries_event').on('ledger_entries').columns(['type', 'reference_id']).unique().execute();

    // Balances written before the ledger existed are brought forward as its first rows.
    await sql`INSERT INTO ledger_entries
        (customer_id, type, amount_paise, pre_balance_paise, post_balance_paise, reference_id, remarks, status, created_at)
      SELECT id, 'CREDIT', balance_paise, 0, balance_paise, 'OPENING-' || CAST(id AS varchar(20)),
        'Balance brought forward', 'SUCCESS', created_at
      FROM customers WHERE balance_paise > 0`.execute(db);

    // One row per customer, and it goes with the customer, unlike ledger entries, which block the
    // deletion.
    await db.schema.createTable('pin_attempts')
      .addColumn('customer_id', 'integer', (col) => col.primaryKey().references('customers.id').onDelete('cascade'))
      .addColumn('failures', 'integer', (col) => col.notNull())
      .addColumn('locked_until', 'varchar(32)')
      .execute();

    // The key is the token's hash and not the customer, so one customer may hold several proofs at
    // a time.
    await db.schema.createTable('pin_proofs')
      .addColumn('token_hash', 'varchar(64)', (col) => col.primaryKey())
      .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
      .execute();

    // The operator's name and code are copied into the row and `operator_id` has no foreign key,
    // so a payment keeps what it was made with even if the catalogue changes. `reference_id` is
    // unique, so one reference cannot make two recharges.
    await withId(db.schema.createTable('recharges'), dialect)
      .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('restrict'))
      .addColumn('service_id', 'integer', (col) => col.notNull())
      .addColumn('operator_id', 'integer', (col) => col.notNull())
      .addColumn('operator_name', 'varchar(100)', (col) => col.notNull())
      .addColumn('operator_code', 'varchar(32)', (col) => col.notNull())
      .addColumn('mobile', 'varchar(32)', (col) => col.notNull())
      .addColumn('amount_paise', 'bigint', (col) => col.notNull())
      .addColumn('status', 'varchar(16)', (col) => col.notNull())
      .addColumn('reference_id', 'varchar(64)', (col) => col.notNull().unique())
      .addColumn('operator_ref', 'varchar(64)')
      .addColumn('cashback_paise', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('updated_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('claimed_until', 'varchar(32)')
      .addCheckConstraint('recharges_amount_positive', sql`amount_paise > 0`)
      .addCheckConstraint('recharges_status_known', sql`status IN ('SUCCESS', 'FAILED', 'PENDING')`)
      .execute();
    // Serves a customer's recharges within one service, in id order.
    await db.schema.createIndex('recharges_customer').on('recharges').columns(['customer_id', 'service_id', 'id']).execute();
    // Finds recharges of one status across all customers, by age. The index on customers cannot do
    // this, as it leads with the customer.
    await db.schema.createIndex('recharges_status').on('recharges').columns(['status', 'created_at']).execute();
  },
};
