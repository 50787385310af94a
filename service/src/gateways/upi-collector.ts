// The UPI collector: the partner that receives the customers' UPI payments and sends us the
// bank's notice of each one. A notice names the order (the `tr` of its link), the amount and the
// bank's own reference of that payment; the bank may send one notice twice, and a customer may pay
// one QR code twice, so the bank's reference, not the order, is what a payment is known by.
// The notices arrive signed at the service's notice endpoint; the collector's status of an order
// (the payments it has received for it) is the second road, for a notice that was lost.
import { randomInt } from 'node:crypto';

export interface UpiPaymentNotice {
  readonly orderReference: string;
  readonly amountPaise: number;
  /** The bank's reference of the payment (the payer's UPI app shows it too). */
  readonly bankReference: string;
}

/** The collector's answer to "what has been paid to this order?"; throws when it cannot be asked. */
export interface UpiCollector {
  paymentsOf(orderReference: string): Promise<readonly UpiPaymentNotice[]>;
}

/** What an order's reference (the `tr` of its UPI link) may look like. */
export const ORDER_REFERENCE_PATTERN = /^[A-Za-z0-9]{1,40}$/;

/** What a bank reference may look like: letters and digits, as UPI transaction references are. */
export const BANK_REFERENCE_PATTERN = /^[A-Za-z0-9]{1,35}$/;

/** Twelve digits, the shape of a UPI transaction reference; random, for the simulated bank. */
export function simulatedBankReference(): string {
  return String(randomInt(100_000, 1_000_000)) + String(randomInt(0, 1_000_000)).padStart(6, '0');
}
