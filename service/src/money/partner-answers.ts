// What the partner answered each time it was asked about a payment, for the finance desk that
// decides what to do with one long pending. Kept beside the payment, the newest few of each: a
// payment asked about every round for days keeps no more rows than that.
import type { Kysely } from 'kysely';
import type { Database, PartnerAnswerStatus } from '../db/schema.ts';
import type { GatewayAnswer } from '../gateways/recharge.ts';
import type { Clock } from '../clock.ts';

/** The answers kept per payment, newest first; the older ones are dropped as new ones come. */
export const ANSWERS_KEPT = 20;
const MAX_MESSAGE = 200;
const MAX_REF = 64;

export interface PartnerAnswerView {
  readonly askedAt: string;
  /** The staff member or command line that asked; null for the payment itself and the settlement. */
  readonly askedBy: string | null;
  readonly status: PartnerAnswerStatus;
  readonly operatorRef: string | null;
  /** The partner's own words, as it sent them (plain text to show as text). */
  readonly message: string | null;
}

/** Keeps one answer (null: the partner could not be reached), and drops the payment's answers beyond the newest few. */
export async function keepAnswer(
  db: Kysely<Database>, rechargeId: number, answer: GatewayAnswer | null, askedBy: string | null, clock: Clock,
): Promise<PartnerAnswerView> {
  const view: PartnerAnswerView = {
    askedAt: clock().toISOString(), askedBy,
    status: answer === null ? 'UNREACHABLE' : answer.status,
    operatorRef: typeof answer?.operatorRef === 'string' ? answer.operatorRef.slice(0, MAX_REF) : null,
    message: answer === null ? 'The partner could not be reached' : typeof answer.message === 'string' ? answer.message.slice(0, MAX_MESSAGE) : null,
  };
  await db.insertInto('payment_answers').values({
    recharge_id: rechargeId, asked_at: view.askedAt, asked_by: askedBy, status: view.status, operator_ref: view.operatorRef, message: view.message,
  }).execute();
  await db.deleteFrom('payment_answers').where('recharge_id', '=', rechargeId)
    .where('id', '<=', (eb) => eb.selectFrom('payment_answers').select('id').where('recharge_id', '=', rechargeId)
      .orderBy('id', 'desc').limit(1).offset(ANSWERS_KEPT))
    .execute();
  return view;
}

/** The answers about each of the payments, oldest first. */
export async function answersOf(db: Kysely<Database>, rechargeIds: readonly number[]): Promise<Map<number, PartnerAnswerView[]>> {
  const answers = new Map<number, PartnerAnswerView[]>(rechargeIds.map((id) => [id, []]));
  if (rechargeIds.length === 0) return answers;
  const rows = await db.selectFrom('payment_answers').selectAll().where('recharge_id', 'in', [...rechargeIds]).orderBy('id').execute();
  for (const row of rows) {
    answers.get(row.recharge_id)?.push({
      askedAt: row.asked_at, askedBy: row.asked_by, status: row.status, operatorRef: row.operator_ref, message: row.message,
    });
  }
  return answers;
}
