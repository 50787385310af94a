// The books: every rule the wallets' money must keep, each by name, each a query answering the
// rows that break it, read together in one snapshot. The operator's verify-ledger runs them on
// the live database, and the fault tests run the same ones after every kill and every fuzzed
// request, so there is one statement of the rules and not a copy per caller.
//
// How the money runs. A wallet's balance moves only with a ledger row (ledger.ts), of four kinds:
//   CREDIT    money in: an operator's credit (the `credit` command, opening balances, the demo),
//             a UPI payment from a bank (reference UPI-<bank reference>), a transfer's receiving
//             side (reference TRF…, the transfer's), or an approved manual credit (reference
//             MOV…, the movement request's);
//   DEBIT     money out: a payment to a partner (reference KRV…, the payment's), a transfer's
//             sending side, or an approved manual debit (MOV…);
//   REFUND    a failed payment's money back, once (the payment's reference);
//   CASHBACK  a successful payment's reward (the payment's reference), or a reward the operator
//             granted outside any payment (the demo's).
// Transfers move money between wallets and add none. So, over all wallets:
//
//   Σ balances = credited by the operator + cashback granted by the operator
//              + UPI payments credited
//              + approved manual credits − approved manual debits
//              − taken for payments (every status) + refunded (FAILED payments)
//              + cashback on SUCCESS payments
//
// where "taken − refunded" is what partners were paid or may still be (SUCCESS and PENDING
// payments). The terms come from the records (payments, bank payments), not from the ledger,
// except the operator's own credits and grants, which have no record but their ledger row: those
// are the CREDIT and CASHBACK rows that belong to no payment, transfer or bank payment and whose
// reference is not of a form the service gives its own events (KRV…, TRF…, MOV…, UPI-…); a row of such a
// form without its record belongs to nothing and breaks ledger-row-has-record.
//
// State kept twice is checked here too: a payment's status in its record and on its DEBIT row,
// an order's paid amount beside its credited bank payments, a bill's remainder beside its payments.
import { sql, type Kysely } from 'kysely';
import type { Database, LedgerType } from '../db/schema.ts';
import { formatPaise } from '../amounts.ts';

const rupees = (paise: unknown) => `₹${formatPaise(Number(paise))}`;
/** Sums arrive as texts on PostgreSQL (numeric), and as null over no rows. */
const n = (value: unknown) => Number(value ?? 0);

export interface BookRule {
  /** Stable: scripts and alerts match on it. */
  readonly name: string;
  readonly description: string;
  /** What the rule walks, as the count of rows it looked at is shown ("payments"). */
  readonly walks: string;
  /** How many rows the rule looks at. */
  readonly looked: (db: Kysely<Database>) => Promise<number>;
  /** The rows that break the rule, each as one line that names it. */
  readonly breaking: (db: Kysely<Database>) => Promise<string[]>;
}

async function countOf(db: Kysely<Database>, table: keyof Database): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return n(row.n);
}

/** The ledger rows of one kind, per customer and reference: how many and how much. */
function postings(db: Kysely<Database>, type: LedgerType) {
  return db.selectFrom('ledger_entries').where('type', '=', type)
    .select(['customer_id', 'reference_id', (eb) => eb.fn.countAll<number>().as('rows'), (eb) => eb.fn.sum<number>('amount_paise').as('paise')])
    .groupBy(['customer_id', 'reference_id']);
}

/** The references the service gives its own events; an operator's credit never has one. */
const SERVICE_REFERENCE = sql<boolean>`(substr(e.reference_id, 1, 3) IN ('KRV', 'TRF', 'MOV') OR substr(e.reference_id, 1, 4) = 'UPI-')`;
/** An approved manual movement of the row's customer, reference and direction. */
const MOVEMENT_OF_ROW = sql<boolean>`EXISTS (SELECT 1 FROM wallet_movements m WHERE m.reference_id = e.reference_id
  AND m.customer_id = e.customer_id AND m.direction = e.type AND m.status = 'APPROVED')`;
const PAYMENT_OF_ROW = sql<boolean>`EXISTS (SELECT 1 FROM recharges r WHERE r.reference_id = e.reference_id AND r.customer_id = e.customer_id)`;
const CREDIT_OF_RECORD = sql<boolean>`(EXISTS (SELECT 1 FROM wallet_transfers t WHERE t.reference_id = e.reference_id AND t.receiver_id = e.customer_id)
  OR EXISTS (SELECT 1 FROM upi_bank_payments p WHERE p.bank_reference = substr(e.reference_id, 5) AND substr(e.reference_id, 1, 4) = 'UPI-'
    AND p.customer_id = e.customer_id)
  OR ${MOVEMENT_OF_ROW})`;

/** The money that came in from the operator: credits and cashback that belong to no record of the service. */
const OPERATOR_ROW = sql<boolean>`((e.type = 'CREDIT' AND NOT ${CREDIT_OF_RECORD}) OR (e.type = 'CASHBACK' AND NOT ${PAYMENT_OF_ROW}))
  AND NOT ${SERVICE_REFERENCE}`;

export interface BookTotals {
  readonly balances: number;
  readonly operatorCredits: number;
  readonly operatorCashback: number;
  readonly upiCredited: number;
  readonly movementCredits: number;
  readonly movementDebits: number;
  readonly taken: number;
  readonly refunded: number;
  readonly cashback: number;
  /** What the balances should add up to: the equation of the header. */
  readonly expected: number;
}

/** The terms of the equation, each from its own records. */
export async function bookTotals(db: Kysely<Database>): Promise<BookTotals> {
  const { rows } = await sql<Record<string, unknown>>`SELECT
      (SELECT sum(balance_paise) FROM customers) AS balances,
      (SELECT sum(e.amount_paise) FROM ledger_entries e WHERE e.type = 'CREDIT' AND ${OPERATOR_ROW}) AS operator_credits,
      (SELECT sum(e.amount_paise) FROM ledger_entries e WHERE e.type = 'CASHBACK' AND ${OPERATOR_ROW}) AS operator_cashback,
      (SELECT sum(amount_paise) FROM upi_bank_payments WHERE credited_at IS NOT NULL) AS upi_credited,
      (SELECT sum(amount_paise) FROM wallet_movements WHERE status = 'APPROVED' AND direction = 'CREDIT') AS movement_credits,
      (SELECT sum(amount_paise) FROM wallet_movements WHERE status = 'APPROVED' AND direction = 'DEBIT') AS movement_debits,
      (SELECT sum(amount_paise) FROM recharges) AS taken,
      (SELECT sum(amount_paise) FROM recharges WHERE status = 'FAILED') AS refunded,
      (SELECT sum(cashback_paise) FROM recharges WHERE status = 'SUCCESS') AS cashback`.execute(db);
  const row = rows[0] ?? {};
  const totals = {
    balances: n(row.balances), operatorCredits: n(row.operator_credits), operatorCashback: n(row.operator_cashback),
    upiCredited: n(row.upi_credited), movementCredits: n(row.movement_credits), movementDebits: n(row.movement_debits), taken: n(row.taken), refunded: n(row.refunded), cashback: n(row.cashback),
  };
  const expected = totals.operatorCredits + totals.operatorCashback + totals.upiCredited
    + totals.movementCredits - totals.movementDebits - totals.taken + totals.refunded + totals.cashback;
  return { ...totals, expected };
}

export const BOOK_RULES: readonly BookRule[] = [
  {
    name: 'balance-equals-ledger',
    description: 'every balance equals the sum of its ledger rows',
    walks: 'customers',
    looked: (db) => countOf(db, 'customers'),
    async breaking(db) {
      const sums = db.selectFrom('ledger_entries').groupBy('customer_id')
        .select(['customer_id', sql<number>`sum(CASE WHEN type = 'DEBIT' THEN -amount_paise ELSE amount_paise END)`.as('paise')]);
      const rows = await db.selectFrom('customers as c').leftJoin(sums.as('l'), 'l.customer_id', 'c.id')
        .select(['c.id', 'c.mobile', 'c.balance_paise', sql<number>`coalesce(l.paise, 0)`.as('ledger')])
        .where(sql<boolean>`c.balance_paise <> coalesce(l.paise, 0)`).orderBy('c.id').execute();
      return rows.map((r) => `customer ${r.id} (${r.mobile}): balance ${rupees(r.balance_paise)} but the ledger adds up to ${rupees(r.ledger)}`);
    },
  },
  {
    name: 'ledger-chain',
    description: "each ledger row starts where the customer's row before ended and moves by exactly its amount",
    walks: 'ledger rows',
    looked: (db) => countOf(db, 'ledger_entries'),
    async breaking(db) {
      const chained = db.selectFrom('ledger_entries').select([
        'id', 'customer_id', 'type', 'amount_paise', 'pre_balance_paise', 'post_balance_paise',
        sql<number>`coalesce(lag(post_balance_paise) OVER (PARTITION BY customer_id ORDER BY id), 0)`.as('before'),
      ]);
      const moved = sql`CASE WHEN e.type = 'DEBIT' THEN -e.amount_paise ELSE e.amount_paise END`;
      const rows = await db.selectFrom(chained.as('e')).leftJoin('customers as c', 'c.id', 'e.customer_id')
        .select(['e.id', 'e.customer_id', 'c.mobile', 'e.type', 'e.amount_paise', 'e.pre_balance_paise', 'e.post_balance_paise', 'e.before'])
        .where(sql<boolean>`e.pre_balance_paise <> e.before OR e.post_balance_paise <> e.pre_balance_paise + ${moved} OR e.post_balance_paise < 0`)
        .orderBy('e.customer_id').orderBy('e.id').execute();
      return rows.map((r) => {
        const [pre, post, amount] = [n(r.pre_balance_paise), n(r.post_balance_paise), n(r.amount_paise)];
        const faults: string[] = [];
        if (pre !== n(r.before)) faults.push(`entry ${r.id} starts at ${rupees(pre)}, the entry before ended at ${rupees(r.before)}`);
        if (post !== pre + (r.type === 'DEBIT' ? -amount : amount)) faults.push(`entry ${r.id} (${r.type} ${rupees(amount)}) goes from ${rupees(pre)} to ${rupees(post)}`);
        if (post < 0) faults.push(`entry ${r.id} leaves a negative balance`);
        return `customer ${r.customer_id} (${r.mobile ?? 'gone'}): ${faults.join('; ')}`;
      });
    },
  },
  {
    name: 'no-negative-balance',
    description: 'no balance is below zero',
    walks: 'customers',
    looked: (db) => countOf(db, 'customers'),
    async breaking(db) {
      const rows = await db.selectFrom('customers').select(['id', 'mobile', 'balance_paise']).where('balance_paise', '<', 0).orderBy('id').execute();
      return rows.map((r) => `customer ${r.id} (${r.mobile}): balance ${rupees(r.balance_paise)}`);
    },
  },
  {
    name: 'payment-one-debit',
    description: 'every payment has exactly one DEBIT row of its customer, of its amount',
    walks: 'payments',
    looked: (db) => countOf(db, 'recharges'),
    async breaking(db) {
      const rows = await db.selectFrom('recharges as r')
        .leftJoin(postings(db, 'DEBIT').as('d'), (j) => j.onRef('d.customer_id', '=', 'r.customer_id').onRef('d.reference_id', '=', 'r.reference_id'))
        .select(['r.reference_id', 'r.customer_id', 'r.status', 'r.amount_paise', 'd.rows', 'd.paise'])
        .where(sql<boolean>`coalesce(d.rows, 0) <> 1 OR coalesce(d.paise, 0) <> r.amount_paise`).orderBy('r.id').execute();
      return rows.map((r) => `payment ${r.reference_id} of customer ${r.customer_id} (${r.status}, ${rupees(r.amount_paise)}): ${n(r.rows)} DEBIT rows of ${rupees(r.paise)}, expected one of ${rupees(r.amount_paise)}`);
    },
  },
  {
    name: 'payment-refund-when-failed',
    description: 'a payment has one REFUND row of its amount exactly when it FAILED, and none otherwise',
    walks: 'payments',
    looked: (db) => countOf(db, 'recharges'),
    async breaking(db) {
      const rows = await db.selectFrom('recharges as r')
        .leftJoin(postings(db, 'REFUND').as('f'), (j) => j.onRef('f.customer_id', '=', 'r.customer_id').onRef('f.reference_id', '=', 'r.reference_id'))
        .select(['r.reference_id', 'r.customer_id', 'r.status', 'r.amount_paise', 'f.rows', 'f.paise'])
        .where(sql<boolean>`coalesce(f.rows, 0) <> CASE WHEN r.status = 'FAILED' THEN 1 ELSE 0 END
          OR coalesce(f.paise, 0) <> CASE WHEN r.status = 'FAILED' THEN r.amount_paise ELSE 0 END`).orderBy('r.id').execute();
      return rows.map((r) => `payment ${r.reference_id} of customer ${r.customer_id} (${r.status}, ${rupees(r.amount_paise)}): ${n(r.rows)} REFUND rows of ${rupees(r.paise)}, expected ${r.status === 'FAILED' ? `one of ${rupees(r.amount_paise)}` : 'none'}`);
    },
  },
  {
    name: 'payment-cashback',
    description: 'a payment has at most one CASHBACK row, only on SUCCESS, of the cashback its record shows',
    walks: 'payments',
    looked: (db) => countOf(db, 'recharges'),
    async breaking(db) {
      const rows = await db.selectFrom('recharges as r')
        .leftJoin(postings(db, 'CASHBACK').as('b'), (j) => j.onRef('b.customer_id', '=', 'r.customer_id').onRef('b.reference_id', '=', 'r.reference_id'))
        .select(['r.reference_id', 'r.customer_id', 'r.status', 'r.cashback_paise', 'b.rows', 'b.paise'])
        .where(sql<boolean>`r.cashback_paise < 0 OR (r.status <> 'SUCCESS' AND r.cashback_paise <> 0)
          OR coalesce(b.rows, 0) <> CASE WHEN r.status = 'SUCCESS' AND r.cashback_paise > 0 THEN 1 ELSE 0 END
          OR coalesce(b.paise, 0) <> CASE WHEN r.status = 'SUCCESS' THEN r.cashback_paise ELSE 0 END`).orderBy('r.id').execute();
      return rows.map((r) => `payment ${r.reference_id} of customer ${r.customer_id} (${r.status}, cashback ${rupees(r.cashback_paise)} recorded): ${n(r.rows)} CASHBACK rows of ${rupees(r.paise)}`);
    },
  },
  {
    name: 'payment-status-agrees',
    description: "a payment's status in its record is the status of its DEBIT row",
    walks: 'payments',
    looked: (db) => countOf(db, 'recharges'),
    async breaking(db) {
      const rows = await db.selectFrom('recharges as r')
        .innerJoin('ledger_entries as e', (j) => j.onRef('e.customer_id', '=', 'r.customer_id').onRef('e.reference_id', '=', 'r.reference_id').on('e.type', '=', 'DEBIT'))
        .select(['r.reference_id', 'r.customer_id', 'r.status', 'e.id', 'e.status as ledger_status'])
        .whereRef('e.status', '<>', 'r.status').orderBy('r.id').execute();
      return rows.map((r) => `payment ${r.reference_id} of customer ${r.customer_id}: ${r.status} in its record, ${r.ledger_status} on its DEBIT row ${r.id}`);
    },
  },
  {
    name: 'upi-credited-once',
    description: "each UPI payment from a bank has one CREDIT row of its amount once credited and none before, for its order's customer, and is told of only once credited",
    walks: 'UPI payments',
    looked: (db) => countOf(db, 'upi_bank_payments'),
    async breaking(db) {
      const rows = await db.selectFrom('upi_bank_payments as p')
        .leftJoin('upi_orders as o', 'o.id', 'p.order_id')
        .leftJoin(postings(db, 'CREDIT').as('c'), (j) => j.onRef('c.customer_id', '=', 'p.customer_id').on(sql<boolean>`c.reference_id = 'UPI-' || p.bank_reference`))
        .select(['p.bank_reference', 'p.customer_id', 'p.amount_paise', 'p.credited_at', 'p.announced_at', 'o.customer_id as order_customer', 'c.rows', 'c.paise'])
        .where(sql<boolean>`o.customer_id IS NULL OR o.customer_id <> p.customer_id
          OR (p.announced_at IS NOT NULL AND p.credited_at IS NULL)
          OR coalesce(c.rows, 0) <> CASE WHEN p.credited_at IS NULL THEN 0 ELSE 1 END
          OR coalesce(c.paise, 0) <> CASE WHEN p.credited_at IS NULL THEN 0 ELSE p.amount_paise END`).orderBy('p.id').execute();
      return rows.map((r) => {
        const order = r.order_customer === null ? 'its order is gone' : n(r.order_customer) !== n(r.customer_id) ? `its order is customer ${r.order_customer}'s` : '';
        const credit = `${r.credited_at === null ? 'not credited' : 'credited'}, ${n(r.rows)} CREDIT rows of ${rupees(r.paise)}`;
        const told = r.announced_at !== null && r.credited_at === null ? 'told of before its credit' : '';
        return `UPI payment ${r.bank_reference} of customer ${r.customer_id} (${rupees(r.amount_paise)}): ${[credit, order, told].filter((s) => s !== '').join('; ')}`;
      });
    },
  },
  {
    name: 'upi-order-paid-amount',
    description: "a UPI order's paid amount, status and last payment are those of its credited bank payments",
    walks: 'UPI orders',
    looked: (db) => countOf(db, 'upi_orders'),
    async breaking(db) {
      const credited = db.selectFrom('upi_bank_payments').where('credited_at', 'is not', null).groupBy('order_id')
        .select(['order_id', (eb) => eb.fn.countAll<number>().as('rows'), (eb) => eb.fn.sum<number>('amount_paise').as('paise')]);
      const rows = await db.selectFrom('upi_orders as o').leftJoin(credited.as('c'), 'c.order_id', 'o.id')
        .select(['o.id', 'o.reference', 'o.customer_id', 'o.status', 'o.amount_paise', 'o.payment_reference', 'c.rows', 'c.paise'])
        .where(sql<boolean>`o.amount_paise <> coalesce(c.paise, 0)
          OR (o.status = 'SUCCESS' AND c.rows IS NULL) OR (o.status <> 'SUCCESS' AND c.rows IS NOT NULL)
          OR (c.rows IS NOT NULL AND NOT EXISTS (SELECT 1 FROM upi_bank_payments q
            WHERE q.order_id = o.id AND q.bank_reference = o.payment_reference AND q.credited_at IS NOT NULL))`)
        .orderBy('o.id').execute();
      return rows.map((r) => `UPI order ${r.id} of customer ${r.customer_id} (${r.status}, ${rupees(r.amount_paise)} paid, last payment ${r.payment_reference ?? 'none'}): its credited payments are ${n(r.rows)} of ${rupees(r.paise)}`);
    },
  },
  {
    name: 'transfer-debit-and-credit',
    description: "each transfer has one DEBIT row of its sender and one CREDIT row of its receiver, both of its amount",
    walks: 'transfers',
    looked: (db) => countOf(db, 'wallet_transfers'),
    async breaking(db) {
      const rows = await db.selectFrom('wallet_transfers as t')
        .leftJoin(postings(db, 'DEBIT').as('d'), (j) => j.onRef('d.customer_id', '=', 't.sender_id').onRef('d.reference_id', '=', 't.reference_id'))
        .leftJoin(postings(db, 'CREDIT').as('c'), (j) => j.onRef('c.customer_id', '=', 't.receiver_id').onRef('c.reference_id', '=', 't.reference_id'))
        .select(['t.reference_id', 't.sender_id', 't.receiver_id', 't.amount_paise', 'd.rows as debits', 'd.paise as debited', 'c.rows as credits', 'c.paise as credited'])
        .where(sql<boolean>`coalesce(d.rows, 0) <> 1 OR coalesce(d.paise, 0) <> t.amount_paise OR coalesce(c.rows, 0) <> 1 OR coalesce(c.paise, 0) <> t.amount_paise`)
        .orderBy('t.id').execute();
      return rows.map((r) => `transfer ${r.reference_id} of ${rupees(r.amount_paise)} from customer ${r.sender_id} to ${r.receiver_id}: `
        + `${n(r.debits)} DEBIT rows of ${rupees(r.debited)}, ${n(r.credits)} CREDIT rows of ${rupees(r.credited)}`);
    },
  },
  {
    name: 'movement-posted-once',
    description: 'each manual movement has one ledger row of its direction and amount once approved, and none before or when withdrawn',
    walks: 'manual movements',
    looked: (db) => countOf(db, 'wallet_movements'),
    async breaking(db) {
      const rows = await db.selectFrom('wallet_movements as m')
        .leftJoin(db.selectFrom('ledger_entries').where('reference_id', 'like', 'MOV%').groupBy(['customer_id', 'reference_id', 'type'])
          .select(['customer_id', 'reference_id', 'type', (eb) => eb.fn.countAll<number>().as('rows'), (eb) => eb.fn.sum<number>('amount_paise').as('paise')])
          .as('l'), (j) => j.onRef('l.customer_id', '=', 'm.customer_id').onRef('l.reference_id', '=', 'm.reference_id').onRef('l.type', '=', 'm.direction'))
        .select(['m.id', 'm.reference_id', 'm.customer_id', 'm.direction', 'm.status', 'm.amount_paise', 'l.rows', 'l.paise'])
        .where(sql<boolean>`coalesce(l.rows, 0) <> CASE WHEN m.status = 'APPROVED' THEN 1 ELSE 0 END
          OR coalesce(l.paise, 0) <> CASE WHEN m.status = 'APPROVED' THEN m.amount_paise ELSE 0 END`)
        .orderBy('m.id').execute();
      return rows.map((r) => `movement ${r.id} (${r.reference_id}, ${r.direction} of ${rupees(r.amount_paise)} for customer ${r.customer_id}, ${r.status}): `
        + `${n(r.rows)} ${r.direction} rows of ${rupees(r.paise)}, expected ${r.status === 'APPROVED' ? `one of ${rupees(r.amount_paise)}` : 'none'}`);
    },
  },
  {
    name: 'bill-remainder',
    description: "each bill's remainder is its amount less its payments that did not fail",
    walks: 'bills',
    looked: (db) => countOf(db, 'bills'),
    async breaking(db) {
      const paid = db.selectFrom('recharges').where('bill_id', 'is not', null).where('status', '<>', 'FAILED').groupBy('bill_id')
        .select(['bill_id', (eb) => eb.fn.sum<number>('amount_paise').as('paise')]);
      const rows = await db.selectFrom('bills as b').leftJoin(paid.as('p'), 'p.bill_id', 'b.id')
        .select(['b.id', 'b.bill_number', 'b.amount_paise', 'b.outstanding_paise', 'p.paise'])
        .where(sql<boolean>`b.outstanding_paise <> b.amount_paise - coalesce(p.paise, 0) OR b.outstanding_paise < 0`).orderBy('b.id').execute();
      return rows.map((r) => `bill ${r.id} (${r.bill_number}, ${rupees(r.amount_paise)}): ${rupees(r.outstanding_paise)} outstanding, its payments leave ${rupees(n(r.amount_paise) - n(r.paise))}`);
    },
  },
  {
    name: 'ledger-row-has-record',
    description: "every ledger row belongs to its customer and to a payment, transfer, UPI payment or approved manual movement of theirs, or is the operator's own credit or grant",
    walks: 'ledger rows',
    looked: (db) => countOf(db, 'ledger_entries'),
    async breaking(db) {
      const rows = await db.selectFrom('ledger_entries as e').leftJoin('customers as c', 'c.id', 'e.customer_id')
        .select(['e.id', 'e.customer_id', 'e.type', 'e.reference_id', 'e.amount_paise', 'c.id as customer'])
        .where(sql<boolean>`c.id IS NULL
          OR e.type NOT IN ('CREDIT', 'DEBIT', 'REFUND', 'CASHBACK')
          OR (e.type = 'DEBIT' AND NOT ${PAYMENT_OF_ROW} AND NOT ${MOVEMENT_OF_ROW}
            AND NOT EXISTS (SELECT 1 FROM wallet_transfers t WHERE t.reference_id = e.reference_id AND t.sender_id = e.customer_id))
          OR (e.type = 'REFUND' AND NOT ${PAYMENT_OF_ROW})
          OR (e.type = 'CASHBACK' AND NOT ${PAYMENT_OF_ROW} AND ${SERVICE_REFERENCE})
          OR (e.type = 'CREDIT' AND NOT ${CREDIT_OF_RECORD} AND ${SERVICE_REFERENCE})`)
        .orderBy('e.id').execute();
      return rows.map((r) => `ledger row ${r.id} (${r.type} ${rupees(r.amount_paise)}, reference ${r.reference_id}) of customer ${r.customer_id}: `
        + (r.customer === null ? 'no such customer' : `no ${r.type === 'CREDIT' ? 'transfer, UPI payment or approved movement' : r.type === 'DEBIT' ? 'payment, transfer or approved movement' : 'payment'} of theirs has that reference`));
    },
  },
  {
    name: 'books-add-up',
    description: 'the balances add up to operator credits and grants + UPI credited + manual credits − manual debits − taken for payments + refunded + cashback',
    walks: 'rows of customers, ledger, payments, UPI payments and manual movements',
    async looked(db) {
      const counts = await Promise.all((['customers', 'ledger_entries', 'recharges', 'upi_bank_payments', 'wallet_movements'] as const).map((table) => countOf(db, table)));
      return counts.reduce((sum, count) => sum + count, 0);
    },
    async breaking(db) {
      const t = await bookTotals(db);
      if (t.balances === t.expected) return [];
      return [`balances add up to ${rupees(t.balances)}; operator credits ${rupees(t.operatorCredits)} + operator cashback ${rupees(t.operatorCashback)}`
        + ` + UPI ${rupees(t.upiCredited)} + manual credits ${rupees(t.movementCredits)} − manual debits ${rupees(t.movementDebits)} − taken for payments ${rupees(t.taken)} + refunded ${rupees(t.refunded)} + cashback ${rupees(t.cashback)} = ${rupees(t.expected)}`];
    },
  },
];

export interface RuleResult {
  readonly name: string;
  readonly description: string;
  readonly walks: string;
  readonly looked: number;
  /** One line per row that breaks the rule; empty when it holds. */
  readonly broken: readonly string[];
}

export interface BooksReport {
  readonly rules: readonly RuleResult[];
  readonly totals: BookTotals;
  readonly customers: number;
  readonly entries: number;
  readonly holds: boolean;
}

/**
 * Runs `work` on one snapshot of the database: a read-only REPEATABLE READ transaction on
 * PostgreSQL, a read transaction on SQLite (which takes no write lock, so the service writes on
 * beside it), or the transaction `db` already is.
 */
export function inSnapshot<T>(db: Kysely<Database>, work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  return db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(work);
}

/** Runs the rules named (every rule by default) in one snapshot. */
export function checkBooks(db: Kysely<Database>, names?: readonly string[]): Promise<BooksReport> {
  const rules = names === undefined ? BOOK_RULES : names.map((name) => {
    const rule = BOOK_RULES.find((r) => r.name === name);
    if (!rule) throw new Error(`no rule of the books is named ${name}`);
    return rule;
  });
  return inSnapshot(db, async (trx) => {
    const results: RuleResult[] = [];
    // One after another: a transaction holds one connection.
    for (const rule of rules) {
      results.push({ name: rule.name, description: rule.description, walks: rule.walks, looked: await rule.looked(trx), broken: await rule.breaking(trx) });
    }
    return {
      rules: results, totals: await bookTotals(trx),
      customers: await countOf(trx, 'customers'), entries: await countOf(trx, 'ledger_entries'),
      holds: results.every((r) => r.broken.length === 0),
    };
  });
}
