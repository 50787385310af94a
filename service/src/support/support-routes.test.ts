/*
 * Drives the support desk's two endpoints over injected HTTP requests, and calls the desk's own
 * reply function directly, since customers have no route to it. A test that needs the service
 * starts a fresh one with two customers and a session for each, then moves the test clock by hand,
 * so that times and the hourly allowance come out exact. What was stored is read straight from the
 * tables, beside what the endpoints answer. The service, customer id and tokens are shared
 * variables that `start` fills, so it must run before the request helpers are used, and a hook
 * closes the service after the test.
 */
import { randomBytes } from 'node:crypto';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openSession } from '../access/sessions.ts';
import { replyToSupportMessage, supportHistoryQuery } from './support.ts';
import { loadSettings } from '../settings.ts';
import { onPostgres, startTestService, type TestService } from '../testing/test-support.ts';

let t: TestService;
let asha: number;
let token: string;
let raviToken: string;
/**
 * Tells `stop` whether there is a service to close: the settings tests never start one, and the
 * PostgreSQL test has already stopped its own when the hook runs.
 */
let running = false;

async function start(env: Record<string, string> = {}): Promise<void> {
  t = await startTestService(env);
  // Set before the customers are added, so that a failure further down still leaves a service that
  // `stop` will close.
  running = true;
  asha = await t.addCustomer('9876543210', 'Asha Verma', 'pass-1234');
  const ravi = await t.addCustomer('9123456780', 'Ravi Kumar', 'pass-5678');
  token = await openSession(t.db, asha, 30, t.now);
  raviToken = await openSession(t.db, ravi, 30, t.now);
}
/**
 * May be called twice in a row: the second call finds the flag down and does nothing.
 */
async function stop(): Promise<void> {
  if (running) await t.close();
  running = false;
}
afterEach(stop);

/**
 * The default bearer is read at the moment of the call, so it is the token of the current test's
 * service and not the value from when this line was loaded.
 */
const send = (body: unknown, bearer = token) => t.app.inject({
  method: 'POST', url: '/api/contact_support.php',
  headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' }, payload: JSON.stringify(body),
});
const history = (bearer = token, query = '') => t.app.inject({
  method: 'GET', url: `/api/get_support_history.php${query}`, headers: { authorization: `Bearer ${bearer}` },
});
/**
 * Rows of all customers in the order they were written, so a test can pick them by position.
 */
const stored = () => t.db.selectFrom('support_messages').selectAll().orderBy('id').execute();
const note = (subject: string) => ({ name: 'Asha', subject, message: `About ${subject}` });

describe('contact_support.php and get_support_history.php', () => {
  it('keeps each message trimmed and lists only the customer\'s own, oldest first, unanswered ones without a reply', async () => {
    await start();
    // Blanks, a tab and a newline stand around the texts, and one newline inside the message.
    // Trimming takes the outer ones and must leave the inner one.
    const first = await send({ name: '  Asha Verma ', subject: ' Recharge pending\t', message: '\n Line one\nLine two  ' });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ status: true, message: 'Your message has been sent. Our support team will reply soon.' });
    t.advanceMinutes(5);
    // Written between the first customer's two messages, so a history that forgot to filter by
    // customer would show it in the middle.
    await send({ name: 'Ravi', subject: 'Not Asha\'s', message: 'Hidden from her' }, raviToken);
    await send(note('Refund'));

    expect((await stored()).filter((r) => r.customer_id === asha).map((r) => [r.name, r.subject, r.message]))
      .toEqual([['Asha Verma', 'Recharge pending', 'Line one\nLine two'], ['Asha', 'Refund', 'About Refund']]);
    const reply = await history();
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body.status).toBe(true);
    expect(body.messages.map((m: { subject: string }) => m.subject)).toEqual(['Recharge pending', 'Refund']);
    // Times are India Standard Time: the test clock stands at 10:00 UTC.
    expect(body.messages[0]).toEqual({
      id: expect.any(Number), subject: 'Recharge pending', message: 'Line one\nLine two',
      created_at: '2026-01-15 15:30:00', admin_reply: null, reply_at: null,
    });
    // Five minutes after the first: 10:05 UTC plus 5:30 is 15:35.
    expect(body.messages[1].created_at).toBe('2026-01-15 15:35:00');
    expect((await history(raviToken)).json().messages.map((m: { subject: string }) => m.subject)).toEqual(['Not Asha\'s']);
  });

  it('answers an empty list to a customer who never wrote', async () => {
    await start();
    expect((await history()).json()).toEqual({ status: true, messages: [] });
  });

  it('shows the desk\'s answer and its time beside the message it answers', async () => {
    await start();
    await send(note('Wallet'));
    await send(note('Cashback'));
    // The second row by id is the second message sent. Answering that one, and not the first,
    // shows that the reply lands on the message named by its id.
    const [, cashback] = await stored();
    t.advanceMinutes(90);
    // The clock has moved from 10:00 to 11:30 UTC, which reads 17:00 in India. The markup and the
    // ampersand must come back as typed, with just the outer blanks gone.
    await replyToSupportMessage(t.db, cashback!.id, '  Credited <b>today</b> & checked  ', t.now);
    const messages = (await history()).json().messages;
    expect(messages.map((m: Record<string, unknown>) => [m.subject, m.admin_reply, m.reply_at])).toEqual([
      ['Wallet', null, null],
      ['Cashback', 'Credited <b>today</b> & checked', '2026-01-15 17:00:00'],
    ]);
  });

  const long = (n: number) => 'x'.repeat(n);
  // The three lengths are each one above the limit, so an off-by-one in the comparison would show.
  // The number 42 is not turned into text but treated like a missing field.
  it.each([
    ['an empty name', { name: '', subject: 'S', message: 'M' }, 'Please fill all the fields'],
    ['a subject of blanks only', { name: 'N', subject: ' \t ', message: 'M' }, 'Please fill all the fields'],
    ['no message at all', { name: 'N', subject: 'S' }, 'Please fill all the fields'],
    ['a message that is a number', { name: 'N', subject: 'S', message: 42 }, 'Please fill all the fields'],
    ['a name of 101 characters', { name: long(101), subject: 'S', message: 'M' }, 'Your name may have at most 100 characters'],
    ['a subject of 151 characters', { name: 'N', subject: long(151), message: 'M' }, 'The subject may have at most 150 characters'],
    ['a message of 2001 characters', { name: 'N', subject: 'S', message: long(2001) }, 'The message may have at most 2000 characters'],
    ['a NUL in the message', { name: 'N', subject: 'S', message: 'a\u0000b' }, 'Your message contains a character that cannot be sent. Please remove it and try again.'],
  ])('refuses %s with its message and stores nothing', async (_, body, message) => {
    await start();
    const reply = await send(body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: false, message });
    expect(await stored()).toEqual([]);
    // A send that passes the checks writes its sender row before anything else, so this table must
    // be empty too if the refusal came first.
    expect(await t.db.selectFrom('support_senders').selectAll().execute()).toEqual([]);
  });

  it('takes each field up to its limit, counting characters rather than code units, after trimming', async () => {
    await start();
    // Each emoji takes two UTF-16 code units, so 2000 of them have a `length` of 4000 and would
    // fail a limit measured that way. The name is 102 characters long before trimming and exactly
    // 100 after it.
    const reply = await send({ name: ` ${'अ'.repeat(100)} `, subject: '🙏'.repeat(150), message: `${'😀'.repeat(2000)}   ` });
    expect(reply.json().status).toBe(true);
    const [row] = await stored();
    expect([Array.from(row!.name).length, Array.from(row!.subject).length, Array.from(row!.message).length]).toEqual([100, 150, 2000]);
  });

  it('refuses a request without a session, and one that names another customer', async () => {
    await start();
    const anonymous = await t.app.inject({ method: 'GET', url: '/api/get_support_history.php' });
    expect(anonymous.statusCode).toBe(401);
    expect((await send(note('x'), 'not-a-token')).statusCode).toBe(401);
    // Any id other than the session's own will do. It travels in the query for a read and in the
    // body for a send, and both must be refused.
    expect((await history(token, `?user_id=${asha + 1}`)).statusCode).toBe(403);
    expect((await send({ ...note('x'), user_id: String(asha + 1) })).json()).toMatchObject({ status: false, message: 'Access denied' });
    expect(await stored()).toEqual([]);
  });
});

describe('the hourly allowance', () => {
  // 0 and 1001 sit just outside the accepted range; the other two are not whole numbers. The
  // settings are loaded directly, with no service started.
  it.each([['0'], ['1001'], ['ten'], ['2.5']])('refuses KORVANI_SUPPORT_MESSAGES_PER_HOUR=%s at start, naming the setting', (value) => {
    expect(() => loadSettings({ KORVANI_SUPPORT_MESSAGES_PER_HOUR: value })).toThrow(/KORVANI_SUPPORT_MESSAGES_PER_HOUR must be a whole number from 1 to 1000/);
  });

  it('refuses the message over the allowance with its reason, stores nothing, and lets the next one through an hour after the oldest', async () => {
    // The three sends fall at minutes 0, 10 and 20, and the loop leaves the clock at 30. The check
    // looks at the third newest message, here "one" from minute 0.
    await start({ KORVANI_SUPPORT_MESSAGES_PER_HOUR: '3' });
    for (const subject of ['one', 'two', 'three']) {
      expect((await send(note(subject))).json().status).toBe(true);
      t.advanceMinutes(10);
    }
    const refused = await send(note('four'));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      status: false,
      message: 'You have sent 3 messages in the last hour. Please wait a while before you write again; our team will answer the ones you sent.',
    });
    // Another customer has an allowance of their own.
    expect((await send(note('ravi'), raviToken)).json().status).toBe(true);
    // "one" was sent 30 minutes ago: still within the hour.
    t.advanceMinutes(29);
    // At minute 59 the hour reaches back to minute -1, and "one" is newer than that, so the send
    // is refused.
    expect((await send(note('four'))).statusCode).toBe(429);
    t.advanceMinutes(1);
    // At minute 60 "one" is exactly an hour old. The comparison is strict, so that no longer
    // counts against the customer.
    expect((await send(note('four'))).json().status).toBe(true);
    // With "four" stored, the third newest is now "two" from minute 10, which is still within the
    // hour.
    expect((await send(note('five'))).statusCode).toBe(429);
    expect((await history()).json().messages.map((m: { subject: string }) => m.subject)).toEqual(['one', 'two', 'three', 'four']);
  });

  // Needs a freshly started service with the default allowance, which the counts put at 10: of 25
  // sends at once, 10 are kept and 15 refused. Counting the stored rows as well catches a message
  // that was written although its sender was told no.
  async function burst(): Promise<void> {
    const replies = await Promise.all(Array.from({ length: 25 }, (_, i) => send(note(`burst ${i}`))));
    const accepted = replies.filter((r) => r.statusCode === 200 && r.json().status === true);
    expect(accepted).toHaveLength(10);
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(15);
    expect(await stored()).toHaveLength(10);
  }

  it('holds under sends in parallel: exactly the allowance gets through', async () => {
    await start();
    await burst();
  });

  // Where transactions really overlap: a pool of connections, each send in its own. In the
  // suite's own PostgreSQL run the test above is this one.
  const server = process.env.KORVANI_TEST_POSTGRES;
  // Runs only when a server is configured and the suite is not already on PostgreSQL, where it
  // would repeat the test before it.
  it.skipIf(!server || onPostgres)('holds under sends in parallel on PostgreSQL too', async () => {
    // Random, so that runs sharing a server do not collide. The name holds only lower-case
    // letters, digits and underscores, so it can stand unquoted in the statements below, which
    // take no bound parameters for a database name.
    const name = `korvani_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    try {
      // Keeps the server, user and options of the configured address and swaps only the database.
      const address = new URL(server!);
      address.pathname = `/${name}`;
      await start({ KORVANI_DB: address.toString() });
      await burst();
    } finally {
      // The service must let go of its connections first, as PostgreSQL will not drop a database
      // that is in use. For the same reason the drop goes through the admin client, which is
      // connected to another database.
      await stop();
      await admin.query(`DROP DATABASE IF EXISTS ${name}`);
      await admin.end();
    }
  });
});

describe('the desk\'s reply', () => {
  // Three blanks are empty once trimmed, and 2001 characters is one over the limit. Both are
  // refused before the database is touched.
  it.each([
    ['an empty reply', '   ', 'the reply is empty'],
    ['a reply too long', 'y'.repeat(2001), 'the reply may have at most 2000 characters'],
  ])('refuses %s and leaves the message open', async (_, text, message) => {
    await start();
    await send(note('open'));
    const [row] = await stored();
    await expect(replyToSupportMessage(t.db, row!.id, text, t.now)).rejects.toThrow(message);
    expect((await stored())[0]).toMatchObject({ admin_reply: null, reply_at: null });
  });

  it('answers a message once, and names a message that does not exist', async () => {
    await start();
    await send(note('open'));
    const [row] = await stored();
    await replyToSupportMessage(t.db, row!.id, 'First answer', t.now);
    // The update matches only a message without a reply, so the second answer changes no row. A
    // lookup by id then tells an answered message from one that does not exist, which the next
    // line tries with an id far beyond the only row.
    await expect(replyToSupportMessage(t.db, row!.id, 'Second answer', t.now)).rejects.toThrow(`support message ${row!.id} is already answered`);
    await expect(replyToSupportMessage(t.db, row!.id + 100, 'Anyone?', t.now)).rejects.toThrow(`there is no support message ${row!.id + 100}`);
    expect((await stored())[0]!.admin_reply).toBe('First answer');
  });
});

it('answers the newest 100 messages, oldest of them first, however many were written', async () => {
  await start();
  const rows = Array.from({ length: 130 }, (_, i) => ({
    customer_id: asha, name: 'Asha', subject: `Note ${i}`, message: 'x', created_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
  }));
  // Inserted directly, because the hourly allowance would stop 130 sends long before the end.
  await t.db.insertInto('support_messages').values(rows).execute();
  const messages = (await history()).json().messages as { subject: string }[];
  // The query takes the newest 100 by id, "Note 129" down to "Note 30", and the history then turns
  // them round, so the list starts at 30.
  expect(messages.map((m) => m.subject)).toEqual(Array.from({ length: 100 }, (_, i) => `Note ${i + 30}`));
});

// SQLite's query plans: PostgreSQL plans by its table statistics, so a small test table is simply scanned.
it.skipIf(onPostgres)('reads the history through the index of the customer\'s messages', async () => {
  await start();
  const query = supportHistoryQuery(t.db, asha).compile();
  // Asks for the plan of the very SQL the history runs, with the same parameters, so a change to
  // the query is tested here without copying it.
  const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]));
  // A single step is expected: a separate sort for the order by id would appear as a second row in
  // the plan.
  expect(plan.rows.map((r) => r.detail)).toEqual(['SEARCH support_messages USING INDEX support_messages_customer (customer_id=?)']);
});
