/*
 * Checks what the HTTP server does around its routes: how it refuses bad requests, which security
 * and cache headers its replies carry, and how it serves static files. Most requests are injected
 * into a service started anew for each test; those that Node's parser refuses go over a real
 * socket. Tests that need other settings build a second server on the same database with
 * buildServer, and close it themselves before afterEach closes the shared service. Refusals are
 * held to one JSON shape, success false with a message.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSession } from './access/sessions.ts';
import { announceVersion } from './catalogue/versions.ts';
import { startTestService, type TestService } from './testing/test-support.ts';

let t: TestService;
beforeEach(async () => { t = await startTestService(); });
afterEach(() => t.close());

/**
 * Builds the expected policy in full, with connect-src as the one part that varies. The
 * comparisons are on the exact text, so the order of the directives counts as well.
 */
const csp = (connect = "'self'") => "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; "
  + `connect-src ${connect}; font-src 'self'; media-src 'self' blob:; manifest-src 'self'; worker-src 'self' blob:; object-src 'none'; `
  + "base-uri 'none'; form-action 'self'; frame-ancestors 'none'";
const CSP = csp();

/**
 * The rows a login request could touch: customers with their balances, sessions and login
 * attempts. Taken before and after a refused request, the two must be equal.
 */
async function snapshot() {
  return {
    customers: await t.db.selectFrom('customers').select(['id', 'mobile', 'balance_paise']).orderBy('id').execute(),
    sessions: await t.db.selectFrom('sessions').selectAll().execute(),
    attempts: await t.db.selectFrom('login_attempts').selectAll().execute(),
  };
}

describe('bad input', () => {
  const json = { 'content-type': 'application/json' };
  // The oversized bodies hold a password of 20,000 characters and must end in 413, before the
  // login looks at them. The numeric password is valid JSON but no text, so the login treats it as
  // missing and answers 400. A wrong method is answered like an unknown path, with 404.
  it.each([
    ['broken JSON', 'POST', '/api/login.php', json, '{"mobile": "9876543210", "password": ', 400],
    ['an empty JSON body', 'POST', '/api/login.php', json, '', 400],
    ['a poisoned JSON body', 'POST', '/api/login.php', json, '{"__proto__": {"admin": true}, "mobile": "9876543210", "password": "x"}', 400],
    ['an oversized body', 'POST', '/api/login.php', json, JSON.stringify({ mobile: '9876543210', password: 'x'.repeat(20_000) }), 413],
    ['an oversized form body', 'POST', '/api/login.php', { 'content-type': 'application/x-www-form-urlencoded' }, `mobile=1&password=${'x'.repeat(20_000)}`, 413],
    ['a text body', 'POST', '/api/login.php', { 'content-type': 'text/plain' }, 'mobile=9876543210', 415],
    ['an XML body', 'POST', '/api/login.php', { 'content-type': 'application/xml' }, '<login/>', 415],
    ['a repeated form field', 'POST', '/api/login.php', { 'content-type': 'application/x-www-form-urlencoded' }, 'mobile=9876543210&password=a&password=b', 400],
    ['a number for the password', 'POST', '/api/login.php', json, '{"mobile":"9876543210","password":12345678}', 400],
    ['an unknown path', 'GET', '/api/no_such_thing.php', {}, undefined, 404],
    ['an unknown path, posted', 'POST', '/api/no_such_thing.php', json, '{}', 404],
    ['the wrong method', 'GET', '/api/login.php', {}, undefined, 404],
    ['the wrong method on a session request', 'POST', '/api/get_session_info.php', json, '{}', 404],
    ['a path outside the slider folder', 'GET', '/api/slider/..%2f..%2fsrc%2fmain.ts', {}, undefined, 404],
  ])('%s: 4xx with a short JSON message, no stack, nothing changed', async (_, method, url, headers, payload, status) => {
    // The customer has the mobile number that most of the login bodies use, so a request that got
    // through would meet a real account and could leave a trace.
    await t.addCustomer('9876543210', 'Asha Verma', 'pass-1234', 500);
    const before = await snapshot();
    // The payload key is left out entirely where the table has undefined, so that those requests
    // are sent without a body.
    const reply = await t.app.inject({ method: method as 'GET' | 'POST', url, headers, ...(payload === undefined ? {} : { payload }) });
    expect(reply.statusCode).toBe(status);
    const body = reply.json();
    expect(body.success).toBe(false);
    expect(typeof body.message).toBe('string');
    expect(body.message.length).toBeLessThan(80);
    // Looks for stack frames such as "at x.ts:12", paths into node_modules and Fastify's own FST_
    // error codes, none of which may reach a client.
    expect(reply.body).not.toMatch(/\bat .+\.(ts|js):\d+|stack|node_modules|FST_/);
    expect(await snapshot()).toEqual(before);
  });
});

describe('refusals before any route', () => {
  const UNSUPPORTED = 'Send the body as application/json or application/x-www-form-urlencoded';
  // Unlike the table above, this one fixes the exact message of each refusal. The CSV body shows
  // that the check on the content type is not special to the login.
  it.each([
    ['broken JSON', 'POST', '/api/login.php', 'application/json', '{"mobile": ', 400, 'The request body is not valid JSON'],
    ['a text body', 'POST', '/api/login.php', 'text/plain', 'mobile=1', 415, UNSUPPORTED],
    ['a CSV body', 'POST', '/api/wellat_transfar.php', 'text/csv', 'a,b', 415, UNSUPPORTED],
    ['an unknown path', 'GET', '/api/no_such_thing.php', undefined, undefined, 404, 'Unknown request'],
    ['a doubled slash', 'GET', '/api//get_slider.php', undefined, undefined, 404, 'Unknown request'],
    ['a path climbing out of the slider folder', 'GET', '/api/slider/../../package.json', undefined, undefined, 404, 'Not found'],
    ['a broken % escape', 'GET', '/api/get_slider.php%zz', undefined, undefined, 400, 'The request address is not valid (a broken % escape)'],
  ])('%s: its status, with the service\'s shape and what to fix', async (_, method, url, type, payload, status, message) => {
    // Without a type no content-type header is set at all, which differs from sending an empty
    // one.
    const reply = await t.app.inject({
      method: method as 'GET' | 'POST', url, ...(type ? { headers: { 'content-type': type } } : {}), ...(payload === undefined ? {} : { payload }),
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ success: false, message });
  });

  it('answers a doubled slash and a climbing path with 404 also where the built app is served', async () => {
    const appDir = join(t.dir, 'built');
    mkdirSync(appDir, { recursive: true });
    // An index page is enough for the server to have an app to serve. The paths below must not
    // fall back to it.
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Korvani</title>');
    const { buildServer } = await import('./server.ts');
    // The settings are copied with the folder replaced, so the shared service keeps its own. The
    // database is shared by both servers.
    const app = await buildServer({ db: t.db, settings: { ...t.settings, appDir, logLevel: 'silent' } });
    try {
      for (const url of ['/api//get_slider.php', '//index.html', '/assets/../../package.json', '/api/slider/..%2f..%2fpackage.json']) {
        const reply = await app.inject({ method: 'GET', url });
        // The address is part of the compared list so that a failure tells which of the four it
        // was.
        expect([url, reply.statusCode, reply.json().success]).toEqual([url, 404, false]);
      }
    } finally {
      // In finally, so that the second server is closed even when an expectation fails.
      await app.close();
    }
  });

  // What Node's HTTP parser refuses never reaches Fastify's request handling: sent as raw bytes
  // to a listening instance.
  it.each([
    ['a header over the limit', `GET /api/ping HTTP/1.1\r\nHost: a\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'The request headers are too large'],
    ['a Content-Length that is not a number', 'POST /api/login.php HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: ten\r\n\r\n{}', 400, 'The Content-Length header is not valid'],
    ['two Content-Lengths that differ', 'POST /api/login.php HTTP/1.1\r\nHost: a\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}', 400, 'The Content-Length header is not valid'],
    ['a NUL in a header', 'GET /api/ping HTTP/1.1\r\nHost: a\r\nX-Note: a\u0000b\r\n\r\n', 400, 'A request header holds a character that is not allowed'],
    ['bytes that are not HTTP', 'HELLO THERE\r\n\r\n', 400, 'The request is not valid HTTP'],
    ['broken JSON, for comparison', 'POST /api/login.php HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 5\r\nConnection: close\r\n\r\n{"a":', 400, 'The request body is not valid JSON'],
  ])('%s: its status, with the service\'s shape', async (_, request, status, message) => {
    // Port 0 lets the system pick a free port, so that test runs do not collide; the chosen one is
    // read back from the server's address.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as { port: number };
    // Collects the raw answer until the connection closes, so it relies on the server hanging up.
    // After a parse error that is part of what is tested; the broken JSON case, an ordinary
    // request to the parser, asks for it with Connection: close.
    const answer = await new Promise<string>((resolve, reject) => {
      // An answer may arrive in several chunks, so they are joined before anything is read from
      // them.
      let received = '';
      const socket = connect({ host: '127.0.0.1', port }, () => socket.write(request));
      socket.on('data', (chunk) => { received += chunk.toString(); });
      socket.on('close', () => resolve(received));
      socket.on('error', reject);
    });
    // The first blank line ends the headers. The defaults keep a cut-off answer from being
    // undefined, so it fails in the expectations below.
    const [head = '', body = ''] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/content-type: application\/json/i);
    expect(JSON.parse(body)).toEqual({ success: false, message });
  });
});

describe('security headers', () => {
  // The headers must also stand on refusals: without a token the session request is refused, and
  // /api/nope does not exist.
  it.each(['/', '/api/login.php', '/api/get_session_info.php', '/api/slider/1.svg', '/api/nope'])('stand on %s', async (url) => {
    // The login is posted with an empty object, which is refused for its missing fields; the other
    // addresses are plain GETs.
    const reply = await t.app.inject({ method: url === '/api/login.php' ? 'POST' : 'GET', url, payload: url === '/api/login.php' ? {} : undefined });
    expect(reply.headers['content-security-policy']).toBe(CSP);
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(reply.headers['cross-origin-resource-policy']).toBe('same-origin');
    // The app plays a sound and writes receipts to the clipboard, its own origin only; every other
    // feature of the phone, reading the clipboard included, is refused to it.
    const policy = String(reply.headers['permissions-policy']).split(', ');
    expect(policy).toEqual(expect.arrayContaining(['camera=()', 'microphone=()', 'geolocation=()', 'clipboard-read=()', 'payment=()']));
    // Whatever is not switched off with "=()" must be exactly these two, so a newly allowed
    // feature fails here even if the list above does not name it.
    expect(policy.filter((directive) => !directive.endsWith('=()'))).toEqual(['autoplay=(self)', 'clipboard-write=(self)']);
    // Absent because this service runs without the tls setting; the next test turns it on.
    expect(reply.headers['strict-transport-security']).toBeUndefined();
    // The slider picture may be kept for a day (86400 seconds), while the other API replies must
    // not be stored. The page at / is not checked here.
    if (url === '/api/slider/1.svg') expect(reply.headers['cache-control']).toBe('public, max-age=86400');
    else if (url.startsWith('/api/')) expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('tell the browser to keep to https when the service is served over TLS', async () => {
    const { buildServer } = await import('./server.ts');
    // An injected request uses no TLS connection, so it is the setting that has to bring the
    // header, not the way the request came in.
    const app = await buildServer({ db: t.db, settings: { ...t.settings, tls: true, logLevel: 'silent' } });
    try {
      for (const url of ['/', '/api/ping', '/api/nope']) {
        // 31536000 seconds are 365 days. The unknown address has to carry the header as well.
        expect((await app.inject({ method: 'GET', url })).headers['strict-transport-security']).toBe('max-age=31536000');
      }
    } finally {
      await app.close();
    }
  });

  it('let a page connect to this origin, the API address it was built with and the announced package host only', async () => {
    const appDir = join(t.dir, 'built');
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Korvani</title>');
    const { buildServer } = await import('./server.ts');
    const app = await buildServer({ db: t.db, settings: { ...t.settings, appDir, apiOrigin: 'https://api.korvani.example', logLevel: 'silent' } });
    try {
      // Fetches the page anew at each call, so the same running server must pick up an
      // announcement without a restart.
      const page = async () => (await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'];
      expect(await page()).toBe(csp("'self' https://api.korvani.example"));
      await announceVersion(t.db, { version: '9.0.0', updateUrl: 'https://updates.korvani.example:8443/android/korvani-9.0.0.apk', force: false }, t.now);
      // Only scheme, host and port of the update address enter the policy; the path of the package
      // is dropped.
      expect(await page()).toBe(csp("'self' https://api.korvani.example https://updates.korvani.example:8443"));
      // A later announcement on another host takes the place of the first.
      await announceVersion(t.db, { version: '9.0.1', updateUrl: 'https://cdn.korvani.example/korvani-9.0.1.apk', force: true }, t.now);
      expect(await page()).toBe(csp("'self' https://api.korvani.example https://cdn.korvani.example"));
      // A reply that is no page gets no package host.
      expect((await app.inject({ method: 'GET', url: '/api/ping' })).headers['content-security-policy']).toBe(csp("'self' https://api.korvani.example"));
    } finally {
      await app.close();
    }
  });

  it('keeps successful API replies out of caches too', async () => {
    // A real session is needed to get a 200: in the list above, the no-store replies are refusals.
    const id = await t.addCustomer('9876543210', 'Asha Verma', 'pass-1234');
    const token = await openSession(t.db, id, 30, t.now);
    const reply = await t.app.inject({ method: 'GET', url: '/api/get_session_info.php', headers: { authorization: `Bearer ${token}` } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
  });
});

describe('static files', () => {
  it('says how to build the app when it is not built', async () => {
    // The shared service is started without a built app, so the start page is a plain-text hint
    // and still answers 200.
    const reply = await t.app.inject({ method: 'GET', url: '/' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body).toContain('npm run build');
  });

  it('serves the built app, with long caching for its hashed assets only', async () => {
    const appDir = join(t.dir, 'built');
    // The recursive option also creates the parent folder, which the files after it need.
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Korvani</title>');
    writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'PLAY'), Buffer.from([0xff, 0xfb, 0x90, 0x00]));
    const { buildServer } = await import('./server.ts');
    const app = await buildServer({ db: t.db, settings: { ...t.settings, appDir, logLevel: 'silent' } });
    try {
      const index = await app.inject({ method: 'GET', url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain('<title>Korvani</title>');
      // The index must not be marked immutable, or a browser could hold on to a page that names
      // assets of an earlier build.
      expect(index.headers['cache-control']).not.toMatch(/immutable/);
      // No API origin is set and no version announced here, so the policy is the plain one.
      expect(index.headers['content-security-policy']).toBe(CSP);
      const asset = await app.inject({ method: 'GET', url: '/assets/main-abc123.js' });
      expect(asset.statusCode).toBe(200);
      // An asset may be kept for a year because its name carries a hash, and changed content gets
      // another name.
      expect(asset.headers['cache-control']).toMatch(/max-age=31536000/);
      // The win sound has no file extension; with nosniff it must still be served as audio.
      const sound = await app.inject({ method: 'GET', url: '/PLAY' });
      expect(sound.headers['content-type']).toBe('audio/mpeg');
      // With an app to serve, an unknown API address must still get the JSON refusal and not the
      // index page.
      const missing = await app.inject({ method: 'GET', url: '/api/nothing.php' });
      expect(missing.statusCode).toBe(404);
      expect(missing.json()).toEqual({ success: false, message: 'Unknown request' });
    } finally {
      await app.close();
    }
  });

  it.each(['1', '2', '3'])('serves slider picture %s as SVG of our own', async (n) => {
    const reply = await t.app.inject({ method: 'GET', url: `/api/slider/${n}.svg` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // The fixed viewBox of 900 by 300 gives the pictures the same 3:1 shape.
    expect(reply.body).toMatch(/^<svg [^>]*viewBox="0 0 900 300"/);
    // Neither a script nor a link to an http or https address may stand in the picture.
    expect(reply.body).not.toMatch(/<script|href="http/i);
  });

  it('answers the trivial ping the benchmarks compare against', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/api/ping' })).json()).toEqual({ success: true });
  });
});
