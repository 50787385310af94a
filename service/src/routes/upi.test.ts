/*
 * Drives a UPI wallet top-up through injected HTTP requests, against a service started anew for
 * each test. Opening a link creates a pending order, a simulated payment is recorded against its
 * reference, and the check request then moves the paid amount into the wallet. The helpers follow
 * that order, and the tests compare the replies with the rows left in the database. Stored amounts
 * are in paise while replies speak rupees, so 15050 in a table is 150.5 in a reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSession } from '../domain/sessions.ts';
import { RECENT_CREDIT_MINUTES } from '../domain/upi.ts';
import { verifyLedger } from '../domain/wallet.ts';
import { recordSimulatedPayment } from '../gateways/upi-collector.ts';
import { startTestService, type TestService } from '../test-support.ts';

const MOBILE = '9876543210';
let t: TestService;
let asha: number;
let ravi: number;
let token: string;
let raviToken: string;

// The customers come before the sessions, which need their ids. Asha starts with 5000 paise and
// Ravi with 0, the figures that the balance checks below build on.
beforeEach(async () => {
  t = await startTestService();
  asha = await t.addCustomer(MOBILE, 'Asha Verma', 'pass-1234', 5000);
  ravi = await t.addCustomer('9123456780', 'Ravi Kumar', 'pass-5678');
  token = await openSession(t.db, asha, 30, t.now);
  raviToken = await openSession(t.db, ravi, 30, t.now);
});
afterEach(() => t.close());

/**
 * The default is evaluated at each call, so a test that assigns a new token gets it here without
 * passing it on.
 */
const auth = (bearer = token) => ({ authorization: `Bearer ${bearer}` });
/**
 * The query goes in as written, so a test can leave a parameter out or empty.
 */
const link = (query: string, bearer = token) => t.app.inject({ method: 'GET', url: `/api/generate_upi_link.php?${query}`, headers: auth(bearer) });
/**
 * The user id is percent-encoded so that spaces or an equals sign in it stay inside the one form
 * field and reach the service unchanged.
 */
const check = (userId: string, bearer = token) => t.app.inject({
  method: 'POST', url: '/api/process_pending_upi.php',
  headers: { ...auth(bearer), 'content-type': 'application/x-www-form-urlencoded' }, payload: `user_id=${encodeURIComponent(userId)}`,
});
const balance = async (id: number) => (await t.db.selectFrom('customers').select('balance_paise').where('id', '=', id).executeTakeFirstOrThrow()).balance_paise;
/**
 * Sorted by id so that the tests can name an order by its position, the first opened being at
 * index 0.
 */
const orders = () => t.db.selectFrom('upi_orders').select(['reference', 'customer_id', 'status', 'amount_paise']).orderBy('id').execute();

/**
 * Takes the reference from the link's tr parameter, as a payment app would, and not from order_id
 * in the reply.
 */
async function newOrder(): Promise<string> {
  const reply = await link(`mobile=${MOBILE}&user_id=${asha}`);
  expect(reply.statusCode).toBe(200);
  return new URL(reply.json().upi_link).searchParams.get('tr')!;
}
/**
 * Records the payment only; the wallet stays as it is until a check request runs.
 */
async function pay(reference: string, paise: number) {
  const result = await recordSimulatedPayment(t.db, reference, paise, t.now);
  expect(result.ok).toBe(true);
}

describe('generate_upi_link.php', () => {
  it('opens a pending order and answers a UPI link to the payee that carries its reference and no amount', async () => {
    const reply = await link(`mobile=${MOBILE}&user_id=${asha}`);
    const body = reply.json();
    expect(body.status).toBe(true);
    expect(body.upi_link).toMatch(/^upi:\/\/pay\?pa=korvani%40upi&pn=Korvani&tr=KV[0-9A-Z]{26}&tn=Korvani%20wallet%20top-up&cu=INR$/);
    const [order] = await orders();
    // The amount stays 0 until a payment is credited, because the payer chooses it: the link
    // carries none.
    expect(order).toEqual({ reference: body.order_id, customer_id: asha, status: 'PENDING', amount_paise: 0 });
    expect(body.upi_link).toContain(`tr=${order!.reference}&`);
    expect(body.upi_link).not.toContain('am=');
  });

  it('gives every opening an order of its own', async () => {
    const refs = await Promise.all([newOrder(), newOrder(), newOrder()]);
    expect(new Set(refs).size).toBe(3);
    expect(await orders()).toHaveLength(3);
  });

  it('encodes the payee settings so that they cannot add or break a parameter', async () => {
    // The service from beforeEach is closed here because the variable is about to be overwritten;
    // afterEach closes the new one. Customer and token are made again to match.
    await t.close();
    t = await startTestService({ KORVANI_UPI_VPA: 'shop.pay-1@okbank', KORVANI_UPI_PAYEE_NAME: "Ram & Sons (Pvt) Ltd's=1" });
    asha = await t.addCustomer(MOBILE, 'Asha Verma', 'pass-1234');
    token = await openSession(t.db, asha, 30, t.now);
    const upiLink: string = (await link(`mobile=${MOBILE}&user_id=${asha}`)).json().upi_link;
    // Parentheses and the apostrophe must be escaped too (%28, %29, %27), which encodeURIComponent
    // alone leaves as they are.
    expect(upiLink).toMatch(/^upi:\/\/pay\?pa=shop\.pay-1%40okbank&pn=Ram%20%26%20Sons%20%28Pvt%29%20Ltd%27s%3D1&tr=KV/);
    const params = new URL(upiLink).searchParams;
    // Had the & or = of the payee name got through unescaped, an extra key would show up in this
    // list.
    expect([...params.keys()]).toEqual(['pa', 'pn', 'tr', 'tn', 'cu']);
    expect(params.get('pn')).toBe("Ram & Sons (Pvt) Ltd's=1");
  });

  // The queries are functions because the table is built before beforeEach runs, when the customer
  // ids are not yet set. A missing parameter gives 400, while an empty or foreign user_id gives
  // 403.
  it.each([
    ['another customer\'s user_id', () => `mobile=${MOBILE}&user_id=${ravi}`, 403],
    ['no user_id', () => `mobile=${MOBILE}`, 400],
    ['an empty user_id', () => `mobile=${MOBILE}&user_id=`, 403],
    ['another customer\'s mobile', () => `mobile=9123456780&user_id=${asha}`, 403],
    ['no mobile', () => `user_id=${asha}`, 400],
  ])('refuses %s and opens no order', async (_, query, status) => {
    const reply = await link(query());
    expect(reply.statusCode).toBe(status);
    expect(reply.json().status).toBe(false);
    expect(reply.json().upi_link).toBeUndefined();
    expect(await orders()).toEqual([]);
  });

  it('refuses a request without a session', async () => {
    const reply = await t.app.inject({ method: 'GET', url: `/api/generate_upi_link.php?mobile=${MOBILE}&user_id=${asha}` });
    expect(reply.statusCode).toBe(401);
    expect(await orders()).toEqual([]);
  });
});

describe('process_pending_upi.php', () => {
  it('says "Please make the payment" while nothing is paid, and changes nothing', async () => {
    await newOrder();
    expect((await check(String(asha))).json()).toEqual({ status: false, amount: 0, message: 'Please make the payment' });
    expect(await balance(asha)).toBe(5000);
    expect((await orders())[0]!.status).toBe('PENDING');
  });

  it('credits a paid order with the amount paid, then says it has been added already', async () => {
    const reference = await newOrder();
    await pay(reference, 15050);
    expect((await check(String(asha))).json()).toEqual({ status: true, amount: 150.5, message: '₹150.5 Successfully added to your wallet' });
    // 5000 at the start plus the 15050 paid.
    expect(await balance(asha)).toBe(20050);
    expect(await orders()).toEqual([{ reference, customer_id: asha, status: 'SUCCESS', amount_paise: 15050 }]);

    // The customer checks again, also from a freshly opened QR screen (a new, unpaid order).
    expect((await check(String(asha))).json()).toEqual({ status: false, amount: 0, message: 'Your payment has already been added' });
    // Leaves an unpaid order beside the credited one; the recent credit still decides the message.
    await newOrder();
    expect((await check(String(asha))).json()).toEqual({ status: false, amount: 0, message: 'Your payment has already been added' });
    expect(await balance(asha)).toBe(20050);

    // Long after the credit, an unpaid order asks for the payment again.
    t.advanceMinutes(RECENT_CREDIT_MINUTES + 1);
    // One minute past the window the credit no longer counts as recent, and the order opened above
    // is still unpaid.
    expect((await check(String(asha))).json()).toEqual({ status: false, amount: 0, message: 'Please make the payment' });
  });

  it('adds up several paid orders in one check', async () => {
    const [a, b] = [await newOrder(), await newOrder()];
    await newOrder();
    await pay(a, 10000);
    await pay(b, 2500);
    // 10000 + 2500 = 12500 paise, answered as 125 rupees; the third order is unpaid and adds
    // nothing.
    expect((await check(String(asha))).json()).toMatchObject({ status: true, amount: 125 });
    expect((await orders()).map((o) => o.status)).toEqual(['SUCCESS', 'SUCCESS', 'PENDING']);
  });

  it('credits a paid order exactly once when many checks run at once', async () => {
    const reference = await newOrder();
    await pay(reference, 50000);
    // The twelve checks are started together without waiting, so they compete for the same paid
    // order.
    const replies = await Promise.all(Array.from({ length: 12 }, () => check(String(asha))));
    // Comparing whole lists shows on failure which replies had another status. The checks that
    // lose the race must also get 200, not an error.
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
    const bodies = replies.map((r) => r.json());
    expect(bodies.filter((b) => b.status === true)).toEqual([{ status: true, amount: 500, message: '₹500 Successfully added to your wallet' }]);
    expect(bodies.filter((b) => b.status !== true)).toHaveLength(11);
    expect(await balance(asha)).toBe(55000);
    // The balance alone could hide two entries or a missing one, so the ledger must show a single
    // credit under the order's reference.
    const credits = await t.db.selectFrom('ledger_entries').select(['type', 'amount_paise', 'reference_id'])
      .where('customer_id', '=', asha).where('reference_id', '=', reference).execute();
    expect(credits).toEqual([{ type: 'CREDIT', amount_paise: 50000, reference_id: reference }]);
    expect((await verifyLedger(t.db)).problems).toEqual([]);
  });

  it('credits only the orders of the customer who checks', async () => {
    const reference = await newOrder();
    await pay(reference, 10000);
    // Ravi checks with his own session and id, so the request is accepted; Asha's paid order must
    // simply not be found for him.
    expect((await check(String(ravi), raviToken)).json()).toEqual({ status: false, amount: 0, message: 'Please make the payment' });
    expect(await balance(ravi)).toBe(0);
    expect(await balance(asha)).toBe(5000);
  });

  it.each([
    ['another customer\'s user_id', () => String(ravi)],
    ['an empty user_id', () => ''],
    ['a user_id with something after it', () => `${asha} OR 1=1`],
  ])('refuses %s and credits nothing', async (_, userId) => {
    // A paid order is waiting, so a request that was wrongly let through would show as a changed
    // balance or status.
    await pay(await newOrder(), 10000);
    const reply = await check(userId());
    expect(reply.statusCode).toBe(403);
    expect(reply.json().status).toBe(false);
    expect(await balance(asha)).toBe(5000);
    expect(await balance(ravi)).toBe(0);
    expect((await orders())[0]!.status).toBe('PENDING');
  });
});

describe('the simulated collector\'s record of a payment', () => {
  it('refuses an unknown order and a second payment of the same order', async () => {
    expect(await recordSimulatedPayment(t.db, 'KVNOSUCHORDER', 100, t.now)).toEqual({ ok: false, message: 'no UPI order has the reference "KVNOSUCHORDER"' });
    const reference = await newOrder();
    await pay(reference, 100);
    // The second payment names another amount, 900, so that the row read next proves the first
    // one, 100, was neither replaced nor added to.
    expect(await recordSimulatedPayment(t.db, reference, 900, t.now)).toEqual({ ok: false, message: `the order ${reference} has been paid already` });
    expect(await t.db.selectFrom('upi_simulated_payments').select(['order_reference', 'amount_paise']).execute())
      .toEqual([{ order_reference: reference, amount_paise: 100 }]);
  });
});
