/*
 * Drives the UPI link and check routes with injected requests against a fresh test service, and
 * reads the outcome back from the replies and the tables. The usual path is newOrder, which opens
 * an order through the link route, then pay, which records a payment without crediting it, then
 * check, which credits what waits and answers the app. The service, customers and tokens are
 * shared variables that each test gets anew. Time comes from the service's own clock, which the
 * tests move by hand, so limits in minutes are hit exactly.
 */
import { CompiledQuery, type Compilable } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSession } from '../access/sessions.ts';
import { latestOrderQuery, openOrdersQuery, receivePayment, tellOfCreditsQuery, uncreditedPaymentsQuery } from './upi.ts';
import { recentOrdersQuery } from './upi-notices.ts';
import { verifyLedger } from './ledger.ts';
import { onPostgres, startTestService, type TestService } from '../testing/test-support.ts';

/**
 * This is Asha's number, and newOrder sends it, so a test that starts its own service must add her
 * under it again or the link route refuses her.
 */
const MOBILE = '9876543210';
/**
 * These are reassigned by beforeEach and by tests that need other settings. The helpers below read
 * them when called, so they follow a restart without being told.
 */
let t: TestService;
let asha: number;
let ravi: number;
let token: string;
let raviToken: string;

// Most tests here make orders one after another, each to be its own: they run without the reuse
// of a fresh order and with room in the allowance, which have tests of their own below.
const EVERY_OPENING_NEW = { KORVANI_UPI_ORDER_REUSE_MINUTES: '0', KORVANI_UPI_ORDERS_PER_MINUTE: '100' };

// Asha starts with 5000 paise and Ravi with nothing; the balances expected below build on that,
// such as 15000 after a payment of 10000.
beforeEach(async () => {
  t = await startTestService(EVERY_OPENING_NEW);
  asha = await t.addCustomer(MOBILE, 'Asha Verma', 'pass-1234', 5000);
  ravi = await t.addCustomer('9123456780', 'Ravi Kumar', 'pass-5678');
  token = await openSession(t.db, asha, 30, t.now);
  raviToken = await openSession(t.db, ravi, 30, t.now);
});
// Closes whichever service is current at the end, so a test that starts another must close the
// first one itself.
afterEach(() => t.close());

/**
 * The default token is read at each call, not once, so a token renewed by a restart is the one
 * sent.
 */
const auth = (bearer = token) => ({ authorization: `Bearer ${bearer}` });
/**
 * The query goes in as written, which lets the refusal cases leave a parameter out or send it
 * empty.
 */
const link = (query: string, bearer = token) => t.app.inject({ method: 'GET', url: `/api/generate_upi_link.php?${query}`, headers: auth(bearer) });
/**
 * The user_id is encoded so that a value with blanks or "=" reaches the route whole, as one form
 * field.
 */
const check = (userId: string, bearer = token) => t.app.inject({
  method: 'POST', url: '/api/process_pending_upi.php',
  headers: { ...auth(bearer), 'content-type': 'application/x-www-form-urlencoded' }, payload: `user_id=${encodeURIComponent(userId)}`,
});
const balance = async (id: number) => (await t.db.selectFrom('customers').select('balance_paise').where('id', '=', id).executeTakeFirstOrThrow()).balance_paise;
/**
 * Covers the orders of all customers, oldest first, so the first element is the first order a test
 * made.
 */
const orders = () => t.db.selectFrom('upi_orders').select(['reference', 'customer_id', 'status', 'amount_paise']).orderBy('id').execute();

/**
 * Takes the reference from the link's tr parameter, as a payment app would, so each use also
 * proves that the link parses as a URL.
 */
async function newOrder(): Promise<string> {
  const reply = await link(`mobile=${MOBILE}&user_id=${asha}`);
  expect(reply.statusCode).toBe(200);
  return new URL(reply.json().upi_link).searchParams.get('tr')!;
}
/**
 * Counts on across tests and is never reset, so each payment made without a reference of its own
 * gets a new one: BANK1, BANK2 and so on.
 */
let bankRefs = 0;
/**
 * Leaves out the credit option, so the payment is only recorded and waits for a check. A repeat
 * passes the guard as "replayed"; the result is returned for tests that must tell the two apart.
 */
async function pay(reference: string, paise: number, bankReference = `BANK${++bankRefs}`) {
  const result = await receivePayment(t.db, { orderReference: reference, amountPaise: paise, bankReference }, t.now);
  expect(result.kind).not.toBe('refused');
  return result;
}
const statuses = async () => (await orders()).map((o) => o.status);
/**
 * This reply and the next differ in their message alone: both have status false and amount 0, so
 * the tests compare whole bodies.
 */
const PLEASE_PAY = { status: false, amount: 0, message: 'Please make the payment' };
const ALREADY_ADDED = { status: false, amount: 0, message: 'Your payment has already been added' };

describe('generate_upi_link.php', () => {
  it('opens a pending order and answers a UPI link to the payee that carries its reference and no amount', async () => {
    const reply = await link(`mobile=${MOBILE}&user_id=${asha}`);
    const body = reply.json();
    expect(body.status).toBe(true);
    expect(body.upi_link).toMatch(/^upi:\/\/pay\?pa=korvani%40upi&pn=Korvani&tr=KV[0-9A-Z]{26}&tn=Korvani%20wallet%20top-up&cu=INR$/);
    // The order holds 0 paise while unpaid; the amount is filled in from its payments once they
    // are credited.
    const [order] = await orders();
    expect(order).toEqual({ reference: body.order_id, customer_id: asha, status: 'PENDING', amount_paise: 0 });
    // The "&" after the reference makes the match cover all of it, so a longer reference with the
    // same beginning would fail.
    expect(body.upi_link).toContain(`tr=${order!.reference}&`);
    expect(body.upi_link).not.toContain('am=');
    // The code is good for the order's life (KORVANI_UPI_ORDER_MINUTES, 30 by default).
    expect(body.expires_at).toBe(new Date(t.now().getTime() + 30 * 60_000).toISOString());
  });

  // The three openings are sent at once, so this also covers references and rows made side by
  // side.
  it('gives every opening an order of its own', async () => {
    const refs = await Promise.all([newOrder(), newOrder(), newOrder()]);
    expect(new Set(refs).size).toBe(3);
    expect(await orders()).toHaveLength(3);
  });

  it('keeps at most KORVANI_UPI_MAX_OPEN_ORDERS open: each new order past it expires the oldest, and none is refused', async () => {
    const refs: string[] = [];
    // One after another, so that their age is certain. With the default limit of 5, the sixth
    // order expires the first and the seventh expires the second.
    for (let i = 0; i < 7; i++) refs.push(await newOrder());
    expect(await statuses()).toEqual(['EXPIRED', 'EXPIRED', 'PENDING', 'PENDING', 'PENDING', 'PENDING', 'PENDING']);
    // Another customer's orders are neither counted nor closed.
    const raviLink = await link(`mobile=9123456780&user_id=${ravi}`, raviToken);
    expect(raviLink.statusCode).toBe(200);
    // Asha's five and Ravi's one.
    expect((await statuses()).filter((s) => s === 'PENDING')).toHaveLength(6);
  });

  it('expires an order KORVANI_UPI_ORDER_MINUTES after it was made, when the customer makes the next', async () => {
    // The service from beforeEach has other settings, so it is closed and replaced. Only Asha is
    // added again; Ravi's id and token belong to the closed service and must not be used here.
    await t.close();
    t = await startTestService({ ...EVERY_OPENING_NEW, KORVANI_UPI_ORDER_MINUTES: '10', KORVANI_UPI_MAX_OPEN_ORDERS: '3' });
    asha = await t.addCustomer(MOBILE, 'Asha Verma', 'pass-1234');
    token = await openSession(t.db, asha, 30, t.now);
    await newOrder();
    t.advanceMinutes(5);
    await newOrder();
    // The first order is now exactly 10 minutes old and the second 5. The next opening expires the
    // first, so an order's life ends at the full minute, not after it.
    t.advanceMinutes(5);
    await newOrder();
    expect(await statuses()).toEqual(['EXPIRED', 'PENDING', 'PENDING']);
    // This makes three open orders, made at minutes 5, 10 and 10, which the limit of 3 allows. The
    // one after it goes past the limit and expires the order of minute 5, though it still had life
    // left.
    await newOrder();
    await newOrder();
    expect(await statuses()).toEqual(['EXPIRED', 'EXPIRED', 'PENDING', 'PENDING', 'PENDING']);
  });

  it('encodes the payee settings so that they cannot add or break a parameter', async () => {
    await t.close();
    t = await startTestService({ KORVANI_UPI_VPA: 'shop.pay-1@okbank', KORVANI_UPI_PAYEE_NAME: "Ram & Sons (Pvt) Ltd's=1" });
    asha = await t.addCustomer(MOBILE, 'Asha Verma', 'pass-1234');
    token = await openSession(t.db, asha, 30, t.now);
    const upiLink: string = (await link(`mobile=${MOBILE}&user_id=${asha}`)).json().upi_link;
    // The brackets and the apostrophe are expected encoded too, which encodeURIComponent alone
    // would leave as they are.
    expect(upiLink).toMatch(/^upi:\/\/pay\?pa=shop\.pay-1%40okbank&pn=Ram%20%26%20Sons%20%28Pvt%29%20Ltd%27s%3D1&tr=KV/);
    const params = new URL(upiLink).searchParams;
    // The exact list of keys shows that the "&" and "=" in the name added no parameter, and the
    // next line that the name survives decoding unchanged.
    expect([...params.keys()]).toEqual(['pa', 'pn', 'tr', 'tn', 'cu']);
    expect(params.get('pn')).toBe("Ram & Sons (Pvt) Ltd's=1");
  });

  // A missing parameter is answered 400 and one that isn't the customer's own 403. An empty
  // user_id counts as given but wrong, hence 403. The queries are functions because the customers'
  // ids exist only once beforeEach has run.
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

describe('a fresh order answered again, and the allowance of new orders', () => {
  // Starts over with the default reuse and allowance, unlike beforeEach, plus the settings given.
  // Asha has no starting balance here, and both tokens are renewed because the old ones belong to
  // the closed service.
  async function restart(env: Record<string, string> = {}) {
    await t.close();
    t = await startTestService(env);
    asha = await t.addCustomer(MOBILE, 'Asha Verma', 'pass-1234');
    ravi = await t.addCustomer('9123456780', 'Ravi Kumar', 'pass-5678');
    token = await openSession(t.db, asha, 30, t.now);
    raviToken = await openSession(t.db, ravi, 30, t.now);
  }
  // Returns the whole reply, not just the reference as newOrder does, so that a refusal can be
  // looked at as well.
  const open = () => link(`mobile=${MOBILE}&user_id=${asha}`);

  // Each case opens an order, does something, and reopens the screen (KORVANI_UPI_ORDER_REUSE_MINUTES is 10).
  it.each([
    ['at once', async () => undefined, 'same'],
    ['9 minutes later', async () => { t.advanceMinutes(9); }, 'same'],
    ['10 minutes later, with too little of its life left', async () => { t.advanceMinutes(10); }, 'new'],
    ['after a payment has come for it, not yet checked', async (ref: string) => { await pay(ref, 5000); }, 'new'],
    ['after its payment was credited', async (ref: string) => { await pay(ref, 5000); await check(String(asha)); }, 'new'],
    ['after it was closed by the operator\'s expiry', async (ref: string) => {
      // Closes the order straight in the table with no time passed, so it is its status, not its
      // age, that keeps it from being handed out again.
      await t.db.updateTable('upi_orders').set({ status: 'EXPIRED' }).where('reference', '=', ref).execute();
    }, 'new'],
  ])('reopening the screen %s gives the %s order', async (_, between, expected) => {
    // The window excludes its end: with 10 minutes of reuse an order 9 minutes old is given again,
    // and one exactly 10 minutes old is not.
    await restart();
    const first = (await open()).json();
    await between(first.order_id as string);
    const again = await open();
    expect(again.statusCode).toBe(200);
    if (expected === 'same') {
      // Equal bodies mean an equal expires_at as well: handing an order out again doesn't lengthen
      // its life.
      expect(again.json()).toEqual(first);
      expect(await orders()).toHaveLength(1);
    } else {
      expect(again.json().order_id).not.toBe(first.order_id);
      expect(await orders()).toHaveLength(2);
    }
  });

  it('never hands one customer\'s order to another', async () => {
    await restart();
    // Asha's order is fresh and would be reused for her, so Ravi's request right after it shows
    // that reuse looks at one customer's orders only.
    const mine = (await open()).json().order_id;
    const theirs = (await link(`mobile=9123456780&user_id=${ravi}`, raviToken)).json().order_id;
    expect(theirs).not.toBe(mine);
    expect((await orders()).map((o) => o.customer_id)).toEqual([asha, ravi]);
  });

  it('refuses a new order past KORVANI_UPI_ORDERS_PER_MINUTE with 429, Retry-After and no order, then lets one in a minute on', async () => {
    await restart({ KORVANI_UPI_ORDER_REUSE_MINUTES: '0', KORVANI_UPI_ORDERS_PER_MINUTE: '3' });
    for (let i = 0; i < 3; i++) expect((await open()).statusCode).toBe(200);
    // Half a minute after the three orders, 30 of the 60 seconds are left, which is the
    // Retry-After expected below.
    t.advanceMinutes(0.5);
    const refused = await open();
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('30');
    expect(refused.json()).toEqual({ status: false, success: false, message: 'Too many new QR codes. Please wait a minute and try again.' });
    expect(await orders()).toHaveLength(3);
    // Another customer has an allowance of their own.
    expect((await link(`mobile=9123456780&user_id=${ravi}`, raviToken)).statusCode).toBe(200);
    // A full minute after the first three orders the allowance is free again; the refused request
    // in between hasn't pushed that moment back.
    t.advanceMinutes(0.5);
    expect((await open()).statusCode).toBe(200);
  });

  it.each([
    ['without reuse', { KORVANI_UPI_ORDER_REUSE_MINUTES: '0' }],
    ['with reuse', {}],
  ])('counts requests sent at once like requests in a row (%s)', async (_, env) => {
    await restart({ ...env, KORVANI_UPI_ORDERS_PER_MINUTE: '3' });
    const replies = await Promise.all(Array.from({ length: 12 }, () => open()));
    const codes = replies.map((r) => r.statusCode);
    // Requests that collide may be answered or refused for the allowance, but none may fail with a
    // server error.
    expect(codes.filter((c) => c !== 200 && c !== 429)).toEqual([]);
    const made = await orders();
    // With reuse the number made depends on how many requests get through before the first order
    // can be found, so only its range is fixed: at least 1 and at most the allowance of 3.
    expect(made.length).toBeGreaterThanOrEqual(1);
    expect(made.length).toBeLessThanOrEqual(3);
    // Without reuse every request asks for a new order: exactly the allowance gets one.
    if ('KORVANI_UPI_ORDER_REUSE_MINUTES' in env) expect([made.length, codes.filter((c) => c === 429).length]).toEqual([3, 9]);
    // Every link answered is one of the orders made.
    const refs = new Set(made.map((o) => o.reference));
    for (const reply of replies.filter((r) => r.statusCode === 200)) expect(refs.has(reply.json().order_id)).toBe(true);
    // Once one is made, the next openings are answered with it and count nothing.
    if (!('KORVANI_UPI_ORDER_REUSE_MINUTES' in env)) {
      // Five openings within the same minute would run past the allowance of 3 if they were
      // counted, so their 200s show that a reused order costs nothing.
      for (let i = 0; i < 5; i++) expect((await open()).statusCode).toBe(200);
      expect(await orders()).toHaveLength(made.length);
    }
  });
});

describe('process_pending_upi.php', () => {
  it('says "Please make the payment" while nothing is paid, and changes nothing', async () => {
    // An open order without a payment must come through a check untouched, so the status is looked
    // at as well as the balance.
    await newOrder();
    expect((await check(String(asha))).json()).toEqual(PLEASE_PAY);
    expect(await balance(asha)).toBe(5000);
    expect((await orders())[0]!.status).toBe('PENDING');
  });

  // Each case sets up the customer's orders and payments; the check then credits what has arrived,
  // or answers by the latest order.
  it.each([
    ['no order at all', async () => undefined, PLEASE_PAY, 0],
    ['the latest order unpaid, after an earlier one paid and credited', async () => {
      await pay(await newOrder(), 10000);
      await check(String(asha));
      await newOrder();
    }, PLEASE_PAY, 10000],
    ['the latest order paid and credited', async () => {
      await pay(await newOrder(), 10000);
      await check(String(asha));
    }, ALREADY_ADDED, 10000],
    ['the latest order paid and credited a day ago', async () => {
      await pay(await newOrder(), 10000);
      await check(String(asha));
      // The check answers by how the latest order ended, however old it is; a day later the reply
      // is still the same.
      t.advanceMinutes(24 * 60);
    }, ALREADY_ADDED, 10000],
    ['the latest order expired unpaid, after one paid and credited', async () => {
      await pay(await newOrder(), 10000);
      await check(String(asha));
      await newOrder();
      // Past the default life of 30 minutes, so the next opening expires the unpaid order before
      // it. The update after that closes the newest one too, leaving an expired, unpaid order as
      // the latest.
      t.advanceMinutes(31);
      await newOrder();
      await t.db.updateTable('upi_orders').set({ status: 'EXPIRED' }).where('status', '=', 'PENDING').execute();
    }, PLEASE_PAY, 10000],
    ['two paid orders, credited in one check', async () => {
      const [a, b] = [await newOrder(), await newOrder()];
      // The latest order stays unpaid: money credited by this check decides the reply before the
      // latest order does. The sum is 10000 + 2500 = 12500 paise, told as ₹125.
      await newOrder();
      await pay(a, 10000);
      await pay(b, 2500);
    }, { status: true, amount: 125, message: '₹125 Successfully added to your wallet' }, 12500],
    ['a second payment to an order credited before', async () => {
      const a = await newOrder();
      await pay(a, 10000);
      await check(String(asha));
      // The order was credited already, yet a payment under a new bank reference counts. The reply
      // tells only the new 3050 paise, as 30.5 without a closing zero, while the balance has grown
      // by 13050.
      await pay(a, 3050);
    }, { status: true, amount: 30.5, message: '₹30.5 Successfully added to your wallet' }, 13050],
    ['a payment to an order that had expired', async () => {
      const a = await newOrder();
      t.advanceMinutes(31);
      await newOrder();
      expect((await statuses())[0]).toBe('EXPIRED');
      // Expiry takes an order out of use for new openings but doesn't turn away money: a late
      // payment is still credited.
      await pay(a, 5000);
    }, { status: true, amount: 50, message: '₹50 Successfully added to your wallet' }, 5000],
  ])('with %s, answers as the app expects', async (_, setUp, reply, creditedPaise) => {
    await setUp();
    expect((await check(String(asha))).json()).toEqual(reply);
    expect(await balance(asha)).toBe(5000 + creditedPaise);
    // Verifies the ledger as a whole, which a right balance alone would not show.
    expect((await verifyLedger(t.db)).problems).toEqual([]);
  });

  it('sums an order\'s payments, each credited once under its bank reference', async () => {
    const reference = await newOrder();
    await pay(reference, 10000, 'UTR1001');
    // The same order, amount and bank reference again is a replay and adds nothing, here before
    // the credit and further down after it.
    expect(await pay(reference, 10000, 'UTR1001')).toMatchObject({ kind: 'replayed' });
    await pay(reference, 2500, 'UTR1002');
    expect((await check(String(asha))).json()).toMatchObject({ status: true, amount: 125 });
    expect((await check(String(asha))).json()).toEqual(ALREADY_ADDED);
    expect(await pay(reference, 10000, 'UTR1001')).toMatchObject({ kind: 'replayed' });
    expect((await check(String(asha))).json()).toEqual(ALREADY_ADDED);
    // The order's amount is the sum of its two different payments, 10000 + 2500; the replays left
    // no mark.
    expect(await orders()).toEqual([{ reference, customer_id: asha, status: 'SUCCESS', amount_paise: 12500 }]);
    const credits = await t.db.selectFrom('ledger_entries').select(['amount_paise', 'reference_id', 'remarks'])
      .where('customer_id', '=', asha).where('reference_id', 'like', 'UPI-%').orderBy('id').execute();
    // Each payment gets a ledger entry of its own, named after its bank reference, rather than one
    // entry for the order's total.
    expect(credits).toEqual([
      { amount_paise: 10000, reference_id: 'UPI-UTR1001', remarks: 'Added by UPI, bank ref UTR1001' },
      { amount_paise: 2500, reference_id: 'UPI-UTR1002', remarks: 'Added by UPI, bank ref UTR1002' },
    ]);
  });

  it('refuses a notice whose bank reference is kept for another payment, and records nothing', async () => {
    const [a, b] = [await newOrder(), await newOrder()];
    await pay(a, 10000, 'UTR2001');
    // A bank reference stands for one order and one amount. Changing either, here 9000 for 10000
    // paise or order b for order a, makes a conflict instead of a replay.
    for (const notice of [{ orderReference: a, amountPaise: 9000 }, { orderReference: b, amountPaise: 10000 }]) {
      const result = await receivePayment(t.db, { ...notice, bankReference: 'UTR2001' }, t.now);
      expect(result).toEqual({ kind: 'refused', reason: 'conflict', message: expect.stringContaining(`belongs to another payment (order ${a}, ₹100.00)`) });
    }
    // The payment recorded first is unharmed by the two refusals and is credited with its own
    // amount.
    expect((await check(String(asha))).json()).toMatchObject({ status: true, amount: 100 });
    expect(await balance(asha)).toBe(15000);
  });

  it('credits a paid order exactly once when many checks run at once', async () => {
    const reference = await newOrder();
    await pay(reference, 50000, 'UTR3001');
    // All twelve checks find the same waiting payment, so only the crediting itself can keep it
    // from being added more than once.
    const replies = await Promise.all(Array.from({ length: 12 }, () => check(String(asha))));
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
    const bodies = replies.map((r) => r.json());
    expect(bodies.filter((b) => b.status === true)).toEqual([{ status: true, amount: 500, message: '₹500 Successfully added to your wallet' }]);
    // The other eleven must not claim a credit; what they say instead depends on timing and is
    // left open.
    expect(bodies.filter((b) => b.status !== true)).toHaveLength(11);
    expect(await balance(asha)).toBe(55000);
    const credits = await t.db.selectFrom('ledger_entries').select(['type', 'amount_paise', 'reference_id'])
      .where('customer_id', '=', asha).where('reference_id', 'like', 'UPI-%').execute();
    expect(credits).toEqual([{ type: 'CREDIT', amount_paise: 50000, reference_id: 'UPI-UTR3001' }]);
    expect((await verifyLedger(t.db)).problems).toEqual([]);
  });

  // SQLite's query plans: PostgreSQL plans by its table statistics, so a small test table is simply scanned.
  it.skipIf(onPostgres).each([
    ['the payments waiting for their credit', () => uncreditedPaymentsQuery(t.db, asha), 'upi_bank_payments_waiting'],
    ['the latest order', () => latestOrderQuery(t.db, asha), 'upi_orders_customer_latest'],
    ['the open orders', () => openOrdersQuery(t.db, asha), 'upi_orders_customer'],
    ['the credits not told of yet', () => tellOfCreditsQuery(t.db, asha, t.now().toISOString()), 'upi_bank_payments_unannounced'],
    ['the orders the collector is asked about', () => recentOrdersQuery(t.db, asha, t.now().toISOString()), 'upi_orders_customer_created'],
  ])('reads %s through the customer\'s index, not the whole table', async (_, query: () => Compilable<unknown>, index) => {
    // The query is compiled with its parameters and only explained, so the plan is that of the
    // real SQL and no orders or payments are needed.
    const compiled = query().compile();
    const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]));
    const steps = plan.rows.map((r) => r.detail);
    // A sort that the index can't serve would appear as a second step, so a single step also
    // proves that the rows come out of the index in order.
    expect(steps).toHaveLength(1);
    // The bracket after the name keeps upi_orders_customer from matching a longer name such as
    // upi_orders_customer_latest, and customer_id must be the first column searched by.
    expect(steps[0]).toMatch(new RegExp(`^SEARCH \\w+ USING (COVERING )?INDEX ${index} \\(customer_id=\\?`));
  });

  it('credits only the orders of the customer who checks', async () => {
    const reference = await newOrder();
    await pay(reference, 10000);
    // Ravi has no order, so he is asked to pay, and Asha's waiting payment stays uncredited until
    // she checks herself.
    expect((await check(String(ravi), raviToken)).json()).toEqual(PLEASE_PAY);
    expect(await balance(ravi)).toBe(0);
    expect(await balance(asha)).toBe(5000);
  });

  it.each([
    ['another customer\'s user_id', () => String(ravi)],
    ['an empty user_id', () => ''],
    ['a user_id with something after it', () => `${asha} OR 1=1`],
  ])('refuses %s and credits nothing', async (_, userId) => {
    // A payment is left waiting on purpose: if a refused check got as far as crediting, Asha's
    // balance and the order's status would change.
    await pay(await newOrder(), 10000);
    const reply = await check(userId());
    expect(reply.statusCode).toBe(403);
    expect(reply.json().status).toBe(false);
    expect(await balance(asha)).toBe(5000);
    expect(await balance(ravi)).toBe(0);
    expect((await orders())[0]!.status).toBe('PENDING');
  });
});

describe('the bank\'s notice of a payment', () => {
  it.each([
    ['an unknown order', { orderReference: 'KVNOSUCHORDER', amountPaise: 100, bankReference: 'UTR1' }, 'unknown-order', 'no UPI order has the reference "KVNOSUCHORDER"'],
    ['a zero amount', { amountPaise: 0, bankReference: 'UTR1' }, 'input', 'The amount must be more than ₹0'],
    ['a fractional amount', { amountPaise: 10.5, bankReference: 'UTR1' }, 'input', 'The amount must be more than ₹0'],
    ['a bank reference with other characters', { amountPaise: 100, bankReference: 'UTR 1;' }, 'input', 'the bank reference must be 1 to 35 letters and digits, not "UTR 1;"'],
    ['an empty bank reference', { amountPaise: 100, bankReference: '' }, 'input', 'the bank reference must be 1 to 35 letters and digits, not ""'],
  ])('refuses %s and records nothing', async (_, notice, reason, message) => {
    const reference = await newOrder();
    // Asks for the credit at once, so the refusal is shown to come before any crediting. A case's
    // own fields replace the valid order's reference, which only the first case does.
    expect(await receivePayment(t.db, { orderReference: reference, ...notice }, t.now, { credit: true })).toEqual({ kind: 'refused', reason, message });
    // The whole table is read, so a payment kept under any order would be found.
    expect(await t.db.selectFrom('upi_bank_payments').selectAll().execute()).toEqual([]);
  });
});
