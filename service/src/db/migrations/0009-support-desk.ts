// The support desk's messages and the customers who wrote them.
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../database.ts';
import { withId, type DialectMigration } from './kit.ts';

export const migration: DialectMigration = {
  name: '0009_support_desk',
  async up(db: Kysely<unknown>, dialect: DialectName) {
    await withId(db.schema.createTable('support_messages'), dialect)
      .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('subject', 'text', (col) => col.notNull())
      .addColumn('message', 'text', (col) => col.notNull())
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('admin_reply', 'text')
      .addColumn('reply_at', 'varchar(32)')
      .addCheckConstraint('support_messages_reply_with_time', sql`(admin_reply IS NULL) = (reply_at IS NULL)`)
      .execute();
    await db.schema.createIndex('support_messages_customer').on('support_messages').columns(['customer_id', 'id']).execute();
    await db.schema.createIndex('support_messages_open').on('support_messages').columns(['reply_at', 'id']).execute();

    // One row per customer who has written: the row a send locks, so one customer's sends
    // are counted one after another, on any number of instances.
    await db.schema.createTable('support_senders')
      .addColumn('customer_id', 'integer', (col) => col.primaryKey().references('customers.id').onDelete('cascade'))
      .addColumn('last_message_at', 'varchar(32)', (col) => col.notNull())
      .execute();
  },
};
