// Every customer-facing request, driven through the real routes, with the plan SQLite makes for
// each statement it runs. Cost must grow with the answer, not the table: a customer's history is
// read through an index that ends at exactly its rows (the customer, the kind, newest first), the
// catalogue through its operator's index, and nothing is sorted apart or scanned whole.
import { CompiledQuery, SqliteQueryCompiler, type Kysely, type KyselyPlugin } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSession } from './access/sessions.ts';
import { buildServer } from './server.ts';
import { listPlans } from './catalogue/plan-editing.ts';
import { lastBooksCheck } from './console/dashboard-routes.ts';
import type { Database } from './db/schema.ts';
import { DASHBOARD_DAYS, dailyFigures, operatorSuccess, zonedDays } from './reports/dashboard.ts';
import { onPostgres, startTestService, type TestService } from './testing/test-support.ts';

let t: TestService;
let app: FastifyInstance;
let own: string;
let auth: Record<string, string>;
let order: number;
const recorded: CompiledQuery[] = [];

beforeAll(async () => {
  t = await startTestService();
  const asha = await t.addCustomer('9876543210', 'Asha Verma', 'pass-1234', 500_00);
  await t.addCustomer('9123456780', 'Ravi Kumar', 'pass-5678');
  own = String(asha);
  auth = { authorization: `Bearer ${await openSession(t.db, asha, 30, t.now)}` };
  order = Number((await t.db.insertInto('upi_orders').values({
    reference: 'KVPLAN', customer_id: asha, mobile: '9876543210', status: 'EXPIRED', created_at: t.now().toISOString(),
  }).returning('id').executeTakeFirstOrThrow()).id);
  // Every statement the routes run, as SQLite is given it.
  const compiler = new SqliteQueryCompiler();
  const recorder: KyselyPlugin = {
    transformQuery: ({ node, queryId }) => { recorded.push(compiler.compileQuery(node, queryId)); return node; },
    transformResult: ({ result }) => Promise.resolve(result),
  };
  app = await buildServer({
    db: t.db.withPlugin(recorder), settings: t.settings, credentials: t.credentials, clock: t.now, logStream: { write: () => undefined },
  });
  await app.ready();
});
afterAll(async () => {
  await app.close();
  await t.close();
});

interface Request { method: 'GET' | 'POST'; url: string; form?: Record<string, string>; json?: Record<string, unknown> }

/** The plan of every statement one request runs, in order, the session check's first. */
async function plansOf(request: Request): Promise<string[]> {
  recorded.length = 0;
  const reply = await app.inject({
    method: request.method, url: request.url,
    headers: { ...auth, 'content-type': request.json ? 'application/json' : 'application/x-www-form-urlencoded' },
    ...(request.json ? { payload: JSON.stringify(request.json) } : request.form ? { payload: new URLSearchParams(request.form).toString() } : {}),
  });
  expect(reply.statusCode, `${request.url}: ${reply.body}`).toBe(200);
  const steps: string[] = [];
  for (const query of recorded) {
    const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]));
    steps.push(...plan.rows.map((r) => r.detail));
  }
  return steps;
}

const SESSION = ['SEARCH sessions USING INDEX sqlite_autoindex_sessions_1 (token_hash=?)', 'SEARCH customers USING INTEGER PRIMARY KEY (rowid=?)'];
const OPERATORS = 'SEARCH operators USING INDEX operators_service (service_id=?)';
const CIRCLE = 'SEARCH operator_circles USING COVERING INDEX sqlite_autoindex_operator_circles_1 (operator_id=? AND circle_code=?)';

// Each request with the plans of its statements. The reports, the UPI reads and the support
// history hold their exact plans in their own tests; here they are held to the general rule below.
const requests: [string, () => Request, string[] | null][] = [
  ['session info', () => ({ method: 'GET', url: '/api/get_session_info.php' }), SESSION],
  ['slider', () => ({ method: 'GET', url: '/api/get_slider.php' }), [...SESSION, 'SCAN slider_items USING INDEX slider_items_order']],
  // A backward walk of the rowid that stops at its first row: the newest line, whatever the count.
  ['ticker', () => ({ method: 'GET', url: '/api/marquee_text.php' }), [...SESSION, 'SCAN ticker']],
  ['app version', () => ({ method: 'GET', url: '/api/app_version.php' }), [...SESSION, 'SCAN app_versions']],
  ['cashback history', () => ({ method: 'GET', url: `/api/get_cashback_history.php?user_id=${own}` }),
    [...SESSION, 'SEARCH ledger_entries USING INDEX ledger_entries_customer_type_id (customer_id=? AND type=?)']],
  ['prepaid operators', () => ({ method: 'GET', url: '/api/get_operators.php?service_id=1' }), [...SESSION, OPERATORS]],
  ['prepaid plans', () => ({ method: 'POST', url: '/api/get_all_plans.php', form: { optname: 'Airtel', circle: '10' } }),
    [...SESSION, OPERATORS, CIRCLE, 'SEARCH prepaid_plans USING INDEX prepaid_plans_operator_order (operator_id=?)']],
  ['prepaid best offers', () => ({ method: 'POST', url: '/api/get_best_offer.php', form: { optname: 'Airtel', mobile_no: '9812345678', circle: '10' } }),
    [...SESSION, OPERATORS, CIRCLE, 'SEARCH best_offers USING INDEX best_offers_operator (operator_id=?)']],
  ['DTH operator', () => ({ method: 'POST', url: '/api/get_dth_operator.php', form: { mobileno: '3012345678' } }), [...SESSION, OPERATORS]],
  ['DTH subscriber', () => ({ method: 'POST', url: '/api/get_dth_info.php', form: { mobile: '3012345678', opcode: '21' } }), [...SESSION, OPERATORS]],
  ['DTH plans', () => ({ method: 'POST', url: '/api/get_dth_plans.php', form: { operatorcode: 'ATV' } }),
    [...SESSION, OPERATORS, 'SEARCH dth_plans USING INDEX dth_plans_operator (operator_id=?)']],
  ['DTH best offers', () => ({ method: 'POST', url: '/api/get_best_offer.php', form: { optname: 'Airtel Digital TV', mobileno: '3012345678' } }),
    [...SESSION, OPERATORS, 'SEARCH dth_offers USING INDEX dth_offers_operator (operator_id=?)']],
  // The allowance is counted by an upsert on the customer's own row, which has no plan to show.
  ['receiver look-up', () => ({ method: 'POST', url: '/api/get_username.php', form: { mobile: '9123456780' } }),
    [...SESSION, 'SEARCH customers USING INDEX sqlite_autoindex_customers_1 (mobile=?)']],
  ['profile', () => ({ method: 'GET', url: '/api/profile.php' }), null],
  ['UPI order', () => ({ method: 'GET', url: `/api/generate_upi_link.php?user_id=${own}&mobile=9876543210` }), null],
  ['UPI check', () => ({ method: 'POST', url: '/api/process_pending_upi.php', form: { user_id: own } }), null],
  ['support history', () => ({ method: 'GET', url: '/api/get_support_history.php' }), null],
  ['payment history', () => ({ method: 'POST', url: '/api/get_recharge_history.php', json: { user_id: own, service_id: 1 } }), null],
  ['recent numbers', () => ({ method: 'GET', url: '/api/recent_numbers.php?service_id=1' }),
    [...SESSION, 'SEARCH recharges USING INDEX recharges_customer (customer_id=? AND service_id=?)']],
  ['wallet ledger', () => ({ method: 'GET', url: `/api/get_transactions.php?user_id=${own}` }), null],
  ['top-up requests', () => ({ method: 'POST', url: '/api/get_upirequset.php', form: { user_id: own } }),
    [...SESSION, 'SEARCH upi_orders USING INDEX upi_orders_customer_created (customer_id=?)']],
  ['top-up requests of a range of days', () => ({
    method: 'POST', url: '/api/get_upirequset.php', json: { user_id: own, from_date: '2026-01-01', to_date: '2026-01-15', limit: 50 },
  }), [...SESSION, 'SEARCH upi_orders USING INDEX upi_orders_customer_created (customer_id=? AND created_at>? AND created_at<?)']],
  // The next page's address, as its Link header names it: the cursor's row by its key, then the index below it.
  ['top-up requests, a later page', () => ({ method: 'POST', url: `/api/get_upirequset.php?limit=50&before_id=${order}`, json: { user_id: own } }),
    [...SESSION, 'SEARCH upi_orders USING INTEGER PRIMARY KEY (rowid=?)', 'SEARCH upi_orders USING INDEX upi_orders_customer_created (customer_id=? AND created_at<?)']],
  // The other reports by days and pages, each down its customer's index by time.
  ['payment history of a range of days', () => ({
    method: 'POST', url: '/api/get_recharge_history.php', json: { user_id: own, service_id: 1, from_date: '2026-01-01', to_date: '2026-01-15', limit: 50 },
  }), [...SESSION, 'SEARCH recharges USING INDEX recharges_customer_service_created (customer_id=? AND service_id=? AND created_at>? AND created_at<?)']],
  ['payment history searched in a range', () => ({
    method: 'POST', url: '/api/get_recharge_history.php', json: { user_id: own, service_id: 1, from_date: '2026-01-01', q: '9812345678' },
  }), [...SESSION, 'SEARCH recharges USING INDEX recharges_customer_service_created (customer_id=? AND service_id=? AND created_at>?)']],
  ['wallet ledger of a range of days', () => ({ method: 'GET', url: `/api/get_transactions.php?user_id=${own}&from_date=2026-01-01&to_date=2026-01-15&limit=50` }),
    [...SESSION, 'SEARCH l USING INDEX ledger_entries_customer_created (customer_id=? AND created_at>? AND created_at<?)',
      'SEARCH r USING INDEX ledger_entries_event (type=? AND reference_id=?) LEFT-JOIN']],
  ['transfers sent in a range of days', () => ({
    method: 'POST', url: '/api/wallet_transfer_report.php', form: { user_id: own, sender_id: own, type: 'debit', from_date: '2026-01-01', limit: '50' },
  }), [...SESSION, 'SEARCH wallet_transfers USING INDEX wallet_transfers_sender_created (sender_id=? AND created_at>?)']],
  ['transfers received in a range of days', () => ({
    method: 'POST', url: '/api/wallet_transfer_report.php', form: { user_id: own, sender_id: own, type: 'credit', to_date: '2026-01-15', limit: '50' },
  }), [...SESSION, 'SEARCH wallet_transfers USING INDEX wallet_transfers_receiver_created (receiver_id=? AND created_at<?)']],
  // A range of the ledger's days, its cashbacks picked from it.
  ['cashback history of a range of days', () => ({ method: 'GET', url: `/api/get_cashback_history.php?user_id=${own}&from_date=2026-01-01&to_date=2026-01-15` }),
    [...SESSION, 'SEARCH ledger_entries USING INDEX ledger_entries_customer_created (customer_id=? AND created_at>? AND created_at<?)']],
  ['transfers sent', () => ({ method: 'POST', url: '/api/wallet_transfer_report.php', form: { user_id: own, sender_id: own, type: 'debit' } }), null],
  ['transfers received', () => ({ method: 'POST', url: '/api/wallet_transfer_report.php', form: { user_id: own, sender_id: own, type: 'credit' } }), null],
  ['day book', () => ({ method: 'GET', url: `/api/dashboard_stats.php?user_id=${own}` }), null],
];

// The only whole-table walks a request may make: the one-row reads of the newest line above, and
// the slider, whose every row is the answer, in its index's order.
const WHOLE_TABLE = new Set(['SCAN CONSTANT ROW', 'SCAN ticker', 'SCAN app_versions', 'SCAN slider_items USING INDEX slider_items_order']);

// SQLite's query plans: PostgreSQL plans by its table statistics, so a small test table is simply scanned.
describe.skipIf(onPostgres)('the plan of every customer-facing read', () => {
  it.each(requests.filter(([, , plans]) => plans !== null))('%s walks the index that ends at its rows', async (_, request, expected) => {
    expect(await plansOf(request())).toEqual(expected);
  });

  it('a login sweeps its customer\'s dead sessions through the index that ends at them, not the live ones too', async () => {
    const steps = await plansOf({ method: 'POST', url: '/api/login.php', form: { mobile: '9876543210', password: 'pass-1234' } });
    expect(steps).toContain('SEARCH sessions USING COVERING INDEX sessions_customer_expiry (customer_id=? AND expires_at<?)');
  });

  it('a login finds the sessions past the most a customer holds by the customer\'s index, in its order', async () => {
    const steps = await plansOf({ method: 'POST', url: '/api/login.php', form: { mobile: '9876543210', password: 'pass-1234' } });
    expect(steps).toContain('SEARCH sessions USING INDEX sessions_customer_expiry (customer_id=?)');
    expect(steps.filter((s) => /^SCAN sessions|TEMP B-TREE/.test(s))).toEqual([]);
  });

  it.each(requests)('%s searches indexes only: no table scanned, nothing sorted apart', async (_, request) => {
    const steps = await plansOf(request());
    expect(steps.filter((s) => (/^SCAN /.test(s) && !WHOLE_TABLE.has(s)) || /TEMP B-TREE/.test(s))).toEqual([]);
    expect(steps.filter((s) => /^SEARCH /.test(s)).every((s) => / USING (COVERING INDEX|INDEX|INTEGER PRIMARY KEY|PRIMARY KEY) /.test(s))).toBe(true);
  });
});

// The staff console's reads over the whole service: the dashboard's days walk the indexes by time
// to exactly their rows (a day at a time: each day of the list searches its own range), the last
// books' check is the newest row of its action, and the admin's lists walk their operator's index.
describe.skipIf(onPostgres)('the plan of the console\'s reads', () => {
  async function plansOfWork(work: (db: Kysely<Database>) => Promise<unknown>): Promise<string[]> {
    const compiler = new SqliteQueryCompiler();
    const seen: CompiledQuery[] = [];
    await work(t.db.withPlugin({
      transformQuery: ({ node, queryId }) => { seen.push(compiler.compileQuery(node, queryId)); return node; },
      transformResult: ({ result }) => Promise.resolve(result),
    }));
    const steps: string[] = [];
    for (const query of seen) {
      const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]));
      steps.push(...plan.rows.map((r) => r.detail));
    }
    return steps;
  }
  const days = () => zonedDays(t.now(), 'Asia/Kolkata', DASHBOARD_DAYS);

  // The groups are a few dozen rows a day at most (services by statuses, the operators paid), so
  // grouping them apart costs little beside the walk of the day's own rows.
  const DAYS = ['CO-ROUTINE days', `SCAN ${DASHBOARD_DAYS} CONSTANT ROWS`, 'SCAN d'];
  it.each([
    ['the days\' payments and UPI money', (db: Kysely<Database>) => dailyFigures(db, days()), [
      ...DAYS, 'SEARCH r USING INDEX recharges_created (created_at>? AND created_at<?)', 'USE TEMP B-TREE FOR GROUP BY',
      ...DAYS, 'SEARCH p USING INDEX upi_bank_payments_credited (credited_at>? AND credited_at<?)', 'USE TEMP B-TREE FOR GROUP BY',
    ]],
    ['the operators\' success', (db: Kysely<Database>) => operatorSuccess(db, days(), 1, 20), [
      'CO-ROUTINE (subquery-2)', 'SEARCH r USING INDEX recharges_created (created_at>? AND created_at<?)', 'USE TEMP B-TREE FOR GROUP BY',
      'SCAN (subquery-2)', 'USE TEMP B-TREE FOR ORDER BY',
    ]],
    ['the last books\' check', (db: Kysely<Database>) => lastBooksCheck(db), ['SEARCH audit_log USING INDEX audit_log_action (action=?)']],
    ['a page of plans', (db: Kysely<Database>) => listPlans(db, 'prepaid', { operatorId: 1, circle: '10' }, 2, 50), [
      'SEARCH prepaid_plans USING INDEX prepaid_plans_operator_order (operator_id=?)', 'SEARCH prepaid_plans USING INDEX prepaid_plans_operator (operator_id=?)',
    ]],
    ['a page of DTH offers', (db: Kysely<Database>) => listPlans(db, 'dth-offer', { operatorId: 23 }, 1, 50), [
      'SEARCH dth_offers USING COVERING INDEX dth_offers_operator (operator_id=?)', 'SEARCH dth_offers USING INDEX dth_offers_operator (operator_id=?)',
    ]],
  ] as const)('%s', async (_, work, expected) => {
    expect(await plansOfWork(work)).toEqual(expected);
  });
});
