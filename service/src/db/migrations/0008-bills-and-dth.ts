// Bills and DTH plans: the DTH plan browser's plans and offers, the simulated billers' bills, the
// bill fetches, and the payment columns that tie a payment to its bill. Rows of reference data
// carry fixed ids and are this migration's own frozen copy (0008-bills-and-dth.data.ts).
import { sql, type Kysely } from 'kysely';
import { insertAll, type DialectMigration } from './kit.ts';
import { BILL_ROWS, DTH_OFFER_ROWS, DTH_PLAN_ROWS } from './0008-bills-and-dth.data.ts';

/**
 * Builds the tables behind DTH plans and bills, links payments in recharges to bills, then loads
 * the reference rows. The order matters: bills has to exist before recharges can gain a column
 * that references it, and the inserts come last because they need all three tables. The operators,
 * customers and recharges tables must already be there, since this code references or alters them
 * without creating them.
 */
export const migration: DialectMigration = {
  name: '0008_bills_and_dth',
  async up(db: Kysely<unknown>) {
    await db.schema.createTable('dth_plans')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id'))
      .addColumn('language', 'varchar(40)', (col) => col.notNull())
      .addColumn('plan_name', 'varchar(100)', (col) => col.notNull())
      .addColumn('channels', 'varchar(60)', (col) => col.notNull())
      .addColumn('paid_channels', 'varchar(60)', (col) => col.notNull())
      .addColumn('hd_channels', 'varchar(60)', (col) => col.notNull())
      .addColumn('last_update', 'varchar(32)', (col) => col.notNull())
      .addColumn('price_rupees', 'integer', (col) => col.notNull())
      .addColumn('period', 'varchar(40)', (col) => col.notNull())
      .addCheckConstraint('dth_plans_price', sql`price_rupees > 0`)
      .execute();
    // One row per price option, in the order the plan browser shows them.
    await db.schema.createIndex('dth_plans_operator').on('dth_plans').columns(['operator_id', 'id']).execute();

    // Offers hang off the operator and carry their own price; no column ties an offer to a row of
    // dth_plans. Prices in both tables are whole rupees, while bills counts in paise.
    await db.schema.createTable('dth_offers')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id'))
      .addColumn('price_rupees', 'integer', (col) => col.notNull())
      .addColumn('offer', 'varchar(100)', (col) => col.notNull())
      .addColumn('offer_details', 'varchar(300)', (col) => col.notNull())
      .addColumn('validity', 'varchar(40)', (col) => col.notNull())
      .addCheckConstraint('dth_offers_price', sql`price_rupees > 0`)
      .execute();
    await db.schema.createIndex('dth_offers_operator').on('dth_offers').columns(['operator_id', 'id']).execute();

    // A bill is identified by operator, account and circle together, so the same account number
    // may appear under two circles. The circle is NOT NULL because a unique constraint treats
    // nulls as distinct and would let duplicates in. What is still owed stays between zero and the
    // full amount: with amount_paise 50000, an outstanding_paise of 0 or 50000 is accepted, and
    // 50001 or -1 is refused.
    await db.schema.createTable('bills')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id'))
      .addColumn('account', 'varchar(32)', (col) => col.notNull())
      .addColumn('circle', 'varchar(60)', (col) => col.notNull())
      .addColumn('customer_name', 'varchar(100)', (col) => col.notNull())
      .addColumn('bill_number', 'varchar(40)', (col) => col.notNull())
      .addColumn('bill_date', 'varchar(10)', (col) => col.notNull())
      .addColumn('due_date', 'varchar(10)', (col) => col.notNull())
      .addColumn('amount_paise', 'bigint', (col) => col.notNull())
      .addColumn('outstanding_paise', 'bigint', (col) => col.notNull())
      .addColumn('updated_at', 'varchar(32)')
      .addUniqueConstraint('bills_account', ['operator_id', 'account', 'circle'])
      .addCheckConstraint('bills_amount_positive', sql`amount_paise > 0`)
      .addCheckConstraint('bills_outstanding_in_range', sql`outstanding_paise >= 0 AND outstanding_paise <= amount_paise`)
      .execute();

    // Each fetch is keyed by its request id, so a second row with the same id is refused. Deleting
    // a customer deletes their fetches too.
    await db.schema.createTable('bill_fetches')
      .addColumn('request_id', 'varchar(40)', (col) => col.primaryKey())
      .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('operator_id', 'integer', (col) => col.notNull())
      .addColumn('account', 'varchar(32)', (col) => col.notNull())
      .addColumn('answer', 'text', (col) => col.notNull())
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('bill_fetches_customer').on('bill_fetches').columns(['customer_id', 'created_at']).execute();

    // A payment of a bill names it; the circle is kept where the operator knows the account by one.
    await db.schema.alterTable('recharges').addColumn('bill_id', 'integer', (col) => col.references('bills.id')).execute();
    // SQLite adds one column per ALTER TABLE, hence two statements. Both columns are nullable, so
    // payments already stored stay valid with no bill and no circle.
    await db.schema.alterTable('recharges').addColumn('circle', 'varchar(60)').execute();
    await db.schema.createIndex('recharges_bill').on('recharges').columns(['bill_id', 'status']).execute();

    // Every row's operator_id must match an existing operator where foreign keys are enforced, and
    // the price and amount checks above apply to these rows as well.
    await insertAll(db, 'dth_plans', DTH_PLAN_ROWS);
    await insertAll(db, 'dth_offers', DTH_OFFER_ROWS);
    await insertAll(db, 'bills', BILL_ROWS);
  },
};
