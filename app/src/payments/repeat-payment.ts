// "Repeat" on a history row: the payment screen it opens starts filled in. Screens hand each
// other nothing but what the session store holds, so the row leaves the payment under one key and
// the payment screen takes it when it opens: read once, cleared at once, whatever it held, so a
// later opening of the screen starts empty again.

import type { SessionStore } from '../core/types.ts';
import { isRecord, prop } from '../core/reply.ts';

export interface RepeatPayment {
  /** The `service_id` of the payment. */
  readonly service: number;
  readonly number: string;
  /** Rupees, as the amount field takes them. */
  readonly amount: string;
  /** The operator's catalogue id, for a screen whose operator is chosen by hand. */
  readonly operator?: string;
  /** The district circle's name, for a payment that had one. */
  readonly circle?: string;
}

export function offerRepeat(session: SessionStore, payment: RepeatPayment): void {
  session.set('repeatPayment', JSON.stringify({
    service: payment.service, number: payment.number, amount: payment.amount, operator: payment.operator, circle: payment.circle,
  }));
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
  const operator = prop(value, 'operator');
  const circle = prop(value, 'circle');
  return {
    service, number, amount,
    ...(typeof operator === 'string' && operator !== '' ? { operator } : {}),
    ...(typeof circle === 'string' && circle !== '' ? { circle } : {}),
  };
}

/** A history amount ("₹199.00", "199.5") as the amount field takes it: "199", "199.5". */
export function amountForField(text: string): string {
  return text.replace(/^₹/, '').trim().replace(/\.0+$/, '');
}
