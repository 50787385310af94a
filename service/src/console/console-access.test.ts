// Who gets into the staff console and what they may do there, through its real listener: the
// two factors, the guessing limit, the idle end, the roles of each route, the Origin of a change,
// and the audit log's chain catching a row changed or removed behind the service's back.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { Secret, TOTP } from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onPostgres, startTestService, type TestService } from '../testing/test-support.ts';
import { recordAudit, verifyAuditChain } from '../audit/audit-log.ts';
import { addStaff } from '../staff/accounts.ts';
import { acceptedStep } from '../staff/totp.ts';
import { GUESS_LIMITS } from '../staff/guesses.ts';
import type { Role } from '../staff/roles.ts';
import { installGate } from './auth.ts';
import { buildConsole } from '../console.ts';

/**
 * Must equal what `ownOrigin` builds for an injected request, whose default host is
 * `localhost:80`. The gate compares the two as plain strings, so the port has to be spelled out
 * although a browser would leave 80 away.
 */
const ORIGIN = 'http://localhost:80';
/**
 * Used by `enrolled` and by default in `signIn`, so a member enrolled here can sign in without
 * naming a password. It has to pass the enrolment's password rule, which turns down 'password'
 * below.
 */
const PASSWORD = 'staff-pass-2468';

/**
 * Both are replaced before each test. The helpers read them when called, not when defined, so they
 * may be used only inside a running test or hook.
 */
let service: TestService;
let consoleApp: FastifyInstance;

// A new service for each test keeps staff, guess counts and audit rows apart; exact expectations
// such as `rows: 3` depend on that. The console is asked of the service, so the service has to be
// up first.
beforeEach(async () => {
  service = await startTestService();
  consoleApp = await service.console();
});
afterEach(async () => { await service.close(); });

/**
 * Plays the member's authenticator: the code of the 30-second step that `time` falls in. Pass the
 * service's clock, not the machine's, because tests move the former; the algorithm, digits and
 * period have to agree with what `acceptedStep` checks.
 */
function codeAt(secret: string, time: Date): string {
  return new TOTP({ secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 }).generate({ timestamp: time.getTime() });
}

/**
 * Reads the secret straight from the table, so it also works for a member who was added but has
 * not enrolled yet. An unknown name throws instead of giving an empty secret.
 */
async function secretOf(name: string): Promise<string> {
  const row = await service.db.selectFrom('staff').select('totp_secret').where('name', '=', name).executeTakeFirstOrThrow();
  return row.totp_secret;
}

/**
 * Keeps the `name=value` part before the first semicolon, ready to send back as a Cookie header; a
 * reply that sets no cookie gives ''. The gate's function of the same name differs: it reads a
 * request and answers the value alone.
 */
function cookieOf(reply: { headers: Record<string, unknown> }): string {
  const header = String(reply.headers['set-cookie'] ?? '');
  return header.split(';')[0] ?? '';
}

/** Adds and enrols a member; answers the cookie of the session enrolment starts. */
async function enrolled(name: string, role: Role): Promise<string> {
  const { token } = await addStaff(service.db, { name, role }, { actor: 'cli:test' }, service.now);
  // Enrolment is public but still a POST, and the gate checks the Origin before it looks at
  // `public`, so the header is needed. The code spends the current time step: a test that signs
  // the same member in afterwards must first move the clock to a later one.
  const reply = await consoleApp.inject({
    method: 'POST', url: `/console/api/enrol/${token}`, headers: { origin: ORIGIN },
    payload: { password: PASSWORD, code: codeAt(await secretOf(name), service.now()) },
  });
  // Checked here so that a failed enrolment stops the test at its cause, not later as a puzzling
  // 401 from an empty cookie.
  expect(reply.statusCode).toBe(200);
  return cookieOf(reply);
}

/**
 * Answers the raw reply without checking it, since many callers expect a refusal. `address`
 * becomes the request's remote address, which lets a test guess from two places.
 */
async function signIn(name: string, code: string, password = PASSWORD, address = '127.0.0.1') {
  return consoleApp.inject({
    method: 'POST', url: '/console/api/sign-in', headers: { origin: ORIGIN }, remoteAddress: address,
    payload: { name, password, code },
  });
}

describe('the second factor', () => {
  // The window is one step either way. With the clock at 10:00:10, a shift of -1 gives 9:59:40, in
  // the step just before, and is accepted; -2 gives 9:59:10, one step further back, and is
  // refused.
  it.each([
    ['the step before', -1, true],
    ['this step', 0, true],
    ['the step after', 1, true],
    ['two steps before', -2, false],
    ['two steps after', 2, false],
  ])('a code of %s is accepted: %s', (_, steps, accepted) => {
    const secret = new Secret({ size: 20 }).base32;
    // Ten seconds into a step (month 0 is January). Shifts of whole 30 seconds keep that offset,
    // so each case lands well inside its step and not on an edge.
    const now = new Date(Date.UTC(2026, 0, 15, 10, 0, 10));
    const code = codeAt(secret, new Date(now.getTime() + steps * 30_000));
    expect(acceptedStep(secret, code, now, 0) !== null).toBe(accepted);
  });

  it('takes a code once: the enrolment code cannot sign in, a later one can, and not twice', async () => {
    await enrolled('asha', 'admin');
    const secret = await secretOf('asha');
    // The clock has not moved since `enrolled`, so this is the very code the enrolment used up.
    const enrolmentCode = codeAt(secret, service.now());
    const reused = await signIn('asha', enrolmentCode);
    expect(reused.statusCode).toBe(401);
    expect(reused.json()).toEqual({ status: false, success: false, message: 'The sign-in failed. Check the name, the password and the code.' });
    // Half a minute is exactly one step, so the next code belongs to a new step wherever in its
    // step the clock stood.
    service.advanceMinutes(0.5);
    const later = codeAt(secret, service.now());
    expect((await signIn('asha', later)).statusCode).toBe(200);
    expect((await signIn('asha', later)).statusCode).toBe(401);
  });

  it('refuses a wrong password, a wrong code and an unknown name alike', async () => {
    await enrolled('asha', 'admin');
    // Leaves the step spent by the enrolment. Without this the first reply would be a 401 for a
    // used code, and would prove nothing about the password.
    service.advanceMinutes(1);
    const right = codeAt(await secretOf('asha'), service.now());
    // Each attempt is wrong in its own way: the password with a good code, the code with the good
    // password, then a name that does not exist.
    const replies = [await signIn('asha', right, 'not-the-password'), await signIn('asha', '000000'), await signIn('nobody', right)];
    // Status and body must be the same for all three, since any difference would tell a guesser
    // which part was right or whether the name exists.
    expect(replies.map((r) => [r.statusCode, r.json()])).toEqual(replies.map(() => [401, {
      status: false, success: false, message: 'The sign-in failed. Check the name, the password and the code.',
    }]));
    expect(String(replies[0]!.headers['set-cookie'] ?? '')).toBe('');
  });

  it('lets an enrolment link work once, and refuses a weak password without spending it', async () => {
    const { token } = await addStaff(service.db, { name: 'ravi', role: 'support' }, { actor: 'cli:test' }, service.now);
    const secret = await secretOf('ravi');
    // The code is worked out on each call, but the clock stands still, so every call sends the
    // same one. The 200 after the 400 therefore shows that a refused password spends neither the
    // link nor the code's step.
    const post = (password: string) => consoleApp.inject({
      method: 'POST', url: `/console/api/enrol/${token}`, headers: { origin: ORIGIN }, payload: { password, code: codeAt(secret, service.now()) },
    });
    expect((await post('password')).statusCode).toBe(400);
    expect((await post(PASSWORD)).statusCode).toBe(200);
    // The same password and code that just succeeded now get 404, so it is the link that is gone;
    // reading it with GET answers the same.
    expect((await post(PASSWORD)).statusCode).toBe(404);
    expect((await consoleApp.inject({ url: `/console/api/enrol/${token}` })).statusCode).toBe(404);
  });

  it('ends an enrolment link after 24 hours', async () => {
    const { token } = await addStaff(service.db, { name: 'ravi', role: 'support' }, { actor: 'cli:test' }, service.now);
    // 1,439 minutes is one minute short of the end, and the two added below make 1,441, one minute
    // past it. The GET in between also shows that opening the link does not prolong it.
    service.advanceMinutes(24 * 60 - 1);
    expect((await consoleApp.inject({ url: `/console/api/enrol/${token}` })).statusCode).toBe(200);
    service.advanceMinutes(2);
    const late = await consoleApp.inject({ url: `/console/api/enrol/${token}` });
    expect(late.statusCode).toBe(404);
    expect(late.json()).toEqual({ status: false, success: false, message: 'This enrolment link is not valid any more. Ask an admin for a new one.' });
  });
});

describe('the guessing limit', () => {
  it('refuses a name from one address after its failures, even the right password, but not from another address', async () => {
    await enrolled('asha', 'admin');
    // Runs exactly up to the limit: each of these guesses is still answered 401, and only the
    // attempt after them meets the 429.
    for (let i = 0; i < GUESS_LIMITS.pair; i++) expect((await signIn('asha', '000000', 'wrong-guess')).statusCode).toBe(401);
    // Long enough for a code the enrolment has not spent, yet short enough to stay inside the
    // guessing window.
    service.advanceMinutes(1);
    const right = codeAt(await secretOf('asha'), service.now());
    const limited = await signIn('asha', right);
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(limited.json()).toMatchObject({ status: false, success: false });
    // The same code is accepted from another address, so the limit counts name and address
    // together, and the attempt refused with 429 did not use up the code.
    expect((await signIn('asha', right, PASSWORD, '10.0.0.9')).statusCode).toBe(200);
  });

  it('limits guesses sent at once like guesses in a row', async () => {
    await enrolled('asha', 'admin');
    // All twelve are started before any is awaited. If a guess were checked against the limit
    // first and counted only later, several could slip through on the same count; the exact
    // numbers of 401 and 429 below rule that out.
    const replies = await Promise.all(Array.from({ length: 12 }, () => signIn('asha', '000000', 'wrong-guess')));
    const counts = replies.map((r) => r.statusCode);
    expect(counts.filter((s) => s === 401)).toHaveLength(GUESS_LIMITS.pair);
    expect(counts.filter((s) => s === 429)).toHaveLength(12 - GUESS_LIMITS.pair);
  });

  it('starts afresh when the window is over', async () => {
    await enrolled('asha', 'admin');
    // `<=` makes one guess more than the limit, so the name is already being refused when the
    // clock moves on.
    for (let i = 0; i <= GUESS_LIMITS.pair; i++) await signIn('asha', '000000', 'wrong-guess');
    service.advanceMinutes(16);
    expect((await signIn('asha', codeAt(await secretOf('asha'), service.now()))).statusCode).toBe(200);
  });
});

describe('sessions', () => {
  // Asks a route that every role may use, so its status tells only whether the session holds. Each
  // call is itself a use of the session and moves its idle end.
  const me = (cookie: string) => consoleApp.inject({ url: '/console/api/me', headers: { cookie } });

  it('sets the cookie HttpOnly, SameSite=Strict, Path=/ and says who is signed in', async () => {
    await enrolled('asha', 'admin');
    service.advanceMinutes(1);
    const reply = await signIn('asha', codeAt(await secretOf('asha'), service.now()));
    // The `$` matters: over plain http there must be no `Secure`, and a sign-in sets no `Max-Age`,
    // so nothing may follow the path.
    expect(String(reply.headers['set-cookie'])).toMatch(/^korvani_staff=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/$/);
    expect((await me(cookieOf(reply))).json()).toMatchObject({ name: 'asha', role: 'admin' });
    expect((await me('')).statusCode).toBe(401);
    const stored = await service.db.selectFrom('staff_sessions').select('token_hash').execute();
    // The table must not hold the token itself, or a copy of the database would hand out working
    // sessions. The token's alphabet has no `=`, so the split yields it whole.
    expect(stored.map((s) => s.token_hash)).not.toContain(cookieOf(reply).split('=')[1]);
  });

  it('ends after 15 idle minutes, and each use moves the end', async () => {
    const cookie = await enrolled('asha', 'admin');
    // Uses fall at minutes 10 and 24, then 39.5. Minute 24 is past 15 minutes from the start but
    // only 14 after the last use, so it passes; the last gap of 15.5 does not.
    service.advanceMinutes(10);
    expect((await me(cookie)).statusCode).toBe(200);
    service.advanceMinutes(14);
    expect((await me(cookie)).statusCode).toBe(200);
    service.advanceMinutes(15.5);
    expect((await me(cookie)).statusCode).toBe(401);
  });

  it('ends at sign-out and when the member is disabled', async () => {
    const admin = await enrolled('asha', 'admin');
    const support = await enrolled('ravi', 'support');
    const out = await consoleApp.inject({ method: 'POST', url: '/console/api/sign-out', headers: { cookie: support, origin: ORIGIN } });
    expect(out.statusCode).toBe(200);
    expect((await me(support)).statusCode).toBe(401);
    const again = await enrolled('meena', 'finance');
    // Sent with the admin's cookie: the disabled member's own session has to end without that
    // member doing anything.
    const disabled = await consoleApp.inject({ method: 'POST', url: '/console/api/staff/meena/disable', headers: { cookie: admin, origin: ORIGIN } });
    expect(disabled.statusCode).toBe(200);
    expect((await me(again)).statusCode).toBe(401);
    // Moves to a fresh code, so the 401 below comes from the member being disabled and not from a
    // code already used.
    service.advanceMinutes(1);
    expect((await signIn('meena', codeAt(await secretOf('meena'), service.now()))).statusCode).toBe(401);
  });
});

describe('roles and origins', () => {
  // Every route of the console's API and who may use it: a route added without its line here,
  // or with other roles than its line says, fails this test.
  it('lists who may use each route', () => {
    // Sorted as a copy, because `consoleApi` is the very list the gate appends to. Ordering by URL
    // and then method makes the result independent of the order of registration; a new line below
    // has to go where `localeCompare` puts it.
    const table = [...consoleApp.consoleApi].sort((a, b) => `${a.url} ${a.method}`.localeCompare(`${b.url} ${b.method}`));
    // Roles are joined in the order the route names them, so 'admin,finance' would not match
    // 'finance,admin'. A route naming no roles would end in a bare space. Lines without admin do
    // not shut admin out: the list shows what is named, not what `roleAllowed` grants.
    expect(table.map((r) => `${r.method} ${r.url} ${Array.isArray(r.access) ? r.access.join(',') : r.access}`)).toEqual([
      'GET /console/api/app-version admin',
      'POST /console/api/app-version admin',
      'GET /console/api/audit admin',
      'GET /console/api/books support,finance,admin',
      'POST /console/api/books/check finance,admin',
      'GET /console/api/catalogue/:kind admin',
      'POST /console/api/catalogue/:kind admin',
      'POST /console/api/catalogue/:kind/:id admin',
      'POST /console/api/catalogue/:kind/:id/remove admin',
      'GET /console/api/catalogue/operators admin',
      'GET /console/api/customers/:mobile support,finance',
      'GET /console/api/customers/:mobile/payments support,finance',
      'GET /console/api/customers/:mobile/transfers support,finance',
      'POST /console/api/customers/:mobile/unlock-login support',
      'POST /console/api/customers/:mobile/unlock-pin support',
      'GET /console/api/dashboard support,finance,admin',
      'GET /console/api/enrol/:token public',
      'POST /console/api/enrol/:token public',
      'GET /console/api/home admin',
      'POST /console/api/home/slider admin',
      'POST /console/api/home/ticker admin',
      'GET /console/api/me support,finance,admin',
      'GET /console/api/movements finance,admin',
      'POST /console/api/movements finance,admin',
      'POST /console/api/movements/:id/approve finance,admin',
      'POST /console/api/movements/:id/reject finance,admin',
      'POST /console/api/movements/:id/withdraw finance,admin',
      'POST /console/api/payments/:id/ask-again finance,admin',
      'POST /console/api/payments/:id/outcome finance,admin',
      'GET /console/api/payments/pending finance,admin',
      'POST /console/api/sign-in public',
      'POST /console/api/sign-out support,finance,admin',
      'GET /console/api/staff admin',
      'POST /console/api/staff admin',
      'POST /console/api/staff/:name/disable admin',
      'GET /console/api/support/complaints support',
      'POST /console/api/support/complaints/:id/resolve support',
      'GET /console/api/support/messages support',
      'POST /console/api/support/messages/:id/reply support',
      'GET /console/api/upi-payments finance,admin',
    ]);
  });

  // The order counts: the status lists expected below follow it position by position. `as const`
  // keeps the methods as literal types, which `inject` asks for.
  const routes = [
    ['GET', '/console/api/staff'],
    ['GET', '/console/api/audit'],
    ['GET', '/console/api/audit?format=csv'],
    ['POST', '/console/api/staff'],
    ['POST', '/console/api/staff/nobody/disable'],
  ] as const;

  it('gives the staff and the audit log to admin alone', async () => {
    const cookies = { support: await enrolled('sam', 'support'), finance: await enrolled('fay', 'finance'), admin: await enrolled('ada', 'admin') };
    const seen: Record<string, number[]> = {};
    for (const [role, cookie] of Object.entries(cookies)) {
      seen[role] = [];
      for (const [method, url] of routes) {
        // The body and the name are bad on purpose. Admin passes the gate and gets the handler's
        // own 400 or 404, so nothing is changed, while the other roles are stopped with 403 before
        // the body is read.
        const reply = await consoleApp.inject({ method, url, headers: { cookie, origin: ORIGIN }, payload: method === 'POST' ? { name: 'x', role: 'nope' } : undefined });
        seen[role].push(reply.statusCode);
        if (reply.statusCode === 403) expect(reply.json()).toEqual({ status: false, success: false, message: 'Your role may not do this' });
      }
      // Shows that the 403s were about the role: the session is good and outlives being refused.
      expect((await consoleApp.inject({ url: '/console/api/me', headers: { cookie } })).statusCode).toBe(200);
    }
    expect(seen).toEqual({ support: [403, 403, 403, 403, 403], finance: [403, 403, 403, 403, 403], admin: [200, 200, 200, 400, 404] });
    // Without a cookie the answer is 401, not 403. The Origin is still sent, because the gate
    // checks it first and the POSTs would otherwise fail on that.
    for (const [method, url] of routes) {
      expect((await consoleApp.inject({ method, url, headers: { origin: ORIGIN } })).statusCode).toBe(401);
    }
  });

  // The gate wants an exact match of scheme, host and port. A missing header is `undefined`, which
  // equals no origin, so it is refused like a foreign one.
  it.each([
    ['no Origin', {}],
    ['another origin', { origin: 'http://evil.example' }],
    ['another port', { origin: 'http://localhost:8080' }],
  ])('refuses a change with %s, and changes nothing', async (_, headers) => {
    // An admin's session, which may add staff, so the Origin is the only ground left for a
    // refusal.
    const admin = await enrolled('ada', 'admin');
    const reply = await consoleApp.inject({ method: 'POST', url: '/console/api/staff', headers: { cookie: admin, ...headers }, payload: { name: 'newbie', role: 'support' } });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ status: false, success: false, message: 'This request did not come from the console itself' });
    expect(await service.db.selectFrom('staff').select('name').where('name', '=', 'newbie').execute()).toEqual([]);
  });

  it('closes a route that names no roles to everyone', async () => {
    await enrolled('ada', 'admin');
    const bare = Fastify();
    // Comes before the routes below, since the gate's `onRoute` hook lists only what is registered
    // after it. Sharing the database and clock lets sessions begun on `consoleApp` count on this
    // app too.
    installGate(bare, service.db, service.now);
    bare.get('/console/api/forgotten', async () => ({ secret: true }));
    bare.get('/console/api/open', { config: { public: true } }, async () => ({ open: true }));
    const admin = await enrolled('bob', 'admin');
    // A 403 and not a 401: the member was recognised, but a route with no roles falls back to an
    // empty list, which admits not even admin.
    expect((await bare.inject({ url: '/console/api/forgotten', headers: { cookie: admin } })).statusCode).toBe(403);
    expect((await bare.inject({ url: '/console/api/open' })).statusCode).toBe(200);
    await bare.close();
  });

  it('adds a member through the API with a link on its own origin, and sends the security headers', async () => {
    const admin = await enrolled('ada', 'admin');
    const reply = await consoleApp.inject({ method: 'POST', url: '/console/api/staff', headers: { cookie: admin, origin: ORIGIN }, payload: { name: 'newbie', role: 'finance' } });
    expect(reply.statusCode).toBe(201);
    // The link is built on the origin the request reached, port included. The token sits after the
    // `#`, a part of the address browsers do not send to the server.
    expect(reply.json().link).toMatch(/^http:\/\/localhost:80\/#\/enrol\/[A-Za-z0-9_-]{43}$/);
    expect(reply.headers['content-security-policy']).toContain("script-src 'self'");
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['cache-control']).toBe('no-store');
  });
});

/** A change by hand in the database, by someone who first takes the append-only guard away. */
async function byHand(db: TestService['db'], statement: ReturnType<typeof sql>): Promise<void> {
  // Postgres can switch off the table's own triggers in one statement; otherwise the two are
  // dropped by name. Nothing puts them back, so the guard stays down for the rest of the test, and
  // a second call after a drop would fail.
  if (onPostgres) await sql`ALTER TABLE audit_log DISABLE TRIGGER USER`.execute(db);
  else {
    await sql`DROP TRIGGER audit_log_no_update`.execute(db);
    await sql`DROP TRIGGER audit_log_no_delete`.execute(db);
  }
  await statement.execute(db);
}

describe('the audit log', () => {
  // Written one after the other, so the ids returned are in chain order. Tests pick rows through
  // them and need not assume that numbering starts at 1.
  async function threeEntries(): Promise<number[]> {
    for (const action of ['test.one', 'test.two', 'test.three']) {
      await recordAudit(service.db, { actor: 'cli:test', action, after: { action } }, service.now);
    }
    return (await service.db.selectFrom('audit_log').select('id').orderBy('id').execute()).map((r) => r.id);
  }

  it('holds a whole chain', async () => {
    await threeEntries();
    expect(await verifyAuditChain(service.db)).toEqual({ ok: true, rows: 3 });
  });

  // The last value is an index into `ids`. A changed row is named itself (1). A deleted row cannot
  // be, so the one after it is (2). Overwriting the hash along with the content does not help: row
  // 0 is still the one named. The tampering is wrapped in functions because `service` does not
  // exist yet when this table is built.
  it.each([
    ['a changed row', (ids: number[]) => byHand(service.db, sql`UPDATE audit_log SET after_json = '{"amount":1}' WHERE id = ${ids[1]}`), 1],
    ['a deleted row', (ids: number[]) => byHand(service.db, sql`DELETE FROM audit_log WHERE id = ${ids[1]}`), 2],
    ['a re-hashed changed row', (ids: number[]) => byHand(service.db, sql`UPDATE audit_log SET actor = 'cli:other', row_hash = ${'f'.repeat(64)} WHERE id = ${ids[0]}`), 0],
  ])('names the first broken row after %s', async (_, tamper, broken) => {
    const ids = await threeEntries();
    await tamper(ids);
    expect(await verifyAuditChain(service.db)).toMatchObject({ ok: false, id: ids[broken] });
  });

  it('sees the newest row removed', async () => {
    const ids = await threeEntries();
    // The two rows left still form an unbroken chain and none of them is wrong, so there is no id
    // to name and it is null. Noticing the loss takes knowledge of where the chain ended.
    await byHand(service.db, sql`DELETE FROM audit_log WHERE id = ${ids[2]}`);
    expect(await verifyAuditChain(service.db)).toMatchObject({ ok: false, id: null });
  });

  // The statements are only built here and run later against the test's database. With no WHERE
  // they reach every row, so the second check, all three rows whole, shows that the refusal left
  // nothing half done.
  it.each([
    ['change', sql`UPDATE audit_log SET actor = 'cli:other'`],
    ['delete', sql`DELETE FROM audit_log`],
  ])('refuses to %s a row while its guard stands', async (_, statement) => {
    await threeEntries();
    await expect(statement.execute(service.db)).rejects.toThrow(/append-only/);
    expect(await verifyAuditChain(service.db)).toEqual({ ok: true, rows: 3 });
  });

  it('keeps one chain when entries are written at once', async () => {
    // Entries written together could both follow the same last row and fork the chain. Ten rows
    // that verify mean each one was linked after another, with none lost.
    await Promise.all(Array.from({ length: 10 }, (_, i) => recordAudit(service.db, { actor: 'cli:test', action: `test.${i}` }, service.now)));
    expect(await verifyAuditChain(service.db)).toEqual({ ok: true, rows: 10 });
  });

  it('lists, filters and exports the entries, with the cells a spreadsheet would run kept as text', async () => {
    const admin = await enrolled('ada', 'admin');
    await recordAudit(service.db, { actor: 'cli:test', action: 'test.formula', subject: '=HYPERLINK("x")' }, service.now);
    const list = await consoleApp.inject({ url: '/console/api/audit?action=staff.add', headers: { cookie: admin } });
    // Enrolling ada wrote the `staff.add` entry; the formula entry must be filtered out, so
    // exactly one is left.
    expect(list.json().entries.map((e: { action: string; subject: string }) => [e.action, e.subject])).toEqual([['staff.add', expect.stringMatching(/ ada$/)]]);
    const csv = await consoleApp.inject({ url: '/console/api/audit?action=test.formula&format=csv', headers: { cookie: admin } });
    expect(csv.headers['content-type']).toContain('text/csv');
    expect(csv.body.split('\r\n')[1]).toContain(`"'=HYPERLINK(""x"")"`);
    // There is no month 13: a bad date is refused, not dropped as if no filter had been given.
    expect((await consoleApp.inject({ url: '/console/api/audit?since=2026-13-01', headers: { cookie: admin } })).statusCode).toBe(400);
    expect(csv.body).not.toContain(await secretOf('ada'));
  });
});

describe('the console\'s pages', () => {
  it('serves the built console with the strict policy, and a note when it is not built', async () => {
    // Nothing has created this folder yet, which is the unbuilt case; the files are written only
    // after the first app has answered.
    const dir = join(service.dir, 'console');
    const bare = await buildConsole({ db: service.db, credentials: service.credentials, consoleDir: dir });
    const note = await bare.inject({ url: '/' });
    expect(note.body).toContain('The staff console is not built yet');
    await bare.close();
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>console</title>');
    writeFileSync(join(dir, 'assets', 'main.js'), 'void 0;');
    // A second app is built on the same folder now that it has files, so the test does not depend
    // on a running console noticing a new build.
    const built = await buildConsole({ db: service.db, credentials: service.credentials, consoleDir: dir });
    const page = await built.inject({ url: '/' });
    expect(page.body).toContain('<title>console</title>');
    expect(page.headers['content-security-policy']).toMatch(/default-src 'self'; script-src 'self'; style-src 'self'.*frame-ancestors 'none'/);
    expect((await built.inject({ url: '/assets/main.js' })).statusCode).toBe(200);
    // No route took this path, so the gate lets it pass and it ends as a 404: neither a 401 nor
    // the console's page.
    expect((await built.inject({ url: '/console/api/nothing-here' })).statusCode).toBe(404);
    expect((await built.inject({ url: '/metrics' })).statusCode).toBe(200);
    await built.close();
  });
});
