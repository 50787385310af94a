// Complaints about a payment. A customer raises one about a payment of their own; the desk
// resolves it from the operator's command line, with or without a refund.
//
// A complaint is about the payment as it really ended: one still pending is asked about at the
// partner first, through the function the money side hands in (support does not touch money
// itself), and only then is the complaint written. One payment has at most one open complaint,
// held by a partial unique index, so two raised at once cannot both be stored. Complaints count
// against the desk's hourly allowance together with the messages, under the same per-customer
// lock in support_senders.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { addMinutes, type Clock } from '../clock.ts';
import { inTransaction } from '../db/transaction.ts';
import { recordAudit } from '../audit/audit-log.ts';
import { characterCount, supportLimitedMessage, type SupportContext } from './support.ts';

/** The reasons a complaint may give, with the words the customer and the desk read. */
export const COMPLAINT_REASONS = {
  not_recharged: 'Money debited but not recharged',
  wrong_number: 'Recharged the wrong number',
  plan_not_received: 'Plan benefits not received',
  other: 'Other',
} as const;
export type ComplaintReason = keyof typeof COMPLAINT_REASONS;

export const DETAILS_MOST_CHARACTERS = 500;
export const DETAILS_MOST_LINES = 8;
/** The most complaints the customer's list answers, newest first. */
export const COMPLAINTS_LIST_MOST = 50;

export const COMPLAINT_MESSAGES = {
  reference: 'Please choose the payment you are writing about',
  reason: 'Please choose what went wrong',
  detailsLong: `The details may have at most ${DETAILS_MOST_CHARACTERS} characters`,
  detailsLines: `The details may have at most ${DETAILS_MOST_LINES} lines`,
  notStorable: 'Your message contains a character that cannot be sent. Please remove it and try again.',
  noPayment: 'No payment of yours has this reference',
  accessDenied: 'Access denied',
  raised: (id: number) => `Your complaint number is ${id}. Our support team will look into it.`,
  duplicate: (id: number) => `This payment already has an open complaint, number ${id}.`,
} as const;

export type ComplaintStatus = 'OPEN' | 'IN_REVIEW' | 'RESOLVED';
export const STATUS_WORDS: Readonly<Record<ComplaintStatus, string>> = { OPEN: 'open', IN_REVIEW: 'in review', RESOLVED: 'resolved' };

export interface ComplaintContext extends SupportContext {
  /** Asks the partner about a pending payment and applies its answer once; handed in by the money side. */
  readonly settlePayment: (rechargeId: number) => Promise<unknown>;
}

export interface ComplaintInput {
  readonly reference: string | undefined;
  readonly reason: string | undefined;
  readonly details: string | undefined;
}

export type RaiseResult =
  | { readonly ok: true; readonly id: number; readonly message: string }
  | { readonly ok: false; readonly reason: 'invalid' | 'missing' | 'denied' | 'duplicate' | 'limited'; readonly message: string; readonly id?: number };

class OverAllowance extends Error {}
class AlreadyOpen extends Error {
  constructor(readonly id: number) { super('already open'); }
}

function isReason(value: string): value is ComplaintReason {
  return Object.hasOwn(COMPLAINT_REASONS, value);
}

/** Messages and complaints the customer sent since `since`: the desk's allowance counts both. */
async function sentSince(db: Kysely<Database>, customerId: number, since: string): Promise<number> {
  const [messages, complaints] = await Promise.all([
    db.selectFrom('support_messages').select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('customer_id', '=', customerId).where('created_at', '>', since).executeTakeFirstOrThrow(),
    db.selectFrom('complaints').select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('customer_id', '=', customerId).where('created_at', '>', since).executeTakeFirstOrThrow(),
  ]);
  return Number(messages.n) + Number(complaints.n);
}

async function openComplaintOf(db: Kysely<Database>, rechargeId: number): Promise<number | undefined> {
  const row = await db.selectFrom('complaints').select('id')
    .where('recharge_id', '=', rechargeId).where('status', '<>', 'RESOLVED').executeTakeFirst();
  return row?.id;
}

export async function raiseComplaint(ctx: ComplaintContext, customerId: number, input: ComplaintInput): Promise<RaiseResult> {
  const reference = input.reference?.trim() ?? '';
  const reason = input.reason?.trim() ?? '';
  const details = (input.details ?? '').replace(/\r\n?/g, '\n').trim();
  const invalid = (message: string) => ({ ok: false, reason: 'invalid', message }) as const;
  if (reference === '' || reference.length > 64) return invalid(COMPLAINT_MESSAGES.reference);
  if (!isReason(reason)) return invalid(COMPLAINT_MESSAGES.reason);
  if (characterCount(details) > DETAILS_MOST_CHARACTERS) return invalid(COMPLAINT_MESSAGES.detailsLong);
  if (details.split('\n').length > DETAILS_MOST_LINES) return invalid(COMPLAINT_MESSAGES.detailsLines);
  if (details.includes('\u0000')) return invalid(COMPLAINT_MESSAGES.notStorable);

  const payment = await ctx.db.selectFrom('recharges').select(['id', 'customer_id', 'status'])
    .where('reference_id', '=', reference).executeTakeFirst();
  if (!payment) return { ok: false, reason: 'missing', message: COMPLAINT_MESSAGES.noPayment };
  if (payment.customer_id !== customerId) return { ok: false, reason: 'denied', message: COMPLAINT_MESSAGES.accessDenied };

  const now = ctx.clock();
  const nowText = now.toISOString();
  const hourAgo = addMinutes(now, -60).toISOString();
  const limited = { ok: false, reason: 'limited', message: supportLimitedMessage(ctx.messagesPerHour) } as const;
  // Checked before the partner is asked too, so a customer over the allowance cannot make us ask.
  if (await sentSince(ctx.db, customerId, hourAgo) >= ctx.messagesPerHour) return limited;
  const already = await openComplaintOf(ctx.db, payment.id);
  if (already !== undefined) return { ok: false, reason: 'duplicate', message: COMPLAINT_MESSAGES.duplicate(already), id: already };

  if (payment.status === 'PENDING') await ctx.settlePayment(payment.id);

  try {
    const id = await inTransaction(ctx.db, async (trx) => {
      await trx.insertInto('support_senders')
        .values({ customer_id: customerId, last_message_at: nowText })
        .onConflict((oc) => oc.column('customer_id').doUpdateSet({ last_message_at: nowText }))
        .execute();
      if (await sentSince(trx, customerId, hourAgo) >= ctx.messagesPerHour) throw new OverAllowance();
      const open = await openComplaintOf(trx, payment.id);
      if (open !== undefined) throw new AlreadyOpen(open);
      const row = await trx.insertInto('complaints')
        .values({ customer_id: customerId, recharge_id: payment.id, reason, details, status: 'OPEN', outcome: null, created_at: nowText, resolved_at: null })
        .returning('id').executeTakeFirstOrThrow();
      return row.id;
    });
    return { ok: true, id, message: COMPLAINT_MESSAGES.raised(id) };
  } catch (error) {
    if (error instanceof OverAllowance) return limited;
    if (error instanceof AlreadyOpen) return { ok: false, reason: 'duplicate', message: COMPLAINT_MESSAGES.duplicate(error.id), id: error.id };
    // Two raised at the very same moment: the unique index let one through; this one names it.
    const open = await openComplaintOf(ctx.db, payment.id);
    if (open !== undefined) return { ok: false, reason: 'duplicate', message: COMPLAINT_MESSAGES.duplicate(open), id: open };
    throw error;
  }
}

export interface ComplaintRecord {
  readonly id: number;
  readonly reference: string;
  readonly reason: ComplaintReason;
  readonly details: string;
  readonly status: ComplaintStatus;
  readonly outcome: string | null;
  readonly createdAt: string;
  readonly resolvedAt: string | null;
  readonly operatorName: string;
  readonly account: string;
  readonly amountPaise: number;
  readonly paymentStatus: string;
}

function complaintsQuery(db: Kysely<Database>) {
  return db.selectFrom('complaints')
    .innerJoin('recharges', 'recharges.id', 'complaints.recharge_id')
    .select([
      'complaints.id', 'recharges.reference_id', 'complaints.reason', 'complaints.details', 'complaints.status',
      'complaints.outcome', 'complaints.created_at', 'complaints.resolved_at', 'recharges.operator_name',
      'recharges.mobile', 'recharges.amount_paise', 'recharges.status as payment_status', 'complaints.customer_id',
    ]);
}

type ComplaintRow = Awaited<ReturnType<ReturnType<typeof complaintsQuery>['executeTakeFirstOrThrow']>>;

function record(r: ComplaintRow): ComplaintRecord {
  return {
    id: r.id, reference: r.reference_id, reason: isReason(r.reason) ? r.reason : 'other', details: r.details,
    status: r.status as ComplaintStatus, outcome: r.outcome, createdAt: r.created_at, resolvedAt: r.resolved_at,
    operatorName: r.operator_name, account: r.mobile, amountPaise: Number(r.amount_paise), paymentStatus: r.payment_status,
  };
}

/** The customer's newest complaints, newest first. */
export async function customerComplaints(db: Kysely<Database>, customerId: number): Promise<ComplaintRecord[]> {
  const rows = await complaintsQuery(db).where('complaints.customer_id', '=', customerId)
    .orderBy('complaints.id', 'desc').limit(COMPLAINTS_LIST_MOST).execute();
  return rows.map(record);
}

export interface DeskComplaint extends ComplaintRecord {
  readonly customerName: string;
  readonly customerMobile: string;
}

/**
 * Complaints for the desk, oldest first; only the unresolved ones when `openOnly`; with `page`, at
 * most `limit` of them after the complaint `after`.
 */
export async function deskComplaints(
  db: Kysely<Database>, openOnly: boolean, page?: { readonly after?: number; readonly limit: number },
): Promise<DeskComplaint[]> {
  let query = complaintsQuery(db).innerJoin('customers', 'customers.id', 'complaints.customer_id')
    .select(['customers.name as customer_name', 'customers.mobile as customer_mobile']);
  if (openOnly) query = query.where('complaints.status', '<>', 'RESOLVED');
  if (page?.after !== undefined) query = query.where('complaints.id', '>', page.after);
  let ordered = query.orderBy('complaints.id', 'asc');
  if (page) ordered = ordered.limit(page.limit);
  const rows = await ordered.execute();
  return rows.map((r) => ({ ...record(r), customerName: r.customer_name, customerMobile: r.customer_mobile }));
}

export class ComplaintError extends Error {
  override readonly name = 'ComplaintError';
  /** What the refusal is, as an HTTP status: bad input, no such complaint, or one that cannot be resolved now. */
  constructor(message: string, readonly status: 400 | 404 | 409 = 400) { super(message); }
}

export const OUTCOME_MOST_CHARACTERS = 1000;

/** Who resolves, for the audit entry written with the resolution. */
export interface ResolvedBy {
  readonly actor: string;
  readonly address?: string | null;
}

/**
 * Resolves one complaint with the desk's outcome. With `refund`, the payment is refunded first
 * through the function the money side hands in (which refunds at most once, or refuses); the
 * complaint is resolved only if that went through. A complaint is resolved once: the update only
 * touches one not resolved yet. With `by`, the resolution's audit entry is written in the
 * resolution's own transaction (the refund, which asks the partner, runs before it, in its own).
 */
export async function resolveComplaint(
  db: Kysely<Database>, id: number, outcomeText: string, clock: Clock,
  refund?: (rechargeId: number) => Promise<{ ok: true } | { ok: false; message: string }>,
  by?: ResolvedBy,
): Promise<void> {
  const outcome = outcomeText.trim();
  if (outcome === '') throw new ComplaintError('the outcome is empty');
  if (characterCount(outcome) > OUTCOME_MOST_CHARACTERS) throw new ComplaintError(`the outcome may have at most ${OUTCOME_MOST_CHARACTERS} characters`);
  if (outcome.includes('\u0000')) throw new ComplaintError('the outcome contains a NUL character');
  const complaint = await db.selectFrom('complaints').select(['id', 'status', 'recharge_id']).where('id', '=', id).executeTakeFirst();
  if (!complaint) throw new ComplaintError(`there is no complaint ${id}`, 404);
  if (complaint.status === 'RESOLVED') throw new ComplaintError(`complaint ${id} is already resolved`, 409);
  if (refund) {
    const refunded = await refund(complaint.recharge_id);
    if (!refunded.ok) throw new ComplaintError(`complaint ${id} not resolved: ${refunded.message}`, 409);
  }
  await inTransaction(db, async (trx) => {
    const result = await trx.updateTable('complaints')
      .set({ status: 'RESOLVED', outcome, resolved_at: clock().toISOString() })
      .where('id', '=', id).where('status', '<>', 'RESOLVED')
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw new ComplaintError(`complaint ${id} is already resolved`, 409);
    if (by) {
      await recordAudit(trx, {
        actor: by.actor, address: by.address ?? null, action: 'complaint.resolve', subject: `complaint:${id}`,
        before: { status: complaint.status }, after: { outcome, refund: refund !== undefined },
      }, clock);
    }
  });
}
