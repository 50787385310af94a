// The finance desk through the console's real listener: who may reach each route, the maker kept
// from their own approval whatever the screen shows, every change audited with the member and
// their address in its own transaction, refusals in the error shape changing nothing, the lists
// paged and exported as CSV a spreadsheet cannot run.
import type { FastifyInstance } from 'fastify';
import { Secret, TOTP } from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/test-support.ts';
import { bookProblems } from '../fault/books.ts';
import { addStaff } from '../staff/accounts.ts';
import type { Role } from '../staff/roles.ts';
import { tokenHash } from '../access/sessions.ts';
import { verifyPin } from '../access/pin.ts';
import type { GatewayAnswer, RechargeGateway } from '../gateways/recharge.ts';
import { pay } from '../money/payments.ts';
import { createTopUpOrder, receivePayment } from '../money/upi.ts';
import { MOVEMENT_MESSAGES } from '../money/movements.ts';
import { PAYMENT_DESK_MESSAGES } from '../money/payment-desk.ts';
import { buildConsole } from '../console.ts';
import { DESK_ROUTE_MESSAGES } from './desk-routes.ts';

/**
 * `call` sends it with every POST; a test that needs a wrong one calls `inject` itself.
 */
const ORIGIN = 'http://localhost:80';
const PASSWORD = 'staff-pass-2468';
const MOBILE = '9876543210';

/**
 * Made anew before each test. `customer` is the id of the one customer, who starts with 100_000
 * paise.
 */
let service: TestService;
let desk: FastifyInstance;
let customer: number;
/** What the partner answers when asked about a payment. */
let partnerSays: GatewayAnswer | null;

/**
 * Submitting leaves the payment pending, which gives the desk something to settle. `status` reads
 * `partnerSays` when it is asked, so a test can change the answer after the console is built; null
 * makes the call fail like a lost connection.
 */
const partner: RechargeGateway = {
  submit: () => Promise.resolve({ status: 'PENDING', message: 'Awaiting the operator' }),
  status: () => (partnerSays === null ? Promise.reject(new Error('connection reset')) : Promise.resolve(partnerSays)),
};

beforeEach(async () => {
  service = await startTestService({ KORVANI_LOG_LEVEL: 'silent' });
  // Built here rather than by `service.console()`, because asking the partner again needs a
  // gateway on the listener. It shares the service's database and clock.
  desk = await buildConsole({ db: service.db, credentials: service.credentials, clock: service.now, gateway: partner });
  customer = await service.addCustomer(MOBILE, 'Asha Verma', 'secret-pass-77', 100_000);
  partnerSays = { status: 'PENDING', message: 'Still with the operator' };
});
// The books are checked after every test, so a test that moves money wrongly fails even if it
// looks at no balance. `finally` closes both when that check fails.
afterEach(async () => {
  try {
    expect(await bookProblems(service.db)).toEqual([]);
  } finally {
    await desk.close();
    await service.close();
  }
});

/**
 * Goes through the real enrolment: the token from `addStaff`, then a password and a code, answered
 * with the session's cookie. The member is found by name, so names must differ within a test.
 */
async function enrolled(name: string, role: Role): Promise<string> {
  const { token } = await addStaff(service.db, { name, role }, { actor: 'cli:test' }, service.now);
  const { totp_secret: secret } = await service.db.selectFrom('staff').select('totp_secret').where('name', '=', name).executeTakeFirstOrThrow();
  // The code is made for the service's clock, which stands in January 2026; one made for the
  // machine's time would not match.
  const code = new TOTP({ secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 }).generate({ timestamp: service.now().getTime() });
  const reply = await desk.inject({ method: 'POST', url: `/console/api/enrol/${token}`, headers: { origin: ORIGIN }, payload: { password: PASSWORD, code } });
  expect(reply.statusCode).toBe(200);
  // Keeps the name and value before the first semicolon; the attributes after it are for the
  // browser and are not sent back.
  return String(reply.headers['set-cookie']).split(';')[0]!;
}

const staffId = async (name: string) => (await service.db.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;

/**
 * A POST carries the Origin and a body, `{}` when none is given; a GET carries neither. The
 * default address is the one the audit checks below expect where a test names none.
 */
function call(cookie: string, method: 'GET' | 'POST', url: string, payload?: object, address = '10.1.2.3') {
  return desk.inject({
    method, url: `/console/api/${url}`, remoteAddress: address,
    headers: { cookie, ...(method === 'POST' ? { origin: ORIGIN } : {}) }, ...(method === 'POST' ? { payload: payload ?? {} } : {}),
  });
}

const balance = async () => Number((await service.db.selectFrom('customers').select('balance_paise').where('id', '=', customer).executeTakeFirstOrThrow()).balance_paise);
/**
 * Oldest first, so a test can tell the entries of one action apart by position.
 */
const audit = (action: string) => service.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id').execute();
/**
 * The whole body of a refusal; compared with `toEqual`, it lets no further field through.
 */
const refusalOf = (message: string) => ({ status: false, success: false, message });

/**
 * The amount is text in rupees, as the form sends it: '250.50' becomes 25_050 paise.
 */
const CREDIT = { mobile: MOBILE, direction: 'credit', amount: '250.50', remarks: 'Goodwill for the failed recharge' };

/** A ₹199 payment the partner left pending. */
async function pendingPayment(account = '9812345678'): Promise<number> {
  // One session per account, so two payments in a test do not share one. The PIN is verified for
  // the session that then pays.
  const session = tokenHash(`session-${account}`);
  const pin = await verifyPin({ db: service.db, credentials: service.credentials, clock: service.now, rules: service.settings.payments }, customer, session, '1234');
  expect(pin.ok).toBe(true);
  // Paid through `pay` and not inserted, so the wallet is debited 19_900 paise and the books still
  // hold at the end of the test.
  const result = await pay({ db: service.db, gateway: partner, clock: service.now }, customer, session, { account, operator: '1', amount: '199' }, () => true);
  // Stops here rather than hand a test the id of a payment that is already settled, which would
  // fail later and less clearly.
  if (!result.ok || result.recharge.status !== 'PENDING') throw new Error('the payment did not stay pending');
  return result.recharge.id;
}

describe('who may use the finance desk', () => {
  // The order matters for finance and admin: the request for a movement comes before the approve,
  // reject and withdraw of movement 1, so the finance member meets their own request there.
  const routes: [method: 'GET' | 'POST', url: string, payload?: object][] = [
    ['GET', 'payments/pending'],
    ['GET', 'payments/pending?format=csv'],
    ['POST', 'payments/1/ask-again'],
    ['POST', 'payments/1/outcome', { outcome: 'FAILED', reason: 'Confirmed' }],
    ['GET', 'movements?status=pending'],
    ['GET', 'movements?format=csv'],
    ['POST', 'movements', CREDIT],
    ['POST', 'movements/1/approve'],
    ['POST', 'movements/1/reject', { reason: 'No ticket' }],
    ['POST', 'movements/1/withdraw'],
    ['GET', 'upi-payments'],
    ['GET', 'upi-payments?format=csv'],
  ];

  it('refuses support and a visitor on every route, and lets finance and admin through', async () => {
    const support = await enrolled('sam', 'support');
    for (const [method, url, payload] of routes) {
      const refused = await call(support, method, url, payload);
      // The url is compared along with the answer so that a failure names the route.
      expect([url, refused.statusCode, refused.json()]).toEqual([url, 403, refusalOf('Your role may not do this')]);
      expect((await call('', method, url, payload)).statusCode, url).toBe(401);
    }
    // Looked at before finance comes through, whose own request would fill the table.
    expect(await service.db.selectFrom('wallet_movements').select('id').execute()).toEqual([]);
    for (const role of ['finance', 'admin'] as const) {
      const cookie = await enrolled(`${role}1`, role);
      for (const [method, url, payload] of routes) {
        const reply = await call(cookie, method, url, payload);
        // Through the gate to the desk, which answers for itself (the maker may not approve, no such payment).
        const gated = reply.statusCode === 401 || (reply.statusCode === 403 && reply.json().message === 'Your role may not do this');
        expect([role, url, gated, reply.statusCode < 500]).toEqual([role, url, false, true]);
      }
    }
  });

  it('refuses a change without the console\'s Origin, and nothing is asked for', async () => {
    const fay = await enrolled('fay', 'finance');
    // The cookie is a valid finance one, so the foreign Origin is the reason for the refusal.
    const reply = await desk.inject({ method: 'POST', url: '/console/api/movements', headers: { cookie: fay, origin: 'http://evil.example' }, payload: CREDIT });
    expect(reply.statusCode).toBe(403);
    expect(await service.db.selectFrom('wallet_movements').select('id').execute()).toEqual([]);
  });
});

describe('manual movements', () => {
  it('are asked for by one member and approved by another, the money moving once, each step audited with who and from where', async () => {
    const fay = await enrolled('fay', 'finance');
    const gul = await enrolled('gul', 'finance');
    const asked = await call(fay, 'POST', 'movements', CREDIT, '10.0.0.7');
    expect(asked.statusCode).toBe(201);
    const movement = asked.json().movement as { id: number; makerIdentity: string; status: string; amountPaise: number };
    expect(movement).toMatchObject({ status: 'PENDING', amountPaise: 25_050, makerIdentity: `staff:${await staffId('fay')}` });
    // Asking moves nothing; the balance changes at the approval.
    expect(await balance()).toBe(100_000);

    // The maker's own approval is refused by the service, whatever a screen shows.
    const own = await call(fay, 'POST', `movements/${movement.id}/approve`);
    expect([own.statusCode, own.json()]).toEqual([403, refusalOf(MOVEMENT_MESSAGES.ownApproval)]);
    const ownReject = await call(fay, 'POST', `movements/${movement.id}/reject`, { reason: 'Changed my mind' });
    // The maker may not reject their own request either; taking it back is a step of its own,
    // `withdraw`.
    expect([ownReject.statusCode, ownReject.json()]).toEqual([403, refusalOf(MOVEMENT_MESSAGES.ownRejection)]);
    expect(await balance()).toBe(100_000);

    // Two approvals sent together by the same member: one must win and the other find the request
    // decided. The credit is then made once, 100_000 + 25_050 = 125_050; twice would be 150_100.
    const approvals = await Promise.all([1, 2].map(() => call(gul, 'POST', `movements/${movement.id}/approve`, {}, '10.0.0.8')));
    expect(approvals.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(approvals.find((r) => r.statusCode === 409)!.json()).toEqual(refusalOf(MOVEMENT_MESSAGES.approved));
    expect(await balance()).toBe(125_050);

    const [request] = await audit('wallet.movement-request');
    // `more` must be empty: neither the maker's refused try nor the approval that lost has left an
    // entry.
    const [approval, ...more] = await audit('wallet.movement-approve');
    expect(more).toEqual([]);
    // The remarks written for the customer serve as the reason of the request in the audit log.
    expect(request).toMatchObject({ actor: `staff:${await staffId('fay')} fay`, address: '10.0.0.7', subject: `customer:${customer}`, reason: CREDIT.remarks });
    expect(approval).toMatchObject({ actor: `staff:${await staffId('gul')} gul`, address: '10.0.0.8', subject: `customer:${customer}` });
    // The balance before and after is kept with the approval, so the entry alone shows what it did
    // to the wallet.
    expect(JSON.parse(approval!.before_json!)).toMatchObject({ balancePaise: 100_000 });
    expect(JSON.parse(approval!.after_json!)).toMatchObject({ balancePaise: 125_050, request: { status: 'APPROVED' } });
  });

  it('keeps an admin from approving their own request too; the maker withdraws it, another rejects with a reason', async () => {
    const ada = await enrolled('ada', 'admin');
    const fay = await enrolled('fay', 'finance');
    // A debit this time, to show that the rule about one's own request hangs on neither the role
    // nor the direction.
    const first = (await call(ada, 'POST', 'movements', { ...CREDIT, direction: 'debit', amount: '49' })).json().movement.id as number;
    expect((await call(ada, 'POST', `movements/${first}/approve`)).statusCode).toBe(403);
    // Withdrawing is the reverse of approving: open to the maker and refused to everyone else,
    // here a finance member.
    const notMaker = await call(fay, 'POST', `movements/${first}/withdraw`);
    expect([notMaker.statusCode, notMaker.json()]).toEqual([403, refusalOf(MOVEMENT_MESSAGES.notMaker)]);
    expect((await call(ada, 'POST', `movements/${first}/withdraw`)).json().movement.status).toBe('WITHDRAWN');

    const second = (await call(ada, 'POST', 'movements', CREDIT)).json().movement.id as number;
    // Refused for want of a reason, and the request stays pending: the rejection just below still
    // goes through.
    expect((await call(fay, 'POST', `movements/${second}/reject`, { reason: '' })).statusCode).toBe(400);
    const rejected = await call(fay, 'POST', `movements/${second}/reject`, { reason: 'No ticket for it' }, '10.0.0.9');
    expect(rejected.json().movement).toMatchObject({ status: 'REJECTED', decisionReason: 'No ticket for it' });
    // One entry exactly, so the refused try without a reason was not recorded.
    expect(await audit('wallet.movement-reject')).toEqual([expect.objectContaining({ address: '10.0.0.9', reason: 'No ticket for it' })]);
    expect(await audit('wallet.movement-withdraw')).toEqual([expect.objectContaining({ actor: `staff:${await staffId('ada')} ada`, address: '10.1.2.3' })]);
    // Neither the withdrawn debit nor the rejected credit has touched the wallet.
    expect(await balance()).toBe(100_000);
  });

  // Each change is laid over `CREDIT`, so a case is wrong in one field and the message must name
  // that field. A JSON number is refused although 250 would be a fair amount: amounts are read
  // from text. U+202E turns the direction of the text after it, so remarks could read differently
  // from what was stored.
  it.each<[string, object, number, string]>([
    ['an amount in exponent form', { amount: '1e3' }, 400, DESK_ROUTE_MESSAGES.amount],
    ['a negative amount', { amount: '-5' }, 400, DESK_ROUTE_MESSAGES.amount],
    ['three decimals', { amount: '12.345' }, 400, DESK_ROUTE_MESSAGES.amount],
    ['nothing', { amount: '0.00' }, 400, DESK_ROUTE_MESSAGES.amount],
    ['an amount as a JSON number', { amount: 250 }, 400, DESK_ROUTE_MESSAGES.amount],
    ['a direction that is neither', { direction: 'gift' }, 400, DESK_ROUTE_MESSAGES.direction],
    ['empty remarks', { remarks: '  ' }, 400, 'Give the remarks the customer will read beside the movement'],
    ['remarks that steer the text', { remarks: 'ok\u202Etxt' }, 400, 'The remarks may not contain the character U+202E'],
    ['a mobile of no customer', { mobile: '9000000009' }, 404, 'No customer has the mobile 9000000009'],
  ])('refuses %s in the error shape, and asks for nothing', async (_, change, status, message) => {
    const fay = await enrolled('fay', 'finance');
    const reply = await call(fay, 'POST', 'movements', { ...CREDIT, ...change });
    expect([reply.statusCode, reply.json()]).toEqual([status, refusalOf(message)]);
    // Neither a request nor an audit entry may be left by a refused form.
    expect(await service.db.selectFrom('wallet_movements').select('id').execute()).toEqual([]);
    expect(await audit('wallet.movement-request')).toEqual([]);
  });

  // '1e2' would pass as 100 if it were simply turned into a number, so a page must be written in
  // digits. An id that is no number is a 400, one that belongs to no movement a 404.
  it.each([
    ['movements/abc/approve', 'POST', 400, DESK_ROUTE_MESSAGES.id],
    ['movements/99/approve', 'POST', 404, MOVEMENT_MESSAGES.notFound],
    ['movements?page=0', 'GET', 400, DESK_ROUTE_MESSAGES.page],
    ['movements?page=1e2', 'GET', 400, DESK_ROUTE_MESSAGES.page],
    ['movements?status=lost', 'GET', 400, DESK_ROUTE_MESSAGES.status],
    ['movements?format=xml', 'GET', 400, DESK_ROUTE_MESSAGES.format],
  ] as const)('answers %s in the error shape', async (url, method, status, message) => {
    const fay = await enrolled('fay', 'finance');
    const reply = await call(fay, method, url);
    expect([reply.statusCode, reply.json()]).toEqual([status, refusalOf(message)]);
  });

  it('lists the pending ones oldest first and the decided ones newest first, a page at a time, and as CSV kept as text', async () => {
    const fay = await enrolled('fay', 'finance');
    const gul = await enrolled('gul', 'finance');
    const ids: number[] = [];
    // Fifty-five requests, of which three are approved below: 52 stay pending, two more than a
    // page holds. The first carries a formula as its remarks, for the CSV.
    for (let i = 0; i < 55; i++) {
      const remarks = i === 0 ? '=HYPERLINK("http://x.example","Refund")' : `Goodwill ${i}`;
      ids.push((await call(fay, 'POST', 'movements', { ...CREDIT, amount: '1.00', remarks })).json().movement.id as number);
    }
    for (const id of ids.slice(0, 3)) expect((await call(gul, 'POST', `movements/${id}/approve`)).statusCode).toBe(200);

    const first = (await call(fay, 'GET', 'movements?status=pending')).json();
    // The first page starts at `ids[3]`, the oldest one left, and runs to `ids[52]`; the last two
    // make up page 2.
    expect([first.items.length, first.pageSize, first.next, first.items[0].id]).toEqual([50, 50, 2, ids[3]]);
    const second = (await call(fay, 'GET', 'movements?status=pending&page=2')).json();
    expect([second.items.map((m: { id: number }) => m.id), second.next]).toEqual([[ids[53], ids[54]], null]);
    const approved = (await call(fay, 'GET', 'movements?status=approved')).json();
    // The reverse of the order in which they were approved.
    expect(approved.items.map((m: { id: number }) => m.id)).toEqual([ids[2], ids[1], ids[0]]);

    const csv = await call(fay, 'GET', 'movements?status=approved&format=csv');
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="movements-approved.csv"');
    const lines = csv.body.split('\r\n');
    expect(lines[0]).toBe('id,reference,status,direction,amount,customer,mobile,remarks,maker,created_at,decided_by,decided_at,reason');
    // The header, three rows, and the empty piece that the split leaves after the last line's
    // CRLF.
    expect(lines).toHaveLength(1 + 3 + 1);
    // The formula came with the first request, so in a list with the newest first it is the last
    // row. The apostrophe goes inside the quotes.
    expect(lines[3]).toContain(`,"'=HYPERLINK(""http://x.example"",""Refund"")",`);
    expect(lines[3]).toMatch(/^\d+,MOV[0-9A-F]{16},APPROVED,credit,1\.00,Asha Verma,9876543210,/);
    const all = (await call(fay, 'GET', 'movements?status=pending&format=csv')).body.split('\r\n');
    // The file holds the whole list, not the page.
    expect(all).toHaveLength(1 + 52 + 1);
  });
});

describe('pending payments', () => {
  it('are listed oldest first with the partner\'s answers; settled by hand once, refunded once, and a second try is told it is settled', async () => {
    const kay = await enrolled('kay', 'finance');
    const older = await pendingPayment();
    // Gives the two payments different times, so that the older one is really the older.
    service.advanceMinutes(1);
    const newer = await pendingPayment('9812345999');
    // The partner has nothing new, so the payment stays pending; the answer is still kept, with
    // the member who asked.
    expect((await call(kay, 'POST', `payments/${older}/ask-again`)).json()).toMatchObject({
      payment: { status: 'PENDING' }, answer: { status: 'PENDING', message: 'Still with the operator', askedBy: `staff:${await staffId('kay')} kay` },
    });
    const list = (await call(kay, 'GET', 'payments/pending')).json();
    expect(list.items.map((p: { id: number }) => p.id)).toEqual([older, newer]);
    // The first answer came when the payment was submitted, the second from asking again.
    expect(list.items[0].answers.map((a: { status: string }) => a.status)).toEqual(['PENDING', 'PENDING']);
    expect(list).toMatchObject({ page: 1, pageSize: 50, next: null });

    // A reason of blanks counts as none.
    const noReason = await call(kay, 'POST', `payments/${older}/outcome`, { outcome: 'FAILED', reason: ' ' });
    expect([noReason.statusCode, noReason.json()]).toEqual([400, refusalOf('Give the reason for settling the payment by hand')]);
    // A success by hand must name the partner's reference; a failure, as below, needs only the
    // reason.
    const noRef = await call(kay, 'POST', `payments/${older}/outcome`, { outcome: 'SUCCESS', reason: 'Delivered' });
    expect([noRef.statusCode, noRef.json()]).toEqual([400, refusalOf("Give the partner's reference of the delivered payment")]);
    expect((await call(kay, 'POST', `payments/${older}/outcome`, { outcome: 'LOST', reason: 'x' })).json()).toEqual(refusalOf(DESK_ROUTE_MESSAGES.outcome));
    // Still both payments of 19_900 out of the wallet, 60_200 left: the refused tries have
    // refunded nothing.
    expect(await balance()).toBe(100_000 - 2 * 19_900);

    const failed = await call(kay, 'POST', `payments/${older}/outcome`, { outcome: 'FAILED', reason: 'The operator confirmed it never arrived' }, '10.0.0.5');
    expect(failed.json().payment).toMatchObject({ status: 'FAILED', refundedPaise: 19_900 });
    // A settled payment cannot be turned round. Were it allowed, the customer would keep the
    // refund of a payment marked as delivered.
    const again = await call(kay, 'POST', `payments/${older}/outcome`, { outcome: 'SUCCESS', partnerRef: 'OP123', reason: 'Delivered after all' });
    expect([again.statusCode, again.json()]).toEqual([409, refusalOf(PAYMENT_DESK_MESSAGES.settled)]);
    expect((await call(kay, 'POST', `payments/${older}/ask-again`)).statusCode).toBe(409);
    // One refund of 19_900 has come back, so the second payment alone is missing from the wallet.
    expect(await balance()).toBe(100_000 - 19_900);
    // A single entry at this point: the refused tries before and after the settlement are not in
    // it.
    expect(await audit('payment.set-outcome')).toEqual([expect.objectContaining({
      actor: `staff:${await staffId('kay')} kay`, address: '10.0.0.5', reason: 'The operator confirmed it never arrived',
    })]);

    // A delivered payment refunds nothing, and its reference may hold a dash and a slash.
    const success = await call(kay, 'POST', `payments/${newer}/outcome`, { outcome: 'SUCCESS', partnerRef: 'OP-77/1', reason: 'Operator portal shows it delivered' });
    expect(success.json().payment).toMatchObject({ status: 'SUCCESS', operatorRef: 'OP-77/1', refundedPaise: 0 });
    expect((await call(kay, 'GET', 'payments/pending')).json().items).toEqual([]);
    expect((await call(kay, 'POST', 'payments/999/outcome', { outcome: 'FAILED', reason: 'x' })).json()).toEqual(refusalOf(PAYMENT_DESK_MESSAGES.notFound));
  });

  it('asks the partner again and applies a final answer once, audited from where it was asked', async () => {
    const kay = await enrolled('kay', 'finance');
    const payment = await pendingPayment();
    // Changed after the payment is made, so that it starts out pending and the final answer comes
    // from asking again.
    partnerSays = { status: 'FAILED', message: 'Operator declined the recharge' };
    const asked = await call(kay, 'POST', `payments/${payment}/ask-again`, {}, '10.0.0.6');
    expect(asked.json()).toMatchObject({ payment: { status: 'FAILED', refundedPaise: 19_900 }, answer: { status: 'FAILED' } });
    // The 19_900 is back once, and the wallet stands where it began.
    expect(await balance()).toBe(100_000);
    expect(await audit('payment.ask-again')).toEqual([expect.objectContaining({ address: '10.0.0.6' })]);
  });

  it('refuses asking again on a listener given no gateway, and asks nothing', async () => {
    // This console is not given a gateway. The enrolment is written out again below because
    // `enrolled` speaks to `desk`.
    const bare = await service.console();
    const payment = await pendingPayment();
    const { token } = await addStaff(service.db, { name: 'kay', role: 'finance' }, { actor: 'cli:test' }, service.now);
    const { totp_secret: secret } = await service.db.selectFrom('staff').select('totp_secret').where('name', '=', 'kay').executeTakeFirstOrThrow();
    const code = new TOTP({ secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 }).generate({ timestamp: service.now().getTime() });
    const enrol = await bare.inject({ method: 'POST', url: `/console/api/enrol/${token}`, headers: { origin: ORIGIN }, payload: { password: PASSWORD, code } });
    const cookie = String(enrol.headers['set-cookie']).split(';')[0]!;
    const reply = await bare.inject({ method: 'POST', url: `/console/api/payments/${payment}/ask-again`, headers: { cookie, origin: ORIGIN }, payload: {} });
    expect([reply.statusCode, reply.json()]).toEqual([503, refusalOf(DESK_ROUTE_MESSAGES.noGateway)]);
    // Submitting the payment leaves an answer without an asker; the filter passes over it and
    // would show only one a member asked for.
    expect(await service.db.selectFrom('payment_answers').select('id').where('asked_by', 'is not', null).execute()).toEqual([]);
  });

  it('exports the pending payments with their last answer', async () => {
    const kay = await enrolled('kay', 'finance');
    const payment = await pendingPayment();
    // Starts with '@', which a spreadsheet may take for a formula, but holds no comma or quote.
    partnerSays = { status: 'PENDING', message: '@SUM(A1:A9) still pending' };
    await call(kay, 'POST', `payments/${payment}/ask-again`);
    const csv = await call(kay, 'GET', 'payments/pending?format=csv');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="pending-payments.csv"');
    const [header, row] = csv.body.split('\r\n');
    expect(header).toBe('id,reference,created_at,service,operator,account,amount,customer,mobile,answers,last_answer_at,last_answer,last_message');
    // The message gets the apostrophe but no quotes around it, as nothing in it needs them. The 2
    // counts the answer to the submission and the one just asked for; the row shows the last.
    expect(row).toMatch(new RegExp(`^${payment},KRV\\w+,2026-01-15T10:00:00.000Z,prepaid recharge,[^,]+,9812345678,199.00,Asha Verma,${MOBILE},2,[^,]+,PENDING,'@SUM\\(A1:A9\\) still pending$`));
  });
});

describe("the bank's UPI payments", () => {
  // Makes an order and then reports the bank's payment against it. The result is 'recorded' and no
  // more: the wallet is not credited, which the list below shows as `credited` false.
  async function bankPayment(bankReference: string, paise: number): Promise<string> {
    const link = await createTopUpOrder({ db: service.db, clock: service.now, upi: service.settings.upi }, { id: customer, mobile: MOBILE }, MOBILE);
    if (!link.ok) throw new Error(link.message);
    expect((await receivePayment(service.db, { orderReference: link.reference, amountPaise: paise, bankReference }, service.now)).kind).toBe('recorded');
    return link.reference;
  }

  it('lists today\'s in the desk\'s zone by default, other days when asked, and exports them', async () => {
    const order = await bankPayment('BANK1', 50_000);
    // 15:30 on 15 January in India; eleven hours later it is the 16th there.
    service.advanceMinutes(11 * 60);
    await bankPayment('BANK2', 20_000);
    const kay = await enrolled('kay', 'finance');
    const today = (await call(kay, 'GET', 'upi-payments')).json();
    expect([today.from, today.to, today.items.map((p: { bankReference: string }) => p.bankReference)]).toEqual(['2026-01-16', '2026-01-16', ['BANK2']]);
    // Both days are included, and the newest payment comes first.
    const both = (await call(kay, 'GET', 'upi-payments?from=2026-01-15&to=2026-01-16')).json();
    expect(both.items.map((p: { bankReference: string; credited: boolean; order: { reference: string } }) => [p.bankReference, p.credited]))
      .toEqual([['BANK2', false], ['BANK1', false]]);
    expect(both.items[1].order.reference).toBe(order);
    // Has the form of a date but is no day of the calendar; it is refused rather than carried over
    // into March.
    const bad = await call(kay, 'GET', 'upi-payments?from=2026-02-30');
    expect([bad.statusCode, bad.json()]).toEqual([400, refusalOf('The first day must be a date such as 2026-01-15')]);

    const csv = await call(kay, 'GET', 'upi-payments?from=2026-01-15&to=2026-01-16&format=csv');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="upi-payments-2026-01-15-2026-01-16.csv"');
    // BANK2 is the first row, as in the list. It is not credited, so the cell after 'no' is empty,
    // and 20_000 paise reads 200.00.
    expect(csv.body.split('\r\n').slice(0, 2)).toEqual([
      'id,received_at,bank_reference,amount,credited,credited_at,order,order_status,customer,mobile',
      expect.stringMatching(new RegExp(`^\\d+,2026-01-15T21:00:00.000Z,BANK2,200.00,no,,${'KV'}?\\w*,\\w+,Asha Verma,${MOBILE}$`)),
    ]);
  });
});
