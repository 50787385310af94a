/*
 * Runs the customer's reports against a real test service: the wallet ledger, payment history,
 * top-up orders, transfers and day book. Most tests call start(), act through the same HTTP
 * endpoints a customer uses, then compare whole replies, so an added or missing field fails them.
 * The customers, their sessions and the service are shared module variables that start() fills
 * again for each test, which is why the request helpers and the case tables read them only when
 * called. After each test that started a service, the wallets are checked against their ledger
 * before it is closed. The later groups cover refusals, time zones and paging, and, on SQLite, the
 * query plans behind the reports.
 */
import { CompiledQuery, type Compilable } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli } from '../admin/cli.ts';
import { BAD_SERVICE_ID, dayBookQuery, ledgerQuery, rechargeHistoryQuery, topUpOrdersQuery, transfersQuery } from './reports.ts';
import { localDateTime, zonedDateTime } from '../zoned-time.ts';
import { settlePending } from '../money/settlement.ts';
import { openSession } from '../access/sessions.ts';
import { creditWallet, verifyLedger } from '../money/ledger.ts';
import { createRechargeSimulator } from '../gateways/recharge.ts';
import { onPostgres, startTestService, type TestService } from '../testing/test-support.ts';
import { BAD_TRANSFER_TYPE } from './routes.ts';

const ASHA = '9876543210';
const RAVI = '9123456780';
/**
 * Operator ids are text here because they travel in form bodies; the payment history gives them
 * back as the numbers 1 and 21.
 */
const AIRTEL = '1';
const AIRTEL_DTH = '21';

let t: TestService;
let asha: number;
let ravi: number;
let token: string;
let raviToken: string;

/**
 * Kept apart from t so that the hook after each test can tell whether a service was started. The
 * tests of pure date conversion never start one, and t would still hold the closed service of an
 * earlier test.
 */
let running: TestService | null = null;
/**
 * Opens both wallets through creditWallet and not by writing a balance, so each has a ledger row
 * behind it and the check after the test holds. Amounts are in paise: 500_000 is ₹5000.00 for Asha
 * and 100_000 is ₹1000.00 for Ravi.
 */
async function start(env: Record<string, string> = {}): Promise<void> {
  t = await startTestService(env);
  // Set before the customers are added, so the service is still closed if a later step of the
  // setup fails.
  running = t;
  asha = await t.addCustomer(ASHA, 'Asha Verma', 'pass-1234');
  ravi = await t.addCustomer(RAVI, 'Ravi Kumar', 'pass-5678');
  await creditWallet(t.db, asha, 500_000, 'OPENING-ASHA', 'Opening balance', t.now);
  await creditWallet(t.db, ravi, 100_000, 'OPENING-RAVI', 'Opening balance', t.now);
  token = await openSession(t.db, asha, 30, t.now);
  raviToken = await openSession(t.db, ravi, 30, t.now);
}

// Whatever a test did, every balance must still be the sum of its ledger.
afterEach(async () => {
  const service = running;
  // Cleared first, so that a following test which starts nothing does not check and close this
  // service again.
  running = null;
  if (!service) return;
  try {
    expect((await verifyLedger(service.db)).problems).toEqual([]);
  } finally {
    // In a finally block so that a ledger mismatch fails the test without leaving the service
    // open.
    await service.close();
  }
});

const auth = (bearer: string) => ({ authorization: `Bearer ${bearer}` });
/**
 * The default bearer is read at each call, so it is the token of the current test's session for
 * Asha. Passing raviToken makes the same request as Ravi.
 */
const json = (path: string, body: unknown, bearer = token) => t.app.inject({
  method: 'POST', url: `/api/${path}`, headers: { ...auth(bearer), 'content-type': 'application/json' }, payload: JSON.stringify(body),
});
const form = (path: string, fields: Record<string, string>, bearer = token) => t.app.inject({
  method: 'POST', url: `/api/${path}`, headers: { ...auth(bearer), 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});
const get = (path: string, query: Record<string, string>, bearer = token) => t.app.inject({
  method: 'GET', url: `/api/${path}?${new URLSearchParams(query).toString()}`, headers: auth(bearer),
});

/**
 * Sends service_id as a JSON number, which the endpoint insists on; the text "1" is refused.
 */
const history = (serviceId: number, bearer = token) => json('get_recharge_history.php', { service_id: serviceId }, bearer);
/**
 * The id and the bearer are separate arguments in these helpers so that a test can ask for one
 * customer's report with the other's session.
 */
const ledgerReport = (id = asha, bearer = token) => get('get_transactions.php', { user_id: String(id) }, bearer);
const topUps = (id = asha, bearer = token) => json('get_upirequset.php', { user_id: String(id) }, bearer);
const transferReport = (type: string, id = asha, bearer = token) => json('wallet_transfer_report.php', { sender_id: String(id), type }, bearer);
const dashboard = (id = asha, bearer = token) => get('dashboard_stats.php', { user_id: String(id) }, bearer);

/**
 * Verifies the PIN and then submits the payment, both with Asha's session, and returns the
 * reference that the reports are checked against. Only the HTTP status is asserted, because a
 * declined or pending payment also answers 200 and the scripted month needs all three outcomes.
 */
async function pay(mobile: string, amount: string, operator = AIRTEL): Promise<string> {
  expect((await form('verify_pin.php', { pin: '1234' })).json().status).toBe('success');
  const reply = await form('recharg_api2.php', { mobile, operator, amount });
  expect(reply.statusCode).toBe(200);
  return reply.json().reference_id as string;
}

/**
 * Takes a top-up through its three stages: the customer opens an order, the command line reports
 * the bank's receipt for it, and the customer's app asks for pending orders to be processed. The
 * fixed bank reference is what later appears as BANK4242 in the orders and as UPI-BANK4242 in the
 * ledger.
 */
async function topUp(amount: string): Promise<string> {
  const link = await get('generate_upi_link.php', { user_id: String(asha), mobile: ASHA });
  const order = link.json().order_id as string;
  // The command reaches the service through its URL and not through inject. It gets an empty
  // environment, an empty standard input and the service's own clock, so nothing from the machine
  // running the tests affects the result.
  await runCli(['upi-received', order, amount, '--bank-ref', 'BANK4242', '--url', await t.url()], t.settings, {
    out: () => undefined, env: {}, readStdin: () => '', clock: t.now,
  });
  expect((await form('process_pending_upi.php', { user_id: String(asha) })).json().status).toBe(true);
  return order;
}

/**
 * The bearer decides who sends; the mobile names who receives. The returned reference is shared by
 * both sides of the transfer.
 */
async function transfer(mobile: string, amount: string, bearer: string): Promise<string> {
  const reply = await json('wellat_transfar.php', { mobile, amount, pin: '1234' }, bearer);
  expect(reply.json().status).toBe('success');
  return reply.json().reference_id as string;
}

/**
 * Asha's month, a minute apart each: ₹5000 opening balance; a ₹199 recharge that succeeds (₹3
 * cashback); a ₹150 one that the operator declines (refunded); a ₹50 one left pending; a ₹350
 * DTH recharge; a ₹250.50 UPI top-up; ₹1500 sent to Ravi and ₹200 received from him; one QR code
 * opened and never paid.
 */
async function scriptedMonth() {
  // Advancing before each action gives each one its own minute, which makes the newest-first order
  // certain and the dates predictable. The clock starts at 15:30 in India, so the first payment is
  // at 15:31 and the unpaid order, the eighth step, at 15:38.
  const step = () => t.advanceMinutes(1);
  step(); const success = await pay('9812345678', '199');
  step(); const failed = await pay('9812345111', '150');
  step(); const pending = await pay('9812345222', '50');
  step(); const dth = await pay('3012345678', '350', AIRTEL_DTH);
  step(); const order = await topUp('250.50');
  step(); const sent = await transfer(RAVI, '1500', token);
  step(); const received = await transfer(ASHA, '200', raviToken);
  step(); const unpaid = (await get('generate_upi_link.php', { user_id: String(asha), mobile: ASHA })).json().order_id as string;
  return { success, failed, pending, dth, order, sent, received, unpaid };
}

describe('the reports after a scripted month', () => {
  it('lists the ledger newest first, every row chained to the one before, refunds and reversals named', async () => {
    await start();
    const ref = await scriptedMonth();
    const reply = await ledgerReport();
    expect(reply.statusCode).toBe(200);
    const rows = reply.json() as Record<string, string>[];
    // Read from the bottom up, the balance runs 5000.00, less 199 is 4801, plus 3 is 4804, less
    // 150 and back again is 4804, less 50 is 4754, less 350 is 4404, plus 7 is 4411, plus 250.50
    // is 4661.50, less 1500 is 3161.50, plus 200 is 3361.50. The declined payment keeps its debit,
    // marked REVERSED, beside a separate refund row.
    expect(rows.map((r) => [r.type, r.amount, r.pre_balance, r.post_balance, r.status, r.reference_id])).toEqual([
      ['CREDIT', '200.00', '3161.50', '3361.50', 'SUCCESS', ref.received],
      ['DEBIT', '1500.00', '4661.50', '3161.50', 'SUCCESS', ref.sent],
      ['CREDIT', '250.50', '4411.00', '4661.50', 'SUCCESS', 'UPI-BANK4242'],
      ['CASHBACK', '7.00', '4404.00', '4411.00', 'SUCCESS', ref.dth],
      ['DEBIT', '350.00', '4754.00', '4404.00', 'SUCCESS', ref.dth],
      ['DEBIT', '50.00', '4804.00', '4754.00', 'PENDING', ref.pending],
      ['REFUND', '150.00', '4654.00', '4804.00', 'REFUND', ref.failed],
      ['DEBIT', '150.00', '4804.00', '4654.00', 'REVERSED', ref.failed],
      ['CASHBACK', '3.00', '4801.00', '4804.00', 'SUCCESS', ref.success],
      ['DEBIT', '199.00', '5000.00', '4801.00', 'SUCCESS', ref.success],
      ['CREDIT', '5000.00', '0.00', '5000.00', 'SUCCESS', 'OPENING-ASHA'],
    ]);
    // The newest row ends at the wallet's balance, and each row starts where the older one ended.
    const balance = await t.db.selectFrom('customers').select('balance_paise').where('id', '=', asha).executeTakeFirstOrThrow();
    expect(rows[0]!.post_balance).toBe('3361.50');
    expect(Number(balance.balance_paise)).toBe(336_150);
    // The oldest row is left out because it has no older one to start from; its opening balance of
    // 0.00 is checked on its own.
    rows.slice(0, -1).forEach((row, i) => expect(row.pre_balance).toBe(rows[i + 1]!.post_balance));
    expect(rows.at(-1)).toEqual({
      type: 'CREDIT', amount: '5000.00', pre_balance: '0.00', post_balance: '5000.00', created_at: '2026-01-15T15:30:00+05:30',
      reference_id: 'OPENING-ASHA', remarks: 'Opening balance', status: 'SUCCESS',
    });
    // Moments carry their offset, so each names the instant it was written whatever the reader's zone.
    const times = rows.map((r) => Date.parse(r.created_at!));
    // Sorting a copy from newest to oldest must change nothing. Rows may share a moment, and
    // because the sort is stable such equal times do not upset the comparison.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(rows[0]!.created_at).toBe('2026-01-15T15:37:00+05:30');
  });

  it('lists each service\'s payments newest first, with their state after the operator answered', async () => {
    await start();
    const ref = await scriptedMonth();
    const prepaid = await history(1);
    expect(prepaid.statusCode).toBe(200);
    // One row per payment, whatever the ledger holds for it: the refund and the cashback do not
    // appear. The date here is local time without an offset, unlike the ledger's created_at.
    expect(prepaid.json()).toEqual([
      { mobile: '9812345222', operator_id: 1, operator_name: 'Airtel', amount: '50.00', date: '2026-01-15 15:33:00', status: 'PENDING', reference_id: ref.pending },
      { mobile: '9812345111', operator_id: 1, operator_name: 'Airtel', amount: '150.00', date: '2026-01-15 15:32:00', status: 'FAILED', reference_id: ref.failed },
      { mobile: '9812345678', operator_id: 1, operator_name: 'Airtel', amount: '199.00', date: '2026-01-15 15:31:00', status: 'SUCCESS', reference_id: ref.success },
    ]);
    expect((await history(3)).json()).toEqual([
      { mobile: '3012345678', operator_id: 21, operator_name: 'Airtel Digital TV', amount: '350.00', date: '2026-01-15 15:34:00', status: 'SUCCESS', reference_id: ref.dth },
    ]);
    // A service without payments answers an empty list and not an error, and so does a customer
    // who has made none.
    expect((await history(2)).json()).toEqual([]);
    expect((await history(1, raviToken)).json()).toEqual([]);

    // The pending one settles as the operator decides; the history follows.
    await settlePending({ db: t.db, gateway: createRechargeSimulator(), clock: t.now }, { olderThanSeconds: 0 });
    // An age limit of 0 seconds lets the payment settle at once. It is the newest prepaid payment,
    // so it is still the first row, now with its new status.
    expect((await history(1)).json()[0]).toMatchObject({ reference_id: ref.pending, status: 'SUCCESS' });
  });

  it('an electricity payment\'s record names its operator by id and the circle it was paid in; a company without circles gets none', async () => {
    await start();
    // Moves the clock on before each payment so that the two have different times and their order
    // in the history is fixed.
    const payPower = async (fields: Record<string, string>): Promise<string> => {
      t.advanceMinutes(1);
      expect((await form('verify_pin.php', { pin: '1234' })).json().status).toBe('success');
      const reply = await form('elacity_api.php', fields);
      expect(reply.json().status).toBe('SUCCESS');
      return reply.json().reference_id as string;
    };
    const uppcl = await payPower({ mobile: '2100000001', operator: '31', amount: '100', circle: 'Lucknow-MVVNL' });
    // The screen may send a circle chosen under another company: PUVNL knows its consumers without one.
    const puvnl = await payPower({ mobile: '3500000001', operator: '35', amount: '100.50', circle: 'Agra-DVVNL' });
    const records = (await history(6)).json() as Record<string, unknown>[];
    // The first record must have no circle at all: the comparison covers the whole object, so
    // passing on the Agra circle that was sent would fail it.
    expect(records).toEqual([
      { mobile: '3500000001', operator_id: 35, operator_name: 'Purvanchal Vidyut Vitran Nigam Ltd (PUVNL)', amount: '100.50', date: expect.any(String), status: 'SUCCESS', reference_id: puvnl },
      { mobile: '2100000001', operator_id: 31, operator_name: 'UPPCL', amount: '100.00', date: expect.any(String), status: 'SUCCESS', reference_id: uppcl, circle: 'Lucknow-MVVNL' },
    ]);
    // The id is the one the operator catalogue lists under that name, which a payment screen selects.
    const catalogue = (await get('get_operators.php', { service_id: '6' })).json() as { id: number; name: string }[];
    for (const record of records) expect(catalogue).toContainEqual(expect.objectContaining({ id: record.operator_id, name: record.operator_name }));
  });

  it('lists the top-up orders, paid and unpaid, newest first', async () => {
    await start();
    const ref = await scriptedMonth();
    const reply = await topUps();
    expect(reply.statusCode).toBe(200);
    // An order that was never paid shows amount 0.00 and an empty reference_id, while order_id is
    // present either way. The paid one carries the bank's reference, not the UPI- form that the
    // ledger uses.
    expect(reply.json()).toEqual({
      status: 'success',
      records: [
        { amount: '0.00', type: 'credit', created_at: '2026-01-15T15:38:00+05:30', reference_id: '', order_id: ref.unpaid, status: 'PENDING' },
        { amount: '250.50', type: 'credit', created_at: '2026-01-15T15:35:00+05:30', reference_id: 'BANK4242', order_id: ref.order, status: 'SUCCESS' },
      ],
    });
    // Ravi's opening credit went straight to his wallet without an order, so it must not be listed
    // as a top-up.
    expect((await topUps(ravi, raviToken)).json()).toEqual({ status: 'success', records: [] });
  });

  it('lists the transfers sent and received, each side seeing the same transfer', async () => {
    await start();
    const ref = await scriptedMonth();
    const sent = { type: 'DEBIT', amount: '1500.00', reference_id: ref.sent, remarks: `Wallet transfer from ${ASHA} to ${RAVI}`, created_at: '2026-01-15 15:36:00', status: 'SUCCESS' };
    const received = { type: 'CREDIT', amount: '200.00', reference_id: ref.received, remarks: `Wallet transfer from ${RAVI} to ${ASHA}`, created_at: '2026-01-15 15:37:00', status: 'SUCCESS' };
    expect((await transferReport('debit')).json()).toEqual({ status: true, message: 'Transfers found', count: 1, transfers: [sent] });
    expect((await transferReport('credit')).json()).toEqual({ status: true, message: 'Transfers found', count: 1, transfers: [received] });
    // The receiver sees the same amount, reference, remarks and time; only the type turns from
    // DEBIT to CREDIT.
    expect((await transferReport('credit', ravi, raviToken)).json().transfers).toEqual([{ ...sent, type: 'CREDIT' }]);
    expect((await transferReport('debit', ravi, raviToken)).json().transfers).toEqual([{ ...received, type: 'DEBIT' }]);
  });

  it('says so when there are no transfers', async () => {
    await start();
    // Having no transfers is a successful answer: status stays true, with a count of 0 and an
    // empty list.
    expect((await transferReport('debit')).json()).toEqual({ status: true, message: 'No transfers found', count: 0, transfers: [] });
  });

  it('adds up the day book from the ledger and the payments, and the totals account for the balance', async () => {
    await start();
    await scriptedMonth();
    const book = (await dashboard()).json() as Record<string, string>;
    // Money added is 5000.00 + 250.50, successful payments are 199 + 350 = 549.00, and cashback is
    // 3 + 7 = 10.00. The 200.00 from Ravi is counted as received and not as money added.
    expect(book).toEqual({
      total_add_money: '5250.50', total_success: '549.00', total_pending: '50.00', total_failed: '150.00',
      total_cashback: '10.00', fund_received: '200.00', fund_transferred: '1500.00',
    });
    // Rounds because multiplying a decimal fraction by 100 in floating point can miss the whole
    // number: 1.15 * 100 gives 114.99999999999999. In paise the sum below is 525050 + 20000 + 1000
    // - 54900 - 5000 - 150000 = 336150, the wallet's balance.
    const paise = (k: string) => Math.round(Number(book[k]) * 100);
    const balance = await t.db.selectFrom('customers').select('balance_paise').where('id', '=', asha).executeTakeFirstOrThrow();
    // A failed payment's money came back, so it neither adds nor takes away.
    expect(paise('total_add_money') + paise('fund_received') + paise('total_cashback')
      - paise('total_success') - paise('total_pending') - paise('fund_transferred')).toBe(Number(balance.balance_paise));

    // The same two transfers seen from Ravi's side, with received and transferred swapped. His
    // opening balance counts as money added.
    expect((await dashboard(ravi, raviToken)).json()).toEqual({
      total_add_money: '1000.00', total_success: '0.00', total_pending: '0.00', total_failed: '0.00',
      total_cashback: '0.00', fund_received: '1500.00', fund_transferred: '200.00',
    });
  });
});

describe('who may read a report', () => {
  // The requests are wrapped in functions because the ids are known only after start(). The last
  // case names Asha correctly as sender and adds Ravi's id in user_id, which must be refused as
  // well: one matching id does not excuse another that differs.
  it.each([
    ['get_transactions.php', () => ledgerReport(ravi)],
    ['get_upirequset.php', () => topUps(ravi)],
    ['wallet_transfer_report.php', () => transferReport('credit', ravi)],
    ['dashboard_stats.php', () => dashboard(ravi)],
    ['get_recharge_history.php', () => json('get_recharge_history.php', { service_id: 1, user_id: String(ravi) })],
    ['wallet_transfer_report.php with user_id', () => json('wallet_transfer_report.php', { sender_id: String(asha), user_id: String(ravi), type: 'debit' })],
  ])('%s refuses another customer\'s id', async (_, request) => {
    await start();
    // Gives both customers a transfer, so there is a record to withhold when Asha's session asks
    // for Ravi's transfers.
    await transfer(ASHA, '100', raviToken);
    const reply = await request();
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toMatchObject({ status: false, message: 'Access denied' });
  });

  // The id is required even though the session already identifies the customer. The transfer
  // report wants it as sender_id, so sending user_id alone is not enough.
  it.each([
    ['get_transactions.php', () => get('get_transactions.php', {}), 'user_id is required'],
    ['get_upirequset.php', () => json('get_upirequset.php', {}), 'user_id is required'],
    ['dashboard_stats.php', () => get('dashboard_stats.php', {}), 'user_id is required'],
    ['wallet_transfer_report.php', () => json('wallet_transfer_report.php', { user_id: String(asha), type: 'debit' }), 'sender_id is required'],
  ])('%s without the customer\'s id is refused', async (_, request, message) => {
    await start();
    const reply = await request();
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ status: false, message });
  });

  // The empty string still sends an Authorization header, with the word Bearer and no token after
  // it; the other case sends a token that no session has.
  it.each(['', 'not-a-token'])('answers nothing without a valid session (bearer "%s")', async (bearer) => {
    await start();
    for (const reply of [await history(1, bearer), await ledgerReport(asha, bearer), await topUps(asha, bearer), await transferReport('debit', asha, bearer), await dashboard(asha, bearer)]) {
      expect(reply.statusCode).toBe(401);
      // Compared whole, so the reply cannot carry any report data beside the message.
      expect(reply.json()).toEqual({ success: false, message: 'Session expired' });
    }
  });
});

describe('bad requests', () => {
  // Only a JSON number from the known list passes. The text "1" is refused though it looks right,
  // and the last case sends a body that is not an object at all.
  it.each([
    ['the text "1"', { service_id: '1' }],
    ['an unknown service', { service_id: 4 }],
    ['a fraction', { service_id: 1.5 }],
    ['null', { service_id: null }],
    ['no service_id', {}],
    ['a list', [1]],
  ])('get_recharge_history.php refuses %s with a message', async (_, body) => {
    await start();
    const reply = await json('get_recharge_history.php', body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: false, message: BAD_SERVICE_ID });
    // The reply is compared with the imported constant, so its wording is fixed here; otherwise a
    // changed message would pass unnoticed.
    expect(BAD_SERVICE_ID).toBe('service_id must be one of the numbers 1, 2, 3, 6');
  });

  // Values in a form body arrive as text, so even a correct service id fails the same check as the
  // text "1".
  it('get_recharge_history.php refuses a form body, which cannot carry a number', async () => {
    await start();
    const reply = await form('get_recharge_history.php', { service_id: '1' });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe(BAD_SERVICE_ID);
  });

  // The type is matched exactly, so upper-case DEBIT is refused although the report itself prints
  // it that way. JSON.stringify drops an undefined value, so the last case sends no type at all.
  it.each(['DEBIT', 'sent', '', undefined])('wallet_transfer_report.php refuses the type %s', async (type) => {
    await start();
    const reply = await json('wallet_transfer_report.php', { sender_id: String(asha), type });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: false, message: BAD_TRANSFER_TYPE });
  });
});

describe('dates in the service\'s time zone', () => {
  // Each case gives a UTC moment, a zone, and the two expected forms: local time without an offset
  // and with one. Lord Howe moves its clocks by only half an hour, from 01:59:59 at +10:30 to
  // 02:30:00 at +11:00, so an offset change cannot be assumed to be a whole hour.
  it.each([
    // India, east of UTC with a half hour: local midnight is 18:30 UTC the day before.
    ['2026-01-15T18:29:59.999Z', 'Asia/Kolkata', '2026-01-15 23:59:59', '2026-01-15T23:59:59+05:30'],
    ['2026-01-15T18:30:00.000Z', 'Asia/Kolkata', '2026-01-16 00:00:00', '2026-01-16T00:00:00+05:30'],
    ['2026-12-31T18:30:01.000Z', 'Asia/Kolkata', '2027-01-01 00:00:01', '2027-01-01T00:00:01+05:30'],
    ['2026-01-15T18:30:00.000Z', 'UTC', '2026-01-15 18:30:00', '2026-01-15T18:30:00+00:00'],
    ['2026-01-15T18:30:00.000Z', 'Asia/Kathmandu', '2026-01-16 00:15:00', '2026-01-16T00:15:00+05:45'],
    ['2026-01-15T02:00:00.000Z', 'America/St_Johns', '2026-01-14 22:30:00', '2026-01-14T22:30:00-03:30'],
    // Either side of a change of offset within one hour of UTC time.
    ['2026-03-08T06:59:59.000Z', 'America/New_York', '2026-03-08 01:59:59', '2026-03-08T01:59:59-05:00'],
    ['2026-03-08T07:00:00.000Z', 'America/New_York', '2026-03-08 03:00:00', '2026-03-08T03:00:00-04:00'],
    ['2026-10-03T15:29:59.000Z', 'Australia/Lord_Howe', '2026-10-04 01:59:59', '2026-10-04T01:59:59+10:30'],
    ['2026-10-03T15:30:00.000Z', 'Australia/Lord_Howe', '2026-10-04 02:30:00', '2026-10-04T02:30:00+11:00'],
  ])('%s in %s is %s', (iso, zone, local, zoned) => {
    expect(localDateTime(iso, zone)).toBe(local);
    expect(zonedDateTime(iso, zone)).toBe(zoned);
    // The text with its offset must lead back to the same instant, less the fraction of a second.
    // Fractions are cut off and not rounded: 18:29:59.999 UTC stays 23:59:59 in India and does not
    // become the next day.
    expect(Date.parse(zoned)).toBe(Math.floor(Date.parse(iso) / 1000) * 1000);
  });

  it.each([
    ['Asia/Kolkata', '2026-01-16 00:01:00', '2026-01-16T00:01:00+05:30'],
    ['UTC', '2026-01-15 18:31:00', '2026-01-15T18:31:00+00:00'],
  ])('a payment just after midnight in India is dated by KORVANI_TIME_ZONE=%s', async (zone, date, createdAt) => {
    await start({ KORVANI_TIME_ZONE: zone });
    // The clock starts at 10:00 UTC, so 8 hours and 31 minutes bring it to 18:31 UTC, which is
    // 00:01 on 16 January in India but still 15 January in UTC.
    t.advanceMinutes(8 * 60 + 31);
    await pay('9812345678', '199');
    expect((await history(1)).json()[0].date).toBe(date);
    expect((await ledgerReport()).json()[0].created_at).toBe(createdAt);
  });
});

describe('get_upirequset.php by days and pages', () => {
  // Asha's orders, as stored (UTC) with the day they fall on in India: two just inside each end
  // of 12 January, one on each side of it, and a few more later.
  const SEEDED: [string, string][] = [
    ['KV01', '2026-01-11T18:29:59.000Z'], // 11 Jan, 23:59:59 IST
    ['KV02', '2026-01-11T18:30:00.000Z'], // 12 Jan, 00:00 IST
    ['KV03', '2026-01-12T10:00:00.000Z'], // 12 Jan
    ['KV04', '2026-01-12T18:29:59.000Z'], // 12 Jan, 23:59:59 IST
    ['KV05', '2026-01-12T18:30:00.000Z'], // 13 Jan, 00:00 IST
    ['KV06', '2026-01-14T04:00:00.000Z'], // 14 Jan
    ['KV07', '2026-01-14T04:00:00.000Z'], // 14 Jan, the same moment as the one before
    ['KV08', '2026-01-15T09:00:00.000Z'], // 15 Jan
  ];
  // Inserts at most 200 rows per statement, because databases limit how many values one statement
  // may bind. The 520 rows of the largest test go in as 200, 200 and 120. Rows go in oldest first,
  // which gives KV07 a later id than KV06 and so settles the order of their shared moment.
  async function seed(rows: readonly [string, string][] = SEEDED, customer = asha): Promise<void> {
    for (let at = 0; at < rows.length; at += 200) {
      await t.db.insertInto('upi_orders').values(rows.slice(at, at + 200).map(([reference, createdAt]) => ({
        reference, customer_id: customer, mobile: customer === asha ? ASHA : RAVI, status: 'EXPIRED' as const, created_at: createdAt,
      }))).execute();
    }
  }
  const ids = (reply: { json: () => { records: { order_id: string }[] } }) => reply.json().records.map((r) => r.order_id);
  // The customer's id is always in the body, even when a link is followed, while the range, the
  // limit and the cursor may come from the link's address.
  const page = (fields: Record<string, unknown>, url = '/api/get_upirequset.php') => t.app.inject({
    method: 'POST', url, headers: { ...auth(token), 'content-type': 'application/json' }, payload: JSON.stringify({ user_id: String(asha), ...fields }),
  });

  // An empty string and null both count as no limit on that side, so a screen may send its date
  // fields unfilled. With no range, two orders of the same moment are listed with the later id
  // first.
  it.each([
    ['no range: every order, newest first, ties by the later id', {}, ['KV08', 'KV07', 'KV06', 'KV05', 'KV04', 'KV03', 'KV02', 'KV01']],
    ['one day, both of its ends in the service\'s zone', { from_date: '2026-01-12', to_date: '2026-01-12' }, ['KV04', 'KV03', 'KV02']],
    ['from a day on', { from_date: '2026-01-13' }, ['KV08', 'KV07', 'KV06', 'KV05']],
    ['up to a day', { to_date: '2026-01-11' }, ['KV01']],
    ['a range with no order', { from_date: '2026-01-16', to_date: '2026-02-28' }, []],
    ['empty fields, as open sides', { from_date: '', to_date: null }, ['KV08', 'KV07', 'KV06', 'KV05', 'KV04', 'KV03', 'KV02', 'KV01']],
  ])('%s', async (_, fields, expected) => {
    await start();
    await seed();
    // Ravi's order falls in the middle of 12 January, so it would appear in the one-day case if
    // the report were not limited to the customer.
    await seed([['KVRAVI', '2026-01-12T10:00:00.000Z']], ravi);
    const reply = await page(fields);
    expect(reply.statusCode).toBe(200);
    expect(ids(reply)).toEqual(expected);
    expect(reply.headers.link).toBeUndefined();
  });

  it('reads the days in KORVANI_TIME_ZONE', async () => {
    await start({ KORVANI_TIME_ZONE: 'UTC' });
    await seed();
    // In UTC the day runs from midnight to midnight there: KV02, at 18:30 on the 11th, drops out,
    // and KV05, at 18:30 on the 12th, comes in.
    expect(ids(await page({ from_date: '2026-01-12', to_date: '2026-01-12' }))).toEqual(['KV05', 'KV04', 'KV03']);
  });

  it('walks a range page by page through the Link header, each order once, the last page without one', async () => {
    await start();
    await seed();
    const seen: string[] = [];
    const links: string[] = [];
    // Seven orders at two a page give pages of 2, 2, 2 and 1. The first page ends at KV07, which
    // shares its moment with KV06, so a cursor that compared the time alone would skip KV06 or
    // repeat KV07.
    let reply = await page({ from_date: '2026-01-12', limit: 2 });
    for (;;) {
      expect(reply.statusCode).toBe(200);
      seen.push(...ids(reply));
      const header = reply.headers.link;
      if (header === undefined) break;
      links.push(String(header));
      const next = /^<([^>]+)>; rel="next"$/.exec(String(header));
      expect(next).not.toBeNull();
      reply = await page({}, next![1]);
    }
    expect(seen).toEqual(['KV08', 'KV07', 'KV06', 'KV05', 'KV04', 'KV03', 'KV02']);
    expect(links).toHaveLength(3);
    // Takes the address from between the angle brackets. It is relative, so URL needs some base to
    // parse it; the host used here plays no part in the checks.
    const first = new URL(links[0]!.slice(1, links[0]!.indexOf('>')), 'http://x');
    expect(first.pathname).toBe('/api/get_upirequset.php');
    // The address holds only the paging fields that apply: no to_date, since none was sent, and no
    // customer id, which stays in the body.
    expect([...first.searchParams.keys()]).toEqual(['from_date', 'limit', 'before_id']);
    expect(first.searchParams.get('from_date')).toBe('2026-01-12');
    // The cursor may come in the JSON body too, as a number.
    const cursor = Number(first.searchParams.get('before_id'));
    // The cursor names the last order of the first page, so sending it in the body must give
    // exactly the second page. The range and the limit are sent again because no link supplies
    // them here.
    expect(ids(await page({ from_date: '2026-01-12', limit: 2, before_id: cursor }))).toEqual(['KV06', 'KV05']);
  });

  it('without paging fields answers the newest 500 and names the next page', async () => {
    await start();
    // Builds 520 orders a minute apart, numbered from 0000, so a higher number is a newer order
    // and the edge of a page can be read from its name.
    const rows = Array.from({ length: 520 }, (_, i) => [`KVB${String(i).padStart(4, '0')}`, new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString()] as [string, string]);
    await seed(rows);
    const reply = await topUps();
    expect(reply.statusCode).toBe(200);
    const first = ids(reply);
    expect(first).toHaveLength(500);
    expect(first[0]).toBe('KVB0519');
    // The newest is 0519, so the 500th row is 519 - 499 = 20, and the orders 0019 down to 0000 are
    // left for the second page.
    expect(first[499]).toBe('KVB0020');
    const next = /^<([^>]+)>; rel="next"$/.exec(String(reply.headers.link));
    // The default limit is written out in the link, while the range is absent because none was
    // asked for.
    expect(next![1]).toMatch(/^\/api\/get_upirequset\.php\?limit=500&before_id=\d+$/);
    const rest = await page({}, next![1]);
    expect(ids(rest)).toEqual(Array.from({ length: 20 }, (_, i) => `KVB${String(19 - i).padStart(4, '0')}`));
    expect(rest.headers.link).toBeUndefined();
  });

  // Covers both forms a value may arrive in: the limit over 500 is text and the limit of 0 is a
  // number. Dates are accepted only as text with all their zeros, and must exist in the calendar:
  // 2026 is not a leap year, so it has no 29 February.
  it.each([
    ['a date in another format', { from_date: '12-01-2026' }, 'from_date must be a date written YYYY-MM-DD'],
    ['a date without its zeros', { to_date: '2026-1-5' }, 'to_date must be a date written YYYY-MM-DD'],
    ['a day the month does not have', { from_date: '2026-02-29' }, 'from_date must be a date written YYYY-MM-DD'],
    ['a date with a time', { to_date: '2026-01-12T00:00' }, 'to_date must be a date written YYYY-MM-DD'],
    ['a date as a number', { from_date: 20260112 }, 'from_date must be a date written YYYY-MM-DD'],
    ['a range that ends before it starts', { from_date: '2026-01-13', to_date: '2026-01-12' }, 'to_date must not be before from_date'],
    ['a limit of 0', { limit: 0 }, 'limit must be a whole number from 1 to 500'],
    ['a limit over 500', { limit: '501' }, 'limit must be a whole number from 1 to 500'],
    ['a fractional limit', { limit: 2.5 }, 'limit must be a whole number from 1 to 500'],
    ['a limit in words', { limit: 'ten' }, 'limit must be a whole number from 1 to 500'],
    ['a negative cursor', { before_id: -1 }, 'before_id must be a whole number above 0'],
    ['a cursor with letters', { before_id: '12a' }, 'before_id must be a whole number above 0'],
    ['a cursor that is no order of this customer', { before_id: 'RAVI' }, 'before_id must name a record of this report'],
  ])('refuses %s with 400 in the error shape', async (_, fields, message) => {
    await start();
    await seed();
    await seed([['KVRAVI', '2026-01-12T10:00:00.000Z']], ravi);
    const raviOrder = await t.db.selectFrom('upi_orders').select('id').where('reference', '=', 'KVRAVI').executeTakeFirstOrThrow();
    // The id of Ravi's order is known only after seeding, so the case table holds the word RAVI as
    // a marker, which is replaced here. The cursor sent is then a real order id, refused because
    // of its owner and not its format.
    const sent = 'before_id' in fields && fields.before_id === 'RAVI' ? { before_id: Number(raviOrder.id) } : fields;
    const reply = await page(sent);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: false, success: false, message });
    expect(reply.headers.link).toBeUndefined();
  });
});

// SQLite's query plans: PostgreSQL plans by its table statistics, so a small test table is simply scanned.
describe.skipIf(onPostgres)('query plans', () => {
  const OPEN = { since: null, until: null };
  // These are the bounds of whole days in India: from the start of 10 January up to, but not
  // including, the start of 16 January.
  const DAYS = { since: '2026-01-09T18:30:00.000Z', until: '2026-01-15T18:30:00.000Z' };
  // Compiles the query as the reports build it and asks SQLite to explain that same SQL with the
  // same parameters. The result is one line of text per step of the plan, and the query itself is
  // not run.
  async function plan(query: Compilable<unknown>): Promise<string[]> {
    const compiled = query.compile();
    const rows = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]));
    return rows.rows.map((r) => r.detail);
  }

  // The whole plan is compared, so an added step fails the test, such as the temporary B-tree
  // SQLite reports when it has to sort. The columns in brackets show how far the index narrows the
  // search: with a range, the dates are bounds within the index and not a filter applied to every
  // order of the customer.
  it.each([
    ['recharge history', () => rechargeHistoryQuery(t.db, asha, 1), ['SEARCH recharges USING INDEX recharges_customer (customer_id=? AND service_id=?)']],
    ['ledger', () => ledgerQuery(t.db, asha), [
      'SEARCH l USING INDEX ledger_entries_customer (customer_id=?)',
      'SEARCH r USING INDEX ledger_entries_event (type=? AND reference_id=?) LEFT-JOIN',
    ]],
    ['top-up orders', () => topUpOrdersQuery(t.db, asha, OPEN, 501, null), ['SEARCH upi_orders USING INDEX upi_orders_customer_created (customer_id=?)']],
    ['top-up orders of a range of days', () => topUpOrdersQuery(t.db, asha, DAYS, 51, null),
      ['SEARCH upi_orders USING INDEX upi_orders_customer_created (customer_id=? AND created_at>? AND created_at<?)']],
    // SQLite names the page's cursor (created_at, id) < (?, ?) by its first column.
    ['top-up orders of a later page of a range', () => topUpOrdersQuery(t.db, asha, DAYS, 51, { createdAt: '2026-01-15T10:00:00.000Z', id: 40 }),
      ['SEARCH upi_orders USING INDEX upi_orders_customer_created (customer_id=? AND created_at>? AND created_at<?)']],
    ['top-up orders of a later page', () => topUpOrdersQuery(t.db, asha, OPEN, 501, { createdAt: '2026-01-15T10:00:00.000Z', id: 40 }),
      ['SEARCH upi_orders USING INDEX upi_orders_customer_created (customer_id=? AND created_at<?)']],
    ['transfers sent', () => transfersQuery(t.db, asha, 'debit'), ['SEARCH wallet_transfers USING INDEX wallet_transfers_sender (sender_id=?)']],
    ['transfers received', () => transfersQuery(t.db, asha, 'credit'), ['SEARCH wallet_transfers USING INDEX wallet_transfers_receiver (receiver_id=?)']],
  ])('the %s walks the customer\'s index, newest first, without a sort', async (_, query, expected) => {
    await start();
    expect(await plan(query())).toEqual(expected);
  });

  it('the day book walks each total\'s own rows in the customer\'s indexes', async () => {
    await start();
    const steps = await plan(dayBookQuery(t.db, asha));
    // Keeps only the steps that read rows and drops the plan's other lines. The constant row is
    // the outer query, which has no table of its own. Every other step must be a SEARCH, since a
    // SCAN of a table would grow with all customers' data. The three recharges steps look up one
    // status each, and a covering index answers without reading the table's rows.
    expect(steps.filter((s) => /^(SCAN|SEARCH) /.test(s))).toEqual([
      'SCAN CONSTANT ROW',
      'SEARCH l USING INDEX ledger_entries_customer_type_id (customer_id=? AND type=?)',
      'SEARCH t USING INDEX sqlite_autoindex_wallet_transfers_1 (reference_id=?)',
      'SEARCH l USING COVERING INDEX ledger_entries_customer_type (customer_id=? AND type=?)',
      'SEARCH recharges USING COVERING INDEX recharges_customer_status (customer_id=? AND status=?)',
      'SEARCH recharges USING COVERING INDEX recharges_customer_status (customer_id=? AND status=?)',
      'SEARCH recharges USING COVERING INDEX recharges_customer_status (customer_id=? AND status=?)',
      'SEARCH wallet_transfers USING INDEX wallet_transfers_receiver (receiver_id=?)',
      'SEARCH wallet_transfers USING INDEX wallet_transfers_sender (sender_id=?)',
    ]);
  });
});
