/*
 * Checks the demo seed, verify-ledger and settle-pending against a database that is migrated and
 * seeded anew before each test. The commands go through runCli, which opens its own connection
 * from the same settings, while the test keeps `database` open to prepare rows and to look at the
 * result. Printed lines gather in `out`, which a test empties when only the next command's output
 * matters. A refusal shows as a rejected promise, because runCli throws and leaves the exit code
 * to its caller.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenDatabase } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import { DEMO_CASHBACK, seedDemo } from '../domain/demo.ts';
import { cashbackHistory } from '../domain/cashback.ts';
import { createCredentials } from '../domain/credentials.ts';
import { postToLedger } from '../domain/wallet.ts';
import type { Settings } from '../settings.ts';
import { tempDir, testSettings } from '../test-support.ts';
import { runCli } from './cli.ts';

let dir: string;
let settings: Settings;
let database: OpenDatabase;
let out: string[];
/**
 * The callback looks up `out` at each call, so a test may assign a new array and later lines land
 * there.
 */
const run = (args: string[]) => runCli(args, settings, { out: (line) => out.push(line), env: {}, readStdin: () => '' });
// A minute ago: settle-pending runs on the real clock and settles what is pending by then.
const clock = () => new Date(Date.now() - 60_000);

beforeEach(async () => {
  // The order matters: the settings are made from the directory, the connection from the settings,
  // and the seed needs the tables that migrate creates.
  dir = tempDir();
  settings = testSettings(dir);
  out = [];
  database = openDatabase(settings.database);
  await migrate(database.db, database.dialect);
  await seedDemo(database.db, createCredentials('low'), settings.demo, clock);
});
afterEach(async () => {
  // Closed before the directory is removed, since some platforms refuse to delete a file that is
  // still open.
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

const demoId = async () => (await database.db.selectFrom('customers').select('id').where('mobile', '=', settings.demo.mobile).executeTakeFirstOrThrow()).id;

describe('the demo seed', () => {
  it('gives the demo customer a cashback history inside the ₹1,000 balance, all through the ledger', async () => {
    const id = await demoId();
    const rewards = await cashbackHistory(database.db, id);
    // The history comes in the opposite order to DEMO_CASHBACK. The reversal works on the array
    // that map has just made, so the shared constant keeps its order.
    expect(rewards.map((r) => r.remarks)).toEqual(DEMO_CASHBACK.map((r) => r.remarks).reverse());
    const row = await database.db.selectFrom('customers').select('balance_paise').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.balance_paise).toBe(100_000);
  });
});

describe('verify-ledger', () => {
  it('passes a sound ledger', async () => {
    await run(['verify-ledger']);
    // The counts are those the seed leaves behind, so a change to what seedDemo writes has to be
    // matched here.
    expect(out).toEqual(['Ledger OK: 2 customers, 5 entries, every balance equals its ledger']);
  });

  it('prints every disagreement and fails', async () => {
    // Changes the balance without a ledger entry. The entries still add up to ₹250.00 while the
    // balance says 1 paisa, which is the ₹0.01 in the printed line.
    await database.db.updateTable('customers').set({ balance_paise: 1 }).where('mobile', '=', settings.demo.secondMobile).execute();
    await expect(run(['verify-ledger'])).rejects.toThrow('the ledger does not agree with the balances: 1 problem');
    expect(out).toEqual([`customer 2 (${settings.demo.secondMobile}): balance ₹0.01 but the ledger adds up to ₹250.00`]);
  });

  it('refuses options it does not know', async () => {
    await expect(run(['verify-ledger', '--fix', 'yes'])).rejects.toThrow('unknown option --fix');
  });
});

describe('settle-pending', () => {
  it('settles every pending payment now, each once', async () => {
    const id = await demoId();
    // The simulated operator settles one of these two numbers as a success and the other as a
    // failure, so one run covers both outcomes.
    for (const [i, mobile] of ['9812345222', '9812345333'].entries()) {
      const reference = `P-${i}`;
      // The debit and its recharge row are written in one transaction and share a reference, so
      // neither can exist without the other.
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
    // The second run finds nothing left to settle, which shows that no payment is settled or
    // refunded twice.
    await run(['settle-pending']);
    expect(out).toEqual([
      'Settled 2 pending payments: 1 succeeded, 1 failed and refunded',
      'Settled 0 pending payments: 0 succeeded, 0 failed and refunded',
    ]);
    const row = await database.db.selectFrom('customers').select('balance_paise').where('id', '=', id).executeTakeFirstOrThrow();
    // Two debits of 19,900 paise bring 100,000 down to 60,200; the refund of the failed one makes
    // it 80,100, and 300 paise of credit make it 80,400.
    expect(row.balance_paise).toBe(100_000 - 19_900 + 300);
    // Emptied so that out[0] is the line of verify-ledger, which proves that the settlement's
    // credits went through the ledger too.
    out = [];
    await run(['verify-ledger']);
    expect(out[0]).toMatch(/^Ledger OK/);
  });
});
