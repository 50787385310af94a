// The one way the service opens a transaction, on either database.
import type { Kysely, Transaction } from 'kysely';
import { retryConflicts } from './failures.ts';
import type { Database } from './schema.ts';

/**
 * Runs `work` in a transaction, or in the one `db` already is. On PostgreSQL a transaction that
 * lost a deadlock or a serialization conflict was rolled back whole, so it is run again from its
 * start, a few times (db/failures.ts); `work` must therefore do nothing but database work. No
 * partner is ever called inside one.
 */
export function inTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : retryConflicts(() => db.transaction().execute(work));
}
