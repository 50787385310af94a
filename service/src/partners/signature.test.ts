/*
 * Checks that a signature made by signatureOf passes checkSignature, and that each kind of bad
 * header gets its own reason. The clock is passed in as NOW, so the age limits are tested exactly,
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { checkSignature, signatureOf } from './signature.ts';

const SECRET = 'whsec-test';
const BODY = '{"order_id":"UPI1","amount":"100.00","bank_ref":"123456789012","paid_at":"2027-01-04T05:00:00Z"}';
const NOW = new Date('2027-01-04T05:00:00Z');
const T = NOW.getTime() / 1000;

describe('partner notice signatures', () => {
  it('accepts its own signature over the raw body, within the skew either way', () => {
    // The skew is inclusive: 300 s off still passes, while the table below has 301 s refused as
    // stale although its mac is right.
    for (const drift of [0, -300, 300]) {
      expect(checkSignature(SECRET, signatureOf(SECRET, T + drift, BODY), BODY, NOW)).toEqual({ ok: true });
    }
  });

  it.each([
    ['no header', undefined, BODY, 'missing'],
    ['an empty header', ' ', BODY, 'missing'],
    ['no time', `v1=${'a'.repeat(64)}`, BODY, 'malformed'],
    ['a short mac', `t=${T},v1=abcd`, BODY, 'malformed'],
    ['a time that is no number', `t=soon,v1=${'a'.repeat(64)}`, BODY, 'malformed'],
    ['a time 301 s old', signatureOf(SECRET, T - 301, BODY), BODY, 'stale'],
    ['a time 301 s ahead', signatureOf(SECRET, T + 301, BODY), BODY, 'stale'],
    ['another secret', signatureOf('other', T, BODY), BODY, 'mismatch'],
    ['a body changed by one byte', signatureOf(SECRET, T, BODY), BODY.replace('100.00', '900.00'), 'mismatch'],
    ['the same JSON re-encoded', signatureOf(SECRET, T, BODY), JSON.stringify(JSON.parse(BODY), null, 1), 'mismatch'],
  ])('refuses %s', (_, header, body, reason) => {
    expect(checkSignature(SECRET, header, body, NOW)).toEqual({ ok: false, reason });
  });

  it('checks the time as it was sent, so a re-written time does not carry an old mac', () => {
    const good = signatureOf(SECRET, T, BODY);
    const mac = good.split('v1=')[1];
    // The leading zero leaves the number, and so the age, unchanged, but the mac covers the digits
    // as text. One second more is also well within the skew, so in both cases only the mac can
    // refuse.
    expect(checkSignature(SECRET, `t=0${T},v1=${mac}`, BODY, NOW)).toEqual({ ok: false, reason: 'mismatch' });
    expect(checkSignature(SECRET, `t=${T + 1},v1=${mac}`, BODY, NOW)).toEqual({ ok: false, reason: 'mismatch' });
  });
});
