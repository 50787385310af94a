// Adding money by UPI QR. An opening of the QR screen gets an order with its own reference,
// which travels in the UPI link as `tr` and comes back in the bank's notice of a payment. The
// amount is the payer's choice, so the link carries none; the credit is whatever the bank says
// arrived. Every payment is kept by the bank's own reference, so a notice sent twice is one payment
// and a code paid twice is two; each payment is credited once, as its notice (or the collector's
// status of its order) arrives: it is claimed by a conditional update in the same transaction as
// the credit, so a second road (or a second instance) finds it taken, and the customer's next
// check tells her of it, once. An order stays open for a while and a customer holds only a few open ones; a payment
// that arrives for an order that has closed is credited all the same. Reopening the screen soon
// after gives the same open order back, and new orders are counted per customer, so that no
// customer can fill the table (and the QR report) with orders at will.
import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database, UpiOrderStatus } from '../db/schema.ts';
import { BANK_REFERENCE_PATTERN, type UpiPaymentNotice } from '../gateways/upi-collector.ts';
import type { UpiSettings } from '../settings.ts';
import { countAsk } from '../access/ask-limits.ts';
import { addMinutes, type Clock } from '../clock.ts';
import { formatPaise } from '../amounts.ts';
import { creditWallet } from './ledger.ts';
import { inTransaction } from '../db/transaction.ts';
import { countUpiCredit } from '../metrics.ts';

export const PLEASE_PAY = 'Please make the payment';
export const ALREADY_ADDED = 'Your payment has already been added';
export const MOBILE_MISMATCH = 'The mobile number does not belong to this account';
const NOTE = 'Korvani wallet top-up';

export interface UpiContext {
  readonly db: Kysely<Database>;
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

export const ORDERS_LIMITED = 'Too many new QR codes. Please wait a minute and try again.';

export type LinkResult =
  | { readonly ok: true; readonly link: string; readonly reference: string; readonly expiresAt: string }
  | { readonly ok: false; readonly reason: 'mismatch'; readonly message: string }
  | { readonly ok: false; readonly reason: 'limited'; readonly message: string; readonly retryAfterSeconds: number };

/**
 * Answers the link of an open order for the customer: the newest open one while it is young
 * enough to be paid in comfort and no payment has come for it yet, or else a new one, within the
 * customer's allowance of new orders. The customer's open orders past their time close, and so do
 * the oldest beyond the most one may hold.
 */
export async function createTopUpOrder(ctx: UpiContext, customer: SessionOwner, mobileAsSent: string): Promise<LinkResult> {
  const mobile = mobileAsSent.trim();
  if (mobile !== customer.mobile) return { ok: false, reason: 'mismatch', message: MOBILE_MISMATCH };
  const now = ctx.clock();
  if (ctx.upi.reuseMinutes > 0) {
    const fresh = await reusableOrderQuery(ctx.db, customer.id, addMinutes(now, -ctx.upi.reuseMinutes).toISOString()).executeTakeFirst();
    if (fresh) {
      return { ok: true, link: upiLink(ctx.upi, fresh.reference), reference: fresh.reference, expiresAt: orderExpiry(ctx.upi, fresh.created_at) };
    }
  }
  const allowance = await countAsk(ctx.db, `upi-order:${customer.id}`, ctx.upi.ordersPerMinute, 1, ctx.clock);
  if (!allowance.ok) return { ok: false, reason: 'limited', message: ORDERS_LIMITED, retryAfterSeconds: allowance.retryAfterSeconds };
  const reference = newOrderReference();
  await inTransaction(ctx.db, async (trx) => {
    await closeOldOrders(trx, customer.id, now, ctx.upi);
    await trx.insertInto('upi_orders').values({
      reference, customer_id: customer.id, mobile, status: 'PENDING', created_at: now.toISOString(),
    }).execute();
  });
  return { ok: true, link: upiLink(ctx.upi, reference), reference, expiresAt: orderExpiry(ctx.upi, now.toISOString()) };
}

/** When an order made at `createdAt` closes: the same cut-off closeOldOrders applies. */
function orderExpiry(upi: UpiSettings, createdAt: string): string {
  return addMinutes(new Date(createdAt), upi.orderMinutes).toISOString();
}

/**
 * Marks EXPIRED the customer's open orders that are past their time, and the oldest of the rest
 * so that one more fits under the limit. Reads only the customer's open orders, which the limit
 * keeps few. (Two orders made at the same moment on PostgreSQL may leave one open order more than
 * the limit until the next: the limit keeps the open orders few, it guards no money.)
 */
async function closeOldOrders(trx: Transaction<Database>, customerId: number, now: Date, upi: UpiSettings): Promise<void> {
  const cutoff = addMinutes(now, -upi.orderMinutes).toISOString();
  const open = await openOrdersQuery(trx, customerId).execute();
  const keep = upi.maxOpenOrders - 1;
  const closing = open.filter((order, newest) => newest >= keep || order.created_at <= cutoff).map((order) => order.id);
  if (closing.length === 0) return;
  await trx.updateTable('upi_orders').set({ status: 'EXPIRED' })
    .where('id', 'in', closing).where('status', '=', 'PENDING').execute();
}

export type ReceiptResult =
  | { readonly kind: 'recorded'; readonly customerMobile: string; readonly orderStatus: UpiOrderStatus; readonly creditedPaise: number | null }
  | { readonly kind: 'replayed'; readonly customerMobile: string; readonly message: string }
  | { readonly kind: 'refused'; readonly reason: 'input' | 'unknown-order' | 'conflict'; readonly message: string };

export interface ReceiptOptions {
  /** Credit the payment in the same transaction that records it (the bank's word is enough); otherwise the customer's check credits it. */
  readonly credit?: boolean;
}

/**
 * Takes the bank's word of a payment, by its notice or by the collector's status of an order. A
 * payment whose bank reference is known already is the same payment again and adds nothing; one
 * that contradicts the payment kept under its reference is refused. A payment to an order that has
 * expired is taken like any other: the customer's money is never turned away. Recorded and credited
 * in one transaction, a payment is never left half-taken; the unique bank reference makes two roads
 * bringing the same payment at the same moment one row, and so one credit.
 */
export async function receivePayment(
  db: Kysely<Database>, notice: UpiPaymentNotice, clock: Clock, options: ReceiptOptions = {},
): Promise<ReceiptResult> {
  const { orderReference, amountPaise, bankReference } = notice;
  if (!Number.isSafeInteger(amountPaise) || amountPaise <= 0) return { kind: 'refused', reason: 'input', message: 'The amount must be more than ₹0' };
  if (!BANK_REFERENCE_PATTERN.test(bankReference)) {
    return { kind: 'refused', reason: 'input', message: `the bank reference must be 1 to 35 letters and digits, not "${bankReference}"` };
  }
  const result = await inTransaction(db, async (trx): Promise<ReceiptResult> => {
    const order = await trx.selectFrom('upi_orders')
      .innerJoin('customers', 'customers.id', 'upi_orders.customer_id')
      .select(['upi_orders.id', 'upi_orders.customer_id', 'upi_orders.status', 'customers.mobile'])
      .where('upi_orders.reference', '=', orderReference)
      .executeTakeFirst();
    if (!order) return { kind: 'refused', reason: 'unknown-order', message: `no UPI order has the reference "${orderReference}"` };
    const inserted = await trx.insertInto('upi_bank_payments')
      .values({
        bank_reference: bankReference, order_id: order.id, customer_id: order.customer_id, amount_paise: amountPaise,
        received_at: clock().toISOString(), credited_at: null,
      })
      .onConflict((oc) => oc.column('bank_reference').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (inserted) {
      const creditedPaise = options.credit ? await creditInTransaction(trx, clock, order.customer_id, Number(inserted.id), false) : null;
      return { kind: 'recorded', customerMobile: order.mobile, orderStatus: order.status, creditedPaise };
    }
    const kept = await trx.selectFrom('upi_bank_payments')
      .innerJoin('upi_orders', 'upi_orders.id', 'upi_bank_payments.order_id')
      .select(['upi_orders.reference', 'upi_bank_payments.amount_paise'])
      .where('upi_bank_payments.bank_reference', '=', bankReference)
      .executeTakeFirstOrThrow();
    if (kept.reference !== orderReference || Number(kept.amount_paise) !== amountPaise) {
      return {
        kind: 'refused', reason: 'conflict',
        message: `the bank reference ${bankReference} belongs to another payment (order ${kept.reference}, ₹${formatPaise(Number(kept.amount_paise))}); this notice was not recorded`,
      };
    }
    return {
      kind: 'replayed', customerMobile: order.mobile,
      message: `the payment with bank reference ${bankReference} was recorded already; nothing more is credited`,
    };
  });
  // Counted once its transaction has committed: a rolled-back credit credited nothing.
  if (result.kind === 'recorded' && result.creditedPaise !== null) countUpiCredit(result.creditedPaise);
  return result;
}

export type CheckResult =
  | { readonly credited: true; readonly paise: number; readonly payments: number }
  | { readonly credited: false; readonly message: typeof PLEASE_PAY | typeof ALREADY_ADDED };

/**
 * Claims one payment and credits it, adding it to its order, inside the caller's transaction.
 * Answers the amount, or null when it was credited already; then nothing is written. `told`: the
 * customer is being told of it now (the check credits it), so no later check tells of it again.
 */
async function creditInTransaction(
  trx: Transaction<Database>, clock: Clock, customerId: number, paymentId: number, told: boolean,
): Promise<number | null> {
  const now = clock().toISOString();
  const claimed = await trx.updateTable('upi_bank_payments')
    .set({ credited_at: now, ...(told ? { announced_at: now } : {}) })
    .where('id', '=', paymentId).where('customer_id', '=', customerId).where('credited_at', 'is', null)
    .returning(['order_id', 'amount_paise', 'bank_reference'])
    .executeTakeFirst();
  if (!claimed) return null;
  const paise = Number(claimed.amount_paise);
  await trx.updateTable('upi_orders')
    .set((eb) => ({
      status: 'SUCCESS', amount_paise: eb('amount_paise', '+', paise), payment_reference: claimed.bank_reference, credited_at: now,
    }))
    .where('id', '=', claimed.order_id)
    .execute();
  await creditWallet(trx, customerId, paise, `UPI-${claimed.bank_reference}`, `Added by UPI, bank ref ${claimed.bank_reference}`, clock);
  return paise;
}

/**
 * Tells of every payment of the customer's that has been credited since the last check, each once,
 * crediting first any that arrived without its credit. When there is none, the customer's latest
 * order decides the answer: paid and credited means the payment has been added; anything else (no
 * order, an unpaid or expired one) asks for the payment.
 */
export async function processPendingPayments(ctx: UpiContext, customerId: number): Promise<CheckResult> {
  const waiting = await uncreditedPaymentsQuery(ctx.db, customerId).execute();
  let paise = 0;
  let payments = 0;
  for (const payment of waiting) {
    const credited = await inTransaction(ctx.db, (trx) => creditInTransaction(trx, ctx.clock, customerId, payment.id, true));
    if (credited !== null) {
      countUpiCredit(credited);
      paise += credited;
      payments += 1;
    }
  }
  // Claimed by one conditional update: two checks at once tell of each credit once between them.
  const told = await tellOfCreditsQuery(ctx.db, customerId, ctx.clock().toISOString()).execute();
  for (const row of told) {
    paise += Number(row.amount_paise);
    payments += 1;
  }
  if (payments > 0) return { credited: true, paise, payments };
  const latest = await latestOrderQuery(ctx.db, customerId).executeTakeFirst();
  return { credited: false, message: latest?.status === 'SUCCESS' ? ALREADY_ADDED : PLEASE_PAY };
}

/** The customer's open orders, newest first. */
export function openOrdersQuery(db: Kysely<Database>, customerId: number) {
  return db.selectFrom('upi_orders').select(['id', 'created_at'])
    .where('customer_id', '=', customerId).where('status', '=', 'PENDING')
    .orderBy('id', 'desc');
}

/**
 * The customer's newest open order if it was made after `since` and no payment has arrived for it:
 * one that has been paid (its credit perhaps still to be checked) is not handed out again.
 */
export function reusableOrderQuery(db: Kysely<Database>, customerId: number, since: string) {
  return db.selectFrom('upi_orders as o').select(['o.reference', 'o.created_at'])
    .where('o.customer_id', '=', customerId).where('o.status', '=', 'PENDING').where('o.created_at', '>', since)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('upi_bank_payments as p').select('p.id').whereRef('p.order_id', '=', 'o.id'))))
    // The customer's orders by creation time, walked down to `since`: no more than the allowance lets in.
    .orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(1);
}

/** The customer's payments that have arrived and wait for their credit, oldest first. */
export function uncreditedPaymentsQuery(db: Kysely<Database>, customerId: number) {
  return db.selectFrom('upi_bank_payments').select('id')
    .where('customer_id', '=', customerId).where('credited_at', 'is', null)
    .orderBy('id');
}

/** Marks told of the customer's credited payments not told of yet, answering their amounts: down her index of those, which are few. */
export function tellOfCreditsQuery(db: Kysely<Database>, customerId: number, now: string) {
  return db.updateTable('upi_bank_payments')
    .set({ announced_at: now })
    .where('customer_id', '=', customerId).where('announced_at', 'is', null).where('credited_at', 'is not', null)
    .returning('amount_paise');
}

/** The order the customer was given last. */
export function latestOrderQuery(db: Kysely<Database>, customerId: number) {
  return db.selectFrom('upi_orders').select('status')
    .where('customer_id', '=', customerId)
    .orderBy('id', 'desc').limit(1);
}
