/*
 * Exercises the PIN check and the recharge payment over HTTP, then reads the database to see what
 * they left behind. The two depend on each other through a stored proof: a right PIN leaves one
 * for the session, and a payment in that session uses it up, so tests verify before they pay. The
 * ending of the recharged number decides how the operator answers: 111 is declined, 222 and 333
 * stay pending until settlement makes them a success or a failure, and the other numbers used here
 * succeed. Time moves only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settlePending } from './settlement.ts';
import { openSession, tokenHash } from '../access/sessions.ts';
import { verifyLedger } from './ledger.ts';
import { createRechargeSimulator } from '../gateways/recharge.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';

const MOBILE = '9876543210';
const PASSWORD = 'secret-pass-77';
/**
 * No test hands this PIN to addCustomer, yet it verifies for every customer added here, so it has
 * to match the one the test support gives them.
 */
const PIN = '1234';
const AIRTEL = '1';

let t: TestService;
let asha: number;
let token: string;

/**
 * Each call opens another session, which the tests use to get two sessions of one customer.
 */
async function login(mobile = MOBILE): Promise<string> {
  const reply = await t.app.inject({ method: 'POST', url: '/api/login.php', payload: { mobile, password: PASSWORD } });
  return reply.json().token as string;
}

beforeEach(async () => {
  t = await startTestService();
  // The wallet opens with 50,000 paise, ₹500.
  asha = await t.addCustomer(MOBILE, 'Asha Verma', PASSWORD, 50_000);
  token = await login();
});

// Whatever a test did, every balance must still be the sum of its ledger.
afterEach(async () => {
  try {
    expect((await verifyLedger(t.db)).problems).toEqual([]);
  } finally {
    await t.close();
  }
});

/**
 * The fields are encoded as a browser form would be, so a leading blank in a PIN reaches the
 * service intact. The default token is looked up at each call, which lets a test replace it
 * halfway.
 */
const form = (path: string, fields: Record<string, string>, bearer = token) => t.app.inject({
  method: 'POST', url: `/api/${path}`,
  headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});
const verify = (pin = PIN, bearer = token) => form('verify_pin.php', { pin }, bearer);
/**
 * With no fields given this is a valid ₹199 recharge that succeeds; a test replaces only the field
 * it is about.
 */
const pay = (fields: Record<string, string> = {}, bearer = token) =>
  form('recharg_api2.php', { mobile: '9812345678', operator: AIRTEL, amount: '199', ...fields }, bearer);

const balance = async (id = asha) =>
  Number((await t.db.selectFrom('customers').select('balance_paise').where('id', '=', id).executeTakeFirstOrThrow()).balance_paise);
/**
 * CREDIT rows are left out, so the lists below hold just what payments and their settlement wrote.
 */
const ledger = (id = asha) => t.db.selectFrom('ledger_entries')
  .select(['type', 'amount_paise', 'pre_balance_paise', 'post_balance_paise', 'status', 'reference_id'])
  .where('customer_id', '=', id).where('type', '!=', 'CREDIT').orderBy('id').execute();
const recharges = () => t.db.selectFrom('recharges').selectAll().orderBy('id').execute();
/**
 * Runs one settlement round by hand with no minimum age, so a payment made this moment is already
 * due.
 */
const settle = () => settlePending({ db: t.db, gateway: createRechargeSimulator(), clock: t.now }, { olderThanSeconds: 0 });

/**
 * Takes whole rows and not counts, so that a changed balance, a used proof or a counted PIN
 * attempt shows up when two snapshots are compared.
 */
async function snapshot() {
  return {
    customers: await t.db.selectFrom('customers').select(['id', 'balance_paise']).orderBy('id').execute(),
    ledger: await t.db.selectFrom('ledger_entries').selectAll().orderBy('id').execute(),
    recharges: await recharges(),
    proofs: await t.db.selectFrom('pin_proofs').selectAll().execute(),
    attempts: await t.db.selectFrom('pin_attempts').selectAll().execute(),
  };
}

describe('verify_pin.php', () => {
  it('accepts the right PIN and gives this session alone a proof for two minutes', async () => {
    const reply = await verify();
    expect(reply.json()).toEqual({ status: 'success', message: 'PIN verified' });
    const proofs = await t.db.selectFrom('pin_proofs').selectAll().execute();
    // The proof is stored under the hash of the token, not the token itself, and ends 120,000 ms
    // after the clock's present time.
    expect(proofs).toEqual([{ token_hash: tokenHash(token), customer_id: asha, expires_at: new Date(t.now().getTime() + 120_000).toISOString() }]);
  });

  // The PIN is compared as sent, so a blank in front makes it wrong. Each wrong one uses up one of
  // five tries, hence 4 left, while an empty one is answered as a missing field.
  it.each([
    ['a wrong PIN', '4321', 401, 'Incorrect PIN. 4 attempts left.'],
    ['the PIN with a blank', ' 1234', 401, 'Incorrect PIN. 4 attempts left.'],
    ['a PIN far too long', '1'.repeat(500), 401, 'Incorrect PIN. 4 attempts left.'],
    ['an empty PIN', '', 400, 'PIN is required'],
  ])('refuses %s with its message and no proof', async (_, pin, status, message) => {
    const reply = await verify(pin);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ status: 'error', message });
    expect(await t.db.selectFrom('pin_proofs').selectAll().execute()).toEqual([]);
  });

  it('locks PIN use after five wrong PINs, refusing even the right one until the lock ends', async () => {
    for (const left of [4, 3, 2, 1]) expect((await verify('0000')).json().message).toBe(`Incorrect PIN. ${left} ${left === 1 ? 'attempt' : 'attempts'} left.`);
    const locked = 'Too many wrong PIN attempts. PIN use is locked; please try again after 30 minutes.';
    const fifth = await verify('0000');
    expect(fifth.statusCode).toBe(429);
    expect(fifth.json()).toEqual({ status: 'error', message: locked });
    // The right PIN gets the lock's message too, so the answer does not tell a guesser that the
    // PIN was found.
    expect((await verify()).json()).toEqual({ status: 'error', message: locked });
    // The lock is in the database, so another session (or another instance) meets it too.
    expect((await verify(PIN, await login())).json().status).toBe('error');
    expect(await t.db.selectFrom('pin_proofs').selectAll().execute()).toEqual([]);

    // One minute of the thirty is left. At exactly thirty the lock is over, and the count starts
    // anew: the next wrong PIN leaves 4 tries again.
    t.advanceMinutes(29);
    expect((await verify()).json().message).toBe('Too many wrong PIN attempts. PIN use is locked; please try again after 1 minute.');
    t.advanceMinutes(1);
    expect((await verify()).json().status).toBe('success');
    expect((await verify('0000')).json().message).toBe('Incorrect PIN. 4 attempts left.');
  });

  it('a count left at or over a lowered limit locks, and the lock ends like any other', async () => {
    // As after an operator lowered the limit below a customer's count of wrong PINs.
    await verify('0000');
    // The wrong PIN before this creates the row the update changes. It now holds seven failures
    // and no lock, so the next try, though right, has to set the lock itself, for the full 30
    // minutes.
    await t.db.updateTable('pin_attempts').set({ failures: 7 }).where('customer_id', '=', asha).execute();
    const locked = 'Too many wrong PIN attempts. PIN use is locked; please try again after 30 minutes.';
    expect((await verify()).json()).toEqual({ status: 'error', message: locked });
    t.advanceMinutes(30);
    expect((await verify()).json().status).toBe('success');
  });

  it('limits a burst of guesses sent at once as strictly as guesses sent one by one', async () => {
    // Thirty different PINs from 1001 to 1204 in steps of 7, none of them the right one, so no
    // guess can succeed and clear the count.
    const guesses = Array.from({ length: 30 }, (_, i) => String(1000 + i * 7 + 1));
    const replies = await Promise.all(guesses.map((pin) => verify(pin)));
    const messages = replies.map((r) => r.json().message as string);
    // Four and not five, because the fifth wrong PIN is answered with the lock's message.
    expect(messages.filter((m) => m.startsWith('Incorrect PIN'))).toHaveLength(4);
    // The fifth wrong PIN locks; the others were refused before their PIN was checked: told to
    // wait a moment while every try was taken, or the lock once it stood.
    const refused = replies.filter((r) => !r.json().message.startsWith('Incorrect PIN'));
    expect(refused.every((r) => r.statusCode === 429)).toBe(true);
    expect(refused.map((r) => r.json().message).filter((m) => m !== 'Please try again in a moment' && !m.startsWith('Too many wrong PIN'))).toEqual([]);
    expect(messages.filter((m) => m.startsWith('Too many wrong PIN')).length).toBeGreaterThanOrEqual(1);
    // Guesses refused unchecked are not counted, so the count stops at the limit however many
    // arrive together.
    expect(await t.db.selectFrom('pin_attempts').select('failures').execute()).toEqual([{ failures: 5 }]);
  });

  it('never tells a right PIN sent several times at once that PIN use is locked', async () => {
    const replies = await Promise.all(Array.from({ length: 8 }, () => verify()));
    for (const reply of replies) {
      // How many of the eight succeed depends on timing. The rest may only be told to wait, since
      // a lock would punish a customer who tapped twice.
      if (reply.json().status === 'success') continue;
      expect(reply.statusCode).toBe(429);
      expect(reply.json()).toEqual({ status: 'error', message: 'Please try again in a moment' });
    }
    expect(replies.some((r) => r.json().status === 'success')).toBe(true);
    // Tries taken while the PIN was being checked must all be given back, or the count would stay
    // above zero and later lock out a customer who made no mistake.
    expect(await t.db.selectFrom('pin_attempts').select(['failures', 'locked_until']).execute()).toEqual([{ failures: 0, locked_until: null }]);
    expect((await verify()).json().status).toBe('success');
  });

  it('forgets wrong PINs after a right one', async () => {
    // Four wrong PINs are one short of the lock, so without the reset the wrong one at the end
    // would lock.
    for (let i = 0; i < 4; i++) await verify('0000');
    expect((await verify()).json().status).toBe('success');
    expect((await verify('0000')).json().message).toBe('Incorrect PIN. 4 attempts left.');
  });

  it('needs a session, and never logs the PIN', async () => {
    // The service from beforeEach is replaced by one that logs at the finest level. Its database
    // is new, so the customer and token must be made again; afterEach closes this second service.
    await t.close();
    t = await startTestService({ KORVANI_LOG_LEVEL: 'trace' });
    asha = await t.addCustomer(MOBILE, 'Asha Verma', PASSWORD, 50_000);
    token = await login();
    expect((await verify('8642', 'not-a-session')).statusCode).toBe(401);
    await verify('8642');
    await verify(PIN);
    // Shows that the requests were logged at all; with an empty log the next check would pass and
    // prove nothing.
    expect(t.log()).toContain('verify_pin.php');
    // As a value of its own: a log line's millisecond timestamp may hold the same digits.
    expect(t.log()).not.toMatch(/\b8642\b|"1234"/);
  });
});

describe('recharg_api2.php', () => {
  it('pays a verified recharge: debit, record and cashback through the ledger', async () => {
    await verify();
    const reply = await pay();
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    // ₹500 less ₹199 plus ₹3 of cashback gives 304.00, so the reply already counts a cashback
    // booked after the debit.
    expect(body).toEqual({
      status: 'SUCCESS', success: true, message: 'Recharge of ₹199 for 9812345678 successful', cashback: '3.00', reference_id: expect.stringMatching(/^KRV[0-9A-F]{16}$/),
      // The wallet after the payment and its cashback, for the receipt.
      balance: '304.00',
    });
    expect(await balance()).toBe(50_000 - 19_900 + 300);
    // The entries form a chain: the balance after the debit, 30,100, is the balance before the
    // cashback. Both carry the reference given in the reply, which ties them to the payment.
    expect(await ledger()).toEqual([
      { type: 'DEBIT', amount_paise: 19_900, pre_balance_paise: 50_000, post_balance_paise: 30_100, status: 'SUCCESS', reference_id: body.reference_id },
      { type: 'CASHBACK', amount_paise: 300, pre_balance_paise: 30_100, post_balance_paise: 30_400, status: 'SUCCESS', reference_id: body.reference_id },
    ]);
    expect(await recharges()).toEqual([expect.objectContaining({
      customer_id: asha, service_id: 1, operator_id: 1, operator_name: 'Airtel', mobile: '9812345678', amount_paise: 19_900,
      status: 'SUCCESS', reference_id: body.reference_id, cashback_paise: 300, created_at: t.now().toISOString(),
    })]);
    // The payment used up its proof, so another one needs the PIN again.
    expect(await t.db.selectFrom('pin_proofs').selectAll().execute()).toEqual([]);
  });

  // No cashback is answered as the number 0, any other as text with two decimals.
  it.each([
    ['below the cashback threshold', '99', 0],
    ['at the threshold', '100', '2.00'],
    ['at the cap', '5000', '50.00'],
  ])('answers the cashback %s', async (_, amount, cashback) => {
    // The ₹5000 row is more than the usual ₹500 wallet holds, so these payments come from a wallet
    // of ₹10,000.
    await t.addCustomer('9000000001', 'Rich', PASSWORD, 1_000_000);
    const rich = await login('9000000001');
    await verify(PIN, rich);
    expect((await pay({ amount }, rich)).json().cashback).toBe(cashback);
  });

  it('lets one proof pay once, also when two payments race for it', async () => {
    await verify();
    const [a, b] = await Promise.all([pay(), pay({ mobile: '9812345679' })]);
    // Sorted because either request may win the proof; only the pair of results is fixed.
    const statuses = [a.json().status, b.json().status].sort();
    expect(statuses).toEqual(['FAILED', 'SUCCESS']);
    expect([a, b].map((r) => r.json().message)).toContain('Please confirm the payment with your wallet PIN first');
    const again = await pay();
    expect(again.statusCode).toBe(403);
    // The two refused payments left no record; only the winner's exists.
    expect(await recharges()).toHaveLength(1);
  });

  it('takes no proof of another session, nor one that has expired', async () => {
    const other = await login();
    // The same customer, but the proof lies under the other session's token and does not serve
    // this one.
    await verify(PIN, other);
    expect((await pay()).json().message).toBe('Please confirm the payment with your wallet PIN first');
    await verify();
    // Moves the clock to exactly the proof's expiry, which already counts as expired.
    t.advanceMinutes(2);
    expect((await pay()).json().message).toBe('Please confirm the payment with your wallet PIN first');
    expect(await balance()).toBe(50_000);
  });

  // Where fields is null no PIN is verified. The amounts 9 and 10001 lie just outside the
  // operator's range, and 501 is one rupee more than the wallet holds. Zero passes as whole rupees
  // and is refused by the range instead.
  it.each([
    ['no PIN verified first', null, 403, 'Please confirm the payment with your wallet PIN first'],
    ['a number starting with 5', { mobile: '5812345678' }, 400, 'Please enter a valid 10-digit mobile number'],
    ['nine digits', { mobile: '981234567' }, 400, 'Please enter a valid 10-digit mobile number'],
    ['eleven digits', { mobile: '98123456789' }, 400, 'Please enter a valid 10-digit mobile number'],
    ['a letter in the number', { mobile: '98123a5678' }, 400, 'Please enter a valid 10-digit mobile number'],
    ['an unknown operator', { operator: '999' }, 400, 'Please select a valid operator'],
    ['an operator of the electricity service, which is paid with its circle elsewhere', { operator: '31' }, 400, 'Please select a valid operator'],
    ['an operator that is not an id', { operator: 'Airtel' }, 400, 'Please select a valid operator'],
    ['a fraction of a rupee', { amount: '199.50' }, 400, 'Please enter the amount in whole rupees'],
    ['a negative amount', { amount: '-10' }, 400, 'Please enter the amount in whole rupees'],
    ['an exponent', { amount: '1e3' }, 400, 'Please enter the amount in whole rupees'],
    ['an empty amount', { amount: '' }, 400, 'Please enter the amount in whole rupees'],
    ['zero', { amount: '0' }, 400, 'The amount must be from ₹10 to ₹10000 for Airtel'],
    ['below the operator range', { amount: '9' }, 400, 'The amount must be from ₹10 to ₹10000 for Airtel'],
    ['above the operator range', { amount: '10001' }, 400, 'The amount must be from ₹10 to ₹10000 for Airtel'],
    ['more than the balance', { amount: '501' }, 409, 'Insufficient wallet balance'],
  ])('refuses %s, changing nothing and keeping the proof', async (_, fields, status, message) => {
    if (fields) await verify();
    // Taken after the PIN check, so the proof is part of it. Equality afterwards shows the proof
    // survived, and the customer can correct the form without giving the PIN again.
    const before = await snapshot();
    const reply = await pay(fields ?? {});
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ status: 'FAILED', success: false, message, cashback: 0 });
    expect(await snapshot()).toEqual(before);
  });

  it('refuses a request without a session', async () => {
    expect((await pay({}, 'expired-token')).statusCode).toBe(401);
    expect(await recharges()).toEqual([]);
  });

  it('gives a declined recharge its money back at once, exactly once', async () => {
    await verify();
    const reply = (await pay({ mobile: '9812345111' })).json();
    // Here success says that the request was dealt with, not that the recharge went through; the
    // outcome is in status.
    expect(reply).toMatchObject({ status: 'FAILED', success: true, cashback: 0 });
    expect(reply.message).toBe('The operator declined the recharge of 9812345111; ₹199 is back in your wallet');
    expect(await balance()).toBe(50_000);
    // All zeros, skipped included: a payment refunded at once is no longer pending, so settlement
    // finds nothing to refund again.
    expect(await settle()).toEqual({ succeeded: 0, failed: 0, stillPending: 0, skipped: 0 });
    // The debit stays in the ledger marked FAILED and a separate refund row of the same amount
    // cancels it.
    expect((await ledger()).map((r) => [r.type, r.status, r.amount_paise])).toEqual([['DEBIT', 'FAILED', 19_900], ['REFUND', 'REFUND', 19_900]]);
  });

  it.each([
    ['222', 'SUCCESS', 50_000 - 19_900 + 300, [['DEBIT', 'SUCCESS'], ['CASHBACK', 'SUCCESS']]],
    ['333', 'FAILED', 50_000, [['DEBIT', 'FAILED'], ['REFUND', 'REFUND']]],
  ])('settles a pending recharge (number ending %s) once, however often and however concurrently settlement runs', async (ending, final, money, rows) => {
    await verify();
    const reply = (await pay({ mobile: `9812345${ending}` })).json();
    expect(reply).toMatchObject({ status: 'PENDING', success: true, cashback: 0 });
    // The money is already taken while the outcome is open, so it cannot be spent a second time in
    // between.
    expect(await balance()).toBe(50_000 - 19_900);

    const reports = await Promise.all([settle(), settle(), settle()]);
    // Added over the three rounds just one settlement is reported, so the rounds that lost the
    // race must not claim it as theirs.
    expect(reports.reduce((n, r) => n + r.succeeded + r.failed, 0)).toBe(1);
    // A later round must leave the payment as it is, which the status, balance and ledger rows
    // then confirm.
    await settle();
    expect((await recharges())[0]!.status).toBe(final);
    expect(await balance()).toBe(money);
    expect((await ledger()).map((r) => [r.type, r.status])).toEqual(rows);
  });

  it('lets the service settle a pending recharge by itself only once it is due', async () => {
    await verify();
    await pay({ mobile: '9812345222' });
    // Uses a limit of 60 seconds. The payment is not due at age zero and is due at exactly one
    // minute, so the limit itself counts as old enough.
    const due = () => settlePending({ db: t.db, gateway: createRechargeSimulator(), clock: t.now }, { olderThanSeconds: 60 });
    expect((await due()).succeeded).toBe(0);
    t.advanceMinutes(1);
    expect((await due()).succeeded).toBe(1);
  });

  it('pays two customers at once each from their own wallet, under their own proof, with their own outcome', async () => {
    const ravi = await t.addCustomer('9000000003', 'Ravi Kumar', PASSWORD, 80_000);
    const raviToken = await login('9000000003');
    await Promise.all([verify(), verify(PIN, raviToken)]);
    // Asha's number is declined by the operator and refunded, Ravi's is paid.
    const [mine, his] = await Promise.all([pay({ mobile: '9812345111', amount: '150' }), pay({ mobile: '9812345678', amount: '60' }, raviToken)]);
    expect(mine.json()).toMatchObject({ status: 'FAILED', balance: '500.00' });
    // ₹60 is below the cashback threshold, so Ravi's wallet is simply ₹800 less ₹60.
    expect(his.json()).toMatchObject({ status: 'SUCCESS', balance: '740.00', cashback: 0 });
    expect(await balance()).toBe(50_000);
    expect(await balance(ravi)).toBe(74_000);
    expect((await ledger()).map((r) => [r.type, r.amount_paise, r.reference_id])).toEqual([
      ['DEBIT', 15_000, mine.json().reference_id], ['REFUND', 15_000, mine.json().reference_id],
    ]);
    expect((await ledger(ravi)).map((r) => [r.type, r.amount_paise, r.status, r.reference_id])).toEqual([['DEBIT', 6_000, 'SUCCESS', his.json().reference_id]]);
    // Either payment may have been recorded first, so both lists are sorted before they are
    // compared.
    expect((await recharges()).map((r) => [r.customer_id, r.mobile, r.amount_paise, r.status]).sort()).toEqual([
      [asha, '9812345111', 15_000, 'FAILED'], [ravi, '9812345678', 6_000, 'SUCCESS'],
    ].sort());
    expect(await t.db.selectFrom('pin_proofs').selectAll().execute()).toEqual([]);
  });

  it('lets no more of 50 concurrent payments through than the money allows, cashback included', async () => {
    // ₹1230 covers four payments of ₹250, and a fifth only once the earlier ₹5 cashbacks are in.
    const payer = await t.addCustomer('9000000002', 'Racer', PASSWORD, 123_000);
    // One proof pays once, so 50 payments at the same time need 50 sessions, each with a proof of
    // its own.
    const sessions = await Promise.all(Array.from({ length: 50 }, () => openSession(t.db, payer, 1, t.now)));
    // Verified one after another, because right PINs sent together may be told to try again in a
    // moment.
    for (const session of sessions) expect((await verify(PIN, session)).json().status).toBe('success');

    // Builds fifty different ten-digit numbers, 9810000000 to 9810000049. None ends in 111, 222 or
    // 333, so the operator accepts each and only the money can stop a payment.
    const replies = await Promise.all(sessions.map((session, i) => pay({ mobile: `98${String(10_000_000 + i)}`, amount: '250' }, session)));
    const bodies = replies.map((r) => r.json());
    const paid = bodies.filter((b) => b.status === 'SUCCESS').length;
    // Four payments leave ₹230, and their cashbacks bring it to ₹250, just enough for a fifth.
    // Whether one is still waiting by then depends on timing, so both counts are right.
    expect(paid).toBeGreaterThanOrEqual(4);
    expect(paid).toBeLessThanOrEqual(5);
    expect(bodies.filter((b) => b.status !== 'SUCCESS').every((b) => b.message === 'Insufficient wallet balance')).toBe(true);
    // Each payment costs 24,500 paise net, 25,000 less 500 of cashback. Five leave 500 paise, four
    // leave 25,000.
    expect(await balance(payer)).toBe(123_000 - paid * 24_500);
    expect(await t.db.selectFrom('recharges').select('id').where('customer_id', '=', payer).execute()).toHaveLength(paid);
    const rows = await ledger(payer);
    // Looks at the balance after each entry and not only at the end, since a wallet briefly below
    // zero could be hidden by a later cashback.
    expect(rows.every((r) => r.post_balance_paise >= 0)).toBe(true);
  });
});
