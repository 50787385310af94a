// The UPI collector: the partner that receives the customers' UPI payments and tells us which
// orders were paid, and with how much. The service only ever asks; it never takes a payer's word.
// The simulator keeps its payments in the database, so the admin command line (another process)
// can record a payment that the running service then sees.
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';

export interface UpiPayment {
  readonly orderReference: string;
  readonly amountPaise: number;
  /** The bank's reference of the payment (the payer's UPI app shows it too). */
  readonly paymentReference: string;
}

export interface UpiCollector {
  /** The payments received for any of these order references; unpaid ones are simply absent. */
  paymentsFor(orderReferences: readonly string[]): Promise<UpiPayment[]>;
}

/** Most references one question carries; a longer list is asked in several. */
const BATCH = 200;

export function createSimulatedCollector(db: Kysely<Database>): UpiCollector {
  return {
    async paymentsFor(orderReferences) {
      const found: UpiPayment[] = [];
      for (let i = 0; i < orderReferences.length; i += BATCH) {
        const batch = orderReferences.slice(i, i + BATCH);
        const rows = await db.selectFrom('upi_simulated_payments')
          .select(['order_reference', 'amount_paise', 'payment_reference'])
          .where('order_reference', 'in', batch)
          .execute();
        for (const row of rows) {
          found.push({ orderReference: row.order_reference, amountPaise: row.amount_paise, paymentReference: row.payment_reference });
        }
      }
      return found;
    },
  };
}

export type RecordPaymentResult =
  | { readonly ok: true; readonly paymentReference: string; readonly customerMobile: string }
  | { readonly ok: false; readonly message: string };

/** Twelve digits, the shape of a UPI transaction reference. */
function simulatedPaymentReference(): string {
  return String(randomInt(100_000, 1_000_000)) + String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Stands in for the payer's UPI app and the bank's notice: records that `orderReference` was paid
 * `amountPaise`. Only an order we issued can be paid, and only once.
 */
export async function recordSimulatedPayment(
  db: Kysely<Database>, orderReference: string, amountPaise: number, clock: Clock,
): Promise<RecordPaymentResult> {
  if (!Number.isSafeInteger(amountPaise) || amountPaise <= 0) return { ok: false, message: 'The amount must be more than ₹0' };
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('upi_orders')
      .innerJoin('customers', 'customers.id', 'upi_orders.customer_id')
      .select(['upi_orders.reference', 'customers.mobile'])
      .where('upi_orders.reference', '=', orderReference)
      .executeTakeFirst();
    if (!order) return { ok: false, message: `no UPI order has the reference "${orderReference}"` };
    const paymentReference = simulatedPaymentReference();
    const inserted = await trx.insertInto('upi_simulated_payments')
      .values({ order_reference: order.reference, amount_paise: amountPaise, payment_reference: paymentReference, received_at: clock().toISOString() })
      .onConflict((oc) => oc.column('order_reference').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
      return { ok: false, message: `the order ${orderReference} has been paid already` };
    }
    return { ok: true, paymentReference, customerMobile: order.mobile };
  });
}
