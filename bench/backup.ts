// Benchmark of the operator's backup of the SQLite database: a database of about 100,000 ledger
// rows, copied and checked (`npm run admin -- backup`) once with the service idle and once while
// it serves a light load of payments, with the slowest payment answered during each backup beside
// the slowest answered before it.
// Run alone: `node --import tsx bench/backup.ts` (KORVANI_BENCH_LEDGER_ROWS changes the size).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startServiceProcess, withoutServiceSettings } from '../scripts/service-process.ts';
import { openDatabase } from '../service/src/db/database.ts';
import { migrate } from '../service/src/db/migrations.ts';
import { createCustomer } from '../service/src/access/accounts.ts';
import { createCredentials } from '../service/src/access/credentials.ts';
import { openSession } from '../service/src/access/sessions.ts';
import { creditWallet } from '../service/src/money/ledger.ts';
import { systemClock } from '../service/src/clock.ts';
import { loadSettings } from '../service/src/settings.ts';

const ROWS = Number(process.env.KORVANI_BENCH_LEDGER_ROWS ?? 100_000);
const CUSTOMERS = 200;
const PAYERS = 4;
const PAUSE_MS = 100;
const PIN = '1234';
const ENV = { KORVANI_HASH_COST: 'low', KORVANI_DEMO: 'off', KORVANI_LOG_LEVEL: 'error', KORVANI_LOOKUPS_PER_MINUTE: '10000' };
const run = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const dir = mkdtempSync(join(tmpdir(), 'korvani-bench-backup-'));
const file = join(dir, 'korvani.db');
const settings = loadSettings({ KORVANI_DB: file, KORVANI_HASH_COST: 'low', KORVANI_LOG_LEVEL: 'silent' });
try {
  const database = openDatabase(settings.database);
  const tokens: { id: number; token: string }[] = [];
  try {
    await migrate(database.db, database.dialect);
    const credentials = createCredentials('low');
    for (let n = 0; n < CUSTOMERS; n++) {
      const id = await createCustomer(database.db, credentials, { mobile: `9040${String(n).padStart(6, '0')}`, name: `Customer ${n}`, password: 'bench-pass-1', pin: PIN }, systemClock);
      tokens.push({ id, token: await openSession(database.db, id, 1, systemClock) });
    }
    await credentials.close();
    for (let done = 0; done < ROWS; done += 1_000) {
      await database.db.transaction().execute(async (trx) => {
        for (let i = done; i < Math.min(ROWS, done + 1_000); i++) await creditWallet(trx, tokens[i % CUSTOMERS]!.id, 10_000, `BENCH-${i}`, 'bench');
      });
    }
  } finally {
    await database.close();
  }

  const service = await startServiceProcess({ ...ENV, KORVANI_DB: file });
  // As the operator runs it, in a process of its own (whose start is in the wall time), so the
  // payers here are answered while it works.
  const backup = async (name: string) => {
    const started = performance.now();
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'service/src/admin/cli.ts', 'backup', join(dir, name)], {
      cwd: root, env: { ...withoutServiceSettings(), KORVANI_DB: file },
    });
    return { wall: performance.now() - started, out: stdout.trim(), started, ended: performance.now() };
  };
  try {
    const idle = await backup('idle.db');
    const answers: { at: number; ms: number }[] = [];
    let paying = true;
    const pay = async (payer: { id: number; token: string }) => {
      const call = async (path: string, fields: Record<string, string>, key?: string) => {
        const reply = await fetch(`${service.url}/api/${path}`, {
          method: 'POST', body: new URLSearchParams(fields),
          headers: { authorization: `Bearer ${payer.token}`, ...(key ? { 'idempotency-key': key } : {}) },
        });
        await reply.arrayBuffer();
        if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}`);
      };
      while (paying) {
        await call('verify_pin.php', { pin: PIN, user_id: String(payer.id) });
        const sent = performance.now();
        await call('recharg_api2.php', { mobile: '9812345678', operator: '1', amount: '10' }, randomBytes(16).toString('hex'));
        answers.push({ at: performance.now(), ms: performance.now() - sent });
        await sleep(PAUSE_MS);
      }
    };
    const load = Promise.all(tokens.slice(0, PAYERS).map(pay));
    await sleep(2_000);
    const busy = await backup('busy.db');
    await sleep(1_000);
    paying = false;
    await load;
    const before = answers.filter((a) => a.at < busy.started);
    const during = answers.filter((a) => a.at >= busy.started && a.at <= busy.ended);
    const max = (list: { ms: number }[]) => Math.max(0, ...list.map((a) => a.ms));
    console.log(`Backup of ${ROWS} ledger rows (${CUSTOMERS} customers)`);
    console.log(`  service idle: ${(idle.wall / 1000).toFixed(2)} s with the command's start; ${idle.out.replace(/\n/g, '; ')}`);
    console.log(`  under ${PAYERS} payers (${(answers.length / ((answers.at(-1)!.at - answers[0]!.at) / 1000)).toFixed(0)} payments/s): ${(busy.wall / 1000).toFixed(2)} s with the command's start; ${busy.out.replace(/\n/g, '; ')}`);
    console.log(`  payments answered during the backup: ${during.length}, slowest ${max(during).toFixed(0)} ms (before it: slowest ${max(before).toFixed(0)} ms of ${before.length})`);
  } finally {
    await service.stop();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
