// Shared set-up of the service tests: a fresh SQLite file, migrated, with a cheap hash cost,
// a clock the test can move and the log captured as text.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { openDatabase } from './db/database.ts';
import { migrate } from './db/migrations.ts';
import type { Database } from './db/schema.ts';
import { createCustomer } from './domain/accounts.ts';
import { createCredentials, type Credentials } from './domain/credentials.ts';
import { creditWallet } from './domain/wallet.ts';
import { buildServer } from './server.ts';
import { loadSettings, type Settings } from './settings.ts';

/**
 * What startTestService hands a test: the server, the database handle and the clock all belong to
 * one service, so rows written through db are the ones app reads, and now() gives the time app
 * works by. After close() neither app nor db can be used, and dir is gone.
 */
export interface TestService {
  readonly app: FastifyInstance;
  readonly db: Kysely<Database>;
  readonly credentials: Credentials;
  readonly settings: Settings;
  readonly dir: string;
  /** Everything logged so far. */
  log(): string;
  /** Moves the service's clock forward. */
  advanceMinutes(minutes: number): void;
  now(): Date;
  addCustomer(mobile: string, name: string, password: string, paise?: number): Promise<number>;
  close(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'korvani-test-'));
}

/**
 * The entries of env are spread last, so a test's own value wins over a default here, KORVANI_DB
 * included.
 */
export function testSettings(dir: string, env: Record<string, string> = {}): Settings {
  return loadSettings({
    KORVANI_DB: join(dir, 'korvani.db'), KORVANI_HASH_COST: 'low', KORVANI_APP_DIR: join(dir, 'app'),
    KORVANI_LOG_LEVEL: 'info', ...env,
  });
}

export async function startTestService(env: Record<string, string> = {}): Promise<TestService> {
  const dir = tempDir();
  const settings = testSettings(dir, env);
  const database = openDatabase(settings.database);
  // The tables must exist before the server is built on this database and before addCustomer
  // writes to it.
  await migrate(database.db, database.dialect);
  const credentials = createCredentials('low');
  let offset = 0;
  // Months count from 0, so the clock starts at 2026-01-15T10:00:00Z. It stands still until
  // advanceMinutes adds to offset: after 90 minutes (5,400,000 ms) it reads 11:30.
  const now = () => new Date(Date.UTC(2026, 0, 15, 10, 0, 0) + offset);
  let logged = '';
  // Without done() the stream would hold back every later chunk, and log() would stop growing.
  const logStream = new Writable({ write(chunk: Buffer, _enc, done) { logged += chunk.toString(); done(); } });
  const app = await buildServer({ db: database.db, settings, credentials, clock: now, logStream });
  await app.ready();
  return {
    app, db: database.db, credentials, settings, dir,
    log: () => logged,
    advanceMinutes: (minutes) => { offset += minutes * 60_000; },
    now,
    async addCustomer(mobile, name, password, paise = 0) {
      const id = await createCustomer(database.db, credentials, { mobile, name, password, pin: '1234' }, now);
      // With paise left at 0 no credit is made; the id in the reference keeps it different for
      // each customer.
      if (paise > 0) await creditWallet(database.db, id, paise, `TEST-${id}`, 'test balance');
      return id;
    },
    async close() {
      // The server closes first, while its database is still open; the folder goes last, once
      // nothing holds the SQLite file in it.
      await app.close();
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
