// A payment from the wallet, in three steps that each stand on their own if the process dies
// between them: (1) one transaction uses up the PIN proof, takes the money and writes the payment
// as PENDING; (2) the operator is asked, outside any transaction; (3) its answer is applied in a
// transaction of its own, once, by whoever gets there first: this request or the settlement.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, PaymentStatus, Recharge } from '../db/schema.ts';
import type { GatewayAnswer, RechargeGateway, RechargeOrder } from '../gateways/recharge.ts';
import { MOBILE_PATTERN } from '../settings.ts';
import { findOperator, type OperatorRecord } from './catalogue.ts';
import { cashbackFor } from './cashback.ts';
import type { Clock } from './clock.ts';
import { formatPaise, parsePaise } from './money.ts';
import { consumeProof, hasProof } from './pin.ts';
import { inTransaction, InsufficientBalance, postToLedger } from './wallet.ts';

export interface PaymentsContext {
  readonly db: Kysely<Database>;
  readonly gateway: RechargeGateway;
  readonly clock: Clock;
}

export const PREPAID_SERVICE = 1;

export const PAYMENT_MESSAGES = {
  noProof: 'Please confirm the payment with your wallet PIN first',
  mobile: 'Please enter a valid 10-digit mobile number',
  operator: 'Please select a valid operator',
  amount: 'Please enter the amount in whole rupees',
  balance: 'Insufficient wallet balance',
} as const;

export interface PaymentInput {
  readonly mobile: string | undefined;
  readonly operator: string | undefined;
  readonly amount: string | undefined;
}

export type PaymentResult =
  | { readonly ok: true; readonly recharge: Recharge }
  | { readonly ok: false; readonly reason: 'proof' | 'input' | 'balance'; readonly message: string };

class Refusal extends Error {
  constructor(readonly reason: 'proof' | 'balance', message: string) {
    super(message);
  }
}

function refuse(reason: 'proof' | 'input' | 'balance', message: string): PaymentResult {
  return { ok: false, reason, message };
}

/** A whole number of rupees as the wire sends it ("199", or "199.00"), in paise; else null. */
function wholeRupees(text: string): number | null {
  const paise = parsePaise(text);
  return paise !== null && paise % 100 === 0 ? paise : null;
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

async function validate(ctx: PaymentsContext, input: PaymentInput): Promise<
  { ok: true; mobile: string; operator: OperatorRecord; paise: number } | { ok: false; message: string }
> {
  const mobile = (input.mobile ?? '').trim();
  if (!MOBILE_PATTERN.test(mobile)) return { ok: false, message: PAYMENT_MESSAGES.mobile };
  const operatorText = (input.operator ?? '').trim();
  const operator = /^\d{1,9}$/.test(operatorText) ? await findOperator(ctx.db, PREPAID_SERVICE, Number(operatorText)) : undefined;
  if (!operator) return { ok: false, message: PAYMENT_MESSAGES.operator };
  const paise = wholeRupees((input.amount ?? '').trim());
  if (paise === null) return { ok: false, message: PAYMENT_MESSAGES.amount };
  if (paise < operator.minRupees * 100 || paise > operator.maxRupees * 100) {
    return { ok: false, message: `The amount must be from ₹${operator.minRupees} to ₹${operator.maxRupees} for ${operator.name}` };
  }
  return { ok: true, mobile, operator, paise };
}

/**
 * Pays a prepaid recharge for the session that verified its PIN. Every refusal leaves everything
 * as it was, the proof included: the proof is used up only by the transaction that takes the money.
 */
export async function payPrepaid(
  ctx: PaymentsContext, customerId: number, sessionTokenHash: string, input: PaymentInput,
): Promise<PaymentResult> {
  if (!(await hasProof(ctx.db, customerId, sessionTokenHash, ctx.clock))) return refuse('proof', PAYMENT_MESSAGES.noProof);
  const valid = await validate(ctx, input);
  if (!valid.ok) return refuse('input', valid.message);

  const { mobile, operator, paise } = valid;
  let recharge: Recharge;
  try {
    recharge = await ctx.db.transaction().execute(async (trx) => {
      if (!(await consumeProof(trx, customerId, sessionTokenHash, ctx.clock))) throw new Refusal('proof', PAYMENT_MESSAGES.noProof);
      const reference = newReference();
      try {
        await postToLedger(trx, {
          customerId, type: 'DEBIT', paise, reference, status: 'PENDING',
          remarks: `${operator.name} prepaid recharge of ${mobile}`,
        }, ctx.clock);
      } catch (error) {
        if (error instanceof InsufficientBalance) throw new Refusal('balance', PAYMENT_MESSAGES.balance);
        throw error;
      }
      const now = ctx.clock().toISOString();
      return trx.insertInto('recharges').values({
        customer_id: customerId, service_id: PREPAID_SERVICE, operator_id: operator.id, operator_name: operator.name,
        operator_code: operator.code, mobile, amount_paise: paise, status: 'PENDING', reference_id: reference,
        operator_ref: null, cashback_paise: 0, created_at: now, updated_at: now, claimed_until: null,
      }).returningAll().executeTakeFirstOrThrow();
    });
  } catch (error) {
    if (error instanceof Refusal) return refuse(error.reason, error.message);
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
    return { ok: true, recharge: await applyOutcome(ctx.db, recharge.id, answer, ctx.clock) };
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
 * the cashback. Answers the payment as it stands afterwards.
 */
export function applyOutcome(db: Kysely<Database>, rechargeId: number, answer: GatewayAnswer, clock: Clock): Promise<Recharge> {
  return inTransaction(db, async (trx) => {
    const current = await trx.selectFrom('recharges').selectAll().where('id', '=', rechargeId).executeTakeFirstOrThrow();
    if (answer.status === 'PENDING' || current.status !== 'PENDING') return current;
    const status: PaymentStatus = answer.status;
    const amount = Number(current.amount_paise);
    const cashback = status === 'SUCCESS' ? cashbackFor(amount) : 0;
    const moved = await trx.updateTable('recharges')
      .set({ status, operator_ref: answer.operatorRef ?? null, cashback_paise: cashback, updated_at: clock().toISOString(), claimed_until: null })
      .where('id', '=', rechargeId).where('status', '=', 'PENDING')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) {
      return trx.selectFrom('recharges').selectAll().where('id', '=', rechargeId).executeTakeFirstOrThrow();
    }
    await trx.updateTable('ledger_entries').set({ status })
      .where('type', '=', 'DEBIT').where('reference_id', '=', current.reference_id).execute();
    if (status === 'FAILED') {
      await postToLedger(trx, {
        customerId: current.customer_id, type: 'REFUND', paise: amount, reference: current.reference_id, status: 'REFUND',
        remarks: `Refund of the failed ${current.operator_name} recharge of ${current.mobile}`,
      }, clock);
    } else if (cashback > 0) {
      await postToLedger(trx, {
        customerId: current.customer_id, type: 'CASHBACK', paise: cashback, reference: current.reference_id, status: 'SUCCESS',
        remarks: `Cashback on ${current.operator_name} recharge of ${current.mobile}`,
      }, clock);
    }
    return { ...current, status, operator_ref: answer.operatorRef ?? null, cashback_paise: cashback, claimed_until: null };
  });
}

/** The customer-facing sentence for a payment's state. */
export function paymentMessage(recharge: Recharge): string {
  const amount = `₹${formatPaise(Number(recharge.amount_paise)).replace(/\.00$/, '')}`;
  switch (recharge.status) {
    case 'SUCCESS':
      return `Recharge of ${amount} for ${recharge.mobile} successful`;
    case 'FAILED':
      return `The operator declined the recharge of ${recharge.mobile}; ${amount} is back in your wallet`;
    default:
      return `The recharge of ${amount} for ${recharge.mobile} is pending with the operator; it will be completed or refunded soon`;
  }
}
