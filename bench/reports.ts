// Benchmarks of the reports, printed beside their baseline:
//  (g) each report endpoint for one customer with 10,000 rows of its kind, beside the session-info
//      read, under a bounded load on 127.0.0.1 (p50, p99, requests a second); first with only
//      that customer's rows in the tables, then again once 1,000 other customers hold 100,000
//      more rows in each table (ledger, payments, top-up orders, transfers). A report that walks
//      its customer's index keeps its figures; one that reads the table would fall by the ratio.
// Run with `npm run bench` (it builds the app first), or alone: `node --import tsx bench/reports.ts`.
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { LOAD_SECONDS, demo, withBench } from './support.ts';
import { runCli } from '../service/src/admin/cli.ts';
import { loadSettings } from '../service/src/settings.ts';

const ROWS = Number(process.env.BENCH_REPORT_ROWS ?? 10_000);
const OTHERS = Number(process.env.BENCH_OTHER_CUSTOMERS ?? 1_000);
const ROWS_EACH = Number(process.env.BENCH_OTHER_ROWS_EACH ?? 100);
const CONNECTIONS = Number(process.env.BENCH_REPORT_CONNECTIONS ?? 4);
const SECOND_DEMO_MOBILE = '9123456780';
const START = Date.UTC(2026, 0, 1);

const at = (i: number): string => new Date(START + i * 60_000).toISOString();

/**
 * Writes `count` rows of every report's kind for one customer, straight into the tables, the
 * ledger as an unbroken chain that ends at the balance, so the ledger check still holds:
 * payments of the prepaid service, ledger rows, top-up orders, and transfers each way with `peer`.
 */
function seedCustomer(sqlite: SQLite.Database, customerId: number, peer: number, count: number, tag: string): void {
  const balance = (sqlite.prepare('SELECT balance_paise AS b FROM customers WHERE id = ?').get(customerId) as { b: number }).b;
  const ledger = sqlite.prepare(`INSERT INTO ledger_entries
    (customer_id, type, amount_paise, pre_balance_paise, post_balance_paise, reference_id, remarks, status, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, 'SUCCESS', ?)`);
  const recharge = sqlite.prepare(`INSERT INTO recharges
    (customer_id, service_id, operator_id, operator_name, operator_code, mobile, amount_paise, status, reference_id,
     operator_ref, cashback_paise, created_at, updated_at, claimed_until)
    VALUES (?, 1, 1, 'Airtel', 'AT', '9812345678', ?, ?, ?, NULL, 0, ?, ?, NULL)`);
  const order = sqlite.prepare(`INSERT INTO upi_orders
    (reference, customer_id, mobile, status, amount_paise, payment_reference, created_at, credited_at)
    VALUES (?, ?, '9000000000', 'SUCCESS', ?, ?, ?, ?)`);
  const transfer = sqlite.prepare(`INSERT INTO wallet_transfers
    (reference_id, sender_id, receiver_id, amount_paise, status, remarks, created_at)
    VALUES (?, ?, ?, ?, 'SUCCESS', 'Wallet transfer', ?)`);
  // No pending payments: the service's own settlement would take them up while the bench runs.
  const statuses = ['SUCCESS', 'SUCCESS', 'SUCCESS', 'FAILED'];
  let post = balance;
  for (let i = 0; i < count; i++) {
    // Credits of ₹100 and debits of ₹40 by turns: the balance only grows, never below zero.
    const credit = i % 2 === 0;
    const paise = credit ? 10_000 : 4_000;
    const pre = post;
    post = credit ? pre + paise : pre - paise;
    ledger.run(customerId, credit ? 'CREDIT' : 'DEBIT', paise, pre, post, `B${tag}L${i}`, credit ? 'Bench credit' : 'Bench debit', at(i));
    recharge.run(customerId, 19_900, statuses[i % statuses.length], `B${tag}R${i}`, at(i), at(i));
    order.run(`B${tag}U${i}`, customerId, 25_050, `BANK${tag}${i}`, at(i), at(i));
    // Sent to the peer; what the customer receives comes from the peer's own seeding.
    transfer.run(`B${tag}T${i}`, customerId, peer, 5_000, at(i));
  }
  sqlite.prepare('UPDATE customers SET balance_paise = ? WHERE id = ?').run(post, customerId);
}

/** Adds customers straight into the table; they never log in, so any password hash will do. */
function addOthers(sqlite: SQLite.Database, count: number): number[] {
  const insert = sqlite.prepare(`INSERT INTO customers (mobile, name, password_hash, pin_hash, balance_paise, created_at)
    VALUES (?, ?, 'bench-no-login', NULL, 0, ?)`);
  return Array.from({ length: count }, (_, i) => Number(insert.run(String(7_100_000_000 + i), `Other ${i}`, at(0)).lastInsertRowid));
}

interface Endpoint {
  readonly label: string;
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly body?: unknown;
  /** How many records the reply holds. */
  readonly count: (reply: unknown) => number;
}

interface Figures { p50: number; p99: number; perSecond: number; non2xx: number; bytes: number; rows: number }

async function measure(url: string, token: string, e: Endpoint): Promise<Figures> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (e.body !== undefined) headers['content-type'] = 'application/json';
  const body = e.body === undefined ? undefined : JSON.stringify(e.body);
  const once = await fetch(`${url}${e.path}`, { method: e.method, headers, ...(body === undefined ? {} : { body }) });
  const text = await once.text();
  if (!once.ok) throw new Error(`${e.label}: ${once.status} ${text.slice(0, 200)}`);
  const rows = e.count(JSON.parse(text));
  const r = await autocannon({
    url: `${url}${e.path}`, method: e.method, headers, ...(body === undefined ? {} : { body }),
    connections: CONNECTIONS, duration: LOAD_SECONDS,
  });
  return { p50: r.latency.p50, p99: r.latency.p99, perSecond: r.requests.average, non2xx: r.non2xx, bytes: Buffer.byteLength(text), rows };
}

const list = (reply: unknown): number => (Array.isArray(reply) ? reply.length : NaN);
const field = (name: string) => (reply: unknown): number => {
  const value = (reply as Record<string, unknown> | null)?.[name];
  return Array.isArray(value) ? value.length : NaN;
};

async function main(): Promise<void> {
  await withBench('reports', {}, async ({ service, db }) => {
    const login = await fetch(`${service.url}/api/login.php`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: demo.mobile, password: demo.password }),
    });
    const { token, user_id: userId } = (await login.json()) as { token: string; user_id: string | number };
    const id = String(userId);

    const sqlite = new SQLite(db);
    sqlite.pragma('busy_timeout = 5000');
    const idOf = (mobile: string) => (sqlite.prepare('SELECT id FROM customers WHERE mobile = ?').get(mobile) as { id: number }).id;
    const customer = idOf(demo.mobile);
    const second = idOf(SECOND_DEMO_MOBILE);
    // The bench customer's rows: every transfer goes to the second demo customer, who sends as
    // many back, so both lists of the customer hold `ROWS` transfers.
    sqlite.transaction(() => {
      seedCustomer(sqlite, customer, second, ROWS, 'A');
      seedCustomer(sqlite, second, customer, ROWS, 'S');
    })();

    const endpoints: Endpoint[] = [
      { label: 'get_session_info.php (baseline)', method: 'GET', path: '/api/get_session_info.php', count: () => 1 },
      { label: 'get_recharge_history.php', method: 'POST', path: '/api/get_recharge_history.php', body: { service_id: 1 }, count: list },
      { label: 'get_transactions.php', method: 'GET', path: `/api/get_transactions.php?user_id=${id}`, count: list },
      { label: 'get_upirequset.php', method: 'POST', path: '/api/get_upirequset.php', body: { user_id: id }, count: field('records') },
      { label: 'wallet_transfer_report.php debit', method: 'POST', path: '/api/wallet_transfer_report.php', body: { sender_id: id, type: 'debit' }, count: field('transfers') },
      { label: 'wallet_transfer_report.php credit', method: 'POST', path: '/api/wallet_transfer_report.php', body: { sender_id: id, type: 'credit' }, count: field('transfers') },
      { label: 'dashboard_stats.php', method: 'GET', path: `/api/dashboard_stats.php?user_id=${id}`, count: () => 1 },
    ];

    const alone: Figures[] = [];
    for (const e of endpoints) alone.push(await measure(service.url, token, e));

    // 1,000 other customers with 100 rows of each kind, each sending to the next one.
    const others = sqlite.transaction(() => {
      const ids = addOthers(sqlite, OTHERS);
      ids.forEach((other, i) => seedCustomer(sqlite, other, ids[(i + 1) % ids.length]!, ROWS_EACH, `O${i}-`));
      return ids.length;
    })();
    const tableRows = (table: string) => (sqlite.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    const sizes = { ledger: tableRows('ledger_entries'), recharges: tableRows('recharges'), orders: tableRows('upi_orders'), transfers: tableRows('wallet_transfers') };
    sqlite.close();

    const among: Figures[] = [];
    for (const e of endpoints) among.push(await measure(service.url, token, e));

    const lines: string[] = [];
    await runCli(['verify-ledger'], loadSettings({ ...process.env, KORVANI_DB: db, KORVANI_DEMO: '0' }), {
      out: (line) => lines.push(line), env: {}, readStdin: () => '',
    });

    const ms = (n: number) => `${n.toFixed(0).padStart(4)} ms`;
    const cell = (f: Figures) => `p50 ${ms(f.p50)}  p99 ${ms(f.p99)}  ${f.perSecond.toFixed(0).padStart(6)} req/s`;
    console.log(`\n(g) reports of one customer, ${CONNECTIONS} connections for ${LOAD_SECONDS} s each on 127.0.0.1`);
    console.log(`    alone: only this customer's rows (and the second demo customer's, ${ROWS} of each kind each)`);
    console.log(`    among: with ${others} other customers' rows too: ledger ${sizes.ledger}, payments ${sizes.recharges}, top-up orders ${sizes.orders}, transfers ${sizes.transfers} rows in all`);
    console.log(`  ${'endpoint'.padEnd(34)} ${'rows'.padStart(6)} ${'reply'.padStart(9)}   ${'alone'.padEnd(38)}   ${'among'.padEnd(38)}   among/alone   of session read`);
    endpoints.forEach((e, i) => {
      const a = alone[i]!;
      const b = among[i]!;
      const bad = a.non2xx + b.non2xx > 0 ? `   non-2xx ${a.non2xx + b.non2xx}` : '';
      const share = `${(b.perSecond / among[0]!.perSecond * 100).toFixed(1)} %`;
      console.log(`  ${e.label.padEnd(34)} ${String(b.rows).padStart(6)} ${`${(b.bytes / 1024).toFixed(0)} KB`.padStart(9)}   ${cell(a)}   ${cell(b)}   ${(b.perSecond / a.perSecond).toFixed(2).padStart(10)}x   ${share.padStart(14)}${bad}`);
    });
    const slowest = Math.min(...endpoints.slice(1).map((_, i) => among[i + 1]!.perSecond / alone[i + 1]!.perSecond));
    console.log(`  goal: each report as fast among the others as alone (within 20 %): ${slowest >= 0.8 ? 'met' : 'NOT met'}`);
    console.log(`  ${lines.at(-1) ?? ''}`);
  });
}

await main();
