// The registration's OTP step, kept across a reload: a phone drops a tab while the customer reads
// the SMS. Kept apart from the screen so the start-up can tell, without loading the screen, that
// the registration is where the customer left off.

import { prop } from '../core/reply.ts';
import type { PlainStorage } from '../platform/platform.ts';

/** How long an OTP the service sends stays good (the service's default). */
export const OTP_LIFE_MS = 5 * 60 * 1000;
/**
 * Where the OTP step waits out a dropped tab: the number and when its OTP was sent, in plain
 * storage (neither is a secret; the OTP itself is never kept).
 */
export const PENDING_OTP_KEY = 'register_otp_sent';

export interface PendingOtp { readonly mobile: string; readonly sentAt: number }

/** The kept OTP step when it is whole and its OTP still good; undefined otherwise. */
export function readPending(text: string | undefined, now: number): PendingOtp | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const mobile = prop(value as Record<string, unknown>, 'mobile');
    const sentAt = prop(value as Record<string, unknown>, 'sentAt');
    if (typeof mobile !== 'string' || !/^[0-9]{10}$/.test(mobile) || typeof sentAt !== 'number') return undefined;
    // A time ahead of the clock is no send of ours: the OTP's life would never end.
    if (sentAt > now || now - sentAt >= OTP_LIFE_MS) return undefined;
    return { mobile, sentAt };
  } catch {
    return undefined;
  }
}

/**
 * Whether an OTP sent for a registration is still good, so the start-up opens the registration
 * again; a step whose OTP has run out is forgotten here.
 */
export function registrationPending(storage: PlainStorage, now = Date.now()): boolean {
  const text = storage.get(PENDING_OTP_KEY);
  if (text === undefined) return false;
  if (readPending(text, now) !== undefined) return true;
  storage.remove(PENDING_OTP_KEY);
  return false;
}
