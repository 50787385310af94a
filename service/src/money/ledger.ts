// Every change of a wallet balance goes through this module: the balance and the ledger row that
// records it are written in one database transaction, so one can never exist without the other.
import type { Kysely, Transaction } from 'kysely';
import { inTransaction } from '../db/transaction.ts';
import { reusableQuery, type Placeholders } from '../db/reusable-query.ts';
import type { Database, LedgerType } from '../db/schema.ts';
import { checkBooks } from './books.ts';
import { systemClock, type Clock } from '../clock.ts';

export class WalletError extends Error {
  override readonly name = 'WalletError';
}

/** The balance does not cover a debit; nothing was changed. */
export class InsufficientBalance extends WalletError {}

const MAX_REMARKS = 200;
const MAX_REFERENCE = 64;

/** Carries an answer out of a transaction that is to be rolled back: Kysely rolls back only on a throw. */
class RollBack<T> extends Error {
  override readonly name = 'RollBack';
  constructor(readonly answer: T) {
    super('rolled back');
  }
}

/**
 * Runs `work` as `inTransaction` does, but commits only an answer that `keep` approves; any other
 * is rolled back (a refusal that already used a proof or took a key leaves both as they were) and
 * answered all the same, so the caller weighs a result, never an exception. Inside a transaction
 * that `db` already is, a rolled back answer leaves the outer one to its caller, as before.
 */
export async function inTransactionKeeping<T>(
  db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>, keep: (answer: T) => boolean,
): Promise<T> {
  try {
    return await inTransaction(db, async (trx) => {
      const answer = await work(trx);
      if (!keep(answer)) throw new RollBack(answer);
      return answer;
    });
  } catch (error) {
    // Only the throw above, which carries the answer of a transaction rolled back on purpose.
    if (error instanceof RollBack) return (error as RollBack<T>).answer;
    throw error;
  }
}

export interface LedgerPosting {
  readonly customerId: number;
  readonly type: LedgerType;
  readonly paise: number;
  readonly reference: string;
  readonly remarks: string;
  readonly status: string;
}

// Every payment, refund and credit runs these statements: each compiled once and run again with its values.
const takeFromBalance = reusableQuery((db: Kysely<Database>, ...[customerId, paise]: Placeholders<[number, number]>) =>
  db.updateTable('customers').set((eb) => ({ balance_paise: eb('balance_paise', '-', paise) }))
    .where('id', '=', customerId).where('balance_paise', '>=', paise).returning('balance_paise'));
const addToBalance = reusableQuery((db: Kysely<Database>, ...[customerId, paise]: Placeholders<[number, number]>) =>
  db.updateTable('customers').set((eb) => ({ balance_paise: eb('balance_paise', '+', paise) }))
    .where('id', '=', customerId).returning('balance_paise'));
const writeEntry = reusableQuery((
  db: Kysely<Database>,
  ...[customerId, type, paise, pre, post, reference, remarks, status, createdAt]:
    Placeholders<[number, LedgerType, number, number, number, string, string, string, string]>
) => db.insertInto('ledger_entries').values({
  customer_id: customerId, type, amount_paise: paise, pre_balance_paise: pre, post_balance_paise: post,
  reference_id: reference, remarks, status, created_at: createdAt,
}));
const balanceOf = reusableQuery((db: Kysely<Database>, ...[customerId]: Placeholders<[number]>) =>
  db.selectFrom('customers').select('balance_paise').where('id', '=', customerId));

/**
 * Moves `paise` into (CREDIT, REFUND, CASHBACK) or out of (DEBIT) the wallet and writes its ledger
 * row; answers the new balance. A debit is one conditional update, so two debits racing for the
 * same money cannot both pass, and a balance never goes below zero.
 */
export async function postToLedger(db: Kysely<Database>, posting: LedgerPosting, clock: Clock = systemClock): Promise<number> {
  const posted = await post(db, posting, clock);
  if (posted === null) throw new InsufficientBalance('Insufficient wallet balance');
  return posted;
}

export type Debit = { readonly ok: true; readonly balancePaise: number } | { readonly ok: false; readonly reason: 'balance' };

/**
 * Posts as `postToLedger` does, for a money transaction that weighs the refusal itself: a balance
 * that does not cover a debit is answered, and nothing is changed then.
 */
export async function debitWallet(db: Kysely<Database>, posting: LedgerPosting, clock: Clock = systemClock): Promise<Debit> {
  const posted = await post(db, posting, clock);
  return posted === null ? { ok: false, reason: 'balance' } : { ok: true, balancePaise: posted };
}

/** The new balance; null when the balance does not cover a debit. */
async function post(db: Kysely<Database>, posting: LedgerPosting, clock: Clock): Promise<number | null> {
  const { customerId, type, paise, reference, remarks, status } = posting;
  if (!Number.isSafeInteger(paise) || paise <= 0) throw new WalletError('The amount must be a positive number of paise');
  if (reference.trim() === '' || reference.length > MAX_REFERENCE) throw new WalletError('A ledger entry needs a reference');
  if (remarks.length > MAX_REMARKS) throw new WalletError(`Remarks may have at most ${MAX_REMARKS} characters`);

  return inTransaction(db, async (trx) => {
    const debit = type === 'DEBIT';
    const [updated] = await (debit ? takeFromBalance : addToBalance)(trx, customerId, paise);
    if (!updated) {
      const exists = await trx.selectFrom('customers').select('id').where('id', '=', customerId).executeTakeFirst();
      if (!exists) throw new WalletError('No such customer');
      return null;
    }
    const post = Number(updated.balance_paise);
    if (!Number.isSafeInteger(post)) throw new WalletError('The balance would grow too large');
    const pre = debit ? post + paise : post - paise;
    await writeEntry(trx, customerId, type, paise, pre, post, reference, remarks, status, clock().toISOString());
    return post;
  });
}

/**
 * Adds `paise` to the customer's balance and answers the new balance. `reference` names the
 * event that brought the money (unique per event); `remarks` is the operator's note.
 */
export function creditWallet(
  db: Kysely<Database>, customerId: number, paise: number, reference: string, remarks: string, clock: Clock = systemClock,
): Promise<number> {
  return postToLedger(db, { customerId, type: 'CREDIT', paise, reference, remarks, status: 'SUCCESS' }, clock);
}

export async function balancePaise(db: Kysely<Database>, customerId: number): Promise<number | null> {
  const [row] = await balanceOf(db, customerId);
  return row ? row.balance_paise : null;
}

export interface LedgerReport {
  readonly customers: number;
  readonly entries: number;
  /** One line per thing that does not add up; empty when the ledger is sound. */
  readonly problems: readonly string[];
}

/**
 * Proves that every balance is the sum of its ledger rows and that each customer's rows form an
 * unbroken chain: each starts where the one before ended and moves by exactly its amount. These
 * are two of the rules of the books (money/books.ts), read in one snapshot even while the service
 * goes on taking payments beside the check; verify-ledger runs all of them.
 */
export async function verifyLedger(db: Kysely<Database>): Promise<LedgerReport> {
  const report = await checkBooks(db, ['ledger-chain', 'balance-equals-ledger']);
  return { customers: report.customers, entries: report.entries, problems: report.rules.flatMap((rule) => rule.broken) };
}
