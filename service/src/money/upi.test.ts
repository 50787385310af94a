/*
 * Checks the parts of UPI top-ups that need no service or database: how order references are made,
 * how the link is encoded, and how the settings are read from environment variables. The functions
 * are called directly and their results compared with exact values, so a changed default or
 * encoding shows here first.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../settings.ts';
import { newOrderReference, upiLink } from './upi.ts';

describe('order references', () => {
  it('are "KV" and 26 letters and digits of Crockford\'s alphabet, all different', () => {
    const refs = Array.from({ length: 2000 }, newOrderReference);
    // The alphabet leaves out I, L, O and U, so this is stricter than a check for any capital
    // letter or digit.
    for (const ref of refs) expect(ref).toMatch(/^KV[0-9A-HJKMNP-TV-Z]{26}$/);
    expect(new Set(refs).size).toBe(refs.length);
    // Every character of the alphabet turns up, so no bits are lost in the encoding.
    expect(new Set(refs.join('').slice(2)).size).toBeGreaterThanOrEqual(32);
  });
});

describe('upiLink', () => {
  it.each([
    ['plain settings', { payeeVpa: 'korvani@upi', payeeName: 'Korvani' },
      'upi://pay?pa=korvani%40upi&pn=Korvani&tr=KVREF&tn=Korvani%20wallet%20top-up&cu=INR'],
    ['a name with a blank, "&", "=", "+", "#" and quotes', { payeeVpa: 'a.b@ok', payeeName: "A&B = C+D #1 'x'" },
      'upi://pay?pa=a.b%40ok&pn=A%26B%20%3D%20C%2BD%20%231%20%27x%27&tr=KVREF&tn=Korvani%20wallet%20top-up&cu=INR'],
    ['a name in Hindi', { payeeVpa: 'korvani@upi', payeeName: 'कोरवानी' },
      'upi://pay?pa=korvani%40upi&pn=%E0%A4%95%E0%A5%8B%E0%A4%B0%E0%A4%B5%E0%A4%BE%E0%A4%A8%E0%A5%80&tr=KVREF&tn=Korvani%20wallet%20top-up&cu=INR'],
  ])('encodes %s', (_, payee, link) => {
    // Only the payee differs between the cases; the other settings are there to complete the
    // object and don't appear in the link. A blank must become %20 and a real "+" %2B, so that the
    // two can't be confused when the link is read.
    expect(upiLink({ ...payee, orderMinutes: 30, maxOpenOrders: 5, reuseMinutes: 10, ordersPerMinute: 3, statusAsksPerMinute: 6 }, 'KVREF')).toBe(link);
  });
});

describe('UPI settings', () => {
  it('default to korvani@upi and Korvani, orders open for 30 minutes, at most 5 at once, reused for 10, 3 new a minute, 6 status asks a minute', () => {
    expect(loadSettings({}).upi).toEqual({
      payeeVpa: 'korvani@upi', payeeName: 'Korvani', orderMinutes: 30, maxOpenOrders: 5, reuseMinutes: 10, ordersPerMinute: 3, statusAsksPerMinute: 6,
    });
    // A life of 1440 minutes, a whole day, and a single open order are both accepted.
    expect(loadSettings({ KORVANI_UPI_ORDER_MINUTES: '1440', KORVANI_UPI_MAX_OPEN_ORDERS: '1' }).upi)
      .toMatchObject({ orderMinutes: 1440, maxOpenOrders: 1 });
    // A short order life shortens the default reuse with it, so a reused order keeps half its life.
    expect(loadSettings({ KORVANI_UPI_ORDER_MINUTES: '5' }).upi).toMatchObject({ orderMinutes: 5, reuseMinutes: 2 });
    // Zero is valid for reuse and turns it off, whereas the allowance of new orders must be at
    // least 1.
    expect(loadSettings({ KORVANI_UPI_ORDER_REUSE_MINUTES: '0', KORVANI_UPI_ORDERS_PER_MINUTE: '1' }).upi)
      .toMatchObject({ reuseMinutes: 0, ordersPerMinute: 1 });
  });

  // Each case sets one variable and leaves the rest at their defaults. That matters for a reuse of
  // 16 minutes: of the default life of 30 it would leave 14, less than half.
  it.each([
    ['KORVANI_UPI_VPA', 'korvani'], ['KORVANI_UPI_VPA', 'kor vani@upi'], ['KORVANI_UPI_VPA', 'a@b&pa=evil@upi'],
    ['KORVANI_UPI_PAYEE_NAME', 'x'.repeat(51)], ['KORVANI_TRANSFER_LIMIT_RUPEES', '0'], ['KORVANI_TRANSFER_LIMIT_RUPEES', '99.5'],
    ['KORVANI_LOOKUPS_PER_MINUTE', '0'], ['KORVANI_UPI_ORDER_MINUTES', '0'], ['KORVANI_UPI_ORDER_MINUTES', '30m'],
    ['KORVANI_UPI_MAX_OPEN_ORDERS', '0'], ['KORVANI_UPI_MAX_OPEN_ORDERS', '-1'], ['KORVANI_UPI_MAX_OPEN_ORDERS', '101'],
    ['KORVANI_UPI_ORDER_REUSE_MINUTES', '16'], ['KORVANI_UPI_ORDER_REUSE_MINUTES', '-1'], ['KORVANI_UPI_ORDERS_PER_MINUTE', '0'],
    ['KORVANI_UPI_ORDERS_PER_MINUTE', '2.5'], ['KORVANI_MAX_SESSIONS', '0'], ['KORVANI_MAX_SESSIONS', 'ten'],
    ['KORVANI_UPI_STATUS_ASKS_PER_MINUTE', '0'], ['KORVANI_UPI_STATUS_ASKS_PER_MINUTE', '1001'], ['KORVANI_UPI_WEBHOOK_SECRET', 'short'],
  ])('refuse %s=%s, naming it', (name, value) => {
    // Loaded twice because each assertion checks one thing: first the kind of error, then that its
    // message contains the variable's name.
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
