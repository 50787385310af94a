// Self-registration: the customer's e-mail and referral codes, OTPs and the SMS outbox.
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../database.ts';
import { withId, type DialectMigration } from './kit.ts';

export const migration: DialectMigration = {
  name: '0010_otp_and_registration',
  async up(db: Kysely<unknown>, dialect: DialectName) {
    // Customers who register themselves give an e-mail address, get a referral code of their
    // own and may name the code of the customer who referred them.
    await db.schema.alterTable('customers').addColumn('email', 'varchar(254)').execute();
    await db.schema.alterTable('customers').addColumn('referral_code', 'varchar(16)').execute();
    await db.schema.alterTable('customers')
      .addColumn('referred_by', 'integer', (col) => col.references('customers.id').onDelete('set null')).execute();
    await db.schema.createIndex('customers_referral_code').on('customers').column('referral_code').unique().execute();

    // One row per OTP sent, found by its number and purpose, newest first; the code only as a
    // salted hash.
    await withId(db.schema.createTable('otp_codes'), dialect)
      .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
      .addColumn('purpose', 'varchar(16)', (col) => col.notNull())
      .addColumn('code_hash', 'varchar(64)', (col) => col.notNull())
      .addColumn('salt', 'varchar(32)', (col) => col.notNull())
      .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('verified_at', 'varchar(32)')
      .addColumn('used_at', 'varchar(32)')
      .addCheckConstraint('otp_codes_purpose_known', sql`purpose IN ('register', 'recovery')`)
      .execute();
    await db.schema.createIndex('otp_codes_number').on('otp_codes').columns(['mobile', 'purpose', 'id']).execute();
    await db.schema.createIndex('otp_codes_age').on('otp_codes').column('created_at').execute();

    // One row per number an OTP went to: the resend pause and the count of the last 24 hours.
    await db.schema.createTable('otp_sends')
      .addColumn('mobile', 'varchar(20)', (col) => col.primaryKey())
      .addColumn('last_sent_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('window_started_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('sends', 'integer', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('otp_sends_age').on('otp_sends').column('last_sent_at').execute();

    // The simulated SMS gateway's outbox, which the operator reads.
    await withId(db.schema.createTable('sms_outbox'), dialect)
      .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
      .addColumn('text', 'varchar(500)', (col) => col.notNull())
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('sms_outbox_number').on('sms_outbox').columns(['mobile', 'id']).execute();
  },
};
