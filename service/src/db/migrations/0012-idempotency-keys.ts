// Idempotency keys of money-moving requests, and the wallet PIN's tries in flight.
import { type Kysely } from 'kysely';
import type { DialectName } from '../database.ts';
import { withId, type DialectMigration } from './kit.ts';

export const migration: DialectMigration = {
  name: '0012_idempotency_keys',
  async up(db: Kysely<unknown>, dialect: DialectName) {
    // The key of each request that moved money, per customer, kept for a while: a resend with
    // the same key finds the movement the first one made instead of making another.
    await db.schema.createTable('idempotency_keys')
      .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('idempotency_key', 'varchar(64)', (col) => col.notNull())
      .addColumn('endpoint', 'varchar(40)', (col) => col.notNull())
      .addColumn('fingerprint', 'varchar(64)', (col) => col.notNull())
      .addColumn('reference_id', 'varchar(64)', (col) => col.notNull())
      .addColumn('reply', 'text')
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_customer_key', ['customer_id', 'idempotency_key'])
      .execute();
    await db.schema.createIndex('idempotency_keys_expiry').on('idempotency_keys').column('expires_at').execute();

    // Tries of the wallet PIN reserved by checks still running, each with its own end, so
    // that one left behind by a process that died mid-check stops counting by itself.
    await withId(db.schema.createTable('pin_tries'), dialect)
      .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('pin_tries_customer').on('pin_tries').columns(['customer_id', 'expires_at']).execute();
  },
};
