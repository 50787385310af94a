// The Idempotency-Key of the requests that move money. One payment the customer means to make is
// one intent with one random key, and every request of it carries that key: when a request got no
// readable reply the money may or may not have moved, and the customer's next submit of the same
// values on the same screen is the same payment again, which the service then answers with its
// first reply instead of paying twice. A readable reply ends the intent (the outcome is known),
// and so do other values and leaving the screen; the next payment gets a new key.
//
// The screens still never send a payment again by themselves: the key only makes the customer's
// own second tap, and any resend on the way, safe.

import type { Fields, RequestOptions, Scope } from '../core/types.ts';

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** 128 random bits as 32 lower-case hexadecimal digits. */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface PaymentIntent {
  /**
   * The options of a money request with these values: the open intent's key when its values are
   * the same, otherwise a new intent's. Only the values that say what is paid belong here (never
   * the PIN, which proves the payment but does not change it).
   */
  request(values: Fields): RequestOptions;
  /** The request had a readable reply (done or refused): the next payment is a new intent. */
  settled(): void;
}

/** The payment intents of one opening of a screen; none outlives `scope`. */
export function createPaymentIntent(scope: Scope): PaymentIntent {
  let open: { readonly values: string; readonly key: string } | undefined;
  scope.onDispose(() => { open = undefined; });
  return {
    request(fields) {
      const values = JSON.stringify(fields);
      if (open?.values !== values) open = { values, key: newIdempotencyKey() };
      return { headers: { [IDEMPOTENCY_HEADER]: open.key } };
    },
    settled() { open = undefined; },
  };
}
