/*
 * Drives bill look-ups, the PIN check and bill payments over HTTP against a service started afresh
 * for each test, and checks the replies together with the stored rows. A payment uses up a PIN
 * proof of the caller's session, so the tests verify the PIN again after a successful one.
 * Refusals are proved by comparing snapshots of the tables before and after, and races by sending
 * requests together or by holding transactions at a barrier. After each test the ledger must still
 * verify. The last part asks SQLite which indexes the queries walk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BILLS } from '../catalogue/bill-data.ts';
import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { billQuery, oldFetchesQuery, pendingPaymentQuery } from './bills.ts';
import { dthPlansQuery } from '../catalogue/dth.ts';
import { pay } from './payments.ts';
import { verifyPin } from '../access/pin.ts';
import { tokenHash } from '../access/sessions.ts';
import { settlePending } from './settlement.ts';
import { verifyLedger } from './ledger.ts';
import { createRechargeSimulator } from '../gateways/recharge.ts';
import { onPostgres, startTestService, type TestService } from '../testing/test-support.ts';

const PASSWORD = 'secret-pass-77';
/**
 * In paise, as the balances are stored: ₹5000. Amounts in the forms are in rupees, so a payment of
 * "649.50" shows here as 64,950.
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

// The ledger is verified after refusals and races too, so a test that looks only at replies still
// fails if money went astray. The finally closes the service even then.
afterEach(async () => {
  try {
    expect((await verifyLedger(t.db)).problems).toEqual([]);
  } finally {
    await t.close();
  }
});

/**
 * Posts a URL-encoded form, so the fields are strings, amounts included. The default bearer is
 * read at each call, which gives the token of the current test's login and not the one from when
 * this was defined.
 */
const form = (path: string, fields: Record<string, string>, bearer = token) => t.app.inject({
  method: 'POST', url: `/api/${path}`,
  headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});
/**
 * Leaves a PIN proof for the session of the bearer given. A successful payment consumes it and a
 * refused one leaves it, so call this once before each payment that is meant to go through.
 */
const verify = (bearer = token) => form('verify_pin.php', { pin: '1234' }, bearer);
/**
 * A repeated id gets the stored answer instead of a new look-up, hence a default taken from the
 * clock. Tests about the id pass their own. An empty string is sent as it is, since a default
 * replaces only undefined.
 */
const postpaidBill = (account: string, requestId = String(Date.now()), spkey = 'ATP', bearer = token) =>
  form('postpaid_FetchBill.php', { spkey, account, request_id: requestId }, bearer);
const powerBill = (mobile: string, opcode: string, circle: string) => form('elacity_FetchBill.php', { mobile, opcode, circle });
const payPostpaid = (mobile: string, amount: string, bearer = token) => form('recharg_api2.php', { mobile, operator: '11', amount }, bearer);
const payPower = (fields: Record<string, string>, bearer = token) => form('elacity_api.php', fields, bearer);
const balance = async (id = asha) =>
  Number((await t.db.selectFrom('customers').select('balance_paise').where('id', '=', id).executeTakeFirstOrThrow()).balance_paise);
/**
 * An age of zero lets a payment made a moment ago be settled, with no need to move the clock on
 * first.
 */
const settle = () => settlePending({ db: t.db, gateway: createRechargeSimulator(), clock: t.now }, { olderThanSeconds: 0 });

/**
 * The rows a look-up or a payment could touch, for comparing before and after with toEqual. Most
 * lists are sorted because toEqual minds the order of an array. PIN proofs are included, so an
 * equal snapshot also shows that a refused payment did not use the proof up.
 */
async function snapshot() {
  return {
    customers: await t.db.selectFrom('customers').select(['id', 'balance_paise']).orderBy('id').execute(),
    ledger: await t.db.selectFrom('ledger_entries').selectAll().orderBy('id').execute(),
    recharges: await t.db.selectFrom('recharges').selectAll().orderBy('id').execute(),
    bills: await t.db.selectFrom('bills').selectAll().orderBy('id').execute(),
    fetches: await t.db.selectFrom('bill_fetches').selectAll().orderBy('request_id').execute(),
    proofs: await t.db.selectFrom('pin_proofs').selectAll().execute(),
  };
}

/**
 * The full reply for Neha's unpaid bill. A status of 2 means a bill was found; the look-ups that
 * find nothing to pay answer 0 with a message.
 */
const NEHA = {
  status: 2, customername: 'Neha Sharma', dueamount: '649.50', billnumber: 'ATP2612000101', billdate: '2026-12-01', duedate: '2027-01-10',
};

describe('a bill fetched and paid', () => {
  it('postpaid: the bill is found, paid, and then no longer due', async () => {
    expect((await postpaidBill('9871000001', '1767000000001')).json()).toEqual(NEHA);
    await verify();
    expect((await payPostpaid('9871000001', '649.50')).json()).toMatchObject({
      status: 'SUCCESS', message: 'Bill payment of ₹649.50 for 9871000001 successful', cashback: '12.00',
    });
    // 500,000 - 64,950 + 1,200 = 436,250 paise: the bill leaves the wallet and the ₹12.00 cashback
    // comes back into it.
    expect(await balance()).toBe(START - 64_950 + 1_200);
    const again = await postpaidBill('9871000001', '1767000000002');
    expect(again.json()).toEqual({ status: 0, msg: 'This bill has been paid already', message: 'This bill has been paid already' });
    // The first payment used up its proof. With a new one, the refusal that follows is about the
    // bill and not about the PIN.
    await verify();
    expect((await payPostpaid('9871000001', '649.50')).json()).toMatchObject({ status: 'FAILED', success: false, message: 'This bill has been paid already' });
    expect(await balance()).toBe(START - 64_950 + 1_200);
  });

  it('electricity: the bill of a consumer in a circle is found, paid, and then no longer due', async () => {
    expect((await powerBill('2100000001', '31', 'Lucknow-MVVNL')).json()).toEqual({
      status: 2, customername: 'Suresh Yadav', dueamount: '1845.30', billnumber: 'UPPCL2612000501', billdate: '2026-12-01', duedate: '2027-01-10',
    });
    await verify();
    const paid = await payPower({ mobile: '2100000001', operator: '31', amount: '1845.30', circle: 'Lucknow-MVVNL' });
    expect(paid.json()).toMatchObject({ status: 'SUCCESS', message: 'Electricity bill payment of ₹1845.30 for consumer number 2100000001 successful' });
    expect((await powerBill('2100000001', '31', 'Lucknow-MVVNL')).json().msg).toBe('This bill has been paid already');
  });

  it('electricity: an operator without circles finds its bill whatever circle the screen still sends', async () => {
    expect((await powerBill('370000001', '37', 'Agra-DVVNL')).json()).toMatchObject({ status: 2, customername: 'Priya Kapoor', dueamount: '2645.80' });
    await verify();
    const paid = await payPower({ mobile: '370000001', operator: '37', amount: '2645.80', circle: 'Agra-DVVNL' });
    expect(paid.json().status).toBe('SUCCESS');
    // The circle sent is dropped and not just ignored in the look-up: the recharge is stored with
    // null.
    expect((await t.db.selectFrom('recharges').select('circle').executeTakeFirstOrThrow()).circle).toBeNull();
  });

  it('is paid in parts: each payment takes from what is due, the last one may be below the least amount', async () => {
    await verify();
    expect((await payPostpaid('9871000001', '640')).json().status).toBe('SUCCESS');
    // 649.50 - 640 leaves 9.50 due, and the rest of the bill reads as before.
    expect((await postpaidBill('9871000001')).json()).toEqual({ ...NEHA, dueamount: '9.50' });
    await verify();
    // The usual least amount is ₹10. With only ₹9.50 left the least drops to what is due, so both
    // ends of the range are 9.50 and a paisa more is refused.
    expect((await payPostpaid('9871000001', '9.51')).json().message).toBe('The amount must be from ₹9.50 to ₹9.50 for this bill');
    // Needs no new PIN check, because the refused 9.51 left the proof in place. "9.5" is read as
    // ₹9.50.
    expect((await payPostpaid('9871000001', '9.5')).json().status).toBe('SUCCESS');
    // The same balance as after one payment of the whole bill: paying in parts changes neither the
    // total taken nor the total cashback.
    expect(await balance()).toBe(START - 64_950 + 1_200);
  });

  it('shows a bill whose payment is pending as not due, and due again once that payment fails', async () => {
    await verify();
    // With the simulator, this account's payment stays pending at first and fails once it is
    // settled.
    expect((await payPostpaid('9871000333', '549')).json().status).toBe('PENDING');
    const pending = 'A payment of this bill is pending; it will be completed or refunded soon';
    expect((await postpaidBill('9871000333')).json().msg).toBe(pending);
    await verify();
    expect((await payPostpaid('9871000333', '549')).json().message).toBe(pending);
    await settle();
    expect((await postpaidBill('9871000333')).json()).toMatchObject({ status: 2, dueamount: '549.00' });
    // The failed payment gave back all of its 54,900 paise, and no cashback stays behind.
    expect(await balance()).toBe(START);
  });

  it('answers "no bill" for a number the biller holds nothing for', async () => {
    const reply = await postpaidBill('9871000002');
    // Finding no bill is an ordinary answer, so the look-up replies 200. Paying for the same
    // number is refused with 400.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ status: 0, msg: 'No bill is due for this number', message: 'No bill is due for this number' });
    // The consumer exists, but under Lucknow-MVVNL. The circle is part of what identifies a bill,
    // so another one finds nothing.
    expect((await powerBill('2100000001', '31', 'Agra-DVVNL')).json().msg).toBe('No bill is due for this number');
  });

  // Accounts ending in 111, 222 or 333 are set apart from the rest, and the seed data holds two of
  // each. A new seeded bill with such an ending breaks this count. The second check keeps
  // operator, account and circle unique together, so a look-up can match one bill at most.
  it('keeps every seeded bill findable by the screen that pays it, none ending in a steering digit by accident', () => {
    const steering = BILLS.filter((b) => /(111|222|333)$/.test(b.account));
    expect(steering.map((b) => b.account.slice(-3)).sort()).toEqual(['111', '111', '222', '222', '333', '333']);
    expect(new Set(BILLS.map((b) => `${b.operatorId}/${b.account}/${b.circle}`)).size).toBe(BILLS.length);
  });
});

describe('the request id of a bill fetch', () => {
  it('answers a repeat with the same answer, even after the bill was paid', async () => {
    expect((await postpaidBill('9871000001', 'R-1')).json()).toEqual(NEHA);
    await verify();
    await payPostpaid('9871000001', '649.50');
    // R-1 still shows the bill as due, since its first answer was stored. R-2 is a new look-up and
    // sees that the bill is paid.
    expect((await postpaidBill('9871000001', 'R-1')).json()).toEqual(NEHA);
    expect((await postpaidBill('9871000001', 'R-2')).json().status).toBe(0);
  });

  it.each([
    ['another customer\'s', async () => {
      await t.addCustomer('9123456780', 'Ravi Kumar', PASSWORD, 0);
      await postpaidBill('9871000001', 'R-9', 'ATP', await login('9123456780'));
    }],
    ['the same customer\'s fetch of another number', async () => { await postpaidBill('9871000002', 'R-9'); }],
    ['the same customer\'s fetch of another operator', async () => { await postpaidBill('9871000001', 'R-9', 'VIP'); }],
  ])('refuses an id already used for %s, changing nothing', async (_, earlier) => {
    await earlier();
    // Taken after the earlier fetch, whose own row is expected; what must not change is everything
    // from here on.
    const before = await snapshot();
    const reply = await postpaidBill('9871000001', 'R-9');
    expect(reply.statusCode).toBe(409);
    const message = 'This request id belongs to another bill fetch. Please fetch the bill again.';
    expect(reply.json()).toEqual({ status: 0, msg: message, message });
    expect(await snapshot()).toEqual(before);
  });

  // When R-new arrives, R-old is 25 hours old and R-day is two. The sweep happens as part of a
  // fetch, so R-old goes without a separate job being run here.
  it('keeps a customer\'s fetches for a day, then forgets them', async () => {
    await postpaidBill('9871000001', 'R-old');
    t.advanceMinutes(23 * 60);
    await postpaidBill('9871000001', 'R-day');
    t.advanceMinutes(2 * 60);
    await postpaidBill('9871000001', 'R-new');
    expect(await t.db.selectFrom('bill_fetches').select('request_id').orderBy('request_id').execute())
      .toEqual([{ request_id: 'R-day' }, { request_id: 'R-new' }]);
  });

  // Five requests start together, and whichever stores its answer first, the others must give that
  // answer too. One row is left, and none of them fails on the duplicate id.
  it('answers two fetches racing with one id alike', async () => {
    const replies = await Promise.all(Array.from({ length: 5 }, () => postpaidBill('9871000001', 'R-race')));
    for (const reply of replies) expect(reply.json()).toEqual(NEHA);
    expect(await t.db.selectFrom('bill_fetches').select('request_id').execute()).toEqual([{ request_id: 'R-race' }]);
  });
});

describe('a bill look-up refused', () => {
  it.each([
    ['an unknown bill-fetch key', () => postpaidBill('9871000001', 'R-1', 'XYZ'), 'Please select a valid operator'],
    ['the key of a prepaid operator', () => postpaidBill('9871000001', 'R-1', 'AT'), 'Please select a valid operator'],
    ['a number that is not a mobile number', () => postpaidBill('5871000001'), 'Please enter a valid 10-digit mobile number'],
    ['no request id', () => postpaidBill('9871000001', ''), 'The bill fetch needs a request id of up to 40 letters and digits'],
    ['a request id of blanks and symbols', () => postpaidBill('9871000001', 'a b;c'), 'The bill fetch needs a request id of up to 40 letters and digits'],
    ['an electricity operator of another service', () => powerBill('2100000001', '11', 'Lucknow-MVVNL'), 'Please select a valid operator'],
    ['no electricity operator', () => powerBill('2100000001', '', 'Lucknow-MVVNL'), 'Please select a valid operator'],
    ['a consumer number of the wrong length', () => powerBill('21000000011', '31', 'Lucknow-MVVNL'), 'Please enter the consumer number of UPPCL: 10 digits'],
    ['no circle where the operator needs one', () => powerBill('2100000001', '31', ''), 'Please select the circle of this consumer number'],
    ['a circle that is not in the list', () => powerBill('2100000001', '31', 'Lucknow'), 'Please select a circle from the list'],
  ])('refuses %s with a message and records nothing', async (_, ask, message) => {
    // The snapshot includes the stored fetches, so a refused look-up must not claim its request id
    // either.
    const before = await snapshot();
    const reply = await ask();
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: 0, msg: message, message });
    expect(await snapshot()).toEqual(before);
  });
});

describe('a bill or DTH payment refused', () => {
  it.each([
    ['an unknown operator', 'recharg_api2.php', { mobile: '9871000001', operator: '999', amount: '100' }, 400, 'Please select a valid operator'],
    ['a DTH operator paid as electricity', 'elacity_api.php', { mobile: '1012345678', operator: '23', amount: '219', circle: '' }, 400, 'Please select a valid operator'],
    ['an electricity operator paid as a recharge', 'recharg_api2.php', { mobile: '2100000001', operator: '31', amount: '100' }, 400, 'Please select a valid operator'],
    ['a DTH number of another operator\'s form', 'recharg_api2.php', { mobile: '3012345678', operator: '23', amount: '219' }, 400, 'Please enter the subscriber number of Tata Play: 10 digits, beginning with 1'],
    ['a DTH number with a letter', 'recharg_api2.php', { mobile: '101234567a', operator: '23', amount: '219' }, 400, 'Please enter the subscriber number of Tata Play: 10 digits, beginning with 1'],
    ['paise for DTH', 'recharg_api2.php', { mobile: '1012345678', operator: '23', amount: '219.50' }, 400, 'Please enter the amount in whole rupees'],
    ['DTH below its least amount', 'recharg_api2.php', { mobile: '1012345678', operator: '23', amount: '49' }, 400, 'The amount must be from ₹50 to ₹25000 for Tata Play'],
    ['DTH above its largest amount', 'recharg_api2.php', { mobile: '1012345678', operator: '23', amount: '25001' }, 400, 'The amount must be from ₹50 to ₹25000 for Tata Play'],
    ['a postpaid number that is not a mobile number', 'recharg_api2.php', { mobile: '987100000', operator: '11', amount: '100' }, 400, 'Please enter a valid 10-digit mobile number'],
    ['three decimals', 'recharg_api2.php', { mobile: '9871000001', operator: '11', amount: '100.005' }, 400, 'Please enter the amount in rupees, with at most two decimals'],
    ['a negative amount', 'recharg_api2.php', { mobile: '9871000001', operator: '11', amount: '-100' }, 400, 'Please enter the amount in rupees, with at most two decimals'],
    ['an exponent', 'elacity_api.php', { mobile: '2100000001', operator: '31', amount: '1e3', circle: 'Lucknow-MVVNL' }, 400, 'Please enter the amount in rupees, with at most two decimals'],
    ['more than the bill', 'recharg_api2.php', { mobile: '9871000001', operator: '11', amount: '649.51' }, 400, 'The amount must be from ₹10 to ₹649.50 for this bill'],
    ['less than the least amount', 'recharg_api2.php', { mobile: '9871000001', operator: '11', amount: '9.99' }, 400, 'The amount must be from ₹10 to ₹649.50 for this bill'],
    ['zero', 'elacity_api.php', { mobile: '2100000001', operator: '31', amount: '0', circle: 'Lucknow-MVVNL' }, 400, 'The amount must be from ₹10 to ₹1845.30 for this bill'],
    ['a number with no bill', 'recharg_api2.php', { mobile: '9871000002', operator: '11', amount: '100' }, 400, 'No bill is due for this number'],
    ['a consumer in the wrong circle', 'elacity_api.php', { mobile: '2100000001', operator: '31', amount: '100', circle: 'Agra-DVVNL' }, 400, 'No bill is due for this number'],
    ['no circle where the operator needs one', 'elacity_api.php', { mobile: '2100000001', operator: '31', amount: '100', circle: '' }, 400, 'Please select the circle of this consumer number'],
    ['a consumer number of the wrong length', 'elacity_api.php', { mobile: '210000000', operator: '31', amount: '100', circle: 'Lucknow-MVVNL' }, 400, 'Please enter the consumer number of UPPCL: 10 digits'],
  ])('refuses %s, changing nothing and keeping the proof', async (_, path, fields, status, message) => {
    // The proof is in place first, so each refusal comes from the field under test and not from a
    // missing PIN check.
    await verify();
    const before = await snapshot();
    const reply = await form(path, fields);
    expect(reply.statusCode).toBe(status);
    // A payment's refusal has another shape than a look-up's: FAILED with success false and a zero
    // cashback, where the look-up sends 0 with msg and message.
    expect(reply.json()).toEqual({ status: 'FAILED', success: false, message, cashback: 0 });
    expect(await snapshot()).toEqual(before);
  });

  it('refuses more than the balance, leaving the bill as due as it was', async () => {
    // ₹1000 in the wallet against a bill of ₹1575.60. The amount is valid for the bill, so the
    // balance is what stops it, and the reply is 409 where a bad field gets 400.
    await t.addCustomer('9123456780', 'Ravi Kumar', PASSWORD, 100_000);
    const ravi = await login('9123456780');
    await verify(ravi);
    const before = await snapshot();
    const reply = await payPower({ mobile: '390000000001', operator: '39', amount: '1575.60', circle: '' }, ravi);
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toEqual({ status: 'FAILED', success: false, message: 'Insufficient wallet balance', cashback: 0 });
    expect(await snapshot()).toEqual(before);
  });

  it('refuses a bill already paid, changing nothing', async () => {
    await verify();
    await payPower({ mobile: '3400000001', operator: '34', amount: '960.40', circle: 'Agra-DVVNL' });
    await verify();
    const before = await snapshot();
    // ₹10 would be acceptable for an unpaid bill. The answer names the paid bill and not an amount
    // range, which would have nothing left in it.
    const reply = await payPower({ mobile: '3400000001', operator: '34', amount: '10', circle: 'Agra-DVVNL' });
    expect(reply.statusCode).toBe(409);
    expect(reply.json().message).toBe('This bill has been paid already');
    expect(await snapshot()).toEqual(before);
  });
});

describe('one bill paid twice at once', () => {
  it('is paid once, from two tabs of one customer; the other payment is refused with its money untouched', async () => {
    // A second login gives a second session for the same customer. Proofs belong to sessions, so
    // each tab needs its own PIN check.
    const other = await login('9876543210');
    await verify();
    await verify(other);
    const replies = await Promise.all([payPostpaid('9871000001', '649.50'), payPostpaid('9871000001', '649.50', other)]);
    const bodies = replies.map((r) => r.json());
    expect(bodies.map((b) => b.status).sort()).toEqual(['FAILED', 'SUCCESS']);
    const refused = bodies.find((b) => b.status === 'FAILED');
    // On PostgreSQL the two really overlap: the other may meet the first still pending with the operator.
    expect(refused).toEqual({ status: 'FAILED', success: false, message: expect.toBeOneOf(['This bill has been paid already',
      'A payment of this bill is pending; it will be completed or refunded soon']), cashback: 0 });
    expect(await balance()).toBe(START - 64_950 + 1_200);
    // The refused payment leaves no recharge behind, not even a failed one.
    expect(await t.db.selectFrom('recharges').select('id').execute()).toHaveLength(1);
    // The refused tab keeps its PIN proof: nothing of it was used.
    expect(await t.db.selectFrom('pin_proofs').selectAll().execute()).toHaveLength(1);
  });

  it('is paid once when both payments are past their checks before either takes the money', async () => {
    // Hold each payment's transaction until both have got that far: only the bill's claim inside
    // the transaction can then keep the second from paying.
    let waiting = 0;
    // A placeholder until the Promise below hands over its resolve; that happens at once, before
    // any payment starts.
    let release: () => void = () => {};
    const bothThere = new Promise<void>((resolve) => { release = resolve; });
    // Stands in for the database and changes only transaction(); everything else goes to the real
    // one.
    const db = new Proxy(t.db, {
      get(target, name) {
        if (name === 'transaction') {
          return () => ({
            async execute<T>(work: Parameters<ReturnType<Kysely<Database>['transaction']>['execute']>[0]): Promise<T> {
              // The second arrival opens the barrier for both. If a payment were refused before
              // reaching its transaction, the other would wait here until the test timed out. Once
              // open it stays open, so later transactions pass straight through.
              if (++waiting === 2) release();
              await bothThere;
              return target.transaction().execute(work) as Promise<T>;
            },
          });
        }
        const value = Reflect.get(target, name, target) as unknown;
        // Methods are bound to the real database because a class's private fields cannot be read
        // when `this` is a Proxy.
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    // pay() takes the session's hash directly, so two made-up tabs do without logging in.
    const sessions = [tokenHash('tab-one'), tokenHash('tab-two')];
    const rules = t.settings.payments;
    // Runs on the real database and not on the proxy, so nothing done here counts towards the two
    // arrivals at the barrier.
    for (const session of sessions) expect((await verifyPin({ db: t.db, credentials: t.credentials, clock: t.now, rules }, asha, session, '1234')).ok).toBe(true);
    const ctx = { db, gateway: createRechargeSimulator(), clock: t.now };
    const input = { account: '9871000001', operator: '11', amount: '649.50' };
    const results = await Promise.all(sessions.map((session) => pay(ctx, asha, session, input, () => true)));
    // Either tab may win, so the outcomes are sorted before they are compared.
    expect(results.map((r) => r.ok).sort()).toEqual([false, true]);
    expect(results.find((r) => !r.ok)).toMatchObject({ reason: 'bill', message: expect.stringMatching(/^(This bill has been paid already|A payment of this bill is pending)/) });
    expect(await balance()).toBe(START - 64_950 + 1_200);
    // Of the two proofs, the winner's is used up. The loser's is still there although its
    // transaction had begun, so the claim on the bill that failed undid or preceded any use of it.
    expect(await t.db.selectFrom('pin_proofs').select('token_hash').execute()).toHaveLength(1);
  });

  // A bill is not tied to a customer: anyone may pay it, so the race is also between wallets and
  // not just between sessions of one.
  it('is paid once by two customers racing, each refused one keeping all of its money', async () => {
    const ravi = await t.addCustomer('9123456780', 'Ravi Kumar', PASSWORD, START);
    const raviToken = await login('9123456780');
    await verify();
    await verify(raviToken);
    const fields = { mobile: '2100000001', operator: '31', amount: '1845.30', circle: 'Lucknow-MVVNL' };
    const replies = await Promise.all([payPower(fields), payPower(fields, raviToken)]);
    expect(replies.map((r) => r.json().status).sort()).toEqual(['FAILED', 'SUCCESS']);
    // The winner holds 500,000 - 184,530 + 3,600 = 319,070 paise and the other still 500,000.
    // Which is which varies, so both sides are sorted the same way.
    expect([await balance(), await balance(ravi)].sort()).toEqual([START - 184_530 + 3_600, START].sort());
    // Exactly zero: the bill was reduced once and did not go below nothing.
    expect(Number((await t.db.selectFrom('bills').select('outstanding_paise').where('account', '=', '2100000001').executeTakeFirstOrThrow()).outstanding_paise)).toBe(0);
  });
});

// SQLite's query plans: PostgreSQL plans by its table statistics, so a small test table is simply scanned.
describe.skipIf(onPostgres)('query plans', () => {
  // Explains the SQL exactly as Kysely compiles it, with its own parameters, so the plan is that
  // of the query the service runs. Each returned string is one step of the plan.
  async function plan(query: Compilable<unknown>): Promise<string[]> {
    const compiled = query.compile();
    const rows = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]));
    return rows.rows.map((r) => r.detail);
  }

  it.each([
    ['a bill look-up', () => billQuery(t.db, 31, '2100000001', 'Lucknow-MVVNL'), ['SEARCH bills USING INDEX sqlite_autoindex_bills_1 (operator_id=? AND account=? AND circle=?)']],
    ['a bill\'s pending payment', () => pendingPaymentQuery(t.db, 1), ['SEARCH recharges USING COVERING INDEX recharges_bill (bill_id=? AND status=?)']],
    ['the sweep of old fetches', () => oldFetchesQuery(t.db, asha, t.now().toISOString()), ['SEARCH bill_fetches USING COVERING INDEX bill_fetches_customer (customer_id=? AND created_at<?)']],
    ['DTH plans', () => dthPlansQuery(t.db, 23), ['SEARCH dth_plans USING INDEX dth_plans_operator (operator_id=?)']],
  ])('%s walks an index to its rows', async (_, query, expected) => {
    // The whole list must match, so an added step such as a sort in a temporary B-tree fails as
    // surely as a full SCAN. Where COVERING INDEX is expected, the query must also be answered
    // from the index alone; selecting one more column can break that.
    expect(await plan(query())).toEqual(expected);
  });
});
