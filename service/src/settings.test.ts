/*
 * Checks how loadSettings turns environment variables into typed settings. The tests pass plain
 * objects rather than process.env, so they share no state and can run in any order. Some pin the
 * defaults and the values derived from them, others the trimming and parsing of text, and the
 * large table the inputs that must be refused with a SettingsError. Several limits depend on one
 * another, so changing a default can also change which rows of that table are refused.
 */
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings.ts';

describe('loadSettings', () => {
  it('has safe defaults for an empty environment', () => {
    const s = loadSettings({});
    // toMatchObject ignores keys that are not listed, so a new setting does not fail here, while a
    // changed default does. The paths go through resolve and so follow the directory the tests run
    // from. The units matter to buildServer: it multiplies the connections' Seconds fields by 1000
    // but hands bodyLimitBytes, 16384 here, to Fastify unchanged.
    expect(s).toMatchObject({
      host: '127.0.0.1', port: 8080, hashCost: 'owasp', sessionDays: 30, logLevel: 'info', logFormat: 'auto', console: { host: '127.0.0.1', port: 8081, dir: resolve('dist/console') },
      database: { kind: 'sqlite', file: resolve('data/korvani.db'), groupCommit: true, without: [] },
      demo: { enabled: true, mobile: '9876543210', password: 'demo1234', pin: '1234', secondMobile: '9123456780' },
      lockout: { maxFailures: 5, windowMinutes: 15, lockMinutes: 15 },
      appDir: resolve('dist/app'),
      timeZone: 'Asia/Kolkata',
      payments: { idempotencyHours: 24 },
      otp: {
        perDay: 10, perDayFromClient: 5, smsPerClient: 20, smsClientWindowMinutes: 60, smsPerService: 600, smsServiceWindowMinutes: 10,
        registrationsPerClient: 20,
      },
      connections: {
        headersTimeoutSeconds: 10, requestTimeoutSeconds: 30, keepAliveSeconds: 5, idleSeconds: 60,
        maxConnections: 20_000, maxConnectionsPerClient: 500, bodyLimitBytes: 16 * 1024,
      },
    });
  });

  it('leaves the main thread a core: hashing threads one below the cores, sixteen waiting a thread', () => {
    // Repeats the expected rule so the test holds on any machine: 8 cores give 7 threads and a
    // queue of 112, while a single core still gets 1 thread and a queue of 16.
    const threads = Math.max(1, availableParallelism() - 1);
    expect(loadSettings({}).hashing).toEqual({ threads, queue: 16 * threads });
    expect(loadSettings({ KORVANI_HASH_THREADS: '2' }).hashing).toEqual({ threads: 2, queue: 32 });
    // An explicit 0 is a real queue length and must not fall back to 16 a thread, which would give
    // 32 here.
    expect(loadSettings({ KORVANI_HASH_THREADS: '2', KORVANI_HASH_QUEUE: '0' }).hashing).toEqual({ threads: 2, queue: 0 });
  });

  // A relative API_BASE has no origin and gives null; an absolute one loses its path but keeps its
  // port. The third row shows that an https API_BASE does not turn tls on, since that follows
  // KORVANI_TLS.
  it.each([
    [{}, false, null],
    [{ KORVANI_TLS: '1', API_BASE: '/api/' }, true, null],
    [{ API_BASE: 'https://api.korvani.example/v1/' }, false, 'https://api.korvani.example'],
    [{ API_BASE: 'http://127.0.0.1:9000/api/' }, false, 'http://127.0.0.1:9000'],
  ])('reads TLS and the API origin from %o', (env, tls, apiOrigin) => {
    expect(loadSettings(env)).toMatchObject({ tls, apiOrigin });
  });

  // The default of 500 for one client gives way to a smaller total: a total of 100 lowers it to
  // 100. Equal values are accepted, but an explicit 20001 against the default total of 20000 is
  // refused in the table further down.
  it.each([
    [{ KORVANI_MAX_CONNECTIONS: '100' }, 100, 100],
    [{ KORVANI_MAX_CONNECTIONS_PER_CLIENT: '40' }, 20_000, 40],
    [{ KORVANI_MAX_CONNECTIONS: '100', KORVANI_MAX_CONNECTIONS_PER_CLIENT: '100' }, 100, 100],
  ])('bounds the connections of one client address below the total: %o', (env, total, perClient) => {
    expect(loadSettings(env).connections).toMatchObject({ maxConnections: total, maxConnectionsPerClient: perClient });
  });

  it('keeps the share of a number that one address may spend within the allowance of the number', () => {
    // The default share of 5 shrinks to 3 here. An explicit share above the allowance is refused
    // instead, as with 11 against the default 10.
    expect(loadSettings({ KORVANI_OTP_PER_DAY: '3' }).otp.perDayFromClient).toBe(3);
    expect(loadSettings({ KORVANI_OTP_PER_DAY: '30', KORVANI_OTP_PER_DAY_FROM_CLIENT: '30' }).otp.perDayFromClient).toBe(30);
  });

  it('sends SMS under the sandbox\'s DLT registration unless told the business\'s own, one template id for each text', () => {
    expect(loadSettings({}).sms).toEqual({
      senderId: 'KORVNI', entityId: '1001000000000000001',
      templateIds: { register: '1007000000000000101', recovery: '1007000000000000102', login: '1007000000000000103', already_registered: '1007000000000000104' },
    });
    expect(loadSettings({ KORVANI_SMS_SENDER_ID: ' ABCDEF ', KORVANI_SMS_TEMPLATE_LOGIN: '1207161234567890123' }).sms)
      .toMatchObject({ senderId: 'ABCDEF', templateIds: { login: '1207161234567890123', register: '1007000000000000101' } });
    // One id for two texts would send one of them under the other's template.
    expect(() => loadSettings({ KORVANI_SMS_TEMPLATE_LOGIN: '1007000000000000101' }))
      .toThrow('KORVANI_SMS_TEMPLATE_LOGIN must differ from KORVANI_SMS_TEMPLATE_REGISTER');
  });

  it('takes any time zone name as given', () => {
    // Surrounding spaces are dropped, but the name must still be a known zone: India/Delhi and the
    // bare offset +05:30 are refused below.
    expect(loadSettings({ KORVANI_TIME_ZONE: 'UTC' }).timeZone).toBe('UTC');
    expect(loadSettings({ KORVANI_TIME_ZONE: ' America/New_York ' }).timeZone).toBe('America/New_York');
  });

  it.each(['postgres://u:p@127.0.0.1/k', 'postgresql://127.0.0.1:5433/korvani'])('selects PostgreSQL for %s', (url) => {
    // toEqual is exact, so this also proves that no SQLite field such as groupCommit appears in
    // the PostgreSQL settings.
    expect(loadSettings({ KORVANI_DB: url }).database).toEqual({ kind: 'postgres', url, poolSize: 10 });
    expect(loadSettings({ KORVANI_DB: url, KORVANI_DB_POOL: '40' }).database).toEqual({ kind: 'postgres', url, poolSize: 40 });
  });

  it('turns the SQLite group commit off, and the pieces a benchmark measures, only when asked', () => {
    expect(loadSettings({ KORVANI_SQLITE_GROUP_COMMIT: 'off' }).database).toMatchObject({ kind: 'sqlite', groupCommit: false });
    // The list is split at commas and each name trimmed. One unknown name refuses the whole list,
    // as shared-reads,wal shows below.
    expect(loadSettings({ KORVANI_SQLITE_WITHOUT: ' statement-cache, shared-reads ' }).database)
      .toMatchObject({ groupCommit: true, without: ['statement-cache', 'shared-reads'] });
  });

  it.each([
    ['0', false], ['false', false], ['off', false], ['OFF', false], ['1', true], ['true', true], ['on', true],
  ])('KORVANI_DEMO=%s gives %s', (value, enabled) => {
    expect(loadSettings({ KORVANI_DEMO: value }).demo.enabled).toBe(enabled);
  });

  it('takes PORT 0 for a free port and the low hash cost only when asked', () => {
    const s = loadSettings({ PORT: '0', KORVANI_HASH_COST: 'low' });
    expect(s.port).toBe(0);
    expect(s.hashCost).toBe('low');
  });

  // Each row sets one variable alone, so some values are wrong only beside a default: console port
  // 8080 is already the service's port, and the second mobile 9876543210 is already the first demo
  // account's.
  it.each([
    ['PORT', '80a'], ['PORT', '70000'], ['PORT', '-1'], ['KORVANI_SESSION_DAYS', '0'], ['KORVANI_SESSION_DAYS', '2.5'],
    ['KORVANI_HASH_COST', 'cheap'], ['KORVANI_LOG_LEVEL', 'loud'], ['KORVANI_DEMO', 'maybe'],
    ['KORVANI_DEMO_MOBILE', '12345'], ['KORVANI_DEMO_PIN', '12'], ['KORVANI_DEMO_PASSWORD', 'abc'],
    ['KORVANI_DEMO_SECOND_MOBILE', '9876543210'], ['KORVANI_DB', 'mysql://127.0.0.1/k'], ['KORVANI_DB_POOL', '0'], ['KORVANI_DB_POOL', 'ten'],
    ['KORVANI_LOGIN_MAX_FAILURES', '0'],
    ['KORVANI_TIME_ZONE', 'India/Delhi'], ['KORVANI_TIME_ZONE', '+05:30'],
    ['KORVANI_BODY_LIMIT_KB', '9'], ['KORVANI_MAX_CONNECTIONS', '0'], ['KORVANI_MAX_CONNECTIONS_PER_CLIENT', '0'], ['KORVANI_MAX_CONNECTIONS_PER_CLIENT', '20001'], ['KORVANI_HEADERS_TIMEOUT_SECONDS', '0'],
    ['KORVANI_REQUEST_TIMEOUT_SECONDS', '5'], ['KORVANI_KEEP_ALIVE_SECONDS', 'x'], ['KORVANI_IDLE_TIMEOUT_SECONDS', '0'],
    ['KORVANI_HASH_THREADS', '0'], ['KORVANI_HASH_THREADS', '257'], ['KORVANI_HASH_QUEUE', '-1'], ['KORVANI_HASH_QUEUE', 'many'],
    ['KORVANI_TLS', 'maybe'], ['API_BASE', 'https://'], ['KORVANI_DRAIN_SECONDS', '0'], ['KORVANI_DRAIN_SECONDS', '601'],
    ['KORVANI_SQLITE_GROUP_COMMIT', 'sometimes'], ['KORVANI_SQLITE_WITHOUT', 'query-cache'], ['KORVANI_SQLITE_WITHOUT', 'shared-reads,wal'],
    ['KORVANI_IDEMPOTENCY_HOURS', '0'], ['KORVANI_IDEMPOTENCY_HOURS', '721'], ['KORVANI_IDEMPOTENCY_HOURS', '1.5'],
    ['KORVANI_OTP_PER_DAY_FROM_CLIENT', '11'], ['KORVANI_OTP_PER_DAY_FROM_CLIENT', '0'], ['KORVANI_SMS_PER_CLIENT', '0'],
    ['KORVANI_SMS_CLIENT_WINDOW_MINUTES', '1441'], ['KORVANI_SMS_PER_SERVICE', 'many'], ['KORVANI_SMS_SERVICE_WINDOW_MINUTES', '0'],
    ['KORVANI_REGISTRATIONS_PER_CLIENT', '-1'],
    ['KORVANI_LOG_FORMAT', 'colour'], ['KORVANI_CONSOLE_PORT', '70000'], ['KORVANI_CONSOLE_PORT', '8080'],
    ['KORVANI_SMS_SENDER_ID', 'KORVN'], ['KORVANI_SMS_SENDER_ID', 'KORVNI1'], ['KORVANI_SMS_SENDER_ID', 'korvni'], ['KORVANI_SMS_SENDER_ID', '123456'],
    ['KORVANI_SMS_ENTITY_ID', '100100000000000000'], ['KORVANI_SMS_ENTITY_ID', '10010000000000000012'], ['KORVANI_SMS_ENTITY_ID', '1001-000000000000001'],
    ['KORVANI_SMS_TEMPLATE_REGISTER', '12345'], ['KORVANI_SMS_TEMPLATE_RECOVERY', 'x007000000000000102'],
    ['KORVANI_SMS_TEMPLATE_LOGIN', '1007 000000000000103'], ['KORVANI_SMS_TEMPLATE_ALREADY_REGISTERED', '10070000000000001040'],
    ['KORVANI_RECHARGE_WEBHOOK_SECRET', 'short-secret'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    // A string given to toThrow matches part of the message, so the operator is told which
    // variable to correct.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it('never echoes a refused demo PIN, password or notice secret', () => {
    for (const env of [{ KORVANI_DEMO_PIN: '98x7' }, { KORVANI_DEMO_PASSWORD: 'zq9' }, { KORVANI_RECHARGE_WEBHOOK_SECRET: 'tiny-secret' }]) {
      const secret = Object.values(env)[0]!;
      // Without this line the test could pass for nothing: if loadSettings stopped throwing, the
      // catch below would never run its check.
      expect(() => loadSettings(env)).toThrow(SettingsError);
      try { loadSettings(env); } catch (error) { expect((error as Error).message).not.toContain(secret); }
    }
  });

  it('skips the demo checks when the demo is off', () => {
    // The PIN x would be refused with the demo on, so a bad leftover value does not stop a service
    // that has the demo off.
    expect(loadSettings({ KORVANI_DEMO: 'off', KORVANI_DEMO_PIN: 'x' }).demo.enabled).toBe(false);
  });
});
