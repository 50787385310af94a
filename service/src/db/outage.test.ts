// PostgreSQL going away under a running service: its connections ended from the server side, and
// for a while no new one let in. Requests meanwhile are answered 503 in the service's refusal
// shape and change nothing; once the database is back the service answers as before, by itself.
import { rmSync } from 'node:fs';
import pg from 'pg';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openSession } from '../access/sessions.ts';
import { startService } from '../main.ts';
import { balancePaise, verifyLedger } from '../money/ledger.ts';
import { HASHING_BUSY } from '../access/credentials.ts';
import { DATABASE_UNAVAILABLE } from '../server.ts';
import { onSqlite, startTestService, tempDir, testSettings, type TestService } from '../testing/test-support.ts';
import { adminQuery, testServer } from '../testing/test-postgres.ts';

let t: TestService;
let name = '';
let asha = 0;
let bearer: Record<string, string> = {};

beforeEach(async () => {
  if (onSqlite) return;
  t = await startTestService();
  if (t.settings.database.kind === 'postgres') name = new URL(t.settings.database.url).pathname.slice(1);
  asha = await t.addCustomer('9876543210', 'Asha Verma', 'pass-1234', 50_000);
  bearer = { authorization: `Bearer ${await openSession(t.db, asha, 30, t.now)}` };
});
afterEach(async () => {
  if (onSqlite) return;
  await letIn(true);
  await t.close();
});

const letIn = (allowed: boolean) => adminQuery(`ALTER DATABASE ${name} ALLOW_CONNECTIONS ${allowed}`);
const endConnections = () =>
  adminQuery(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}' AND pid <> pg_backend_pid()`);

const session = () => t.app.inject({ method: 'GET', url: '/api/get_session_info.php', headers: bearer });
const pin = () => t.app.inject({ method: 'POST', url: '/api/verify_pin.php', headers: bearer, payload: { pin: '1234' } });
const recharge = () => t.app.inject({
  method: 'POST', url: '/api/recharg_api2.php', headers: bearer, payload: { mobile: '9812345678', operator: '1', amount: '199' },
});

/** Asks until the service answers with a success, a few dozen times at most. */
async function untilAnswered(ask: () => ReturnType<typeof session>): Promise<Awaited<ReturnType<typeof session>>> {
  let reply = await ask();
  for (let i = 0; i < 50 && reply.statusCode !== 200; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    reply = await ask();
  }
  return reply;
}

// SQLite is a file the service itself holds open: there is no server to go away.
it.skipIf(onSqlite)('connections ended by the server: the pool connects anew and the next requests are answered as usual', async () => {
  expect((await session()).statusCode).toBe(200);
  await endConnections();
  // The pool hears of its ended connections as they end; a request at that very moment may still meet one.
  const reply = await untilAnswered(session);
  expect(reply.json()).toEqual({ success: true, username: 'Asha Verma', wallet_balance: 500 });
  expect((await pin()).json().status).toBe('success');
  expect((await recharge()).json()).toMatchObject({ status: 'SUCCESS', success: true });
  expect(await balancePaise(t.db, asha)).toBe(50_000 - 19_900 + 300);
});

it.skipIf(onSqlite)('a database out of reach: 503 in the refusal shape, nothing changed; back again, the service answers by itself', async () => {
  expect((await pin()).json().status).toBe('success');
  await letIn(false);
  await endConnections();

  for (const ask of [session, pin, recharge]) {
    const reply = await ask();
    expect([reply.statusCode, reply.headers['retry-after'], reply.json()]).toEqual([503, '2', { success: false, message: DATABASE_UNAVAILABLE }]);
  }

  await letIn(true);
  expect((await untilAnswered(session)).json()).toEqual({ success: true, username: 'Asha Verma', wallet_balance: 500 });
  // The PIN proof from before the outage was not used up by the refused payment.
  expect((await recharge()).json()).toMatchObject({ status: 'SUCCESS', success: true });
  expect(await balancePaise(t.db, asha)).toBe(50_000 - 19_900 + 300);
  expect((await verifyLedger(t.db)).problems).toEqual([]);
  expect(t.log()).toContain('the database could not be reached');
});

it.skipIf(onSqlite)('a service stopped leaves no connection open behind it, and holds no more than its pool while it runs', async () => {
  const dir = tempDir();
  const settings = testSettings(dir, { PORT: '0', KORVANI_LOG_LEVEL: 'silent', KORVANI_DEMO: 'off', KORVANI_DB_POOL: '3' });
  const database = settings.database.kind === 'postgres' ? new URL(settings.database.url).pathname.slice(1) : '';
  const admin = new pg.Client({ connectionString: testServer() });
  await admin.connect();
  const open = async () => Number((await admin.query<{ n: string }>('SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1', [database])).rows[0]?.n);
  try {
    const service = await startService(settings, { print: () => undefined, fileLimit: 65_536 });
    try {
      // Twenty session look-ups at once, each a query.
      const replies = await Promise.all(Array.from({ length: 20 }, () =>
        fetch(`${service.url}/api/get_session_info.php`, { headers: { authorization: `Bearer ${'x'.repeat(43)}` } })));
      expect(replies.map((r) => r.status)).toEqual(replies.map(() => 401));
      expect(await open()).toBeGreaterThan(0);
      expect(await open()).toBeLessThanOrEqual(3);
    } finally {
      await service.close();
    }
    // The server lets a session go a moment after its client has said goodbye.
    let left = await open();
    for (let i = 0; i < 40 && left > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      left = await open();
    }
    expect(left).toBe(0);
  } finally {
    await admin.end();
    rmSync(dir, { recursive: true, force: true });
  }
});

it.skipIf(onSqlite)('a wallet row held by another session: the payment waits 5 seconds, is refused 503 changing nothing, and goes through once let go', async () => {
  expect((await pin()).json().status).toBe('success');
  const other = new pg.Client({ connectionString: t.settings.database.kind === 'postgres' ? t.settings.database.url : '' });
  await other.connect();
  try {
    await other.query('BEGIN');
    await other.query('SELECT balance_paise FROM customers WHERE id = $1 FOR UPDATE', [asha]);
    const refused = await recharge();
    expect([refused.statusCode, refused.headers['retry-after'], refused.json()]).toEqual([503, '1', { success: false, message: HASHING_BUSY }]);
    await other.query('ROLLBACK');
  } finally {
    await other.end();
  }
  expect(await balancePaise(t.db, asha)).toBe(50_000);
  // Nothing of the refused payment stayed, its PIN proof included.
  expect((await recharge()).json()).toMatchObject({ status: 'SUCCESS', success: true });
  expect(await balancePaise(t.db, asha)).toBe(50_000 - 19_900 + 300);
}, 20_000);
