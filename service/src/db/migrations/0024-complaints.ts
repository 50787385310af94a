// Complaints about a payment, each tied to the payment it is about.
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../database.ts';
import { withId, type DialectMigration } from './kit.ts';

/**
 * Creates the complaints table with the rules that hold a complaint's state together, then the
 * indexes that find complaints by customer, by status and by payment. The customers and recharges
 * tables must exist first, and deleting a row in either removes its complaints.
 */
export const migration: DialectMigration = {
  name: '0024_complaints',
  async up(db: Kysely<unknown>, dialect: DialectName) {
    // The last check ties the status to resolved_at in both directions: RESOLVED without a time is
    // refused, and so is OPEN or IN_REVIEW with one.
    await withId(db.schema.createTable('complaints'), dialect)
      .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('recharge_id', 'integer', (col) => col.notNull().references('recharges.id').onDelete('cascade'))
      .addColumn('reason', 'varchar(32)', (col) => col.notNull())
      .addColumn('details', 'text', (col) => col.notNull())
      .addColumn('status', 'varchar(16)', (col) => col.notNull())
      .addColumn('outcome', 'text')
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('resolved_at', 'varchar(32)')
      .addCheckConstraint('complaints_status_known', sql`status IN ('OPEN', 'IN_REVIEW', 'RESOLVED')`)
      .addCheckConstraint('complaints_resolved_with_outcome', sql`(status = 'RESOLVED') = (resolved_at IS NOT NULL)`)
      .execute();
    await db.schema.createIndex('complaints_customer').on('complaints').columns(['customer_id', 'id']).execute();
    // Status comes first, so complaints in one state can be read in id order without a sort.
    await db.schema.createIndex('complaints_open').on('complaints').columns(['status', 'id']).execute();
    // One open complaint per payment, held by the database so two raised at once cannot both land.
    await sql`CREATE UNIQUE INDEX complaints_one_open ON complaints (recharge_id) WHERE status <> 'RESOLVED'`.execute(db);
  },
};
