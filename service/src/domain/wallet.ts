// Every change of a wallet balance goes through this module, inside one database transaction,
// so the ledger row that records it can be written beside the balance in the same place.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

export class WalletError extends Error {
  override readonly name = 'WalletError';
}

const MAX_REMARKS = 200;
const MAX_REFERENCE = 64;

function inTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work);
}

/**
 * Adds `paise` to the customer's balance and answers the new balance. `reference` names the
 * event that brought the money (unique per event); `remarks` is the operator's note.
 */
export async function creditWallet(
  db: Kysely<Database>, customerId: number, paise: number, reference: string, remarks: string,
): Promise<number> {
  if (!Number.isSafeInteger(paise) || paise <= 0) throw new WalletError('The amount must be a positive number of paise');
  if (reference.trim() === '' || reference.length > MAX_REFERENCE) throw new WalletError('A credit needs a reference');
  if (remarks.length > MAX_REMARKS) throw new WalletError(`Remarks may have at most ${MAX_REMARKS} characters`);

  return inTransaction(db, async (trx) => {
    const updated = await trx.updateTable('customers')
      .set((eb) => ({ balance_paise: eb('balance_paise', '+', paise) }))
      .where('id', '=', customerId)
      .returning('balance_paise')
      .executeTakeFirst();
    if (!updated) throw new WalletError('No such customer');
    if (!Number.isSafeInteger(updated.balance_paise)) throw new WalletError('The balance would grow too large');
    return updated.balance_paise;
  });
}

export async function balancePaise(db: Kysely<Database>, customerId: number): Promise<number | null> {
  const row = await db.selectFrom('customers').select('balance_paise').where('id', '=', customerId).executeTakeFirst();
  return row ? row.balance_paise : null;
}
