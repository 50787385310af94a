// Benchmarks of the service's read path, each printed beside its baseline:
//  (h) /api/ping and get_session_info.php beside a bare Fastify route (no plugins, no logger, no
//      database) under the same loader, 50 connections from a load process of its own, the
//      service at its default log level;
//  (i) get_cashback_history.php for a customer with 1,000 ledger rows beside one with 100,000
//      (the same 200 cashback rows in each, spread through the history), and everyone's session
//      reads alone beside the same while two readers ask for the long history;
//  (j) `npm start` to its first answer and its resident memory once idle, on a new database and
//      on one it has run on before, beside the bare Fastify.
// Run with `npm run bench`, or alone after `npm run build`: `node --import tsx bench/reads.ts`.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { LOAD_SECONDS, RUNS, demo, loadFromProcess, median, withBench } from './support.ts';
import { tokenHash } from '../service/src/access/sessions.ts';

// BENCH_READS=h, =ij and so on runs only those parts.
const parts = process.env.BENCH_READS ?? 'hij';
const root = fileURLToPath(new URL('..', import.meta.url));
const SHORT = 1_000;
const LONG = 100_000;
const CASHBACK_ROWS = 200;
const START = Date.UTC(2026, 0, 1);

interface Started { readonly url: string; readonly pid: number; readonly ms: number; stop(): Promise<void> }

/** Starts `node <args>` and waits for its first answer to `probe`. */
async function startUntilAnswer(args: readonly string[], env: Record<string, string>, probe = '/api/ping'): Promise<Started> {
  const entry = args.at(-1) ?? '';
  const t0 = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: root, env: { ...process.env, HOST: '127.0.0.1', PORT: '0', KORVANI_CONSOLE_PORT: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let seen = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${entry} did not start:\n${seen}`)), 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /running at (http:\/\/[^\s/]+)/.exec(seen);
      if (match?.[1]) { clearTimeout(timer); resolve(match[1]); }
    });
    child.stderr.on('data', (chunk: Buffer) => { seen += chunk.toString(); });
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`${entry} exited with ${code}:\n${seen}`)); });
  });
  child.removeAllListeners('exit');
  child.stdout.resume();
  child.stderr.resume();
  for (;;) {
    const reply = await fetch(`${url}${probe}`).catch(() => null);
    if (reply?.ok) { await reply.arrayBuffer(); break; }
  }
  const ms = performance.now() - t0;
  return {
    url, ms, pid: child.pid ?? -1,
    stop: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
      child.once('exit', () => { clearTimeout(kill); resolve(); });
      child.kill('SIGTERM');
    }),
  };
}

function rssMegabytes(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Load = Pick<autocannon.Result, 'requests' | 'latency' | 'non2xx'>;

const load = (url: string, connections: number, headers: Record<string, string> = {}) => loadFromProcess<Load>(url, connections, headers);
const line = (label: string, r: Load, base?: Load): string =>
  `  ${label.padEnd(40)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(r.latency.p50).padStart(3)} ms   p99 ${String(r.latency.p99).padStart(4)} ms`
  + (base ? `   ${(r.requests.average / base.requests.average).toFixed(2)}x` : '   (baseline)')
  + (r.non2xx ? `   non-2xx ${r.non2xx}` : '');

/**
 * A customer with `rows` ledger rows, `CASHBACK_ROWS` of them cashback spread evenly through the
 * history and the rest credits, straight into the tables, with a session of its own.
 */
function seedHistory(sqlite: SQLite.Database, mobile: string, rows: number): string {
  const at = (i: number) => new Date(START + i * 60_000).toISOString();
  const id = Number(sqlite.prepare(`INSERT INTO customers (mobile, name, password_hash, pin_hash, balance_paise, created_at)
    VALUES (?, 'Bench History', 'bench-no-login', NULL, 0, ?)`).run(mobile, at(0)).lastInsertRowid);
  const ledger = sqlite.prepare(`INSERT INTO ledger_entries
    (customer_id, type, amount_paise, pre_balance_paise, post_balance_paise, reference_id, remarks, status, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, 'SUCCESS', ?)`);
  const every = Math.floor(rows / CASHBACK_ROWS);
  let balance = 0;
  for (let i = 0; i < rows; i++) {
    const cashback = i % every === every - 1;
    const paise = cashback ? 300 : 10_000;
    ledger.run(id, cashback ? 'CASHBACK' : 'CREDIT', paise, balance, balance + paise, `BH${mobile}-${i}`, cashback ? 'Cashback on recharge' : 'Bench credit', at(i));
    balance += paise;
  }
  sqlite.prepare('UPDATE customers SET balance_paise = ? WHERE id = ?').run(balance, id);
  const token = randomBytes(32).toString('base64url');
  sqlite.prepare('INSERT INTO sessions (token_hash, customer_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(tokenHash(token), id, new Date().toISOString(), new Date(Date.now() + 86_400_000).toISOString());
  return token;
}

async function readPathLoad(bareUrl: string, serviceUrl: string, session: Record<string, string>): Promise<void> {
  const baseline = await load(`${bareUrl}/api/ping`, 50);
  const ping = await load(`${serviceUrl}/api/ping`, 50);
  const info = await load(`${serviceUrl}/api/get_session_info.php`, 50, session);
  console.log(`\n(h) the read path, 50 connections for ${LOAD_SECONDS} s each on 127.0.0.1, the service logging at info`);
  console.log(line('bare Fastify route', baseline));
  console.log(line('GET /api/ping', ping, baseline) + `   (goal >= 0.8x: ${ping.requests.average >= 0.8 * baseline.requests.average ? 'met' : 'NOT met'})`);
  console.log(line('GET get_session_info.php', info, baseline)
    + `   (goal >= 0.5x, p99 < 10 ms: ${info.requests.average >= 0.5 * baseline.requests.average && info.latency.p99 < 10 ? 'met' : 'NOT met'})`);
}

async function cashbackHistories(serviceUrl: string, db: string, session: Record<string, string>): Promise<void> {
  const sqlite = new SQLite(db);
  sqlite.pragma('busy_timeout = 5000');
  const [short, long] = sqlite.transaction(() => [seedHistory(sqlite, '7200000001', SHORT), seedHistory(sqlite, '7200000002', LONG)])();
  const idOf = (mobile: string) => String((sqlite.prepare('SELECT id FROM customers WHERE mobile = ?').get(mobile) as { id: number }).id);
  const shortUrl = `${serviceUrl}/api/get_cashback_history.php?user_id=${idOf('7200000001')}`;
  const longUrl = `${serviceUrl}/api/get_cashback_history.php?user_id=${idOf('7200000002')}`;
  sqlite.close();
  const check = await (await fetch(longUrl, { headers: { authorization: `Bearer ${long}` } })).json() as { data: unknown[] };
  const shortRead = await load(shortUrl, 4, { authorization: `Bearer ${short}` });
  const longRead = await load(longUrl, 4, { authorization: `Bearer ${long}` });
  const alone = await load(`${serviceUrl}/api/get_session_info.php`, 50, session);
  const [beside] = await Promise.all([
    load(`${serviceUrl}/api/get_session_info.php`, 50, session),
    load(longUrl, 2, { authorization: `Bearer ${long}` }),
  ]);
  console.log(`\n(i) get_cashback_history.php, ${CASHBACK_ROWS} cashback rows in each history (${check.data.length} in the reply), 4 connections for ${LOAD_SECONDS} s`);
  console.log(line(`${SHORT.toLocaleString('en')} ledger rows`, shortRead));
  console.log(line(`${LONG.toLocaleString('en')} ledger rows`, longRead, shortRead)
    + `   (goal within 1.5x: ${shortRead.requests.average <= 1.5 * longRead.requests.average ? 'met' : 'NOT met'})`);
  console.log('    everyone\'s session reads, 50 connections, alone and beside two readers of the long history:');
  console.log(line('session reads alone', alone));
  console.log(line('session reads beside two readers', beside, alone));
}

async function readPath(): Promise<void> {
  const bare = await startUntilAnswer(['--import', 'tsx', 'bench/bare-fastify.ts'], {});
  try {
    // The service as an operator runs it: its default log level, not the quieter one of the other benches.
    await withBench('reads', { KORVANI_LOG_LEVEL: 'info' }, async ({ service, db }) => {
      const reply = await fetch(`${service.url}/api/login.php`, {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: demo.mobile, password: demo.password }),
      });
      const { token } = (await reply.json()) as { token: string };
      const session = { authorization: `Bearer ${token}` };
      if (parts.includes('h')) await readPathLoad(bare.url, service.url, session);
      if (parts.includes('i')) await cashbackHistories(service.url, db, session);
    });
  } finally {
    await bare.stop();
  }
}

// What `npm start` runs, as package.json says, without npm itself in between: its steps (joined
// by &&) one after the other, each `node` with its arguments; the last one is the service.
const NPM_START = ((JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start)
  .split('&&').map((step) => step.trim().split(/\s+/).filter((word, i) => !(i === 0 && word === 'node')));

/** `npm start`'s steps before the service, then the service up to its first answer. */
async function npmStart(env: Record<string, string>): Promise<Started> {
  const t0 = performance.now();
  for (const step of NPM_START.slice(0, -1)) {
    const result = spawnSync(process.execPath, step, { cwd: root, env: { ...process.env, ...env }, stdio: 'ignore' });
    if (result.status !== 0) throw new Error(`npm start's step ${step.join(' ')} failed: ${result.status}`);
  }
  const before = performance.now() - t0;
  const started = await startUntilAnswer(NPM_START.at(-1)!, env);
  return { ...started, ms: before + started.ms };
}

async function startAndMemory(): Promise<void> {
  const runs = Math.max(3, Math.min(RUNS, 5));
  const figures = { bare: [] as number[], fresh: [] as number[], again: [] as number[] };
  const rss = { bare: [] as number[], fresh: [] as number[], again: [] as number[] };
  const idle = async (started: Started, into: number[]) => {
    await sleep(1_500);
    into.push(rssMegabytes(started.pid));
    await started.stop();
  };
  // Once ahead of the timed starts, so that each finds the app and the service built.
  for (const step of NPM_START.slice(0, -1)) spawnSync(process.execPath, step, { cwd: root, stdio: 'ignore' });
  for (let i = 0; i < runs; i++) {
    const bare = await startUntilAnswer(['--import', 'tsx', 'bench/bare-fastify.ts'], {});
    figures.bare.push(bare.ms);
    await idle(bare, rss.bare);
    const dir = mkdtempSync(join(tmpdir(), 'korvani-bench-start-'));
    try {
      const env = {
        KORVANI_DB: join(dir, 'start.db'), KORVANI_DEMO_MOBILE: demo.mobile, KORVANI_DEMO_PASSWORD: demo.password, KORVANI_DEMO_PIN: demo.pin,
      };
      const fresh = await npmStart(env);
      figures.fresh.push(fresh.ms);
      await idle(fresh, rss.fresh);
      const again = await npmStart(env);
      figures.again.push(again.ms);
      await idle(again, rss.again);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const b = median(figures.bare);
  const m = median(rss.bare);
  const row = (label: string, ms: number, mb: number, base: boolean) =>
    `  ${label.padEnd(40)} ${ms.toFixed(0).padStart(6)} ms${base ? '          ' : ` (${(ms / b).toFixed(1)}x)`}   idle RSS ${mb.toFixed(0).padStart(4)} MB${base ? '' : ` (${(mb / m).toFixed(2)}x)`}`;
  console.log(`\n(j) start to the first answer of /api/ping, and resident memory 1.5 s later, median of ${runs} starts (app and service built before)`);
  console.log(row('bare Fastify under tsx (baseline)', b, m, true));
  console.log(row('npm start, new database', median(figures.fresh), median(rss.fresh), false));
  console.log(row('npm start, database of an earlier run', median(figures.again), median(rss.again), false)
    + `   (goal RSS <= 1.2x: ${median(rss.again) <= 1.2 * m ? 'met' : 'NOT met'})`);
}

if (/[hi]/.test(parts)) await readPath();
if (parts.includes('j')) await startAndMemory();
