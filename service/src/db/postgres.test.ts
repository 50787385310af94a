// The schema and the login on PostgreSQL: the suite's second run (KORVANI_TEST_POSTGRES set)
// gives this file its own database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCredentials } from '../access/credentials.ts';
import { loadSettings } from '../settings.ts';
import { onPostgres, startTestService, type TestService } from '../testing/test-support.ts';
import { openDatabase } from './database.ts';
import { migrate } from './migrations.ts';
import { seedDemo } from '../demo.ts';

// Checks of PostgreSQL's own types and constraints; SQLite's are the database and migration tests.
describe.skipIf(!onPostgres)('on PostgreSQL', () => {
  // Both tests share this service and its database, and they run in order: the login test needs
  // the demo customer that the first test seeds.
  let url = '';
  let t: TestService;

  beforeAll(async () => {
    t = await startTestService();
    if (t.settings.database.kind === 'postgres') url = t.settings.database.url;
  });
  // The optional call covers a start that failed before t was set.
  afterAll(() => t?.close());

  it('migrates once, seeds once, and keeps balances as numbers', async () => {
    // A second pool on the database the service has already migrated, hence the empty list of
    // migrations run below.
    const again = openDatabase({ kind: 'postgres', url });
    try {
      expect(await migrate(again.db, again.dialect)).toEqual([]);
      const demo = loadSettings({}).demo;
      const credentials = createCredentials('low');
      expect(await seedDemo(again.db, credentials, demo, t.now)).toBe(true);
      expect(await seedDemo(again.db, credentials, demo, t.now)).toBe(false);
      // toBe is strict about type: pg by default returns a bigint as a string, and '100000' would
      // fail here.
      const row = await again.db.selectFrom('customers').select('balance_paise').where('mobile', '=', demo.mobile).executeTakeFirstOrThrow();
      expect(row.balance_paise).toBe(100_000);
      // With no WHERE this aims at every customer, but the failed statement changes no row, so the
      // balance is still 100000 paise, the 1000 rupees the next test reads.
      await expect(again.db.updateTable('customers').set({ balance_paise: -1 }).execute()).rejects.toThrow(/check/i);
    } finally {
      await again.close();
    }
  });

  it('logs in, reads the session, and locks out after five failures', async () => {
    const login = (password: string) => t.app.inject({ method: 'POST', url: '/api/login.php', payload: { mobile: '9876543210', password } });
    const { token } = (await login('demo1234')).json();
    const info = await t.app.inject({ method: 'GET', url: '/api/get_session_info.php', headers: { authorization: `Bearer ${token}` } });
    expect(info.json()).toEqual({ success: true, username: 'Asha Verma', wallet_balance: 1000 });
    // Four wrong passwords get 401 and the fifth already gets 429, not the attempt after it. The
    // right password is then refused too, so the lock holds whatever password is sent.
    for (let i = 0; i < 4; i++) expect((await login('wrong-1')).statusCode).toBe(401);
    expect((await login('wrong-1')).statusCode).toBe(429);
    expect((await login('demo1234')).statusCode).toBe(429);
  });
});
