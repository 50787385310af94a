/*
 * Checks the three helpers that put the dashboard's figures into words: amounts in paise, success
 * rates and the sentence on the books. The expected texts are written out in full, so a change of
 * grouping, dash or wording fails here.
 */
import { describe, expect, it } from 'vitest';
import { booksSummary, rate, rupees, type BooksResult } from './dashboard-data.ts';

describe('the dashboard\'s words', () => {
  // The underscores set the last two digits apart as paise: 123_456_50 is 12345650 paise, or
  // ₹1,23,456.50 in Indian grouping.
  it.each([
    [0, '₹0.00'],
    [5, '₹0.05'],
    [123_456_50, '₹1,23,456.50'],
    [10_000_000_00, '₹1,00,00,000.00'],
  ])('writes %i paise as %s', (paise, text) => {
    expect(rupees(paise)).toBe(text);
  });

  it('writes a rate, and a dash where nothing was settled', () => {
    expect([rate(66.7), rate(0), rate(null)]).toEqual(['66.7%', '0%', '–']);
  });

  const rule = (name: string, broken: number) => ({ name, description: name, looked: 10, broken, lines: [] });
  // Takes holds from the broken counts, so a sample can't claim to hold while one of its rules is
  // broken.
  const check = (rules: BooksResult['rules']): BooksResult => ({ at: '2026-01-15T10:00:00.000Z', actor: 'staff:7 fay', holds: rules.every((r) => r.broken === 0), customers: 3, entries: 12, rules });

  it.each([
    ['books that hold', check([rule('ledger-chain', 0), rule('books-add-up', 0)]),
      'The books held at 2026-01-15 10:00:00 UTC (checked by fay): 3 wallets, 12 ledger rows, all 2 rules.'],
    ['books that do not', check([rule('ledger-chain', 0), rule('balance-equals-ledger', 2), rule('books-add-up', 1)]),
      'The books did NOT hold at 2026-01-15 10:00:00 UTC (checked by fay): balance-equals-ledger (2), books-add-up (1).'],
  ])('sums up %s with who checked them and when', (_, books, sentence) => {
    expect(booksSummary(books)).toBe(sentence);
  });
});
