/*
 * Drives the payment notice endpoint through a whole test service, from signed HTTP request to
 * database rows. Every test starts with a new service, one customer with an open session, and two
 * orders, of which the later is the one paid by default. A notice is built as JSON text, signed
 * over exactly that text with the service's own clock, and injected; the tests then compare the
 * reply with the wallet balance, the recorded rows and the bookkeeping check. The helpers read the
 * shared variables when called, so they work only once the setup has run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSession } from '../access/sessions.ts';
import { signatureOf } from '../partners/signature.ts';
import { bookProblems, recordsSnapshot } from '../fault/books.ts';
import { startTestService, TEST_UPI_WEBHOOK_SECRET, type TestService } from '../testing/test-support.ts';

/**
 * The setup assigns the variables below anew before each test, so no test depends on what another
 * left behind.
 */
const MOBILE = '9876543210';
let t: TestService;
let asha: number;
let token: string;
let order: string;
let other: string;

beforeEach(async () => {
  // Reuse is set to zero minutes because the tests need two distinct orders from two requests made
  // at the same clock time.
  t = await startTestService({ KORVANI_UPI_ORDER_REUSE_MINUTES: '0' });
  // The customer comes first: the session needs her id, and newOrder needs both the id and the
  // token.
  asha = await t.addCustomer(MOBILE, 'Asha Verma', 'pass-1234');
  token = await openSession(t.db, asha, 30, t.now);
  // The customer's latest order is the one paid, so that her check answers of it.
  other = await newOrder();
  order = await newOrder();
});
afterEach(() => t.close());

async function newOrder(): Promise<string> {
  const reply = await t.app.inject({ method: 'GET', url: `/api/generate_upi_link.php?mobile=${MOBILE}&user_id=${asha}`, headers: { authorization: `Bearer ${token}` } });
  return reply.json().order_id as string;
}

/**
 * Taken from the service's clock, not the machine's, since a signature's age is judged against the
 * former.
 */
const nowSeconds = () => t.now().getTime() / 1000;
/**
 * Overrides come last and so win over the defaults. A field overridden with undefined disappears,
 * as JSON.stringify leaves it out, which is how the case without an order is made.
 */
const noticeOf = (fields: Record<string, unknown> = {}) => JSON.stringify({
  order_id: order, amount: '249.50', bank_ref: 'UTR5001', paid_at: '2026-01-15T09:59:30+05:30', ...fields,
});

/**
 * Leaving the signature out signs the given body correctly at call time; null sends no signature
 * header at all. A case that wants a bad signature passes its own text.
 */
function send(body: string, signature: string | null = signatureOf(TEST_UPI_WEBHOOK_SECRET, nowSeconds(), body), type = 'application/json') {
  return t.app.inject({
    method: 'POST', url: '/api/partners/upi/notify', payload: body,
    headers: { 'content-type': type, ...(signature === null ? {} : { 'x-korvani-signature': signature }) },
  });
}

/**
 * Read from the database in paise, so it shows what was stored whatever the reply claimed.
 */
const balance = async () => (await t.db.selectFrom('customers').select('balance_paise').where('id', '=', asha).executeTakeFirstOrThrow()).balance_paise;
/**
 * Not a plain read: the first check after a payment announces it, and a later one says it was
 * already added.
 */
const check = async () => (await t.app.inject({
  method: 'POST', url: '/api/process_pending_upi.php', headers: { authorization: `Bearer ${token}` }, payload: { user_id: String(asha) },
})).json();

describe('the UPI collector\'s notice of a payment', () => {
  it('credits the payment at once; the same notice again moves nothing; the customer\'s check tells of it once', async () => {
    const first = await send(noticeOf());
    expect([first.statusCode, first.json()]).toEqual([200, { success: true, credited: true }]);
    // The wallet starts at zero, so 249.50 rupees gives 24950 paise.
    expect(await balance()).toBe(24950);
    const again = await send(noticeOf());
    expect([again.statusCode, again.json()]).toEqual([200, { success: true, credited: false }]);
    expect(await balance()).toBe(24950);
    expect(await check()).toEqual({ status: true, amount: 249.5, message: '₹249.5 Successfully added to your wallet' });
    expect(await check()).toEqual({ status: false, amount: 0, message: 'Your payment has already been added' });
    // A second payment of the same code, under its own bank reference, is a payment of its own.
    expect((await send(noticeOf({ bank_ref: 'UTR5002', amount: '10' }))).json()).toEqual({ success: true, credited: true });
    // 24950 plus the 1000 paise of the second payment.
    expect(await balance()).toBe(25950);
    expect(await bookProblems(t.db)).toEqual([]);
  });

  // Each refusal after a first good notice: nothing but what that notice did is recorded.
  it.each([
    ['the same bank reference for another order', () => send(noticeOf({ order_id: other })), 409, /belongs to another payment/],
    ['the same bank reference with another amount', () => send(noticeOf({ amount: '249.00' })), 409, /belongs to another payment/],
    ['an unknown order', () => send(noticeOf({ order_id: 'KVNOSUCHORDER', bank_ref: 'UTR9' })), 404, /no UPI order has the reference "KVNOSUCHORDER"/],
    ['a forged signature', () => send(noticeOf({ bank_ref: 'UTR9' }), signatureOf('a-forger-guessing-the-secret-0123456789', nowSeconds(), noticeOf({ bank_ref: 'UTR9' }))), 401, /does not match/],
    ['a signature of another body', () => send(noticeOf({ bank_ref: 'UTR9', amount: '99999' }), signatureOf(TEST_UPI_WEBHOOK_SECRET, nowSeconds(), noticeOf({ bank_ref: 'UTR9' }))), 401, /does not match/],
    ['a signature more than five minutes old', () => send(noticeOf({ bank_ref: 'UTR9' }), signatureOf(TEST_UPI_WEBHOOK_SECRET, nowSeconds() - 301, noticeOf({ bank_ref: 'UTR9' }))), 401, /too far from the service's clock/],
    ['a signature from more than five minutes ahead', () => send(noticeOf({ bank_ref: 'UTR9' }), signatureOf(TEST_UPI_WEBHOOK_SECRET, nowSeconds() + 301, noticeOf({ bank_ref: 'UTR9' }))), 401, /too far/],
    ['no signature', () => send(noticeOf({ bank_ref: 'UTR9' }), null), 401, /not signed/],
    ['a signature of another form', () => send(noticeOf({ bank_ref: 'UTR9' }), 'sha256=abc'), 401, /not of the form/],
    ['a signed body that is not JSON', () => send('{"order_id":'), 400, /not valid JSON/],
    ['a signed JSON array', () => send('[]'), 400, /a JSON object/],
    ['a signed amount as a number', () => send(noticeOf({ bank_ref: 'UTR9', amount: 249.5 })), 400, /amount must be the rupees paid as text/],
    ['a signed amount of three decimals', () => send(noticeOf({ bank_ref: 'UTR9', amount: '1.005' })), 400, /amount/],
    ['a signed amount of zero', () => send(noticeOf({ bank_ref: 'UTR9', amount: '0.00' })), 400, /amount/],
    ['a signed bank reference with a blank', () => send(noticeOf({ bank_ref: 'UTR 9' })), 400, /bank_ref must be 1 to 35 letters and digits/],
    ['a signed notice without its order', () => send(noticeOf({ order_id: undefined, bank_ref: 'UTR9' })), 400, /order_id/],
    ['a signed payment time without its zone', () => send(noticeOf({ bank_ref: 'UTR9', paid_at: '2026-01-15T10:00:00' })), 400, /paid_at/],
    ['a signed payment time that is no time', () => send(noticeOf({ bank_ref: 'UTR9', paid_at: '2026-02-31T25:00:00Z' })), 400, /paid_at/],
    ['a form body', () => send('order_id=x', null, 'application/x-www-form-urlencoded'), 415, /application\/json/],
    ['a body past the service\'s limit', () => send(noticeOf({ bank_ref: 'UTR9', padding: 'x'.repeat(t.settings.connections.bodyLimitBytes) })), 413, /too large/],
  ])('refuses %s with its status and records nothing', async (_, act, status, message) => {
    // The good notice takes UTR5001 first, which the two 409 cases then clash with. The cases are
    // functions because their orders exist only by now. The two clock cases use 301 seconds, one
    // past the five-minute limit.
    expect((await send(noticeOf())).statusCode).toBe(200);
    // Taken after the good notice, so any difference later comes from the refused request alone.
    const before = await recordsSnapshot(t.db);
    const reply = await act();
    // The reply body is passed along so that a failing case prints it.
    expect(reply.statusCode, reply.body).toBe(status);
    expect(reply.json()).toMatchObject({ success: false, message: expect.stringMatching(message) });
    expect(await recordsSnapshot(t.db)).toEqual(before);
    expect(await bookProblems(t.db)).toEqual([]);
  });

  it('takes a notice whose JSON type names its character set', async () => {
    const body = noticeOf();
    // The signature is spelled out only to reach the third parameter; it equals the default.
    const reply = await send(body, signatureOf(TEST_UPI_WEBHOOK_SECRET, nowSeconds(), body), 'application/json; charset=utf-8');
    expect(reply.json()).toEqual({ success: true, credited: true });
  });

  it('takes a notice sent many times at once as one payment', async () => {
    const body = noticeOf();
    // All eight requests start before any is awaited, so they can overlap; sent in turn, they
    // would only repeat the first test.
    const replies = await Promise.all(Array.from({ length: 8 }, () => send(body)));
    // Exactly one reply may claim the credit, and the balance below confirms that the money moved
    // once.
    expect(replies.map((r) => r.json().credited).filter((c) => c === true)).toHaveLength(1);
    expect(await balance()).toBe(24950);
    expect(await bookProblems(t.db)).toEqual([]);
  });

  it('never writes the secret or the signature into the log', async () => {
    const body = noticeOf();
    const signature = signatureOf(TEST_UPI_WEBHOOK_SECRET, nowSeconds(), body);
    await send(body, signature);
    // The second send changes the signature's ending, so that the log is also searched after a
    // request whose signature differs from the computed one.
    await send(body, `${signature.slice(0, -1)}0`);
    expect(t.log()).not.toContain(TEST_UPI_WEBHOOK_SECRET);
    // Searching for just the first 20 characters after 'v1=' also catches a log line that cut the
    // signature short.
    expect(t.log()).not.toContain(signature.split('v1=')[1]!.slice(0, 20));
  });
});
