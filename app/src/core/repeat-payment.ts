// "Repeat" on a history row: the payment screen it opens starts filled in. Screens hand each
// other nothing but what the session store holds, so the row leaves the payment under one key and
// the payment screen takes it when it opens: read once, cleared at once, whatever it held, so a
// later opening of the screen starts empty again.

import type { SessionStore } from './types.ts';
import { isRecord, prop } from './reply.ts';

export interface RepeatPayment {
  /** The `service_id` of the payment. */
  readonly service: number;
  readonly number: string;
  /** Rupees, as the amount field takes them. */
  readonly amount: string;
}

export function offerRepeat(session: SessionStore, payment: RepeatPayment): void {
  session.set('repeatPayment', JSON.stringify({ service: payment.service, number: payment.number, amount: payment.amount }));
}

/** The payment left for this service, if any; the key is gone afterwards either way. */
export function takeRepeat(session: SessionStore, service: number): RepeatPayment | undefined {
  const stored = session.get('repeatPayment');
  if (stored === undefined) return undefined;
  session.remove('repeatPayment');
  let value: unknown;
  try { value = JSON.parse(stored); } catch { return undefined; }
  if (!isRecord(value) || prop(value, 'service') !== service) return undefined;
  const number = prop(value, 'number');
  const amount = prop(value, 'amount');
  if (typeof number !== 'string' || typeof amount !== 'string') return undefined;
  return { service, number, amount };
}

/** A history amount ("₹199.00", "199.5") as the amount field takes it: "199", "199.5". */
export function amountForField(text: string): string {
  return text.replace(/^₹/, '').trim().replace(/\.0+$/, '');
}
