// The hashing queue seen from the wire: with one thread and a queue of one held by slow logins,
// every request that would hash is answered 503 at once with Retry-After and changes nothing,
// while requests that do not hash go on being answered.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCredentials, HASHING_BUSY, type HashEngine } from './credentials.ts';
import { openSession } from './sessions.ts';
import { buildServer } from '../server.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';

let t: TestService;
let app: FastifyInstance;
/**
 * One function for each verify now being held; calling it lets that verify go on.
 */
let gates: (() => void)[];
let credentials: ReturnType<typeof createCredentials>;

// The real hashes of the low cost, each verify held until the test lets it go on.
const fast = createCredentials('low');
/**
 * Only verify is held back. Hashing a new secret passes straight to the real engine, so a login
 * stops exactly where its password is compared.
 */
const slow: HashEngine = {
  hash: (secret) => fast.hashSecret(String(secret)),
  async verify(stored, secret) {
    await new Promise<void>((resolve) => gates.push(resolve));
    return fast.verifySecret(stored, secret);
  },
};

beforeEach(async () => {
  t = await startTestService();
  gates = [];
  // One thread and one waiting place give two places in all, so two held logins fill the queue and
  // the third request that hashes must be refused.
  credentials = createCredentials('low', { threads: 1, queue: 1 }, slow);
  app = await buildServer({ db: t.db, settings: t.settings, credentials, clock: t.now, logStream: { write: () => undefined } });
  await app.ready();
});
afterEach(async () => {
  // Opened first, because a test that failed half way may have left a login held, and closing the
  // server could then wait on it.
  for (const open of gates.splice(0)) open();
  await app.close();
  await t.close();
});

/**
 * Gives the event loop a turn between checks so the requests can move on. It has no time limit of
 * its own.
 */
const until = async (done: () => boolean) => { while (!done()) await new Promise((resolve) => setImmediate(resolve)); };

/**
 * Takes the table names from the database itself, so a table added later is compared too. The cast
 * only satisfies the types.
 */
async function everyRow() {
  const tables = await t.db.introspection.getTables();
  const rows: Record<string, unknown[]> = {};
  for (const { name } of tables) rows[name] = await t.db.selectFrom(name as 'customers').selectAll().execute();
  return rows;
}

// Resolved at once, so the request is on its way (an inject starts when it is awaited).
const login = (mobile: string, password: string) =>
  Promise.resolve(app.inject({ method: 'POST', url: '/api/login.php', payload: { mobile, password } }));

describe('a full hashing queue', () => {
  it('answers every request that would hash with 503 and Retry-After, changing nothing, and the admitted ones go through', async () => {
    for (const [mobile, name] of [['9876543210', 'Asha Verma'], ['9123456780', 'Ravi Kumar'], ['9845012345', 'Meena Iyer']]) {
      await t.addCustomer(mobile!, name!, 'pass-1234', 50_000);
    }
    const meena = (await t.db.selectFrom('customers').select('id').where('mobile', '=', '9845012345').executeTakeFirstOrThrow()).id;
    // The session is opened before the snapshot, as it writes to the database.
    const bearer = { authorization: `Bearer ${await openSession(t.db, meena, 30, t.now)}` };

    const first = login('9876543210', 'pass-1234');
    // Waits until the first login holds the thread before the second is sent; the second then has
    // to take the waiting place, which makes two places with one running.
    await until(() => credentials.load().running === 1);
    const second = login('9123456780', 'pass-1234');
    await until(() => credentials.load().places === 2);
    const before = await everyRow();

    const json = { 'content-type': 'application/json', 'idempotency-key': 'k-0001-0001-0001' };
    const form = { 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': 'k-0001-0001-0002' };
    // Each route that hashes is tried, with a known and an unknown mobile at the login. The
    // credentials are right where the customer exists, so only the full queue explains a refusal.
    for (const [url, headers, payload] of [
      ['/api/login.php', json, { mobile: '9845012345', password: 'pass-1234' }],
      ['/api/login.php', json, { mobile: '9000000009', password: 'guess-1234' }],
      ['/api/verify_pin.php', { ...form, ...bearer }, 'pin=1234'],
      ['/api/wellat_transfar.php', { ...json, ...bearer }, { mobile: '9876543210', amount: '100', pin: '1234' }],
      ['/api/change_pin_api.php', { ...json, ...bearer }, { old_pin: '1234', new_pin: '2580' }],
      ['/api/change_password_api.php', { ...json, ...bearer }, { old_password: 'pass-1234', new_password: 'a-new-secret-58' }],
      ['/api/verify_otp_and_reset_pin.php', json, { mobile: '9845012345', otp: '123456', new_pin: '2580' }],
      ['/api/register.php', json, { name: 'Neha', mobile: '9000000001', email: 'n@example.com', password: 'a-new-secret-58', pin: '2580' }],
    ] as const) {
      const reply = await app.inject({ method: 'POST', url, headers, payload });
      // The url sits on both sides so that a failure names the route it happened on.
      expect({ url, status: reply.statusCode, body: reply.json() }).toEqual({ url, status: 503, body: { success: false, message: HASHING_BUSY } });
      expect(Number(reply.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    }
    // What does not hash is answered as ever.
    expect((await app.inject({ method: 'GET', url: '/api/ping' })).statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/api/get_session_info.php', headers: bearer })).statusCode).toBe(200);
    expect(await everyRow()).toEqual(before);

    await until(() => gates.length > 0);
    const answered = Promise.all([first, second]);
    let done = false;
    void answered.finally(() => { done = true; });
    // Opening the gates once is not enough: the second login reaches its verify only after the
    // first has freed the thread, and adds its gate then. splice(0) empties the list, so no gate
    // is opened twice.
    while (!done) {
      for (const open of gates.splice(0)) open();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect((await answered).map((r) => r.json().success)).toEqual([true, true]);
    // Both places must be given back, or the queue would shrink with each request.
    expect(credentials.load()).toEqual({ places: 0, running: 0 });
  });

  it('lets each request that hashes do all its hashes on the one place it took', async () => {
    // Room for one request at a time and none waiting: a request whose hashes each took a place of
    // their own, beside the one it took as it began, would be refused half way.
    const single = createCredentials('low', { threads: 1, queue: 0 });
    // Uses real hashing without gates, so each request runs to its end by itself.
    const alone = await buildServer({ db: t.db, settings: t.settings, credentials: single, clock: t.now, logStream: { write: () => undefined } });
    try {
      await t.addCustomer('9876543210', 'Asha Verma', 'pass-1234', 50_000);
      const meena = await t.addCustomer('9845012345', 'Meena Iyer', 'pass-1234', 50_000);
      const bearer = { authorization: `Bearer ${await openSession(t.db, meena, 30, t.now)}` };
      const json = { 'content-type': 'application/json' };
      // The order matters: the check and the transfer use PIN 1234, so the PIN change comes last.
      // The session opened above must also outlive the password change, since the last request
      // still uses it.
      for (const [url, headers, payload, status] of [
        ['/api/login.php', json, { mobile: '9876543210', password: 'pass-1234' }, 200],
        ['/api/login.php', json, { mobile: '9000000009', password: 'guess-1234' }, 401],
        ['/api/verify_pin.php', { ...json, ...bearer }, { pin: '1234' }, 200],
        ['/api/wellat_transfar.php', { ...json, ...bearer, 'idempotency-key': 'k-0001-0001-0003' }, { mobile: '9876543210', amount: '100', pin: '1234' }, 200],
        ['/api/change_password_api.php', { ...json, ...bearer }, { old_password: 'pass-1234', new_password: 'a-new-secret-58' }, 200],
        ['/api/change_pin_api.php', { ...json, ...bearer }, { old_pin: '1234', new_pin: '2580' }, 200],
      ] as const) {
        // Awaited one at a time, as there is a single place. A place not given back would turn the
        // next request into a 503.
        const reply = await alone.inject({ method: 'POST', url, headers, payload });
        expect({ url, status: reply.statusCode }).toEqual({ url, status });
      }
      expect(single.load()).toEqual({ places: 0, running: 0 });
    } finally {
      await alone.close();
    }
  });
});
