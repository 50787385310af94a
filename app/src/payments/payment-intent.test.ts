/*
 * Puts five payment screens through the same checks on the Idempotency-Key of the request that
 * moves money. A table gives each screen its stubbed replies and the steps to fill, send and
 * change its form; `open` starts the app on that screen and queues the answers to the money
 * request. The tests then compare the keys the stubbed service recorded: equal after a lost or
 * unreadable reply, different after a readable reply, a changed value or a reopened screen. The
 * running app sits in one shared variable so that the clean-up can stop it, so a test opens the
 * app once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBrowserStepRule } from '../testing/step-rule.ts';
import { failure, openApp, type RecordedRequest, type Stub, type TestApp } from '../testing/harness.ts';
import type { ScreenName } from '../core/types.ts';
import { newIdempotencyKey } from './payment-intent.ts';

// The key as the service takes it: 128 random bits in hexadecimal.
const KEY = /^[0-9a-f]{32}$/;

/**
 * `confirmPin` lets a payment go only when `status` is exactly 'success', so without this reply
 * the money request would never be sent.
 */
const PIN_OK = { 'verify_pin.php': { status: 'success' } };

interface MoneyScreen {
  readonly screen: ScreenName;
  /** The request that moves the money. */
  readonly path: string;
  /**
   * Replies to the other requests of the screen. `open` adds the entry for `path` after these, so
   * an entry for it here would be overridden.
   */
  readonly replies: Record<string, Stub>;
  /** Fills the form with the same values every time. */
  fill(t: TestApp): Promise<void>;
  /** Sends the form (PIN included) and closes the result dialog. */
  send(t: TestApp): Promise<void>;
  /** Changes one value that is sent. */
  change(t: TestApp): Promise<void>;
  /** A reply that refuses the payment (readable, nothing paid). */
  readonly refusal: Stub;
  readonly success: Stub;
  /** Whether the screen keeps the form after a reply that was lost (the others start over). */
  readonly keepsFormWhenLost: boolean;
}

/**
 * The first confirmation answers the PIN prompt, the second closes the result. Both are needed
 * before another send, because the submit button stays disabled until the payment is idle again.
 */
async function payWithPin(t: TestApp): Promise<void> {
  expect(await t.submit('rechargeForm')).toBe(true);
  await t.confirmDialog('2468');
  await t.confirmDialog();
}

/**
 * The name of each row becomes the test title. Two refusals carry `success: true` beside status
 * FAILED, so a reply whose fields disagree must still count as refused.
 */
const SCREENS: readonly [string, MoneyScreen][] = [
  ['prepaid recharge', {
    screen: 'rechareg3', path: 'recharg_api2.php',
    replies: { ...PIN_OK, 'get_operators.php': [{ id: '2', name: 'Jio' }], 'detect_operator.php': { status: false } },
    async fill(t) {
      await t.fill('mobile', '9876543210');
      await t.fill('operator', '2');
      await t.fill('Circle', '10');
      await t.fill('amount', '199');
    },
    send: payWithPin,
    change: (t) => t.fill('amount', '200'),
    refusal: { status: 'FAILED', success: true, message: 'Declined' },
    success: { status: 'SUCCESS', message: 'Done' },
    keepsFormWhenLost: true,
  }],
  ['DTH recharge', {
    screen: 'DTH_Recharge', path: 'recharg_api2.php',
    replies: { ...PIN_OK, 'get_operators.php': [{ id: 23, name: 'Tata Play' }], 'get_dth_operator.php': { status: false } },
    async fill(t) {
      await t.fill('mobile', '1234567890');
      await t.fill('operator', '23');
      await t.fill('amount', '250');
    },
    send: payWithPin,
    // Changes the number and not the amount, so the number paid for is shown to be part of what
    // identifies a payment.
    change: (t) => t.fill('mobile', '1234567891'),
    refusal: { status: 'FAILED', message: 'Declined' },
    success: { status: 'success', message: 'Done' },
    keepsFormWhenLost: true,
  }],
  ['postpaid bill', {
    screen: 'postpaid_recharge', path: 'recharg_api2.php',
    replies: { ...PIN_OK, 'get_operators.php': [{ id: 11, name: 'Airtel', code: 'ATP' }], 'detect_operator.php': { status: false } },
    async fill(t) {
      await t.fill('mobile', '9876543210');
      await t.fill('operator', '11');
      await t.fill('amount', '499.50');
    },
    send: payWithPin,
    change: (t) => t.fill('amount', '499.00'),
    refusal: { status: 'FAILED', message: 'Declined' },
    success: { status: 'SUCCESS', message: 'Paid' },
    keepsFormWhenLost: true,
  }],
  ['electricity bill', {
    screen: 'elacity', path: 'elacity_api.php',
    replies: { ...PIN_OK, 'get_operators.php': [{ id: 31, name: 'UPPCL' }] },
    async fill(t) {
      await t.fill('mobile', '2100000001');
      await t.fill('operator', '31');
      await t.fill('Circle', '242');
      await t.fill('amount', '1845.30');
    },
    send: payWithPin,
    // The circle is sent beside the three fields every payment screen has.
    change: (t) => t.fill('Circle', '243'),
    refusal: { status: 'FAILED', success: true, message: 'Declined' },
    success: { status: 'SUCCESS', message: 'Paid' },
    keepsFormWhenLost: true,
  }],
  ['wallet transfer', {
    screen: 'wallet_transfer', path: 'wellat_transfar.php',
    replies: { 'get_username.php': { status: true, name: 'Ravi Kumar' } },
    async fill(t) {
      await t.fill('mobile', '9123456780');
      await t.fill('amount', '250');
      await t.fill('pin', '2468');
    },
    // The PIN is a field of this form, so no prompt opens and the single confirmation closes the
    // result.
    async send(t) {
      expect(await t.submit('transferForm')).toBe(true);
      await t.confirmDialog();
    },
    change: (t) => t.fill('amount', '251'),
    refusal: { status: 'failed', message: 'Insufficient balance' },
    success: { status: 'success', message: 'Sent' },
    keepsFormWhenLost: true,
  }],
];

/**
 * Holds all rows at present, since each sets the flag; a row with false would drop out of the
 * tests that send again from a kept form.
 */
const KEPT = SCREENS.filter(([, s]) => s.keepsFormWhenLost);

let app: TestApp | undefined;
beforeEach(() => { useBrowserStepRule(); });
afterEach(() => {
  app?.stop();
  app = undefined;
  vi.restoreAllMocks();
});

/** Opens the screen; the money request answers with `outcomes` in turn, the last one from then on. */
async function open(s: MoneyScreen, ...outcomes: Stub[]): Promise<TestApp> {
  let n = 0;
  // With four outcomes, calls one to four take indexes 0 to 3, and a fifth takes min(4, 3) = 3,
  // the last again. At least one outcome is needed: an empty list gives index -1 and so undefined.
  const answer = (): Stub => outcomes[Math.min(n++, outcomes.length - 1)];
  app = await openApp({ start: s.screen, session: { token: 't1', user_id: '7' }, replies: { ...s.replies, [s.path]: answer } });
  return app;
}

const keyOf = (r: RecordedRequest): string | undefined => r.headers['Idempotency-Key'];
const keys = (t: TestApp, s: MoneyScreen): (string | undefined)[] => t.service.keysSentTo(s.path);

describe('every request that moves money carries an Idempotency-Key', () => {
  it.each(SCREENS)('%s: the payment has one, no other request has', async (_, s) => {
    const t = await open(s, s.refusal);
    await s.fill(t);
    await s.send(t);
    const [key] = keys(t, s);
    expect(key).toMatch(KEY);
    const others = t.requests.filter((r) => r.path !== s.path);
    // Keeps the next check from passing on an empty list.
    expect(others.length).toBeGreaterThan(0);
    expect(others.filter((r) => keyOf(r) !== undefined)).toEqual([]);
    // The key goes beside the bearer token, which stays as it was.
    expect(t.service.requestsTo(s.path)[0]!.authorization).toBe('Bearer t1');
  });

  it('keys are 128 random bits, a new one each time', () => {
    // A repeated key would collapse in the set and leave fewer than 200.
    const made = new Set(Array.from({ length: 200 }, () => newIdempotencyKey()));
    expect(made.size).toBe(200);
    for (const key of made) expect(key).toMatch(KEY);
  });
});

describe('a payment whose outcome is unknown keeps its key', () => {
  it.each(KEPT)('%s: sent again with the same values after a lost and an unreadable reply, the same key', async (_, s) => {
    // '[]' parses as JSON but must still count as unreadable. The refusal answers the fourth
    // request, whose key was chosen before that reply arrived, so all four requests carry the
    // first key.
    const t = await open(s, failure(), '<html>504 Gateway Time-out</html>', '[]', s.refusal);
    await s.fill(t);
    await s.send(t);
    await s.fill(t);
    await s.send(t);
    await s.fill(t);
    await s.send(t);
    await s.fill(t);
    await s.send(t);
    const [first, ...again] = keys(t, s);
    expect(first).toMatch(KEY);
    expect(again).toEqual([first, first, first]);
  });

  it('wallet transfer: a PIN typed differently the second time is still the same transfer', async () => {
    const [, s] = SCREENS.find(([name]) => name === 'wallet transfer')!;
    const t = await open(s, failure(), s.success);
    await s.fill(t);
    await s.send(t);
    // Only the PIN is typed again; number and amount are still in the kept form. Were the PIN
    // among the values given to `request`, their JSON text would differ and a new key would be
    // made.
    await t.fill('pin', ' 2468 ');
    await s.send(t);
    const [first, second] = keys(t, s);
    expect(second).toBe(first);
  });
});

describe('a new payment gets a new key', () => {
  it.each(KEPT)('%s: after a refusal, the same values again are a new payment', async (_, s) => {
    const t = await open(s, s.refusal);
    await s.fill(t);
    await s.send(t);
    await s.fill(t);
    await s.send(t);
    const [first, second] = keys(t, s);
    // A missing key would also differ from the first, so its shape is checked before the
    // comparison.
    expect(second).toMatch(KEY);
    expect(second).not.toBe(first);
  });

  it.each(SCREENS)('%s: after a success, the same values again are a new payment', async (_, s) => {
    const t = await open(s, s.success);
    await s.fill(t);
    await s.send(t);
    await s.fill(t);
    await s.send(t);
    const [first, second] = keys(t, s);
    // Proves that the second payment went out; otherwise `second` would be undefined and the next
    // check would pass without it.
    expect(t.service.requestsTo(s.path)).toHaveLength(2);
    expect(second).not.toBe(first);
  });

  it.each(KEPT)('%s: after a lost reply, a changed value is a new payment', async (_, s) => {
    const t = await open(s, failure());
    await s.fill(t);
    await s.send(t);
    // The other fields keep their first values. On the prepaid screen the amount goes from 199 to
    // 200, the JSON text of the values no longer matches the open intent, and `request` makes a
    // new key.
    await s.change(t);
    await s.send(t);
    const [first, second] = keys(t, s);
    expect(second).toMatch(KEY);
    expect(second).not.toBe(first);
  });

  it.each(SCREENS)('%s: after a lost reply, the screen opened anew is a new payment', async (_, s) => {
    const t = await open(s, failure());
    await s.fill(t);
    await s.send(t);
    // The screens that start over after a lost reply do it by themselves; the others are left.
    if (s.keepsFormWhenLost) {
      // Leaving disposes the scope of the screen, which drops the open intent. Without that, the
      // same values filled in below would bring the old key back.
      await t.open('policy');
      await t.open(s.screen);
    }
    expect(t.screen()).toBe(s.screen);
    await s.fill(t);
    await s.send(t);
    const [first, second] = keys(t, s);
    expect(second).toMatch(KEY);
    expect(second).not.toBe(first);
  });
});
