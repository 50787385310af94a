// Reading the cashback history reply into what the screen draws. Pure, so every reply shape is
// tested without a screen.

import { asNumber, asText, isRecord, isSet, prop } from '../core/reply.ts';
import type { ServiceReply } from '../core/types.ts';
import { twoDecimals } from '../core/rupees.ts';

export interface CashbackRow {
  readonly remarks: string;
  /** "₹" and the amount with two decimals. */
  readonly amount: string;
  /** "Received on: " and the time as the service sent it. */
  readonly received: string;
}

export type CashbackHistory =
  | { readonly kind: 'list'; readonly rows: readonly CashbackRow[] }
  | { readonly kind: 'none'; readonly text: 'No cashback history found.' }
  | { readonly kind: 'failed'; readonly text: 'Something went wrong!' };

const NONE = { kind: 'none', text: 'No cashback history found.' } as const;
const FAILED = { kind: 'failed', text: 'Something went wrong!' } as const;

/**
 * "₹" and the amount with two decimals. An amount that holds no number is shown as the service
 * sent it rather than as a made-up figure.
 */
export function rupees(amount: unknown): string {
  const n = asNumber(amount);
  return `₹${n === undefined ? asText(amount) : twoDecimals(n)}`;
}


export function readCashbackHistory(reply: ServiceReply): CashbackHistory {
  if (reply.kind === 'failure' || !isRecord(reply.body)) return FAILED;
  const data = prop(reply.body, 'data');
  if (!isSet(prop(reply.body, 'status'))) return NONE;
  if (!Array.isArray(data)) return FAILED;
  if (data.length === 0) return NONE;
  // A record that is not an object cannot be drawn: the reply is not the list it claims to be.
  if (!data.every(isRecord)) return FAILED;
  return {
    kind: 'list',
    rows: data.map((record) => ({
      remarks: asText(prop(record, 'remarks')),
      amount: rupees(prop(record, 'amount')),
      received: `Received on: ${asText(prop(record, 'created_at'))}`,
    })),
  };
}
