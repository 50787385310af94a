// The staff dashboard's reads cost the rows of the days they show, not the table: the same 1,000
// payments in the last 30 days read alone and beside 99,000 older ones must take about the same
// time, and 100,000 payments in the 30 days show what a busy month costs. Measured on the domain's
// own reads (the days' figures, a page of operators, the wallets' sum) over SQLite, in-process.
// Run alone: `node --import tsx bench/dashboard.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { openDatabase } from '../service/src/db/database.ts';
import { migrate } from '../service/src/db/migrations.ts';
import { DASHBOARD_DAYS, dailyFigures, moneyHeld, operatorSuccess, zonedDays } from '../service/src/reports/dashboard.ts';
import { loadSettings } from '../service/src/settings.ts';
import { median } from './support.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const DAY = 86_400_000;

interface Case { readonly name: string; readonly inWindow: number; readonly older: number }
const CASES: readonly Case[] = [
  { name: '1k in 30 days', inWindow: 1_000, older: 0 },
  { name: '1k in 30 days, 99k older', inWindow: 1_000, older: 99_000 },
  { name: '100k in 30 days', inWindow: 100_000, older: 0 },
];

async function measure(c: Case): Promise<{ ms: number; payments: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'korvani-bench-dashboard-'));
  const file = join(dir, 'korvani.db');
  try {
    const settings = loadSettings({ KORVANI_DB: file, KORVANI_CONSOLE_PORT: '0' });
    const setup = openDatabase(settings.database);
    await migrate(setup.db, setup.dialect);
    await setup.close();
    const now = Date.now();
    const sqlite = new SQLite(file);
    sqlite.prepare(`INSERT INTO customers (mobile, name, password_hash, pin_hash, balance_paise, created_at, email, referral_code, referred_by)
      VALUES ('9876543210', 'Bench', 'x', NULL, 100000, ?, NULL, NULL, NULL)`).run(new Date(now).toISOString());
    const insert = sqlite.prepare(`INSERT INTO recharges (customer_id, service_id, operator_id, operator_name, operator_code, mobile,
      amount_paise, status, reference_id, operator_ref, cashback_paise, created_at, updated_at, claimed_until, bill_id, circle)
      VALUES (1, ?, ?, ?, 'AT', '9812345678', 19900, ?, ?, NULL, ?, ?, ?, NULL, NULL, NULL)`);
    const statuses = ['SUCCESS', 'SUCCESS', 'SUCCESS', 'FAILED', 'PENDING'] as const;
    sqlite.transaction(() => {
      // Oldest first, as the service writes them: the older rows before the window, then the window's.
      for (let i = 0; i < c.older; i++) {
        const at = new Date(now - 31 * DAY - (c.older - i) * 60_000).toISOString();
        insert.run(1, 1 + (i % 4), 'Airtel', 'SUCCESS', `OLD${i}`, 0, at, at);
      }
      for (let i = 0; i < c.inWindow; i++) {
        const at = new Date(now - 29 * DAY + Math.floor((i * 29 * DAY) / c.inWindow)).toISOString();
        const status = statuses[i % statuses.length]!;
        insert.run(i % 3 === 0 ? 3 : 1, 1 + (i % 12), `Op${i % 12}`, status, `NEW${i}`, status === 'SUCCESS' ? 200 : 0, at, at);
      }
    })();
    sqlite.close();

    const database = openDatabase(settings.database);
    const times: number[] = [];
    try {
      for (let run = 0; run < RUNS + 2; run++) {
        const started = performance.now();
        const days = zonedDays(new Date(), 'Asia/Kolkata', DASHBOARD_DAYS);
        const { figures } = await dailyFigures(database.db, days);
        await operatorSuccess(database.db, days, 1, 20);
        await moneyHeld(database.db);
        if (run >= 2) times.push(performance.now() - started);
        if (run === 0 && figures.reduce((s, f) => s + f.payments, 0) !== c.inWindow) throw new Error(`${c.name}: the days do not count every payment`);
      }
    } finally {
      await database.close();
    }
    return { ms: median(times), payments: c.inWindow + c.older };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const results: { name: string; ms: number; payments: number }[] = [];
for (const c of CASES) results.push({ name: c.name, ...(await measure(c)) });
const base = results[0]!.ms;
console.log('dashboard reads (days, operators page, wallets), median of', RUNS, 'runs');
for (const r of results) {
  console.log(`  ${r.name.padEnd(28)} ${String(r.payments).padStart(7)} payments  ${r.ms.toFixed(2).padStart(8)} ms  ${(r.ms / base).toFixed(2)}x the first`);
}
const older = results[1]!.ms / base;
if (older > 1.5) {
  console.log(`the older rows cost the dashboard: ${older.toFixed(2)}x with 99k older payments`);
  process.exitCode = 1;
}
