// Time-based one-time codes (RFC 6238) as every authenticator app makes them by default: SHA-1,
// six digits, a new code each 30 seconds. A code of the step before or after the server's is
// accepted too (a phone's clock a little off, a code typed as it changed); a code is accepted
// once: the step of the latest one accepted is kept, and only a later step passes.
import { Secret, TOTP } from 'otpauth';

export const TOTP_ISSUER = 'Korvani staff';
const PERIOD = 30;
const DIGITS = 6;
const WINDOW = 1;

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

function totp(secret: string, label: string): TOTP {
  return new TOTP({ issuer: TOTP_ISSUER, label, secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: DIGITS, period: PERIOD });
}

/** The address an authenticator app reads from the QR code. */
export function otpauthUri(secret: string, name: string): string {
  return totp(secret, name).toString();
}

/**
 * The time step of `code` when it is right for `now` (within one step either side) and later
 * than `lastStep`, the step of the latest code accepted; null otherwise.
 */
export function acceptedStep(secret: string, code: string, now: Date, lastStep: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const t = totp(secret, 'check');
  const delta = t.validate({ token: code, timestamp: now.getTime(), window: WINDOW });
  if (delta === null) return null;
  const step = t.counter({ timestamp: now.getTime() }) + delta;
  return step > lastStep ? step : null;
}
