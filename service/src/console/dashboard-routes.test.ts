// The dashboard through the console's real listener: the figures of today and the last 30 days
// counted by the service's own days, each list paged and downloadable, and the books' checks —
// run by finance and admin only, kept with who ran them and when, shown to everyone.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listAudit } from '../audit/audit-log.ts';
import type { PaymentStatus } from '../db/schema.ts';
import { addStaff } from '../staff/accounts.ts';
import type { Role } from '../staff/roles.ts';
import { startSession } from '../staff/sessions.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';
import { BOOKS_PAUSE_SECONDS } from './dashboard-routes.ts';

/**
 * Sent as the Origin header with each books check made through `check`; the last test leaves it
 * out and is answered 403.
 */
const ORIGIN = 'http://localhost:80';

/**
 * Both are replaced before each test. The time zone test replaces them once more halfway, so
 * `afterEach` closes whichever service is held at the end.
 */
let service: TestService;
let consoleApp: FastifyInstance;

beforeEach(async () => {
  service = await startTestService();
  consoleApp = await service.console();
});
afterEach(async () => { await service.close(); });

/** A signed-in member of the role: the cookie of their session. */
async function staffCookie(role: Role, name: string = role): Promise<string> {
  // The session is opened straight in the database, so these tests need no password or code. The
  // name defaults to the role; a test that looks for a member in the audit log passes its own, as
  // 'fay' below.
  const { id } = await addStaff(service.db, { name, role }, { actor: 'cli:test' }, service.now);
  return `korvani_staff=${await startSession(service.db, id, service.now)}`;
}

/**
 * Counts on through the whole run of tests and is not reset between them, so no two rows get the
 * same `reference_id`.
 */
let payments = 0;

/** A payment as the service records it, started at `at` (a stored UTC time). */
async function payment(customer: number, at: string, fields: { service?: number; operator?: number; name?: string; status: PaymentStatus; paise: number; cashback?: number }) {
  payments++;
  // The row goes straight into the table and no wallet is debited. That is why the money held
  // below still equals the opening balances, however many payments a test adds.
  await service.db.insertInto('recharges').values({
    customer_id: customer, service_id: fields.service ?? 1, operator_id: fields.operator ?? 1, operator_name: fields.name ?? 'Airtel',
    operator_code: 'AT', mobile: '9812345678', amount_paise: fields.paise, status: fields.status, reference_id: `KRVTEST${payments}`,
    operator_ref: null, cashback_paise: fields.cashback ?? 0, created_at: at, updated_at: at, claimed_until: null, bill_id: null, circle: null,
  }).execute();
}

describe('the figures', () => {
  // The service's clock stands at 2026-01-15 10:00 UTC, 15:30 in India: today began at 18:30 UTC
  // the day before, and the 30 days at 18:30 UTC on 16 December.
  beforeEach(async () => {
    // The two opening balances, 700_00 and 50_00, are the 750_00 held in 2 wallets that the first
    // test expects.
    const asha = await service.addCustomer('9876543210', 'Asha Verma', 'pass-1234', 700_00);
    await service.addCustomer('9123456780', 'Ravi Kumar', 'pass-5678', 50_00);
    // Exactly the first instant of today in India, so it must count as today: the start of a day
    // belongs to the day.
    await payment(asha, '2026-01-14T18:30:00.000Z', { status: 'SUCCESS', paise: 199_00, cashback: 2_00 });
    // A failed payment still adds to the count and to the amount, but it lowers the success rate.
    await payment(asha, '2026-01-15T09:00:00.000Z', { status: 'FAILED', paise: 299_00 });
    await payment(asha, '2026-01-15T09:30:00.000Z', { service: 3, operator: 21, name: 'Tata Play', status: 'PENDING', paise: 350_00 });
    // Yesterday in India, though the 14th in UTC too.
    await payment(asha, '2026-01-14T18:29:59.999Z', { status: 'SUCCESS', paise: 100_00, cashback: 1_00 });
    // The first instant of 17 December in India, the oldest of the 30 days, so it must land in
    // `byDay[0]`.
    await payment(asha, '2025-12-16T18:30:00.000Z', { operator: 2, name: 'Jio', status: 'SUCCESS', paise: 49_00 });
    // A moment before the first of the 30 days: counted nowhere.
    await payment(asha, '2025-12-16T18:29:59.000Z', { status: 'SUCCESS', paise: 999_00, cashback: 9_00 });
    // The order has expired, yet its credited payments are counted: the UPI figures hang on the
    // credit, not on the state of the order.
    const order = await service.db.insertInto('upi_orders').values({
      reference: 'KVDASH', customer_id: asha, mobile: '9876543210', status: 'EXPIRED', created_at: '2026-01-15T08:00:00.000Z',
    }).returning('id').executeTakeFirstOrThrow();
    // All three arrived on 10 January, so the day they count under can come only from
    // `credited_at`: B1 today, B2 on the 10th, and B3, never credited, nowhere.
    for (const [ref, paise, credited] of [['B1', 500_00, '2026-01-15T08:01:00.000Z'], ['B2', 150_00, '2026-01-10T08:01:00.000Z'], ['B3', 75_00, null]] as const) {
      await service.db.insertInto('upi_bank_payments').values({
        bank_reference: ref, order_id: order.id, customer_id: asha, amount_paise: paise, received_at: '2026-01-10T08:00:00.000Z', credited_at: credited,
      }).execute();
    }
  });

  it('counts today and the last 30 days by the service\'s own days', async () => {
    const reply = await consoleApp.inject({ url: '/console/api/dashboard', headers: { cookie: await staffCookie('support') } });
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body).toMatchObject({ timeZone: 'Asia/Kolkata', today: '2026-01-15', days: 30, heldPaise: 750_00, wallets: 2 });
    // 848_00 is 199_00 + 299_00 + 350_00, whatever the status. The rate is taken over finished
    // payments, 1 of 2, with the pending one left out; counted in, it would be 33.3.
    expect(body.totals.today).toEqual({
      payments: 3, succeeded: 1, failed: 1, pending: 1, paymentsPaise: 848_00, cashbackPaise: 2_00, upiCount: 1, upiPaise: 500_00, successRate: 50,
    });
    // Adds the 100_00 and 49_00 of the earlier days to today's 848_00, giving 997_00, and 3 of 4
    // finished payments gives 75. The 999_00 from before the window would show at once in either
    // sum.
    expect(body.totals.days).toEqual({
      payments: 5, succeeded: 3, failed: 1, pending: 1, paymentsPaise: 997_00, cashbackPaise: 3_00, upiCount: 2, upiPaise: 650_00, successRate: 75,
    });
    // One entry per day, oldest first, with the empty days filled in: index 0 is 17 December, 24
    // is 10 January and 29 is today.
    expect(body.byDay).toHaveLength(30);
    expect(body.byDay[0]).toMatchObject({ day: '2025-12-17', payments: 1, paymentsPaise: 49_00 });
    // The payment made one millisecond before midnight in India falls here, not under today.
    expect(body.byDay[28]).toMatchObject({ day: '2026-01-14', payments: 1, cashbackPaise: 1_00 });
    expect(body.byDay[25]).toMatchObject({ day: '2026-01-11', upiPaise: 0 });
    expect(body.byDay[24]).toMatchObject({ day: '2026-01-10', upiPaise: 150_00 });
    // Hides the outer `service` for the rest of this test; `staffCookie` still uses the outer one.
    const service = (id: number, status: string) => body.services.find((r: { serviceId: number; status: string }) => r.serviceId === id && r.status === status);
    // Pairs of service and status without a payment have a row too, as the zeros of service 2
    // FAILED show.
    expect(body.services).toHaveLength(12);
    // The 348_00 is 199_00 + 100_00 + 49_00, two operators' successes under one service.
    expect(service(1, 'SUCCESS')).toMatchObject({ today: { count: 1, paise: 199_00 }, days: { count: 3, paise: 348_00 } });
    expect(service(3, 'PENDING')).toMatchObject({ service: 'DTH recharge', today: { count: 1, paise: 350_00 } });
    expect(service(2, 'FAILED')).toMatchObject({ today: { count: 0, paise: 0 }, days: { count: 0, paise: 0 } });
    expect(body.operators).toMatchObject({ page: 1, pages: 1, next: null });
    // Airtel's 2 of 3 is rounded to one decimal, 66.7. Where nothing has finished the rate is null
    // rather than 0, so an operator whose one payment is pending does not look like a failing one.
    expect(body.operators.rows.map((r: { operator: string; today: unknown; days: unknown }) => [r.operator, r.today, r.days])).toEqual([
      ['Airtel', { payments: 2, succeeded: 1, failed: 1, successRate: 50 }, { payments: 3, succeeded: 2, failed: 1, successRate: 66.7 }],
      ['Jio', { payments: 0, succeeded: 0, failed: 0, successRate: null }, { payments: 1, succeeded: 1, failed: 0, successRate: 100 }],
      ['Tata Play', { payments: 1, succeeded: 0, failed: 0, successRate: null }, { payments: 1, succeeded: 0, failed: 0, successRate: null }],
    ]);
  });

  it('counts the days of another time zone when the service keeps one', async () => {
    // Closed by hand, because once the variable is replaced `afterEach` can no longer reach the
    // first service.
    await service.close();
    service = await startTestService({ KORVANI_TIME_ZONE: 'UTC' });
    consoleApp = await service.console();
    const asha = await service.addCustomer('9876543210', 'Asha Verma', 'pass-1234');
    // One second before midnight UTC and midnight itself. In India both would be the morning of
    // the 15th and today would read 30_00, so 20_00 proves the zone is taken from the setting.
    await payment(asha, '2026-01-14T23:59:59.000Z', { status: 'SUCCESS', paise: 10_00 });
    await payment(asha, '2026-01-15T00:00:00.000Z', { status: 'SUCCESS', paise: 20_00 });
    const body = (await consoleApp.inject({ url: '/console/api/dashboard', headers: { cookie: await staffCookie('finance') } })).json();
    expect([body.timeZone, body.today, body.totals.today.paymentsPaise, body.totals.days.paymentsPaise]).toEqual(['UTC', '2026-01-15', 20_00, 30_00]);
  });

  it('pages the operators, the most paid first', async () => {
    const ravi = Number((await service.db.selectFrom('customers').select('id').where('mobile', '=', '9123456780').executeTakeFirstOrThrow()).id);
    // Twenty-one new operators beside Airtel, Jio and Tata Play make 24: a full page of 20 and a
    // second of 4. Airtel leads with three payments against one for each of the others.
    for (let op = 100; op < 121; op++) await payment(ravi, '2026-01-15T01:00:00.000Z', { operator: op, name: `Op${op}`, status: 'SUCCESS', paise: 10_00 });
    const cookie = await staffCookie('admin');
    const first = (await consoleApp.inject({ url: '/console/api/dashboard', headers: { cookie } })).json();
    expect(first.operators).toMatchObject({ page: 1, pages: 2, next: 2 });
    expect(first.operators.rows).toHaveLength(20);
    expect(first.operators.rows[0].operator).toBe('Airtel');
    const second = (await consoleApp.inject({ url: '/console/api/dashboard?page=2', headers: { cookie } })).json();
    expect(second.operators).toMatchObject({ page: 2, pages: 2, next: null });
    expect(second.operators.rows).toHaveLength(4);
    // A page past the end is not an error: it comes back empty under the number asked for, with
    // the true count of pages and no next one.
    const past = (await consoleApp.inject({ url: '/console/api/dashboard?page=9', headers: { cookie } })).json();
    expect(past.operators).toMatchObject({ rows: [], page: 9, pages: 2, next: null });
  });

  // Each case gives the list, the file name with the service's own today, the start or the whole
  // of the header, and one full line. The figures are those of the JSON test above, with amounts
  // in rupees.
  it.each([
    ['services', 'payments-by-service-2026-01-15.csv', 'service,status,payments today,amount today (Rs),payments 30 days,amount 30 days (Rs)', 'prepaid recharge,SUCCESS,1,199.00,3,348.00'],
    ['operators', 'operators-2026-01-15.csv', 'operator,service,payments today', 'Airtel,prepaid recharge,2,1,1,50,3,2,1,66.7'],
    ['days', 'days-2026-01-15.csv', 'day,payments,succeeded,failed,pending,amount (Rs),cashback paid (Rs),UPI payments,UPI money in (Rs)', '2026-01-15,3,1,1,1,848.00,2.00,1,500.00'],
  ])('exports the %s as CSV', async (list, filename, header, line) => {
    const reply = await consoleApp.inject({ url: `/console/api/dashboard?format=csv&list=${list}`, headers: { cookie: await staffCookie('support') } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(reply.headers['content-disposition']).toBe(`attachment; filename="${filename}"`);
    // Lines end in CRLF, and `toContain` on the split list matches a whole line, so an extra or
    // missing column fails.
    const lines = reply.body.split('\r\n');
    expect(lines[0]).toContain(header);
    expect(lines).toContain(line);
  });

  it('keeps an operator\'s name that a spreadsheet would run as text', async () => {
    const asha = Number((await service.db.selectFrom('customers').select('id').where('mobile', '=', '9876543210').executeTakeFirstOrThrow()).id);
    // The name starts with '=' and holds both quotes and a comma, so the cell needs the apostrophe
    // and the CSV quoting together.
    await payment(asha, '2026-01-15T02:00:00.000Z', { operator: 99, name: '=HYPERLINK("http://x","y")', status: 'FAILED', paise: 10_00 });
    const reply = await consoleApp.inject({ url: '/console/api/dashboard?format=csv&list=operators', headers: { cookie: await staffCookie('support') } });
    // The apostrophe stands inside the quotes and each inner quote is doubled. The figures after
    // it are 1 payment, 0 succeeded, 1 failed, rate 0: a finished payment gives a real 0, not a
    // blank.
    expect(reply.body).toContain(`"'=HYPERLINK(""http://x"",""y"")",prepaid recharge,1,0,1,0,`);
  });

  it.each([
    ['a page that is not a number', 'page=two', 'page is a page number: 1, 2, 3 ...'],
    ['page 0', 'page=0', 'page is a page number: 1, 2, 3 ...'],
    ['another format', 'format=xml', 'format is json or csv'],
    ['a CSV of no list', 'format=csv', 'list is one of services, operators, days'],
    ['a CSV of an unknown list', 'format=csv&list=customers', 'list is one of services, operators, days'],
  ])('refuses %s', async (_, query, message) => {
    // Support may open the dashboard, so the 400 comes from the query and not from the role.
    const reply = await consoleApp.inject({ url: `/console/api/dashboard?${query}`, headers: { cookie: await staffCookie('support') } });
    expect([reply.statusCode, reply.json()]).toEqual([400, { status: false, success: false, message }]);
  });
});

describe('the books\' checks', () => {
  // The address can be set so that a test can find it again in the audit entry.
  const check = (cookie: string, address = '127.0.0.1') =>
    consoleApp.inject({ method: 'POST', url: '/console/api/books/check', headers: { cookie, origin: ORIGIN }, remoteAddress: address });
  const last = async (cookie: string) => (await consoleApp.inject({ url: '/console/api/books', headers: { cookie } })).json().books;

  it('runs for finance and admin, and shows everyone the last result with its time and who ran it', async () => {
    await service.addCustomer('9876543210', 'Asha Verma', 'pass-1234', 100_00);
    const support = await staffCookie('support');
    // Before the first run there is no result to show: null, not an empty report.
    expect(await last(support)).toBeNull();
    // The refusal costs no pause either: the finance run below goes through although the clock has
    // not moved.
    const refused = await check(support);
    expect([refused.statusCode, refused.json()]).toEqual([403, { status: false, success: false, message: 'Your role may not do this' }]);
    expect(await listAudit(service.db, { action: 'books.verify' })).toEqual([]);

    const finance = await staffCookie('finance', 'fay');
    const ran = await check(finance, '10.1.2.3');
    expect(ran.statusCode).toBe(200);
    expect(ran.json().books).toMatchObject({ holds: true, customers: 1, at: service.now().toISOString(), actor: expect.stringMatching(/^staff:\d+ fay$/) });
    // Without a lower bound on the number of rules, `every` on the next line would pass for an
    // empty list.
    expect(ran.json().books.rules.length).toBeGreaterThan(5);
    expect(ran.json().books.rules.every((r: { broken: number }) => r.broken === 0)).toBe(true);
    const [entry] = await listAudit(service.db, { action: 'books.verify' });
    expect(entry).toMatchObject({ address: '10.1.2.3', subject: 'books', actor: expect.stringMatching(/ fay$/) });
    // The answer to the run, this read and the dashboard all come from the same audit entry, so
    // they must be equal in every field.
    expect(await last(support)).toEqual(ran.json().books);
    const board = (await consoleApp.inject({ url: '/console/api/dashboard', headers: { cookie: support } })).json();
    expect(board.books).toEqual(ran.json().books);
  });

  it('waits between runs, with the time to wait', async () => {
    const admin = await staffCookie('admin');
    expect((await check(admin)).statusCode).toBe(200);
    // Ten seconds, as `advanceMinutes` takes minutes. Of the pause of 30 seconds, 20 are left,
    // which is what Retry-After must say.
    service.advanceMinutes(10 / 60);
    const again = await check(admin);
    expect(again.statusCode).toBe(429);
    expect(again.headers['retry-after']).toBe(String(BOOKS_PAUSE_SECONDS - 10));
    expect(again.json()).toMatchObject({ status: false, success: false });
    expect(await listAudit(service.db, { action: 'books.verify' })).toHaveLength(1);
    // Another 30 seconds makes 40 since the first run, so the pause is over. The refused try at 10
    // seconds did not lengthen it.
    service.advanceMinutes(BOOKS_PAUSE_SECONDS / 60);
    expect((await check(admin)).statusCode).toBe(200);
  });

  it('runs one of several checks sent at once', async () => {
    const [finance, admin] = [await staffCookie('finance'), await staffCookie('admin')];
    // Two members take turns, which shows that the pause is shared by the whole console and not
    // held per member. The answers are sorted because any of the six may win.
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => check(i % 2 === 0 ? finance : admin)));
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 429, 429, 429, 429, 429]);
    expect(await listAudit(service.db, { action: 'books.verify' })).toHaveLength(1);
    expect(await service.db.selectFrom('staff_pauses').selectAll().execute()).toHaveLength(1);
  });

  it('names the rule a wallet changed behind the ledger\'s back breaks', async () => {
    const asha = await service.addCustomer('9876543210', 'Asha Verma', 'pass-1234', 100_00);
    // Writes the balance without a ledger entry, so the wallet says 150_00 while its entries add
    // up to 100_00.
    await service.db.updateTable('customers').set({ balance_paise: 150_00 }).where('id', '=', asha).execute();
    const books = (await check(await staffCookie('finance'))).json().books;
    expect(books.holds).toBe(false);
    const broken = books.rules.filter((r: { broken: number }) => r.broken > 0);
    // Other rules may break on the same change, so the test asks that this one is among them, not
    // that it stands alone.
    expect(broken.map((r: { name: string }) => r.name)).toContain('balance-equals-ledger');
    // Holds because few rows are broken here; past the number of lines kept per rule, `broken`
    // would be larger than the list.
    expect(broken.every((r: { lines: string[]; broken: number }) => r.lines.length === r.broken)).toBe(true);
  });

  it('refuses a check without the console\'s Origin', async () => {
    // The cookie is an admin's, so the missing header is the one thing left to refuse.
    const reply = await consoleApp.inject({ method: 'POST', url: '/console/api/books/check', headers: { cookie: await staffCookie('admin') } });
    expect(reply.statusCode).toBe(403);
    expect(await listAudit(service.db, { action: 'books.verify' })).toEqual([]);
  });
});
