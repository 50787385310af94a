/*
 * Drives payments through a real test service and checks what settlement does with their money: an
 * answer that cannot be written, an operator that cannot be reached, a claim held by someone else,
 * final answers that arrive twice or at once, and the background loop. The tests take a payment
 * first, usually through a gateway that leaves it pending, and then feed an outcome in through
 * settlePending, applyOutcome or the loop. They share one service and one customer, made anew for
 * each test. After each test the ledger must still verify, so a balance that is right by accident
 * is not enough.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRechargeSimulator, type GatewayAnswer, type RechargeGateway } from '../gateways/recharge.ts';
import { tokenHash } from '../access/sessions.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';
import { applyOutcome, pay } from './payments.ts';
import { verifyPin } from '../access/pin.ts';
import { settlePending, startSettlementLoop } from './settlement.ts';
import { verifyLedger } from './ledger.ts';

let t: TestService;
let id: number;
/**
 * The PIN is proven and the payment made under this same value; payWith passes it to both calls.
 */
const session = tokenHash('a-session-token');

beforeEach(async () => {
  t = await startTestService();
  // Amounts are in paise: ₹500 to start, 30_100 once a ₹199 payment is taken, 50_000 again after a
  // failure and 30_400 after a success, which credits 300.
  id = await t.addCustomer('9876543210', 'Asha Verma', 'secret-pass-77', 50_000);
});
afterEach(async () => {
  // The service is closed even when the ledger check fails, so one broken test leaves nothing open
  // for the next.
  try {
    expect((await verifyLedger(t.db)).problems).toEqual([]);
  } finally {
    await t.close();
  }
});

const balance = async () => Number((await t.db.selectFrom('customers').select('balance_paise').where('id', '=', id).executeTakeFirstOrThrow()).balance_paise);

async function payWith(gateway: RechargeGateway, mobile = '9812345678') {
  // The PIN check comes first because pay relies on it; a helper that went straight to pay would
  // test the refusal instead.
  const pin = await verifyPin({ db: t.db, credentials: t.credentials, clock: t.now, rules: t.settings.payments }, id, session, '1234');
  expect(pin.ok).toBe(true);
  const result = await pay({ db: t.db, gateway, clock: t.now }, id, session, { account: mobile, operator: '1', amount: '199' }, () => true);
  if (!result.ok) throw new Error(result.message);
  return result.recharge;
}

/**
 * Rejecting both calls leaves the payment pending after pay, and askPartner turns the rejected
 * status call into a null answer.
 */
const unreachable: RechargeGateway = {
  submit: () => Promise.reject(new Error('connection reset')),
  status: () => Promise.reject(new Error('connection reset')),
};

describe('a payment whose outcome the database refuses', () => {
  // An answer the payments table cannot hold: applying it fails in the database, after the money was taken.
  const garbled: RechargeGateway = {
    // The double cast is needed because DONE is no status that GatewayAnswer allows.
    submit: () => Promise.resolve({ status: 'DONE' } as unknown as GatewayAnswer),
    status: () => Promise.resolve({ status: 'DONE' } as unknown as GatewayAnswer),
  };

  it('is answered pending and told of, never as an error; a settlement round that meets it fails loudly, and a later one settles it', async () => {
    const told: string[] = [];
    const pin = await verifyPin({ db: t.db, credentials: t.credentials, clock: t.now, rules: t.settings.payments }, id, session, '1234');
    expect(pin.ok).toBe(true);
    // The log callback collects what pay reports, so the test can see that the failed write was
    // told of although the caller got an ordinary pending result.
    const result = await pay({ db: t.db, gateway: garbled, clock: t.now, log: (message) => told.push(message) },
      id, session, { account: '9812345678', operator: '1', amount: '199' }, () => true);
    if (!result.ok) throw new Error(result.message);
    expect(result.recharge.status).toBe('PENDING');
    expect(told).toEqual([`payment ${result.recharge.reference_id} left pending: its outcome could not be written`]);
    expect(await balance()).toBe(30_100);

    // The gateway does answer here, so askPartner's catch plays no part and the error leaves
    // settlePending. The round ends before releaseClaim, and the claim stays on the row.
    await expect(settlePending({ db: t.db, gateway: garbled, clock: t.now }, { olderThanSeconds: 0 })).rejects.toThrow();
    expect((await t.db.selectFrom('recharges').select('status').executeTakeFirstOrThrow()).status).toBe('PENDING');
    // The failed round's lease lasts the default 60 seconds. One minute on, claimed_until is no
    // later than the clock, which claimPayment accepts; without this step the payment would be
    // counted as skipped.
    t.advanceMinutes(1);
    expect(await settlePending({ db: t.db, gateway: createRechargeSimulator(), clock: t.now }, { olderThanSeconds: 0 }))
      .toEqual({ succeeded: 1, failed: 0, stillPending: 0, skipped: 0 });
    expect(await balance()).toBe(30_400);
  });
});

describe('a payment whose operator cannot be reached', () => {
  it('stays pending with its money held, and is settled once the operator answers', async () => {
    const recharge = await payWith(unreachable);
    expect(recharge.status).toBe('PENDING');
    expect(await balance()).toBe(30_100);

    // With olderThanSeconds at 0 the cut-off is the present moment, and the comparison includes
    // it, so a payment made just now is already due.
    expect(await settlePending({ db: t.db, gateway: unreachable, clock: t.now }, { olderThanSeconds: 0 }))
      .toEqual({ succeeded: 0, failed: 0, stillPending: 1, skipped: 0 });
    // The lease of the failed round is given back, so the next round may ask at once.
    expect(await settlePending({ db: t.db, gateway: createRechargeSimulator(), clock: t.now }, { olderThanSeconds: 0 }))
      .toEqual({ succeeded: 1, failed: 0, stillPending: 0, skipped: 0 });
    expect(await balance()).toBe(30_400);
  });

  it('leaves a payment claimed by another settler alone until its lease runs out', async () => {
    await payWith(unreachable);
    // Plays the other settler by writing its lease straight into the row, in the same ISO text
    // that claimPayment compares against.
    await t.db.updateTable('recharges').set({ claimed_until: new Date(t.now().getTime() + 60_000).toISOString() }).execute();
    const simulator = { db: t.db, gateway: createRechargeSimulator(), clock: t.now };
    expect((await settlePending(simulator, { olderThanSeconds: 0 })).skipped).toBe(1);
    // Brings the clock to the very end of the lease, where the claim may be taken over.
    t.advanceMinutes(1);
    expect((await settlePending(simulator, { olderThanSeconds: 0 })).succeeded).toBe(1);
  });
});

describe('applyOutcome', () => {
  // The last column is the balance after the first answer, which the second must not move. A
  // refund given twice would show 69_900, and a refund after a success 50_300.
  it.each<[string, GatewayAnswer, GatewayAnswer, number]>([
    ['a failure answered twice', { status: 'FAILED' }, { status: 'FAILED' }, 50_000],
    ['a success then a failure', { status: 'SUCCESS' }, { status: 'FAILED' }, 30_400],
    ['a failure then a success', { status: 'FAILED' }, { status: 'SUCCESS' }, 50_000],
  ])('applies only the first final answer: %s', async (_, first, second, money) => {
    const recharge = await payWith(unreachable);
    await applyOutcome(t.db, recharge.id, first, t.now);
    await applyOutcome(t.db, recharge.id, second, t.now);
    expect(await balance()).toBe(money);
    expect((await t.db.selectFrom('recharges').select('status').executeTakeFirstOrThrow()).status).toBe(first.status);
    // The paying request, holding the payment as it wrote it (still pending), comes last.
    const late = await applyOutcome(t.db, recharge.id, second, t.now, recharge);
    // The late caller gets the stored status back, not the pending one in the row it passed in.
    expect(late.status).toBe(first.status);
    expect(await balance()).toBe(money);
  });

  // Which of two answers racing on their own connections (PostgreSQL) takes the row first is the
  // database's to decide: one of them is applied, once, and the money agrees with it.
  it.each<[string, GatewayAnswer, GatewayAnswer]>([
    ['a failure and a success', { status: 'FAILED' }, { status: 'SUCCESS' }],
    ['a success and a failure', { status: 'SUCCESS' }, { status: 'FAILED' }],
  ])('applies one of two final answers that race, once: %s', async (_, one, other) => {
    const recharge = await payWith(unreachable);
    const answered = await Promise.all([applyOutcome(t.db, recharge.id, one, t.now), applyOutcome(t.db, recharge.id, other, t.now)]);
    const stored = await t.db.selectFrom('recharges').select('status').executeTakeFirstOrThrow();
    // Both callers must report what was stored, including the one whose answer lost.
    expect(answered.map((r) => r.status)).toEqual([stored.status, stored.status]);
    expect(await balance()).toBe(stored.status === 'FAILED' ? 50_000 : 30_400);
  });

  it('applies the answer of the paying request, holding the payment as written, beside the settlement\'s, once', async () => {
    const recharge = await payWith(unreachable);
    // Only the first call is handed the row that pay returned, which still says pending while the
    // other call may already have settled it.
    const [mine, settled] = await Promise.all([
      applyOutcome(t.db, recharge.id, { status: 'FAILED' }, t.now, recharge), applyOutcome(t.db, recharge.id, { status: 'SUCCESS' }, t.now),
    ]);
    const stored = await t.db.selectFrom('recharges').select('status').executeTakeFirstOrThrow();
    expect([mine.status, settled.status]).toEqual([stored.status, stored.status]);
    expect(await balance()).toBe(stored.status === 'FAILED' ? 50_000 : 30_400);
  });

  it('keeps a payment pending on a pending answer', async () => {
    const recharge = await payWith(unreachable);
    // A pending answer neither refunds nor credits, so the balance stays at 50_000 less 19_900.
    expect((await applyOutcome(t.db, recharge.id, { status: 'PENDING' }, t.now)).status).toBe('PENDING');
    expect(await balance()).toBe(30_100);
  });
});

describe('the settlement loop', () => {
  it('settles due payments by itself and stops when asked', async () => {
    await payWith(createRechargeSimulator(), '9812345333');
    const errors: unknown[] = [];
    const loop = startSettlementLoop({ db: t.db, gateway: createRechargeSimulator(), clock: t.now },
      { intervalSeconds: 0.01, olderThanSeconds: 0 }, (error) => errors.push(error));
    try {
      // The loop waits on real timers, so the test polls for the result instead of calling a round
      // itself.
      await expect.poll(async () => (await t.db.selectFrom('recharges').select('status').executeTakeFirstOrThrow()).status).toBe('FAILED');
    } finally {
      // Stopping waits for a round under way, so none is still using the database when afterEach
      // closes it.
      await loop.stop();
    }
    expect(errors).toEqual([]);
    expect(await balance()).toBe(50_000);
  });

  it('stopped in the middle of a round, finishes the payment it is on and claims no other', async () => {
    // The simulator leaves this number pending on submit and reports success when asked later,
    // which gives the loop two payments to work on.
    for (let n = 0; n < 2; n++) await payWith(createRechargeSimulator(), '9812345222');
    let asked = 0;
    // A placeholder until the Promise below hands over its resolve, which happens at once as the
    // Promise is made.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    // The operator is asked about the first payment; the stop comes while it answers.
    const slow: RechargeGateway = {
      submit: () => Promise.reject(new Error('not sent here')),
      status: async (order) => {
        // Counted before the wait, so the poll can tell that the round is inside its first
        // question.
        asked++;
        await held;
        return createRechargeSimulator().status(order);
      },
    };
    const loop = startSettlementLoop({ db: t.db, gateway: slow, clock: t.now }, { intervalSeconds: 0.01, olderThanSeconds: 0 }, () => undefined);
    await expect.poll(() => asked).toBe(1);
    // Not awaited yet: stop waits for the round, and the round waits for release, so awaiting here
    // would hang. The abort has already been signalled when the call returns.
    const stop = loop.stop();
    release();
    await stop;
    const rows = await t.db.selectFrom('recharges').select(['status', 'claimed_until']).orderBy('id').execute();
    expect(asked).toBe(1);
    expect(rows.map((r) => r.status)).toEqual(['SUCCESS', 'PENDING']);
    // The signal is checked before claiming, so the second payment carries no lease that would
    // delay a later settler.
    expect(rows[1]!.claimed_until).toBeNull();
  });
});
