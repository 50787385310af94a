// Reading the replies of the account screens. A reply that is not a record (a list, a number, a
// text) takes the screen's failure path, as a lost connection does.

import type { ServiceReply } from '../core/types.ts';
import { asText, isRecord, isSet, prop } from '../core/reply.ts';

/** The reply's record; undefined for a failure or for a body of another shape. */
export function replyRecord(reply: ServiceReply): Record<string, unknown> | undefined {
  return reply.kind === 'reply' && isRecord(reply.body) ? reply.body : undefined;
}

/** The member as text when it is set; undefined otherwise (a dialog then shows no text). */
export function setText(body: Record<string, unknown>, key: string): string | undefined {
  const value = prop(body, key);
  return isSet(value) ? asText(value) : undefined;
}

/** The member as text when it is set, otherwise `fallback` (the phrase "X, else Y"). */
export function textOr(body: Record<string, unknown>, key: string, fallback: string): string {
  return setText(body, key) ?? fallback;
}

/** A reply value turned into text and lower-cased; a missing value gives "". */
export function lowerText(value: unknown): string {
  return asText(value).toLowerCase();
}
