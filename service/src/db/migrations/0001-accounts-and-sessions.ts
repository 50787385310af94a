// Customers, their sessions and the count of failed logins.
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../database.ts';
import { withId, type DialectMigration } from './kit.ts';

/**
 * `up` gets the dialect from the migration provider and needs it only for the id column that
 * withId adds. Customers must come first, because sessions refer to them.
 */
export const migration: DialectMigration = {
  name: '0001_accounts_and_sessions',
  async up(db: Kysely<unknown>, dialect: DialectName) {
    await withId(db.schema.createTable('customers'), dialect)
      .addColumn('mobile', 'varchar(20)', (col) => col.notNull().unique())
      .addColumn('name', 'varchar(100)', (col) => col.notNull())
      .addColumn('password_hash', 'text', (col) => col.notNull())
      .addColumn('pin_hash', 'text')
      .addColumn('balance_paise', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addCheckConstraint('customers_balance_not_negative', sql`balance_paise >= 0`)
      .execute();

    // Keyed by the token's hash, so a hash can stand for one session only. Deleting a customer
    // deletes the sessions too.
    await db.schema.createTable('sessions')
      .addColumn('token_hash', 'varchar(64)', (col) => col.primaryKey())
      .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
      .execute();
    // Neither SQLite nor PostgreSQL indexes a foreign key by itself; the cascade from customers
    // would otherwise scan the table.
    await db.schema.createIndex('sessions_customer').on('sessions').column('customer_id').execute();

    // Keyed by mobile with no reference to customers, so failures can be counted for a number that
    // has no account.
    await db.schema.createTable('login_attempts')
      .addColumn('mobile', 'varchar(20)', (col) => col.primaryKey())
      .addColumn('failures', 'integer', (col) => col.notNull())
      .addColumn('window_started_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('locked_until', 'varchar(32)')
      .execute();
  },
};
