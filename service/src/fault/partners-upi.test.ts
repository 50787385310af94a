// The UPI collector over a real wire: the sandbox on a loopback port pays an order and sends its
// signed notice to the service, which listens on one too; the customer's check asks the sandbox
// for the status of her open orders. Every road a payment takes credits it once, whatever the
// collector does, and the books hold after each.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSession } from '../access/sessions.ts';
import { buildSandbox } from '../partners/sandbox/server.ts';
import type { SandboxFaults, FaultSwitches } from '../partners/sandbox/faults.ts';
import { createUpiCollector } from '../partners/upi-adapter.ts';
import { createPartnerWire, type PartnerWire } from '../partners/wire.ts';
import { PARTNER_KEY_HEADER } from '../partners/protocol.ts';
import { startTestService, TEST_UPI_WEBHOOK_SECRET, type TestService } from '../testing/test-support.ts';
import { bookProblems } from './books.ts';

const MOBILE = '9876543210';
/**
 * The sandbox is built with this key, and both the wire and the helpers that inject requests into
 * the sandbox present it, so one constant keeps the three in step.
 */
const KEY = 'sandbox-key-of-the-upi-tests';
/**
 * These variables are assigned anew by start before each test. The helpers below read them at call
 * time, so they follow a test that stops everything and starts again with other settings.
 */
let t: TestService;
let sandbox: { app: FastifyInstance; faults: SandboxFaults };
let wire: PartnerWire;
let asha: number;
let token: string;
/** The orders the service asked the collector about. */
let asked = 0;

// Every check may ask the collector, unless a test says otherwise.
const EVERY_CHECK_ASKS = { KORVANI_UPI_ORDER_REUSE_MINUTES: '0', KORVANI_UPI_ORDERS_PER_MINUTE: '100', KORVANI_UPI_STATUS_ASKS_PER_MINUTE: '1000' };

beforeEach(() => start(EVERY_CHECK_ASKS));
afterEach(stop);

/**
 * The service and the sandbox each need the other's address, so the sandbox is built first with an
 * address and a clock that are filled in later. Its own URL then goes to the wire, the wire to the
 * collector and the collector to the service.
 */
async function start(env: Record<string, string>): Promise<void> {
  let serviceUrl = '';
  let clock = () => new Date();
  // The getter and the arrow function read the variables when called. Plain values here would fix
  // the empty address and the real-time clock into the options.
  sandbox = await buildSandbox({
    apiKey: KEY, clock: () => clock(),
    service: { get url() { return serviceUrl; }, upiWebhookSecret: TEST_UPI_WEBHOOK_SECRET },
  });
  // Port 0 lets the system pick a free port, so the URL is known only once the sandbox listens,
  // and the wire has to be made after this.
  const sandboxUrl = await sandbox.app.listen({ host: '127.0.0.1', port: 0 });
  // A short time limit and a circuit that stays open once opened, so a collector that is down is seen quickly.
  wire = createPartnerWire({ name: 'upi', url: sandboxUrl, apiKey: KEY, timeoutMs: 300, retries: 1, resetMs: 60_000, retryPauseMs: 10 });
  const collector = createUpiCollector(wire);
  asked = 0;
  // The count goes up before the call is passed on, so an ask that then fails counts as well.
  const counted = { paymentsOf: (order: string) => { asked += 1; return collector.paymentsOf(order); } };
  t = await startTestService(env, { upiCollector: { collector: counted, waitMs: 2_000 } });
  // The sandbox signs by the service's clock, as a collector whose clock is right does.
  clock = t.now;
  serviceUrl = await t.url();
  asha = await t.addCustomer(MOBILE, 'Asha Verma', 'pass-1234');
  token = await openSession(t.db, asha, 30, t.now);
}

/**
 * Closes in the reverse of the order of use: the service that asks through the wire, then the
 * wire, then the sandbox it calls.
 */
async function stop(): Promise<void> {
  await t.close();
  await wire.close();
  await sandbox.app.close();
}

async function newOrder(): Promise<string> {
  const reply = await t.app.inject({ method: 'GET', url: `/api/generate_upi_link.php?mobile=${MOBILE}&user_id=${asha}`, headers: { authorization: `Bearer ${token}` } });
  expect(reply.statusCode).toBe(200);
  return reply.json().order_id as string;
}

/**
 * The amount is text in rupees, so '75.25' becomes 7525 paise in the wallet. With notify false the
 * order is paid but the service is not told, and notice comes back null.
 */
async function pay(order: string, amount: string, options: { bank_ref?: string; notify?: boolean } = {}) {
  const reply = await sandbox.app.inject({
    method: 'POST', url: `/sandbox/upi/orders/${order}/pay`, headers: { [PARTNER_KEY_HEADER]: KEY }, payload: { amount, ...options },
  });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json() as { bank_ref: string; notice: { status: number; body: unknown } | null };
}

/**
 * The status expected here is the sandbox's own; the one returned is the service's answer to the
 * notice. It also serves to deliver a first notice for a payment made with notify false.
 */
async function replay(bankRef: string) {
  const reply = await sandbox.app.inject({ method: 'POST', url: `/sandbox/upi/notices/${bankRef}/replay`, headers: { [PARTNER_KEY_HEADER]: KEY } });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json().notice as { status: number; body: unknown };
}

/**
 * A check that finds nothing new is still a 200, so tests must look at the status field in the
 * body. The amount is in rupees, unlike the paise of the ledger.
 */
async function check() {
  const reply = await t.app.inject({
    method: 'POST', url: '/api/process_pending_upi.php', headers: { authorization: `Bearer ${token}` }, payload: { user_id: String(asha) },
  });
  expect(reply.statusCode).toBe(200);
  return reply.json() as { status: boolean; amount: number; message: string };
}

const balance = async () => Number((await t.db.selectFrom('customers').select('balance_paise').where('id', '=', asha).executeTakeFirstOrThrow()).balance_paise);
/**
 * A payment credited twice would show here as a second row, since each credit's reference is UPI-
 * followed by the bank reference.
 */
const upiCredits = () => t.db.selectFrom('ledger_entries').select(['amount_paise', 'reference_id'])
  .where('customer_id', '=', asha).where('reference_id', 'like', 'UPI-%').orderBy('id').execute();

describe('the UPI collector over the wire', () => {
  it('pays an order, its signed notice credits the wallet, the check tells of it, and a replayed notice moves nothing', async () => {
    const order = await newOrder();
    const paid = await pay(order, '120');
    expect(paid.notice).toEqual({ status: 200, body: { success: true, credited: true } });
    expect(await balance()).toBe(12000);
    // The replay comes before the first check, so the next line also shows that a repeated notice
    // does not use up the news of the credit.
    expect(await replay(paid.bank_ref)).toEqual({ status: 200, body: { success: true, credited: false } });
    expect(await check()).toEqual({ status: true, amount: 120, message: '₹120 Successfully added to your wallet' });
    expect(await check()).toMatchObject({ status: false, message: 'Your payment has already been added' });
    expect(await upiCredits()).toEqual([{ amount_paise: 12000, reference_id: `UPI-${paid.bank_ref}` }]);
    expect(await bookProblems(t.db)).toEqual([]);
  });

  it('finds a payment whose notice was lost by asking the collector, and its late notice then moves nothing', async () => {
    const order = await newOrder();
    const paid = await pay(order, '75.25', { notify: false });
    expect(paid.notice).toBeNull();
    expect(await check()).toEqual({ status: true, amount: 75.25, message: '₹75.25 Successfully added to your wallet' });
    // Here the check has already made the credit, so the notice is accepted as a success but
    // reports credited false.
    expect(await replay(paid.bank_ref)).toEqual({ status: 200, body: { success: true, credited: false } });
    expect(await check()).toMatchObject({ status: false, message: 'Your payment has already been added' });
    expect(await balance()).toBe(7525);
    expect(await bookProblems(t.db)).toEqual([]);
  });

  it('credits once when the notice and the customer\'s checks bring the same payment at the same moment', async () => {
    const paidPaise: number[] = [];
    let told = 0;
    for (let round = 0; round < 6; round++) {
      const order = await newOrder();
      const paid = await pay(order, `${10 + round}`, { notify: false });
      paidPaise.push((10 + round) * 100);
      // The three calls race, and which of them makes the credit is left to timing. Only the
      // notice's status is asserted, and the checks' amounts are added up instead.
      const [notice, ...checks] = await Promise.all([replay(paid.bank_ref), check(), check()]);
      expect(notice.status).toBe(200);
      for (const answer of checks) if (answer.status) told += Math.round(answer.amount * 100);
    }
    // A credit may land after both checks of the last round have answered; this last check picks
    // up what they could not tell.
    const after = await check();
    if (after.status) told += Math.round(after.amount * 100);
    // The six rounds pay 10 to 15 rupees, so the total is 7500 paise. A credit told twice would
    // push the told sum above it, and one never told would leave it short.
    const total = paidPaise.reduce((a, b) => a + b, 0);
    expect(await balance()).toBe(total);
    expect(await upiCredits()).toHaveLength(paidPaise.length);
    // Each credit is told of once, by one check or another.
    expect(told).toBe(total);
    expect(await bookProblems(t.db)).toEqual([]);
  });

  it.each<[string, Partial<FaultSwitches>]>([
    ['down', { down: true }],
    ['answering 503', { serverError: true }],
    ['slower than its time limit', { delayMs: 1_000 }],
  ])('with the collector %s, the check answers what the notices credited, and the circuit opens', async (_, fault) => {
    // This payment can be learned of only by asking the collector, so it stays uncredited while
    // the fault lasts: the balance at the end is 6000 paise, not 10000.
    const lost = await newOrder();
    await pay(lost, '40', { notify: false });
    sandbox.faults.set('upi', fault);
    expect(await check()).toEqual({ status: false, amount: 0, message: 'Please make the payment' });
    // The notices still come (they are the collector's calls to us), and the check tells of theirs.
    const order = await newOrder();
    await pay(order, '60');
    expect(await check()).toEqual({ status: true, amount: 60, message: '₹60 Successfully added to your wallet' });
    // The loop stops as soon as the circuit opens and makes at most three more checks, so the test
    // does not depend on the exact number of failures needed.
    for (let i = 0; i < 3 && wire.circuit() !== 'open'; i++) await check();
    expect(wire.circuit()).toBe('open');
    // With the circuit open the collector is not asked at all; the check answers as before.
    expect(await check()).toEqual({ status: false, amount: 0, message: 'Your payment has already been added' });
    expect(await balance()).toBe(6000);
    expect(t.log()).toContain('asking the UPI collector failed');
    expect(await bookProblems(t.db)).toEqual([]);
  });

  it('asks the collector for no more of one customer\'s checks a minute than her allowance', async () => {
    // The settings are read at start, so the service from beforeEach must go first. Calling start
    // alone would overwrite the variables and leave the earlier servers open, as afterEach closes
    // only the latest.
    await stop();
    await start({ ...EVERY_CHECK_ASKS, KORVANI_UPI_STATUS_ASKS_PER_MINUTE: '2' });
    // With a single open order each check makes at most one ask, so asked can be compared directly
    // with the allowance of 2.
    const order = await newOrder();
    expect(await check()).toMatchObject({ status: false });
    expect(await check()).toMatchObject({ status: false });
    expect(asked).toBe(2);
    await pay(order, '30', { notify: false });
    // Past the allowance the check answers from the notices alone; the next minute asks again.
    expect(await check()).toMatchObject({ status: false, message: 'Please make the payment' });
    expect(asked).toBe(2);
    // Moves the service's clock, which the sandbox shares, so no real minute is waited out.
    t.advanceMinutes(1);
    expect(await check()).toEqual({ status: true, amount: 30, message: '₹30 Successfully added to your wallet' });
    expect(asked).toBe(3);
    expect(await bookProblems(t.db)).toEqual([]);
  });

  it('answers the status of an order only with the partner key', async () => {
    const order = await newOrder();
    await pay(order, '5', { bank_ref: 'UTR77', notify: false });
    const bare = await sandbox.app.inject({ method: 'GET', url: `/upi/orders/${order}` });
    expect(bare.statusCode).toBe(401);
    const keyed = await sandbox.app.inject({ method: 'GET', url: `/upi/orders/${order}`, headers: { [PARTNER_KEY_HEADER]: KEY } });
    // The amount paid as '5' comes back with two decimals. The exact paid_at match relies on the
    // sandbox using t.now and on that clock giving the same instant at payment and here.
    expect(keyed.json()).toEqual({ order_id: order, payments: [{ bank_ref: 'UTR77', amount: '5.00', paid_at: t.now().toISOString() }] });
  });
});
