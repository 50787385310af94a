/*
 * Checks the three requests behind the app's home screen: who may make them, and what they answer.
 * Before each test a new service is started with one customer holding 25050 paise and one open
 * session, and the shared variables below are set again, so a test can change rows or move the
 * clock without touching the next. Requests are injected into the server and need no network port.
 * Rows are written straight to the database, and the replies are then compared whole.
 */
import type { KyselyPlugin, RootOperationNode } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSession } from '../access/sessions.ts';
import { buildServer } from '../server.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';

let t: TestService;
let customerId: number;
let token: string;
beforeEach(async () => {
  t = await startTestService();
  customerId = await t.addCustomer('9876543210', 'Asha Verma', 'pass-1234', 25050);
  // The 30 is a length in days: the expiry tests below move the clock on by 30 * 24 * 60 = 43200
  // minutes to end this session.
  token = await openSession(t.db, customerId, 30, t.now);
});
// Returns what close gives, so that Vitest waits for a promise before it goes on.
afterEach(() => t.close());

/**
 * Takes the complete header value, scheme included, so that malformed ones can be sent too. With
 * no auth the header is left out rather than sent empty.
 */
const get = (url: string, auth?: string) => t.app.inject({ method: 'GET', url, headers: auth === undefined ? {} : { authorization: auth } });

describe('the session check', () => {
  it.each([
    ['no header', undefined],
    ['an empty bearer', 'Bearer '],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
    ['the token without its scheme', '@token'],
    ['the stored hash used as a token', '@hash'],
  ])('answers 401 "Session expired" for %s, on every shell request', async (_, auth) => {
    // beforeEach opened the only session, so the first row is the one that belongs to token.
    const hash = (await t.db.selectFrom('sessions').select('token_hash').executeTakeFirstOrThrow()).token_hash;
    const header = auth === '@token' ? token : auth === '@hash' ? `Bearer ${hash}` : auth;
    // get_session_info.php does its own session check while the other two go through
    // requireSession. Asking all three keeps the two refusals identical.
    for (const url of ['/api/get_session_info.php', '/api/get_slider.php', '/api/marquee_text.php']) {
      const reply = await get(url, header);
      expect(reply.statusCode, url).toBe(401);
      expect(reply.json(), url).toEqual({ success: false, message: 'Session expired' });
    }
  });

  it('refuses a token once its session has expired', async () => {
    // Shows that the token works first, so the 401 below can only come from the moved clock.
    expect((await get('/api/get_session_info.php', `Bearer ${token}`)).statusCode).toBe(200);
    t.advanceMinutes(30 * 24 * 60);
    const reply = await get('/api/get_session_info.php', `Bearer ${token}`);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ success: false, message: 'Session expired' });
  });
});

describe('get_session_info.php', () => {
  // wallet_balance is a number, compared exactly: 1999 paise must give 19.99 and 7 paise 0.07,
  // with no floating-point remainder.
  it.each([[25050, 250.5], [0, 0], [100000, 1000], [7, 0.07], [1999, 19.99]])('gives %i paise as %d rupees', async (paise, rupees) => {
    // Changed after the session was opened, so the reply has to carry the balance as it stands
    // now.
    await t.db.updateTable('customers').set({ balance_paise: paise }).where('id', '=', customerId).execute();
    const reply = await get('/api/get_session_info.php', `Bearer ${token}`);
    expect(reply.json()).toEqual({ success: true, username: 'Asha Verma', wallet_balance: rupees });
  });

  it('reads the session, the name and the balance in one query, also for a token it refuses', async () => {
    const queries: RootOperationNode['kind'][] = [];
    // Notes the kind of each query on its way to the database and passes query and result through
    // unchanged. withPlugin gives a separate Kysely instance, so queries made through t.db itself
    // are not counted.
    const counting: KyselyPlugin = {
      transformQuery: ({ node }) => { queries.push(node.kind); return node; },
      transformResult: ({ result }) => Promise.resolve(result),
    };
    // A second server over the same data and clock: the token from beforeEach is valid here, and
    // advanceMinutes moves this server's time too.
    const app = await buildServer({ db: t.db.withPlugin(counting), settings: t.settings, credentials: t.credentials, clock: t.now, logStream: { write: () => undefined } });
    try {
      // Drops whatever was queried while the server was being built. The array is emptied, not
      // replaced, because the plugin keeps pushing to this same one.
      queries.length = 0;
      const reply = await app.inject({ method: 'GET', url: '/api/get_session_info.php', headers: { authorization: `Bearer ${token}` } });
      expect(reply.json()).toEqual({ success: true, username: 'Asha Verma', wallet_balance: 250.5 });
      expect(queries).toEqual(['SelectQueryNode']);
      t.advanceMinutes(30 * 24 * 60);
      const expired = await app.inject({ method: 'GET', url: '/api/get_session_info.php', headers: { authorization: `Bearer ${token}` } });
      expect(expired.statusCode).toBe(401);
      expect(expired.json()).toEqual({ success: false, message: 'Session expired' });
      // The list runs on from the first request, so the second entry belongs to the refused one: a
      // single read there too, and no write.
      expect(queries).toEqual(['SelectQueryNode', 'SelectQueryNode']);
    } finally {
      // afterEach closes only the service in t, so this server is closed here, also when an
      // expectation fails.
      await app.close();
    }
  });

  it('answers for the customer of the token, not another one', async () => {
    const other = await t.addCustomer('9123456780', 'Ravi Kumar', 'pass-5678', 500);
    // Both customers now have an open session at once, so the reply can only be told apart by the
    // token sent.
    const otherToken = await openSession(t.db, other, 30, t.now);
    expect((await get('/api/get_session_info.php', `Bearer ${otherToken}`)).json()).toEqual({ success: true, username: 'Ravi Kumar', wallet_balance: 5 });
  });
});

describe('get_slider.php and marquee_text.php', () => {
  it('lists the slider pictures by position, whatever order they were stored in', async () => {
    // Stored as 3, 1, 2, so an answer in order of insertion would fail.
    await t.db.insertInto('slider_items').values([
      { position: 3, image: 'slider/c.svg' }, { position: 1, image: 'slider/a.svg', target: 'rechareg3' }, { position: 2, image: 'slider/b.svg' },
    ]).execute();
    const reply = await get('/api/get_slider.php', `Bearer ${token}`);
    // A picture's tap target only where it has one: the others keep their one field.
    expect(reply.json()).toEqual([{ image: 'slider/a.svg', target: 'rechareg3' }, { image: 'slider/b.svg' }, { image: 'slider/c.svg' }]);
  });

  it('answers an empty list when there are no pictures', async () => {
    expect((await get('/api/get_slider.php', `Bearer ${token}`)).json()).toEqual([]);
  });

  it('gives the newest ticker line, and success false when none is set', async () => {
    const none = (await get('/api/marquee_text.php', `Bearer ${token}`)).json();
    expect(none.success).toBe(false);
    // Only the presence of a message is checked; its wording may change.
    expect(none.message).toEqual(expect.any(String));

    // The newest line is the one with the highest id, so the second of these rows must win. Its
    // tags have to come back exactly as stored.
    await t.db.insertInto('ticker').values([{ text: 'Old line' }, { text: 'Diwali offer: 5% cashback <b>today</b>' }]).execute();
    expect((await get('/api/marquee_text.php', `Bearer ${token}`)).json()).toEqual({ success: true, text: 'Diwali offer: 5% cashback <b>today</b>' });
  });
});
