// Adding money by UPI QR. Each opening of the QR screen makes an order with its own reference,
// which travels in the UPI link as `tr` and comes back with the collector's report of the payment.
// The amount is the payer's choice, so the link carries none; the credit is whatever the collector
// says arrived, and each order is credited once: the order is claimed by a conditional update in
// the same transaction as the credit, so a second check (or a second instance) finds it taken.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { UpiCollector, UpiPayment } from '../gateways/upi-collector.ts';
import type { UpiSettings } from '../settings.ts';
import { addMinutes, type Clock } from './clock.ts';
import { creditWallet, inTransaction } from './wallet.ts';

export const PLEASE_PAY = 'Please make the payment';
export const ALREADY_ADDED = 'Your payment has already been added';
export const MOBILE_MISMATCH = 'The mobile number does not belong to this account';
const NOTE = 'Korvani wallet top-up';

/**
 * A check that finds nothing new right after a credit is most likely the customer checking the
 * same payment again: within this time we say it has been added rather than ask for a payment.
 * Kept short: a customer who comes back later with a fresh code they have not paid yet must be
 * asked for the payment, not told that it was added.
 */
export const RECENT_CREDIT_MINUTES = 3;

export interface UpiContext {
  readonly db: Kysely<Database>;
  readonly collector: UpiCollector;
  readonly clock: Clock;
  readonly upi: UpiSettings;
}

// Crockford's base32: no I, L, O or U, so a reference read aloud or typed is not misread.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** "KV" and 26 characters of 130 random bits: unguessable, and plain letters and digits for any UPI app. */
export function newOrderReference(): string {
  const bytes = randomBytes(17);
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5 && out.length < 26) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    value &= (1 << bits) - 1;
  }
  return `KV${out}`;
}

// Percent-encodes everything but the unreserved characters of RFC 3986, so a payee name with a
// blank or "&" cannot break the link or add a parameter to it.
function encodeParam(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function upiLink(upi: UpiSettings, orderReference: string): string {
  const params: [string, string][] = [
    ['pa', upi.payeeVpa], ['pn', upi.payeeName], ['tr', orderReference], ['tn', NOTE], ['cu', 'INR'],
  ];
  return `upi://pay?${params.map(([k, v]) => `${k}=${encodeParam(v)}`).join('&')}`;
}

export interface SessionOwner {
  readonly id: number;
  readonly mobile: string;
}

export type LinkResult =
  | { readonly ok: true; readonly link: string; readonly reference: string }
  | { readonly ok: false; readonly message: string };

/** Opens a new order for the customer and answers the link that pays it. */
export async function createTopUpOrder(ctx: UpiContext, customer: SessionOwner, mobileAsSent: string): Promise<LinkResult> {
  const mobile = mobileAsSent.trim();
  if (mobile !== customer.mobile) return { ok: false, message: MOBILE_MISMATCH };
  const reference = newOrderReference();
  await ctx.db.insertInto('upi_orders').values({
    reference, customer_id: customer.id, mobile, status: 'PENDING', created_at: ctx.clock().toISOString(),
  }).execute();
  return { ok: true, link: upiLink(ctx.upi, reference), reference };
}

export type CheckResult =
  | { readonly credited: true; readonly paise: number; readonly orders: number }
  | { readonly credited: false; readonly message: typeof PLEASE_PAY | typeof ALREADY_ADDED };

/**
 * Claims the order and credits its payment in one transaction. Answers false when another check
 * claimed it first; then nothing is written.
 */
async function creditOrder(ctx: UpiContext, customerId: number, payment: UpiPayment): Promise<boolean> {
  return inTransaction(ctx.db, async (trx) => {
    const now = ctx.clock().toISOString();
    const claimed = await trx.updateTable('upi_orders')
      .set({ status: 'SUCCESS', amount_paise: payment.amountPaise, payment_reference: payment.paymentReference, credited_at: now })
      .where('reference', '=', payment.orderReference)
      .where('customer_id', '=', customerId)
      .where('status', '=', 'PENDING')
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return false;
    await creditWallet(trx, customerId, payment.amountPaise, payment.orderReference, `Added by UPI, bank ref ${payment.paymentReference}`, ctx.clock);
    return true;
  });
}

/** Asks the collector about the customer's open orders and credits each paid one once. */
export async function processPendingPayments(ctx: UpiContext, customerId: number): Promise<CheckResult> {
  const pending = await ctx.db.selectFrom('upi_orders').select('reference')
    .where('customer_id', '=', customerId).where('status', '=', 'PENDING').execute();
  let paise = 0;
  let orders = 0;
  if (pending.length > 0) {
    const payments = await ctx.collector.paymentsFor(pending.map((o) => o.reference));
    const ours = new Set(pending.map((o) => o.reference));
    for (const payment of payments) {
      // A collector's answer is checked, not trusted: only our open orders, only real amounts.
      if (!ours.has(payment.orderReference) || !Number.isSafeInteger(payment.amountPaise) || payment.amountPaise <= 0) continue;
      if (await creditOrder(ctx, customerId, payment)) {
        paise += payment.amountPaise;
        orders += 1;
      }
    }
  }
  if (orders > 0) return { credited: true, paise, orders };

  const since = addMinutes(ctx.clock(), -RECENT_CREDIT_MINUTES).toISOString();
  const recent = await ctx.db.selectFrom('upi_orders').select('id')
    .where('customer_id', '=', customerId).where('status', '=', 'SUCCESS').where('credited_at', '>=', since)
    .limit(1).executeTakeFirst();
  return { credited: false, message: recent ? ALREADY_ADDED : PLEASE_PAY };
}
