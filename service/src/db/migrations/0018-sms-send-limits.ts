// Limits on SMS sends by client address and on asks of the whole service.
import { type Kysely } from 'kysely';
import type { DialectMigration } from './kit.ts';

export const migration: DialectMigration = {
  name: '0018_sms_send_limits',
  async up(db: Kysely<unknown>) {
    // Sends to one number asked from one client address, in 24 hours: one address cannot spend
    // the whole of a number's allowance. The number's own row remembers the address of its
    // latest send, which tells the owner's ask from a stranger's within the pause.
    await db.schema.createTable('otp_client_sends')
      .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
      .addColumn('client', 'varchar(64)', (col) => col.notNull())
      .addColumn('window_started_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('sends', 'integer', (col) => col.notNull())
      .addPrimaryKeyConstraint('otp_client_sends_mobile_client', ['mobile', 'client'])
      .execute();
    await db.schema.createIndex('otp_client_sends_age').on('otp_client_sends').column('window_started_at').execute();
    await db.schema.alterTable('otp_sends').addColumn('last_client', 'varchar(64)').execute();

    // Fixed-window counts of asks: SMS per client address, SMS of the whole service,
    // registrations per client address. Each row says when it stops meaning anything.
    await db.schema.createTable('ask_limits')
      .addColumn('counter', 'varchar(80)', (col) => col.primaryKey())
      .addColumn('window_started_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('asks', 'integer', (col) => col.notNull())
      .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('ask_limits_expiry').on('ask_limits').column('expires_at').execute();
  },
};
