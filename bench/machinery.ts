// Each piece of the SQLite machinery (service/src/db/) against its absence, in one run: the
// service as it runs by default, then once for each piece turned off (KORVANI_SQLITE_WITHOUT),
// then with the group commit off (KORVANI_SQLITE_GROUP_COMMIT=off: SQLite's own FULL sync at
// every commit, nothing batched). Each arm is a service process of its own on a new database,
// measured on the loads the pieces were made for:
//  - session reads: get_session_info.php, 50 connections from a load process of its own (what the
//    shared reads, the reusable queries and the statement cache were made for);
//  - paid pairs: 50 customers each checking their PIN and paying a recharge, one after another,
//    Argon2id at the low cost so that the database, not the hashing, sets the pace (what the
//    group commit and its savepoint batching were made for);
//  - wallet credits in this process on the arm's settings, 50 at once and one after another.
// LOAD_SECONDS (BENCH_LOAD_SECONDS) each; BENCH_MACHINERY_ROUNDS runs every arm that many times,
// the arms in turn, and prints the lowest and the highest of each figure (the rates beside the
// default's, the means of the rounds). Wallet credits one after another each wait for a sync of
// the disk of their own, so that figure follows the disk, busy with others' work or not, more
// than anything here (but the group commit, which keeps them waiting for it).
// Run with `npm run bench`, or alone: `node --import tsx bench/machinery.ts`.
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { LOAD_SECONDS, loadFromProcess, withService } from './support.ts';
import { runCli } from '../service/src/admin/cli.ts';
import { openDatabase } from '../service/src/db/database.ts';
import { migrate } from '../service/src/db/migrations.ts';
import { createCustomer } from '../service/src/access/accounts.ts';
import { createCredentials } from '../service/src/access/credentials.ts';
import { creditWallet } from '../service/src/money/ledger.ts';
import { loadSettings } from '../service/src/settings.ts';
import { tempDir } from '../service/src/testing/test-support.ts';

const ROUNDS = Number(process.env.BENCH_MACHINERY_ROUNDS ?? 1);
const CUSTOMERS = 50;
const PASSWORD = 'bench-pass-1234';
const PIN = '2468';
// The simulated operator makes a recharge of a number ending in 345 succeed at once.
const PAID = { mobile: '9845012345', operator: '1', amount: '10' };

interface Arm { readonly label: string; readonly env: Record<string, string> }
const ARMS: readonly Arm[] = [
  { label: 'everything on (default)', env: {} },
  { label: 'without shared reads', env: { KORVANI_SQLITE_WITHOUT: 'shared-reads' } },
  { label: 'without reusable queries', env: { KORVANI_SQLITE_WITHOUT: 'reusable-queries' } },
  { label: 'without the statement cache', env: { KORVANI_SQLITE_WITHOUT: 'statement-cache' } },
  { label: 'without savepoint batching', env: { KORVANI_SQLITE_WITHOUT: 'savepoint-batching' } },
  { label: 'group commit off (FULL)', env: { KORVANI_SQLITE_GROUP_COMMIT: 'off' } },
];

interface Figures { sessionReads: number; sessionP99: number; pairs: number; pairP50: number; together: number; inTurn: number }

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

function call(base: URL, path: string, token: string | undefined, fields: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = request({
      host: base.hostname, port: base.port, method: 'POST', path, agent,
      headers: {
        'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        let parsed: Record<string, unknown> = {};
        try { parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>; } catch { /* a failure below */ }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const percentile = (xs: readonly number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};

/** Paid pairs (PIN check, then payment) from every customer at once for LOAD_SECONDS. */
async function paidPairs(base: URL, tokens: readonly string[]): Promise<{ perSecond: number; p50: number }> {
  const times: number[] = [];
  const start = performance.now();
  const until = start + LOAD_SECONDS * 1000;
  await Promise.all(tokens.map(async (token) => {
    while (performance.now() < until) {
      const t = performance.now();
      const checked = await call(base, '/api/verify_pin.php', token, { pin: PIN });
      if (checked.body.status !== 'success') throw new Error(`a PIN check failed: ${checked.status}`);
      const payment = await call(base, '/api/recharg_api2.php', token, PAID);
      if (payment.body.status !== 'SUCCESS') throw new Error(`a payment failed: ${payment.status} ${JSON.stringify(payment.body)}`);
      times.push(performance.now() - t);
    }
  }));
  return { perSecond: times.length / ((performance.now() - start) / 1000), p50: percentile(times, 50) };
}

/** Wallet credits in this process, on a database opened with the arm's settings. */
async function credits(env: Record<string, string>): Promise<{ together: number; inTurn: number }> {
  const dir = tempDir();
  const database = openDatabase(loadSettings({ KORVANI_DB: join(dir, 'credits.db'), ...env }).database);
  try {
    await migrate(database.db, database.dialect);
    const id = await createCustomer(database.db, createCredentials('low'), { mobile: '9876543210', name: 'Asha Verma', password: PASSWORD, pin: PIN }, () => new Date());
    let together = 0;
    const until = performance.now() + LOAD_SECONDS * 1000;
    await Promise.all(Array.from({ length: CUSTOMERS }, async () => {
      while (performance.now() < until) await creditWallet(database.db, id, 100, `BENCH-T${together++}`, 'bench credit');
    }));
    let inTurn = 0;
    for (const end = performance.now() + LOAD_SECONDS * 1000; performance.now() < end; inTurn++) {
      await creditWallet(database.db, id, 100, `BENCH-${inTurn}`, 'bench credit');
    }
    return { together: together / LOAD_SECONDS, inTurn: inTurn / LOAD_SECONDS };
  } finally {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(arm: Arm): Promise<Figures> {
  const env = { ...arm.env, KORVANI_DEMO: '0', KORVANI_HASH_COST: 'low', KORVANI_CLIENT_MAX_FAILURES: '100000' };
  const service = await withService('machinery', env, async (running, db) => {
    const base = new URL(running.url);
    const settings = loadSettings({ KORVANI_DB: db, KORVANI_HASH_COST: 'low', KORVANI_DEMO: '0', ...arm.env });
    const quiet = { out: () => undefined, env: { BENCH_PASSWORD: PASSWORD }, readStdin: () => '' };
    const mobiles = Array.from({ length: CUSTOMERS }, (_, i) => String(7_000_000_000 + i));
    for (const mobile of mobiles) {
      await runCli(['create-customer', '--mobile', mobile, '--name', `Bench ${mobile.slice(-2)}`, '--password-env', 'BENCH_PASSWORD', '--pin', PIN], settings, quiet);
      await runCli(['credit', '--mobile', mobile, '--amount', '50000.00'], settings, quiet);
    }
    const tokens = await Promise.all(mobiles.map(async (mobile) => {
      const reply = await call(base, '/api/login.php', undefined, { mobile, password: PASSWORD });
      if (typeof reply.body.token !== 'string') throw new Error(`the login of ${mobile} failed: ${reply.status}`);
      return reply.body.token;
    }));
    const reads = await loadFromProcess<{ requests: { average: number }; latency: { p99: number }; non2xx: number }>(
      `${running.url}/api/get_session_info.php`, 50, { authorization: `Bearer ${tokens[0]!}` });
    if (reads.non2xx > 0) throw new Error(`${reads.non2xx} session reads were refused`);
    const pairs = await paidPairs(base, tokens);
    return { sessionReads: reads.requests.average, sessionP99: reads.latency.p99, pairs: pairs.perSecond, pairP50: pairs.p50 };
  }, false);
  return { ...service, ...(await credits(arm.env)) };
}

const results = new Map<string, Figures[]>(ARMS.map((arm) => [arm.label, []]));
for (let round = 0; round < ROUNDS; round++) {
  // Each round begins one arm further on, so that no arm always follows the same one.
  for (let i = 0; i < ARMS.length; i++) {
    const arm = ARMS[(i + round) % ARMS.length]!;
    results.get(arm.label)!.push(await measure(arm));
  }
}
agent.destroy();

const range = (xs: readonly number[], digits = 0): string => {
  const lo = Math.min(...xs).toFixed(digits);
  const hi = Math.max(...xs).toFixed(digits);
  return lo === hi ? lo : `${lo}–${hi}`;
};
/** Name, figure, digits, and whether it is a rate (shown beside the default's too). */
const columns: readonly [string, (f: Figures) => number, number, boolean][] = [
  ['session reads/s', (f) => f.sessionReads, 0, true], ['p99 ms', (f) => f.sessionP99, 0, false],
  ['paid pairs/s', (f) => f.pairs, 0, true], ['pair p50 ms', (f) => f.pairP50, 1, false],
  ['credits/s, 50 at once', (f) => f.together, 0, true], ['credits/s, in turn', (f) => f.inTurn, 0, true],
];
const [first] = ARMS;
const baseline = results.get(first!.label)!;
const mid = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
console.log(`\n(m) the SQLite machinery, each piece against its absence: ${LOAD_SECONDS} s a load, ${ROUNDS} round(s), a service process of its own for each arm`);
console.log(`  ${'arm'.padEnd(30)}${columns.map(([name]) => name.padStart(24)).join('')}`);
for (const arm of ARMS) {
  const figures = results.get(arm.label)!;
  const cells = columns.map(([, pick, digits, rate]) => {
    const cell = range(figures.map(pick), digits);
    // Throughputs beside the default's (the mean of the rounds); latencies as they are.
    const ratio = rate && arm !== first ? ` (${(mid(figures.map(pick)) / mid(baseline.map(pick))).toFixed(2)}x)` : '';
    return `${cell}${ratio}`.padStart(24);
  });
  console.log(`  ${arm.label.padEnd(30)}${cells.join('')}`);
}
