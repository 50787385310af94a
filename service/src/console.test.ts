/*
 * Checks what an operator sees of a running service: its metrics, its health and readiness answers
 * and its log format. Customer requests go to t.app, while scrape reads the metrics from the
 * separate console server and turns them into a map. Counters are compared as differences between
 * a scrape before and one after the activity; gauges are read as they stand. Tests that need a
 * service put it in the shared variable t, which scrape uses and afterEach closes.
 */
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCredentials } from './access/credentials.ts';
import { openSession } from './access/sessions.ts';
import { openDatabase } from './db/database.ts';
import { migrate } from './db/migrations.ts';
import { MIGRATIONS } from './db/migrations/index.ts';
import { receivePayment } from './money/upi.ts';
import { buildServer, readableLog } from './server.ts';
import { onPostgres, onSqlite, startTestService, tempDir, testSettings, type TestService } from './testing/test-support.ts';
import { createTestDatabase } from './testing/test-postgres.ts';

const MOBILE = '9876543210';
const PASSWORD = 'secret-pass-77';

/** The samples of a scrape, by name with its labels as Prometheus writes them: `name{a="1",b="2"}`. */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Lines starting with # are the format's help and type lines and carry no sample.
    if (line === '' || line.startsWith('#')) continue;
    // A label value may itself contain a space, so the line is split at its last one. This relies
    // on samples without a timestamp, which would stand after the value.
    const space = line.lastIndexOf(' ');
    // The key is the sample's exact text, so a lookup must list the labels in the order the scrape
    // prints them. Text that is no number becomes NaN, which the test without a database relies
    // on.
    found.set(line.slice(0, space), Number(line.slice(space + 1)));
  }
  return found;
}

let t: TestService;
afterEach(() => t.close());

async function scrape(): Promise<Map<string, number>> {
  const reply = await (await t.console()).inject({ method: 'GET', url: '/metrics' });
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return samples(reply.body);
}

describe('the metrics on the operator\'s listener', () => {
  let token: string;
  let asha: number;
  const form = (path: string, fields: Record<string, string>) => t.app.inject({
    method: 'POST', url: `/api/${path}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

  beforeEach(async () => {
    t = await startTestService({ KORVANI_UPI_ORDER_REUSE_MINUTES: '0' });
    asha = await t.addCustomer(MOBILE, 'Asha Verma', PASSWORD, 50_000);
    token = await openSession(t.db, asha, 30, t.now);
  });

  it('count what the service did, each family with the values that activity calls for', async () => {
    const before = await scrape();
    // A labelled sample may be absent until its first event, so absence counts as 0 on either
    // side. Taking the difference keeps whatever the counters held before out of the result.
    const delta = (after: Map<string, number>, name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);

    // A payment: a PIN, then a prepaid recharge that the simulator answers at once.
    expect((await form('verify_pin.php', { pin: '1234' })).json().status).toBe('success');
    // The PIN check above serves this payment only: the same request sent again without a new
    // check is the one expected below as outcome "refused" and status 403.
    const paid = await form('recharg_api2.php', { mobile: '9812345678', operator: '1', amount: '199' });
    expect(paid.statusCode).toBe(200);
    // One refused for want of a PIN.
    expect((await form('recharg_api2.php', { mobile: '9812345678', operator: '1', amount: '199' })).json().success).toBe(false);
    // A UPI credit of ₹250.50.
    const link = await t.app.inject({ method: 'GET', url: `/api/generate_upi_link.php?mobile=${MOBILE}&user_id=${asha}`, headers: { authorization: `Bearer ${token}` } });
    // The order reference in the link's "tr" parameter is what ties the credit below to this
    // customer's order.
    const reference = new URL(link.json().upi_link as string).searchParams.get('tr')!;
    expect((await receivePayment(t.db, { orderReference: reference, amountPaise: 25_050, bankReference: 'BANK77' }, t.now)).kind).not.toBe('refused');
    expect((await form('process_pending_upi.php', { user_id: String(asha) })).json().status).toBe(true);
    // Five wrong passwords lock the number; the sixth try is refused by the limit.
    for (let i = 0; i < 6; i++) await t.app.inject({ method: 'POST', url: '/api/login.php', payload: { mobile: MOBILE, password: 'wrong-pass' } });
    // A pending payment, written as the operator has not answered it yet, ten minutes old.
    await t.db.insertInto('recharges').values({
      customer_id: asha, service_id: 1, operator_id: 1, operator_name: 'Airtel', operator_code: 'AT', mobile: '9812345678',
      amount_paise: 1000, status: 'PENDING', reference_id: 'RCPENDINGTEST1', created_at: new Date(t.now().getTime() - 600_000).toISOString(),
      updated_at: t.now().toISOString(),
    } as never).execute();
    // The path ends in the customer's mobile number on purpose, so that the search through the
    // sample names below would find it if a raw path became a label.
    await t.app.inject({ method: 'GET', url: '/api/no/such/path/9876543210' });

    const after = await scrape();
    const [first] = await t.db.selectFrom('recharges').select('status').orderBy('id').execute();
    // The label is the stored status in lower case, so SUCCESS is looked up as "success". The
    // first row by id is the recharge made through the route, since the pending one is inserted
    // later.
    const outcome = first!.status.toLowerCase();
    // Soft expectations let the test run on after a failure, so one run reports every family that
    // is wrong.
    expect.soft(delta(after, `korvani_payments_total{service="prepaid_recharge",outcome="${outcome}"}`)).toBe(1);
    expect.soft(delta(after, 'korvani_payments_total{service="prepaid_recharge",outcome="refused"}')).toBe(1);
    expect.soft(delta(after, 'korvani_upi_credits_total')).toBe(1);
    expect.soft(delta(after, 'korvani_upi_credited_paise_total')).toBe(25_050);
    // Six attempts give one refusal: the first five are checked and found wrong, and only the
    // sixth meets the lock.
    expect.soft(delta(after, 'korvani_guesses_refused_total{check="login",reason="locked"}')).toBe(1);
    expect.soft(after.get('korvani_payments_pending')).toBe(1);
    // The row was created 600,000 ms before t.now(), which is 600 seconds. The exact match needs
    // the age to be measured on that same clock, with no time moved between the insert and the
    // scrape.
    expect.soft(after.get('korvani_payments_pending_oldest_age_seconds')).toBe(600);
    // Requests by the route's pattern; an unknown path under one name, never its own address.
    expect.soft(delta(after, 'korvani_http_requests_total{route="/api/recharg_api2.php",method="POST",status="200"}')).toBe(1);
    expect.soft(delta(after, 'korvani_http_requests_total{route="/api/recharg_api2.php",method="POST",status="403"}')).toBe(1);
    expect.soft(delta(after, 'korvani_http_requests_total{route="/api/login.php",method="POST",status="429"}')).toBeGreaterThanOrEqual(1);
    expect.soft(delta(after, 'korvani_http_requests_total{route="unmatched",method="GET",status="404"}')).toBe(1);
    // Labels must carry no customer data, and a label made from raw paths would add a new series
    // for each address requested.
    expect.soft([...after.keys()].some((name) => name.includes('9876543210') || name.includes('/no/such'))).toBe(false);
    expect.soft(delta(after, 'korvani_http_request_duration_seconds_count{route="/api/login.php"}')).toBe(6);
    // Histogram buckets are cumulative, so the +Inf bucket holds all six logins and must equal the
    // count above.
    expect.soft(delta(after, 'korvani_http_request_duration_seconds_bucket{le="+Inf",route="/api/login.php"}')).toBe(6);
    // Every login was awaited before the scrape, so nothing may still be queued for hashing.
    expect.soft(after.get('korvani_hashing_waiting')).toBe(0);
    // Node's own, the event loop's delay among them.
    expect.soft(after.get('process_cpu_user_seconds_total')).toBeGreaterThan(0);
    // Only its presence is checked, as the delay itself depends on the machine and the run.
    expect.soft(after.has('nodejs_eventloop_lag_p99_seconds')).toBe(true);
    if (onSqlite) expect.soft(delta(after, 'korvani_sqlite_log_sync_seconds_count')).toBeGreaterThan(0);
    // The pool's gauges are expected on PostgreSQL only, as the log sync timing above is on
    // SQLite. By the time of the scrape every connection must be back in the pool, hence 0 in use.
    if (onPostgres) {
      expect.soft(after.get('korvani_db_pool_open')).toBeGreaterThanOrEqual(1);
      expect.soft(after.get('korvani_db_pool_in_use')).toBe(0);
      expect.soft(after.get('korvani_db_pool_waiting')).toBe(0);
    }
  });

  it('counts a PIN check refused by its limit', async () => {
    const before = await scrape();
    // As with the login, five wrong PINs are checked and the sixth is refused by the lock, which
    // makes the difference 1.
    for (let i = 0; i < 6; i++) await form('verify_pin.php', { pin: '9999' });
    const after = await scrape();
    expect((after.get('korvani_guesses_refused_total{check="pin",reason="locked"}') ?? 0)
      - (before.get('korvani_guesses_refused_total{check="pin",reason="locked"}') ?? 0)).toBe(1);
  });

  it('counts a request refused because the hashing queue was full', async () => {
    // One thread and no queue: of logins sent at once, those beyond the one hashing are refused.
    const credentials = createCredentials('low', { threads: 1, queue: 0 });
    // A second server on the same database, with its own small hashing pool. afterEach does not
    // know of it, so the test closes both itself, the server before the pool it uses.
    const app = await buildServer({ db: t.db, settings: t.settings, credentials, clock: t.now, logStream: { write: () => undefined } });
    // The count is read through t's console although the refusals happen in the second server, so
    // the test holds only while both feed the same counter.
    const before = (await scrape()).get('korvani_hashing_refused_total') ?? 0;
    const replies = await Promise.all(Array.from({ length: 8 }, () =>
      app.inject({ method: 'POST', url: '/api/login.php', payload: { mobile: MOBILE, password: PASSWORD } })));
    await app.close();
    await credentials.close();
    // How many logins find the thread taken depends on timing, so the replies are counted and the
    // metric must match that number.
    const busy = replies.filter((r) => r.statusCode === 503).length;
    // Without this the test would also pass when nothing was refused, comparing 0 with 0.
    expect(busy).toBeGreaterThan(0);
    expect(((await scrape()).get('korvani_hashing_refused_total') ?? 0) - before).toBe(busy);
  });

  it.each(['/metrics', '/api/metrics'])('are not on the customer port: %s is 404 there', async (path) => {
    const reply = await t.app.inject({ method: 'GET', url: path });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain('korvani_');
  });
});

describe('/api/health and /api/ready', () => {
  it('answer 200 while the database answers and has every migration', async () => {
    t = await startTestService();
    for (const path of ['/api/health', '/api/ready', '/api/ping']) {
      const reply = await t.app.inject({ method: 'GET', url: path });
      // The path is part of the compared value so that a failure names the request it came from.
      expect([path, reply.statusCode, reply.json()]).toEqual([path, 200, { success: true }]);
    }
  });

  it('ready is 503 with the reason while a migration has not run; health stays 200', async () => {
    const dir = tempDir();
    const settings = testSettings(dir, onPostgres ? { KORVANI_DB: await createTestDatabase(false) } : {});
    const database = openDatabase(settings.database);
    // Stopping at the last migration but one leaves exactly one to run, the "1 of its migrations"
    // in the expected message.
    const older = MIGRATIONS[MIGRATIONS.length - 2]!.name;
    await migrate(database.db, database.dialect, older);
    const app = await buildServer({ db: database.db, settings, logStream: new Writable({ write: (_c, _e, done) => done() }) });
    // This test builds its own server, so t is given only the close that afterEach calls. The
    // server closes first, while its database is still open.
    t = { close: async () => { await app.close(); await database.close(); } } as TestService;
    const ready = await app.inject({ method: 'GET', url: '/api/ready' });
    expect(ready.statusCode).toBe(503);
    expect(ready.headers['retry-after']).toMatch(/^\d+$/);
    expect(ready.json()).toEqual({ status: false, success: false, message: 'The database\'s schema is not up to date: 1 of its migrations have not run' });
    expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);

    // The same server turns ready once the last migration has run, so the answer must not be fixed
    // at start-up.
    await migrate(database.db, database.dialect);
    expect((await app.inject({ method: 'GET', url: '/api/ready' })).statusCode).toBe(200);
  });

  it('ready is 503 when the database does not answer; health stays 200', async () => {
    t = await startTestService();
    // Ends the connection under the running service, which stands in for a database that has gone
    // away.
    await t.db.destroy();
    const ready = await t.app.inject({ method: 'GET', url: '/api/ready' });
    expect(ready.statusCode).toBe(503);
    expect(ready.headers['retry-after']).toMatch(/^\d+$/);
    expect(ready.json()).toEqual({ status: false, success: false, message: 'The service cannot reach its database' });
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).json()).toEqual({ success: true });
    // The scrape goes on without its database: what needs one is unknown, the rest is there.
    const after = await scrape();
    // NaN says the number is unknown; a 0 would read as if no payment were waiting.
    expect(after.get('korvani_payments_pending')).toBeNaN();
    expect(after.get('process_cpu_user_seconds_total')).toBeGreaterThan(0);
  });
});

describe('the log format', () => {
  // Only "auto" looks at the terminal; "json" is never readable and "pretty" is in both cases.
  it.each([
    ['auto', true, true], ['auto', false, false], ['json', true, false], ['json', false, false], ['pretty', false, true], ['pretty', true, true],
  ] as const)('%s, to a terminal: %s, is readable: %s', (format, terminal, readable) => {
    expect(readableLog(format, terminal)).toBe(readable);
  });

  it.each([
    ['json', true], ['pretty', false], ['auto', true],
  ] as const)('KORVANI_LOG_FORMAT=%s into a stream that is no terminal writes JSON lines: %s', async (format, json) => {
    t = await startTestService({ KORVANI_LOG_FORMAT: format });
    await t.app.inject({ method: 'GET', url: '/api/no-such-request' });
    // One turn of the event loop gives log lines still being written when the reply arrives time
    // to reach the captured log.
    await new Promise((resolve) => setImmediate(resolve));
    const lines = t.log().split('\n').filter((line) => line !== '');
    // Proves that something was logged; with an empty log the loop over the lines below would pass
    // without checking anything.
    expect(t.log()).toContain('/api/no-such-request');
    if (json) {
      for (const line of lines) expect(JSON.parse(line)).toMatchObject({ level: expect.any(Number), msg: expect.any(String) });
    } else {
      // Readable output must hold no JSON line at all, and at least one line must open with the
      // time and level.
      expect(lines.filter((line) => line.startsWith('{'))).toEqual([]);
      expect(t.log()).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: /m);
    }
  });
});
