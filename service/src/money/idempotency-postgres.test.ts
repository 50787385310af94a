// The races of the PIN tries and of the Idempotency-Key, with requests sent side by side; on
// PostgreSQL (the suite's second run) they really run at once, on several connections.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSession } from '../access/sessions.ts';
import { verifyLedger } from './ledger.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';

describe('money races', () => {
  let t: TestService;
  // Numbers the customers across all tests of this suite, which share one service; padded to five
  // digits, it gives each a ten-digit mobile of its own.
  let next = 0;

  beforeAll(async () => { t = await startTestService(); });
  // The optional call lets the teardown pass when the start failed and t was never set.
  afterAll(() => t?.close());

  /** A customer of its own for each test, with ₹10,000 and PIN 1234, and a session. */
  async function customer(): Promise<{ id: number; token: string; mobile: string }> {
    next += 1;
    const mobile = `90000${String(next).padStart(5, '0')}`;
    const id = await t.addCustomer(mobile, `Customer ${next}`, 'pass-1234', 1_000_000);
    return { id, mobile, token: await openSession(t.db, id, 30, t.now) };
  }
  const form = (path: string, fields: Record<string, string>, token: string, key?: string) => t.app.inject({
    method: 'POST', url: `/api/${path}`, payload: new URLSearchParams(fields).toString(),
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded', ...(key ? { 'idempotency-key': key } : {}) },
  });
  const transfer = (token: string, mobile: string, key: string) => t.app.inject({
    method: 'POST', url: '/api/wellat_transfar.php', payload: { mobile, amount: '150', pin: '1234' },
    headers: { authorization: `Bearer ${token}`, 'idempotency-key': key },
  });
  // Each movement out of a wallet is one DEBIT row, so the length of this list counts payments and
  // its ids can be matched with the replies.
  const debits = async (id: number) => (await t.db.selectFrom('ledger_entries').select('reference_id')
    .where('customer_id', '=', id).where('type', '=', 'DEBIT').execute()).map((r) => r.reference_id);
  const attempts = (id: number) => t.db.selectFrom('pin_attempts').select(['failures', 'locked_until']).where('customer_id', '=', id).execute();

  it('eight right PINs at once: none is told PIN use is locked, and none is counted', async () => {
    const c = await customer();
    const replies = await Promise.all(Array.from({ length: 8 }, () => form('verify_pin.php', { pin: '1234' }, c.token)));
    for (const reply of replies) {
      // A try may be turned away while others are under way, but then with exactly this 429, which
      // asks for patience and does not speak of a lock.
      if (reply.json().status !== 'success') expect([reply.statusCode, reply.json().message]).toEqual([429, 'Please try again in a moment']);
    }
    // The row has to exist with zero failures; an empty result would fail here too.
    expect(await attempts(c.id)).toEqual([{ failures: 0, locked_until: null }]);
    expect(await t.db.selectFrom('pin_tries').select('id').where('customer_id', '=', c.id).execute()).toEqual([]);
  });

  it('eight wrong PINs at once: five are checked and counted, and PIN use is locked', async () => {
    const c = await customer();
    // The PINs run from 5000 to 5007, so none of them is the right one, 1234.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => form('verify_pin.php', { pin: String(5000 + i) }, c.token)));
    const messages = replies.map((r) => r.json().message as string);
    // Four wrong PINs are told so and the fifth meets the limit, which gives at least one lock
    // message. How the other three are answered depends on the way the requests interleave, so it
    // is left open.
    expect(messages.filter((m) => m.startsWith('Incorrect PIN'))).toHaveLength(4);
    expect(messages.filter((m) => m.startsWith('Too many wrong PIN')).length).toBeGreaterThanOrEqual(1);
    const [row] = await attempts(c.id);
    // Five and not eight: tries beyond the limit must not raise the count.
    expect(row?.failures).toBe(5);
    expect(row?.locked_until).not.toBeNull();
  });

  it('a transfer sent five times at once, and once more, with one key moves the money once', async () => {
    const [from, to] = [await customer(), await customer()];
    // Sixteen bytes in hex make 32 characters, within the 16 to 64 the header accepts.
    const key = randomBytes(16).toString('hex');
    const replies = await Promise.all(Array.from({ length: 5 }, () => transfer(from.token, to.mobile, key)));
    // Sent after the five have ended, this one covers the plain resend next to the race.
    replies.push(await transfer(from.token, to.mobile, key));
    const moved = await debits(from.id);
    expect(moved).toHaveLength(1);
    // Any of the five may have moved the money, so each reply is compared with the first: they
    // must be the same whichever request won.
    expect(replies.map((r) => r.json())).toEqual(replies.map(() => replies[0]!.json()));
    expect(replies[0]!.json().reference_id).toBe(moved[0]);
  });

  it.each([
    ['a prepaid recharge', 'recharg_api2.php', { mobile: '9812345678', operator: '1', amount: '199' }],
    ['an electricity bill payment', 'elacity_api.php', { mobile: '3300000001', operator: '33', amount: '100', circle: 'Meerut-PVVNL' }],
  ])('%s sent six times at once with one key pays once', async (_, path, fields) => {
    const c = await customer();
    // One PIN check is made for six requests, so the others have to be answered through the key
    // and not by a proof of their own.
    expect((await form('verify_pin.php', { pin: '1234' }, c.token)).json().status).toBe('success');
    const key = randomBytes(16).toString('hex');
    const replies = await Promise.all(Array.from({ length: 6 }, () => form(path, fields, c.token, key)));
    const moved = await debits(c.id);
    expect(moved).toHaveLength(1);
    // Whole bodies are not compared, because a request that arrives while the payment is under way
    // can be answered as pending. The status code and the reference must agree all the same.
    expect(replies.map((r) => [r.statusCode, r.json().reference_id])).toEqual(replies.map(() => [200, moved[0]]));
    expect((await verifyLedger(t.db)).problems).toEqual([]);
  });
});
