// The balance badge's text. Rounding works on the decimal digits of the amount, not on the binary
// float, so 1.005 shows as 1.01 and not 1.00 as toFixed would have it.

import { asNumber } from './reply.ts';

/**
 * The badge until the service has told the balance, and after it failed to: a dash, never a zero,
 * which on a slow or lost network would read as an emptied wallet.
 */
export const UNKNOWN_BALANCE = 'Wallet ₹—';

/** Rupees with exactly two decimals, half away from zero: 250.5 -> "250.50", 99.999 -> "100.00". */
export function twoDecimals(amount: number): string {
  const digits = /^(\d+)(?:\.(\d+))?$/.exec(String(Math.abs(amount)));
  if (!digits) return amount.toFixed(2); // exponent forms (tiny or huge amounts)
  const whole = digits[1] ?? '0';
  const fraction = digits[2] ?? '';
  let cents = BigInt(whole + fraction.padEnd(2, '0').slice(0, 2));
  if (fraction.length > 2 && fraction.charCodeAt(2) >= 53 /* '5' */) cents += 1n;
  const text = cents.toString().padStart(3, '0');
  const sign = amount < 0 && cents !== 0n ? '-' : '';
  return `${sign}${text.slice(0, -2)}.${text.slice(-2)}`;
}

/** "Wallet ₹" and the balance, or undefined when the value is missing or holds no number. */
export function balanceText(walletBalance: unknown): string | undefined {
  const amount = asNumber(walletBalance);
  return amount === undefined ? undefined : `Wallet ₹${twoDecimals(amount)}`;
}
