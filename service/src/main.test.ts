/*
 * Starts the real service in this process through startService and looks at it from outside: by
 * HTTP requests to its two listeners, and by the lines it hands to the print option. The pure
 * helpers behind those lines, connectionsWithin and demoLoginLine, are also called directly, so
 * their numbers and wording can be checked without a start. The tests share only the directory
 * variable, which is set anew before each one. A test that gets a service running has to close it
 * itself, because the clean-up afterwards only deletes the directory.
 */
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectionsWithin, demoLoginLine, openFileLimit, startService } from './main.ts';
import { onPostgres, tempDir, testSettings } from './testing/test-support.ts';
import { signatureOf } from './partners/signature.ts';
import { WEBHOOK_SECRET_FILE } from './partners/webhook-secret.ts';

let dir: string;
beforeEach(() => { dir = tempDir(); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('startService', () => {
  it('listens on a free port, seeds and prints the demo login on the first start only', async () => {
    // Port 0 lets the system choose a free port; startService reads the real one back from the
    // listening socket to build its url.
    const settings = testSettings(dir, { PORT: '0', KORVANI_LOG_LEVEL: 'silent' });
    const lines: string[] = [];
    // The file limit is passed in so that the printed lines don't depend on the machine running
    // the test: 65,536 less the 64 files set aside leaves 65,472, above the configured bound, so
    // no line about connections appears.
    const first = await startService(settings, { print: (line) => lines.push(line), fileLimit: 65_536 });
    let token: string | undefined;
    try {
      expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(first.seeded).toBe(true);
      expect(first.consoleUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(first.consoleUrl).not.toBe(first.url);
      // Compared as a whole list, so an extra line or another order fails too. It has to happen
      // before close(), which prints its own lines into the same array.
      expect(lines).toEqual([
        `Korvani is running at ${first.url}/`,
        `Operator's metrics at ${first.consoleUrl}/metrics`,
        `Staff console at ${first.consoleUrl}/`,
        'Demo login: mobile 9876543210, password demo1234, PIN 1234',
      ]);
      // The metrics on the operator's listener alone; on the customers' port the path is unknown.
      const scrape = await fetch(`${first.consoleUrl}/metrics`);
      expect(scrape.status).toBe(200);
      expect(await scrape.text()).toContain('korvani_http_requests_total');
      expect((await fetch(`${first.url}/metrics`)).status).toBe(404);
      const reply = await fetch(`${first.url}/api/login.php`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: '9876543210', password: 'demo1234' }),
      });
      token = ((await reply.json()) as { token: string }).token;
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const info = await fetch(`${first.url}/api/get_session_info.php`, { headers: { authorization: `Bearer ${token}` } });
      expect(await info.json()).toEqual({ success: true, username: 'Asha Verma', wallet_balance: 1000 });
    } finally {
      // Closed even when an expectation fails. The second start below opens the same database, so
      // the first must have let go of it.
      await first.close();
    }

    const again: string[] = [];
    const second = await startService(settings, { print: (line) => again.push(line), fileLimit: 65_536 });
    try {
      expect(second.seeded).toBe(false);
      expect(again).toEqual([
        `Korvani is running at ${second.url}/`, `Operator's metrics at ${second.consoleUrl}/metrics`, `Staff console at ${second.consoleUrl}/`,
      ]);
      // The session of the first run lives in the database, so it survives the restart.
      const info = await fetch(`${second.url}/api/get_session_info.php`, { headers: { authorization: `Bearer ${token ?? ''}` } });
      expect(info.status).toBe(200);
    } finally {
      await second.close();
    }
    // Joined after both services have stopped, so the lines printed while draining and closing are
    // covered as well.
    expect([...lines, ...again].join('\n')).not.toContain(token ?? 'no token');
  });

  // Password and PIN are each compared with their built-in value separately, hence the rows where
  // only one is replaced. The mobile number is printed in either case.
  it.each([
    [{}, 'Demo login: mobile 9876543210, password demo1234, PIN 1234'],
    [{ KORVANI_DEMO_PASSWORD: 'a-private-one-77' }, 'Demo login: mobile 9876543210, the password set in KORVANI_DEMO_PASSWORD, PIN 1234'],
    [{ KORVANI_DEMO_PIN: '8642' }, 'Demo login: mobile 9876543210, password demo1234, the PIN set in KORVANI_DEMO_PIN'],
    [{ KORVANI_DEMO_MOBILE: '9000000001', KORVANI_DEMO_PASSWORD: 'a-private-one-77', KORVANI_DEMO_PIN: '8642' },
      'Demo login: mobile 9000000001, the password set in KORVANI_DEMO_PASSWORD, the PIN set in KORVANI_DEMO_PIN'],
  ])('prints the demo password and PIN only while they are the built-in ones (%o)', (env, line) => {
    expect(demoLoginLine(testSettings(dir, env).demo)).toBe(line);
  });

  it('prints no privately set demo password or PIN at start', async () => {
    const lines: string[] = [];
    const settings = testSettings(dir, { PORT: '0', KORVANI_LOG_LEVEL: 'silent', KORVANI_DEMO_PASSWORD: 'a-private-one-77', KORVANI_DEMO_PIN: '8642' });
    const service = await startService(settings, { print: (line) => lines.push(line), fileLimit: 65_536 });
    // Four lines means the demo login line is among them, so the check below can't pass merely
    // because that line was left out.
    expect(lines).toHaveLength(4);
    // Nor when it stops.
    await service.close();
    expect(lines.join('\n')).not.toMatch(/a-private-one-77|8642/);
  });

  it('seeds nothing when the demo is off', async () => {
    const lines: string[] = [];
    const service = await startService(testSettings(dir, { PORT: '0', KORVANI_DEMO: 'off', KORVANI_LOG_LEVEL: 'silent' }), { print: (l) => lines.push(l), fileLimit: 65_536 });
    try {
      // seeded is also false when the demo data already exists, so the refused login below is what
      // shows that the demo customer is absent.
      expect(service.seeded).toBe(false);
      expect(lines).toHaveLength(3);
      const reply = await fetch(`${service.url}/api/login.php`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: '9876543210', password: 'demo1234' }),
      });
      expect(await reply.json()).toEqual({ success: false, message: 'Invalid mobile number or password' });
    } finally {
      await service.close();
    }
  });
});

describe('the bound on open connections', () => {
  // A function, not a constant: the body of describe runs while tests are being collected, before
  // beforeEach has given dir a value.
  const settings = () => testSettings(dir, { KORVANI_MAX_CONNECTIONS: '5000' });

  it('stays as set where the file limit leaves room for it', () => {
    expect(connectionsWithin(settings().connections, 65_536)).toEqual({ connections: settings().connections });
    // An unknown file limit leaves the settings as they are, with no note.
    expect(connectionsWithin(settings().connections, undefined)).toEqual({ connections: settings().connections });
  });

  // The total is the file limit less 64, and one client keeps its share of it, 500 of 20,000: 4096
  // gives 4032 and 100.8, rounded down to 100; 1024 gives 960 and 24; 100 gives 36 and 0.9, which
  // is raised to 1 so that a client can still connect. The note appears only where the total falls
  // below 1,000.
  it.each([
    ['lowered quietly where the room left is still large', 4096, 4032, 100, false],
    ['lowered with a line where the room left is small', 1024, 960, 24, true],
    ['lowered with a line where almost nothing is left', 100, 36, 1, true],
  ])('is %s (file limit %d)', (_, fileLimit, total, perClient, noted) => {
    const bounded = connectionsWithin(testSettings(dir).connections, fileLimit);
    expect(bounded.connections).toMatchObject({ maxConnections: total, maxConnectionsPerClient: perClient });
    expect(bounded.note !== undefined).toBe(noted);
  });

  it('says nothing at start on an ordinary machine, where the file limit leaves thousands', async () => {
    const lines: string[] = [];
    const service = await startService(testSettings(dir, { PORT: '0', KORVANI_LOG_LEVEL: 'silent', KORVANI_DEMO: 'off' }), {
      print: (line) => lines.push(line), fileLimit: 4096,
    });
    await service.close();
    expect(lines.filter((line) => line.startsWith('Open connections are bounded'))).toEqual([]);
  });

  it('is lowered below the file limit, with a line saying why', async () => {
    const bounded = connectionsWithin(settings().connections, 1024);
    // With 5,000 configured, a client's share is 500 × 960 / 5,000 = 96. The service started below
    // uses the default total of 20,000, which is why its line says 24.
    expect(bounded.connections).toMatchObject({ maxConnections: 960, maxConnectionsPerClient: 96 });
    const lines: string[] = [];
    const service = await startService(testSettings(dir, { PORT: '0', KORVANI_LOG_LEVEL: 'silent', KORVANI_DEMO: 'off' }), {
      print: (line) => lines.push(line), fileLimit: 1024,
    });
    await service.close();
    expect(lines).toContain('Open connections are bounded at 960, below KORVANI_MAX_CONNECTIONS (20000), '
      + 'and at 24 from one client address: the process may open only 1024 files (raise it with ulimit -n)');
  });

  it.each([['off', false], ['1', true], ['10.0.0.0/8', true]])('with KORVANI_TRUST_PROXY=%s, says that the proxies bound each client: %s', async (trust, said) => {
    const lines: string[] = [];
    const service = await startService(testSettings(dir, { PORT: '0', KORVANI_LOG_LEVEL: 'silent', KORVANI_DEMO: 'off', KORVANI_TRUST_PROXY: trust }), {
      print: (line) => lines.push(line), fileLimit: 65_536,
    });
    await service.close();
    expect(lines.some((line) => line.startsWith('Connections from the trusted proxies are bounded by the total only'))).toBe(said);
  });

  // The limit is read from /proc, which Linux provides. Elsewhere the call just has to return
  // without throwing.
  it('reads the file limit of this process where the system tells it', () => {
    const limit = openFileLimit();
    if (process.platform === 'linux') expect(limit).toBeGreaterThan(0);
  });
});

describe('the UPI collector\'s notices as a start without the secret set takes them', () => {
  it.skipIf(onPostgres)('on SQLite, checks them with the secret it keeps beside the database, and credits the order', async () => {
    // The null replaces whatever secret the test settings carry, so startService has to obtain one
    // itself.
    const settings = { ...testSettings(dir, { PORT: '0', KORVANI_LOG_LEVEL: 'silent' }), upiWebhookSecret: null };
    const service = await startService(settings, { print: () => undefined, fileLimit: 65_536 });
    try {
      // A string body goes out exactly as given. The notice is signed as text, and passing it
      // through JSON.stringify again would wrap it in quotes and no longer match its signature.
      const post = (path: string, body: unknown, headers: Record<string, string> = {}) => fetch(`${service.url}/api/${path}`, {
        method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      const login = await (await post('login.php', { mobile: '9876543210', password: 'demo1234' })).json() as { token: string; user_id: string };
      const auth = { authorization: `Bearer ${login.token}` };
      const link = await (await fetch(`${service.url}/api/generate_upi_link.php?mobile=9876543210&user_id=${login.user_id}`, { headers: auth })).json() as { order_id: string };
      // Narrows the settings type so that database.file can be read below.
      if (settings.database.kind !== 'sqlite') throw new Error('a SQLite test');
      // Read only after the start, when the service has its secret in place.
      const secret = readFileSync(join(dirname(settings.database.file), WEBHOOK_SECRET_FILE), 'utf8').trim();
      const notice = JSON.stringify({ order_id: link.order_id, amount: '42.00', bank_ref: 'UTR4242', paid_at: new Date().toISOString() });
      const sent = await post('partners/upi/notify', notice, { 'x-korvani-signature': signatureOf(secret, Date.now() / 1000, notice) });
      expect(await sent.json()).toEqual({ success: true, credited: true });
      // The check also asks the sandbox started inside the service, which has seen no payment.
      expect(await (await post('process_pending_upi.php', { user_id: login.user_id }, auth)).json()).toMatchObject({ status: true, amount: 42 });
    } finally {
      await service.close();
    }
  });

  // startService resolves the secret before it migrates or listens, and its catch block closes the
  // database on failure, so no service is left here to close.
  it.skipIf(!onPostgres)('on PostgreSQL, refuses to start, naming the setting', async () => {
    const settings = { ...testSettings(dir, { PORT: '0', KORVANI_LOG_LEVEL: 'silent', KORVANI_DEMO: 'off' }), upiWebhookSecret: null };
    await expect(startService(settings, { print: () => undefined, fileLimit: 65_536 })).rejects.toThrow(/KORVANI_UPI_WEBHOOK_SECRET must be set/);
  });
});
