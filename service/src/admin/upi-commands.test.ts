/*
 * Drives the upi-received command against a service that really listens, and checks the result
 * from three sides: the printed line, the stored payments with the balance, and what the
 * customer's own check answers. A test first places an order over the API, then sends the notice
 * with `admin`, then reads back with `check`, `balance` and `payments`. The service, customer,
 * session token and address are made anew for each test, and the command shares the service's
 * clock through `io`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSession } from '../access/sessions.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';
import { runCli, UsageError } from './cli.ts';
import type { Settings } from '../settings.ts';

// The operator's command sends its notice to the running service, as the collector would: the
// test's service listens on a loopback port, and the command signs with the service's clock.
let t: TestService;
let customer: number;
let token: string;
let out: string[];
let url: string;
beforeEach(async () => {
  // The service comes first: the customer, the session and the address are all taken from it.
  t = await startTestService();
  customer = await t.addCustomer('9876543210', 'Asha Verma', 'pass-1234');
  token = await openSession(t.db, customer, 30, t.now);
  out = [];
  url = await t.url();
});
afterEach(() => t.close());

const io = () => ({ out: (line: string) => { out.push(line); }, env: {}, readStdin: () => '', clock: t.now });
/**
 * Adds the test service's address unless the test names one. It goes right after the command name,
 * because at the end it would follow a `--` and count as a plain argument, or sit behind a
 * --bank-ref that is meant to lack its value.
 */
const admin = (...args: string[]) => {
  const [name, ...rest] = args;
  return runCli(name === 'upi-received' && !rest.includes('--url') ? [name, '--url', url, ...rest] : args, t.settings, io());
};

/**
 * Asks for a payment link as the signed-in customer and returns the order's reference, which the
 * command takes as its first argument.
 */
async function order(): Promise<string> {
  const reply = await t.app.inject({
    method: 'GET', url: `/api/generate_upi_link.php?mobile=9876543210&user_id=${customer}`, headers: { authorization: `Bearer ${token}` },
  });
  return reply.json().order_id;
}

/**
 * Asks as the customer's app does, with a form body and the session token. Asking changes what the
 * next call says: a payment is told of once, so the number of calls in a test matters.
 */
async function check() {
  const reply = await t.app.inject({
    method: 'POST', url: '/api/process_pending_upi.php', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    payload: `user_id=${customer}`,
  });
  return reply.json();
}

/**
 * In paise, while the amounts in the check's answer are in rupees: 24950 here is 249.5 there.
 */
const balance = async () => (await t.db.selectFrom('customers').select('balance_paise').where('id', '=', customer).executeTakeFirstOrThrow()).balance_paise;
const payments = () => t.db.selectFrom('upi_bank_payments').select(['bank_reference', 'amount_paise']).orderBy('id').execute();

describe('npm run admin -- upi-received', () => {
  it('credits the payment under a fresh bank reference, and the customer\'s check tells of it', async () => {
    const reference = await order();
    await admin('upi-received', reference, '249.50');
    expect(out.join('\n')).toMatch(new RegExp(`^Credited a UPI payment of ₹249\\.50 to order ${reference}, bank ref \\d{12}$`));
    expect(await payments()).toEqual([{ bank_reference: expect.stringMatching(/^\d{12}$/), amount_paise: 24950 }]);
    expect(await balance()).toBe(24950);
    expect(await check()).toMatchObject({ status: true, amount: 249.5 });
    expect(await check()).toMatchObject({ status: false, message: 'Your payment has already been added' });
  });

  it('takes one payment once by its --bank-ref, and a second payment of the order under another', async () => {
    const reference = await order();
    await admin('upi-received', reference, '100', '--bank-ref', '412345678901');
    await admin('upi-received', reference, '100', '--bank-ref', '412345678901');
    // The second run's line. The repeat is reported as a normal outcome and does not reject.
    expect(out[1]).toBe(`Nothing recorded: the payment with bank reference 412345678901 was recorded already; nothing more is credited (order ${reference})`);
    expect(await check()).toMatchObject({ status: true, amount: 100 });
    // Sent again after the customer was told, to show that a repeat does not make the check tell
    // of the payment a second time.
    await admin('upi-received', reference, '100', '--bank-ref', '412345678901');
    expect(await check()).toMatchObject({ status: false, message: 'Your payment has already been added' });

    await admin('upi-received', reference, '40', '--bank-ref', '412345678902');
    expect(await check()).toMatchObject({ status: true, amount: 40 });
    // ₹100 and ₹40 make 14000 paise, so the two repeats added nothing.
    expect(await balance()).toBe(14000);
    expect(await payments()).toEqual([{ bank_reference: '412345678901', amount_paise: 10000 }, { bank_reference: '412345678902', amount_paise: 4000 }]);
  });

  it('credits a payment to an order that has expired, and the check tells of it', async () => {
    const reference = await order();
    // Moves the service's clock on by an order's whole lifetime. The order placed next is newer,
    // yet the payment below names the first one and must still reach it.
    t.advanceMinutes(t.settings.upi.orderMinutes);
    await order();
    await admin('upi-received', reference, '75');
    expect(out[0]).toMatch(/^Credited a UPI payment of ₹75\.00/);
    expect(await check()).toMatchObject({ status: true, amount: 75 });
  });

  // The address is given as a function because `url` is set in beforeEach, after this table has
  // been built.
  it.each<[string, Partial<Settings>, () => string, RegExp]>([
    ['a secret that is not the service\'s', { upiWebhookSecret: 'another-secret-of-the-service-0123456789' }, () => url, /refused the notice's signature/],
    ['a service that does not answer', {}, () => 'http://127.0.0.1:9', /does not answer at http:\/\/127\.0\.0\.1:9/],
  ])('fails with %s, and nothing is credited', async (_, change, at, message) => {
    const reference = await order();
    // Calls runCli directly, since `admin` has no way to pass changed settings.
    await expect(runCli(['upi-received', reference, '10', '--url', at()], { ...t.settings, ...change }, io())).rejects.toThrow(message);
    expect(await payments()).toEqual([]);
    expect(await balance()).toBe(0);
  });

  it.each([
    ['no amount', ['@ref'], UsageError, /the amount is missing/],
    ['an extra argument', ['@ref', '10', '20'], UsageError, /unexpected argument "20"/],
    ['a mistyped option', ['@ref', '10', '--bankref', 'R1'], UsageError, /unknown option --bankref/],
    ['a bank reference without its value', ['@ref', '10', '--bank-ref'], UsageError, /--bank-ref needs a value/],
    ['a bank reference with a blank', ['@ref', '10', '--bank-ref', 'UTR 1'], Error, /--bank-ref must be 1 to 35 letters and digits/],
    ['a zero amount', ['@ref', '0'], Error, /positive rupee amount/],
    ['a negative amount', ['@ref', '--', '-10'], Error, /positive rupee amount/],
    ['an amount in exponent form', ['@ref', '1e3'], Error, /positive rupee amount/],
    ['three decimals', ['@ref', '10.005'], Error, /positive rupee amount/],
    ['a thousands separator', ['@ref', '1,000'], Error, /positive rupee amount/],
    ['an unknown reference', ['KVNOSUCHORDER', '10'], Error, /no UPI order has the reference "KVNOSUCHORDER"/],
    ['a reference no order can have', ['KV-1;', '10'], Error, /no UPI order has the reference "KV-1;"/],
    ['a service address that is none', ['@ref', '10', '--url', 'ftp://x'], Error, /--url must be the service's http/],
  ])('refuses %s and records nothing', async (_, args, kind, message) => {
    const reference = await order();
    const run = admin('upi-received', ...args.map((a) => (a === '@ref' ? reference : a)));
    // The command runs once, and the same promise is awaited twice, first for the error's class
    // and then for its text.
    await expect(run).rejects.toThrow(kind);
    await expect(run).rejects.toThrow(message);
    expect(await payments()).toEqual([]);
  });

  it('refuses a bank reference that names another payment', async () => {
    const reference = await order();
    await admin('upi-received', reference, '100', '--bank-ref', 'UTR77');
    // The reference is known but the amount differs, 90 against 100, so this is refused where an
    // exact repeat would be reported as recorded already.
    await expect(admin('upi-received', reference, '90', '--bank-ref', 'UTR77')).rejects.toThrow(/belongs to another payment/);
    expect(await payments()).toEqual([{ bank_reference: 'UTR77', amount_paise: 10000 }]);
  });

  it('is listed in the help', async () => {
    await admin('help');
    expect(out.join('\n')).toContain('upi-received <order reference> <amount> [--bank-ref R] [--url U]');
  });
});
