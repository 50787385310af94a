/*
 * Runs the bank payment list against a test service whose one order is paid twice: BANK1 is
 * credited to the wallet, BANK2 arrives eleven hours later and stays uncredited. The two fall on
 * different days in India but on one day in UTC, so the same rows show how the day limits follow
 * the zone. Bad queries must be refused with the desk's own error. After each test the books must
 * balance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/test-support.ts';
import { bookProblems } from '../fault/books.ts';
import { DeskInputError } from './desk.ts';
import { createTopUpOrder, processPendingPayments, receivePayment } from './upi.ts';
import { listBankPayments, type BankPaymentQuery } from './bank-payments.ts';

let t: TestService;
let asha: number;
let order: string;

beforeEach(async () => {
  // The clock starts at 15:30 on 15 January in India (10:00 UTC).
  t = await startTestService({ KORVANI_LOG_LEVEL: 'silent' });
  asha = await t.addCustomer('9876543210', 'Asha Verma', 'secret-pass-77');
  const link = await createTopUpOrder({ db: t.db, clock: t.now, upi: t.settings.upi }, { id: asha, mobile: '9876543210' }, '9876543210');
  if (!link.ok) throw new Error(link.message);
  order = link.reference;
  expect((await receivePayment(t.db, { orderReference: order, amountPaise: 50_000, bankReference: 'BANK1' }, t.now)).kind).toBe('recorded');
  expect(await processPendingPayments({ db: t.db, clock: t.now, upi: t.settings.upi }, asha)).toMatchObject({ credited: true });
  // 02:30 on 16 January in India, still the 15th in UTC; not credited yet.
  t.advanceMinutes(11 * 60);
  // No processPendingPayments follows, so this row keeps creditedAt null while BANK1's is set.
  expect((await receivePayment(t.db, { orderReference: order, amountPaise: 20_000, bankReference: 'BANK2' }, t.now)).kind).toBe('recorded');
});
afterEach(async () => {
  try {
    // The books are checked while the database is still open; the finally closes the service even
    // when that check fails.
    expect(await bookProblems(t.db)).toEqual([]);
  } finally {
    await t.close();
  }
});

const list = (query: Partial<BankPaymentQuery>) => listBankPayments(t.db, { from: '2026-01-15', to: '2026-01-16', page: 1, ...query });

describe("the bank's UPI payments", () => {
  it('are listed by the days they came in the zone asked for, newest first, each beside its order and customer', async () => {
    const both = await list({});
    // paidPaise is 50,000 beside both rows: it belongs to the order and leaves out BANK2's 20,000,
    // which is not credited.
    expect(both.items.map((p) => [p.bankReference, p.amountPaise, p.credited, p.order.reference, p.order.paidPaise, p.customer.mobile])).toEqual([
      ['BANK2', 20_000, false, order, 50_000, '9876543210'],
      ['BANK1', 50_000, true, order, 50_000, '9876543210'],
    ]);
    expect(both.items[1]).toMatchObject({ creditedAt: '2026-01-15T10:00:00.000Z', order: { status: 'SUCCESS' }, customer: { id: asha, name: 'Asha Verma' } });
    expect((await list({ to: '2026-01-15' })).items.map((p) => p.bankReference)).toEqual(['BANK1']);
    expect((await list({ from: '2026-01-16' })).items.map((p) => p.bankReference)).toEqual(['BANK2']);
    // BANK2 came at 21:00 UTC on the 15th, so reading the day in UTC brings it back into a list
    // that ends on the 15th.
    expect((await list({ to: '2026-01-15', timeZone: 'UTC' })).items.map((p) => p.bankReference)).toEqual(['BANK2', 'BANK1']);
    expect((await list({ from: '2026-01-17', to: '2026-01-17' })).items).toEqual([]);
  });

  it.each<[string, Partial<BankPaymentQuery>, string]>([
    ['a day that is no day', { from: '2026-02-30' }, 'The first day must be a date such as 2026-01-15'],
    ['a day in another form', { to: '16/01/2026' }, 'The last day must be a date such as 2026-01-15'],
    ['the days the wrong way round', { from: '2026-01-16', to: '2026-01-15' }, 'The last day must not come before the first'],
    ['more than a year', { from: '2025-01-01', to: '2026-01-16' }, 'Ask for at most 366 days at a time'],
    ['a page that is no page', { page: 0 }, 'The page must be a whole number from 1'],
  ])('refuses %s', async (_, query, message) => {
    // One promise serves both checks, so the query runs once. 30 February is caught because Date
    // rolls it over to 2 March, which no longer matches the text.
    const refused = list(query);
    await expect(refused).rejects.toBeInstanceOf(DeskInputError);
    await expect(refused).rejects.toThrow(message);
  });
});
