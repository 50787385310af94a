// What a complaint does to its payment. Every change of a payment's state goes through
// applyOutcome, the one place an outcome is applied, so a complaint can never move money a second
// time: a failed payment is refunded there, once, whoever applies the failure first.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { RechargeGateway } from '../gateways/recharge.ts';
import type { Clock } from '../clock.ts';
import { applyOutcome } from './payments.ts';
import { askPartner } from './settlement.ts';

export interface ComplaintPaymentContext {
  readonly db: Kysely<Database>;
  readonly gateway: RechargeGateway;
  readonly clock: Clock;
}

/** A payment's status once the partner was asked about it: SUCCESS, FAILED or still PENDING. */
export type PaymentState = 'SUCCESS' | 'FAILED' | 'PENDING';

/**
 * Asks the partner about a payment still pending and applies its answer; answers the payment's
 * status afterwards. A partner out of reach leaves the payment pending for the settlement.
 */
export async function settleForComplaint(ctx: ComplaintPaymentContext, rechargeId: number): Promise<PaymentState> {
  const recharge = await ctx.db.selectFrom('recharges').selectAll().where('id', '=', rechargeId).executeTakeFirstOrThrow();
  if (recharge.status !== 'PENDING') return recharge.status;
  const { answer } = await askPartner(ctx, recharge, null);
  if (answer === null) return 'PENDING';
  return (await applyOutcome(ctx.db, rechargeId, answer, ctx.clock)).status;
}

export type RefundResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly message: string };

/**
 * Refunds a payment a complaint is resolved with. Only a payment that has not succeeded can be
 * refunded, and only by failing it: the partner is asked first, and a payment the partner
 * delivered is never refunded here (that would pay the customer twice). One already failed was
 * refunded when it failed.
 */
export async function refundForComplaint(ctx: ComplaintPaymentContext, rechargeId: number): Promise<RefundResult> {
  const state = await settleForComplaint(ctx, rechargeId);
  if (state === 'SUCCESS') return { ok: false, message: 'the payment succeeded at the partner; it is not refunded from a complaint' };
  if (state === 'FAILED') return { ok: false, message: 'the payment failed and was refunded then; resolve without --refund' };
  // Still pending at the partner: the operator's explicit --refund decides it failed.
  const applied = await applyOutcome(ctx.db, rechargeId, { status: 'FAILED' }, ctx.clock);
  if (applied.status !== 'FAILED') return { ok: false, message: 'the payment succeeded meanwhile; it is not refunded from a complaint' };
  return { ok: true };
}
