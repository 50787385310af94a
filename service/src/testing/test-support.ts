// Shared set-up of the service tests: a fresh database, migrated, with a cheap hash cost, a clock
// the test can move and the log captured as text. The suite runs once on SQLite (a file in a
// temporary folder) and, when KORVANI_TEST_POSTGRES names a server, once more on PostgreSQL (a
// database of its own for each service; test-postgres.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { openDatabase } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import type { Database } from '../db/schema.ts';
import { createCustomer } from '../access/accounts.ts';
import { createCredentials, type Credentials } from '../access/credentials.ts';
import { creditWallet } from '../money/ledger.ts';
import { buildServer, type ServerDeps } from '../server.ts';
import type { SmsGateway } from '../gateways/sms-gateway.ts';
import { buildConsole } from '../console.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { upiWebhookSecret } from '../partners/webhook-secret.ts';
import { createTestDatabase, createTestDatabaseSync, dropTestDatabaseLater } from './test-postgres.ts';

export type TestDatabaseKind = 'sqlite' | 'postgres';

/** The database this run of the suite is on. */
export const testDatabaseKind: TestDatabaseKind = process.env.KORVANI_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';
export const onPostgres = testDatabaseKind === 'postgres';
export const onSqlite = testDatabaseKind === 'sqlite';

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
  /** The service listening on a free loopback port (from the first call on), for callers over HTTP: its address. */
  url(): Promise<string>;
  /** The operator's listener of this service (/metrics), as main.ts starts it beside the customers'. */
  console(): Promise<FastifyInstance>;
  close(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'korvani-test-'));
}

// On PostgreSQL the database of a folder: the same folder names the same database, so a test can
// stop and start its service on it.
const databasesOfFolders = new Map<string, string>();

/** The database a test's settings name for its folder: its SQLite file, or an empty PostgreSQL database. */
export function testDatabase(dir: string): string {
  if (onSqlite) return join(dir, 'korvani.db');
  let url = databasesOfFolders.get(dir);
  if (!url) {
    url = createTestDatabaseSync();
    databasesOfFolders.set(dir, url);
  }
  return url;
}

/** The UPI collector's signing secret of every test service (the tests sign their notices with it). */
export const TEST_UPI_WEBHOOK_SECRET = 'test-upi-webhook-secret-0123456789abcdef';

export function testSettings(dir: string, env: Record<string, string> = {}): Settings {
  return loadSettings({
    KORVANI_DB: env.KORVANI_DB ?? testDatabase(dir), KORVANI_HASH_COST: 'low', KORVANI_APP_DIR: join(dir, 'app'),
    KORVANI_UPI_WEBHOOK_SECRET: TEST_UPI_WEBHOOK_SECRET,
    // A few connections each, so test files side by side stay within the server's hundred.
    KORVANI_LOG_LEVEL: 'info', KORVANI_DB_POOL: '5', KORVANI_CONSOLE_PORT: '0', ...env,
  });
}

/** What a test may hand the server besides what the harness makes: partners over the wire, say. */
export type TestServerDeps = Omit<ServerDeps, 'db' | 'settings' | 'credentials' | 'clock' | 'logStream' | 'sms'>;

export interface TestServiceOptions extends TestServerDeps {
  /** The SMS gateway; the outbox simulator when absent. */
  readonly sms?: (db: Kysely<Database>, clock: () => Date) => SmsGateway;
}

export async function startTestService(env: Record<string, string> = {}, options: TestServiceOptions = {}): Promise<TestService> {
  const dir = tempDir();
  // A copy of the migrated template is quicker than migrating an empty PostgreSQL database.
  const ownDatabase = onPostgres && env.KORVANI_DB === undefined ? await createTestDatabase(true) : undefined;
  const settings = testSettings(dir, ownDatabase ? { KORVANI_DB: ownDatabase, ...env } : env);
  const database = openDatabase(settings.database);
  await migrate(database.db, database.dialect);
  const credentials = createCredentials('low');
  let offset = 0;
  const now = () => new Date(Date.UTC(2026, 0, 15, 10, 0, 0) + offset);
  let logged = '';
  const logStream = new Writable({ write(chunk: Buffer, _enc, done) { logged += chunk.toString(); done(); } });
  const { sms, ...serverDeps } = options;
  const app = await buildServer({
    checkWire: true, upiWebhookSecret: upiWebhookSecret(settings), ...serverDeps,
    db: database.db, settings, credentials, clock: now, logStream, ...(sms ? { sms: sms(database.db, now) } : {}),
  });
  await app.ready();
  let operator: Promise<FastifyInstance> | undefined;
  let listening: Promise<string> | undefined;
  return {
    app, db: database.db, credentials, settings, dir,
    log: () => logged,
    advanceMinutes: (minutes) => { offset += minutes * 60_000; },
    now,
    async addCustomer(mobile, name, password, paise = 0) {
      const id = await createCustomer(database.db, credentials, { mobile, name, password, pin: '1234' }, now);
      if (paise > 0) await creditWallet(database.db, id, paise, `TEST-${id}`, 'test balance');
      return id;
    },
    url: () => (listening ??= app.listen({ host: '127.0.0.1', port: 0 })),
    console: () => (operator ??= buildConsole({ db: database.db, credentials, pool: database.pool, clock: now, otpSendsPerDay: settings.otp.perDay, timeZone: settings.timeZone })),
    async close() {
      await app.close();
      if (operator) await (await operator).close();
      await database.close();
      if (ownDatabase) dropTestDatabaseLater(ownDatabase);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
