// A payment's time through the partner sandbox over loopback HTTP, beside the same payment with
// the simulator called in the process (what every payment cost before the wire), and with the
// partner not answering: first while the circuit is still closed (each payment waits out its
// deadline, 1 s here), then once it is open (answered pending without calling). The circuit counts
// the last ten seconds, so the bench lets the successes before age out first. Only the payment step is timed (its PIN check
// before it is not), on SQLite in a temporary folder, one payment at a time.
// Run alone: `node --import tsx bench/partners.ts` (BENCH_PAYMENTS sets the count, 300 by default).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCustomer } from '../service/src/access/accounts.ts';
import { createCredentials } from '../service/src/access/credentials.ts';
import { verifyPin } from '../service/src/access/pin.ts';
import { tokenHash } from '../service/src/access/sessions.ts';
import { systemClock } from '../service/src/clock.ts';
import { openDatabase } from '../service/src/db/database.ts';
import { migrate } from '../service/src/db/migrations.ts';
import { createRechargeSimulator, type RechargeGateway } from '../service/src/gateways/recharge.ts';
import { creditWallet } from '../service/src/money/ledger.ts';
import { pay } from '../service/src/money/payments.ts';
import { connectPartners } from '../service/src/partners/connect.ts';
import { loadSettings } from '../service/src/settings.ts';

const COUNT = Math.min(Number(process.env.BENCH_PAYMENTS ?? 300), 5_000);

const percentile = (xs: readonly number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvani-bench-partners-'));
  const settings = loadSettings({ KORVANI_DB: join(dir, 'korvani.db'), KORVANI_HASH_COST: 'low', KORVANI_PARTNER_BREAKER_RESET_SECONDS: '3600',
    KORVANI_PARTNER_PAYMENT_TIMEOUT_MS: '1000',
  });
  const database = openDatabase(settings.database);
  const credentials = createCredentials('low');
  const partners = await connectPartners(settings);
  try {
    await migrate(database.db, database.dialect);
    const db = database.db;
    const id = await createCustomer(db, credentials, { mobile: '9000000001', name: 'Bench', password: 'bench-pass-1', pin: '1234' }, systemClock);
    await creditWallet(db, id, 1_000_000_00, 'BENCH', 'bench balance');
    const session = tokenHash('bench-session');

    async function run(gateway: RechargeGateway, count: number): Promise<{ times: number[]; statuses: Map<string, number> }> {
      const times: number[] = [];
      const statuses = new Map<string, number>();
      for (let i = 0; i < count; i++) {
        const pin = await verifyPin({ db, credentials, clock: systemClock, rules: settings.payments }, id, session, '1234');
        if (!pin.ok) throw new Error(pin.message);
        const started = performance.now();
        const result = await pay({ db, gateway, clock: systemClock }, id, session, { account: '9845012345', operator: '1', amount: '10' }, () => true);
        times.push(performance.now() - started);
        if (!result.ok) throw new Error(result.message);
        statuses.set(result.recharge.status, (statuses.get(result.recharge.status) ?? 0) + 1);
      }
      return { times, statuses };
    }
    const line = (name: string, { times, statuses }: { times: number[]; statuses: Map<string, number> }) => {
      const mean = times.reduce((a, b) => a + b, 0) / times.length;
      console.log(`${name.padEnd(44)} n=${String(times.length).padStart(4)}  median ${percentile(times, 50).toFixed(2)} ms  p95 ${percentile(times, 95).toFixed(2)} ms  mean ${mean.toFixed(2)} ms  ${[...statuses].map(([s, n]) => `${s} ${n}`).join(', ')}`);
    };

    // A first round of each warms the code and the connections.
    await run(createRechargeSimulator(), 20);
    await run(partners.recharge, 20);
    line('in the process (the simulator)', await run(createRechargeSimulator(), COUNT));
    line('through the sandbox over loopback', await run(partners.recharge, COUNT));
    await new Promise((resolve) => setTimeout(resolve, 11_000));
    partners.sandbox!.faults.set('recharge', { delayMs: 30_000 });
    line('partner silent, circuit closed (first 5)', await run(partners.recharge, 5));
    const open = await run(partners.recharge, COUNT);
    line(`partner silent, circuit ${partners.circuits().recharge ?? '?'}`, open);
  } finally {
    await partners.close();
    await credentials.close();
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
