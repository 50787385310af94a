/*
 * Runs the finance desk's functions against a test service's own database, with a stub in the
 * partner's place that gives one chosen answer. Payments are made the real way, PIN first and then
 * pay, and stay PENDING because the stub's submission says so. Tests then ask again, settle by
 * hand or let the settlement run beside the desk, and read back the status, wallet balance, refund
 * rows and audit entries. Whatever a test did, the books must balance before its service is
 * closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GatewayAnswer, RechargeGateway } from '../gateways/recharge.ts';
import { tokenHash } from '../access/sessions.ts';
import { verifyPin } from '../access/pin.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';
import { bookProblems } from '../fault/books.ts';
import type { AuditEntry } from '../audit/audit-log.ts';
import { DeskConflict, DeskInputError, DeskNotFound, type DeskActor } from './desk.ts';
import { pay } from './payments.ts';
import { settlePending, startSettlementLoop } from './settlement.ts';
import { ANSWERS_KEPT } from './partner-answers.ts';
import type { AuditRecorder } from './movements.ts';
import { askPartnerAgain, listPendingPayments, PAYMENT_DESK_MESSAGES, setOutcomeByHand, type HandOutcome } from './payment-desk.ts';

let t: TestService;
let id: number;
/**
 * Stands in for a signed-in session: verifyPin and pay both take the hash, and must get the same
 * one, since the proof of the PIN is stored under it.
 */
const session = tokenHash('a-session-token');
const kabir: DeskActor = { id: 2, name: 'Kabir' };

beforeEach(async () => {
  t = await startTestService({ KORVANI_LOG_LEVEL: 'silent' });
  // The wallet opens with 100,000 paise (₹1000), so one pending payment of ₹199 leaves 80,100, the
  // figure many of the checks below start from.
  id = await t.addCustomer('9876543210', 'Asha Verma', 'secret-pass-77', 100_000);
});
afterEach(async () => {
  try {
    // Checked before closing because it needs the database; the finally closes the service even
    // when the books do not balance.
    expect(await bookProblems(t.db)).toEqual([]);
  } finally {
    await t.close();
  }
});

const balance = async () => Number((await t.db.selectFrom('customers').select('balance_paise').where('id', '=', id).executeTakeFirstOrThrow()).balance_paise);
/**
 * Ledger rows carry the payment's reference and not its id, so the reference is looked up first.
 * Counting the rows shows a double refund directly, per payment, where a balance would only show
 * the sum.
 */
const refunds = async (rechargeId: number) => {
  const { reference_id } = await t.db.selectFrom('recharges').select('reference_id').where('id', '=', rechargeId).executeTakeFirstOrThrow();
  return (await t.db.selectFrom('ledger_entries').select('id').where('type', '=', 'REFUND').where('reference_id', '=', reference_id).execute()).length;
};
const statusOf = async (rechargeId: number) => (await t.db.selectFrom('recharges').select('status').where('id', '=', rechargeId).executeTakeFirstOrThrow()).status;

/** A partner that answers every status question with `answer` (or cannot be reached: null). */
function partner(answer: GatewayAnswer | null, submit: GatewayAnswer = { status: 'PENDING', message: 'Awaiting the operator' }): RechargeGateway {
  // A null answer makes status reject, as a dropped connection would, while submit still answers.
  // That lets pay create a pending payment even with a partner that cannot be reached afterwards.
  return {
    submit: () => Promise.resolve(submit),
    status: () => (answer === null ? Promise.reject(new Error('connection reset')) : Promise.resolve(answer)),
  };
}

/** A ₹199 payment left pending by the partner. */
async function pendingPayment(account = '9812345678'): Promise<number> {
  // Each payment needs a fresh PIN check, because pay uses up the proof that verifyPin leaves.
  const pin = await verifyPin({ db: t.db, credentials: t.credentials, clock: t.now, rules: t.settings.payments }, id, session, '1234');
  expect(pin.ok).toBe(true);
  const result = await pay({ db: t.db, gateway: partner(null), clock: t.now }, id, session, { account, operator: '1', amount: '199' }, () => true);
  // Throwing here both reports why a payment was refused and narrows the result, so that its
  // recharge can be read below.
  if (!result.ok) throw new Error(result.message);
  expect(result.recharge.status).toBe('PENDING');
  return result.recharge.id;
}

function recorder(): { audit: AuditRecorder; entries: (AuditEntry & { inTransaction: boolean })[] } {
  const entries: (AuditEntry & { inTransaction: boolean })[] = [];
  // Notes whether the handle it was given is a transaction. An entry written outside one would
  // survive a rollback of the money it describes.
  return { entries, audit: (trx, entry) => { entries.push({ ...entry, inTransaction: trx.isTransaction }); return Promise.resolve(); } };
}

/**
 * Without a recorder the audit field is undefined and applyAudited falls back to recordAudit, so
 * such tests write through the real audit function.
 */
const desk = (gateway: RechargeGateway, audit?: AuditRecorder) => ({ db: t.db, gateway, clock: t.now, audit });
/**
 * The defaults form a valid failure, which needs no partner reference; a test overrides just the
 * field it is about. The unreachable partner does no harm, as settling by hand asks the partner
 * nothing.
 */
const byHand = (rechargeId: number, over: Partial<HandOutcome> = {}, audit?: AuditRecorder) => setOutcomeByHand(desk(partner(null), audit), {
  rechargeId, outcome: 'FAILED', reason: 'The operator confirmed on the phone that it never arrived', staff: kabir, ...over,
});

describe('the pending payments', () => {
  it('are listed oldest first with every answer the partner gave so far, and a settled payment leaves the list', async () => {
    const first = await pendingPayment();
    const second = await pendingPayment('9812345999');
    // With an age limit of zero the round takes up payments made this very moment, and its failed
    // question is kept as an UNREACHABLE answer with no asker.
    await settlePending({ db: t.db, gateway: partner(null), clock: t.now }, { olderThanSeconds: 0 });
    t.advanceMinutes(1);
    await askPartnerAgain(desk(partner({ status: 'PENDING', message: 'Still with the operator' })), first, kabir);

    const list = await listPendingPayments(t.db, 1);
    // The test clock stood still between the two payments, so their creation times are equal and
    // the id decides the order.
    expect(list.items.map((p) => p.id)).toEqual([first, second]);
    expect(list.items[0]).toMatchObject({ service: 'prepaid recharge', account: '9812345678', amountPaise: 19_900, customer: { id, mobile: '9876543210' } });
    // One answer from each source in the order given: the submission, the settlement round and the
    // desk. Only the desk's question names who asked.
    expect(list.items[0]!.answers.map((a) => [a.status, a.message, a.askedBy])).toEqual([
      ['PENDING', 'Awaiting the operator', null],
      ['UNREACHABLE', 'The partner could not be reached', null],
      ['PENDING', 'Still with the operator', 'staff:2 Kabir'],
    ]);

    await byHand(second);
    expect((await listPendingPayments(t.db, 1)).items.map((p) => p.id)).toEqual([first]);
  });

  it(`keep only the newest ${ANSWERS_KEPT} answers of a payment asked about again and again`, async () => {
    const payment = await pendingPayment();
    // The submission's answer plus 25 rounds make 26 rows, of which the oldest six are dropped:
    // that first answer and rounds 0 to 4. The loop also needs each pending answer to give the
    // claim back, or the second round would be refused as being asked already.
    for (let n = 0; n < ANSWERS_KEPT + 5; n++) {
      await askPartnerAgain(desk(partner({ status: 'PENDING', message: `round ${n}` })), payment, kabir);
    }
    const [listed] = (await listPendingPayments(t.db, 1)).items;
    expect(listed!.answers).toHaveLength(ANSWERS_KEPT);
    expect(listed!.answers.at(-1)!.message).toBe(`round ${ANSWERS_KEPT + 4}`);
    expect(listed!.answers[0]!.message).toBe('round 5');
  });
});

describe('asking the partner again', () => {
  // The last column is the wallet in paise. From 80,100 a success adds 300 of cashback to make
  // 80,400, a failure returns 19,900 to make 100,000, and the other two move nothing.
  it.each<[string, GatewayAnswer | null, string, number]>([
    ['a success gives its cashback', { status: 'SUCCESS', operatorRef: 'OP123' }, 'SUCCESS', 100_000 - 19_900 + 300],
    ['a failure refunds the wallet', { status: 'FAILED', message: 'Declined' }, 'FAILED', 100_000],
    ['a pending answer leaves it pending and free for the next round', { status: 'PENDING' }, 'PENDING', 80_100],
    ['a partner out of reach leaves it pending', null, 'PENDING', 80_100],
  ])('applies the answer once: %s', async (_, answer, status, money) => {
    const payment = await pendingPayment();
    const { audit, entries } = recorder();
    const result = await askPartnerAgain(desk(partner(answer), audit), payment, kabir);
    expect([result.payment.status, result.answer.status]).toEqual([status, answer?.status ?? 'UNREACHABLE']);
    expect(await balance()).toBe(money);
    // An audit entry belongs to an applied outcome, so a round that leaves the payment pending
    // writes none.
    expect(entries.map((e) => [e.action, e.actor, e.inTransaction])).toEqual(status === 'PENDING' ? [] : [['payment.ask-again', 'staff:2 Kabir', true]]);
    // The claim must be gone in all four cases; one left behind on a pending payment would keep
    // the next round from asking until the lease ran out.
    const row = await t.db.selectFrom('recharges').select(['status', 'claimed_until']).where('id', '=', payment).executeTakeFirstOrThrow();
    expect(row).toEqual({ status, claimed_until: null });
  });

  it('is refused for a payment settled already, one the settlement is asking about, and one that does not exist', async () => {
    const settled = await pendingPayment();
    await byHand(settled);
    const held = await pendingPayment();
    // Imitates a settlement in the middle of its question: the lease ends 30 seconds from now, so
    // the claim fails while the payment is still PENDING, which is what tells "being asked" from
    // "already settled".
    await t.db.updateTable('recharges').set({ claimed_until: new Date(t.now().getTime() + 30_000).toISOString() }).where('id', '=', held).execute();
    const cases: [number, new (message: string) => Error, string][] = [
      [settled, DeskConflict, PAYMENT_DESK_MESSAGES.settled],
      [held, DeskConflict, PAYMENT_DESK_MESSAGES.beingAsked],
      [9_999, DeskNotFound, PAYMENT_DESK_MESSAGES.notFound],
    ];
    for (const [payment, kind, message] of cases) {
      // The partner would answer FAILED, so a question wrongly let through would settle the held
      // payment and show in its status below. One promise is awaited twice to check class and
      // message of the same refusal.
      const refused = askPartnerAgain(desk(partner({ status: 'FAILED' })), payment, kabir);
      await expect(refused).rejects.toBeInstanceOf(kind);
      await expect(refused).rejects.toThrow(message);
    }
    expect(await statusOf(held)).toBe('PENDING');
  });
});

describe('setting the outcome by hand', () => {
  it.each<[string, Partial<HandOutcome>, string, number]>([
    ['a failure refunds the wallet', { outcome: 'FAILED' }, 'FAILED', 100_000],
    ['a success gives its cashback', { outcome: 'SUCCESS', partnerRef: 'OPR-2026/15' }, 'SUCCESS', 80_400],
  ])('applies it through the one application of an outcome, audited: %s', async (_, over, status, money) => {
    const payment = await pendingPayment();
    const { audit, entries } = recorder();
    const settled = await byHand(payment, over, audit);
    expect(settled.status).toBe(status);
    expect(await balance()).toBe(money);
    // The array must hold exactly this one entry. The balance before is worked back from the one
    // after: 100,000 less the 19,900 refunded, or 80,400 less the 300 of cashback, both 80,100.
    expect(entries).toEqual([expect.objectContaining({
      action: 'payment.set-outcome', actor: 'staff:2 Kabir', inTransaction: true, reason: 'The operator confirmed on the phone that it never arrived',
      before: { status: 'PENDING', balancePaise: 80_100 }, after: expect.objectContaining({ status, balancePaise: money }),
    })]);
    // The same decision a second time must meet the settled payment and add no second refund or
    // cashback.
    const refused = byHand(payment, over);
    await expect(refused).rejects.toBeInstanceOf(DeskConflict);
    await expect(refused).rejects.toThrow(PAYMENT_DESK_MESSAGES.settled);
    expect(await balance()).toBe(money);
  });

  // The cast gets a value past the type that only the check at run time can refuse. A blank
  // reference is trimmed and counts as none given, and 501 characters is one over the limit.
  // Messages are matched as parts, so a row may give just the start.
  it.each<[string, Partial<HandOutcome>, string]>([
    ['an outcome that is neither', { outcome: 'PENDING' as 'FAILED' }, 'The outcome must be SUCCESS or FAILED'],
    ['a success without the partner\'s reference', { outcome: 'SUCCESS', partnerRef: ' ' }, "Give the partner's reference of the delivered payment"],
    ['a reference that is no reference', { outcome: 'SUCCESS', partnerRef: 'ref; drop' }, "The partner's reference must be"],
    ['no reason', { reason: '' }, 'Give the reason for settling the payment by hand'],
    ['a reason too long', { reason: 'x'.repeat(501) }, 'The reason may have at most 500 characters'],
    ['a payment number that is none', { rechargeId: 0 }, 'The payment number must be a whole number from 1'],
  ])('refuses %s and moves nothing', async (_, over, message) => {
    const payment = await pendingPayment();
    const refused = byHand(payment, over);
    await expect(refused).rejects.toBeInstanceOf(DeskInputError);
    await expect(refused).rejects.toThrow(message);
    expect([await statusOf(payment), await balance()]).toEqual(['PENDING', 80_100]);
  });

  it('moves nothing when its audit entry cannot be written', async () => {
    const payment = await pendingPayment();
    // The audit call comes after the outcome is applied in the same transaction, so its failure
    // has to roll back a status change and a refund already written.
    await expect(byHand(payment, {}, () => Promise.reject(new Error('audit log unavailable')))).rejects.toThrow('audit log unavailable');
    expect([await statusOf(payment), await balance(), await refunds(payment)]).toEqual(['PENDING', 80_100, 0]);
  });

  // The hand and the settlement each apply an outcome; whichever takes the payment first decides
  // it, and the other finds it settled: one refund at most, whoever wins.
  it.each<[string, GatewayAnswer]>([
    ['the settlement says it failed too', { status: 'FAILED' }],
    ['the settlement says it succeeded', { status: 'SUCCESS', operatorRef: 'OP9' }],
  ])('racing the settlement, settles each payment once: %s', async (_, answer) => {
    const payments: number[] = [];
    // Five payments take 99,500 of the 100,000 paise; a sixth would not be covered.
    for (let n = 0; n < 5; n++) payments.push(await pendingPayment());
    // Deliberately not awaited, so the hands below start while the settlement is under way. It is
    // awaited before the statuses are read, when nothing can change them any more.
    const settlement = settlePending({ db: t.db, gateway: partner(answer), clock: t.now }, { olderThanSeconds: 0 });
    const hands = await Promise.allSettled(payments.map((payment) => byHand(payment)));
    await settlement;
    for (const [n, payment] of payments.entries()) {
      const hand = hands[n]!;
      const status = await statusOf(payment);
      // A hand that won must have left its own FAILED. One that lost must have been told the
      // payment is settled, and the status must be the partner's answer; any other error fails the
      // test.
      if (hand.status === 'fulfilled') expect(status).toBe('FAILED');
      else expect([hand.reason instanceof DeskConflict, (hand.reason as Error).message, status]).toEqual([true, PAYMENT_DESK_MESSAGES.settled, answer.status]);
      // When both sides say FAILED the status cannot tell who won, so the count of refunds is what
      // proves the outcome was applied once.
      expect(await refunds(payment)).toBe(status === 'FAILED' ? 1 : 0);
    }
  });

  it('beside the running settlement loop, refunds once', async () => {
    const payments: number[] = [];
    for (let n = 0; n < 4; n++) payments.push(await pendingPayment());
    const errors: unknown[] = [];
    // A pause of one millisecond between rounds and no minimum age make the loop's rounds fall
    // among the hands' transactions.
    const loop = startSettlementLoop({ db: t.db, gateway: partner({ status: 'FAILED' }), clock: t.now },
      { intervalSeconds: 0.001, olderThanSeconds: 0 }, (error) => errors.push(error));
    try {
      // Which hands succeed is left open, since hand and partner both say FAILED and the end state
      // is the same.
      await Promise.allSettled(payments.map((payment) => byHand(payment)));
      await expect.poll(async () => (await listPendingPayments(t.db, 1)).items.length).toBe(0);
    } finally {
      // Stopped even when a check fails, so that no round is still using the database when it is
      // closed.
      await loop.stop();
    }
    expect(errors).toEqual([]);
    for (const payment of payments) expect(await refunds(payment)).toBe(1);
    // Four refunds bring the wallet back to where it began; one paid twice would leave 119,900.
    expect(await balance()).toBe(100_000);
  });
});
