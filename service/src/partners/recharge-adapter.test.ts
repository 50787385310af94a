// The recharge adapter against the sandbox over loopback: the simulators' outcomes arrive over the
// wire unchanged, a payment sent twice is paid once, the same key for another payment is refused,
// a payment the partner never received is sent when its status is asked, and the protocol's
// committed document is the one the sandbox describes.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSimulatedDthDirectory, SUBSCRIBERS } from '../gateways/dth-directory.ts';
import { createSimulatedLookup, PORTED } from '../gateways/operator-lookup.ts';
import { createRechargeSimulator, type RechargeOrder } from '../gateways/recharge.ts';
import { PARTNER_KEY_HEADER } from './protocol.ts';
import { createRechargeAdapter } from './recharge-adapter.ts';
import { protocolText } from './sandbox/run.ts';
import { buildSandbox, type Sandbox } from './sandbox/server.ts';
import { createPartnerWire, type PartnerWire } from './wire.ts';

/**
 * One sandbox, wire and adapter serve the whole file, and the payments the sandbox has taken stay
 * in it from test to test. That is why order() gives each payment a reference of its own.
 */
let sandbox: Sandbox;
let url: string;
let wire: PartnerWire;
let adapter: ReturnType<typeof createRechargeAdapter>;
let n = 0;

beforeAll(async () => {
  sandbox = await buildSandbox({ apiKey: 'adapter-key', rechargePendingMs: 60_000 });
  // Port 0 lets the system pick a free port; listen answers the address with the port it got.
  url = await sandbox.app.listen({ host: '127.0.0.1', port: 0 });
  wire = createPartnerWire({ name: 'recharge', url, apiKey: 'adapter-key', timeoutMs: 1_000, retries: 1, resetMs: 60_000, retryPauseMs: 5 });
  adapter = createRechargeAdapter({ wire, paymentTimeoutMs: 1_000 });
});

afterAll(async () => {
  await wire.close();
  await sandbox.app.close();
});

// A test may leave its fault switched on, as the last look-up test does, or fail before clearing
// it. Clearing here keeps it from reaching the next test.
beforeEach(() => { sandbox.faults.clear(); });

/**
 * Makes an order under a new reference, which is also its idempotency key on the wire. Amounts are
 * in paise: 19_900 is ₹199.00.
 */
function order(account: string, amountPaise = 19_900): RechargeOrder {
  n += 1;
  return { reference: `KRVADAPTER${n}`, serviceId: 1, operatorCode: 'AT', account, amountPaise };
}

describe('payments over the wire', () => {
  // Columns: the case's name, the account whose last digits choose the outcome, the status submit
  // answers, and the status a later query answers.
  it.each([
    ['an ordinary number', '9845012345', 'SUCCESS', 'SUCCESS'],
    ['a number ending 111', '9845012111', 'FAILED', 'FAILED'],
    ['a number ending 222', '9845012222', 'PENDING', 'SUCCESS'],
    ['a number ending 333', '9845012333', 'PENDING', 'FAILED'],
  ] as const)('%s is answered as the simulator answers it, then settled by its status', async (_, account, first, settled) => {
    const sent = order(account);
    // A fresh simulator called directly gives the expected answers, so the comparison covers the
    // whole answer and not just its status.
    const simulator = createRechargeSimulator();
    const answer = await adapter.submit(sent);
    expect(answer).toEqual(await simulator.submit(sent));
    expect(answer.status).toBe(first);
    expect(await adapter.status(sent)).toEqual(await simulator.status(sent));
    expect((await adapter.status(sent)).status).toBe(settled);
    // `paid` is 1 for the failed accounts too, so it does not count successes. The two status
    // queries leave `received` at 1, since the partner knew the payment and nothing had to be sent
    // again.
    expect(sandbox.recharge.payment(sent.reference)).toMatchObject({ paid: 1, received: 1, order: sent });
  });

  it('sent twice, or at once, is paid once and answered alike', async () => {
    const sent = order('9845012345', 64_950);
    // Three requests with the same key overlap, so the sandbox has to keep them to one payment
    // even when none has been answered before the next is sent.
    const answers = await Promise.all([adapter.submit(sent), adapter.submit(sent), adapter.submit(sent)]);
    // Objects in a Set compare by identity, so the answers are turned into text first; a size of 1
    // means all three are equal.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(sandbox.recharge.payment(sent.reference)).toMatchObject({ paid: 1, received: 3 });
    // On the wire the amount is rupees as text, so 64_950 paise travels as 649.50 and must come
    // back as exactly 64_950.
    expect(sandbox.recharge.payment(sent.reference)?.order.amountPaise).toBe(64_950);
  });

  it('another payment under a key already used is refused, and the first stays as it was', async () => {
    const sent = order('9845012345');
    await adapter.submit(sent);
    // Same reference, but 99_900 paise in place of 19_900. The refusal is thrown and not answered
    // as FAILED, which would speak of the first payment's outcome.
    await expect(adapter.submit({ ...sent, amountPaise: 99_900 })).rejects.toThrow(/refused payment .* with 409/);
    expect(sandbox.recharge.payment(sent.reference)).toMatchObject({ paid: 1, order: sent });
  });

  it('a payment the partner never received is sent under its key when its status is asked', async () => {
    const lost = order('9845012345');
    // Asked on the bare wire, because adapter.status would itself send the missing payment and
    // hide the UNKNOWN answer.
    const reply = await wire.call({ method: 'GET', path: `/recharge/payments/${lost.reference}`, safe: true });
    expect(reply.body).toEqual({ reference: lost.reference, status: 'UNKNOWN' });
    // Finding the payment unknown, status submits it, which is why it takes the whole order and
    // not only the reference.
    expect((await adapter.status(lost)).status).toBe('SUCCESS');
    expect(sandbox.recharge.payment(lost.reference)).toMatchObject({ paid: 1 });
    // Its first request arriving late changes nothing.
    expect((await adapter.submit(lost)).status).toBe('SUCCESS');
    // Two requests were received, one sent by status and one by submit, yet the payment was made
    // once.
    expect(sandbox.recharge.payment(lost.reference)).toMatchObject({ paid: 1, received: 2 });
  });

  it('a partner that is down or failing makes submit and status throw, which leaves the payment pending', async () => {
    for (const fault of [{ down: true }, { serverError: true }]) {
      sandbox.faults.set('recharge', fault);
      // A new order for each fault, so the check that nothing was recorded cannot be affected by
      // the other round.
      const sent = order('9845012345');
      // An outage must throw: answering FAILED would claim an outcome that nobody knows.
      await expect(adapter.submit(sent)).rejects.toThrow(/unavailable/);
      await expect(adapter.status(sent)).rejects.toThrow(/unavailable/);
      expect(sandbox.recharge.payment(sent.reference)).toBeUndefined();
      sandbox.faults.clear();
    }
  });

  it('refuses a call without the key, and a payment whose key is not its reference', async () => {
    const missing = await fetch(`${url}/recharge/operators/9845012345`);
    expect(missing.status).toBe(401);
    // Written by hand, because the adapter would not send the malformed requests below. The amount
    // must have two decimals.
    const body = JSON.stringify({ reference: 'KRVKEY1', service: 1, operator: 'AT', account: '9845012345', amount: '199.00' });
    const headers = { [PARTNER_KEY_HEADER]: 'adapter-key', 'content-type': 'application/json' };
    expect((await fetch(`${url}/recharge/payments`, { method: 'POST', body, headers: { ...headers, 'idempotency-key': 'OTHER' } })).status).toBe(400);
    // Here the key matches the reference, so the only thing left to refuse is the amount "199"
    // without its decimals.
    expect((await fetch(`${url}/recharge/payments`, { method: 'POST', body: body.replace('199.00', '199'), headers: { ...headers, 'idempotency-key': 'KRVKEY1' } })).status).toBe(400);
    expect(sandbox.recharge.payment('KRVKEY1')).toBeUndefined();
  });
});

describe('what the sandbox remembers', () => {
  it('forgets a settled payment a day old when the next one comes, and keeps one still pending', async () => {
    // The sandbox's clock reads this variable at each call, so adding to it moves the sandbox's
    // time without waiting. The sandbox is the test's own, which leaves the shared one's time
    // alone.
    let now = Date.UTC(2026, 0, 15, 10);
    const own = await buildSandbox({ apiKey: 'memory-key', clock: () => new Date(now) });
    const ownUrl = await own.app.listen({ host: '127.0.0.1', port: 0 });
    const ownWire = createPartnerWire({ name: 'recharge', url: ownUrl, apiKey: 'memory-key', timeoutMs: 1_000, retries: 0, resetMs: 60_000 });
    const gateway = createRechargeAdapter({ wire: ownWire, paymentTimeoutMs: 1_000 });
    try {
      const settled = order('9845012345');
      const held = order('9845012222');
      await gateway.submit(settled);
      await gateway.submit(held);
      now += 23 * 3600_000;
      // At 23 hours a new payment arrives, but the settled one is not yet a day old and is kept.
      await gateway.submit(order('9845012345'));
      expect(own.recharge.payment(settled.reference)).toBeDefined();
      now += 2 * 3600_000;
      // Now 25 hours on. Old payments are dropped when another comes in, so this submit is what
      // makes the sandbox forget the settled one.
      await gateway.submit(order('9845012345'));
      expect(own.recharge.payment(settled.reference)).toBeUndefined();
      expect(own.recharge.payment(held.reference)?.answer.status).toBe('PENDING');
      // Four were submitted and one forgotten. Left are the pending one, the one made at 23 hours
      // and the one just made.
      expect(own.recharge.payments()).toHaveLength(3);
    } finally {
      await ownWire.close();
      await own.app.close();
    }
  });
});

describe('look-ups over the wire', () => {
  it('answers what the simulators answer, ported numbers and unknown series included', async () => {
    const simulated = createSimulatedLookup();
    for (const mobile of [...Object.keys(PORTED), '9845012345', '9436012345', '9436212345', '1111111111']) {
      // The second argument of expect names the number in a failure message, since one test loops
      // over many.
      expect(await adapter.lookup.lookup(mobile), mobile).toEqual(await simulated.lookup(mobile));
    }
  });

  it('answers what the DTH directory answers, for every subscriber and for numbers of no operator', async () => {
    const simulated = createSimulatedDthDirectory();
    for (const number of [...Object.keys(SUBSCRIBERS), '999', '3099999999']) {
      expect(await adapter.dth.operatorOf(number), number).toEqual(await simulated.operatorOf(number));
      // Each number is asked of all five operators, so the answer for a subscriber of a different
      // operator is compared as well.
      for (const operator of [21, 22, 23, 24, 25]) {
        expect(await adapter.dth.subscriber(operator, number), `${operator} ${number}`).toEqual(await simulated.subscriber(operator, number));
      }
    }
  });

  it('throws when the partner is away, so the screens can say so', async () => {
    sandbox.faults.set('recharge', { serverError: true });
    // An outage must not look like the answer for a number that is simply unknown.
    await expect(adapter.lookup.lookup('9845012345')).rejects.toThrow(/unavailable/);
    await expect(adapter.dth.operatorOf('3012345678')).rejects.toThrow(/unavailable/);
    await expect(adapter.dth.subscriber(21, '3012345678')).rejects.toThrow(/unavailable/);
  });
});

describe("the protocol's document", () => {
  it('is committed as the sandbox describes it (regenerate: npm run --silent partners -- --openapi > docs/partners.openapi.json)', async () => {
    // Resolved from this file's own place, so the test does not depend on the directory it is run
    // from.
    const committed = readFileSync(new URL('../../../docs/partners.openapi.json', import.meta.url), 'utf8');
    // Compared as exact text, so even a difference in spacing or the final newline fails. A change
    // to the routes or bodies the sandbox describes needs the document regenerated with it.
    expect(committed).toBe(await protocolText());
  });
});
