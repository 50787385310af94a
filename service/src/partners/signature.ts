// The signature of a notice a partner sends the service: `t=<unix seconds>,v1=<hex>`, v1 the
// HMAC-SHA256 under the shared secret of `<t>.<raw body>`. Signing the time with the body lets a
// receiver refuse an old notice played again; the raw body (not a re-encoding of its JSON) is what
// is signed, so both sides agree byte for byte.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { SIGNATURE_HEADER, SIGNATURE_SKEW_SECONDS } from './protocol.ts';

function mac(secret: string, t: string, rawBody: string | Buffer): Buffer {
  return createHmac('sha256', secret).update(`${t}.`).update(rawBody).digest();
}

export function signatureOf(secret: string, unixSeconds: number, rawBody: string | Buffer): string {
  const t = String(Math.floor(unixSeconds));
  return `t=${t},v1=${mac(secret, t, rawBody).toString('hex')}`;
}

export type SignatureCheck = { readonly ok: true } | { readonly ok: false; readonly reason: 'missing' | 'malformed' | 'stale' | 'mismatch' };

/** Checks a signature header against the raw body, in constant time; `now` is the service's clock. */
export function checkSignature(
  secret: string, header: string | undefined, rawBody: string | Buffer, now: Date, skewSeconds = SIGNATURE_SKEW_SECONDS,
): SignatureCheck {
  if (header === undefined || header.trim() === '') return { ok: false, reason: 'missing' };
  const parts = new Map<string, string>();
  for (const piece of header.split(',')) {
    const at = piece.indexOf('=');
    if (at > 0) parts.set(piece.slice(0, at).trim(), piece.slice(at + 1).trim());
  }
  const t = parts.get('t');
  const v1 = parts.get('v1');
  if (t === undefined || v1 === undefined || !/^\d{1,12}$/.test(t) || !/^[0-9a-f]{64}$/i.test(v1)) return { ok: false, reason: 'malformed' };
  if (Math.abs(now.getTime() / 1000 - Number(t)) > skewSeconds) return { ok: false, reason: 'stale' };
  // The time as it was sent is what was signed.
  const expected = mac(secret, t, rawBody);
  const given = Buffer.from(v1, 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected) ? { ok: true } : { ok: false, reason: 'mismatch' };
}

/** What the service answered a signed notice: its status and its JSON (or its text, when not JSON). */
export interface NoticeReply {
  readonly status: number;
  readonly body: unknown;
}

/** Signs the body at `now` and posts it to `url`; throws when the service does not answer in time. */
export async function postSignedNotice(url: string, secret: string, now: Date, body: unknown, timeoutMs: number): Promise<NoticeReply> {
  const raw = JSON.stringify(body);
  const response = await fetch(url, {
    method: 'POST', body: raw, signal: AbortSignal.timeout(timeoutMs),
    headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signatureOf(secret, now.getTime() / 1000, raw) },
  });
  const text = await response.text();
  try {
    return { status: response.status, body: JSON.parse(text) };
  } catch {
    return { status: response.status, body: text };
  }
}
