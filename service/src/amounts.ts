// Money is integer paise everywhere inside the service. Rupee texts from the wire or the command
// line are parsed strictly: digits, optionally a point and one or two decimals. No sign, no
// exponent, no blanks, no thousands separators, so "1e3" or "-5" can never become an amount.

/** The largest amount a single text may carry: ₹99,99,99,999.99, far below 2^53 paise. */
const MAX_RUPEE_DIGITS = 9;
const AMOUNT = new RegExp(`^(\\d{1,${MAX_RUPEE_DIGITS}})(?:\\.(\\d{1,2}))?$`);

/** "12.50" -> 1250, "7" -> 700, "0.5" -> 50; anything else -> null. */
export function parsePaise(text: string): number | null {
  const match = AMOUNT.exec(text);
  if (!match) return null;
  const rupees = Number(match[1]);
  const fraction = (match[2] ?? '').padEnd(2, '0');
  return rupees * 100 + Number(fraction);
}

/** 1250 -> "12.50", 5 -> "0.05". */
export function formatPaise(paise: number): string {
  if (!Number.isSafeInteger(paise)) throw new RangeError(`not a whole number of paise: ${paise}`);
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The wire shows balances as rupees in a JSON number: 25050 paise -> 250.5. */
export function rupeesFromPaise(paise: number): number {
  return paise / 100;
}

/** An amount as a sentence shows it: 19900 -> "₹199", 64950 -> "₹649.50". */
export function showRupees(paise: number): string {
  return `₹${formatPaise(paise).replace(/\.00$/, '')}`;
}
