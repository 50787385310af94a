// A payment from the wallet, of any service (services.ts describes each), in three steps that
// each stand on their own if the process dies between them: (1) one transaction uses up the PIN
// proof, takes the money and writes the payment as PENDING; (2) the operator is asked, outside
// any transaction; (3) its answer is applied in a transaction of its own, once, by whoever gets
// there first: this request or the settlement.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { reusableQuery, type Placeholders } from '../db/reusable-query.ts';
import type { Bill, Database, PaymentStatus, Recharge } from '../db/schema.ts';
import type { GatewayAnswer, RechargeGateway, RechargeOrder } from '../gateways/recharge.ts';
import { billToPay, claimBill, releaseBill } from './bills.ts';
import { findOperatorById, type OperatorRecord } from './catalogue.ts';
import { cashbackFor } from './cashback.ts';
import { earlierRequest, KEY_REUSED, KeyTaken, takeKey, type Idempotency } from './idempotency.ts';
import type { Clock } from './clock.ts';
import { parsePaise, showRupees } from './money.ts';
import { consumeProof, hasProof } from './pin.ts';
import { AMOUNT_MESSAGES, SERVICES, serviceOf, type AmountRule, type ServiceDescription } from './services.ts';
import { inTransaction, InsufficientBalance, postToLedger } from './wallet.ts';

export interface PaymentsContext {
  readonly db: Kysely<Database>;
  readonly gateway: RechargeGateway;
  readonly clock: Clock;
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

class Refusal extends Error {
  constructor(readonly reason: RefusalReason, message: string) {
    super(message);
  }
}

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
  ctx: PaymentsContext, input: PaymentInput, accepts: (service: ServiceDescription) => boolean, named: Promise<OperatorRecord | undefined>,
): Promise<{ ok: true; payment: ValidPayment } | { ok: false; reason: 'input' | 'bill'; message: string }> {
  const operator = await named;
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

// Every payment runs the statements below: each compiled once and run again with its values.
const paymentByReference = reusableQuery((db: Kysely<Database>, ...[reference, customerId]: Placeholders<[string, number]>) =>
  db.selectFrom('recharges').selectAll().where('reference_id', '=', reference).where('customer_id', '=', customerId));
const pendingPayment = reusableQuery((
  db: Kysely<Database>,
  ...[customerId, serviceId, operatorId, operatorName, operatorCode, account, paise, reference, now, billId, circle]:
    Placeholders<[number, number, number, string, string, string, number, string, string, number | null, string | null]>
) => db.insertInto('recharges').values({
  customer_id: customerId, service_id: serviceId, operator_id: operatorId, operator_name: operatorName,
  operator_code: operatorCode, mobile: account, amount_paise: paise, status: 'PENDING', reference_id: reference,
  operator_ref: null, cashback_paise: 0, created_at: now, updated_at: now, claimed_until: null,
  bill_id: billId, circle,
}).returningAll());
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
 * The answer to a request whose Idempotency-Key a payment took already: that payment as it stands
 * now (a resend after a lost reply learns how it ended), needing no new PIN proof; or the refusal
 * when the key went with another request. Null when no payment took the key.
 */
async function answeredBefore(ctx: PaymentsContext, customerId: number, idempotency: Idempotency | null): Promise<PaymentResult | null> {
  if (!idempotency) return null;
  const earlier = await earlierRequest(ctx.db, customerId, idempotency, ctx.clock);
  if (earlier.kind === 'none') return null;
  if (earlier.kind === 'other') return refuse('key', KEY_REUSED);
  const [recharge] = await paymentByReference(ctx.db, earlier.referenceId, customerId);
  if (!recharge) throw new Error(`no payment ${earlier.referenceId} of customer ${customerId}`);
  return { ok: true, recharge };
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
  const before = await answeredBefore(ctx, customerId, idempotency);
  if (before) {
    // A PIN checked for a resend confirmed this very payment: it must not stay behind to let a
    // later payment of the session through without a PIN of its own.
    if (before.ok) await consumeProof(ctx.db, customerId, sessionTokenHash, ctx.clock);
    return before;
  }
  // The operator is looked up beside the proof, in the same read; a payment without a proof is
  // refused for that first, as before, and the look-up goes unheard.
  const named = namedOperator(ctx, input);
  named.catch(() => undefined);
  if (!(await hasProof(ctx.db, customerId, sessionTokenHash, ctx.clock))) {
    // A twin with the same key may have used the proof a moment ago: then its payment is the answer.
    return (await answeredBefore(ctx, customerId, idempotency)) ?? refuse('proof', PAYMENT_MESSAGES.noProof);
  }
  const valid = await validate(ctx, input, accepts, named);
  if (!valid.ok) return refuse(valid.reason, valid.message);

  const { service, operator, account, paise, bill, circle } = valid.payment;
  let recharge: Recharge;
  try {
    recharge = await inTransaction(ctx.db, async (trx) => {
      const reference = newReference();
      // The key first, so a twin with the same key neither uses the proof nor takes the money.
      if (idempotency && !(await takeKey(trx, customerId, idempotency, reference, null, ctx.clock))) throw new KeyTaken();
      if (!(await consumeProof(trx, customerId, sessionTokenHash, ctx.clock))) throw new Refusal('proof', PAYMENT_MESSAGES.noProof);
      if (bill) {
        const taken = await claimBill(trx, bill.id, paise, ctx.clock);
        if (taken !== null) throw new Refusal('bill', taken);
      }
      try {
        await postToLedger(trx, {
          customerId, type: 'DEBIT', paise, reference, status: 'PENDING',
          remarks: `${operator.name} ${service.title} of ${account}`,
        }, ctx.clock);
      } catch (error) {
        if (error instanceof InsufficientBalance) throw new Refusal('balance', PAYMENT_MESSAGES.balance);
        throw error;
      }
      const [written] = await pendingPayment(
        trx, customerId, service.id, operator.id, operator.name, operator.code, account, paise, reference,
        ctx.clock().toISOString(), bill?.id ?? null, circle === '' ? null : circle,
      );
      if (!written) throw new Error(`payment ${reference} not written`);
      return written;
    });
  } catch (error) {
    if (error instanceof Refusal) return refuse(error.reason, error.message);
    if (error instanceof KeyTaken) return (await answeredBefore(ctx, customerId, idempotency)) ?? refuse('key', KEY_REUSED);
    throw error;
  }

  let answer: GatewayAnswer;
  try {
    answer = await ctx.gateway.submit(orderOf(recharge));
  } catch {
    // The operator could not be reached: the money stays taken and the payment pending, and the
    // settlement asks the operator again later.
    return { ok: true, recharge };
  }
  try {
    return { ok: true, recharge: await applyOutcome(ctx.db, recharge.id, answer, ctx.clock, recharge) };
  } catch {
    // The money is taken and the payment recorded: whatever kept its outcome from being written
    // now, it is still pending, and the settlement applies the operator's answer later. Never
    // an error reply, which the customer would read as a failed payment and pay again.
    return { ok: true, recharge };
  }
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
export function applyOutcome(
  db: Kysely<Database>, rechargeId: number, answer: GatewayAnswer, clock: Clock, written?: Recharge,
): Promise<Recharge> {
  return inTransaction(db, async (trx) => {
    const [current] = written !== undefined && written.id === rechargeId && answer.status !== 'PENDING'
      ? [written] : await paymentById(trx, rechargeId);
    if (!current) throw new Error(`no payment ${rechargeId}`);
    if (answer.status === 'PENDING' || current.status !== 'PENDING') return current;
    const status: PaymentStatus = answer.status;
    const amount = Number(current.amount_paise);
    const cashback = status === 'SUCCESS' ? cashbackFor(amount) : 0;
    const moved = await endPending(trx, rechargeId, status, answer.operatorRef ?? null, cashback, clock().toISOString());
    if (moved.length !== 1) {
      const [now] = await paymentById(trx, rechargeId);
      if (!now) throw new Error(`no payment ${rechargeId}`);
      return now;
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
    return { ...current, status, operator_ref: answer.operatorRef ?? null, cashback_paise: cashback, claimed_until: null };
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
