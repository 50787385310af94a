/*
 * Tests the recent numbers request over HTTP, from the session check to the reply, and the index
 * use of the query behind it. Each test gets a new service with two customers and a session for
 * the first, Asha; the second, Ravi, is there to show that his payments stay out of her answers.
 * Payments are inserted directly into the table in a chosen order, and the replies are then
 * compared with what that order should give.
 */
import { CompiledQuery } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PaymentStatus } from '../db/schema.ts';
import { recentPaymentsQuery } from './recent-numbers.ts';
import { BAD_SERVICE_ID } from '../reports/reports.ts';
import { openSession } from '../access/sessions.ts';
import { onPostgres, startTestService, type TestService } from '../testing/test-support.ts';

let t: TestService;
let asha: number;
let ravi: number;
let token: string;

beforeEach(async () => {
  t = await startTestService();
  asha = await t.addCustomer('9876543210', 'Asha Verma', 'pass-1234');
  ravi = await t.addCustomer('9123456780', 'Ravi Kumar', 'pass-5678');
  token = await openSession(t.db, asha, 30, t.now);
});
afterEach(async () => { await t.close(); });

/**
 * Not reset between tests: each payment gets its own reference_id and a time one minute after the
 * one before.
 */
let serial = 0;
/** Payments written straight into the table, oldest first: the read is what is tested here. */
async function paid(customerId: number, serviceId: number, rows: readonly [mobile: string, paise: number, status?: PaymentStatus][]): Promise<void> {
  // Inserted one by one, since the read takes the highest id as the newest: the order of the list
  // is the order of payment.
  for (const [mobile, paise, status = 'SUCCESS'] of rows) {
    const at = new Date(Date.UTC(2026, 0, 1) + ++serial * 60_000).toISOString();
    await t.db.insertInto('recharges').values({
      customer_id: customerId, service_id: serviceId, operator_id: serviceId === 3 ? 21 : 1,
      operator_name: serviceId === 3 ? 'Airtel Digital TV' : 'Airtel', operator_code: 'A', mobile, amount_paise: paise, status,
      reference_id: `KRVTEST${serial}`, operator_ref: null, cashback_paise: 0, created_at: at, updated_at: at,
      claimed_until: null, bill_id: null, circle: null,
    }).execute();
  }
}

/**
 * The default token is read at the time of the call, so it is the one the current test's setup
 * opened; null sends no authorization header at all.
 */
const recent = (query: string, bearer: string | null = token) => t.app.inject({
  method: 'GET', url: `/api/recent_numbers.php?${query}`, headers: bearer === null ? {} : { authorization: `Bearer ${bearer}` },
});
const numbers = async (serviceId: number): Promise<string[]> => {
  const reply = await recent(`service_id=${serviceId}`);
  expect(reply.statusCode).toBe(200);
  return (reply.json() as { numbers: { mobile: string }[] }).numbers.map((n) => n.mobile);
};

describe('recent numbers', () => {
  // Read from the newest back: the failed 9000000007 is skipped, 9000000002 counts with 299.00,
  // then come 06, 05 and the pending 04, the failed 03 is skipped, and 01 with 149.00 is the
  // fifth. The older payments of 20.00 and 10.00 for 02 and 01 are never reached.
  it('the own customer\'s last five distinct numbers of the service, newest first, each with its last amount; failed ones left out', async () => {
    await paid(asha, 1, [
      ['9000000001', 10_00], ['9000000002', 20_00], ['9000000001', 149_00], ['9000000003', 30_00, 'FAILED'],
      ['9000000004', 40_00, 'PENDING'], ['9000000005', 50_00], ['9000000006', 60_00], ['9000000002', 299_00], ['9000000007', 5_00, 'FAILED'],
    ]);
    await paid(asha, 3, [['1234567890', 300_00]]);
    await paid(ravi, 1, [['9111111111', 99_00]]);
    const reply = await recent('service_id=1');
    expect(reply.json()).toEqual({
      status: true,
      numbers: [
        { mobile: '9000000002', operator_name: 'Airtel', amount: '299.00' },
        { mobile: '9000000006', operator_name: 'Airtel', amount: '60.00' },
        { mobile: '9000000005', operator_name: 'Airtel', amount: '50.00' },
        { mobile: '9000000004', operator_name: 'Airtel', amount: '40.00' },
        { mobile: '9000000001', operator_name: 'Airtel', amount: '149.00' },
      ],
    });
    expect(await numbers(3)).toEqual(['1234567890']);
    // A service without payments answers 200 with an empty list, not a refusal.
    expect(await numbers(2)).toEqual([]);
  });

  it('finds an older number behind a long run of one number, page after page', async () => {
    // 121 payments at 50 a page: two full pages hold 9000000008 only, and the third has 21 rows,
    // the last of them the oldest payment, to 9000000009. A read that stopped after one page would
    // miss it.
    await paid(asha, 1, [['9000000009', 10_00], ...Array.from({ length: 120 }, (): [string, number] => ['9000000008', 10_00])]);
    expect(await numbers(1)).toEqual(['9000000008', '9000000009']);
  });

  it.each([
    ['no service_id', ''],
    ['a word', 'service_id=abc'],
    ['an unknown service', 'service_id=4'],
    ['a decimal', 'service_id=1.0'],
    ['a sign', 'service_id=-1'],
  ])('%s is refused with what to send', async (_, query) => {
    const reply = await recent(query);
    expect([reply.statusCode, reply.json()]).toEqual([400, { status: false, message: BAD_SERVICE_ID }]);
  });

  it('answers no one without a session, and no customer for another', async () => {
    await paid(ravi, 1, [['9111111111', 99_00]]);
    expect((await recent('service_id=1', null)).statusCode).toBe(401);
    // Asking with Asha's token for Ravi's id is refused outright, and the body is searched too, so
    // that the refusal does not carry his number.
    const other = await recent(`service_id=1&user_id=${ravi}`);
    expect(other.statusCode).toBe(403);
    expect(other.body).not.toContain('9111111111');
    expect(await numbers(1)).toEqual([]);
  });

  // EXPLAIN QUERY PLAN and the wording of its answer are SQLite's, hence the skip on PostgreSQL.
  it.skipIf(onPostgres)('each page walks the customer\'s index of the service, newest first, without a sort', async () => {
    // null is the query of the first page, 500 that of a later one; no payment needs to exist, as
    // only the plan is read.
    for (const beforeId of [null, 500]) {
      const compiled = recentPaymentsQuery(t.db, asha, 1, beforeId).compile();
      const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]));
      // The whole list is compared, so a separate sorting step, which SQLite reports as a further
      // row, would fail the test. With a beforeId the id bound must be part of the index search
      // too, so that later pages do not walk again over the rows already read.
      expect(plan.rows.map((r) => r.detail)).toEqual([
        beforeId === null
          ? 'SEARCH recharges USING INDEX recharges_customer (customer_id=? AND service_id=?)'
          : 'SEARCH recharges USING INDEX recharges_customer (customer_id=? AND service_id=? AND id<?)',
      ]);
    }
  });
});
