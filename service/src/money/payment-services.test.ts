/*
 * Drives the payment endpoints over HTTP against a freshly started service and compares the reply
 * with what the database then holds. A table pairs services with outcomes; one test body derives
 * the expected wallet, ledger, bill and payment row from each entry, before and after settlement.
 * A second, smaller table checks which service, operator and circle a payment is stored under. The
 * customer, session token and service are shared variables rebuilt before each test, and a payment
 * is sent only after the PIN check for the same token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settlePending } from './settlement.ts';
import { verifyLedger } from './ledger.ts';
import { createRechargeSimulator } from '../gateways/recharge.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';

// The one payment path, proven once for every service: each service's four outcomes, with the
// money, the refund, the cashback and (for a bill) what is left to pay.
const PASSWORD = 'secret-pass-77';
/**
 * The opening wallet in paise, ₹5000.00; it exceeds the largest amount in the table, 184_530, so
 * no case is refused for balance.
 */
const START = 500_000;

let t: TestService;
let asha: number;
let token: string;

async function login(mobile: string): Promise<string> {
  const reply = await t.app.inject({ method: 'POST', url: '/api/login.php', payload: { mobile, password: PASSWORD } });
  return reply.json().token as string;
}

beforeEach(async () => {
  t = await startTestService();
  asha = await t.addCustomer('9876543210', 'Asha Verma', PASSWORD, START);
  token = await login('9876543210');
});

// The ledger is verified while the database is still open, so a test whose own assertions pass
// still fails on an inconsistent ledger. The finally closes the service even then.
afterEach(async () => {
  try {
    expect((await verifyLedger(t.db)).problems).toEqual([]);
  } finally {
    await t.close();
  }
});

/**
 * The default bearer is evaluated at each call, so it picks up the token the latest beforeEach
 * stored.
 */
const form = (path: string, fields: Record<string, string>, bearer = token) => t.app.inject({
  method: 'POST', url: `/api/${path}`,
  headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});
const balance = async () =>
  Number((await t.db.selectFrom('customers').select('balance_paise').where('id', '=', asha).executeTakeFirstOrThrow()).balance_paise);
/**
 * CREDIT rows are left out so the exact comparison sees what the payment wrote; ordering by id
 * puts the DEBIT before its REFUND or CASHBACK.
 */
const rows = () => t.db.selectFrom('ledger_entries').select(['type', 'amount_paise', 'status'])
  .where('customer_id', '=', asha).where('type', '!=', 'CREDIT').orderBy('id').execute();
/**
 * An account without a bill gives undefined instead of throwing, so the test can ask before it
 * knows whether the case has one.
 */
const outstanding = async (account: string) => {
  const bill = await t.db.selectFrom('bills').select('outstanding_paise').where('account', '=', account).executeTakeFirst();
  return bill === undefined ? undefined : Number(bill.outstanding_paise);
};
/**
 * An age of zero lets the settlement take up a payment made a moment ago, without moving the
 * clock.
 */
const settle = () => settlePending({ db: t.db, gateway: createRechargeSimulator(), clock: t.now }, { olderThanSeconds: 0 });

type Outcome = 'success' | 'failure' | 'pending then success' | 'pending then failure';

/**
 * `paise` must be the same amount as `fields.amount`, written separately so the parsing is tested
 * too: "990.5" has to arrive as 99_050.
 */
interface Case {
  readonly path: string;
  readonly fields: Record<string, string>;
  readonly paise: number;
  readonly cashback: number;
  /** The status word the service's screen reads for a success. */
  readonly successWord: string;
  readonly bill: boolean;
}

const prepaid = (mobile: string): Case => ({
  path: 'recharg_api2.php', fields: { mobile, operator: '1', amount: '199' }, paise: 19_900, cashback: 300, successWord: 'SUCCESS', bill: false,
});
const dth = (mobile: string): Case => ({
  path: 'recharg_api2.php', fields: { mobile, operator: '23', amount: '219' }, paise: 21_900, cashback: 400, successWord: 'success', bill: false,
});
const postpaid = (mobile: string, amount: string, paise: number, cashback: number): Case => ({
  path: 'recharg_api2.php', fields: { mobile, operator: '11', amount }, paise, cashback, successWord: 'SUCCESS', bill: true,
});
const power = (mobile: string, circle: string, amount: string, paise: number, cashback: number): Case => ({
  path: 'elacity_api.php', fields: { mobile, operator: '31', amount, circle }, paise, cashback, successWord: 'SUCCESS', bill: true,
});

/**
 * The account's last three digits go with the outcome: 111 fails, 222 ends in success after
 * pending, 333 in failure after pending. Each cashback is 2% of the amount rounded down to a whole
 * rupee: 64_950 gives 1_299, hence 1_200.
 */
const CASES: readonly (readonly [string, Outcome, Case])[] = [
  ['prepaid', 'success', prepaid('9812345678')],
  ['prepaid', 'failure', prepaid('9812345111')],
  ['prepaid', 'pending then success', prepaid('9812345222')],
  ['prepaid', 'pending then failure', prepaid('9812345333')],
  ['DTH', 'success', dth('1012345678')],
  ['DTH', 'failure', dth('1012345111')],
  ['DTH', 'pending then success', dth('1012345222')],
  ['DTH', 'pending then failure', dth('1012345333')],
  ['postpaid', 'success', postpaid('9871000001', '649.50', 64_950, 1_200)],
  ['postpaid', 'failure', postpaid('9871000111', '799', 79_900, 1_500)],
  ['postpaid', 'pending then success', postpaid('9871000222', '449.00', 44_900, 800)],
  ['postpaid', 'pending then failure', postpaid('9871000333', '549', 54_900, 1_000)],
  ['electricity', 'success', power('2100000001', 'Lucknow-MVVNL', '1845.30', 184_530, 3_600)],
  ['electricity', 'failure', power('2100000111', 'Agra-DVVNL', '1210', 121_000, 2_400)],
  ['electricity', 'pending then success', power('2100000222', 'Meerut-PVVNL', '990.5', 99_050, 1_900)],
  ['electricity', 'pending then failure', power('2100000333', 'Varanasi-PUVNL', '1560.00', 156_000, 3_100)],
];

describe('a payment of every service', () => {
  it.each(CASES)('%s, %s: the money, its refund and cashback, each once', async (_, outcome, c) => {
    const account = c.fields.mobile!;
    const billBefore = await outstanding(account);
    // The proof belongs to this session and is used up by the payment; without it the reply would
    // be a 403.
    expect((await form('verify_pin.php', { pin: '1234' })).json().status).toBe('success');
    const reply = await form(c.path, c.fields);
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    const word = { success: c.successWord, failure: 'FAILED', 'pending then success': 'PENDING', 'pending then failure': 'PENDING' }[outcome];
    // `success` is true even for FAILED: it says the payment was accepted and recorded, while
    // `status` tells how it ended.
    expect(body).toMatchObject({ status: word, success: true, reference_id: expect.stringMatching(/^KRV/) });
    expect(body.message).toContain(account);
    expect(body.cashback).toBe(outcome === 'success' ? (c.cashback / 100).toFixed(2) : 0);

    const paid = START - c.paise + c.cashback;
    // For the prepaid success, 500_000 - 19_900 + 300 = 480_400. A failure is refunded within the
    // request itself, while a pending payment keeps the money taken and earns no cashback yet.
    const afterPay = { success: paid, failure: START, 'pending then success': START - c.paise, 'pending then failure': START - c.paise }[outcome];
    expect(await balance()).toBe(afterPay);
    // The bill is reduced in the transaction that takes the money, so a pending payment already
    // counts against it.
    if (c.bill) expect(await outstanding(account)).toBe(outcome === 'failure' ? billBefore : billBefore! - c.paise);

    // However often and however concurrently the settlement runs, it applies each outcome once.
    await Promise.all([settle(), settle(), settle()]);
    // One more run after the concurrent ones have finished must find nothing left to move.
    await settle();
    const succeeded = outcome === 'success' || outcome === 'pending then success';
    expect(await balance()).toBe(succeeded ? paid : START);
    // The DEBIT row is kept and its status changed; a refund is a second row, not a deletion.
    expect(await rows()).toEqual(succeeded
      ? [{ type: 'DEBIT', amount_paise: c.paise, status: 'SUCCESS' }, { type: 'CASHBACK', amount_paise: c.cashback, status: 'SUCCESS' }]
      : [{ type: 'DEBIT', amount_paise: c.paise, status: 'FAILED' }, { type: 'REFUND', amount_paise: c.paise, status: 'REFUND' }]);
    if (c.bill) expect(await outstanding(account)).toBe(succeeded ? billBefore! - c.paise : billBefore);

    const [recharge] = await t.db.selectFrom('recharges').selectAll().execute();
    expect(recharge).toMatchObject({
      customer_id: asha, mobile: account, amount_paise: c.paise, status: succeeded ? 'SUCCESS' : 'FAILED',
      cashback_paise: succeeded ? c.cashback : 0, created_at: t.now().toISOString(),
    });
    expect(recharge!.bill_id === null).toBe(!c.bill);
  });

  it.each([
    ['prepaid', 1, prepaid('9812345678')],
    ['DTH', 3, dth('1012345678')],
    ['postpaid', 2, postpaid('9871000001', '649.50', 64_950, 1_200)],
    ['electricity', 6, power('2100000001', 'Lucknow-MVVNL', '1845.30', 184_530, 3_600)],
  ] as const)('records a %s payment under its own service, for its history', async (_, serviceId, c) => {
    await form('verify_pin.php', { pin: '1234' });
    await form(c.path, c.fields);
    const recharge = await t.db.selectFrom('recharges').selectAll().executeTakeFirstOrThrow();
    expect(recharge.service_id).toBe(serviceId);
    expect(recharge.operator_id).toBe(Number(c.fields.operator));
    // A service without circles stores null, not an empty text.
    expect(recharge.circle).toBe(c.fields.circle ?? null);
  });
});
