// Reading the replies of the wallet-transfer screen, free of the DOM.

import { asText, isRecord, isSet, prop } from '../core/reply.ts';


/** Exactly ten digits: the look-up is asked for no other text (the first digit is not examined). */
export const LOOKUP_NUMBER = /^[0-9]{10}$/;

/** The payee card's text for a look-up reply; undefined when the reply is not a record. */
export function payeeText(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  return isSet(prop(body, 'status')) ? asText(prop(body, 'name')) : 'User not found';
}

export type TransferOutcome =
  /** `reference` and `balance` as the reply has them, for the receipt. */
  | { readonly kind: 'done'; readonly message: string; readonly reference: unknown; readonly balance: unknown }
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'broken' };

/** Only the lower-case word "success" means the money moved; anything else is a refusal. */
export function transferOutcome(body: unknown): TransferOutcome {
  if (!isRecord(body)) return { kind: 'broken' };
  const message = asText(prop(body, 'message'));
  if (prop(body, 'status') !== 'success') return { kind: 'refused', message };
  return { kind: 'done', message, reference: prop(body, 'reference_id'), balance: prop(body, 'balance') };
}
