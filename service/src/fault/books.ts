// The fault tests' use of the books: every rule of money/books.ts must hold at every committed
// moment, however the service was stopped or whatever it was sent; every broken row is one line.
// Beside them, the records a refused request must leave alone.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { checkBooks } from '../money/books.ts';

export interface BookOptions {
  /** The money put in from outside the service before the test (opening credits); checked when given. */
  readonly openingPaise?: number;
}

/** Every row that breaks a rule of the books, named by its rule; and the operator's money against what was put in. */
export async function bookProblems(db: Kysely<Database>, options: BookOptions = {}): Promise<string[]> {
  const report = await checkBooks(db);
  const problems = report.rules.flatMap((rule) => rule.broken.map((row) => `${rule.name}: ${row}`));
  const outside = report.totals.operatorCredits + report.totals.operatorCashback;
  if (options.openingPaise !== undefined && outside !== options.openingPaise) {
    problems.push(`${outside} paise credited from outside, ${options.openingPaise} put in`);
  }
  return problems;
}

/** The records a refused request must leave alone; the counters of tries and limits are meant to move. */
export const GUARDED_TABLES = [
  'customers', 'ledger_entries', 'sessions', 'pin_proofs', 'recharges', 'wallet_transfers', 'upi_orders', 'upi_bank_payments',
  'bills', 'bill_fetches', 'support_messages', 'complaints', 'idempotency_keys', 'sms_outbox', 'app_versions', 'ticker', 'slider_items',
  'wallet_movements', 'payment_answers',
] as const satisfies readonly (keyof Database)[];

/** Every row of the guarded tables, as text, to compare before and after a request. */
export async function recordsSnapshot(db: Kysely<Database>): Promise<Record<string, string[]>> {
  const tables: Record<string, string[]> = {};
  for (const table of GUARDED_TABLES) tables[table] = (await db.selectFrom(table).selectAll().execute()).map((row) => JSON.stringify(row)).sort();
  return tables;
}
