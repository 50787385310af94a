/*
 * Calls the wallet transfer and name look-up routes over injected HTTP requests and compares the
 * replies with what the database holds afterwards. Accepted transfers are followed into balances,
 * ledger rows and the transfer record, while refused ones are checked by comparing a snapshot
 * taken before the request with one taken after. Further tests cover the rules that span requests:
 * the PIN lock shared with the payment PIN, the look-up allowance shared by both routes, and money
 * staying constant when transfers race. Each test starts from a new service in which two customers
 * exist and one of them has an open session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSession } from '../access/sessions.ts';
import { verifyLedger } from './ledger.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';

const ASHA = '9876543210';
const RAVI = '9123456780';
/**
 * Belongs to nobody in most tests, where it stands for an unknown number; only the test of racing
 * transfers registers it.
 */
const MEERA = '9000000001';
let t: TestService;
let asha: number;
let ravi: number;
let token: string;

beforeEach(async () => {
  // The limit is set here so that the cases at ₹5000 and ₹5001 fall on either side of a known
  // value.
  t = await startTestService({ KORVANI_TRANSFER_LIMIT_RUPEES: '5000' });
  // Balances are in paise, while requests carry rupees: Asha starts with ₹10,000, enough for a
  // transfer at the limit, and Ravi with ₹25.
  asha = await t.addCustomer(ASHA, 'Asha Verma', 'pass-1234', 1_000_000);
  ravi = await t.addCustomer(RAVI, 'Ravi Kumar', 'pass-5678', 2500);
  token = await openSession(t.db, asha, 30, t.now);
});
afterEach(() => t.close());

/**
 * The body is untyped so that tests can send numbers, lists or null where text is expected. The
 * default bearer is read at each call, so it is the token of the current test's session.
 */
const transfer = (body: unknown, bearer = token) => t.app.inject({
  method: 'POST', url: '/api/wellat_transfar.php',
  headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' }, payload: JSON.stringify(body),
});
/**
 * This route is sent a form, not JSON. Encoding matters for the cases with blanks or a percent
 * sign, which would otherwise reach the server as something else.
 */
const lookUp = (mobile: string, bearer = token) => t.app.inject({
  method: 'POST', url: '/api/get_username.php',
  headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/x-www-form-urlencoded' }, payload: `mobile=${encodeURIComponent(mobile)}`,
});

/** Everything a refused transfer must leave as it was. */
async function snapshot() {
  // PIN proofs are included because a transfer refused after its PIN was accepted must not leave
  // one. The count of wrong PINs is left out, since a refusal for a wrong PIN does change it.
  return {
    balances: await t.db.selectFrom('customers').select(['id', 'balance_paise']).orderBy('id').execute(),
    ledger: await t.db.selectFrom('ledger_entries').select('id').execute(),
    transfers: await t.db.selectFrom('wallet_transfers').select('id').execute(),
    proofs: await t.db.selectFrom('pin_proofs').select('token_hash').execute(),
  };
}

describe('wellat_transfar.php', () => {
  it('moves the money with a ledger row on each side and a transfer record', async () => {
    const reply = await transfer({ mobile: RAVI, amount: '1500', pin: '1234' });
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    // The reply speaks rupees and the tables paise: ₹10,000 less ₹1500 is 8500 here and 850_000
    // below.
    expect(body).toMatchObject({ status: 'success', message: '₹1500.00 transferred to Ravi Kumar (9123456780) successfully', amount: 1500, balance: 8500 });

    const balances = await t.db.selectFrom('customers').select(['id', 'balance_paise']).orderBy('id').execute();
    expect(balances).toEqual([{ id: asha, balance_paise: 850_000 }, { id: ravi, balance_paise: 152_500 }]);
    // Looked up by the reference in the reply, which ties both ledger rows and the transfer record
    // to one transfer.
    const rows = await t.db.selectFrom('ledger_entries').select(['customer_id', 'type', 'amount_paise', 'pre_balance_paise', 'post_balance_paise', 'reference_id'])
      .where('reference_id', '=', body.reference_id).orderBy('customer_id').execute();
    // Each row's balances must differ by exactly the amount: 1_000_000 to 850_000 for the sender,
    // 2500 to 152_500 for the receiver.
    expect(rows).toEqual([
      { customer_id: asha, type: 'DEBIT', amount_paise: 150_000, pre_balance_paise: 1_000_000, post_balance_paise: 850_000, reference_id: body.reference_id },
      { customer_id: ravi, type: 'CREDIT', amount_paise: 150_000, pre_balance_paise: 2500, post_balance_paise: 152_500, reference_id: body.reference_id },
    ]);
    expect(await t.db.selectFrom('wallet_transfers').select(['reference_id', 'sender_id', 'receiver_id', 'amount_paise', 'status']).execute())
      .toEqual([{ reference_id: body.reference_id, sender_id: asha, receiver_id: ravi, amount_paise: 150_000, status: 'SUCCESS' }]);
  });

  it('leaves no PIN proof behind that a recharge could use', async () => {
    await transfer({ mobile: RAVI, amount: '10', pin: '1234' });
    expect(await t.db.selectFrom('pin_proofs').select('token_hash').execute()).toEqual([]);
  });

  // The last column is what Ravi must gain in paise, so ' 25 ' and '25.00' both come to 2500.
  it.each([
    ['a padded amount and receiver, as a careless client may send them', { mobile: ` ${RAVI} `, amount: ' 25 ', pin: ' 1234 ' }, 2500],
    ['whole rupees written with paise', { mobile: RAVI, amount: '25.00', pin: '1234' }, 2500],
    ['exactly the limit', { mobile: RAVI, amount: '5000', pin: '1234' }, 500_000],
    ['the least amount', { mobile: RAVI, amount: '1', pin: '1234' }, 100],
  ])('accepts %s', async (_, body, paise) => {
    expect((await transfer(body)).json().status).toBe('success');
    expect((await t.db.selectFrom('customers').select('balance_paise').where('id', '=', ravi).executeTakeFirstOrThrow()).balance_paise).toBe(2500 + paise);
  });

  // Some rows also pin down the order of checks. An unknown receiver is named only when the PIN is
  // right; with a wrong PIN the reply is the one any wrong PIN gets. '1e3' is refused although a
  // plain number conversion would read it as 1000.
  it.each([
    ['a transfer to oneself', { mobile: ASHA, amount: '100', pin: '1234' }, 'You cannot transfer money to your own wallet'],
    ['an unknown receiver', { mobile: MEERA, amount: '100', pin: '1234' }, 'No Korvani account has the mobile number 9000000001'],
    ['an amount above the limit', { mobile: RAVI, amount: '5001', pin: '1234' }, 'The most you can transfer at once is ₹5000.00'],
    ['an amount with paise', { mobile: RAVI, amount: '100.50', pin: '1234' }, 'Please enter a whole amount of at least ₹1'],
    ['a zero amount', { mobile: RAVI, amount: '0', pin: '1234' }, 'Please enter a whole amount of at least ₹1'],
    ['a negative amount', { mobile: RAVI, amount: '-100', pin: '1234' }, 'Please enter a whole amount of at least ₹1'],
    ['an amount in exponent form', { mobile: RAVI, amount: '1e3', pin: '1234' }, 'Please enter a whole amount of at least ₹1'],
    ['the amount as a JSON number', { mobile: RAVI, amount: 100, pin: '1234' }, 'amount must be sent as text'],
    ['the receiver as a JSON number', { mobile: 9123456780, amount: '100', pin: '1234' }, 'mobile must be sent as text'],
    ['the PIN as a JSON number', { mobile: RAVI, amount: '100', pin: 1234 }, 'pin must be sent as text'],
    ['the amount as a list', { mobile: RAVI, amount: ['100'], pin: '1234' }, 'amount must be sent as text'],
    ['the amount as null', { mobile: RAVI, amount: null, pin: '1234' }, 'amount must be sent as text'],
    ['a missing PIN', { mobile: RAVI, amount: '100' }, 'Please fill all fields'],
    ['a blank receiver', { mobile: '  ', amount: '100', pin: '1234' }, 'Please fill all fields'],
    ['a receiver that is not a mobile number', { mobile: '5123456780', amount: '100', pin: '1234' }, 'Please enter a valid 10-digit mobile number'],
    ['more than the balance (Ravi holds ₹25)', { mobile: ASHA, amount: '26', pin: '1234', '@from': 'ravi' }, 'Insufficient wallet balance'],
    ['a wrong PIN', { mobile: RAVI, amount: '100', pin: '9999' }, 'Incorrect PIN. 4 attempts left.'],
    ['an unknown receiver with a wrong PIN, without telling that the number is unknown', { mobile: MEERA, amount: '100', pin: '9999' }, 'Incorrect PIN. 4 attempts left.'],
  ])('refuses %s with a clear message and changes nothing', async (_, request, message) => {
    const { '@from': from, ...body } = request as Record<string, unknown>;
    // Ravi is the sender where the balance must fall short: ₹26 asked of ₹25.
    const bearer = from === 'ravi' ? await openSession(t.db, ravi, 30, t.now) : token;
    // Taken after the session is opened and right before the request, so any difference comes from
    // the transfer alone.
    const before = await snapshot();
    const reply = await transfer(body, bearer);
    expect(reply.json()).toEqual({ status: 'error', message });
    expect(await snapshot()).toEqual(before);
  });

  it('counts wrong PINs with the payment PIN\'s lock, and refuses even the right PIN while locked', async () => {
    // Five wrong PINs bring the lock. The first four get an ordinary refusal, and the fifth is the
    // one answered with 429.
    for (let i = 0; i < 4; i++) expect((await transfer({ mobile: RAVI, amount: '100', pin: '0000' })).json().status).toBe('error');
    const fifth = await transfer({ mobile: RAVI, amount: '100', pin: '0000' });
    expect(fifth.statusCode).toBe(429);
    expect(fifth.json().message).toMatch(/^Too many wrong PIN attempts/);

    // The snapshot is taken once the lock is in place, to show that the right PIN then moves no
    // money and leaves no proof.
    const before = await snapshot();
    const locked = await transfer({ mobile: RAVI, amount: '100', pin: '1234' });
    expect(locked.json()).toEqual({ status: 'error', message: expect.stringMatching(/locked/) });
    expect(await snapshot()).toEqual(before);

    // The lock is the one the payment PIN check reads: verify_pin.php is refused as well.
    const verify = await t.app.inject({
      method: 'POST', url: '/api/verify_pin.php',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'pin=1234',
    });
    // The whole reply is searched as text, so the check does not depend on which field carries the
    // message.
    expect(JSON.stringify(verify.json())).toMatch(/locked/);
  });

  it('never tells a right PIN sent with several transfers at once that PIN use is locked', async () => {
    // Asha can afford all eight and stays within the look-up allowance, so neither balance nor
    // allowance explains a refusal.
    const replies = await Promise.all(Array.from({ length: 8 }, () => transfer({ mobile: RAVI, amount: '10', pin: '1234' })));
    const waited = replies.filter((r) => r.json().status !== 'success');
    // How many are told to wait depends on timing and may be none. The expected list is built from
    // the same replies, so it fits any number of them, but each must carry exactly this code and
    // message.
    expect(waited.map((r) => [r.statusCode, r.json().message])).toEqual(waited.map(() => [429, 'Please try again in a moment']));
    expect(await t.db.selectFrom('wallet_transfers').select('id').execute()).toHaveLength(8 - waited.length);
    // Attempts counted while in flight must be cleared again: right PINs leave no failure and no
    // lock behind.
    expect(await t.db.selectFrom('pin_attempts').select(['failures', 'locked_until']).execute()).toEqual([{ failures: 0, locked_until: null }]);
  });

  it('logs no PIN, even at the most detailed level', async () => {
    // The log level is set when the service starts, so the one from beforeEach is closed and
    // replaced. Customers and session are made again, and afterEach closes the new service through
    // the same variable.
    await t.close();
    t = await startTestService({ KORVANI_LOG_LEVEL: 'trace' });
    asha = await t.addCustomer(ASHA, 'Asha Verma', 'pass-1234', 10_000);
    await t.addCustomer(RAVI, 'Ravi Kumar', 'pass-5678');
    token = await openSession(t.db, asha, 30, t.now);
    // The PIN is a wrong one on purpose: its digits are distinctive enough to search for in the
    // log.
    expect((await transfer({ mobile: RAVI, amount: '10', pin: '864209' })).json().status).toBe('error');
    // Shows that the request was logged at all; with an empty log the next check would pass
    // without proving anything.
    expect(t.log()).toContain('wellat_transfar.php');
    // As a value of its own: a log line's millisecond timestamp may hold the same digits.
    expect(t.log()).not.toMatch(/\b864209\b/);
  });

  it('refuses a request without a session', async () => {
    // Built by hand because the transfer helper sends an authorization header with every request.
    const reply = await t.app.inject({ method: 'POST', url: '/api/wellat_transfar.php', headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ mobile: RAVI, amount: '100', pin: '1234' }) });
    expect(reply.statusCode).toBe(401);
    expect((await t.db.selectFrom('wallet_transfers').select('id').execute())).toEqual([]);
  });

  it('conserves money when many transfers between a few customers run at once', async () => {
    const meera = await t.addCustomer(MEERA, 'Meera Shah', 'pass-9999', 30_000);
    // Lowered to ₹200 so that Asha runs short and debits compete for the same money; with ₹10,000
    // hardly any would be refused.
    await t.db.updateTable('customers').set({ balance_paise: 20_000 }).where('id', '=', asha).execute();
    // Bring the ledger in line with the lowered balance, so the ledger check below stays meaningful.
    await t.db.deleteFrom('ledger_entries').where('customer_id', '=', asha).execute();
    // One credit from 0 to 20_000 replaces the deleted history, so her ledger ends at the balance
    // just set.
    await t.db.insertInto('ledger_entries').values({
      customer_id: asha, type: 'CREDIT', amount_paise: 20_000, pre_balance_paise: 0, post_balance_paise: 20_000,
      reference_id: 'TEST-RESET', remarks: 'test balance', status: 'SUCCESS', created_at: t.now().toISOString(),
    }).execute();
    const people = [
      { mobile: ASHA, token },
      { mobile: RAVI, token: await openSession(t.db, ravi, 30, t.now) },
      { mobile: MEERA, token: await openSession(t.db, meera, 30, t.now) },
    ];
    // Sums every customer's balance. At the start that is 20_000 + 2500 + 30_000 = 52_500 paise,
    // and transfers may only move it around.
    const total = async () => (await t.db.selectFrom('customers').select('balance_paise').execute()).reduce((sum, r) => sum + r.balance_paise, 0);
    const start = await total();

    // Waves of nine at once, three from each customer: the same balance is raced by several
    // debits, and transfers run both ways between each pair. (Five attempts of one customer at
    // once would meet the PIN's count of attempts in flight, which is a different rule.)
    const replies = [];
    // Eight waves make 72 transfers, 24 from each customer. Without the minute between waves, that
    // would exceed the allowance of twenty look-ups.
    for (let wave = 0; wave < 8; wave++) {
      t.advanceMinutes(1); // each wave within the look-up allowance that transfers draw on
      replies.push(...await Promise.all(Array.from({ length: 9 }, (_, i) => {
        const from = people[i % 3]!;
        // The receiver is one or two places after the sender among three people, so it is never
        // the sender. For i = 0 it is Ravi in wave 0 and Meera in wave 1.
        const to = people[(i + 1 + ((i + wave) % 2)) % 3]!;
        // Amounts run from ₹40 to ₹220. In wave 0 Asha sends ₹40, ₹130 and ₹220 at once from ₹200,
        // so they cannot all be paid from what she holds at the start.
        return transfer({ mobile: to.mobile, amount: String(40 + ((i + wave) % 7) * 30), pin: '1234' }, from.token);
      })));
    }
    const statuses = replies.map((r) => r.json().status);
    // Guards against a run in which nearly everything was refused, where the sums below would hold
    // without any real racing.
    expect(statuses.filter((s) => s === 'success').length).toBeGreaterThan(20);
    const refusals = replies.filter((r) => r.json().status !== 'success').map((r) => r.json().message);
    // A short balance is the only refusal allowed; a lock, a limit or a database conflict shown to
    // the customer would fail here.
    expect(refusals.filter((m) => m !== 'Insufficient wallet balance')).toEqual([]);

    expect(await total()).toBe(start);
    const balances = await t.db.selectFrom('customers').select('balance_paise').execute();
    // The total alone could hide an overdraft, because one customer's negative balance would be
    // offset by another's gain.
    expect(balances.every((b) => b.balance_paise >= 0)).toBe(true);
    expect((await verifyLedger(t.db)).problems).toEqual([]);
    const done = await t.db.selectFrom('wallet_transfers').select('id').execute();
    // Every reported success has its record and no refused transfer has one.
    expect(done).toHaveLength(statuses.filter((s) => s === 'success').length);
  });
});

describe('get_username.php', () => {
  // The percent case would find Ravi if the input were used as a LIKE pattern, since his number
  // begins with 91234567. Numbers of the wrong form get the same answer as unknown ones.
  it.each([
    ['a registered number', RAVI, { status: true, name: 'Ravi Kumar' }],
    ['a registered number with blanks around it', ` ${RAVI} `, { status: true, name: 'Ravi Kumar' }],
    ['an unknown number', MEERA, { status: false, message: 'User not found' }],
    ['a number that is not ten digits', '91234', { status: false, message: 'User not found' }],
    ['a pattern, not a number', '91234567%', { status: false, message: 'User not found' }],
  ])('answers %s', async (_, mobile, body) => {
    expect((await lookUp(mobile)).json()).toEqual(body);
  });

  it('refuses a request without a session', async () => {
    const reply = await t.app.inject({ method: 'POST', url: '/api/get_username.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `mobile=${RAVI}` });
    expect(reply.statusCode).toBe(401);
    expect(reply.body).not.toContain('Ravi');
  });

  it('allows twenty look-ups a minute per customer, across all the customer\'s sessions', async () => {
    const second = await openSession(t.db, asha, 30, t.now);
    // Even turns use the first session and odd turns the second, ten each, so a count kept per
    // session would not reach the limit.
    for (let i = 0; i < 20; i++) expect((await lookUp(RAVI, i % 2 ? second : token)).json().status).toBe(true);
    const limited = await lookUp(RAVI, second);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ status: false, message: 'Too many look-ups. Please wait a minute and try again.' });
    expect(limited.body).not.toContain('Ravi');

    // Another customer has an allowance of their own.
    const raviToken = await openSession(t.db, ravi, 30, t.now);
    expect((await lookUp(ASHA, raviToken)).json()).toEqual({ status: true, name: 'Asha Verma' });

    // A minute later the allowance is open again, including for the session that used part of it.
    t.advanceMinutes(1);
    expect((await lookUp(RAVI)).json()).toEqual({ status: true, name: 'Ravi Kumar' });
  });

  it('shares its allowance with transfers, so that these cannot be used to test numbers either', async () => {
    // Look-ups that find nobody count too. With these 19, the transfer below is the twentieth and
    // still gets a real answer; the one after it is refused.
    for (let i = 0; i < 19; i++) await lookUp(MEERA);
    expect((await transfer({ mobile: MEERA, amount: '10', pin: '1234' })).json().message).toBe('No Korvani account has the mobile number 9000000001');
    const before = await snapshot();
    // Receiver, amount and PIN are all good here, so only the spent allowance can be the reason
    // for the refusal.
    const limited = await transfer({ mobile: RAVI, amount: '10', pin: '1234' });
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ status: 'error', message: 'Too many look-ups. Please wait a minute and try again.' });
    expect(await snapshot()).toEqual(before);
  });

  it('counts look-ups sent at once, every one of them', async () => {
    // Exactly twenty must pass. If requests read the count first and raised it later, several at
    // once could see the same value and more would get through.
    const replies = await Promise.all(Array.from({ length: 30 }, () => lookUp(RAVI)));
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(20);
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(10);
  });
});
