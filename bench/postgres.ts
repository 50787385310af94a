// Benchmark of the service on its two databases:
//  (p) paid recharges (the PIN check, then the payment) and authenticated reads
//      (get_session_info.php) a second, with p50 and p99, on SQLite, on PostgreSQL with one
//      instance and with two instances on one database (the customers' loops split between them),
//      beside the trivial route (GET /api/ping); then the ratios, and the ledger verified.
// PostgreSQL is measured only when KORVANI_TEST_POSTGRES (or BENCH_POSTGRES) names a server whose
// user may create databases; without one the run says so and measures SQLite alone. The PIN hash
// runs at the low cost here, so the figures are the database's and not the hashing's (that is
// bench/logins.ts). Run alone: `node --import tsx bench/postgres.ts`.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startServiceProcess, type ServiceProcess } from '../scripts/service-process.ts';
import { runCli } from '../service/src/admin/cli.ts';
import { openDatabase } from '../service/src/db/database.ts';
import { migrate } from '../service/src/db/migrations.ts';
import { createCustomer } from '../service/src/access/accounts.ts';
import { systemClock } from '../service/src/clock.ts';
import { createCredentials } from '../service/src/access/credentials.ts';
import { openSession } from '../service/src/access/sessions.ts';
import { creditWallet } from '../service/src/money/ledger.ts';
import { loadSettings } from '../service/src/settings.ts';
import { LOAD_SECONDS, loadFromProcess } from './support.ts';

const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 50);
const SERVER = process.env.BENCH_POSTGRES ?? process.env.KORVANI_TEST_POSTGRES;
const PIN = '2468';
// The simulated operator makes a recharge of a number ending in 345 succeed at once; ₹10 earns no cashback.
const PAID = { mobile: '9845012345', operator: '1', amount: '10' };
// Customers come from addresses of their own, as behind a load balancer that names them; from
// one address they would all queue on that address's count of PIN tries.
// The instances share one secret for the UPI collector's notices, as PostgreSQL requires.
const ENV = {
  KORVANI_HASH_COST: 'low', KORVANI_DEMO: 'off', KORVANI_LOG_LEVEL: 'warn', KORVANI_TRUST_PROXY: '1',
  KORVANI_UPI_WEBHOOK_SECRET: randomBytes(32).toString('hex'),
};

const percentile = (xs: readonly number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};

interface Figures { readonly perSecond: number; readonly p50: number; readonly p99: number; readonly failed: number }

const agent = new Agent({ keepAlive: true, maxSockets: 512 });

function call(url: string, method: 'GET' | 'POST', path: string, token: string, address: string, fields?: Record<string, string>): Promise<Record<string, unknown>> {
  const base = new URL(url);
  const body = fields ? new URLSearchParams(fields).toString() : undefined;
  return new Promise((resolve, reject) => {
    const req = request({
      host: base.hostname, port: base.port, method, path, agent,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } : {}),
        authorization: `Bearer ${token}`, 'x-forwarded-for': address,
      },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try { resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>); } catch { resolve({}); }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Every customer pays in a loop of its own for LOAD_SECONDS, through the instance it is given. */
async function payments(urls: readonly string[], tokens: readonly string[]): Promise<Figures> {
  const latencies: number[] = [];
  let failed = 0;
  const start = performance.now();
  const until = start + LOAD_SECONDS * 1000;
  await Promise.all(tokens.map(async (token, i) => {
    const url = urls[i % urls.length]!;
    const address = `10.20.${Math.floor(i / 250)}.${(i % 250) + 1}`;
    while (performance.now() < until) {
      const t = performance.now();
      try {
        const checked = await call(url, 'POST', '/api/verify_pin.php', token, address, { pin: PIN });
        const paid = checked.status === 'success' && (await call(url, 'POST', '/api/recharg_api2.php', token, address, PAID)).status === 'SUCCESS';
        if (paid) latencies.push(performance.now() - t);
        else failed++;
      } catch {
        failed++;
      }
    }
  }));
  const seconds = (performance.now() - start) / 1000;
  return { perSecond: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), failed };
}

interface Cannon { requests: { total: number }; latency: { p50: number; p99: number }; non2xx: number; errors: number }

const cannon = (url: string, connections: number, headers: Record<string, string>) => loadFromProcess<Cannon>(url, connections, headers);

/** 50 connections in all, split over the instances, each instance its own loader; the latencies of the busier half. */
async function reads(urls: readonly string[], path: string, token?: string): Promise<Figures> {
  const each = Math.ceil(50 / urls.length);
  const results = await Promise.all(urls.map((url) => cannon(`${url}${path}`, each, token ? { authorization: `Bearer ${token}` } : {})));
  const ok = results.reduce((n, r) => n + r.requests.total - r.non2xx, 0);
  return {
    perSecond: ok / LOAD_SECONDS,
    p50: Math.max(...results.map((r) => r.latency.p50)), p99: Math.max(...results.map((r) => r.latency.p99)),
    failed: results.reduce((n, r) => n + r.non2xx + r.errors, 0),
  };
}

/** The customers, each with ₹10,000 and a session, straight into a new database. */
async function seed(setting: string): Promise<string[]> {
  const database = openDatabase(loadSettings({ KORVANI_DB: setting }).database);
  try {
    await migrate(database.db, database.dialect);
    const credentials = createCredentials('low');
    const tokens: string[] = [];
    for (let i = 0; i < CUSTOMERS; i++) {
      const id = await createCustomer(database.db, credentials, { mobile: String(7_100_000_000 + i), name: `Bench ${i}`, password: 'bench-pass-1', pin: PIN }, systemClock);
      await creditWallet(database.db, id, 1_000_000, `BENCH-${id}`, 'bench balance');
      tokens.push(await openSession(database.db, id, 1, systemClock));
    }
    return tokens;
  } finally {
    await database.close();
  }
}

interface Row { readonly label: string; readonly pay: Figures; readonly read: Figures; readonly ledger: string }

async function measure(label: string, setting: string, instances: number): Promise<Row> {
  const tokens = await seed(setting);
  const started: ServiceProcess[] = [];
  try {
    for (let i = 0; i < instances; i++) started.push(await startServiceProcess({ ...ENV, KORVANI_DB: setting }));
    const urls = started.map((s) => s.url);
    const read = await reads(urls, '/api/get_session_info.php', tokens[0]);
    const pay = await payments(urls, tokens);
    const lines: string[] = [];
    await runCli(['verify-ledger'], loadSettings({ KORVANI_DB: setting, KORVANI_LOG_LEVEL: 'silent' }), { out: (l) => lines.push(l), env: {}, readStdin: () => '' })
      .catch((error: unknown) => lines.push(`verify-ledger FAILED: ${String(error)}`));
    return { label, pay, read, ledger: lines.at(-1) ?? '' };
  } finally {
    await Promise.all(started.map((s) => s.stop()));
  }
}

async function withPostgres<T>(work: (url: string) => Promise<T>): Promise<T> {
  const name = `korvani_bench_${randomBytes(5).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: SERVER });
    await client.connect();
    try { await client.query(statement); } finally { await client.end(); }
  };
  await admin(`CREATE DATABASE ${name}`);
  try {
    const address = new URL(SERVER!);
    address.pathname = `/${name}`;
    return await work(address.toString());
  } finally {
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
}

const figures = (f: Figures) =>
  `${f.perSecond.toFixed(0).padStart(7)} /s  p50 ${f.p50.toFixed(1).padStart(6)} ms  p99 ${f.p99.toFixed(1).padStart(6)} ms${f.failed ? `  failed ${f.failed}` : ''}`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvani-bench-pg-'));
  try {
    const rows: Row[] = [];
    // The trivial route, on an instance of its own on SQLite.
    const trivial = await (async () => {
      const service = await startServiceProcess({ ...ENV, KORVANI_DB: join(dir, 'trivial.db') });
      try { return await reads([service.url], '/api/ping'); } finally { await service.stop(); }
    })();
    rows.push(await measure('SQLite, one instance', join(dir, 'bench.db'), 1));
    if (SERVER) {
      rows.push(await withPostgres((url) => measure('PostgreSQL, one instance', url, 1)));
      rows.push(await withPostgres((url) => measure('PostgreSQL, two instances', url, 2)));
    }

    console.log(`\n(p) ${CUSTOMERS} customers paying in parallel (PIN check + recharge, low hash cost) and 50 connections`);
    console.log(`    reading their session, ${LOAD_SECONDS} s each, on 127.0.0.1; loaders, instances and the database on one machine`);
    console.log(`  ${'GET /api/ping (trivial route)'.padEnd(28)} reads ${figures(trivial)}`);
    for (const row of rows) {
      console.log(`  ${row.label.padEnd(28)} paid  ${figures(row.pay)}`);
      console.log(`  ${''.padEnd(28)} reads ${figures(row.read)}   (${ratio(row.read.perSecond, trivial.perSecond)} the trivial route)`);
      console.log(`  ${''.padEnd(28)} ${row.ledger}`);
    }
    const [sqlite, one, two] = rows;
    if (!one || !two || !sqlite) {
      console.log('  PostgreSQL not measured: set KORVANI_TEST_POSTGRES (or BENCH_POSTGRES) to a server whose user may create databases');
      return;
    }
    console.log(`  PostgreSQL beside SQLite, one instance: payments ${ratio(one.pay.perSecond, sqlite.pay.perSecond)}, reads ${ratio(one.read.perSecond, sqlite.read.perSecond)}`);
    console.log(`  two instances beside one, PostgreSQL:   payments ${ratio(two.pay.perSecond, one.pay.perSecond)}, reads ${ratio(two.read.perSecond, one.read.perSecond)}`);
    console.log(`  two instances beside SQLite:            payments ${ratio(two.pay.perSecond, sqlite.pay.perSecond)}, reads ${ratio(two.read.perSecond, sqlite.read.perSecond)}`);
  } finally {
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
