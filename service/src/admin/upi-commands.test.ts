import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../admin/cli.ts';
import { openSession } from '../domain/sessions.ts';
import { startTestService, type TestService } from '../test-support.ts';
import { createSimulatedCollector } from './upi-collector.ts';

// The operator's command writes into the database that the running service reads: the test runs
// both over one SQLite file.
let t: TestService;
let customer: number;
let out: string[];
beforeEach(async () => {
  t = await startTestService();
  customer = await t.addCustomer('9876543210', 'Asha Verma', 'pass-1234');
  out = [];
});
afterEach(() => t.close());

const admin = (...args: string[]) => runCli(args, t.settings, { out: (line) => out.push(line), env: {}, readStdin: () => '' });

async function order(): Promise<string> {
  const token = await openSession(t.db, customer, 30, t.now);
  const reply = await t.app.inject({
    method: 'GET', url: `/api/generate_upi_link.php?mobile=9876543210&user_id=${customer}`, headers: { authorization: `Bearer ${token}` },
  });
  return reply.json().order_id;
}

describe('npm run admin -- upi-received', () => {
  it('records the payment where the collector finds it, and the service then credits it', async () => {
    const reference = await order();
    await admin('upi-received', reference, '249.50');
    expect(out.join('\n')).toMatch(new RegExp(`^Recorded a UPI payment of ₹249\\.50 for order ${reference} \\(mobile 9876543210\\), bank ref \\d{12}$`));

    const [payment] = await createSimulatedCollector(t.db).paymentsFor([reference, 'KVOTHER']);
    expect(payment).toEqual({ orderReference: reference, amountPaise: 24950, paymentReference: expect.stringMatching(/^\d{12}$/) });

    const token = await openSession(t.db, customer, 30, t.now);
    const check = await t.app.inject({
      method: 'POST', url: '/api/process_pending_upi.php', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `user_id=${customer}`,
    });
    expect(check.json()).toMatchObject({ status: true, amount: 249.5 });
  });

  it.each([
    ['no amount', ['@ref'], /usage: upi-received <order reference> <amount>/],
    ['an extra argument', ['@ref', '10', '20'], /usage/],
    ['a zero amount', ['@ref', '0'], /positive rupee amount/],
    ['a negative amount', ['@ref', '-10'], /positive rupee amount/],
    ['an amount in exponent form', ['@ref', '1e3'], /positive rupee amount/],
    ['three decimals', ['@ref', '10.005'], /positive rupee amount/],
    ['a thousands separator', ['@ref', '1,000'], /positive rupee amount/],
    ['an unknown reference', ['KVNOSUCHORDER', '10'], /no UPI order has the reference "KVNOSUCHORDER"/],
  ])('refuses %s and records nothing', async (_, args, message) => {
    const reference = await order();
    await expect(admin('upi-received', ...args.map((a) => (a === '@ref' ? reference : a)))).rejects.toThrow(message);
    expect(await t.db.selectFrom('upi_simulated_payments').selectAll().execute()).toEqual([]);
  });

  it('refuses to record a second payment of one order', async () => {
    const reference = await order();
    await admin('upi-received', reference, '100');
    await expect(admin('upi-received', reference, '100')).rejects.toThrow(/has been paid already/);
    expect(await t.db.selectFrom('upi_simulated_payments').select('amount_paise').execute()).toEqual([{ amount_paise: 10000 }]);
  });

  it('is listed in the help', async () => {
    await admin('help');
    expect(out.join('\n')).toContain('upi-received <order reference> <amount>');
  });
});
