// The business's staff: their accounts and the one-time links that enrol them.
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../database.ts';
import { withId, type DialectMigration } from './kit.ts';

export const migration: DialectMigration = {
  name: '0025_staff',
  async up(db: Kysely<unknown>, dialect: DialectName) {
    // A member exists from the moment the operator adds them; the password and the proof that
    // their authenticator works come with enrolment. `totp_step` is the time step of the latest
    // code accepted, so no code is accepted twice.
    await withId(db.schema.createTable('staff'), dialect)
      .addColumn('name', 'varchar(40)', (col) => col.notNull().unique())
      .addColumn('role', 'varchar(16)', (col) => col.notNull())
      .addColumn('password_hash', 'text')
      .addColumn('totp_secret', 'varchar(64)', (col) => col.notNull())
      .addColumn('totp_step', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
      .addColumn('enrolled_at', 'varchar(32)')
      .addColumn('disabled_at', 'varchar(32)')
      .addCheckConstraint('staff_role_known', sql`role IN ('support', 'finance', 'admin')`)
      .addCheckConstraint('staff_enrolled_with_password', sql`(enrolled_at IS NULL) = (password_hash IS NULL)`)
      .execute();
    // The link's token is known only to whoever holds the link; the database keeps its hash.
    await db.schema.createTable('staff_enrolments')
      .addColumn('token_hash', 'varchar(64)', (col) => col.primaryKey())
      .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id').onDelete('cascade'))
      .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('staff_enrolments_staff').on('staff_enrolments').column('staff_id').execute();
    await db.schema.createIndex('staff_enrolments_expiry').on('staff_enrolments').column('expires_at').execute();
  },
};
