/*
 * Runs the finance commands through runCli on a database of their own in a temporary directory,
 * under different OS user names, to show who may do what and that money moves once. Before each
 * test the schema is migrated and one customer, Asha, gets an opening balance; pending payments
 * are made directly with pay() and the recharge simulator. The tests then compare the printed
 * lines, the error classes and the stored balance. After each test the books must show no problem,
 * and the database is closed before its directory is removed.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenDatabase } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import { createCustomer } from '../access/accounts.ts';
import { createCredentials } from '../access/credentials.ts';
import { creditWallet } from '../money/ledger.ts';
import { pay } from '../money/payments.ts';
import { createRechargeSimulator } from '../gateways/recharge.ts';
import { bookProblems } from '../fault/books.ts';
import { MOVEMENT_MESSAGES } from '../money/movements.ts';
import { PAYMENT_DESK_MESSAGES } from '../money/payment-desk.ts';
import type { Settings } from '../settings.ts';
import { tempDir, testSettings } from '../testing/test-support.ts';
import { CommandError, runCli, UsageError } from './cli.ts';

let dir: string;
let settings: Settings;
let database: OpenDatabase;
let out: string[];
let asha: number;
const ASHA = '9876543210';
/**
 * Binds the OS user name, which is what the commands take as the person acting. Two such runners
 * stand for the two people a movement needs, and a third can be made on the spot.
 */
const as = (osUser: string) => (args: string[]) => runCli(args, settings, { out: (line) => out.push(line), env: {}, readStdin: () => '', osUser });
const meera = as('meera');
const kabir = as('kabir');
// A minute ago: the commands run on the real clock.
const clock = () => new Date(Date.now() - 60_000);

beforeEach(async () => {
  dir = tempDir();
  settings = testSettings(dir, { KORVANI_DEMO: 'off' });
  out = [];
  database = openDatabase(settings.database);
  await migrate(database.db, database.dialect);
  asha = await createCustomer(database.db, createCredentials('low'), { mobile: ASHA, name: 'Asha Verma', password: 'secret-pass-77', pin: '1234' }, clock);
  // The opening balance of 100,000 paise (₹1000) goes through the ledger; written straight into
  // the customer's row it would have no entry behind it for the books check to find.
  await creditWallet(database.db, asha, 100_000, 'TEST-OPENING', 'test balance', clock);
});
afterEach(async () => {
  try {
    expect(await bookProblems(database.db)).toEqual([]);
  } finally {
    // In a finally so that a failed books check still closes the database and leaves no directory
    // behind.
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Read from the customer's row, so the checks on money do not rest on what a command prints.
 */
const balance = async () => Number((await database.db.selectFrom('customers').select('balance_paise').where('id', '=', asha).executeTakeFirstOrThrow()).balance_paise);

/** A ₹199 payment to an account whose last digits keep the simulator pending (222: then success, 333: then failure). */
async function pendingPayment(account: string): Promise<number> {
  // The PIN's proof is what pay() uses up; written here as a verified PIN would leave it.
  await database.db.insertInto('pin_proofs').values({ token_hash: 'h', customer_id: asha, expires_at: new Date(Date.now() + 60_000).toISOString() }).execute();
  // The 'h' is the token hash of the proof inserted above. One payment uses one proof up, which is
  // why the row is written anew on each call.
  const result = await pay({ db: database.db, gateway: createRechargeSimulator(), clock }, asha, 'h', { account, operator: '1', amount: '199' }, () => true);
  // Stops the test here if the account's digits did not keep the payment pending, since the later
  // checks would then fail for a misleading reason.
  if (!result.ok || result.recharge.status !== 'PENDING') throw new Error('the payment did not stay pending');
  return result.recharge.id;
}

describe('manual movements from the command line', () => {
  it('are asked by one OS user and approved by another, never by the same', async () => {
    await meera(['movement-request', '--mobile', ASHA, '--credit', '25.00', '--remarks', 'Goodwill']);
    expect(out.at(-1)).toBe("Movement request 1: credit of ₹25.00 for Asha Verma (9876543210) waits for another person's approval (movement-approve 1)");
    // Asking alone moves nothing; the balance changes at the approval.
    expect(await balance()).toBe(100_000);

    // The promise is kept in a variable so that its class and its message are both checked on one
    // run of the command.
    const refused = meera(['movement-approve', '1']);
    await expect(refused).rejects.toBeInstanceOf(CommandError);
    await expect(refused).rejects.toThrow(MOVEMENT_MESSAGES.ownApproval);
    await kabir(['movement-approve', '1']);
    // 100,000 paise and the credit of 2,500 make 102,500, printed as ₹1025.00.
    expect(out.at(-1)).toBe('Approved movement 1: credit of ₹25.00 for Asha Verma (9876543210); balance now ₹1025.00');
    // A third person is neither the one who asked nor the one who approved, so this refusal can
    // only come from the request being approved already. It keeps the credit from being paid
    // twice.
    await expect(as('ravi')(['movement-approve', '1'])).rejects.toThrow(MOVEMENT_MESSAGES.approved);

    // The debit of 200,000 paise is more than the 102,500 in the wallet, yet the request is
    // accepted: the balance counts at approval. The refused approval leaves it pending, so kabir
    // can still withdraw it.
    await kabir(['movement-request', '--mobile', ASHA, '--debit', '2000', '--remarks', 'Chargeback']);
    await expect(meera(['movement-approve', '2'])).rejects.toThrow('Insufficient wallet balance');
    await expect(meera(['movement-withdraw', '2'])).rejects.toThrow(MOVEMENT_MESSAGES.notMaker);
    await kabir(['movement-withdraw', '2']);
    await kabir(['movement-request', '--mobile', ASHA, '--credit', '1', '--remarks', 'Typo']);
    // The person who asked may withdraw a request but not reject it; the same request then goes
    // through when meera rejects it.
    await expect(kabir(['movement-reject', '3', '--reason', 'mine'])).rejects.toThrow(MOVEMENT_MESSAGES.ownRejection);
    await meera(['movement-reject', '3', '--reason', 'No ticket for it']);
    // Of the three requests only the first moved money.
    expect(await balance()).toBe(102_500);

    out = [];
    await meera(['movement-list']);
    // Expects the newest request first, each with its state, who decided it and, on a second line,
    // who asked. The pattern is not anchored at its end, so the rest of request 1 is left open.
    expect(out.join('\n')).toMatch(/^#3 {2}REJECTED by cli:meera at \S+ \(No ticket for it\) .+\n.+\n#2 {2}WITHDRAWN by cli:kabir at .+ {2}debit ₹2000 {2}Asha Verma \(9876543210, balance ₹1025\)\n {4}asked by cli:kabir at .+: Chargeback\n#1 {2}APPROVED by cli:kabir/);
  });

  // The third column tells two refusals apart: UsageError for options missing or given together,
  // CommandError for a value that is not accepted. The payment-settle rows name payment 1, which
  // does not exist here, and still expect the usage error, because the options are checked before
  // the database is asked.
  it.each<[string, string[], new (message: string) => Error, string | RegExp]>([
    ['both directions', ['movement-request', '--mobile', ASHA, '--credit', '1', '--debit', '1', '--remarks', 'x'], UsageError, 'give exactly one of --credit AMOUNT and --debit AMOUNT'],
    ['no direction', ['movement-request', '--mobile', ASHA, '--remarks', 'x'], UsageError, 'give exactly one of --credit AMOUNT and --debit AMOUNT'],
    ['no remarks', ['movement-request', '--mobile', ASHA, '--credit', '1'], UsageError, '--remarks is required'],
    ['an amount that is none', ['movement-request', '--mobile', ASHA, '--debit', '1e3', '--remarks', 'x'], CommandError, /--debit must be a positive rupee amount/],
    ['an unknown mobile', ['movement-request', '--mobile', '9000000009', '--credit', '1', '--remarks', 'x'], CommandError, 'No customer has the mobile 9000000009'],
    ['a request number that is none', ['movement-approve', 'first'], CommandError, 'the request number must be a number such as 12, not "first"'],
    ['an unknown status', ['movement-list', '--status', 'done'], CommandError, '--status must be pending, approved, rejected or withdrawn, not "done"'],
    ['both outcomes', ['payment-settle', '1', '--success', 'R1', '--failed', '--reason', 'x'], UsageError, 'give exactly one of --success REF and --failed'],
    ['no outcome', ['payment-settle', '1', '--reason', 'x'], UsageError, 'give exactly one of --success REF and --failed'],
    ['an unknown payment', ['payment-retry', '77'], CommandError, PAYMENT_DESK_MESSAGES.notFound],
    ['a day that is none', ['upi-payments', '--from', 'yesterday'], CommandError, 'The first day must be a date such as 2026-01-15'],
  ])('refuse %s and change nothing', async (_, args, kind, message) => {
    const refused = meera(args);
    await expect(refused).rejects.toBeInstanceOf(kind);
    await expect(refused).rejects.toThrow(message);
    // No row at all, not even a pending one, may remain from a refused request.
    expect(await database.db.selectFrom('wallet_movements').selectAll().execute()).toEqual([]);
    expect(await balance()).toBe(100_000);
  });
});

describe('pending payments from the command line', () => {
  it('are listed with the partner\'s answers, asked about again and settled by hand, each once', async () => {
    const later = await pendingPayment('9812345222');
    const failing = await pendingPayment('9812345333');
    // This account ends like the first, so the simulator would report success if asked again.
    // Settling it as failed below shows that the decision by hand stands without the partner's
    // answer.
    const handSet = await pendingPayment('9812346222');
    await meera(['payment-pending']);
    // Only the first line of each payment starts with #, and its number ends at the first double
    // space. The expected order is that of creation, oldest first.
    expect(out.filter((line) => line.startsWith('#')).map((line) => line.split('  ')[0])).toEqual([`#${later}`, `#${failing}`, `#${handSet}`]);
    // The answer given when the payment was made is on record already, before anyone asks again.
    expect(out[1]).toMatch(/^ {4}\S+ {2}PENDING: Awaiting the operator$/);

    out = [];
    await meera(['payment-retry', String(later)]);
    await meera(['payment-retry', String(failing)]);
    expect(out[0]).toMatch(new RegExp(`^Payment ${later} \\(KRV\\w+\\): the partner answered SUCCESS; the payment is SUCCESS$`));
    expect(out[1]).toMatch(/the partner answered FAILED; the payment is FAILED, ₹199 refunded$/);

    await kabir(['payment-settle', String(handSet), '--failed', '--reason', 'Operator says never delivered']);
    expect(out.at(-1)).toMatch(/is FAILED; ₹199 refunded to the wallet$/);
    // Tries the opposite outcome on a settled payment: it must be refused, or the wallet would
    // keep the refund of a payment marked as delivered.
    const again = kabir(['payment-settle', String(handSet), '--success', 'OP1', '--reason', 'second thoughts']);
    await expect(again).rejects.toThrow(PAYMENT_DESK_MESSAGES.settled);
    // Less the one delivered payment, with its cashback; the other two refunded.
    expect(await balance()).toBe(100_000 - 19_900 + 300);
  });
});

describe('upi-payments', () => {
  it('says so when no payment came on the days asked for', async () => {
    await meera(['upi-payments', '--from', '2026-01-01', '--to', '2026-01-31']);
    // Nothing in the setup creates a bank payment, so the range is empty, and the message repeats
    // both days asked for.
    expect(out).toEqual(['No UPI payments from 2026-01-01 to 2026-01-31']);
  });
});
