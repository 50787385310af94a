// A payment from the wallet, of any service (services.ts describes each), in three steps that
// each stand on their own if the process dies between them: (1) one transaction uses up the PIN
// proof, takes the money and writes the payment as PENDING; (2) the operator is asked, outside
// any transaction; (3) its answer is applied in a transaction of its own, once, by whoever gets
// there first: this request or the settlement.
import { randomBytes } from 'node:crypto';
import type { Expression, Kysely, Transaction } from 'kysely';
import { reusableQuery, type Placeholders } from '../db/reusable-query.ts';
import type { Bill, Database, PaymentStatus, Recharge } from '../db/schema.ts';
import type { GatewayAnswer, RechargeGateway, RechargeOrder } from '../gateways/recharge.ts';
import { billToPay, claimBill, releaseBill } from './bills.ts';
import { findOperatorById, type OperatorRecord } from '../catalogue/operators.ts';
import { cashbackFor } from './cashback.ts';
import { answeredBefore, KEY_REUSED, moveOnce, type Idempotency, type KeyedMoney, type Movement } from './idempotency.ts';
import type { Clock } from '../clock.ts';
import { parsePaise, showRupees } from '../amounts.ts';
import { consumeProof, hasProof } from '../access/pin.ts';
import { AMOUNT_MESSAGES, SERVICES, serviceOf, type AmountRule, type ServiceDescription } from '../catalogue/services.ts';
import { debitWallet, postToLedger } from './ledger.ts';
import { inTransaction } from '../db/transaction.ts';
import { countPayment } from '../metrics.ts';
import { keepAnswer } from './partner-answers.ts';

export interface PaymentsContext {
  readonly db: Kysely<Database>;
  readonly gateway: RechargeGateway;
  readonly clock: Clock;
  /** Where a payment left pending by a failure after its money was taken is told of, with the failure. */
  readonly log?: (message: string, error: unknown) => void;
}

export const PAYMENT_MESSAGES = {
  noProof: 'Please confirm the payment with your wallet PIN first',
  operator: 'Please select a valid operator',
  balance: 'Insufficient wallet balance',
} as const;

export interface PaymentInput {
  /** The number or account to pay for (the wire's `mobile`). */
  readonly account: string | undefined;
  readonly operator: string | undefined;
  readonly amount: string | undefined;
  /** The district circle's name, for the operators that know accounts by one. */
  readonly circle?: string | undefined;
}

/** 'bill': the bill has nothing (or not that much) left to pay; 'key': the Idempotency-Key belongs to another request. */
export type RefusalReason = 'proof' | 'input' | 'balance' | 'bill' | 'key';

export type PaymentResult =
  | { readonly ok: true; readonly recharge: Recharge }
  | { readonly ok: false; readonly reason: RefusalReason; readonly message: string };

function refuse(reason: RefusalReason, message: string): PaymentResult {
  return { ok: false, reason, message };
}

/** The amount as the wire sends it ("199", "199.00", "649.5"), in paise, under the service's rule; else null. */
function amountPaise(text: string, rule: AmountRule): number | null {
  const paise = parsePaise(text);
  if (paise === null) return null;
  return rule === 'whole-rupees' && paise % 100 !== 0 ? null : paise;
}

function newReference(): string {
  return `KRV${randomBytes(8).toString('hex').toUpperCase()}`;
}

export function orderOf(recharge: Recharge): RechargeOrder {
  return {
    reference: recharge.reference_id, serviceId: recharge.service_id, operatorCode: recharge.operator_code,
    account: recharge.mobile, amountPaise: Number(recharge.amount_paise),
  };
}

interface ValidPayment {
  readonly service: ServiceDescription;
  readonly operator: OperatorRecord;
  readonly account: string;
  readonly paise: number;
  /** The bill it pays, for a service that pays bills, and the circle the account is known by. */
  readonly bill: Bill | null;
  readonly circle: string;
}

/** The operator the payment names, looked up; undefined when it names none. */
function namedOperator(ctx: PaymentsContext, input: PaymentInput): Promise<OperatorRecord | undefined> {
  const operatorText = (input.operator ?? '').trim();
  return /^\d{1,9}$/.test(operatorText) ? findOperatorById(ctx.db, Number(operatorText)) : Promise.resolve(undefined);
}

async function validate(
  ctx: PaymentsContext, input: PaymentInput, accepts: (service: ServiceDescription) => boolean, operator: OperatorRecord | undefined,
): Promise<{ ok: true; payment: ValidPayment } | { ok: false; reason: 'input' | 'bill'; message: string }> {
  const service = operator ? serviceOf(operator.serviceId) : undefined;
  if (!operator || !service || !accepts(service)) return { ok: false, reason: 'input', message: PAYMENT_MESSAGES.operator };
  const account = (input.account ?? '').trim();
  const wrongAccount = service.checkAccount(account, operator);
  if (wrongAccount !== null) return { ok: false, reason: 'input', message: wrongAccount };
  const paise = amountPaise((input.amount ?? '').trim(), service.amount);
  if (paise === null) return { ok: false, reason: 'input', message: AMOUNT_MESSAGES[service.amount] };
  const least = operator.minRupees * 100;
  const most = operator.maxRupees * 100;
  if (!service.paysBill) {
    if (paise < least || paise > most) {
      return { ok: false, reason: 'input', message: `The amount must be from ₹${operator.minRupees} to ₹${operator.maxRupees} for ${operator.name}` };
    }
    return { ok: true, payment: { service, operator, account, paise, bill: null, circle: '' } };
  }
  const found = await billToPay(ctx.db, service, operator, account, input.circle);
  if (!found.ok) return found;
  // Up to what is due; the operator's least amount gives way to a smaller remainder, so a bill
  // paid in parts can always be paid off.
  const due = Number(found.bill.outstanding_paise);
  const [low, high] = [Math.min(least, due), Math.min(most, due)];
  if (paise < low || paise > high) {
    return { ok: false, reason: 'input', message: `The amount must be from ${showRupees(low)} to ${showRupees(high)} for this bill` };
  }
  return { ok: true, payment: { service, operator, account, paise, bill: found.bill, circle: found.circle } };
}

/** A payment as it is first written, pending, each value under its column's name. */
interface PendingPayment {
  readonly customerId: number;
  readonly serviceId: number;
  readonly operatorId: number;
  readonly operatorName: string;
  readonly operatorCode: string;
  readonly account: string;
  readonly paise: number;
  readonly reference: string;
  readonly now: string;
  readonly billId: number | null;
  readonly circle: string | null;
}

// The order in which the insert's values are bound: used both to build it and to run it, so a
// value always lands in the column of its own name.
const PENDING_FIELDS = Object.keys({
  customerId: true, serviceId: true, operatorId: true, operatorName: true, operatorCode: true, account: true,
  paise: true, reference: true, now: true, billId: true, circle: true,
} satisfies Record<keyof PendingPayment, true>) as (keyof PendingPayment)[];

type Named<V> = { readonly [K in keyof V]: Expression<V[K]> };

// Every payment runs the statements below: each compiled once and run again with its values.
const paymentByReference = reusableQuery((db: Kysely<Database>, ...[reference, customerId]: Placeholders<[string, number]>) =>
  db.selectFrom('recharges').selectAll().where('reference_id', '=', reference).where('customer_id', '=', customerId));
const pendingPaymentQuery = reusableQuery((db: Kysely<Database>, ...placed: Placeholders<unknown[]>) => {
  const p = Object.fromEntries(PENDING_FIELDS.map((field, i) => [field, placed[i]])) as unknown as Named<PendingPayment>;
  return db.insertInto('recharges').values({
    customer_id: p.customerId, service_id: p.serviceId, operator_id: p.operatorId, operator_name: p.operatorName,
    operator_code: p.operatorCode, mobile: p.account, amount_paise: p.paise, status: 'PENDING', reference_id: p.reference,
    operator_ref: null, cashback_paise: 0, created_at: p.now, updated_at: p.now, claimed_until: null,
    bill_id: p.billId, circle: p.circle,
  }).returningAll();
});
function writePending(trx: Transaction<Database>, payment: PendingPayment): Promise<Recharge[]> {
  return pendingPaymentQuery(trx, ...PENDING_FIELDS.map((field) => payment[field]));
}
const paymentById = reusableQuery((db: Kysely<Database>, ...[rechargeId]: Placeholders<[number]>) =>
  db.selectFrom('recharges').selectAll().where('id', '=', rechargeId));
const endPending = reusableQuery((
  db: Kysely<Database>,
  ...[rechargeId, status, operatorRef, cashback, now]: Placeholders<[number, PaymentStatus, string | null, number, string]>
) => db.updateTable('recharges')
  .set({ status, operator_ref: operatorRef, cashback_paise: cashback, updated_at: now, claimed_until: null })
  .where('id', '=', rechargeId).where('status', '=', 'PENDING')
  .returning('id'));
const debitStatus = reusableQuery((db: Kysely<Database>, ...[reference, status]: Placeholders<[string, PaymentStatus]>) =>
  db.updateTable('ledger_entries').set({ status }).where('type', '=', 'DEBIT').where('reference_id', '=', reference));

/**
 * A payment under its Idempotency-Key. A resend is answered with the payment that took the key as
 * it stands now (a resend after a lost reply learns how it ended), needing no new PIN proof.
 */
function keyedPayment(ctx: PaymentsContext, customerId: number, idempotency: Idempotency | null): KeyedMoney<PaymentResult> {
  return {
    db: ctx.db, clock: ctx.clock, customerId, idempotency, reused: refuse('key', KEY_REUSED),
    replay: async ({ referenceId }) => {
      const [recharge] = await paymentByReference(ctx.db, referenceId, customerId);
      if (!recharge) throw new Error(`no payment ${referenceId} of customer ${customerId}`);
      return { ok: true, recharge };
    },
  };
}

/**
 * The money transaction of a payment: uses up the proof, takes what the bill is owed and the
 * money, and writes the payment as PENDING; or refuses, and all of it is rolled back.
 */
async function takeMoney(
  trx: Transaction<Database>, ctx: PaymentsContext, customerId: number, sessionTokenHash: string, payment: ValidPayment, reference: string,
): Promise<Movement<PaymentResult>> {
  const { service, operator, account, paise, bill, circle } = payment;
  const refused = (reason: RefusalReason, message: string) => ({ moved: false, result: refuse(reason, message) }) as const;
  if (!(await consumeProof(trx, customerId, sessionTokenHash, ctx.clock))) return refused('proof', PAYMENT_MESSAGES.noProof);
  if (bill) {
    const taken = await claimBill(trx, bill.id, paise, ctx.clock);
    if (taken !== null) return refused('bill', taken);
  }
  const debit = await debitWallet(trx, {
    customerId, type: 'DEBIT', paise, reference, status: 'PENDING', remarks: `${operator.name} ${service.title} of ${account}`,
  }, ctx.clock);
  if (!debit.ok) return refused('balance', PAYMENT_MESSAGES.balance);
  const [written] = await writePending(trx, {
    customerId, serviceId: service.id, operatorId: operator.id, operatorName: operator.name, operatorCode: operator.code,
    account, paise, reference, now: ctx.clock().toISOString(), billId: bill?.id ?? null, circle: circle === '' ? null : circle,
  });
  if (!written) throw new Error(`payment ${reference} not written`);
  return { moved: true, result: { ok: true, recharge: written } };
}

/**
 * Asks the operator for a payment that took the money and applies its answer; answers the
 * payment as it stands then. Whatever keeps the answer from being had or written now, the money
 * is taken and the payment recorded: it stays pending and the settlement finishes it later. Never
 * an error reply, which the customer would read as a failed payment and pay again.
 */
async function askOperator(ctx: PaymentsContext, recharge: Recharge): Promise<Recharge> {
  let answer: GatewayAnswer;
  try {
    answer = await ctx.gateway.submit(orderOf(recharge));
  } catch (error) {
    // The operator could not be reached (the gateway's one way to fail): the settlement asks again.
    ctx.log?.(`payment ${recharge.reference_id} left pending: the operator could not be reached`, error);
    await keepPendingAnswer(ctx, recharge, null);
    return recharge;
  }
  if (answer.status === 'PENDING') await keepPendingAnswer(ctx, recharge, answer);
  try {
    return await applyOutcome(ctx.db, recharge.id, answer, ctx.clock, recharge);
  } catch (error) {
    // The database refused the outcome's transaction: the settlement asks the operator again.
    ctx.log?.(`payment ${recharge.reference_id} left pending: its outcome could not be written`, error);
    return recharge;
  }
}

/**
 * Keeps the first answer of a payment that stays pending, for the finance desk. Only a note: a
 * database that refuses it leaves the payment as it is, and the customer is answered all the same.
 */
async function keepPendingAnswer(ctx: PaymentsContext, recharge: Recharge, answer: GatewayAnswer | null): Promise<void> {
  try {
    await keepAnswer(ctx.db, recharge.id, answer, null, ctx.clock);
  } catch (error) {
    ctx.log?.(`payment ${recharge.reference_id}: the partner's answer could not be kept`, error);
  }
}

/**
 * Pays from the wallet of the session that verified its PIN, to the operator named by its id;
 * the operator's service decides the rules, and `accepts` says which services the caller takes.
 * Every refusal leaves everything as it was, the proof included: the proof is used up only by
 * the transaction that takes the money. Under an Idempotency-Key, the payment that took the key
 * is the answer to every request with it.
 */
export async function pay(
  ctx: PaymentsContext, customerId: number, sessionTokenHash: string, input: PaymentInput,
  accepts: (service: ServiceDescription) => boolean, idempotency: Idempotency | null = null,
): Promise<PaymentResult> {
  const keyed = keyedPayment(ctx, customerId, idempotency);
  const before = await answeredBefore(keyed);
  if (before) {
    // A PIN checked for a resend confirmed this very payment: it must not stay behind to let a
    // later payment of the session through without a PIN of its own.
    if (before.ok) await consumeProof(ctx.db, customerId, sessionTokenHash, ctx.clock);
    return before;
  }
  // The operator is looked up beside the proof, in the same read; a payment without a proof is
  // refused for that first, as before.
  const [proof, operator] = await Promise.all([hasProof(ctx.db, customerId, sessionTokenHash, ctx.clock), namedOperator(ctx, input)]);
  const service = serviceLabel(operator ? serviceOf(operator.serviceId) : undefined);
  if (!proof) {
    // A twin with the same key may have used the proof a moment ago: then its payment is the answer.
    const twin = await answeredBefore(keyed);
    if (twin) return twin;
    countPayment(service, 'refused');
    return refuse('proof', PAYMENT_MESSAGES.noProof);
  }
  const valid = await validate(ctx, input, accepts, operator);
  if (!valid.ok) {
    countPayment(service, 'refused');
    return refuse(valid.reason, valid.message);
  }

  const reference = newReference();
  const taken = await moveOnce(keyed, reference, (trx) => takeMoney(trx, ctx, customerId, sessionTokenHash, valid.payment, reference));
  // A refusal, or the payment of a twin that took the key first (its own request asks the operator).
  if (!taken.ok) countPayment(service, 'refused');
  if (!taken.ok || taken.recharge.reference_id !== reference) return taken;
  const recharge = await askOperator(ctx, taken.recharge);
  countPayment(service, recharge.status === 'SUCCESS' ? 'success' : recharge.status === 'FAILED' ? 'failed' : 'pending');
  return { ok: true, recharge };
}

/** A service as a metric's label: "prepaid_recharge", "dth_recharge"; "unknown" for no service. */
function serviceLabel(service: ServiceDescription | undefined): string {
  return service ? service.title.toLowerCase().replaceAll(' ', '_') : 'unknown';
}

/**
 * Applies the operator's answer to a pending payment, at most once: the status moves away from
 * PENDING in one conditional update, and only the transaction that moved it writes the refund or
 * the cashback. Answers the payment as it stands afterwards. `written` is the payment as its own
 * request wrote it, when that request applies the answer: what the refund and the cashback are
 * made of (its customer, amount, reference and bill) never changes once written, and the
 * conditional update alone tells whether the answer is still to be applied, so it is not read
 * again first.
 */
export async function applyOutcome(
  db: Kysely<Database>, rechargeId: number, answer: GatewayAnswer, clock: Clock, written?: Recharge,
): Promise<Recharge> {
  return (await applyOutcomeOnce(db, rechargeId, answer, clock, written)).recharge;
}

/** As applyOutcome, and whether this very call moved the payment (false: it was settled before, or the answer is PENDING). */
export function applyOutcomeOnce(
  db: Kysely<Database>, rechargeId: number, answer: GatewayAnswer, clock: Clock, written?: Recharge,
): Promise<{ readonly recharge: Recharge; readonly applied: boolean }> {
  return inTransaction(db, async (trx) => {
    const [current] = written !== undefined && written.id === rechargeId && answer.status !== 'PENDING'
      ? [written] : await paymentById(trx, rechargeId);
    if (!current) throw new Error(`no payment ${rechargeId}`);
    if (answer.status === 'PENDING' || current.status !== 'PENDING') return { recharge: current, applied: false };
    const status: PaymentStatus = answer.status;
    const amount = Number(current.amount_paise);
    const cashback = status === 'SUCCESS' ? cashbackFor(amount) : 0;
    const moved = await endPending(trx, rechargeId, status, answer.operatorRef ?? null, cashback, clock().toISOString());
    if (moved.length !== 1) {
      const [now] = await paymentById(trx, rechargeId);
      if (!now) throw new Error(`no payment ${rechargeId}`);
      return { recharge: now, applied: false };
    }
    await debitStatus(trx, current.reference_id, status);
    const what = `${current.operator_name} ${serviceOf(current.service_id)?.noun ?? 'payment'} of ${current.mobile}`;
    if (status === 'FAILED') {
      // What the payment took from its bill is due again, in the same transaction as the refund.
      if (current.bill_id !== null) await releaseBill(trx, current.bill_id, amount, clock);
      await postToLedger(trx, {
        customerId: current.customer_id, type: 'REFUND', paise: amount, reference: current.reference_id, status: 'REFUND',
        remarks: `Refund of the failed ${what}`,
      }, clock);
    } else if (cashback > 0) {
      await postToLedger(trx, {
        customerId: current.customer_id, type: 'CASHBACK', paise: cashback, reference: current.reference_id, status: 'SUCCESS',
        remarks: `Cashback on ${what}`,
      }, clock);
    }
    return { recharge: { ...current, status, operator_ref: answer.operatorRef ?? null, cashback_paise: cashback, claimed_until: null }, applied: true };
  });
}

/** The customer-facing sentence for a payment's state, in its service's words. */
export function paymentMessage(recharge: Recharge): string {
  const facts = { amount: showRupees(Number(recharge.amount_paise)), account: recharge.mobile, operator: recharge.operator_name };
  const service = serviceOf(recharge.service_id) ?? SERVICES[1];
  return service.sentences[recharge.status](facts);
}

/** The status word the payment's own screen reads for its state. */
export function paymentWord(recharge: Recharge): string {
  return serviceOf(recharge.service_id)?.words[recharge.status] ?? recharge.status;
}
