// The finance desk's side of pending payments: see them with what the partner answered so far,
// ask the partner again now, or set the outcome by hand once the partner has said it elsewhere.
// Either way the outcome is applied by applyOutcome, the one application the settlement uses, so
// a refund happens once whoever acts first; the desk's own transaction first takes the payment
// with a conditional update, so an outcome the settlement applied a moment before is refused and
// nothing moves, and one it applies a moment after finds the payment settled.
import type { Kysely } from 'kysely';
import type { Database, PaymentStatus, Recharge } from '../db/schema.ts';
import type { GatewayAnswer } from '../gateways/recharge.ts';
import { inTransaction } from '../db/transaction.ts';
import { recordAudit } from '../audit/audit-log.ts';
import { steeringCharacterIn } from '../access/plain-text.ts';
import { serviceOf } from '../catalogue/services.ts';
import { balancePaise } from './ledger.ts';
import { applyOutcome } from './payments.ts';
import { askPartner, claimPayment, releaseClaim, type SettlementContext } from './settlement.ts';
import { answersOf, type PartnerAnswerView } from './partner-answers.ts';
import {
  actorName, checkedActor, DeskConflict, DeskInputError, DeskNotFound, pageNumber, pageOf, PAGE_SIZE, recordId,
  type AuditRecorder, type DeskActor, type Page,
} from './desk.ts';

export interface PaymentDeskContext extends SettlementContext {
  /** The audit log unless a test puts a recorder in its place. */
  readonly audit?: AuditRecorder;
}

/** What settling by hand needs: it asks the partner nothing. */
export type HandContext = Pick<PaymentDeskContext, 'db' | 'clock' | 'audit'>;

export interface PendingPaymentView {
  readonly id: number;
  readonly reference: string;
  readonly customer: { readonly id: number; readonly name: string; readonly mobile: string };
  /** The service's own name for itself: "prepaid recharge". */
  readonly service: string;
  readonly operator: string;
  readonly account: string;
  readonly amountPaise: number;
  readonly createdAt: string;
  /** A settler is asking the partner about it until then. */
  readonly claimedUntil: string | null;
  /** Oldest first; the newest few are kept. */
  readonly answers: readonly PartnerAnswerView[];
}

export interface SettledPaymentView {
  readonly id: number;
  readonly reference: string;
  readonly status: PaymentStatus;
  readonly operatorRef: string | null;
  readonly cashbackPaise: number;
  /** What went back to the wallet: the amount of a failed payment. */
  readonly refundedPaise: number;
}

export const PAYMENT_DESK_MESSAGES = {
  notFound: 'No such payment',
  settled: 'The payment is already settled',
  beingAsked: 'The settlement is asking the partner about this payment right now; try again in a minute',
} as const;

const LEASE_SECONDS = 60;
const MAX_REASON = 500;
const PARTNER_REF = /^[A-Za-z0-9][A-Za-z0-9._/-]{0,63}$/;

/** The pending payments, oldest first, each with the partner's answers so far. */
export async function listPendingPayments(db: Kysely<Database>, page: number): Promise<Page<PendingPaymentView>> {
  const number = pageNumber(page);
  const rows = await db.selectFrom('recharges as r').innerJoin('customers as c', 'c.id', 'r.customer_id')
    .select(['r.id', 'r.reference_id', 'r.customer_id', 'c.name', 'c.mobile', 'r.service_id', 'r.operator_name', 'r.mobile as account',
      'r.amount_paise', 'r.created_at', 'r.claimed_until'])
    // Along the index of payments by status and age.
    .where('r.status', '=', 'PENDING').orderBy('r.created_at').orderBy('r.id')
    .limit(PAGE_SIZE + 1).offset((number - 1) * PAGE_SIZE).execute();
  const shown = pageOf(rows, number);
  const answers = await answersOf(db, shown.items.map((r) => r.id));
  return {
    ...shown,
    items: shown.items.map((r) => ({
      id: r.id, reference: r.reference_id, customer: { id: r.customer_id, name: r.name, mobile: r.mobile },
      service: serviceOf(r.service_id)?.title ?? `Service ${r.service_id}`, operator: r.operator_name, account: r.account,
      amountPaise: Number(r.amount_paise), createdAt: r.created_at, claimedUntil: r.claimed_until, answers: answers.get(r.id) ?? [],
    })),
  };
}

function settledView(recharge: Recharge): SettledPaymentView {
  return {
    id: recharge.id, reference: recharge.reference_id, status: recharge.status, operatorRef: recharge.operator_ref,
    cashbackPaise: Number(recharge.cashback_paise), refundedPaise: recharge.status === 'FAILED' ? Number(recharge.amount_paise) : 0,
  };
}

async function pendingPayment(db: Kysely<Database>, rechargeId: number): Promise<Recharge> {
  const recharge = await db.selectFrom('recharges').selectAll().where('id', '=', rechargeId).executeTakeFirst();
  if (!recharge) throw new DeskNotFound(PAYMENT_DESK_MESSAGES.notFound);
  if (recharge.status !== 'PENDING') throw new DeskConflict(PAYMENT_DESK_MESSAGES.settled);
  return recharge;
}

/**
 * Applies a final answer through applyOutcome in a transaction that first takes the payment while
 * it is pending, and writes the audit entry in it; null when the payment was settled already.
 */
async function applyAudited(
  ctx: HandContext, rechargeId: number, answer: GatewayAnswer & { readonly status: 'SUCCESS' | 'FAILED' },
  actor: DeskActor, action: string, reason: string | null,
): Promise<Recharge | null> {
  const audit = ctx.audit ?? recordAudit;
  return inTransaction(ctx.db, async (trx) => {
    const taken = await trx.updateTable('recharges').set({ updated_at: ctx.clock().toISOString() })
      .where('id', '=', rechargeId).where('status', '=', 'PENDING').returningAll().executeTakeFirst();
    if (!taken) return null;
    const settled = await applyOutcome(trx, rechargeId, answer, ctx.clock, taken);
    if (settled.status !== answer.status) throw new Error(`payment ${rechargeId} taken but not settled`);
    const view = settledView(settled);
    // Read once the refund or cashback is in: the balance before is what they added to.
    const after = (await balancePaise(trx, taken.customer_id)) ?? 0;
    await audit(trx, {
      actor: actorName(actor), action, subject: `payment:${taken.reference_id}`,
      before: { status: 'PENDING', balancePaise: after - view.refundedPaise - view.cashbackPaise },
      after: {
        status: view.status, operatorRef: view.operatorRef, cashbackPaise: view.cashbackPaise, refundedPaise: view.refundedPaise,
        balancePaise: after,
      },
      reason,
    }, ctx.clock);
    return settled;
  });
}

export interface AskAgainResult {
  /** Where the payment stands after the answer: still PENDING when the partner says so or could not be reached. */
  readonly payment: SettledPaymentView;
  readonly answer: PartnerAnswerView;
}

/**
 * One settlement attempt now, as the settlement makes it: the payment is claimed (refused while
 * the settlement holds it), the partner asked and its answer kept, and a final answer applied
 * once (audited as `payment.ask-again`, the desk having caused it).
 */
export async function askPartnerAgain(ctx: PaymentDeskContext, rechargeId: number, asker: DeskActor): Promise<AskAgainResult> {
  const id = recordId(rechargeId, 'payment number');
  const by = checkedActor(asker, 'asker');
  await pendingPayment(ctx.db, id);
  const now = ctx.clock();
  const leaseUntil = new Date(now.getTime() + LEASE_SECONDS * 1000).toISOString();
  if (!(await claimPayment(ctx.db, id, now.toISOString(), leaseUntil))) {
    await pendingPayment(ctx.db, id);
    throw new DeskConflict(PAYMENT_DESK_MESSAGES.beingAsked);
  }
  const recharge = await ctx.db.selectFrom('recharges').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const { answer, kept } = await askPartner(ctx, recharge, actorName(by));
  if (answer === null || answer.status === 'PENDING') {
    await releaseClaim(ctx.db, id, leaseUntil);
    return { payment: settledView(recharge), answer: kept };
  }
  const settled = await applyAudited(ctx, id, { ...answer, status: answer.status }, by, 'payment.ask-again', null)
    // Settled by hand while the partner answered: as it stands.
    ?? await ctx.db.selectFrom('recharges').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  return { payment: settledView(settled), answer: kept };
}

export interface HandOutcome {
  readonly rechargeId: number;
  readonly outcome: 'SUCCESS' | 'FAILED';
  /** The partner's reference of a delivered payment; required for SUCCESS. */
  readonly partnerRef?: string | null;
  /** Why the desk decides it: what the partner said, where. */
  readonly reason: string;
  readonly staff: DeskActor;
}

/**
 * Settles a pending payment by hand, through the settlement's own application of an outcome: a
 * failure refunds the wallet, a success gives its cashback, each once. A payment no longer
 * pending is refused as already settled and nothing moves.
 */
export async function setOutcomeByHand(ctx: HandContext, input: HandOutcome): Promise<SettledPaymentView> {
  const id = recordId(input.rechargeId, 'payment number');
  if (input.outcome !== 'SUCCESS' && input.outcome !== 'FAILED') throw new DeskInputError('The outcome must be SUCCESS or FAILED');
  const reason = typeof input.reason === 'string' ? input.reason.trim() : '';
  if (reason === '') throw new DeskInputError('Give the reason for settling the payment by hand');
  if (reason.length > MAX_REASON) throw new DeskInputError(`The reason may have at most ${MAX_REASON} characters`);
  const steering = steeringCharacterIn(reason);
  if (steering !== undefined) throw new DeskInputError(`The reason may not contain the character ${steering}`);
  const ref = typeof input.partnerRef === 'string' && input.partnerRef.trim() !== '' ? input.partnerRef.trim() : null;
  if (input.outcome === 'SUCCESS' && ref === null) throw new DeskInputError("Give the partner's reference of the delivered payment");
  if (ref !== null && !PARTNER_REF.test(ref)) {
    throw new DeskInputError("The partner's reference must be 1 to 64 letters, digits and . _ / -, starting with a letter or digit");
  }
  const staff = checkedActor(input.staff, 'staff member');
  await pendingPayment(ctx.db, id);
  const answer = ref === null ? { status: input.outcome } : { status: input.outcome, operatorRef: ref };
  const settled = await applyAudited(ctx, id, answer, staff, 'payment.set-outcome', reason);
  if (!settled) throw new DeskConflict(PAYMENT_DESK_MESSAGES.settled);
  return settledView(settled);
}
