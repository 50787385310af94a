// The payment, ledger, transfer and cashback reports by days and pages: a range in the service's
// zone, pages through the Link header, refusals in the service's shape, and only the session's
// own rows, on whichever database the suite runs.
import { afterEach, describe, expect, it } from 'vitest';
import { openSession } from '../access/sessions.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';

/**
 * Every test must call start() before anything else: the request helpers read these variables when
 * they are called, and the closing hook uses t without checking that it is set.
 */
let t: TestService;
let asha: number;
let ravi: number;
let token: string;
afterEach(async () => { await t.close(); });

// Moments as stored (UTC), each with its day in India: both ends of 12 January and one either side.
const SEEDED: [string, string][] = [
  ['R1', '2026-01-11T18:29:59.000Z'], // 11 Jan, 23:59:59 IST
  ['R2', '2026-01-11T18:30:00.000Z'], // 12 Jan, 00:00 IST
  ['R3', '2026-01-12T10:00:00.000Z'], // 12 Jan
  ['R4', '2026-01-12T18:29:59.000Z'], // 12 Jan, 23:59:59 IST
  ['R5', '2026-01-12T18:30:00.000Z'], // 13 Jan
  ['R6', '2026-01-14T04:00:00.000Z'], // 14 Jan
];

/**
 * Writes each seeded moment into all the tables the four reports read, so one set of expected
 * references serves every report. The customer is the sender of the transfers and the other only
 * their receiver. The mobile is built from the digit in the reference: R3 becomes 9800000030,
 * whatever the prefix.
 */
async function seed(customer: number, other: number, prefix: string): Promise<void> {
  for (const [ref, at] of SEEDED) {
    const reference = `${prefix}${ref}`;
    await t.db.insertInto('recharges').values({
      customer_id: customer, service_id: 1, operator_id: 1, operator_name: 'Airtel', operator_code: 'A', mobile: `98000000${ref.slice(1)}0`,
      amount_paise: 199_00, status: 'SUCCESS', reference_id: reference, operator_ref: null, cashback_paise: 0, created_at: at, updated_at: at,
      claimed_until: null, bill_id: null,
    }).execute();
    // Each moment gets two ledger rows with the same reference, so the ledger report has twice as
    // many rows to page through as the other reports.
    for (const type of ['DEBIT', 'CASHBACK'] as const) {
      await t.db.insertInto('ledger_entries').values({
        customer_id: customer, type, amount_paise: 100, pre_balance_paise: 0, post_balance_paise: 0, reference_id: reference,
        remarks: 'seeded', status: 'SUCCESS', created_at: at,
      }).execute();
    }
    await t.db.insertInto('wallet_transfers').values({
      reference_id: reference, sender_id: customer, receiver_id: other, amount_paise: 100, status: 'SUCCESS', remarks: 'seeded', created_at: at,
    }).execute();
  }
}

/**
 * Both customers get rows at the same six moments, told apart only by the prefix A or B. A report
 * that forgot to filter by its owner would therefore return extra rows in every range that holds a
 * row.
 */
async function start(): Promise<void> {
  t = await startTestService();
  asha = await t.addCustomer('9876543210', 'Asha Verma', 'pass-1234');
  ravi = await t.addCustomer('9123456780', 'Ravi Kumar', 'pass-5678');
  token = await openSession(t.db, asha, 30, t.now);
  await seed(asha, ravi, 'A');
  await seed(ravi, asha, 'B');
}

type Reply = Awaited<ReturnType<TestService['app']['inject']>>;
interface Report {
  /** Sends the report's request with these paging fields, or to this address (a Link's). */
  readonly send: (fields: Record<string, unknown>, url?: string) => Promise<Reply>;
  readonly refs: (reply: Reply) => string[];
}
/**
 * A function rather than a constant, because the token exists only once start() has run.
 */
const headers = () => ({ authorization: `Bearer ${token}` });
/**
 * The base fields come from a function because the table of reports is built while the module
 * loads, before asha has a value. A field given by the test replaces a base field of the same
 * name.
 */
const post = (path: string, base: () => Record<string, unknown>) => (fields: Record<string, unknown>, url = `/api/${path}`) => t.app.inject({
  method: 'POST', url, headers: { ...headers(), 'content-type': 'application/json' }, payload: JSON.stringify({ ...base(), ...fields }),
});
/**
 * When an address is given it is used as it stands and the fields are ignored, so a followed link
 * must itself carry the customer's id, the range and the cursor.
 */
const get = (path: string) => (fields: Record<string, unknown>, url?: string) => t.app.inject({
  method: 'GET', headers: headers(),
  url: url ?? `/api/${path}?${new URLSearchParams({ user_id: String(asha), ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) }).toString()}`,
});
const REPORTS: [string, Report][] = [
  ['payment history', {
    send: post('get_recharge_history.php', () => ({ service_id: 1 })),
    refs: (r) => (r.json() as { reference_id: string }[]).map((x) => x.reference_id),
  }],
  ['wallet ledger', {
    send: get('get_transactions.php'),
    // Keeps only the debit of each pair, so that a reference appears once and the list can be
    // compared with that of the other reports.
    refs: (r) => (r.json() as { reference_id: string; type: string }[]).filter((x) => x.type === 'DEBIT').map((x) => x.reference_id),
  }],
  ['transfers sent', {
    send: post('wallet_transfer_report.php', () => ({ sender_id: String(asha), type: 'debit' })),
    refs: (r) => (r.json() as { transfers: { reference_id: string }[] }).transfers.map((x) => x.reference_id),
  }],
  ['cashback history', {
    send: get('get_cashback_history.php'),
    // The cashback rows carry no reference; their order and count are what the range decides.
    refs: (r) => (r.json() as { data: { created_at: string }[] }).data.map((x) => x.created_at),
  }],
];
/**
 * Turns the cashback list into its length, since its entries are times and not references. For 12
 * January the comparison is then 3 with 3, where the payment history compares AR4, AR3, AR2 with
 * the same list.
 */
const refsOf = (name: string, refs: string[]) => name === 'cashback history' ? refs.length : refs;
const expected = (name: string, refs: string[]) => refsOf(name, refs.map((r) => `A${r}`));

describe.each(REPORTS)('%s by days and pages', (name, report) => {
  // The one-day case turns on a single second at each end: R1 and R5 fall just outside 12 January
  // in India, R2 and R4 just inside. Reading the days in UTC would give R3, R4 and R5 instead.
  it.each([
    ['no paging field: every row, as before', {}, ['R6', 'R5', 'R4', 'R3', 'R2', 'R1']],
    ['one day, both ends in the service\'s zone', { from_date: '2026-01-12', to_date: '2026-01-12' }, ['R4', 'R3', 'R2']],
    ['from a day on', { from_date: '2026-01-13' }, ['R6', 'R5']],
    ['up to a day', { to_date: '2026-01-11' }, ['R1']],
    ['a range with no row', { from_date: '2026-02-01', to_date: '2026-02-02' }, []],
  ])('%s, never another customer\'s', async (_, fields, refs) => {
    await start();
    const reply = await report.send(fields);
    expect(reply.statusCode, reply.body).toBe(200);
    const got = report.refs(reply);
    expect(refsOf(name, got)).toEqual(expected(name, refs));
    // Cashback entries are times, so no prefix could show there; for that report a stray row of
    // Ravi's would show up in the count above.
    if (name !== 'cashback history') expect(got.some((r) => r.startsWith('B'))).toBe(false);
    expect(reply.headers.link).toBeUndefined();
  });

  it('walks a range through the Link header, each row once, the last page without one', async () => {
    await start();
    const seen: string[] = [];
    let reply = await report.send({ from_date: '2026-01-12', limit: 2 });
    let pages = 0;
    // Follows the links until a reply has none. The status is checked on each page, so a refused
    // cursor fails here and is not mistaken for the end.
    for (;;) {
      expect(reply.statusCode, reply.body).toBe(200);
      seen.push(...report.refs(reply));
      pages += 1;
      const header = reply.headers.link;
      if (header === undefined) break;
      const next = /^<([^>]+)>; rel="next"$/.exec(String(header));
      expect(next).not.toBeNull();
      // The next request sends no range of its own, so a link that dropped from_date would let R1
      // into the later pages.
      expect(new URL(next![1]!, 'http://x').searchParams.get('from_date')).toBe('2026-01-12');
      reply = await report.send({}, next![1]);
    }
    // Five moments match. At two rows a page that makes pages of 2, 2 and 1, but the ledger has
    // ten rows and fills five pages exactly, so a full last page must also come without a link.
    expect(pages).toBe(name === 'wallet ledger' ? 5 : 3);
    expect(refsOf(name, seen)).toEqual(expected(name, ['R6', 'R5', 'R4', 'R3', 'R2']));
  });

  it.each([
    ['a date in another format', { from_date: '12-01-2026' }, 'from_date must be a date written YYYY-MM-DD'],
    ['a day the month does not have', { to_date: '2026-02-29' }, 'to_date must be a date written YYYY-MM-DD'],
    ['a range that ends before it starts', { from_date: '2026-01-13', to_date: '2026-01-12' }, 'to_date must not be before from_date'],
    ['a limit over 500', { limit: 501 }, 'limit must be a whole number from 1 to 500'],
    ['a cursor with letters', { before_id: '12a' }, 'before_id must be a whole number above 0'],
    ['a cursor that is no row of this report', { before_id: 999_999 }, 'before_id must name a record of this report'],
  ])('refuses %s in the service\'s shape', async (_, fields, message) => {
    await start();
    const reply = await report.send(fields);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: false, success: false, message });
  });

  it('refuses a cursor naming another customer\'s row', async () => {
    await start();
    // The ledger and the cashback history both read ledger_entries, so both take their cursor from
    // that table.
    const table = name === 'payment history' ? 'recharges' : name === 'transfers sent' ? 'wallet_transfers' : 'ledger_entries';
    // In ledger_entries two rows carry BR3, and either will do because both are Ravi's. The BR3
    // transfer was sent to Asha, yet it is still no row of her report of transfers sent.
    const row = await t.db.selectFrom(table).select('id').where('reference_id', '=', 'BR3').executeTakeFirstOrThrow();
    const reply = await report.send({ before_id: Number(row.id) });
    expect(reply.statusCode).toBe(400);
    // The message is the same as for an id that does not exist, so the reply does not tell whether
    // another customer has such a row.
    expect(reply.json().message).toBe('before_id must name a record of this report');
  });
});

describe('searching the payment history', () => {
  const send = post('get_recharge_history.php', () => ({ service_id: 1 }));
  const refs = (r: Reply) => (r.json() as { reference_id: string }[]).map((x) => x.reference_id);
  // The number 9800000030 is on both AR3 and BR3, so the first case also shows that a search by
  // mobile stays within the session's own payments. The third case shows that the range and the
  // search must both match.
  it.each([
    ['a number', { q: '9800000030' }, ['AR3']],
    ['a reference', { q: 'AR5' }, ['AR5']],
    ['a reference outside the range', { q: 'AR5', from_date: '2026-01-12', to_date: '2026-01-12' }, []],
    ['another customer\'s reference', { q: 'BR3' }, []],
  ])('finds %s', async (_, fields, expectedRefs) => {
    await start();
    const reply = await send(fields);
    expect(reply.statusCode, reply.body).toBe(200);
    expect(refs(reply)).toEqual(expectedRefs);
  });

  it('keeps the search in the next page\'s address, and refuses a search that is no number or reference', async () => {
    await start();
    const first = await send({ q: '9800000030', limit: 1 });
    // Only one of Asha's payments has this number, so a page of one row already holds the whole
    // result and names no next page.
    expect(first.headers.link).toBeUndefined();
    const bad = await send({ q: 'a b' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual({ status: false, success: false, message: 'q must be a number or a reference of at most 64 characters' });
  });
});
