// Reports that cost what they show: a shop with 50,000 payments and 100,000 ledger rows beside a
// customer with 100 of each, in one run on one service. Each has the same 20 rows of every kind
// today; opening a report's default range (today, in the service's zone) must cost the same for
// both: reply bytes and service time (p50 under a bounded load on 127.0.0.1) within 1.2x.
// Run with `npm run bench` (it builds the app first), or alone: `node --import tsx bench/report-pages.ts`.
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { LOAD_SECONDS, demo, median, phone, withBench } from './support.ts';

const SHOP_PAYMENTS = Number(process.env.BENCH_SHOP_PAYMENTS ?? 50_000);
const SHOP_LEDGER = Number(process.env.BENCH_SHOP_LEDGER ?? 100_000);
const SMALL_ROWS = Number(process.env.BENCH_SMALL_ROWS ?? 100);
/**
 * The date rule in seed and the equal reply sizes both rest on this count, so a row count below 20
 * would leave that customer with fewer recent rows than the other.
 */
const TODAY_ROWS = 20;
const CONNECTIONS = Number(process.env.BENCH_REPORT_CONNECTIONS ?? 4);
const SECOND_DEMO_MOBILE = '9123456780';
/**
 * Used both to work out today's date for the range and as the browser's zone, so the two agree on
 * which day it is.
 */
const TIME_ZONE = 'Asia/Kolkata';
const SLOW_RUNS = Number(process.env.BENCH_SLOW_RUNS ?? 3);
// CDP's "slow 3G": about 400 kbps each way with 400 ms round trips, and the CPU at 4x, as in bench/slow-network.ts.
const SLOW_3G = { offline: false, latency: 400, downloadThroughput: (400 * 1000) / 8, uploadThroughput: (400 * 1000) / 8 };

/**
 * Writes a customer's rows straight into the tables: `TODAY_ROWS` of each kind in the last minutes,
 * the rest on the days before, the ledger as an unbroken chain ending at the balance.
 */
function seed(sqlite: SQLite.Database, customerId: number, peer: number, payments: number, ledgerRows: number, tag: string): void {
  // Read once, so every row's time is measured from the same moment and the spacing stays exact
  // however long the inserts take.
  const now = Date.now();
  // Oldest first, so ids grow with time as they do in service.
  const when = (i: number, count: number): string => {
    // Counts back from the newest row. With a count of 100, i = 99 gives 0 and lands 5 s ago, i =
    // 80 gives 19 and lands 100 s ago, i = 79 gives 20 and lands exactly 24 hours ago, and i = 0
    // lands 39.5 minutes before that.
    const fromEnd = count - 1 - i;
    return new Date(fromEnd < TODAY_ROWS ? now - (fromEnd + 1) * 5_000 : now - 86_400_000 - (fromEnd - TODAY_ROWS) * 30_000).toISOString();
  };
  // The chain starts from the balance the customer already has, so the first new row's opening
  // balance is that figure and not zero.
  const balance = (sqlite.prepare('SELECT balance_paise AS b FROM customers WHERE id = ?').get(customerId) as { b: number }).b;
  const ledger = sqlite.prepare(`INSERT INTO ledger_entries
    (customer_id, type, amount_paise, pre_balance_paise, post_balance_paise, reference_id, remarks, status, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, 'SUCCESS', ?)`);
  // Service 1 matches the service_id the recharge report asks for, and status and amount are fixed
  // so that rows differ only in customer, reference and time.
  const recharge = sqlite.prepare(`INSERT INTO recharges
    (customer_id, service_id, operator_id, operator_name, operator_code, mobile, amount_paise, status, reference_id,
     operator_ref, cashback_paise, created_at, updated_at, claimed_until)
    VALUES (?, 1, 1, 'Airtel', 'AT', '9812345678', 19900, 'SUCCESS', ?, NULL, 0, ?, ?, NULL)`);
  const transfer = sqlite.prepare(`INSERT INTO wallet_transfers
    (reference_id, sender_id, receiver_id, amount_paise, status, remarks, created_at)
    VALUES (?, ?, ?, 5000, 'SUCCESS', 'Wallet transfer', ?)`);
  let post = balance;
  for (let i = 0; i < ledgerRows; i++) {
    // Credits and debits alternate, so each pair adds 6,000 paise: from a balance B the rows close
    // at B + 10,000, then B + 6,000, then B + 16,000. A non-negative starting balance therefore
    // never drops below zero.
    const credit = i % 2 === 0;
    const paise = credit ? 10_000 : 4_000;
    const pre = post;
    post = credit ? pre + paise : pre - paise;
    // Every tenth row, always an even one and so a credit, is typed CASHBACK. Any 20 rows in a run
    // hold exactly two of them, which gives both customers the same number among their newest
    // rows.
    ledger.run(customerId, credit ? (i % 10 === 0 ? 'CASHBACK' : 'CREDIT') : 'DEBIT', paise, pre, post, `P${tag}L${i}`, credit ? 'Bench credit' : 'Bench debit', when(i, ledgerRows));
  }
  for (let i = 0; i < payments; i++) {
    const at = when(i, payments);
    recharge.run(customerId, `P${tag}R${i}`, at, at);
    // The seeded customer is the sender, which is the side the debit report selects by. These
    // transfers add no ledger rows and leave the balance alone.
    transfer.run(`P${tag}T${i}`, customerId, peer, at);
  }
  // Must follow the loop: post now holds the last row's closing balance. With no ledger rows it is
  // still the starting balance, so the update changes nothing.
  sqlite.prepare('UPDATE customers SET balance_paise = ? WHERE id = ?').run(post, customerId);
}

interface Figures { p50: number; p99: number; perSecond: number; bytes: number; rows: number; non2xx: number }

async function measure(url: string, token: string, path: string, body: unknown): Promise<Figures> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  const method = body === undefined ? 'GET' : 'POST';
  const payload = body === undefined ? undefined : JSON.stringify(body);
  if (payload !== undefined) headers['content-type'] = 'application/json';
  // A single request comes first: it supplies the byte and row counts, and it stops the run on an
  // error status before any load is spent on a failing endpoint.
  const once = await fetch(`${url}${path}`, { method, headers, ...(payload === undefined ? {} : { body: payload }) });
  const text = await once.text();
  if (!once.ok) throw new Error(`${path}: ${once.status} ${text.slice(0, 200)}`);
  const reply = JSON.parse(text) as unknown;
  // A reply is either a bare array or an object whose first array-valued property holds the
  // records; NaN shows in the table when there is neither.
  const rows = Array.isArray(reply) ? reply.length
    : Object.values(reply as Record<string, unknown>).find((v): v is unknown[] => Array.isArray(v))?.length ?? NaN;
  // The load run does not throw on error statuses, so their number is returned for the caller to
  // judge.
  const r = await autocannon({ url: `${url}${path}`, method, headers, ...(payload === undefined ? {} : { body: payload }), connections: CONNECTIONS, duration: LOAD_SECONDS });
  return { p50: r.latency.p50, p99: r.latency.p99, perSecond: r.requests.average, bytes: Buffer.byteLength(text), rows, non2xx: r.non2xx };
}

/** One request without the range, as the screens sent it before: its reply's size and time. */
async function unranged(url: string, token: string, path: string, body: unknown): Promise<{ bytes: number; ms: number }> {
  const started = performance.now();
  // For a GET the pattern cuts the query from from_date to its end, leaving ?user_id=7 of
  // ?user_id=7&from_date=...&to_date=.... A POST path has nothing to cut; its range goes because
  // JSON.stringify drops keys set to undefined.
  const reply = await fetch(`${url}${path.replace(/[?&]from_date.*$/, '')}`, {
    method: body === undefined ? 'GET' : 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify({ ...(body as Record<string, unknown>), from_date: undefined, to_date: undefined }) }),
  });
  const bytes = Buffer.byteLength(await reply.text());
  // The clock is read after the whole body has arrived, so the time includes the transfer and not
  // just the first byte.
  return { bytes, ms: performance.now() - started };
}

async function login(url: string, mobile: string, password: string): Promise<{ token: string; id: string }> {
  const reply = await fetch(`${url}/api/login.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile, password }) });
  const { token, user_id: id } = (await reply.json()) as { token: string; user_id: string | number };
  return { token, id: String(id) };
}

async function main(): Promise<void> {
  await withBench('report-pages', {}, async ({ service, db, browser, base }) => {
    const sqlite = new SQLite(db);
    // Wait up to 5 s for another connection's lock on the database instead of failing at once.
    sqlite.pragma('busy_timeout = 5000');
    const idOf = (mobile: string) => (sqlite.prepare('SELECT id FROM customers WHERE mobile = ?').get(mobile) as { id: number } | undefined)?.id;
    const shop = idOf(demo.mobile)!;
    const small = idOf(SECOND_DEMO_MOBILE);
    if (small === undefined) throw new Error(`the demo data has no customer ${SECOND_DEMO_MOBILE}`);
    // One transaction makes both seedings land together or not at all, and spares a commit for
    // each insert. Each customer is the other's peer, so both ids have to be known first.
    sqlite.transaction(() => {
      seed(sqlite, shop, small, SHOP_PAYMENTS, SHOP_LEDGER, 'S');
      seed(sqlite, small, shop, SMALL_ROWS, SMALL_ROWS, 'C');
    })();
    sqlite.close();
    const shopSession = await login(service.url, demo.mobile, demo.password);
    // The demo's second customer shares the demo's password.
    const smallSession = await login(service.url, SECOND_DEMO_MOBILE, demo.password);

    // The en-CA locale writes the date as YYYY-MM-DD. The zone matters: 20:00 UTC on the 5th is
    // already 01:30 on the 6th in Kolkata.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
    const range = { from_date: today, to_date: today };
    // Each entry is a label, a path and a body; an undefined body makes measure send a GET. Both
    // customers' lists come from this one function, so equal indexes mean the same report.
    const reports = (id: string): [string, string, unknown][] => [
      ['get_recharge_history.php', '/api/get_recharge_history.php', { service_id: 1, ...range }],
      ['get_transactions.php', `/api/get_transactions.php?user_id=${id}&from_date=${today}&to_date=${today}`, undefined],
      ['wallet_transfer_report.php debit', '/api/wallet_transfer_report.php', { sender_id: id, type: 'debit', ...range }],
      ['get_cashback_history.php', `/api/get_cashback_history.php?user_id=${id}&from_date=${today}&to_date=${today}`, undefined],
    ];
    const shopReports = reports(shopSession.id);
    const smallReports = reports(smallSession.id);
    console.log(`\n(p) reports' default range (today, ${today}), a shop (${SHOP_PAYMENTS} payments, ${SHOP_LEDGER} ledger rows) beside a customer with ${SMALL_ROWS}`);
    console.log(`    ${CONNECTIONS} connections for ${LOAD_SECONDS} s each on 127.0.0.1`);
    console.log(`  ${'report'.padEnd(34)} ${'rows'.padStart(5)} ${'shop bytes'.padStart(11)} ${'small bytes'.padStart(12)} ${'shop p50'.padStart(9)} ${'small p50'.padStart(10)} ${'shop req/s'.padStart(11)} ${'small req/s'.padStart(12)}  shop/small`);
    let met = true;
    for (let i = 0; i < shopReports.length; i++) {
      const [label, shopPath, shopBody] = shopReports[i]!;
      const [, smallPath, smallBody] = smallReports[i]!;
      // The two customers are loaded one after the other, so neither run slows the other.
      const a = await measure(service.url, shopSession.token, shopPath, shopBody);
      const b = await measure(service.url, smallSession.token, smallPath, smallBody);
      const bytesRatio = a.bytes / b.bytes;
      // Time is compared through throughput: with the same number of connections, fewer requests a
      // second means longer ones. 500 for the small customer against 400 for the shop gives 1.25,
      // which misses the goal. The p50 figures are only printed.
      const timeRatio = b.perSecond / a.perSecond;
      const before = await unranged(service.url, shopSession.token, shopPath, shopBody);
      // One report over either limit, or a single non-2xx reply, fails the goal for the whole run;
      // the unranged request has no say in it.
      if (bytesRatio > 1.2 || timeRatio > 1.2 || a.non2xx + b.non2xx > 0) met = false;
      console.log(`  ${label.padEnd(34)} ${`${a.rows}/${b.rows}`.padStart(5)} ${String(a.bytes).padStart(11)} ${String(b.bytes).padStart(12)} ${`${a.p50} ms`.padStart(9)} ${`${b.p50} ms`.padStart(10)} ${a.perSecond.toFixed(0).padStart(11)} ${b.perSecond.toFixed(0).padStart(12)}  bytes ${bytesRatio.toFixed(2)}x, time ${timeRatio.toFixed(2)}x`);
      console.log(`  ${''.padEnd(34)} the shop's whole report, as the screen asked before: ${(before.bytes / 1024).toFixed(0)} KB in ${before.ms.toFixed(0)} ms`);
    }
    // The shop's recharge history on a slow phone: logged in at full speed, then from the tap on
    // the report's tile to its first card on slow 3G at 4x CPU.
    const firstScreen: number[] = [];
    for (let run = 0; run < SLOW_RUNS; run++) {
      // A new context for each run starts without the previous run's cookies, storage or cache, so
      // each one logs in afresh.
      const context = await browser.newContext({ ...phone, timezoneId: TIME_ZONE });
      try {
        const page = await context.newPage();
        await page.goto(base);
        await page.locator('#loginForm [name="mobile"]').fill(demo.mobile);
        await page.locator('#loginForm [name="password"]').fill(demo.password);
        await page.locator('#loginForm [type="submit"]').click();
        // The name replaces its placeholder once the account has loaded; waiting for that keeps
        // login traffic out of the throttled part.
        await page.locator('#userName').filter({ hasNotText: 'Loading...' }).waitFor();
        await page.getByRole('navigation', { name: 'Bottom navigation' }).getByRole('button', { name: 'Ledger' }).click();
        const cdp = await context.newCDPSession(page);
        // Throttling starts only after the Ledger view has been opened, so the slow figure covers
        // the report alone.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
        const started = Date.now();
        await page.getByRole('button', { name: 'Recharge Report', exact: true }).click();
        // If no card becomes visible within 30 s this throws, and the benchmark ends without a
        // median.
        await page.locator('#historyContainer .report-card').first().waitFor({ timeout: 30_000 });
        firstScreen.push(Date.now() - started);
      } finally {
        await context.close();
      }
    }
    const shown = median(firstScreen);
    // The 2 s goal is judged on the median and reported separately; it does not affect the cost
    // goal printed next.
    console.log(`  the shop's recharge history, tap to first card on slow 3G at 4x CPU (median of ${SLOW_RUNS}): ${shown} ms (runs ${firstScreen.join(', ')} ms); goal within 2 s: ${shown <= 2000 ? 'met' : 'NOT met'}`);
    console.log(`  goal: the shop's default range costs what the small customer's does (bytes and time within 1.2x): ${met ? 'met' : 'NOT met'}`);
  });
}

await main();
