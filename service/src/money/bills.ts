// Bills of postpaid mobiles and electricity, as the simulated billers hold them: fetched by the
// payment screens, and paid through the one payment path (payments.ts), which claims what it pays
// from the bill's outstanding amount inside the money's transaction and gives it back with a
// refund. A bill may be paid in parts: any amount up to what is still due; it is paid when
// nothing is. A fetch that carries a request id is kept with its answer, so asking again with the
// same id gets the same answer, and no customer can read another's fetch by its id.
import type { Kysely, Transaction } from 'kysely';
import { CIRCLE_OPERATORS, DISTRICTS } from '../catalogue/bill-data.ts';
import type { Bill, Database } from '../db/schema.ts';
import { findOperatorById, listOperators, type OperatorRecord } from '../catalogue/operators.ts';
import type { Clock } from '../clock.ts';
import { showRupees } from '../amounts.ts';
import { SERVICES, type ServiceDescription } from '../catalogue/services.ts';

export const BILL_MESSAGES = {
  operator: 'Please select a valid operator',
  requestId: 'The bill fetch needs a request id of up to 40 letters and digits',
  requestIdTaken: 'This request id belongs to another bill fetch. Please fetch the bill again.',
  circle: 'Please select the circle of this consumer number',
  unknownCircle: 'Please select a circle from the list',
  noBill: 'No bill is due for this number',
  paid: 'This bill has been paid already',
  pending: 'A payment of this bill is pending; it will be completed or refunded soon',
} as const;

const DISTRICT_NAMES = new Set(DISTRICTS.map(([, name]) => name));
/** How long a fetch is kept for its request id to be answered alike; long past any retry. */
const FETCH_KEPT_HOURS = 24;
const REQUEST_ID = /^[A-Za-z0-9_-]{1,40}$/;

/** A bill as the customer sees it: what is still due, not what it was issued for. */
export interface BillFacts {
  readonly customerName: string;
  readonly billNumber: string;
  readonly billDate: string;
  readonly dueDate: string;
  readonly duePaise: number;
}

export type BillAnswer =
  | { readonly ok: true; readonly bill: BillFacts }
  /** 'none': the biller has nothing due; 'invalid': the question itself is wrong; 'conflict': the request id is another fetch's. */
  | { readonly ok: false; readonly reason: 'none' | 'invalid' | 'conflict'; readonly message: string };

const refuse = (reason: 'none' | 'invalid' | 'conflict', message: string): BillAnswer => ({ ok: false, reason, message });

/**
 * The circle under which the operator knows the account: a district's name for the operators
 * that use circles, '' for the others (whatever the screen sent: it may send a circle chosen for
 * another operator). Undefined, with the refusal, when a circle is needed and missing or unknown.
 */
export function accountCircle(operator: OperatorRecord, circle: string | undefined): { circle: string } | { message: string } {
  if (!CIRCLE_OPERATORS.includes(operator.id)) return { circle: '' };
  const name = (circle ?? '').trim();
  if (name === '') return { message: BILL_MESSAGES.circle };
  return DISTRICT_NAMES.has(name) ? { circle: name } : { message: BILL_MESSAGES.unknownCircle };
}

/** The bill of an account; the reads below walk an index to exactly their rows. */
export function billQuery(db: Kysely<Database>, operatorId: number, account: string, circle: string) {
  return db.selectFrom('bills').selectAll()
    .where('operator_id', '=', operatorId).where('account', '=', account).where('circle', '=', circle);
}

/** A payment of the bill that is still with the biller. */
export function pendingPaymentQuery(db: Kysely<Database>, billId: number) {
  return db.selectFrom('recharges').select('id').where('bill_id', '=', billId).where('status', '=', 'PENDING').limit(1);
}

export function findBill(db: Kysely<Database>, operatorId: number, account: string, circle: string): Promise<Bill | undefined> {
  return billQuery(db, operatorId, account, circle).executeTakeFirst();
}

/** Why nothing is due on a bill: paid, or a payment of it is still with the biller. */
async function nothingDue(db: Kysely<Database>, billId: number): Promise<string> {
  const pending = await pendingPaymentQuery(db, billId).executeTakeFirst();
  return pending ? BILL_MESSAGES.pending : BILL_MESSAGES.paid;
}

async function billAnswer(db: Kysely<Database>, operatorId: number, account: string, circle: string): Promise<BillAnswer> {
  const bill = await findBill(db, operatorId, account, circle);
  if (!bill) return refuse('none', BILL_MESSAGES.noBill);
  const due = Number(bill.outstanding_paise);
  if (due === 0) return refuse('none', await nothingDue(db, bill.id));
  return {
    ok: true,
    bill: { customerName: bill.customer_name, billNumber: bill.bill_number, billDate: bill.bill_date, dueDate: bill.due_date, duePaise: due },
  };
}

export interface PostpaidFetch {
  /** The operator's bill-fetch key (its catalogue `code`). */
  readonly spkey: string | undefined;
  readonly account: string | undefined;
  readonly requestId: string | undefined;
}

/** The due bill of a postpaid number, answered once per request id. */
export async function fetchPostpaidBill(db: Kysely<Database>, clock: Clock, customerId: number, input: PostpaidFetch): Promise<BillAnswer> {
  const service = SERVICES[2];
  const spkey = (input.spkey ?? '').trim();
  const operator = spkey === '' ? undefined : (await listOperators(db, service.id)).find((op) => op.code === spkey);
  if (!operator) return refuse('invalid', BILL_MESSAGES.operator);
  const account = (input.account ?? '').trim();
  const wrongAccount = service.checkAccount(account, operator);
  if (wrongAccount !== null) return refuse('invalid', wrongAccount);
  const requestId = (input.requestId ?? '').trim();
  if (!REQUEST_ID.test(requestId)) return refuse('invalid', BILL_MESSAGES.requestId);

  const earlier = await earlierFetch(db, requestId, customerId, operator.id, account);
  if (earlier) return earlier;
  const answer = await billAnswer(db, operator.id, account, '');
  const now = clock();
  // Sweep this customer's old fetches while we are here; the table never grows without bound.
  await oldFetchesQuery(db, customerId, new Date(now.getTime() - FETCH_KEPT_HOURS * 3_600_000).toISOString()).execute();
  const kept = await db.insertInto('bill_fetches').values({
    request_id: requestId, customer_id: customerId, operator_id: operator.id, account,
    answer: JSON.stringify(answer), created_at: now.toISOString(),
  }).onConflict((oc) => oc.column('request_id').doNothing()).executeTakeFirst();
  if (Number(kept.numInsertedOrUpdatedRows ?? 0) === 1) return answer;
  // Another fetch with this id got there first: answer as it was answered.
  return (await earlierFetch(db, requestId, customerId, operator.id, account)) ?? refuse('conflict', BILL_MESSAGES.requestIdTaken);
}

export function oldFetchesQuery(db: Kysely<Database>, customerId: number, before: string) {
  return db.deleteFrom('bill_fetches').where('customer_id', '=', customerId).where('created_at', '<', before);
}

async function earlierFetch(
  db: Kysely<Database>, requestId: string, customerId: number, operatorId: number, account: string,
): Promise<BillAnswer | undefined> {
  const row = await db.selectFrom('bill_fetches').selectAll().where('request_id', '=', requestId).executeTakeFirst();
  if (!row) return undefined;
  if (row.customer_id !== customerId || row.operator_id !== operatorId || row.account !== account) {
    return refuse('conflict', BILL_MESSAGES.requestIdTaken);
  }
  return JSON.parse(row.answer) as BillAnswer;
}

export interface ElectricityFetch {
  /** The operator's catalogue id. */
  readonly opcode: string | undefined;
  readonly account: string | undefined;
  /** The district circle's name. */
  readonly circle: string | undefined;
}

export async function fetchElectricityBill(db: Kysely<Database>, input: ElectricityFetch): Promise<BillAnswer> {
  const service = SERVICES[6];
  const opcode = (input.opcode ?? '').trim();
  const found = /^\d{1,9}$/.test(opcode) ? await findOperatorById(db, Number(opcode)) : undefined;
  const operator = found?.serviceId === service.id ? found : undefined;
  if (!operator) return refuse('invalid', BILL_MESSAGES.operator);
  const account = (input.account ?? '').trim();
  const wrongAccount = service.checkAccount(account, operator);
  if (wrongAccount !== null) return refuse('invalid', wrongAccount);
  const circle = accountCircle(operator, input.circle);
  if ('message' in circle) return refuse('invalid', circle.message);
  return billAnswer(db, operator.id, account, circle.circle);
}

/** The bill a payment of a bill service would pay, with the amounts it may pay of it; or why there is none. */
export async function billToPay(
  db: Kysely<Database>, service: ServiceDescription, operator: OperatorRecord, account: string, circleText: string | undefined,
): Promise<{ ok: true; bill: Bill; circle: string } | { ok: false; reason: 'input' | 'bill'; message: string }> {
  const circle = service.usesCircle ? accountCircle(operator, circleText) : { circle: '' };
  if ('message' in circle) return { ok: false, reason: 'input', message: circle.message };
  const bill = await findBill(db, operator.id, account, circle.circle);
  if (!bill) return { ok: false, reason: 'input', message: BILL_MESSAGES.noBill };
  if (Number(bill.outstanding_paise) === 0) return { ok: false, reason: 'bill', message: await nothingDue(db, bill.id) };
  return { ok: true, bill, circle: circle.circle };
}

/**
 * Takes `paise` from what is due on the bill, only if that much is still due: one conditional
 * update, so of two payments racing for one bill only as many pass as the bill has room for.
 * Call it inside the payment's transaction. Answers the refusal, or null when claimed.
 */
export async function claimBill(trx: Transaction<Database>, billId: number, paise: number, clock: Clock): Promise<string | null> {
  const claimed = await trx.updateTable('bills')
    .set((eb) => ({ outstanding_paise: eb('outstanding_paise', '-', paise), updated_at: clock().toISOString() }))
    .where('id', '=', billId).where('outstanding_paise', '>=', paise)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 1) return null;
  const bill = await trx.selectFrom('bills').select('outstanding_paise').where('id', '=', billId).executeTakeFirstOrThrow();
  const due = Number(bill.outstanding_paise);
  return due === 0 ? nothingDue(trx, billId) : `Only ${showRupees(due)} of this bill is still due`;
}

/** Gives a failed payment's amount back to its bill; inside the refund's transaction. */
export async function releaseBill(trx: Transaction<Database>, billId: number, paise: number, clock: Clock): Promise<void> {
  await trx.updateTable('bills')
    .set((eb) => ({ outstanding_paise: eb('outstanding_paise', '+', paise), updated_at: clock().toISOString() }))
    .where('id', '=', billId).execute();
}
