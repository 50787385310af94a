// Login OTPs: the OTP table's purpose check takes logins.
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../database.ts';
import type { DialectMigration } from './kit.ts';

export const migration: DialectMigration = {
  name: '0021_login_otps',
  async up(db: Kysely<unknown>, dialect: DialectName) {
    // Login OTPs: a login from an address new to a number whose guessing lock holds is finished
    // with an OTP sent to that number. On PostgreSQL the check is replaced; SQLite cannot alter
    // a check, so the table is built again from its own definition with the wider check, rows,
    // ids and indexes kept (whatever columns or indexes it has by now).
    const widened = sql`purpose IN ('register', 'recovery', 'login')`;
    if (dialect === 'postgres') {
      await sql`ALTER TABLE otp_codes DROP CONSTRAINT otp_codes_purpose_known`.execute(db);
      await sql`ALTER TABLE otp_codes ADD CONSTRAINT otp_codes_purpose_known CHECK (${widened})`.execute(db);
      return;
    }
    const found = await sql<{ type: string; sql: string }>`SELECT type, sql FROM sqlite_master
      WHERE tbl_name = 'otp_codes' AND sql IS NOT NULL ORDER BY type DESC`.execute(db);
    const table = found.rows.find((r) => r.type === 'table');
    const check = /purpose\s+IN\s*\(\s*'register'\s*,\s*'recovery'\s*\)/i;
    if (!table || !check.test(table.sql)) throw new Error('otp_codes has no purpose check to widen');
    const rebuilt = table.sql.replace(check, "purpose IN ('register', 'recovery', 'login')")
      .replace(/^CREATE TABLE\s+("?)otp_codes\1/i, 'CREATE TABLE "otp_codes_widened"');
    await sql.raw(rebuilt).execute(db);
    await sql`INSERT INTO otp_codes_widened SELECT * FROM otp_codes`.execute(db);
    await sql`DROP TABLE otp_codes`.execute(db);
    await sql`ALTER TABLE otp_codes_widened RENAME TO otp_codes`.execute(db);
    for (const index of found.rows.filter((r) => r.type === 'index')) await sql.raw(index.sql).execute(db);
  },
};
