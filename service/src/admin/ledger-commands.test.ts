/*
 * Exercises verify-ledger and settle-pending through runCli, against a freshly migrated database
 * that holds the demo seed. The test and the command open the same database from the same
 * settings, so a test can plant rows directly and then judge them by the printed lines or the
 * rejection. Seeding needs the migrated tables, and closing comes before the directory is removed.
 * The amounts are in paise, so 100_000 is the seeded ₹1,000.00.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenDatabase } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import { DEMO_CASHBACK, seedDemo } from '../demo.ts';
import { cashbackHistory } from '../money/cashback.ts';
import { createCredentials } from '../access/credentials.ts';
import { postToLedger } from '../money/ledger.ts';
import type { Settings } from '../settings.ts';
import { tempDir, testSettings } from '../testing/test-support.ts';
import { BOOK_RULES } from '../money/books.ts';
import { runCli } from './cli.ts';

let dir: string;
let settings: Settings;
let database: OpenDatabase;
let out: string[];
/**
 * The callback looks up out when a line is printed, so a test may assign a new array between two
 * runs and still collect the later output.
 */
const run = (args: string[]) => runCli(args, settings, { out: (line) => out.push(line), env: {}, readStdin: () => '' });
// A minute ago: settle-pending runs on the real clock and settles what is pending by then.
const clock = () => new Date(Date.now() - 60_000);

beforeEach(async () => {
  dir = tempDir();
  settings = testSettings(dir);
  out = [];
  database = openDatabase(settings.database);
  await migrate(database.db, database.dialect);
  await seedDemo(database.db, createCredentials('low'), settings.demo, clock);
});
afterEach(async () => {
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Looks the customer up by mobile, so no test assumes an id; it throws if the seed did not create
 * them.
 */
const demoId = async () => (await database.db.selectFrom('customers').select('id').where('mobile', '=', settings.demo.mobile).executeTakeFirstOrThrow()).id;

describe('the demo seed', () => {
  it('gives the demo customer a cashback history inside the ₹1,000 balance, all through the ledger', async () => {
    const id = await demoId();
    const rewards = await cashbackHistory(database.db, id);
    // The history comes back newest first while DEMO_CASHBACK is listed in the order granted,
    // hence the reverse.
    expect(rewards.map((r) => r.remarks)).toEqual(DEMO_CASHBACK.map((r) => r.remarks).reverse());
    const row = await database.db.selectFrom('customers').select('balance_paise').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.balance_paise).toBe(100_000);
  });
});

describe('verify-ledger', () => {
  it("passes a sound ledger, the demo's cashback granted outside any payment included, one line per rule", async () => {
    await run(['verify-ledger']);
    // The last line is the summary, so it is cut off. Splitting at the first " (" drops the row
    // count and description, leaving the padded mark and the rule name, in the order of
    // BOOK_RULES.
    expect(out.slice(0, -1).map((line) => line.split(' (')[0])).toEqual(BOOK_RULES.map((rule) => `ok     ${rule.name}`));
    expect(out[1]).toBe("ok     ledger-chain (5 ledger rows): each ledger row starts where the customer's row before ended and moves by exactly its amount");
    expect(out.at(-1)).toBe(`Ledger OK: 2 customers, 5 entries, every balance equals its ledger and all ${BOOK_RULES.length} rules of the books hold`);
  });

  it('prints every disagreement and fails', async () => {
    // Changes the stored balance without a ledger row. One paisa against ₹250.00 of entries breaks
    // the customer's own rule, and the total breaks too: 1,000.00 + 0.01 = ₹1000.01 held against
    // 1,232.00 + 18.00 = ₹1250.00 granted. That is one row under each of two rules, so the error
    // counts 2 rows.
    await database.db.updateTable('customers').set({ balance_paise: 1 }).where('mobile', '=', settings.demo.secondMobile).execute();
    await expect(run(['verify-ledger'])).rejects.toThrow('the books do not hold: 2 rows break balance-equals-ledger, books-add-up');
    // Detail lines start with blanks, so dropping the ok lines keeps each broken rule together
    // with its rows.
    expect(out.filter((line) => !line.startsWith('ok'))).toEqual([
      "BROKEN balance-equals-ledger (2 customers): every balance equals the sum of its ledger rows",
      `       balance-equals-ledger: customer 2 (${settings.demo.secondMobile}): balance ₹0.01 but the ledger adds up to ₹250.00`,
      expect.stringMatching(/^BROKEN books-add-up \(\d+ rows of /),
      '       books-add-up: balances add up to ₹1000.01; operator credits ₹1232.00 + operator cashback ₹18.00 + UPI ₹0.00'
        + ' + manual credits ₹0.00 − manual debits ₹0.00 − taken for payments ₹0.00 + refunded ₹0.00 + cashback ₹0.00 = ₹1250.00',
    ]);
  });

  it('refuses options it does not know', async () => {
    await expect(run(['verify-ledger', '--fix', 'yes'])).rejects.toThrow('unknown option --fix');
  });
});

describe('settle-pending', () => {
  it('settles every pending payment now, each once', async () => {
    const id = await demoId();
    // Both payments are alike but for the number, and the number decides the outcome: one succeeds
    // and the other fails.
    for (const [i, mobile] of ['9812345222', '9812345333'].entries()) {
      const reference = `P-${i}`;
      // The debit and its recharge share a reference and a transaction, the state of a payment
      // that was taken but has no outcome yet.
      await database.db.transaction().execute(async (trx) => {
        await postToLedger(trx, { customerId: id, type: 'DEBIT', paise: 19_900, reference, remarks: 'test', status: 'PENDING' }, clock);
        await trx.insertInto('recharges').values({
          customer_id: id, service_id: 1, operator_id: 1, operator_name: 'Airtel', operator_code: 'AT', mobile, amount_paise: 19_900,
          status: 'PENDING', reference_id: reference, operator_ref: null, cashback_paise: 0,
          created_at: clock().toISOString(), updated_at: clock().toISOString(), claimed_until: null,
        }).execute();
      });
    }
    await run(['settle-pending']);
    // The second run must find nothing pending; a repeat that refunded or granted cashback again
    // would also upset the balance checked below.
    await run(['settle-pending']);
    expect(out).toEqual([
      'Settled 2 pending payments: 1 succeeded, 1 failed and refunded',
      'Settled 0 pending payments: 0 succeeded, 0 failed and refunded',
    ]);
    const row = await database.db.selectFrom('customers').select('balance_paise').where('id', '=', id).executeTakeFirstOrThrow();
    // Both debits took 19,900. The failed payment got its 19,900 back and the successful one
    // earned 300 paise cashback, which leaves 80,400, or ₹804.00.
    expect(row.balance_paise).toBe(100_000 - 19_900 + 300);
    out = [];
    await run(['verify-ledger']);
    expect(out.at(-1)).toMatch(/^Ledger OK/);
  });
});
