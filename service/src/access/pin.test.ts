/*
 * Runs checkPin against a test service started afresh for each test and judges it by its answer
 * and by the rows it leaves behind. A check reserves a row in pin_tries before the hash is
 * compared, and its outcome then settles into pin_attempts, so the tests read both tables after
 * the answers are in. Bursts are made to overlap by credentials that hold their hash checks at a
 * gate. Time moves by the service's own clock, which lets reservations lapse without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/test-support.ts';
import type { Credentials } from './credentials.ts';
import { checkPin, PIN_BUSY, TRY_RESERVATION_SECONDS, type PinContext, type PinResult } from './pin.ts';

const LOCKED_30 = 'Too many wrong PIN attempts. PIN use is locked; please try again after 30 minutes.';

/**
 * Replaced before each test, so the helpers below read it when they are called; a value taken from
 * it while the module loads would be undefined.
 */
let t: TestService;
let asha: number;

beforeEach(async () => {
  t = await startTestService();
  asha = await t.addCustomer('9876543210', 'Asha Verma', 'secret-pass-77'); // PIN 1234
});
afterEach(() => t.close());

/**
 * Credentials whose PIN checks all wait until `inFlight` of them have begun, so that a burst
 * really is in flight at once however fast the hash is; counts the PINs actually checked. With
 * `refused`, the checks also wait until that many requests of the burst have been answered
 * without a check (`track` them): on PostgreSQL the burst's reservations run on several
 * connections and would otherwise meet tries already given back.
 */
function heldChecks(inFlight: number, refused = 0): { credentials: Credentials; checked: () => number; track: (r: Promise<PinResult>) => Promise<PinResult> } {
  let checked = 0;
  let answered = 0;
  // The promise's executor runs at once, so `open` is set before a check can reach it.
  let open!: () => void;
  const allIn = new Promise<void>((resolve) => { open = resolve; });
  // Called from both counts, because either may be the last to arrive; opening twice does nothing.
  // If too few checks begin, the gate stays shut and the test ends by timeout, not by a failed
  // expectation.
  const maybeOpen = () => { if (checked >= inFlight && answered >= refused) open(); };
  return {
    checked: () => checked,
    // While the gate is shut a held check cannot answer, so a refusal counted here before the
    // opening came without a hash check.
    track: (result) => result.then((r) => { if (!r.ok) { answered += 1; maybeOpen(); } return r; }),
    credentials: {
      ...t.credentials,
      async verifySecret(hash, secret) {
        // Counted before the wait: counted after it, the gate would wait for checks that wait for
        // the gate.
        checked += 1;
        maybeOpen();
        await allIn;
        return t.credentials.verifySecret(hash, secret);
      },
    },
  };
}

const context = (credentials: Credentials = t.credentials): PinContext =>
  ({ db: t.db, credentials, clock: t.now, rules: t.settings.payments });
const attempts = () => t.db.selectFrom('pin_attempts').select(['failures', 'locked_until']).where('customer_id', '=', asha).execute();
/**
 * Reads the whole table with no filter on customer or expiry, so an empty result means the rows
 * are gone, not merely lapsed.
 */
const reserved = () => t.db.selectFrom('pin_tries').selectAll().execute();
/**
 * Which request of a burst gets which answer is not fixed, so answers are compared sorted, and the
 * expected list must be sorted too.
 */
const messages = (results: PinResult[]) => results.map((r) => (r.ok ? 'ok' : r.message)).sort();

describe('PIN checks sent at once', () => {
  it('eight right PINs: the tries left are checked, the others wait a moment, none is told it is locked', async () => {
    const held = heldChecks(5, 3);
    const results = await Promise.all(Array.from({ length: 8 }, () => held.track(checkPin(context(held.credentials), asha, '1234'))));
    expect(held.checked()).toBe(5);
    expect(messages(results)).toEqual([...Array<string>(5).fill('ok'), ...Array<string>(3).fill(PIN_BUSY)].sort());
    expect(results.filter((r) => !r.ok).every((r) => !r.ok && r.reason === 'busy')).toBe(true);
    expect(await attempts()).toEqual([{ failures: 0, locked_until: null }]);
    expect(await reserved()).toEqual([]);
    expect(await checkPin(context(), asha, '1234')).toEqual({ ok: true });
  });

  it('eight wrong PINs: exactly the limit is checked and counted, and the last of them sets the lock', async () => {
    const held = heldChecks(5, 3);
    const results = await Promise.all(Array.from({ length: 8 }, (_, i) => held.track(checkPin(context(held.credentials), asha, String(5000 + i)))));
    expect(held.checked()).toBe(5);
    // Five counted failures leave 4, 3, 2, 1 and then no tries, the fifth bringing the lock
    // message; with the three turned away unchecked that makes eight answers.
    expect(messages(results)).toEqual([
      'Incorrect PIN. 1 attempt left.', 'Incorrect PIN. 2 attempts left.', 'Incorrect PIN. 3 attempts left.', 'Incorrect PIN. 4 attempts left.',
      LOCKED_30, PIN_BUSY, PIN_BUSY, PIN_BUSY,
    ].sort());
    const lockEnds = new Date(t.now().getTime() + 30 * 60_000).toISOString();
    expect(await attempts()).toEqual([{ failures: 5, locked_until: lockEnds }]);
    expect(await reserved()).toEqual([]);
    // Now it is a real lock, and the right PIN meets it too.
    expect(await checkPin(context(), asha, '1234')).toEqual({ ok: false, reason: 'locked', message: LOCKED_30 });
  });

  it('a right PIN beside wrong ones in flight is checked, and clears what the wrong ones counted', async () => {
    // Two failures of five leave three tries, just enough for the three checks held at the gate
    // below.
    for (let i = 0; i < 2; i++) await checkPin(context(), asha, '0000');
    const held = heldChecks(3);
    const results = await Promise.all(['1111', '1234', '2222'].map((pin) => checkPin(context(held.credentials), asha, pin)));
    expect(results[1]).toEqual({ ok: true });
    expect(results.filter((r) => !r.ok).every((r) => !r.ok && r.reason === 'wrong')).toBe(true);
    // The failure count is left open because it depends on the order of settling: a wrong PIN
    // settled after the right one counts from 0 again. Even with both wrong ones settled first it
    // is 2 + 2 = 4, one short of the lock.
    expect((await attempts())[0]!.locked_until).toBeNull();
  });
});

describe('reserved tries', () => {
  it('a try left behind by a check that never finished stops counting after a short while', async () => {
    // As after a process died mid-check, five times over: every try is reserved.
    const until = new Date(t.now().getTime() + TRY_RESERVATION_SECONDS * 1000).toISOString();
    await checkPin(context(), asha, '1234'); // makes the count row
    await t.db.insertInto('pin_tries').values(Array.from({ length: 5 }, () => ({ customer_id: asha, expires_at: until }))).execute();
    // With no failure counted, full reservations answer `busy` and not `locked`.
    expect(await checkPin(context(), asha, '1234')).toEqual({ ok: false, reason: 'busy', message: PIN_BUSY });
    // Holds the reservation time to at most a minute: a longer one would still answer `busy` here.
    t.advanceMinutes(1);
    expect(await checkPin(context(), asha, '1234')).toEqual({ ok: true });
    expect(await reserved()).toEqual([]);
    expect(await attempts()).toEqual([{ failures: 0, locked_until: null }]);
  });

  it('a check whose hash fails gives its try back and counts no failure', async () => {
    // The hash fails before the PIN is judged, so the error must reach the caller while the
    // customer loses no try.
    const broken: Credentials = { ...t.credentials, verifySecret: () => Promise.reject(new Error('hash worker gone')) };
    await expect(checkPin(context(broken), asha, '0000')).rejects.toThrow('hash worker gone');
    expect(await reserved()).toEqual([]);
    expect(await attempts()).toEqual([{ failures: 0, locked_until: null }]);
  });
});

describe('a check among other customers', () => {
  it('reads and counts only its own customer\'s rows', async () => {
    const ravi = await t.addCustomer('9123456780', 'Ravi Kumar', 'secret-pass-88'); // PIN 1234
    for (let i = 0; i < 5; i++) await checkPin(context(), asha, '0000');
    expect(await checkPin(context(), ravi, '1234')).toEqual({ ok: true });
    expect(await checkPin(context(), asha, '1234')).toEqual({ ok: false, reason: 'locked', message: LOCKED_30 });
    expect(await checkPin(context(), ravi, '0000')).toEqual({ ok: false, reason: 'wrong', message: 'Incorrect PIN. 4 attempts left.' });
    // An id with no customer behind it is answered, not thrown; the message is left open.
    expect(await checkPin(context(), 999_999, '1234')).toMatchObject({ ok: false, reason: 'unset' });
  });
});

describe('a right PIN', () => {
  const guesser = { client: '203.0.113.9', mobile: '9876543210' };
  // The other tests pass no `clients`, so the counting per address is exercised here alone.
  const withClients = (): PinContext => ({ ...context(), clients: t.settings.lockout });
  const inFlight = () => t.db.selectFrom('login_attempts').select('in_flight').where('client', '=', guesser.client).execute();

  it('gives back its try and the address\'s and forgets the failures in the commit of what the caller writes', async () => {
    // Two failures first, so that the 0 expected afterwards shows a clearing and not a count that
    // never moved.
    for (let i = 0; i < 2; i++) await checkPin(withClients(), asha, '0000', guesser);
    const proof = { token_hash: 'a'.repeat(64), customer_id: asha, expires_at: '2099-01-01T00:00:00.000Z' };
    // The callback writes through the transaction it is handed, which ties the proof row to the
    // same commit as the settled try.
    expect(await checkPin(withClients(), asha, '1234', guesser, (trx) => trx.insertInto('pin_proofs').values(proof).execute().then(() => undefined)))
      .toEqual({ ok: true });
    expect(await reserved()).toEqual([]);
    expect(await attempts()).toEqual([{ failures: 0, locked_until: null }]);
    expect(await inFlight()).toEqual([{ in_flight: 0 }]);
    expect(await t.db.selectFrom('pin_proofs').selectAll().execute()).toEqual([proof]);
  });

  it('whose commit fails leaves its tries reserved and the failures counted, as a kill before it would', async () => {
    for (let i = 0; i < 2; i++) await checkPin(withClients(), asha, '0000', guesser);
    // Fails after the PIN was found right, unlike the failing hash above: there the try comes back
    // at once, here it stays reserved until it lapses.
    const broken = () => Promise.reject(new Error('disk gone'));
    await expect(checkPin(withClients(), asha, '1234', guesser, broken)).rejects.toThrow('disk gone');
    expect(await reserved()).toHaveLength(1);
    // Still 2: the clearing was rolled back with the caller's write, so a right PIN that led to
    // nothing resets nothing.
    expect(await attempts()).toEqual([{ failures: 2, locked_until: null }]);
    expect(await inFlight()).toEqual([{ in_flight: 1 }]);
    t.advanceMinutes(1);
    expect(await checkPin(withClients(), asha, '1234', guesser)).toEqual({ ok: true });
    expect(await attempts()).toEqual([{ failures: 0, locked_until: null }]);
  });
});
