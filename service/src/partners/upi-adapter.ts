// The UPI collector over the wire. The service tells the collector nothing of an order before it
// is paid: a UPI QR is payable by any UPI app without the collector knowing the order in advance
// (the payment carries the order's reference as its `tr`), so a collector that is down while the
// customer opens the QR screen costs nothing. What the service asks is the collector's status of
// an order: the payments it has received for it, a safe call, retried on a failure of the wire.
import { parsePaise } from '../amounts.ts';
import { BANK_REFERENCE_PATTERN, type UpiCollector, type UpiPaymentNotice } from '../gateways/upi-collector.ts';
import { PARTNER_PREFIX } from './protocol.ts';
import { PartnerUnavailable, type PartnerWire } from './wire.ts';

/** One payment as the collector's status of an order lists it. */
interface StatusPayment {
  readonly bank_ref?: unknown;
  readonly amount?: unknown;
  readonly paid_at?: unknown;
}

export function createUpiCollector(wire: PartnerWire): UpiCollector {
  return {
    async paymentsOf(orderReference) {
      const reply = await wire.call({ method: 'GET', path: `${PARTNER_PREFIX.upi}/orders/${encodeURIComponent(orderReference)}`, safe: true });
      // A collector that has seen no payment of the order may not know it at all.
      if (reply.status === 404) return [];
      if (reply.status !== 200) throw new PartnerUnavailable('upi', 'server-error', `status of an order answered ${reply.status}`);
      const payments = (reply.body as { payments?: unknown } | undefined)?.payments;
      if (!Array.isArray(payments)) throw new PartnerUnavailable('upi', 'server-error', 'status of an order without its payments');
      return payments.flatMap((entry: unknown): UpiPaymentNotice[] => {
        if (typeof entry !== 'object' || entry === null) return [];
        const payment = entry as StatusPayment;
        const amountPaise = typeof payment.amount === 'string' ? parsePaise(payment.amount) : null;
        const bankReference = payment.bank_ref;
        // A payment the collector cannot describe is left to its notice, which is checked in full.
        if (amountPaise === null || amountPaise === 0 || typeof bankReference !== 'string' || !BANK_REFERENCE_PATTERN.test(bankReference)) return [];
        return [{ orderReference, amountPaise, bankReference }];
      });
    },
  };
}
