// The books of the fault tests: what must hold between the balances, the ledger and the records
// of payments, transfers and UPI top-ups at every committed moment, however the service was
// stopped or whatever it was sent. Read in one snapshot; every problem found is one line.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface BookOptions {
  /** The money put in from outside the service before the test (opening credits); checked when given. */
  readonly openingPaise?: number;
}

interface Tally {
  count: number;
  paise: number;
}

function tallies<T>(rows: readonly T[], key: (row: T) => string, paise: (row: T) => number): Map<string, Tally> {
  const map = new Map<string, Tally>();
  for (const row of rows) {
    const tally = map.get(key(row)) ?? { count: 0, paise: 0 };
    tally.count++;
    tally.paise += paise(row);
    map.set(key(row), tally);
  }
  return map;
}

/**
 * Every payment has one debit of its amount whose status follows it, a failed one exactly one
 * refund, a successful one at most its own cashback; every transfer one debit of its sender and one
 * credit of its receiver; every UPI payment credited once, and only once credited; what a bill has
 * left is its amount less the payments that did not fail; no ledger row without its record; and
 * the money adds up: the balances are what came in from outside, less what went out to partners,
 * plus cashback.
 */
export async function bookProblems(db: Kysely<Database>, options: BookOptions = {}): Promise<string[]> {
  // One snapshot on PostgreSQL too, where a transaction of the default level sees each statement's own moment.
  return db.transaction().setIsolationLevel('repeatable read').execute(async (trx) => {
    const [customers, ledger, recharges, transfers, bankPayments, orders, bills] = await Promise.all([
      trx.selectFrom('customers').select(['id', 'balance_paise']).execute(),
      trx.selectFrom('ledger_entries').select(['id', 'customer_id', 'type', 'amount_paise', 'reference_id', 'status']).execute(),
      trx.selectFrom('recharges').select(['id', 'customer_id', 'amount_paise', 'status', 'reference_id', 'cashback_paise', 'bill_id']).execute(),
      trx.selectFrom('wallet_transfers').select(['reference_id', 'sender_id', 'receiver_id', 'amount_paise']).execute(),
      trx.selectFrom('upi_bank_payments').select(['bank_reference', 'order_id', 'customer_id', 'amount_paise', 'credited_at']).execute(),
      trx.selectFrom('upi_orders').select(['id', 'amount_paise']).execute(),
      trx.selectFrom('bills').select(['id', 'amount_paise', 'outstanding_paise']).execute(),
    ]);
    const problems: string[] = [];
    const rows = (type: string) => tallies(ledger.filter((r) => r.type === type), (r) => `${r.customer_id}/${r.reference_id}`, (r) => Number(r.amount_paise));
    const [debits, credits, refunds, cashbacks] = [rows('DEBIT'), rows('CREDIT'), rows('REFUND'), rows('CASHBACK')];
    const debitStatus = new Map(ledger.filter((r) => r.type === 'DEBIT').map((r) => [r.reference_id, r.status]));
    const known = new Set<string>();
    const want = (map: Map<string, Tally>, key: string, count: number, paise: number, what: string) => {
      known.add(`${map === debits ? 'D' : map === credits ? 'C' : map === refunds ? 'R' : 'B'}:${key}`);
      const found = map.get(key) ?? { count: 0, paise: 0 };
      if (found.count !== count || found.paise !== paise) {
        problems.push(`${what}: expected ${count} ledger rows of ${paise} paise, found ${found.count} of ${found.paise}`);
      }
    };

    let paidOut = 0;
    let cashbackPaid = 0;
    const billTaken = new Map<number, number>();
    for (const r of recharges) {
      const key = `${r.customer_id}/${r.reference_id}`;
      const amount = Number(r.amount_paise);
      const what = `payment ${r.reference_id} (${r.status})`;
      want(debits, key, 1, amount, `${what} debit`);
      if (debitStatus.get(r.reference_id) !== r.status) problems.push(`${what}: its debit says ${debitStatus.get(r.reference_id) ?? 'nothing'}`);
      want(refunds, key, r.status === 'FAILED' ? 1 : 0, r.status === 'FAILED' ? amount : 0, `${what} refund`);
      const cashback = r.status === 'SUCCESS' ? Number(r.cashback_paise) : 0;
      if (r.status !== 'SUCCESS' && Number(r.cashback_paise) !== 0) problems.push(`${what}: cashback recorded without success`);
      want(cashbacks, key, cashback > 0 ? 1 : 0, cashback, `${what} cashback`);
      if (r.status !== 'FAILED') {
        paidOut += amount;
        if (r.bill_id !== null) billTaken.set(r.bill_id, (billTaken.get(r.bill_id) ?? 0) + amount);
      }
      cashbackPaid += cashback;
    }
    for (const t of transfers) {
      const amount = Number(t.amount_paise);
      want(debits, `${t.sender_id}/${t.reference_id}`, 1, amount, `transfer ${t.reference_id} debit`);
      want(credits, `${t.receiver_id}/${t.reference_id}`, 1, amount, `transfer ${t.reference_id} credit`);
    }
    let upiCredited = 0;
    const orderCredited = new Map<number, number>();
    for (const p of bankPayments) {
      const credited = p.credited_at !== null;
      const amount = Number(p.amount_paise);
      want(credits, `${p.customer_id}/UPI-${p.bank_reference}`, credited ? 1 : 0, credited ? amount : 0, `UPI payment ${p.bank_reference}`);
      if (credited) {
        upiCredited += amount;
        orderCredited.set(p.order_id, (orderCredited.get(p.order_id) ?? 0) + amount);
      }
    }
    for (const o of orders) {
      if (Number(o.amount_paise) !== (orderCredited.get(o.id) ?? 0)) {
        problems.push(`UPI order ${o.id} says ${Number(o.amount_paise)} paise paid, its credited payments ${orderCredited.get(o.id) ?? 0}`);
      }
    }
    for (const b of bills) {
      const left = Number(b.amount_paise) - (billTaken.get(b.id) ?? 0);
      if (Number(b.outstanding_paise) !== left) problems.push(`bill ${b.id}: ${Number(b.outstanding_paise)} paise outstanding, its payments leave ${left}`);
    }

    // Rows that belong to no record; the credits that are not transfers or UPI came from outside.
    let outside = 0;
    for (const [kind, map] of [['D', debits], ['C', credits], ['R', refunds], ['B', cashbacks]] as const) {
      for (const [key, tally] of map) {
        if (known.has(`${kind}:${key}`)) continue;
        const reference = key.slice(key.indexOf('/') + 1);
        if (kind === 'C' && !reference.startsWith('UPI-') && !reference.startsWith('TRF')) outside += tally.paise;
        else problems.push(`ledger ${kind} ${key}: ${tally.count} rows of ${tally.paise} paise with no record behind them`);
      }
    }
    if (options.openingPaise !== undefined && outside !== options.openingPaise) {
      problems.push(`${outside} paise credited from outside, ${options.openingPaise} put in`);
    }
    const balances = customers.reduce((sum, c) => sum + Number(c.balance_paise), 0);
    const expected = outside + upiCredited - paidOut + cashbackPaid;
    if (balances !== expected) {
      problems.push(`balances add up to ${balances} paise; put in ${outside} + UPI ${upiCredited} − paid out ${paidOut} + cashback ${cashbackPaid} = ${expected}`);
    }
    for (const c of customers) if (Number(c.balance_paise) < 0) problems.push(`customer ${c.id} has a negative balance`);
    return problems;
  });
}

/** The records a refused request must leave alone; the counters of tries and limits are meant to move. */
export const GUARDED_TABLES = [
  'customers', 'ledger_entries', 'sessions', 'pin_proofs', 'recharges', 'wallet_transfers', 'upi_orders', 'upi_bank_payments',
  'bills', 'bill_fetches', 'support_messages', 'idempotency_keys', 'sms_outbox', 'app_versions', 'ticker', 'slider_items',
] as const satisfies readonly (keyof Database)[];

/** Every row of the guarded tables, as text, to compare before and after a request. */
export async function recordsSnapshot(db: Kysely<Database>): Promise<Record<string, string[]>> {
  const tables: Record<string, string[]> = {};
  for (const table of GUARDED_TABLES) tables[table] = (await db.selectFrom(table).selectAll().execute()).map((row) => JSON.stringify(row)).sort();
  return tables;
}
