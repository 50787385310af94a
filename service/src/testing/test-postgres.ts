// The PostgreSQL side of the service tests: the suite's second run (KORVANI_TEST_DB=postgres, set
// by the vitest config when KORVANI_TEST_POSTGRES names a server) gives every test a database of
// its own on that server, so test files run in parallel without seeing each other's rows.
//
// A run migrates one template database first (test-postgres-global.ts); a test service starts on
// a copy of it, which is much quicker than migrating afresh. Databases are dropped in the
// background as their tests end, a few at a time, and awaited when the file ends: a drop waits
// for a checkpoint, and drops that run together share one.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const root = fileURLToPath(new URL('../..', import.meta.url));

export function testServer(): string {
  const server = process.env.KORVANI_TEST_POSTGRES;
  if (!server) throw new Error('KORVANI_TEST_POSTGRES names no PostgreSQL server');
  return server;
}

/** The run's id: every database of one run is named after it, so a stray one is found and dropped. */
export function testRun(): string {
  const run = process.env.KORVANI_TEST_PG_RUN;
  if (!run || !/^[a-z0-9]+$/.test(run)) throw new Error('KORVANI_TEST_PG_RUN is not set by the test configuration');
  return run;
}

export const templateDatabase = (run = testRun()): string => `korvani_tpl_${run}`;

export function databaseUrl(name: string): string {
  const address = new URL(testServer());
  address.pathname = `/${name}`;
  return address.toString();
}

export async function adminQuery(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: testServer() });
  await client.connect();
  try { await client.query(statement); } finally { await client.end(); }
}

const created = new Set<string>();
const waiting: string[] = [];
const dropping = new Set<Promise<void>>();
// Each drop holds a connection until its checkpoint: a few at a time, so a fast file's drops
// never crowd out the connections its tests need.
const DROPS_AT_ONCE = 2;

function nextDrop(): void {
  while (dropping.size < DROPS_AT_ONCE && waiting.length > 0) {
    const name = waiting.shift()!;
    const drop: Promise<void> = adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined)
      .finally(() => { dropping.delete(drop); nextDrop(); });
    dropping.add(drop);
  }
}

const freshName = () => `korvani_t_${testRun()}_${randomBytes(5).toString('hex')}`;

/** A new database: a copy of the migrated template, or empty for a test that migrates itself. */
export async function createTestDatabase(migrated: boolean): Promise<string> {
  const name = freshName();
  await adminQuery(`CREATE DATABASE ${name}${migrated ? ` TEMPLATE ${templateDatabase()}` : ''}`);
  created.add(name);
  return databaseUrl(name);
}

/** The same, for callers that cannot wait (the settings of a test are made synchronously). */
export function createTestDatabaseSync(): string {
  const name = freshName();
  const script = `const pg = require('pg'); const c = new pg.Client({ connectionString: process.env.SERVER });
    c.connect().then(() => c.query('CREATE DATABASE ' + process.env.NAME)).then(() => c.end(), (e) => { console.error(e.message); process.exit(1); });`;
  execFileSync(process.execPath, ['-e', script], { cwd: root, env: { ...process.env, SERVER: testServer(), NAME: name }, stdio: ['ignore', 'ignore', 'inherit'] });
  created.add(name);
  return databaseUrl(name);
}

/** Drops the database of an address made here, without waiting; dropTestDatabases waits. */
export function dropTestDatabaseLater(url: string): void {
  const name = new URL(url).pathname.slice(1);
  if (!created.delete(name)) return;
  waiting.push(name);
  nextDrop();
}

/** Drops every database this file made and waits for all drops under way. */
export async function dropTestDatabases(): Promise<void> {
  for (const name of [...created]) dropTestDatabaseLater(databaseUrl(name));
  while (dropping.size > 0) await Promise.all([...dropping]);
}
