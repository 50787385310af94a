// What a commit that survives a power cut costs: SQLite in WAL mode with the log synced by the
// group commit off the main thread (as the service runs) and with SQLite's own sync at every
// commit on the main thread (synchronous FULL, as it ran before), beside NORMAL with no sync of
// the log but at checkpoints (so the last commits before a power cut may be lost). Three figures
// each: wallet credits a second one after another and 50 at once (one ledger row and its balance
// in one transaction), and whole paid recharges a second through the service (PIN check,
// payment, ledger, cashback), one after another.
import { rmSync } from 'node:fs';
import { sql } from 'kysely';
import { openDatabase } from '../service/src/db/database.ts';
import { migrate } from '../service/src/db/migrations.ts';
import { createCustomer } from '../service/src/access/accounts.ts';
import { createCredentials } from '../service/src/access/credentials.ts';
import { openSession } from '../service/src/access/sessions.ts';
import { creditWallet } from '../service/src/money/ledger.ts';
import { buildServer } from '../service/src/server.ts';
import { tempDir, testSettings } from '../service/src/testing/test-support.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);

type Mode = 'group' | 'FULL' | 'NORMAL';

async function measure(mode: Mode): Promise<{ credits: number; together: number; recharges: number }> {
  const dir = tempDir();
  const settings = testSettings(dir, { KORVANI_LOG_LEVEL: 'silent', KORVANI_SETTLE_AFTER_SECONDS: '86400' });
  const database = openDatabase(settings.database, { groupCommit: mode === 'group' });
  try {
    await migrate(database.db, database.dialect);
    if (mode !== 'group') await sql.raw(`pragma synchronous = ${mode}`).execute(database.db);
    const credentials = createCredentials('low');
    const id = await createCustomer(database.db, credentials, { mobile: '9876543210', name: 'Asha Verma', password: 'pass-1234', pin: '1234' }, () => new Date());

    let credits = 0;
    for (const end = performance.now() + SECONDS * 1000; performance.now() < end; credits++) {
      await creditWallet(database.db, id, 100_000, `BENCH-${credits}`, 'bench credit');
    }
    let together = 0;
    const until = performance.now() + SECONDS * 1000;
    await Promise.all(Array.from({ length: 50 }, async () => {
      while (performance.now() < until) await creditWallet(database.db, id, 100, `BENCH-T${together++}`, 'bench credit');
    }));

    const app = await buildServer({ db: database.db, settings, credentials, logStream: { write: () => undefined } });
    const headers = { authorization: `Bearer ${await openSession(database.db, id, 30, () => new Date())}`, 'content-type': 'application/x-www-form-urlencoded' };
    let recharges = 0;
    try {
      for (const end = performance.now() + SECONDS * 1000; performance.now() < end; recharges++) {
        await app.inject({ method: 'POST', url: '/api/verify_pin.php', headers, payload: 'pin=1234' });
        const reply = await app.inject({ method: 'POST', url: '/api/recharg_api2.php', headers, payload: 'mobile=9812345678&operator=1&amount=199' });
        if (reply.statusCode !== 200) throw new Error(`a recharge was refused: ${reply.body}`);
      }
    } finally {
      await app.close();
    }
    return { credits: credits / SECONDS, together: together / SECONDS, recharges: recharges / SECONDS };
  } finally {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const normal = await measure('NORMAL');
const full = await measure('FULL');
const group = await measure('group');
const line = (label: string, pick: (m: { credits: number; together: number; recharges: number }) => number) => {
  const [n, f, g] = [pick(normal), pick(full), pick(group)];
  console.log(`  ${label.padEnd(28)} ${n.toFixed(0).padStart(7)}  ${f.toFixed(0).padStart(9)}  ${g.toFixed(0).padStart(12)}   ${(f / n).toFixed(2)}x  ${(g / n).toFixed(2)}x`);
};
console.log(`durable commits (SQLite WAL), ${SECONDS} s each`);
console.log('                                NORMAL   FULL (was)  group (now)   FULL/NORMAL  group/NORMAL');
line('wallet credits/s, in turn', (m) => m.credits);
line('wallet credits/s, 50 at once', (m) => m.together);
line('paid recharges/s, in turn', (m) => m.recharges);
