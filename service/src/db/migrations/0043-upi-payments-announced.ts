// A UPI payment is credited when the bank's notice of it arrives; the customer's next check then
// tells of it once.
import { sql, type Kysely } from 'kysely';
import type { DialectMigration } from './kit.ts';

export const migration: DialectMigration = {
  name: '0043_upi_payments_announced',
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('upi_bank_payments').addColumn('announced_at', 'varchar(32)').execute();
    // Those credited so far were credited by a check, which told of them as it did.
    await sql`UPDATE upi_bank_payments SET announced_at = credited_at WHERE credited_at IS NOT NULL`.execute(db);
    // A check reads the customer's credits not told of yet, which are few, straight down this
    // index, not through her whole history of credited payments (which upi_bank_payments_waiting
    // would walk for "credited_at IS NOT NULL").
    await db.schema.createIndex('upi_bank_payments_unannounced').on('upi_bank_payments')
      .columns(['customer_id', 'announced_at', 'credited_at']).execute();
  },
};
