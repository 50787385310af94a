/*
 * Drives the complaint commands through runCli while the complaints themselves are made through
 * the service's HTTP API, as a customer would make them. Before each test a new service is started
 * with one customer who holds 50,000 paise and is logged in; the helpers share that service, the
 * login token and the captured output lines. After each test the books are checked, so a command
 * that upset the ledger fails its test even where no line asserts a balance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkBooks } from '../money/books.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';
import { runCli } from './cli.ts';

const PASSWORD = 'secret-pass-77';
let t: TestService;
let token: string;
let out: string[];
/**
 * The command gets the settings of the running service, so it works on the same data the API calls
 * have written.
 */
const run = (...args: string[]) => runCli(args, t.settings, { out: (line) => out.push(line), env: {}, readStdin: () => '' });

const form = (path: string, fields: Record<string, string>) => t.app.inject({
  method: 'POST', url: `/api/${path}`,
  headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

/**
 * The order matters: the PIN is verified before the payment, and the complaint needs the payment's
 * reference. That reference is looked up by mobile number, so a test should use a number for one
 * payment only, or the row found may be another one.
 */
async function complain(mobile: string, details: string): Promise<{ id: number; reference: string }> {
  await form('verify_pin.php', { pin: '1234' });
  await form('recharg_api2.php', { mobile, operator: '1', amount: '100' });
  const { reference_id: reference } = await t.db.selectFrom('recharges').select('reference_id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
  const reply = await form('raise_complaint.php', { reference, reason: 'not_recharged', details });
  return { id: reply.json().complaint_id as number, reference };
}
const stored = (id: number) => t.db.selectFrom('complaints').select(['status', 'outcome']).where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Counts the rows instead of asking whether one exists, so a second refund would show up as 2.
 */
const refunds = async (reference: string) =>
  (await t.db.selectFrom('ledger_entries').select('id').where('reference_id', '=', reference).where('type', '=', 'REFUND').execute()).length;

beforeEach(async () => {
  t = await startTestService();
  await t.addCustomer('9876543210', 'Asha Verma', PASSWORD, 50_000);
  token = (await t.app.inject({ method: 'POST', url: '/api/login.php', payload: { mobile: '9876543210', password: PASSWORD } })).json().token as string;
  out = [];
});
afterEach(async () => {
  try {
    // The check sits in a try so that the service is closed even when the books do not hold.
    expect((await checkBooks(t.db)).holds).toBe(true);
  } finally {
    await t.close();
  }
});

describe('complaint-list and complaint-resolve', () => {
  it('lists complaints with the customer\'s text escaped, and a resolved one leaves the open list', async () => {
    await run('complaint-list', '--open');
    expect(out).toEqual(['No open complaints']);
    // The newline has to survive as two indented lines, while the escape character, which would
    // let the text clear the desk's terminal, must not reach the output.
    const { id, reference } = await complain('9812345678', 'Paid\nbut \u001b[2Jnothing');
    out = [];
    await run('complaint-list', '--open');
    const text = out.join('\n');
    expect(text).toContain(`#${id}  open`);
    expect(text).toContain(`Payment ${reference}`);
    expect(text).toContain('Reason: Money debited but not recharged');
    expect(text).toContain('    Paid\n    but ');
    expect(text).not.toContain('\u001b');

    await run('complaint-resolve', String(id), '--outcome', 'Delivered at 10:05');
    expect(out.at(-1)).toBe(`Resolved complaint ${id}`);
    expect(await stored(id)).toEqual({ status: 'RESOLVED', outcome: 'Delivered at 10:05' });
    out = [];
    await run('complaint-list', '--open');
    expect(out).toEqual(['No open complaints']);
    out = [];
    await run('complaint-list');
    expect(out.join('\n')).toContain('Outcome: Delivered at 10:05');
  });

  // The mobile number decides how the payment ends. The last column is the number of refunds
  // expected afterwards: the failed payment has 1 already from its failure, so 1 after the refused
  // command means that nothing was added.
  it.each([
    ['a delivered payment', '9812345678', 'succeeded at the partner', 0],
    ['a failed payment', '9812345111', 'was refunded then', 1],
  ])('refuses --refund for %s and leaves the complaint open', async (_, mobile, message, refundCount) => {
    const { id, reference } = await complain(mobile, '');
    await expect(run('complaint-resolve', String(id), '--outcome', 'Refunded', '--refund')).rejects.toThrow(message);
    expect(await stored(id)).toEqual({ status: 'OPEN', outcome: null });
    expect(await refunds(reference)).toBe(refundCount);
  });

  // The number 0 fails the pattern and 99 matches it but is not stored. The last two rows use
  // complaint 1, the one made in the test body. A blank outcome is still a string, so it passes
  // the command's own check and is refused further in.
  it.each([
    [['complaint-resolve', '0', '--outcome', 'x'], 'the complaint number must be a number'],
    [['complaint-resolve', '99', '--outcome', 'x'], 'there is no complaint 99'],
    [['complaint-resolve', '1'], 'give the outcome with --outcome TEXT'],
    [['complaint-resolve', '1', '--outcome', '  '], 'the outcome is empty'],
  ])('refuses %j', async (args, message) => {
    await complain('9812345678', '');
    await expect(run(...args)).rejects.toThrow(message);
  });
});
