// The two roads by which the UPI collector's word of a payment reaches the wallet: its signed
// notice, sent the moment a payment arrives, and its status of an order, asked by the customer's
// check for the orders still open, in case a notice was lost. Both take a payment through
// receivePayment, which records and credits it once by its bank reference, whichever road comes first.
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import { addMinutes } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { BANK_REFERENCE_PATTERN, ORDER_REFERENCE_PATTERN, type UpiCollector, type UpiPaymentNotice } from '../gateways/upi-collector.ts';
import { parsePaise } from '../amounts.ts';
import type { UpiSettings } from '../settings.ts';
import { countAsk } from '../access/ask-limits.ts';
import { receivePayment } from './upi.ts';

/** An order reference as the service gives them ("KV" and 26 letters), with room for older ones. */
/** A calendar date and a time of day with seconds, and a zone: what a collector writes. */
const PAID_AT_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

export type NoticeReading =
  | { readonly ok: true; readonly notice: UpiPaymentNotice }
  | { readonly ok: false; readonly message: string };

/**
 * Reads a notice's body strictly: `order_id`, `amount` (rupees as text, at most two decimals),
 * `bank_ref` and `paid_at` (ISO 8601 with its zone), each of its type; other fields are ignored, so
 * that a collector may add some.
 */
export function readNotice(body: unknown): NoticeReading {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { ok: false, message: 'The notice must be a JSON object' };
  const fields = body as Record<string, unknown>;
  const { order_id: order, amount, bank_ref: bankRef, paid_at: paidAt } = fields;
  if (typeof order !== 'string' || !ORDER_REFERENCE_PATTERN.test(order)) return { ok: false, message: 'order_id must be the order reference of the UPI link (its tr)' };
  const paise = typeof amount === 'string' ? parsePaise(amount) : null;
  if (paise === null || paise === 0) return { ok: false, message: 'amount must be the rupees paid as text, more than 0 with at most two decimals, such as "249.50"' };
  if (typeof bankRef !== 'string' || !BANK_REFERENCE_PATTERN.test(bankRef)) return { ok: false, message: 'bank_ref must be 1 to 35 letters and digits' };
  if (typeof paidAt !== 'string' || !PAID_AT_PATTERN.test(paidAt) || Number.isNaN(Date.parse(paidAt))) {
    return { ok: false, message: 'paid_at must be a time in ISO 8601 with its zone, such as 2026-01-15T10:00:00Z' };
  }
  return { ok: true, notice: { orderReference: order, amountPaise: paise, bankReference: bankRef } };
}

export type NoticeOutcome =
  | { readonly kind: 'credited' }
  | { readonly kind: 'replayed' }
  | { readonly kind: 'unknown-order' | 'conflict' | 'input'; readonly message: string };

/** Takes a notice whose signature has been checked: the payment is credited now, or was already. */
export async function takeNotice(db: Kysely<Database>, notice: UpiPaymentNotice, clock: Clock): Promise<NoticeOutcome> {
  const result = await receivePayment(db, notice, clock, { credit: true });
  if (result.kind === 'recorded') return { kind: 'credited' };
  if (result.kind === 'replayed') return { kind: 'replayed' };
  return { kind: result.reason, message: result.message };
}

/** The orders a check asks the collector about at most: the customer's newest. */
export const ORDERS_ASKED_PER_CHECK = 3;

export interface StatusRoad {
  readonly collector: UpiCollector;
  /** The longest a check waits for the collector's answers before it answers without them. */
  readonly waitMs: number;
  /** What went wrong asking (the collector down, a payment that contradicts one kept); the check goes on. */
  readonly onError: (error: unknown) => void;
}

export interface StatusContext {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
  readonly upi: UpiSettings;
}

/**
 * Within the customer's allowance of asks a minute, asks the collector what was paid to the customer's newest orders that are still open or closed
 * within an order's life (a payment can arrive a little after its order closed), at most a few, all
 * at once, and takes every payment it names. Waits for the answers no longer than the road allows:
 * an answer that comes later is still taken, for the next check to tell of. Never throws.
 */
export async function askCollector(ctx: StatusContext, road: StatusRoad, customerId: number): Promise<void> {
  const since = addMinutes(ctx.clock(), -2 * ctx.upi.orderMinutes).toISOString();
  let orders: { reference: string }[];
  try {
    const allowance = await countAsk(ctx.db, `upi-status:${customerId}`, ctx.upi.statusAsksPerMinute, 1, ctx.clock);
    if (!allowance.ok) return;
    orders = await recentOrdersQuery(ctx.db, customerId, since).execute();
  } catch (error) {
    road.onError(error);
    return;
  }
  const asked = orders.map(async ({ reference }) => {
    try {
      for (const payment of await road.collector.paymentsOf(reference)) {
        // The collector's word is taken for the order asked about only.
        if (payment.orderReference !== reference) continue;
        const result = await receivePayment(ctx.db, payment, ctx.clock, { credit: true });
        if (result.kind === 'refused') road.onError(new Error(`the UPI collector's payment was refused: ${result.message}`));
      }
    } catch (error) {
      road.onError(error);
    }
  });
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(asked),
    new Promise<void>((resolve) => { timer = setTimeout(resolve, road.waitMs); }),
  ]);
  clearTimeout(timer);
}

/** The customer's orders made after `since`, newest first, a few: down the index of their orders by time. */
export function recentOrdersQuery(db: Kysely<Database>, customerId: number, since: string) {
  return db.selectFrom('upi_orders').select('reference')
    .where('customer_id', '=', customerId).where('created_at', '>', since)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(ORDERS_ASKED_PER_CHECK);
}
