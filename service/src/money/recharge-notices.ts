// The recharge aggregator's notice of a payment's outcome, applied through applyOutcome like the
// settlement's answers: whichever of the two comes first moves the money, the other moves nothing.
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { GATEWAY_STATUSES, type GatewayStatus } from '../gateways/recharge.ts';
import { applyOutcomeOnce } from './payments.ts';

export interface RechargeNotice {
  readonly reference: string;
  readonly status: GatewayStatus;
  readonly operatorRef?: string;
  readonly message?: string;
}


/** The notice in a signed body, or null when the body is not one. */
export function readRechargeNotice(raw: string): RechargeNotice | null {
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null) return null;
  const { reference, status, operator_ref: operatorRef, message } = body as Record<string, unknown>;
  if (typeof reference !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(reference)) return null;
  if (!GATEWAY_STATUSES.includes(status as GatewayStatus)) return null;
  if (operatorRef !== undefined && (typeof operatorRef !== 'string' || operatorRef.length > 64)) return null;
  if (message !== undefined && (typeof message !== 'string' || message.length > 200)) return null;
  return {
    reference, status: status as GatewayStatus,
    ...(typeof operatorRef === 'string' && operatorRef !== '' ? { operatorRef } : {}),
    ...(typeof message === 'string' && message !== '' ? { message } : {}),
  };
}

export type NoticeResult =
  | { readonly found: false }
  /** `refundedBefore`: the payment had been refunded when a notice saying otherwise came. */
  | { readonly found: true; readonly applied: boolean; readonly refundedBefore: boolean };

export async function applyRechargeNotice(db: Kysely<Database>, notice: RechargeNotice, clock: Clock): Promise<NoticeResult> {
  const payment = await db.selectFrom('recharges').select('id').where('reference_id', '=', notice.reference).executeTakeFirst();
  if (!payment) return { found: false };
  const { recharge, applied } = await applyOutcomeOnce(db, payment.id, {
    status: notice.status,
    ...(notice.operatorRef !== undefined ? { operatorRef: notice.operatorRef } : {}),
    ...(notice.message !== undefined ? { message: notice.message } : {}),
  }, clock);
  return { found: true, applied, refundedBefore: !applied && recharge.status === 'FAILED' && notice.status !== 'FAILED' };
}
