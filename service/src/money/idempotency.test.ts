/*
 * Sends transfers, recharges and bill payments to a fresh test service and judges them by the rows
 * they leave in the database. Each kind of payment is wrapped as a MoneyCase, so one suite can run
 * over all of them: confirm makes the PIN check where the endpoint needs one beforehand, then send
 * posts the request with or without a key. A second suite follows a key through its life, from
 * refused requests and damaged replies to expiry and a slow operator. The ledger is verified after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { openSession } from '../access/sessions.ts';
import { verifyLedger } from './ledger.ts';
import { createRechargeSimulator, type RechargeGateway } from '../gateways/recharge.ts';
import { buildServer } from '../server.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';

// Every request that moves money, sent with an Idempotency-Key: once moved, never again for
// that key, whatever the resend, the race or the second tap.
const ASHA = '9876543210';
const RAVI = '9123456780';
/**
 * Both keys are 36 characters of hex digits and hyphens, which fits the accepted length and
 * character set.
 */
const KEY = '3f0c2a9e-6b1d-4c57-9a8e-1d2b3c4d5e6f';
const OTHER_KEY = 'b7d4e1f2-0a3c-4e5b-8c9d-0e1f2a3b4c5d';

let t: TestService;
let asha: number;
let ravi: number;
let token: string;

beforeEach(async () => {
  t = await startTestService();
  // Balances are in paise: the first customer starts with ₹10,000, the second with ₹100, which is
  // less than any amount in CASES.
  asha = await t.addCustomer(ASHA, 'Asha Verma', 'pass-1234', 1_000_000);
  ravi = await t.addCustomer(RAVI, 'Ravi Kumar', 'pass-5678', 10_000);
  token = await openSession(t.db, asha, 30, t.now);
});
afterEach(async () => {
  try {
    expect((await verifyLedger(t.db)).problems).toEqual([]);
  } finally {
    await t.close();
  }
});

type Fields = Record<string, string>;

/**
 * Only undefined leaves the header out. An empty string is still sent, which the case of the empty
 * key depends on.
 */
const keyHeader = (key: string | undefined): Record<string, string> => (key === undefined ? {} : { 'idempotency-key': key });
/**
 * The default app is read at each call, so it follows the service that beforeEach puts in place;
 * the slow-operator test passes a server of its own.
 */
const form = (path: string, fields: Fields, bearer: string, key?: string, app: FastifyInstance = t.app) => app.inject({
  method: 'POST', url: `/api/${path}`, payload: new URLSearchParams(fields).toString(),
  headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/x-www-form-urlencoded', ...keyHeader(key) },
});
const verify = (bearer = token) => form('verify_pin.php', { pin: '1234' }, bearer);

interface MoneyCase {
  /** What the screen confirms before it sends: the PIN check of a payment; a transfer carries its PIN. */
  readonly confirm: (bearer: string) => Promise<unknown>;
  /**
   * The fields in change replace those of the standard request, for another amount or another
   * recipient.
   */
  readonly send: (key: string | undefined, bearer: string, change?: Fields) => ReturnType<typeof form>;
  /** The same request for another amount. */
  readonly otherAmount: Fields;
}

/**
 * Builds a case for an endpoint that relies on an earlier verify_pin.php call. Since change is
 * spread last it wins: an amount of 199 with a change to 299 sends 299.
 */
function payment(path: string, fields: Fields, otherAmount: string): MoneyCase {
  return {
    confirm: verify,
    send: (key, bearer, change = {}) => form(path, { ...fields, ...change }, bearer, key),
    otherAmount: { amount: otherAmount },
  };
}

/**
 * The table is built before any service exists, so its functions touch t only when they are
 * called. Later tests pick the transfer by index 0 and the prepaid recharge by index 1, so the
 * order of these two matters.
 */
const CASES: readonly (readonly [string, MoneyCase])[] = [
  ['a wallet transfer', {
    confirm: async () => undefined,
    send: (key, bearer, change = {}) => t.app.inject({
      method: 'POST', url: '/api/wellat_transfar.php', payload: JSON.stringify({ mobile: RAVI, amount: '150', pin: '1234', ...change }),
      headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json', ...keyHeader(key) },
    }),
    otherAmount: { amount: '250' },
  }],
  ['a prepaid recharge', payment('recharg_api2.php', { mobile: '9812345678', operator: '1', amount: '199' }, '299')],
  ['a DTH recharge', payment('recharg_api2.php', { mobile: '1012345678', operator: '23', amount: '219' }, '249')],
  ['an electricity bill payment', payment('elacity_api.php', { mobile: '2100000001', operator: '31', amount: '500', circle: 'Lucknow-MVVNL' }, '600')],
];

/** The money moved out of a wallet: one DEBIT row per movement. */
const debits = (customerId = asha) => t.db.selectFrom('ledger_entries').select(['amount_paise', 'reference_id'])
  .where('customer_id', '=', customerId).where('type', '=', 'DEBIT').orderBy('id').execute();

/**
 * Reads the balances, the records of payments and the keys themselves, so two equal snapshots show
 * that a refused request left neither a movement nor a key. The fixed order keeps the comparison
 * independent of how the database returns rows. PIN proofs are not included.
 */
async function snapshot() {
  return {
    balances: await t.db.selectFrom('customers').select(['id', 'balance_paise']).orderBy('id').execute(),
    ledger: await t.db.selectFrom('ledger_entries').selectAll().orderBy('id').execute(),
    payments: await t.db.selectFrom('recharges').selectAll().orderBy('id').execute(),
    transfers: await t.db.selectFrom('wallet_transfers').selectAll().orderBy('id').execute(),
    bills: await t.db.selectFrom('bills').select(['id', 'outstanding_paise']).orderBy('id').execute(),
    keys: await t.db.selectFrom('idempotency_keys').selectAll().orderBy('idempotency_key').execute(),
  };
}

describe.each(CASES)('%s with an Idempotency-Key', (_, c) => {
  it('sent three times moves the money once and answers three times alike', async () => {
    // One check serves three sends, so the second and third succeed only if the key answers them
    // without asking for a new proof.
    await c.confirm(token);
    const replies = [await c.send(KEY, token), await c.send(KEY, token), await c.send(KEY, token)];
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    // The transfer answers in lower case and the recharge in upper case, so both spellings are
    // accepted.
    expect(replies[0]!.json().status).toMatch(/^success$|^SUCCESS$/);
    expect(replies[1]!.json()).toEqual(replies[0]!.json());
    expect(replies[2]!.json()).toEqual(replies[0]!.json());
    // The amount differs from case to case and is left open; the one-element list is what proves a
    // single movement.
    expect(await debits()).toEqual([{ amount_paise: expect.any(Number), reference_id: replies[0]!.json().reference_id }]);
  });

  it('sent with two keys moves the money twice', async () => {
    await c.confirm(token);
    const first = await c.send(KEY, token);
    // A new key means a new payment, and the first one has used up the earlier PIN check.
    await c.confirm(token);
    const second = await c.send(OTHER_KEY, token);
    expect(first.json().reference_id).not.toBe(second.json().reference_id);
    expect(await debits()).toHaveLength(2);
  });

  it('sent again with the same key for another amount is refused (422), and nothing moves', async () => {
    await c.confirm(token);
    await c.send(KEY, token);
    // With a fresh PIN check in place, the refusal that follows cannot be blamed on a missing
    // proof. The snapshot is taken after it, just before the changed request.
    await c.confirm(token);
    const before = await snapshot();
    const reply = await c.send(KEY, token, c.otherAmount);
    expect(reply.statusCode).toBe(422);
    expect(reply.json().message).toBe('This Idempotency-Key was already used for a different request; send a new key for a new payment');
    expect(reply.json().status).toMatch(/^error$|^FAILED$/);
    expect(await snapshot()).toEqual(before);
  });

  it('sent four times at once moves the money once; every reply names that one movement', async () => {
    await c.confirm(token);
    const replies = await Promise.all(Array.from({ length: 4 }, () => c.send(KEY, token)));
    const moved = await debits();
    expect(moved).toHaveLength(1);
    // The bodies may differ, since a reply given during the payment can still say pending; what
    // must match is the reference of the one movement.
    expect(replies.map((r) => [r.statusCode, r.json().reference_id])).toEqual(replies.map(() => [200, moved[0]!.reference_id]));
  });

  it('is the customer\'s own: the same key of another customer moves that customer\'s money', async () => {
    const raviToken = await openSession(t.db, ravi, 30, t.now);
    // The starting ₹100 would not cover the payment, so it is raised to ₹10,000.
    await t.db.updateTable('customers').set({ balance_paise: 1_000_000 }).where('id', '=', ravi).execute();
    // The ledger is changed along with the balance, or the check after the test would find them
    // apart. The update covers all of this customer's entries, so it has to run while the opening
    // one is the only one.
    await t.db.updateTable('ledger_entries').set({ amount_paise: 1_000_000, post_balance_paise: 1_000_000 }).where('customer_id', '=', ravi).execute();
    await c.confirm(token);
    await c.confirm(raviToken);
    const mine = await c.send(KEY, token);
    // Ravi cannot pay himself: his transfer goes to Asha.
    const his = await c.send(KEY, raviToken, c === CASES[0]![1] ? { mobile: ASHA } : {});
    expect(his.statusCode).toBe(200);
    expect(his.json().reference_id).not.toBe(mine.json().reference_id);
    expect(await debits(asha)).toHaveLength(1);
    expect(await debits(ravi)).toHaveLength(1);
  });

  // The keys with a blank and a slash are 17 and 20 characters long, so it is the character that
  // gets them refused and not the length. Sixty-five is one more than the longest key allowed.
  it.each([
    ['too short', 'abc123'],
    ['too long', 'k'.repeat(65)],
    ['with a blank', 'my key 1234567890'],
    ['with a character outside the set', 'key/1234567890abcdef'],
    ['empty', ''],
  ])('a key %s is refused (400) before anything happens', async (_, key) => {
    await c.confirm(token);
    const before = await snapshot();
    const reply = await c.send(key, token);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe('The Idempotency-Key header must be 16 to 64 characters, each a letter, a digit, - or _');
    expect(await snapshot()).toEqual(before);
  });
});

describe('keys and their lifetime', () => {
  const prepaid = CASES[1]![1];
  const transfer = CASES[0]![1];

  it('without a key every request moves money, as ever', async () => {
    await verify();
    await prepaid.send(undefined, token);
    await verify();
    await prepaid.send(undefined, token);
    await transfer.send(undefined, token);
    await transfer.send(undefined, token);
    // Two recharges and two transfers: without a key, identical requests count as separate
    // payments.
    expect(await debits()).toHaveLength(4);
    expect(await t.db.selectFrom('idempotency_keys').selectAll().execute()).toEqual([]);
  });

  it('a verify-and-pay pair sent twice with the same key pays once', async () => {
    const pairs = [];
    // Repeats both steps as a screen would on a second tap. The second PIN check succeeds like the
    // first, yet the payment after it must be answered from the key.
    for (let i = 0; i < 2; i++) {
      expect((await verify()).json().status).toBe('success');
      pairs.push(await prepaid.send(KEY, token));
    }
    expect(pairs[1]!.json()).toEqual(pairs[0]!.json());
    expect(await debits()).toHaveLength(1);
  });

  it('a resend needs no new PIN proof, and a PIN checked for it confirms nothing after it', async () => {
    await verify();
    const first = await prepaid.send(KEY, token);
    // The first payment has used the proof, so this works only if the key is looked up before a
    // proof is demanded.
    expect((await prepaid.send(KEY, token)).json()).toEqual(first.json());
    await verify();
    expect((await prepaid.send(KEY, token)).json()).toEqual(first.json());
    // The check was made for the resend: the next payment needs a PIN of its own.
    expect((await prepaid.send(OTHER_KEY, token)).statusCode).toBe(403);
    await verify();
    expect((await prepaid.send(OTHER_KEY, token)).json().status).toBe('SUCCESS');
    expect(await debits()).toHaveLength(2);
  });

  // JSON.stringify drops a property that is undefined, so the first row stores a reply with no
  // balancePaise at all. The four texts are all valid JSON, which means the resend has to check
  // the shape of what it reads and cannot count on a parse error.
  it.each([
    ['a reply without its balance', (kept: Record<string, unknown>) => JSON.stringify({ ...kept, balancePaise: undefined })],
    ['a refusal in its place', () => JSON.stringify({ ok: false, reason: 'balance', message: 'Insufficient wallet balance' })],
    ['an amount as text', (kept: Record<string, unknown>) => JSON.stringify({ ...kept, paise: '15000' })],
    ['a list', () => '[]'],
  ])('a transfer whose kept reply is %s is answered with an error on resend, not with that reply; nothing moves again', async (_, mangle) => {
    const first = await transfer.send(KEY, token);
    expect(first.statusCode).toBe(200);
    const [kept] = await t.db.selectFrom('idempotency_keys').select('reply').execute();
    // No filter is needed, as the transfer above stored the only key.
    await t.db.updateTable('idempotency_keys').set({ reply: mangle(JSON.parse(kept!.reply!) as Record<string, unknown>) }).execute();
    // Taken after the reply was altered, so the failed resend must leave the damaged row as it is,
    // neither repaired nor removed.
    const before = await snapshot();
    const resend = await transfer.send(KEY, token);
    expect(resend.statusCode).toBe(500);
    expect(resend.json()).toMatchObject({ success: false, message: 'Something went wrong. Please try again.' });
    expect(await snapshot()).toEqual(before);
  });

  it('a refused request leaves no key: sent again once the money is there, it moves the money once', async () => {
    // ₹100 is short of the ₹150 the transfer asks for. The ₹200 set further down covers one
    // transfer but not two.
    await t.db.updateTable('customers').set({ balance_paise: 10_000 }).where('id', '=', asha).execute();
    await t.db.updateTable('ledger_entries').set({ amount_paise: 10_000, post_balance_paise: 10_000 }).where('customer_id', '=', asha).execute();
    expect((await transfer.send(KEY, token)).json()).toEqual({ status: 'error', message: 'Insufficient wallet balance' });
    // Rewriting the customer's ledger rows again works because the refused transfer added none.
    await t.db.updateTable('customers').set({ balance_paise: 20_000 }).where('id', '=', asha).execute();
    await t.db.updateTable('ledger_entries').set({ amount_paise: 20_000, post_balance_paise: 20_000 }).where('customer_id', '=', asha).execute();
    const done = await transfer.send(KEY, token);
    expect(done.json().status).toBe('success');
    expect((await transfer.send(KEY, token)).json()).toEqual(done.json());
    expect(await debits()).toHaveLength(1);
  });

  it('a key is kept for a day: after that the same request moves money again, and expired keys are swept', async () => {
    await transfer.send(KEY, token);
    await transfer.send(OTHER_KEY, token);
    // At 1,439 minutes, one short of a day, the key still answers and the count stays at two
    // debits.
    t.advanceMinutes(24 * 60 - 1);
    await transfer.send(KEY, token);
    expect(await debits()).toHaveLength(2);
    // Now exactly 1,440 minutes have passed. The key no longer counts at that very moment, so the
    // same request becomes a third debit.
    t.advanceMinutes(1);
    const again = await transfer.send(KEY, token);
    expect(again.json().status).toBe('success');
    expect(await debits()).toHaveLength(3);
    // OTHER_KEY expired with KEY's first use and went when KEY was taken again.
    expect((await t.db.selectFrom('idempotency_keys').select(['idempotency_key', 'reference_id']).execute()))
      .toEqual([{ idempotency_key: KEY, reference_id: again.json().reference_id }]);
  });

  it('a payment whose operator has not answered yet is found by a resend, pending, and paid once', async () => {
    // The first request took the money and waits for the operator; a resend of it (the reply was
    // lost, the customer tapped again) answers that payment as it stands.
    let answer!: () => void;
    // Keeps the promise's resolve function in answer, so the test itself decides when the operator
    // replies.
    const operatorAnswers = new Promise<void>((resolve) => { answer = resolve; });
    const simulator = createRechargeSimulator();
    // Only submit is replaced: it waits for the promise and then hands the order to the simulator,
    // whose other members are kept.
    const slowGateway: RechargeGateway = { ...simulator, submit: async (order) => { await operatorAnswers; return simulator.submit(order); } };
    // This second server shares the database, credentials and clock with t, so the session token
    // opened in beforeEach is valid here too.
    const app = await buildServer({ db: t.db, settings: { ...t.settings, logLevel: 'silent' }, credentials: t.credentials, clock: t.now, gateway: slowGateway });
    try {
      await form('verify_pin.php', { pin: '1234' }, token, undefined, app);
      const fields = { mobile: '9812345678', operator: '1', amount: '199' };
      // Deliberately not awaited: the request cannot finish until answer is called further down.
      // Promise.resolve makes a plain promise of it that can be awaited then.
      const first = Promise.resolve(form('recharg_api2.php', fields, token, KEY, app));
      // Until the first request has taken its key and the money, and waits for the operator.
      for (let turn = 0; turn < 10_000 && (await t.db.selectFrom('recharges').select('id').execute()).length === 0; turn++);
      // The operator is still silent, so a reply can come only from finding the first payment by
      // its key; submitting a second order would wait on the same promise.
      const resend = await form('recharg_api2.php', fields, token, KEY, app);
      // Cashback belongs to a successful payment, so a pending one reports 0.
      expect(resend.json()).toMatchObject({ status: 'PENDING', success: true, cashback: 0 });
      answer();
      const settled = (await first).json();
      expect(settled).toMatchObject({ status: 'SUCCESS', reference_id: resend.json().reference_id });
      // The same key that answered PENDING before must now give the settled reply, so a resend
      // reflects the payment's present state and not what an earlier resend was told.
      expect((await form('recharg_api2.php', fields, token, KEY, app)).json()).toEqual(settled);
      expect(await debits()).toHaveLength(1);
    } finally {
      // Closes the extra server only; the database is still needed for the ledger check in
      // afterEach.
      await app.close();
    }
  });
});
