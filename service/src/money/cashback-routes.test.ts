/*
 * Runs the cashback history endpoint, one PIN check and the zone conversion as cases against a
 * fresh test service. Before each test two customers are created and the first logs in over HTTP,
 * so the token is one the login endpoint gave out. Rewards are posted straight to the ledger, the
 * table the history reads. After each test the ledger is verified, so a case that leaves the books
 * in disagreement fails even when its own assertions hold.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postToLedger, verifyLedger } from './ledger.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';
import { localDateTime } from '../zoned-time.ts';

const PASSWORD = 'secret-pass-77';

let t: TestService;
let asha: number;
let ravi: number;
let token: string;

beforeEach(async () => {
  t = await startTestService();
  asha = await t.addCustomer('9876543210', 'Asha Verma', PASSWORD, 10_000);
  ravi = await t.addCustomer('9123456780', 'Ravi Kumar', PASSWORD, 10_000);
  token = (await t.app.inject({ method: 'POST', url: '/api/login.php', payload: { mobile: '9876543210', password: PASSWORD } })).json().token;
});
afterEach(async () => {
  // Closing in finally releases the service even when the ledger check throws.
  try {
    expect((await verifyLedger(t.db)).problems).toEqual([]);
  } finally {
    await t.close();
  }
});

const history = (query: string, bearer = token) => t.app.inject({
  method: 'GET', url: `/api/get_cashback_history.php${query}`, headers: { authorization: `Bearer ${bearer}` },
});

const reward = (customerId: number, paise: number, reference: string, remarks: string) =>
  postToLedger(t.db, { customerId, type: 'CASHBACK', paise, reference, remarks, status: 'SUCCESS' }, t.now);

describe('get_cashback_history.php', () => {
  it('lists the customer\'s own rewards, newest first, amounts in rupees, times in Indian time', async () => {
    await reward(asha, 500, 'R-1', 'Cashback on Airtel recharge of 9812345678');
    // The ninety minutes separate the two rewards: 15:30 becomes 17:00 in the reply, where 1,050
    // paise are shown as 10.5 rupees.
    t.advanceMinutes(90);
    await reward(asha, 1_050, 'R-2', 'Cashback on Jio recharge of 9812345679');
    await reward(ravi, 700, 'R-3', 'Ravi only');
    const reply = await history(`?user_id=${asha}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      status: true,
      data: [
        { amount: 10.5, created_at: '2026-01-15 17:00:00', remarks: 'Cashback on Jio recharge of 9812345679' },
        { amount: 5, created_at: '2026-01-15 15:30:00', remarks: 'Cashback on Airtel recharge of 9812345678' },
      ],
    });
  });

  it('answers an empty list when there is no reward yet', async () => {
    expect((await history(`?user_id=${asha}`)).json()).toEqual({ status: true, data: [] });
  });

  // The queries are functions because the ids are assigned in beforeEach, after this table has
  // been built. %2B decodes to a plus sign, so that id arrives as text which is not the plain
  // number.
  it.each([
    ['another customer\'s id', () => `?user_id=${ravi}`, 403, 'Access denied'],
    ['the own id twice with another', () => `?user_id=${asha}&user_id=${ravi}`, 403, 'Access denied'],
    ['an id that is no customer', () => '?user_id=999', 403, 'Access denied'],
    ['an empty id', () => '?user_id=', 403, 'Access denied'],
    ['the id with a sign', () => `?user_id=%2B${asha}`, 403, 'Access denied'],
    ['no id at all', () => '', 400, 'user_id is required'],
  ])('refuses %s and shows nothing', async (_, query, status, message) => {
    // With this reward stored, the exact match on the refusal's body would catch any data sent
    // along.
    await reward(ravi, 700, 'R-3', 'Ravi only');
    const reply = await history(query());
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ status: false, success: false, message });
  });

  it('refuses a request without a session before looking at the id', async () => {
    // The id is the customer's own, so the 401 can only come from the bearer.
    expect((await history(`?user_id=${asha}`, 'nobody')).statusCode).toBe(401);
  });
});

describe('the access rule on form requests', () => {
  it('refuses a PIN check that names another customer, leaving no proof', async () => {
    const reply = await t.app.inject({
      method: 'POST', url: '/api/verify_pin.php',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `pin=1234&user_id=${ravi}`,
    });
    expect(reply.statusCode).toBe(403);
    // A stored proof could confirm a later payment, so the refusal has to come before one is
    // written.
    expect(await t.db.selectFrom('pin_proofs').selectAll().execute()).toEqual([]);
  });
});

describe('times in the service\'s zone', () => {
  // India is five and a half hours ahead of UTC, so 20:00 becomes 01:30 and the date moves on a
  // day.
  it.each([
    ['2026-01-15T10:00:00.000Z', 'Asia/Kolkata', '2026-01-15 15:30:00'],
    ['2026-01-15T20:00:00.000Z', 'Asia/Kolkata', '2026-01-16 01:30:00'],
    ['2026-01-15T20:00:00.000Z', 'UTC', '2026-01-15 20:00:00'],
  ])('shows %s in %s as %s', (iso, zone, shown) => {
    expect(localDateTime(iso, zone)).toBe(shown);
  });
});
