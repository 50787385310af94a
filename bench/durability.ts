// What a commit that survives a power cut costs: SQLite in WAL mode with synchronous FULL (the
// log synced to the disk at every commit, as the service runs) beside NORMAL (synced only at
// checkpoints, so the last commits before a power cut may be lost). Two figures each: wallet
// credits a second (one ledger row and its balance in one transaction), and whole paid recharges
// a second through the service (PIN check, payment, ledger, cashback), one after another.
import { rmSync } from 'node:fs';
import { sql } from 'kysely';
import { openDatabase } from '../service/src/db/database.ts';
import { migrate } from '../service/src/db/migrations.ts';
import { createCustomer } from '../service/src/domain/accounts.ts';
import { createCredentials } from '../service/src/domain/credentials.ts';
import { openSession } from '../service/src/domain/sessions.ts';
import { creditWallet } from '../service/src/domain/wallet.ts';
import { buildServer } from '../service/src/server.ts';
import { tempDir, testSettings } from '../service/src/test-support.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);

async function measure(mode: 'FULL' | 'NORMAL'): Promise<{ credits: number; recharges: number }> {
  const dir = tempDir();
  const settings = testSettings(dir, { KORVANI_LOG_LEVEL: 'silent', KORVANI_SETTLE_AFTER_SECONDS: '86400' });
  const database = openDatabase(settings.database);
  try {
    await migrate(database.db, database.dialect);
    await sql.raw(`pragma synchronous = ${mode}`).execute(database.db);
    const credentials = createCredentials('low');
    const id = await createCustomer(database.db, credentials, { mobile: '9876543210', name: 'Asha Verma', password: 'pass-1234', pin: '1234' }, () => new Date());

    let credits = 0;
    for (const end = performance.now() + SECONDS * 1000; performance.now() < end; credits++) {
      await creditWallet(database.db, id, 100_000, `BENCH-${credits}`, 'bench credit');
    }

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
    return { credits: credits / SECONDS, recharges: recharges / SECONDS };
  } finally {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const normal = await measure('NORMAL');
const full = await measure('FULL');
console.log(`durable commits (SQLite WAL), ${SECONDS} s each, one after another`);
console.log('                       NORMAL       FULL   FULL/NORMAL');
console.log(`  wallet credits/s   ${normal.credits.toFixed(0).padStart(7)}  ${full.credits.toFixed(0).padStart(9)}   ${(full.credits / normal.credits).toFixed(2)}x`);
console.log(`  paid recharges/s   ${normal.recharges.toFixed(0).padStart(7)}  ${full.recharges.toFixed(0).padStart(9)}   ${(full.recharges / normal.recharges).toFixed(2)}x`);
