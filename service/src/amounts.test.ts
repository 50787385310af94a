/*
 * Pins the conversions between rupee texts, whole paise and the wire's rupee numbers, mostly at
 * their limits.
 */
import { describe, expect, it } from 'vitest';
import { formatPaise, parsePaise, rupeesFromPaise } from './amounts.ts';

describe('parsePaise', () => {
  // One decimal means tens of paise, so '12.5' is 1250. The longest text has nine rupee digits.
  it.each([
    ['12.50', 1250], ['12.5', 1250], ['7', 700], ['0.05', 5], ['0', 0], ['250.00', 25000],
    ['999999999.99', 99999999999], ['0.1', 10],
  ])('reads %s as %i paise', (text, paise) => {
    expect(parsePaise(text)).toBe(paise);
  });

  // '1000000000' has one digit too many, and the full-width digits fail because \d matches ASCII
  // digits only.
  it.each([
    '1e3', '-5', '+5', '1.234', '', ' 12', '12 ', '12.', '.5', '1,000', '12.5.0', 'Infinity', 'NaN',
    '0x10', '１２', '1000000000', '12.-5',
  ])('refuses %j', (text) => {
    expect(parsePaise(text)).toBeNull();
  });
});

describe('formatPaise and rupeesFromPaise', () => {
  // The sign is set apart before dividing, so -250 gives '-2.50' and not a floor of -3.
  it.each([[1250, '12.50'], [5, '0.05'], [0, '0.00'], [100000, '1000.00'], [-250, '-2.50']])('%i paise is ₹%s', (paise, text) => {
    expect(formatPaise(paise)).toBe(text);
  });

  it('refuses a fraction of a paisa', () => {
    expect(() => formatPaise(12.5)).toThrow(RangeError);
  });

  it('gives the wire balance in rupees', () => {
    expect(rupeesFromPaise(25050)).toBe(250.5);
    expect(rupeesFromPaise(7)).toBe(0.07);
  });
});
