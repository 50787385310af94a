// The support desk's routes of the console, through its real listener: who may use each, the
// inbox's order and pages, a reply reaching the customer, complaints resolved (with a refund
// only where the payment allows one), the look-up showing no secret, and lifting a login or PIN
// lock, each change with its audit entry, every refusal in the error shape and changing nothing.
import type { FastifyInstance } from 'fastify';
import { Secret, TOTP } from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSession } from '../access/sessions.ts';
import { listAudit } from '../audit/audit-log.ts';
import { buildConsole } from '../console.ts';
import { checkBooks } from '../money/books.ts';
import { addStaff } from '../staff/accounts.ts';
import type { Role } from '../staff/roles.ts';
import { sendSupportMessage, supportHistory } from '../support/support.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';

/**
 * Sent as the Origin of every post. Fastify's `inject` uses the host localhost:80 when none is
 * given, so the two agree.
 */
const ORIGIN = 'http://localhost:80';
const STAFF_PASSWORD = 'staff-pass-2468';
const PASSWORD = 'asha-pass-1357';
/**
 * Asha is the customer whom the locks, complaints and look-ups concern; Ravi is the second party
 * of messages and transfers.
 */
const ASHA = '9876543210';
const RAVI = '9123456780';

/**
 * Set anew before each test, so no test sees the rows, locks or clock of another.
 */
let t: TestService;
let consoleApp: FastifyInstance;
let asha: number;
let ravi: number;

// The service comes first, since the console and both customers are made on it. Amounts are in
// paise: 50_000 is ₹500. Ravi's name carries markup so that a test can show the API returns it as
// stored.
beforeEach(async () => {
  t = await startTestService();
  consoleApp = await t.console();
  asha = await t.addCustomer(ASHA, 'Asha Verma', PASSWORD, 50_000);
  ravi = await t.addCustomer(RAVI, 'Ravi <b>Kumar</b>', PASSWORD, 10_000);
});
afterEach(async () => {
  try {
    // Whatever a test did with money, the books must still balance at its end. The `finally`
    // closes the service even when they do not, so one failure does not leave it running beside
    // the next test.
    expect((await checkBooks(t.db)).holds).toBe(true);
  } finally {
    await t.close();
  }
});

/**
 * Makes a staff member and enrols them through the console's own route, then answers the session
 * cookie that `get` and `post` send. A name may be used once per test, since the secret is looked
 * up by name.
 */
async function enrolled(name: string, role: Role): Promise<string> {
  const { token } = await addStaff(t.db, { name, role }, { actor: 'cli:test' }, t.now);
  const row = await t.db.selectFrom('staff').select('totp_secret').where('name', '=', name).executeTakeFirstOrThrow();
  // The code is made for the test clock, not for real time, because the console checks it against
  // that same clock. The algorithm, digits and period have to match those the console uses, or
  // every enrolment here fails.
  const code = new TOTP({ secret: Secret.fromBase32(row.totp_secret), algorithm: 'SHA1', digits: 6, period: 30 }).generate({ timestamp: t.now().getTime() });
  const reply = await consoleApp.inject({
    method: 'POST', url: `/console/api/enrol/${token}`, headers: { origin: ORIGIN }, payload: { password: STAFF_PASSWORD, code },
  });
  expect(reply.statusCode).toBe(200);
  // Keeps only `name=value` of the Set-Cookie header; the attributes after the first semicolon do
  // not belong in a Cookie header.
  return String(reply.headers['set-cookie']).split(';')[0] ?? '';
}

/**
 * Sends no Origin, unlike `post` below.
 */
const get = (cookie: string, url: string) => consoleApp.inject({ url: `/console/api/${url}`, headers: { cookie } });
/**
 * `address` is the staff member's own address. Tests that read it back from the audit log pass one
 * that differs from the default.
 */
const post = (cookie: string, url: string, payload: unknown = {}, address = '10.1.2.3') => consoleApp.inject({
  method: 'POST', url: `/console/api/${url}`, headers: { cookie, origin: ORIGIN }, payload: payload as Record<string, unknown>, remoteAddress: address,
});
/**
 * Goes to the customers' service, not the console. Its fixed address is the one the login locks
 * are later expected to name.
 */
const customerLogin = (password: string, mobile = ASHA) =>
  t.app.inject({ method: 'POST', url: '/api/login.php', payload: { mobile, password }, remoteAddress: '10.9.9.9' });
/**
 * The hourly limit is set to 100 so that the thirty messages of the inbox test are all accepted.
 */
const write = (customer: number, subject: string, message = 'Please help') =>
  sendSupportMessage({ db: t.db, clock: t.now, messagesPerHour: 100 }, customer, { name: 'Signed', subject, message });
/**
 * Leaves out the `staff.` entries, so that enrolling the members a test needs does not count. An
 * empty list then means that the desk's routes recorded no change.
 */
const actions = async () => (await listAudit(t.db, { limit: 100 })).filter((e) => !e.action.startsWith('staff.')).map((e) => e.action);

/** Puts a login lock on Asha's number from one address, as wrong passwords do. */
async function lockLogin(): Promise<void> {
  // The count comes from the settings, so the helper still reaches the lock when the limit is
  // changed.
  for (let i = 0; i < t.settings.lockout.maxFailures; i++) await customerLogin('wrong-password-1');
  // The right password is refused now, which proves a lock and not merely another wrong guess.
  expect((await customerLogin(PASSWORD)).json().message).toMatch(/^Too many failed attempts/);
}

/** Locks Asha's PIN, as wrong PINs do. */
async function lockPin(): Promise<void> {
  // The session is opened directly in the database, so this works even while Asha's login is
  // locked.
  const token = await openSession(t.db, asha, 30, t.now);
  const verify = (pin: string) => t.app.inject({
    method: 'POST', url: '/api/verify_pin.php', payload: `pin=${pin}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
  });
  // 0000 is a wrong PIN, while 1234 is the right one; the check after the loop uses the right one
  // to show that the lock itself refuses it.
  for (let i = 0; i < t.settings.payments.pinMaxFailures; i++) await verify('0000');
  expect(JSON.stringify((await verify('1234')).json())).toMatch(/locked/);
}

describe('who may use the desk\'s routes', () => {
  // The ids of 999 do not exist, and neither lock is set. A role that is let in therefore gets 404
  // or 409 from the posts and changes nothing, while one that is kept out gets 403.
  const routes = [
    ['GET', 'support/messages'],
    ['GET', 'support/messages?format=csv'],
    ['POST', 'support/messages/999/reply'],
    ['GET', 'support/complaints'],
    ['POST', 'support/complaints/999/resolve'],
    ['GET', `customers/${ASHA}`],
    ['GET', `customers/${ASHA}/payments?format=csv`],
    ['GET', `customers/${ASHA}/transfers`],
    ['POST', `customers/${ASHA}/unlock-login`],
    ['POST', `customers/${ASHA}/unlock-pin`],
  ] as const;

  it('gives the desk to support and admin, the look-up to finance too, and nothing without a session', async () => {
    const cookies = { support: await enrolled('sam', 'support'), finance: await enrolled('fay', 'finance'), admin: await enrolled('ada', 'admin') };
    const seen: Record<string, number[]> = {};
    for (const [role, cookie] of Object.entries(cookies)) {
      seen[role] = [];
      for (const [method, url] of routes) {
        // One body carries the fields of every post route, so the status seen depends on the role
        // and not on a missing field.
        const reply = method === 'GET' ? await get(cookie, url) : await post(cookie, url, { reply: 'x', outcome: 'x', reason: 'a reason' });
        seen[role].push(reply.statusCode);
        if (reply.statusCode >= 400) expect(reply.json()).toMatchObject({ status: false, success: false, message: expect.any(String) });
      }
    }
    // 404: no such message or complaint; 409: Asha's login and PIN are not locked.
    expect(seen).toEqual({
      support: [200, 200, 404, 200, 404, 200, 200, 200, 409, 409],
      finance: [403, 403, 403, 403, 403, 200, 200, 200, 403, 403],
      admin: [200, 200, 404, 200, 404, 200, 200, 200, 409, 409],
    });
    // An empty cookie gets 401 even for ids that do not exist, so the session is checked before
    // anything is looked up.
    for (const [method, url] of routes) {
      const reply = method === 'GET' ? await get('', url) : await post('', url);
      expect(reply.statusCode).toBe(401);
    }
    // Neither the refusals nor the reads and exports that succeeded wrote an entry.
    expect(await actions()).toEqual([]);
  });
});

describe('the inbox', () => {
  it('lists open messages first, then answered ones, each oldest first, a page at a time', async () => {
    const support = await enrolled('sam', 'support');
    const ids: number[] = [];
    for (let i = 0; i < 30; i++) {
      const sent = await write(i % 2 === 0 ? asha : ravi, `Subject ${i}`);
      // Testing `ok` also narrows the type, since only an accepted message has an id. A refused
      // one would leave `ids` short, and the shares taken below would shift.
      if (sent.ok) ids.push(sent.id);
    }
    // Every third message answered: they go after all the open ones.
    for (const id of ids.filter((_, i) => i % 3 === 0)) expect((await post(support, `support/messages/${id}/reply`, { reply: 'Done' })).statusCode).toBe(200);
    const seen: { id: number; reply: string | null }[] = [];
    // '' asks for the first page without a cursor, and null ends the loop. The two must stay
    // apart, or the loop would end before it began.
    let next: string | null = '';
    let pages = 0;
    while (next !== null) {
      const reply = await get(support, `support/messages${next ? `?after=${next}` : ''}`);
      expect(reply.statusCode).toBe(200);
      seen.push(...reply.json().messages);
      next = reply.json().next;
      pages++;
    }
    // Of the thirty, the ten at places 0, 3, 6 and so on are answered, and twenty stay open.
    const open = ids.filter((_, i) => i % 3 !== 0);
    const answered = ids.filter((_, i) => i % 3 === 0);
    // Exact equality also shows that no message is lost or repeated where one page ends and the
    // next begins.
    expect(seen.map((m) => m.id)).toEqual([...open, ...answered]);
    expect(pages).toBe(2);
    // Message 0 is answered, so the first open one is number 1, and odd numbers are Ravi's.
    expect(seen[0]).toMatchObject({ customerName: 'Ravi <b>Kumar</b>', customerMobile: RAVI, subject: 'Subject 1', message: 'Please help', reply: null });
    expect(seen.at(-1)).toMatchObject({ reply: 'Done', replyAt: expect.any(String) });
  });

  it('sends a reply to the customer, audited with who, from where and what, once', async () => {
    const support = await enrolled('sam', 'support');
    const sent = await write(asha, 'Recharge pending');
    // Narrows the result to an accepted message, and ends the test with the service's own reason
    // if it was refused.
    if (!sent.ok) throw new Error(sent.message);
    const reply = await post(support, `support/messages/${sent.id}/reply`, { reply: '  It went through at 12:04  ' }, '10.4.4.4');
    expect(reply.json()).toEqual({ status: true, success: true, message: `Answered support message ${sent.id}` });
    // The customer sees the reply without the spaces around it, and the audit entry below holds
    // the same trimmed text.
    expect((await supportHistory(t.db, asha)).map((m) => m.adminReply)).toEqual(['It went through at 12:04']);
    const [entry] = await listAudit(t.db, { action: 'support.reply' });
    expect(entry).toMatchObject({
      actor: expect.stringMatching(/^staff:\d+ sam$/), address: '10.4.4.4', subject: `support-message:${sent.id}`, after: { reply: 'It went through at 12:04' },
    });
    // The second answer is refused with 409. The single entry checked after it shows that the
    // refusal left no trace in the log.
    const again = await post(support, `support/messages/${sent.id}/reply`, { reply: 'Second' });
    expect([again.statusCode, again.json()]).toEqual([409, { status: false, success: false, message: `Support message ${sent.id} is already answered` }]);
    expect(await actions()).toEqual(['support.reply']);
  });

  // Spaces alone get the same message as a missing reply, so the text is trimmed before it is
  // judged empty. 2001 characters is one over the limit.
  it.each([
    ['an empty reply', { reply: '   ' }, 400, 'The reply is empty'],
    ['no reply at all', {}, 400, 'The reply is empty'],
    ['a reply too long', { reply: 'x'.repeat(2001) }, 400, 'The reply may have at most 2000 characters'],
    ['a reply with a NUL', { reply: 'a\u0000b' }, 400, 'The reply contains a NUL character'],
  ])('refuses %s and changes nothing', async (_, body, status, message) => {
    const support = await enrolled('sam', 'support');
    const sent = await write(asha, 'Help');
    if (!sent.ok) throw new Error(sent.message);
    const reply = await post(support, `support/messages/${sent.id}/reply`, body);
    expect([reply.statusCode, reply.json()]).toEqual([status, { status: false, success: false, message }]);
    // Null means still unanswered: the refused reply was not stored in part, such as cut to the
    // limit.
    expect((await supportHistory(t.db, asha)).map((m) => m.adminReply)).toEqual([null]);
    expect(await actions()).toEqual([]);
  });

  it('exports the inbox as CSV, a formula kept as text, and refuses a cursor it did not give', async () => {
    const support = await enrolled('sam', 'support');
    // Both texts begin with a character that spreadsheets take as the start of a formula. The
    // message also holds a line break, which has to stay inside its field.
    await write(asha, '=HYPERLINK("http://x.example","win")', '@SUM(1,2)\nsecond line');
    const csv = await get(support, 'support/messages?format=csv');
    expect(csv.headers['content-type']).toContain('text/csv');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="support-inbox.csv"');
    // Rows end in CRLF, while the break in the message is a bare LF, so this split keeps the row
    // whole.
    const [header, row] = csv.body.split('\r\n');
    expect(header).toBe('id,received,customer,mobile,signed,subject,message,reply,replied');
    // A leading apostrophe makes each formula plain text. Quotes inside a field are doubled and
    // the field itself is quoted, so `"win"` appears as `""win""`.
    expect(row).toContain(`"'=HYPERLINK(""http://x.example"",""win"")","'@SUM(1,2)\nsecond line"`);
    for (const query of ['after=12', 'after=o0', 'after=x1', 'format=xml']) {
      // The second argument of `expect` names the query in the failure message, since one loop
      // covers four of them.
      expect((await get(support, `support/messages?${query}`)).statusCode, query).toBe(400);
    }
  });
});

describe('complaints', () => {
  /** A ₹199 payment of Asha's to `mobile` and a complaint about it; answers the complaint's id and the payment's. */
  async function complaintAbout(mobile: string, status?: 'PENDING'): Promise<{ id: number; rechargeId: number }> {
    // A session opened directly; the payment itself then goes through the customers' own routes.
    const token = await openSession(t.db, asha, 30, t.now);
    const form = (path: string, fields: Record<string, string>) => t.app.inject({
      method: 'POST', url: `/api/${path}`, payload: new URLSearchParams(fields).toString(),
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    });
    // The PIN is verified just before the payment, as it is before each payment in the look-up
    // test too.
    expect((await form('verify_pin.php', { pin: '1234' })).statusCode).toBe(200);
    expect((await form('recharg_api2.php', { mobile, operator: '1', amount: '199' })).statusCode).toBe(200);
    // The newest payment to this number is the one just made, even if the test paid the same
    // number before.
    const payment = await t.db.selectFrom('recharges').select(['id', 'reference_id', 'status']).where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Without `status` the complaint is raised through the customer's route. With it, the row is
    // written directly, after checking that the payment really is in the state the test needs.
    if (status) {
      // Stored as the desk finds it when the partner could not be reached at the complaint.
      expect(payment.status).toBe(status);
      const row = await t.db.insertInto('complaints').values({
        customer_id: asha, recharge_id: payment.id, reason: 'not_recharged', details: '', status: 'OPEN', outcome: null, created_at: t.now().toISOString(), resolved_at: null,
      }).returning('id').executeTakeFirstOrThrow();
      return { id: row.id, rechargeId: payment.id };
    }
    // The details begin with `=` so that the CSV test can see them turned into text.
    const raised = await form('raise_complaint.php', { reference: payment.reference_id, reason: 'not_recharged', details: '=cmd|x' });
    return { id: raised.json().complaint_id as number, rechargeId: payment.id };
  }
  // Turned into a number so that tests can compare it with sums in paise.
  const balance = async () => Number((await t.db.selectFrom('customers').select('balance_paise').where('id', '=', asha).executeTakeFirstOrThrow()).balance_paise);
  const statusOf = async (id: number) => (await t.db.selectFrom('complaints').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

  it('lists the open ones oldest first, and resolves one with its audit entry; a resolved one leaves the list', async () => {
    const support = await enrolled('sam', 'support');
    const first = await complaintAbout('9812345678');
    const second = await complaintAbout('9812345677');
    const list = await get(support, 'support/complaints');
    // Oldest first: the complaint raised first leads the list.
    expect(list.json().complaints.map((c: { id: number }) => c.id)).toEqual([first.id, second.id]);
    expect(list.json().complaints[0]).toMatchObject({ customerName: 'Asha Verma', customerMobile: ASHA, reasonText: 'Money debited but not recharged', paymentStatus: 'SUCCESS', details: '=cmd|x' });
    const resolved = await post(support, `support/complaints/${first.id}/resolve`, { outcome: 'Delivered at 10:05' });
    expect(resolved.json()).toEqual({ status: true, success: true, message: `Resolved complaint ${first.id}` });
    expect((await get(support, 'support/complaints')).json().complaints.map((c: { id: number }) => c.id)).toEqual([second.id]);
    const [entry] = await listAudit(t.db, { action: 'complaint.resolve' });
    // `refund` was not sent, and the entry records it as false rather than leaving it out.
    expect(entry).toMatchObject({ subject: `complaint:${first.id}`, address: '10.1.2.3', after: { outcome: 'Delivered at 10:05', refund: false } });
    const csv = await get(support, 'support/complaints?format=csv');
    // Only the second complaint is left, so it is the row right after the header. Its `=cmd|x` has
    // gained the apostrophe.
    expect(csv.body.split('\r\n')[1]).toContain(`,'=cmd|x,OPEN`);
  });

  it('refunds a payment still pending at the partner once, through the gateway the console is given', async () => {
    // Both calls fail, as when the partner is down. Only the console built here gets this gateway;
    // the customers' service keeps its own, so the payment can still be made.
    const unreachable = { submit: () => Promise.reject(new Error('down')), status: () => Promise.reject(new Error('down')) };
    const own = await buildConsole({ db: t.db, credentials: t.credentials, clock: t.now, gateway: unreachable });
    try {
      // `enrolled` and `post` use this variable, so they now reach the console with the failing
      // gateway. The next test gets a new one from `beforeEach`.
      consoleApp = own;
      const support = await enrolled('sam', 'support');
      const { id } = await complaintAbout('9812345333', 'PENDING');
      // The pending payment has already taken its ₹199: 50,000 less 19,900 leaves 30,100 paise.
      expect(await balance()).toBe(50_000 - 19_900);
      // Both requests are sent at once, so they compete for one complaint. Either may win, which
      // is why the statuses are sorted before they are compared.
      const replies = await Promise.all([1, 2].map(() => post(support, `support/complaints/${id}/resolve`, { outcome: 'Refunded', refund: true })));
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
      // 50,000 means credited once. A second credit would have made it 69,900.
      expect(await balance()).toBe(50_000);
      expect(await statusOf(id)).toBe('RESOLVED');
      expect((await listAudit(t.db, { action: 'complaint.resolve' })).map((e) => e.after)).toEqual([{ outcome: 'Refunded', refund: true }]);
    } finally {
      // Closed here, before `afterEach` closes the service whose database it uses.
      await own.close();
    }
  });

  // The number paid decides how the payment ends: the one ending in 111 fails and has its money
  // back already, so a refund would pay twice. The text 'yes' is refused and not read as true.
  it.each([
    ['a refund of a delivered payment', '9812345678', { outcome: 'Refunded', refund: true }, 409, /^Complaint \d+ not resolved: the payment succeeded at the partner/],
    ['a refund of a failed one, refunded when it failed', '9812345111', { outcome: 'Refunded', refund: true }, 409, /resolve without a refund$/],
    ['an empty outcome', '9812345678', { outcome: ' ' }, 400, /^The outcome is empty$/],
    ['a refund that is not true or false', '9812345678', { outcome: 'x', refund: 'yes' }, 400, /^refund is true or false$/],
  ])('refuses %s, leaving the complaint open and the money as it was', async (_, mobile, body, status, message) => {
    const support = await enrolled('sam', 'support');
    const { id } = await complaintAbout(mobile);
    // Read after the payment and the complaint, so it already includes what they did to the
    // balance.
    const before = await balance();
    const reply = await post(support, `support/complaints/${id}/resolve`, body);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ status: false, success: false, message: expect.stringMatching(message) });
    expect(await statusOf(id)).toBe('OPEN');
    expect(await balance()).toBe(before);
    expect(await actions()).toEqual([]);
  });
});

describe('the customer look-up', () => {
  /** Any key that names a secret, wherever it is in the reply. */
  function secretKeys(value: unknown, path = ''): string[] {
    // The path shows where a key was found, such as `.locks.loginLocks[0].token`.
    if (Array.isArray(value)) return value.flatMap((v, i) => secretKeys(v, `${path}[${i}]`));
    // Null needs its own test because its `typeof` is 'object', and `Object.entries` would throw
    // on it.
    if (typeof value !== 'object' || value === null) return [];
    // The first four words count anywhere in a key, so `pin_hash` is caught. `pin`, `otp` and
    // `code` count only as the whole key, which lets `pinLockedUntil` and `otpSendsToday` through.
    return Object.entries(value).flatMap(([key, v]) => [
      ...(/hash|token|secret|password|^(pin|otp|code)$/i.test(key) ? [`${path}.${key}`] : []), ...secretKeys(v, `${path}.${key}`),
    ]);
  }

  it('shows who the customer is, their balance, their newest payments and transfers a page at a time, and no secret', async () => {
    const finance = await enrolled('fay', 'finance');
    const token = await openSession(t.db, asha, 30, t.now);
    const raviToken = await openSession(t.db, ravi, 30, t.now);
    const send = (path: string, body: Record<string, string>, bearer = token) => t.app.inject({
      method: 'POST', url: `/api/${path}`, headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' }, payload: JSON.stringify(body),
    });
    // Twenty-three payments of ₹10 to ₹32 fill one page of twenty and leave three for the next.
    // Together they come to ₹483 of Asha's ₹500, which leaves enough for the ₹5 transfer below.
    for (let i = 0; i < 23; i++) {
      expect((await send('verify_pin.php', { pin: '1234' })).statusCode).toBe(200);
      expect((await send('recharg_api2.php', { mobile: '9812345678', operator: '1', amount: String(10 + i) })).statusCode).toBe(200);
    }
    // Asha sends first and receives second, so with the newest first the received one leads. Ravi
    // is the counterpart in both, as the look-up shows each transfer from Asha's side.
    expect((await send('wellat_transfar.php', { mobile: RAVI, amount: '5', pin: '1234' })).statusCode).toBe(200);
    expect((await send('wellat_transfar.php', { mobile: ASHA, amount: '7', pin: '1234' }, raviToken)).statusCode).toBe(200);
    const references = (await t.db.selectFrom('recharges').select('reference_id').where('customer_id', '=', asha).orderBy('id', 'desc').execute()).map((r) => r.reference_id);
    const transfers = (await t.db.selectFrom('wallet_transfers').select('reference_id').orderBy('id', 'desc').execute()).map((r) => r.reference_id);
    const reply = await get(finance, `customers/${ASHA}`);
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    // The expected balance is read from the database, so this checks that the look-up shows what
    // is stored, not how the payments were counted.
    const { balance_paise: paise } = await t.db.selectFrom('customers').select('balance_paise').where('id', '=', asha).executeTakeFirstOrThrow();
    expect(body.customer).toEqual({ id: asha, name: 'Asha Verma', mobile: ASHA, balancePaise: Number(paise), registeredAt: expect.any(String) });
    expect(body.payments.items.map((p: { reference: string }) => p.reference)).toEqual(references.slice(0, 20));
    // The last payment made was ₹32, so the newest item shows 3200 paise.
    expect(body.payments.items[0]).toMatchObject({ account: '9812345678', amountPaise: 3200, status: 'SUCCESS' });
    expect(body.transfers.items.map((x: { reference: string; direction: string; counterpart: string; amountPaise: number }) => [x.reference, x.direction, x.counterpart, x.amountPaise]))
      .toEqual([[transfers[0], 'received', RAVI, 700], [transfers[1], 'sent', RAVI, 500]]);
    expect(body.locks).toMatchObject({ loginLockedUntil: null, pinLockedUntil: null, otpSendsToday: 0, otpSendsPerDay: t.settings.otp.perDay });
    expect(secretKeys(body)).toEqual([]);
    const stored = await t.db.selectFrom('customers').select(['password_hash', 'pin_hash']).where('id', '=', asha).executeTakeFirstOrThrow();
    // The key names alone would miss a secret under a harmless name, so the raw reply is also
    // searched for the values themselves.
    for (const secret of [PASSWORD, stored.password_hash, stored.pin_hash ?? '']) expect(reply.body).not.toContain(secret);

    // The cursor of the first page gives the three remaining payments, and its null `next` says
    // there are no more.
    const older = await get(finance, `customers/${ASHA}/payments?before=${body.payments.next}`);
    expect([older.json().items.map((p: { reference: string }) => p.reference), older.json().next]).toEqual([references.slice(20), null]);
    const csv = await get(finance, `customers/${ASHA}/payments?format=csv`);
    expect(csv.headers['content-disposition']).toBe(`attachment; filename="payments-${ASHA}.csv"`);
    // A header and all 23 payments: the export is not cut to a page of twenty. `trim` drops the
    // last line end, which would otherwise count as an empty row.
    expect(csv.body.trim().split('\r\n')).toHaveLength(24);
  });

  it('shows the login and PIN locks and the OTP sends spent', async () => {
    const support = await enrolled('sam', 'support');
    await lockLogin();
    await lockPin();
    // Written directly, as three sends within the current window, so the test does not have to ask
    // for real codes.
    await t.db.insertInto('otp_sends').values({ mobile: ASHA, last_sent_at: t.now().toISOString(), window_started_at: t.now().toISOString(), sends: 3, last_client: '10.9.9.9' }).execute();
    const { locks } = (await get(support, `customers/${ASHA}`)).json();
    // The test clock moves only when told to, so the ends of the locks can be compared to the
    // millisecond.
    const at = (minutes: number) => new Date(t.now().getTime() + minutes * 60_000).toISOString();
    expect(locks).toEqual({
      loginLockedUntil: at(t.settings.lockout.lockMinutes), loginLocks: [{ address: '10.9.9.9', until: at(t.settings.lockout.lockMinutes) }],
      pinLockedUntil: at(t.settings.payments.pinLockMinutes), pinFailures: t.settings.payments.pinMaxFailures,
      otpSendsToday: 3, otpWindowStartedAt: t.now().toISOString(), otpSendsPerDay: t.settings.otp.perDay,
    });
    // A day later the window of sends is over, and so are the locks.
    t.advanceMinutes(24 * 60 + 1);
    // A new member is enrolled because sam's session has by now been idle for more than a day. The
    // row of three sends is still stored but counts as 0, since its window has passed.
    expect((await get(await enrolled('sue', 'support'), `customers/${ASHA}`)).json().locks).toMatchObject({ loginLockedUntil: null, pinLockedUntil: null, otpSendsToday: 0 });
  });

  // A malformed number or cursor gets 400; a well-formed number that belongs to nobody gets 404,
  // on the look-up and on its lists alike.
  it.each([
    ['a number that is no mobile', 'customers/12345', 400],
    ['a mobile no customer has', 'customers/9000000001', 404],
    ['the payments of a mobile no customer has', 'customers/9000000001/payments', 404],
    ['a page cursor that is no id', `customers/${ASHA}/transfers?before=abc`, 400],
  ])('refuses %s', async (_, url, status) => {
    const support = await enrolled('sam', 'support');
    const reply = await get(support, url);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ status: false, success: false });
  });
});

describe('lifting a lock', () => {
  it('lifts the login lock with its reason in the audit log, and the customer logs in again', async () => {
    const support = await enrolled('sam', 'support');
    await lockLogin();
    const lifted = await post(support, `customers/${ASHA}/unlock-login`, { reason: '  Caller verified by date of birth ' }, '10.7.7.7');
    expect(lifted.statusCode).toBe(200);
    // The reply carries the locks as they are after the change, so the screen need not ask again.
    expect(lifted.json().locks.loginLockedUntil).toBeNull();
    // The login comes from the very address that was locked.
    expect((await customerLogin(PASSWORD)).json()).toMatchObject({ success: true });
    const [entry] = await listAudit(t.db, { action: 'customer.unlock-login' });
    expect(entry).toMatchObject({
      actor: expect.stringMatching(/^staff:\d+ sam$/), address: '10.7.7.7', subject: `customer:${asha}`, reason: 'Caller verified by date of birth',
      before: { loginLocks: [{ address: '10.9.9.9', until: expect.any(String) }] }, after: { loginLocks: [] },
    });
  });

  it('lifts the PIN lock, and the right PIN works again', async () => {
    const support = await enrolled('sam', 'support');
    await lockPin();
    const lifted = await post(support, `customers/${ASHA}/unlock-pin`, { reason: 'Customer called from the registered number' });
    expect(lifted.statusCode).toBe(200);
    // A new session for the check; the one `lockPin` opened stays inside that helper.
    const token = await openSession(t.db, asha, 30, t.now);
    const verify = await t.app.inject({
      method: 'POST', url: '/api/verify_pin.php', payload: 'pin=1234',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(verify.statusCode).toBe(200);
    // The whole list is compared, so this also proves a single entry. The count of failures goes
    // back to 0 with the lock; left at the limit, it would tell the next reader that the PIN was
    // still used up.
    expect((await listAudit(t.db, { action: 'customer.unlock-pin' })).map((e) => [e.before, e.after])).toEqual([[
      { pinLockedUntil: expect.any(String), pinFailures: t.settings.payments.pinMaxFailures }, { pinLockedUntil: null, pinFailures: 0 },
    ]]);
  });

  // ' ab ' has four characters but only two once trimmed, below the least of three; 201 is one
  // above the most. All the cases share one message.
  it.each([
    ['no reason', {}, 400],
    ['a reason too short', { reason: ' ab ' }, 400],
    ['a reason too long', { reason: 'x'.repeat(201) }, 400],
    ['a reason with a control character', { reason: 'ok\u0000ok' }, 400],
  ])('refuses %s and leaves the lock', async (_, body, status) => {
    const support = await enrolled('sam', 'support');
    await lockLogin();
    const reply = await post(support, `customers/${ASHA}/unlock-login`, body);
    expect([reply.statusCode, reply.json()]).toEqual([status, { status: false, success: false, message: 'Give the reason, 3 to 200 characters' }]);
    // The right password is still refused, so the lock outlived the refused request.
    expect((await customerLogin(PASSWORD)).json().message).toMatch(/^Too many failed attempts/);
    expect(await actions()).toEqual([]);
  });

  // The two refusals have different causes: finance is stopped by its role although its reason is
  // valid, and support is let in but names a number that nobody has.
  it('refuses finance, and a customer who is not there, and leaves the lock', async () => {
    const finance = await enrolled('fay', 'finance');
    const support = await enrolled('sam', 'support');
    await lockLogin();
    const refused = await post(finance, `customers/${ASHA}/unlock-login`, { reason: 'I am finance' });
    expect([refused.statusCode, refused.json()]).toEqual([403, { status: false, success: false, message: 'Your role may not do this' }]);
    const nobody = await post(support, 'customers/9000000001/unlock-login', { reason: 'Nobody' });
    expect([nobody.statusCode, nobody.json().message]).toEqual([404, 'No customer has this mobile number']);
    // Neither request touched Asha's lock, and the empty list after this shows that neither was
    // recorded as a change.
    expect((await customerLogin(PASSWORD)).json().message).toMatch(/^Too many failed attempts/);
    expect(await actions()).toEqual([]);
  });
});
