/*
 * Drives the complaint endpoints over injected HTTP requests, and the desk's resolving and
 * refunding by direct function calls, against a real service with a simulated recharge partner. A
 * test starts a service with two funded customers, pays for recharges whose mobile number decides
 * how the partner answers, then complains about them. Results are read back from the database
 * tables as well as from the replies, so a correct answer with a wrong balance or a stray row
 * still fails. The service, tokens and customer id are shared module variables that start() must
 * fill before any helper runs. After every test the books are checked and the service is closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkBooks } from '../money/books.ts';
import { refundForComplaint } from '../money/complaint-payments.ts';
import { createRechargeSimulator } from '../gateways/recharge.ts';
import { resolveComplaint } from './complaints.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';

/**
 * One password serves both customers, which lets login() take only a mobile number.
 */
const PASSWORD = 'secret-pass-77';
/** Asha's ₹500.00 after a delivered ₹199 payment and its ₹3.00 cashback. */
const PAID = 50_000 - 19_900 + 300;
/**
 * Replaced by each start(). The helpers below read it, and their defaults token and asha, at call
 * time, so they follow the current service and not the one of an earlier test.
 */
let t: TestService;
let asha: number;
let token: string;
let raviToken: string;

async function login(mobile: string): Promise<string> {
  const reply = await t.app.inject({ method: 'POST', url: '/api/login.php', payload: { mobile, password: PASSWORD } });
  return reply.json().token as string;
}

/**
 * The order matters: the customers must exist before login can give them tokens. Settings passed
 * in env reach the service at startup, which is why the allowance test calls this itself instead
 * of using a beforeEach.
 */
async function start(env: Record<string, string> = {}): Promise<void> {
  t = await startTestService(env);
  asha = await t.addCustomer('9876543210', 'Asha Verma', PASSWORD, 50_000);
  await t.addCustomer('9123456780', 'Ravi Kumar', PASSWORD, 50_000);
  token = await login('9876543210');
  raviToken = await login('9123456780');
}

// Whatever a test did, the books must still hold.
afterEach(async () => {
  // The books are read through t.db, so the check has to come before closing; the finally closes
  // the service even when the check fails.
  try {
    expect((await checkBooks(t.db)).holds).toBe(true);
  } finally {
    await t.close();
  }
});

const form = (path: string, fields: Record<string, string>, bearer = token) => t.app.inject({
  method: 'POST', url: `/api/${path}`,
  headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});
const raise = (body: Record<string, string>, bearer = token) => t.app.inject({
  method: 'POST', url: '/api/raise_complaint.php',
  headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' }, payload: JSON.stringify(body),
});
const list = (bearer = token) => t.app.inject({ method: 'GET', url: '/api/get_complaints.php', headers: { authorization: `Bearer ${bearer}` } });
/**
 * Converted with Number because toBe compares strictly, and the expected values are plain numbers
 * of paise.
 */
const balance = async (id = asha) =>
  Number((await t.db.selectFrom('customers').select('balance_paise').where('id', '=', id).executeTakeFirstOrThrow()).balance_paise);
const payment = async (reference: string) => t.db.selectFrom('recharges').selectAll().where('reference_id', '=', reference).executeTakeFirstOrThrow();
/**
 * Counts ledger entries and not the payment's status, so a second refund of the same payment would
 * show up here as 2.
 */
const refunds = async (reference: string) =>
  (await t.db.selectFrom('ledger_entries').select('id').where('reference_id', '=', reference).where('type', '=', 'REFUND').execute()).length;

/** Pays ₹199 to the number; answers the payment's reference. */
async function pay(mobile: string, bearer = token): Promise<string> {
  // The PIN step runs under the same bearer as the payment after it; checking its status here
  // makes a failed setup stop at this line and not in a later assertion.
  expect((await form('verify_pin.php', { pin: '1234' }, bearer)).statusCode).toBe(200);
  const reply = await form('recharg_api2.php', { mobile, operator: '1', amount: '199' }, bearer);
  expect(reply.statusCode).toBe(200);
  // Takes the newest row for the number, so paying the same number twice would give the later
  // payment's reference.
  const row = await t.db.selectFrom('recharges').select('reference_id').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.reference_id;
}

/**
 * Has the shape resolveComplaint expects of its refund callback: a recharge id in, ok or a refusal
 * message out.
 */
const refund = (rechargeId: number) => refundForComplaint({ db: t.db, gateway: createRechargeSimulator(), clock: t.now }, rechargeId);

describe('raise_complaint.php', () => {
  beforeEach(async () => start());

  // The last digits of the mobile pick the partner's behaviour: 111 fails at once, 333 is pending
  // and then fails, 222 is pending and then succeeds. A failed payment ends at 50,000 because the
  // 19,900 debit came back and no cashback was given; a delivered one ends at 50,000 - 19,900 +
  // 300 = 30,400.
  it.each([
    // number, status before the complaint, status after, balance after , refunds
    ['a successful payment', '9812345678', 'SUCCESS', 'SUCCESS', PAID, 0],
    ['a failed payment', '9812345111', 'FAILED', 'FAILED', 50_000, 1],
    ['a pending payment the partner then failed', '9812345333', 'PENDING', 'FAILED', 50_000, 1],
    ['a pending payment the partner then delivered', '9812345222', 'PENDING', 'SUCCESS', PAID, 0],
  ])('stores a complaint about %s, settling a pending one at the partner once first', async (_, mobile, before, after, paise, refundCount) => {
    const reference = await pay(mobile);
    expect((await payment(reference)).status).toBe(before);
    // The spaces and the CRLF are deliberate: the stored details below must be trimmed and have a
    // plain newline.
    const reply = await raise({ reference, reason: 'not_recharged', details: '  Paid but\r\nnothing came  ' });
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body).toEqual({ status: true, success: true, complaint_id: expect.any(Number), message: `Your complaint number is ${body.complaint_id}. Our support team will look into it.` });
    expect((await payment(reference)).status).toBe(after);
    expect(await refunds(reference)).toBe(refundCount);
    expect(await balance()).toBe(paise);
    // Selects the whole table, so matching a one-element array also proves that just one complaint
    // was written.
    const stored = await t.db.selectFrom('complaints').selectAll().execute();
    expect(stored).toMatchObject([{ id: body.complaint_id, customer_id: asha, reason: 'not_recharged', details: 'Paid but\nnothing came', status: 'OPEN', outcome: null }]);
  });

  it('takes the form encoding too, and gives one open complaint per payment: the second names the first', async () => {
    const reference = await pay('9812345678');
    const first = await form('raise_complaint.php', { reference, reason: 'plan_not_received', details: '' });
    expect(first.statusCode).toBe(200);
    const again = await raise({ reference, reason: 'other', details: 'Again' });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({
      status: false, success: false, complaint_id: first.json().complaint_id,
      message: `This payment already has an open complaint, number ${first.json().complaint_id}.`,
    });
    // Two raised at once: one is stored, the other names it.
    const other = await pay('9812345679');
    const both = await Promise.all([raise({ reference: other, reason: 'other' }), raise({ reference: other, reason: 'other' })]);
    // Sorted because either request may win. The total of 2 below is the first payment's complaint
    // plus the single winner of this pair.
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(await t.db.selectFrom('complaints').select('id').execute()).toHaveLength(2);
    // Once resolved, the payment may have a new complaint.
    await resolveComplaint(t.db, first.json().complaint_id, 'Delivered on 15 Jan', t.now);
    expect((await raise({ reference, reason: 'other', details: 'Still nothing' })).statusCode).toBe(200);
  });

  // REF stands in for a real reference, which does not exist yet when this table is built. Field
  // checks run before the payment lookup, so the rows with a bad reason or details get 400 even
  // though the payment is Ravi's; only the last row gets as far as the ownership check and its
  // 403. Eight repeats of 'a\n' plus 'b' make nine lines, one over the limit.
  it.each([
    ['no reference', { reason: 'other' }, 400, 'Please choose the payment you are writing about'],
    ['no reason', { reference: 'REF' }, 400, 'Please choose what went wrong'],
    ['a reason not on the list', { reference: 'REF', reason: 'angry' }, 400, 'Please choose what went wrong'],
    ['a reason from Object\'s prototype', { reference: 'REF', reason: 'toString' }, 400, 'Please choose what went wrong'],
    ['details too long', { reference: 'REF', reason: 'other', details: 'x'.repeat(501) }, 400, 'The details may have at most 500 characters'],
    ['too many lines', { reference: 'REF', reason: 'other', details: 'a\n'.repeat(8) + 'b' }, 400, 'The details may have at most 8 lines'],
    ['a NUL', { reference: 'REF', reason: 'other', details: 'a\u0000b' }, 400, 'Your message contains a character that cannot be sent. Please remove it and try again.'],
    ['an unknown reference', { reference: 'KRV0000', reason: 'other' }, 404, 'No payment of yours has this reference'],
    ['another customer\'s reference', { reference: 'REF', reason: 'other' }, 403, 'Access denied'],
  ])('refuses %s and stores nothing', async (_, fields, status, message) => {
    // A number that stays pending until the partner is asked again, and would then fail. That
    // makes the last assertion meaningful: any settling would change the status from PENDING.
    const reference = await pay('9812345333', raviToken);
    const body = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'REF' ? reference : v]));
    const reply = await raise(body);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ status: false, success: false, message });
    expect(await t.db.selectFrom('complaints').select('id').execute()).toEqual([]);
    // Ravi's pending payment is not settled by Asha's refused complaint.
    expect((await payment(reference)).status).toBe('PENDING');
  });

  it('refuses a session-less request', async () => {
    const reply = await t.app.inject({ method: 'POST', url: '/api/raise_complaint.php', payload: { reference: 'X', reason: 'other' } });
    expect(reply.statusCode).toBe(401);
  });
});

describe('the desk\'s hourly allowance counts complaints with messages', () => {
  it('refuses the complaint over the allowance with 429 and Retry-After, and takes one an hour later', async () => {
    await start({ KORVANI_SUPPORT_MESSAGES_PER_HOUR: '2' });
    // Two separate payments are needed: a second complaint about the first one would still be
    // refused as a duplicate after the hour has passed.
    const references = [await pay('9812345601'), await pay('9812345602')];
    const note = await t.app.inject({
      method: 'POST', url: '/api/contact_support.php', headers: { authorization: `Bearer ${token}` },
      payload: { name: 'Asha', subject: 'Hello', message: 'A message' },
    });
    expect(note.statusCode).toBe(200);
    expect((await raise({ reference: references[0]!, reason: 'other' })).statusCode).toBe(200);
    // One message and one complaint already make 2, the allowance set above. The refused complaint
    // is not stored, so it does not count itself.
    const over = await raise({ reference: references[1]!, reason: 'other' });
    expect(over.statusCode).toBe(429);
    expect(over.headers['retry-after']).toBe('3600');
    expect(over.json()).toMatchObject({ status: false, success: false, message: expect.stringContaining('You have sent 2 messages in the last hour') });
    // Ravi has his own allowance.
    const raviSays = await raise({ reference: await pay('9812345604', raviToken), reason: 'other' }, raviToken);
    expect(raviSays.json()).toMatchObject({ status: true });
    // A message counts the complaint too.
    const message = await t.app.inject({
      method: 'POST', url: '/api/contact_support.php', headers: { authorization: `Bearer ${token}` },
      payload: { name: 'Asha', subject: 'Again', message: 'Another message' },
    });
    expect(message.statusCode).toBe(429);
    // Only entries created after now minus 60 minutes count, so at 61 minutes both earlier ones
    // have dropped out and the count is 0 again.
    t.advanceMinutes(61);
    expect((await raise({ reference: references[1]!, reason: 'other' })).statusCode).toBe(200);
  });
});

describe('get_complaints.php and resolving', () => {
  beforeEach(async () => start());

  it('lists the customer\'s own complaints newest first with status and outcome', async () => {
    const a = await pay('9812345678');
    const b = await pay('9812345111');
    const first = (await raise({ reference: a, reason: 'wrong_number', details: '<b>not mine</b>' })).json().complaint_id as number;
    // Separates the two complaints in time: the second one's created_at and the first one's
    // resolved_at both fall after this step, hence the same 15:35:00 in both.
    t.advanceMinutes(5);
    const second = (await raise({ reference: b, reason: 'not_recharged' })).json().complaint_id as number;
    // Raised after both of Asha's, so it would head her list if the customer filter were lost.
    await raise({ reference: await pay('9812345680', raviToken), reason: 'other' }, raviToken);
    await resolveComplaint(t.db, first, 'The number was as you typed it', t.now);

    const reply = await list();
    expect(reply.statusCode).toBe(200);
    // The exact array checks order and absence together. The markup in the details comes back just
    // as typed.
    expect(reply.json()).toEqual({
      status: true, success: true,
      complaints: [
        {
          complaint_id: second, reference: b, reason: 'not_recharged', reason_text: 'Money debited but not recharged', details: '',
          status: 'open', outcome: null, created_at: '2026-01-15 15:35:00', resolved_at: null,
          operator_name: expect.any(String), number: '9812345111', amount: expect.stringContaining('199'),
        },
        expect.objectContaining({
          complaint_id: first, reason_text: 'Recharged the wrong number', details: '<b>not mine</b>', status: 'resolved',
          outcome: 'The number was as you typed it', resolved_at: '2026-01-15 15:35:00',
        }),
      ],
    });
  });

  // Crosses the payment's end with whether a refund is asked. The failed payment was already
  // refunded when it failed, so asking again is refused and the count stays at 1.
  it.each([
    // number, refund asked, resolved, balance after, refunds, what the refusal says
    ['a successful payment without a refund', '9812345678', false, true, PAID, 0, ''],
    ['a successful payment with a refund', '9812345678', true, false, PAID, 0, 'succeeded at the partner'],
    ['a failed payment with a refund', '9812345111', true, false, 50_000, 1, 'refunded then'],
    ['a failed payment without a refund', '9812345111', false, true, 50_000, 1, ''],
  ])('resolves a complaint about %s, moving money at most once', async (_, mobile, withRefund, resolved, paise, refundCount, refusal) => {
    const reference = await pay(mobile);
    const id = (await raise({ reference, reason: 'not_recharged' })).json().complaint_id as number;
    // Left unawaited so that one call serves both outcomes: awaited when it should resolve,
    // expected to reject otherwise.
    const resolving = resolveComplaint(t.db, id, 'Looked into it', t.now, withRefund ? refund : undefined);
    if (resolved) await resolving;
    else await expect(resolving).rejects.toThrow(refusal);
    const row = await t.db.selectFrom('complaints').select(['status', 'outcome']).where('id', '=', id).executeTakeFirstOrThrow();
    // A refused refund throws before the complaint is updated, so it stays OPEN without an outcome
    // and can be resolved later.
    expect(row).toEqual(resolved ? { status: 'RESOLVED', outcome: 'Looked into it' } : { status: 'OPEN', outcome: null });
    expect(await balance()).toBe(paise);
    expect(await refunds(reference)).toBe(refundCount);
    if (resolved) await expect(resolveComplaint(t.db, id, 'Twice', t.now)).rejects.toThrow('already resolved');
  });

  it('refunds a payment the partner still holds pending once, however often it is asked', async () => {
    const reference = await pay('9812345222');
    const id = (await raise({ reference, reason: 'not_recharged' })).json().complaint_id as number;
    // The complaint settled it as delivered: no refund.
    expect((await payment(reference)).status).toBe('SUCCESS');
    await expect(resolveComplaint(t.db, id, 'Refunded', t.now, refund)).rejects.toThrow('succeeded');

    // A payment the partner cannot be reached about stays pending; the operator's --refund fails it, once.
    const held = await pay('9812345333');
    const unreachable = { submit: () => Promise.reject(new Error('down')), status: () => Promise.reject(new Error('down')) };
    const row = await payment(held);
    expect(row.status).toBe('PENDING');
    // Two refunds race for the same payment. Both answer ok, yet only one REFUND entry may exist.
    const results = await Promise.all([1, 2].map(() => refundForComplaint({ db: t.db, gateway: unreachable, clock: t.now }, row.id)));
    expect(results).toEqual([{ ok: true }, { ok: true }]);
    expect(await refunds(held)).toBe(1);
    // The first payment left 30,400; the held one took 19,900, leaving 10,500, and its single
    // refund restores 30,400. A second refund would give 50,300.
    expect(await balance()).toBe(PAID);
  });
});
