/*
 * Runs the ledger's posting, crediting and checking functions against a real test database and
 * compares both the answers and the stored rows. Each test starts with one customer holding 10,000
 * paise, whose opening credit is itself the first ledger entry. Balances and chains in the
 * expectations build on that entry, so changing the opening amount changes nearly all the figures
 * below.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/test-support.ts';
import { creditWallet, InsufficientBalance, postToLedger, verifyLedger, WalletError } from './ledger.ts';

let t: TestService;
let id: number;
// A new service for each test keeps ids predictable: the expected problem texts name customer 1
// and entries 2 and 3 literally.
beforeEach(async () => {
  t = await startTestService();
  id = await t.addCustomer('9876543210', 'Asha Verma', 'secret-pass-77', 10_000);
});
afterEach(() => t.close());

const entries = () => t.db.selectFrom('ledger_entries').select(['type', 'amount_paise', 'pre_balance_paise', 'post_balance_paise', 'status'])
  .where('customer_id', '=', id).orderBy('id').execute();
const post = (type: 'DEBIT' | 'REFUND', paise: number, reference: string) =>
  postToLedger(t.db, { customerId: id, type, paise, reference, remarks: 'test', status: 'SUCCESS' }, t.now);

describe('the ledger', () => {
  it('writes each change with the balance before and after it', async () => {
    expect(await post('DEBIT', 2_500, 'D-1')).toBe(7_500);
    // The refund may carry the debit's reference, because uniqueness covers the entry type
    // together with the reference.
    expect(await post('REFUND', 2_500, 'D-1')).toBe(10_000);
    expect(await entries()).toEqual([
      { type: 'CREDIT', amount_paise: 10_000, pre_balance_paise: 0, post_balance_paise: 10_000, status: 'SUCCESS' },
      { type: 'DEBIT', amount_paise: 2_500, pre_balance_paise: 10_000, post_balance_paise: 7_500, status: 'SUCCESS' },
      { type: 'REFUND', amount_paise: 2_500, pre_balance_paise: 7_500, post_balance_paise: 10_000, status: 'SUCCESS' },
    ]);
    expect(await verifyLedger(t.db)).toEqual({ customers: 1, entries: 3, problems: [] });
  });

  it('refuses a debit beyond the balance and writes nothing; the whole balance can be spent', async () => {
    await expect(post('DEBIT', 10_001, 'D-1')).rejects.toThrow(InsufficientBalance);
    // The one remaining row is the opening credit.
    expect(await entries()).toHaveLength(1);
    // The update's condition is balance >= amount, so 10,000 against 10,000 passes and leaves 0.
    expect(await post('DEBIT', 10_000, 'D-2')).toBe(0);
  });

  it('credits one event of a kind once: a second refund of the same payment is refused', async () => {
    await post('DEBIT', 2_500, 'D-1');
    await post('REFUND', 2_500, 'D-1');
    await expect(post('REFUND', 2_500, 'D-1')).rejects.toThrow(/UNIQUE/i);
    // The balance is raised before the duplicate row is rejected, so clean books here show that
    // the rollback also undid that raise.
    expect((await verifyLedger(t.db)).problems).toEqual([]);
  });
});

describe('verifyLedger', () => {
  // Each tamper function runs inside the test, after beforeEach has set `t` and `id`; the table
  // itself is built earlier, when neither has a value.
  it.each([
    ['a balance changed behind the ledger', async () => {
      await t.db.updateTable('customers').set({ balance_paise: 10_100 }).execute();
    }, ['customer 1 (9876543210): balance ₹101.00 but the ledger adds up to ₹100.00']],
    ['an entry whose amount was altered', async () => {
      await post('DEBIT', 2_500, 'D-1');
      // One edit breaks both rules: 10,000 to 7,500 is no longer a move of 2,000, and the rows now
      // add up to 10,000 - 2,000 = 8,000 against a balance of 7,500.
      await t.db.updateTable('ledger_entries').set({ amount_paise: 2_000 }).where('type', '=', 'DEBIT').execute();
    }, [
      'customer 1 (9876543210): entry 2 (DEBIT ₹20.00) goes from ₹100.00 to ₹75.00',
      'customer 1 (9876543210): balance ₹75.00 but the ledger adds up to ₹80.00',
    ]],
    ['an entry removed from the middle', async () => {
      await post('DEBIT', 2_500, 'D-1');
      await post('DEBIT', 500, 'D-2');
      // The second debit ran from 7,500 to 7,000, so it no longer meets the opening entry's
      // 10,000, and the sum becomes 10,000 - 500 = 9,500.
      await t.db.deleteFrom('ledger_entries').where('reference_id', '=', 'D-1').execute();
    }, [
      'customer 1 (9876543210): entry 3 starts at ₹75.00, the entry before ended at ₹100.00',
      'customer 1 (9876543210): balance ₹70.00 but the ledger adds up to ₹95.00',
    ]],
  ])('finds %s', async (_, tamper, problems) => {
    await tamper();
    expect((await verifyLedger(t.db)).problems).toEqual(problems);
  });
});

describe('creditWallet', () => {
  const balance = async () => (await t.db.selectFrom('customers').select('balance_paise').where('id', '=', id).executeTakeFirstOrThrow()).balance_paise;

  it('adds the amount and answers the new balance', async () => {
    expect(await creditWallet(t.db, id, 25_050, 'REF-1', 'top-up')).toBe(35_050);
    expect(await balance()).toBe(35_050);
  });

  it.each([
    ['zero', 0], ['a negative amount', -100], ['a fraction of a paisa', 12.5], ['NaN', Number.NaN],
  ])('refuses %s and changes nothing', async (_, paise) => {
    await expect(creditWallet(t.db, id, paise, 'REF-1', '')).rejects.toThrow(WalletError);
    expect(await balance()).toBe(10_000);
  });

  it('refuses an unknown customer and a credit without reference', async () => {
    // The amount and reference are valid here, so the refusal comes from the update matching no
    // customer row.
    await expect(creditWallet(t.db, 999, 100, 'REF-1', '')).rejects.toThrow('No such customer');
    await expect(creditWallet(t.db, id, 100, ' ', '')).rejects.toThrow(WalletError);
    expect(await balance()).toBe(10_000);
  });

  it('takes part in a surrounding transaction, so a later failure undoes the credit', async () => {
    // The credit joins `trx` rather than committing by itself, so the throw after it takes the 500
    // paise back.
    await expect(t.db.transaction().execute(async (trx) => {
      await creditWallet(trx, id, 500, 'REF-2', '');
      throw new Error('later step failed');
    })).rejects.toThrow('later step failed');
    expect(await balance()).toBe(10_000);
  });
});
