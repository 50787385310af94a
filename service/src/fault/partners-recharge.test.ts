// The recharge partner failing under a real service: the service listens on loopback and talks to
// the sandbox over HTTP, as `npm start` does, and the sandbox's switches make the partner go away,
// answer after the service stopped waiting, or send its notices twice, late, forged or stale. In
// every case each payment is paid once at the partner, settled once in the books, and the books hold.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { refundForComplaint } from '../money/complaint-payments.ts';
import { settlePending } from '../money/settlement.ts';
import { connectPartners, type Partners } from '../partners/connect.ts';
import { SIGNATURE_HEADER } from '../partners/protocol.ts';
import { signatureOf } from '../partners/signature.ts';
import { NOTICE_PATH } from '../partners/protocol.ts';
import { loadSettings, type PartnerSettings } from '../settings.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';
import { runCli } from '../admin/cli.ts';
import { bookProblems } from './books.ts';

const PASSWORD = 'partner-pass-1';
/**
 * In paise. It covers four payments of PRICE, the largest number one customer makes here: 4 ×
 * 19,900 = 79,600.
 */
const OPENING = 100_000;
/**
 * The same amount as the '199' rupees that pay sends, in paise; the two must change together.
 */
const PRICE = 19_900;

/**
 * The short limits are matched to the tests: a delay of 900 ms outlasts the payment timeout of 500
 * ms, and a wait of 1,100 ms outlasts the breaker's one second. With no url, connectPartners
 * supplies the sandbox that the tests steer.
 */
const PARTNER_SETTINGS: PartnerSettings = {
  url: null, apiKey: null, paymentTimeoutMs: 500, callTimeoutMs: 300, retries: 1, breakerResetSeconds: 1, rechargeWebhookSecret: null,
};

/**
 * Rebuilt for each test, so faults, open circuits and payments do not carry over.
 */
let t: TestService;
let partners: Partners;
let url: string;

beforeEach(async () => {
  // The partners need the service's address and clock, and the service needs the partners'
  // gateways. This object breaks the circle: the callbacks read it when they are called, and it is
  // filled in once the service exists.
  const reachable: { url?: string; service?: TestService } = {};
  partners = await connectPartners({ partners: PARTNER_SETTINGS, sms: loadSettings({}).sms }, {
    serviceUrl: () => reachable.url, clock: () => reachable.service?.now() ?? new Date(),
  });
  // The log level has to let warnings through, because afterEach searches the log for secrets and
  // one test looks for a warning in it.
  t = await startTestService({ KORVANI_LOG_LEVEL: 'info' }, {
    gateway: partners.recharge, lookup: partners.lookup, dth: partners.dth, circuits: partners.circuits,
    rechargeWebhookSecret: partners.rechargeWebhookSecret,
  });
  reachable.service = t;
  // Port 0 lets the system choose a free one, so the address is known only after listening and is
  // passed on to the partners then.
  url = await t.app.listen({ host: '127.0.0.1', port: 0 });
  reachable.url = url;
});

// Adds the same closing checks to each test: the books agree, and neither secret stands in the
// log. A test can therefore fail here although its own expectations passed.
afterEach(async () => {
  try {
    expect(await bookProblems(t.db)).toEqual([]);
    // The key and the notice secret never reach the log.
    expect(t.log()).not.toContain(partners.rechargeWebhookSecret ?? 'no secret');
    expect(t.log()).not.toContain(sandbox().apiKey);
  } finally {
    // In a finally block, so a failed check does not leave a listening port behind for the next
    // test. The service stops before the partners it calls.
    await t.close();
    await partners.close();
  }
});

/**
 * A function and not a constant, because partners is replaced before each test.
 */
const sandbox = () => partners.sandbox!;

/**
 * Goes over real HTTP to the listening service. It parses the reply as JSON whatever the status,
 * so a reply that is not JSON throws here.
 */
async function post(path: string, body: unknown, token?: string) {
  const reply = await fetch(`${url}/api/${path}`, {
    method: 'POST', body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  return { status: reply.status, body: await reply.json() as Record<string, unknown> };
}

interface Session { readonly token: string; readonly id: string }

/**
 * Does not check the status. A failed login gives an undefined token, and the first expectation in
 * pay then reports it.
 */
async function login(mobile: string): Promise<Session> {
  const { body } = await post('login.php', { mobile, password: PASSWORD });
  return { token: body['token'] as string, id: body['user_id'] as string };
}

/** Confirms with the PIN and pays. */
async function pay(session: Session, account: string) {
  // The PIN is confirmed anew before each payment, in the same session, because the payment
  // request itself carries no PIN.
  expect((await post('verify_pin.php', { pin: '1234', user_id: session.id }, session.token)).status).toBe(200);
  // The last digits of the account choose how the sandbox ends the payment: 345 succeeds, 111
  // fails, 222 is held once and then succeeds, and 333 is held and then fails. The reply is
  // returned unchecked, since callers expect different outcomes.
  return post('recharg_api2.php', { mobile: account, operator: '1', amount: '199', user_id: session.id }, session.token);
}

/**
 * Reads the stored row rather than a reply, and throws if the reference was never written.
 */
async function payment(reference: string) {
  return t.db.selectFrom('recharges').selectAll().where('reference_id', '=', reference).executeTakeFirstOrThrow();
}

const balance = async (id: number) =>
  Number((await t.db.selectFrom('customers').select('balance_paise').where('id', '=', id).executeTakeFirstOrThrow()).balance_paise);

/**
 * An age of 0 seconds makes payments from a moment ago eligible, so no test has to wait for them
 * to grow old. The returned counts let a second round prove that nothing was left to apply.
 */
const settle = () => settlePending({ db: t.db, gateway: partners.recharge, clock: t.now }, { olderThanSeconds: 0 });

async function ready() {
  return (await fetch(`${url}/api/ready`)).json() as Promise<Record<string, unknown>>;
}

describe('the partner down during a burst of payments', () => {
  it('answers every payment pending with its money held, pays none at the partner, and settles each once when it is back', async () => {
    // Ten customers, three sessions each: thirty payments sent at once. Endings: ordinary, 111 (fails), 222 (held).
    const customers = await Promise.all(Array.from({ length: 10 }, (_, i) => t.addCustomer(`90000000${String(i).padStart(2, '0')}`, `Customer ${i}`, PASSWORD, OPENING)));
    // Sessions come out grouped by customer: positions 0 to 2 belong to the first, 3 to 5 to the
    // second. With i % 3 below, each customer therefore gets one payment of each ending.
    const sessions = await Promise.all(customers.flatMap((_, i) => [0, 1, 2].map(() => login(`90000000${String(i).padStart(2, '0')}`))));
    const endings = ['345', '111', '222'];
    // Set after the logins and before the first payment, so that none of the thirty can reach the
    // partner.
    sandbox().faults.set('recharge', { down: true });

    const replies = await Promise.all(sessions.map((session, i) => pay(session, `9845012${endings[i % 3]}`)));
    for (const reply of replies) {
      expect(reply.status, JSON.stringify(reply.body)).toBe(200);
      expect(reply.body['status']).toBe('PENDING');
    }
    // Each balance must stand at 40,300: the money is taken when the payment is accepted, not when
    // the partner answers.
    for (const id of customers) expect(await balance(id)).toBe(OPENING - 3 * PRICE);
    expect(sandbox().recharge.payments()).toEqual([]);
    // The circuit opened on the way; the instance stays in the balancer and says why.
    expect(await ready()).toEqual({ success: true, circuits: { recharge: 'open' } });
    // With the circuit open a payment is answered without calling the partner (bench/partners.ts times it).
    const open = await pay(sessions[0]!, '9845012345');
    expect(open.body['status']).toBe('PENDING');
    expect(sandbox().recharge.payments()).toEqual([]);

    // While the partner is still down, a settlement round changes nothing.
    expect(await settle()).toMatchObject({ succeeded: 0, failed: 0, stillPending: 31 });

    sandbox().faults.clear();
    // A real wait, just past the one second after which the breaker lets a call through again.
    // Without it, the next round would still find the circuit open.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    // The partner never received them: each is sent now under its key; 222 stays held once more.
    expect(await settle()).toEqual({ succeeded: 11, failed: 10, stillPending: 10, skipped: 0 });
    // The second round asks about the ten held payments, which now succeed. The third finds
    // nothing, so no outcome is applied twice.
    expect(await settle()).toEqual({ succeeded: 10, failed: 0, stillPending: 0, skipped: 0 });
    expect(await settle()).toEqual({ succeeded: 0, failed: 0, stillPending: 0, skipped: 0 });
    expect(await ready()).toEqual({ success: true });

    const references = (await t.db.selectFrom('recharges').select('reference_id').execute()).map((r) => r.reference_id);
    expect(references).toHaveLength(31);
    // This covers the failed payments too: the sandbox's paid count must be 1 for each reference,
    // whatever the outcome, so a resend never became a second payment.
    for (const reference of references) expect(sandbox().recharge.payment(reference)?.paid, reference).toBe(1);
    // A sum over no rows is null in SQL, which is why it falls back to 0.
    const cashbackOf = async (id: number) => Number((await t.db.selectFrom('recharges').select((eb) => eb.fn.sum<string>('cashback_paise').as('c'))
      .where('customer_id', '=', id).executeTakeFirstOrThrow()).c ?? 0);
    for (const id of customers) {
      const paid = (await t.db.selectFrom('recharges').select('status').where('customer_id', '=', id).where('status', '=', 'SUCCESS').execute()).length;
      // The first customer ends with three successes and the others with two, so the others must
      // hold 100,000 − 39,800 = 60,200 plus cashback. A failed payment leaves no trace in the
      // balance, since its money went back.
      expect(await balance(id)).toBe(OPENING - paid * PRICE + await cashbackOf(id));
    }
  }, 60_000);
});

describe('an answer after the deadline', () => {
  it('leaves the payment pending, and the status check applies the outcome once', async () => {
    const id = await t.addCustomer('9000000101', 'Late Answer', PASSWORD, OPENING);
    const session = await login('9000000101');
    // Longer than the payment timeout of 500 ms, so the service gives up while the sandbox still
    // completes the payment.
    sandbox().faults.set('recharge', { delayMs: 900 });
    const reply = await pay(session, '9845012345');
    expect(reply.body['status']).toBe('PENDING');
    const reference = reply.body['reference_id'] as string;
    // The partner did the work; only its answer came too late.
    expect(sandbox().recharge.payment(reference)).toMatchObject({ paid: 1, answer: { status: 'SUCCESS' } });
    expect((await payment(reference)).status).toBe('PENDING');
    // The delay is lifted before settling, so that this time the answer arrives in time.
    sandbox().faults.clear();

    expect(await settle()).toEqual({ succeeded: 1, failed: 0, stillPending: 0, skipped: 0 });
    expect(await settle()).toEqual({ succeeded: 0, failed: 0, stillPending: 0, skipped: 0 });
    const settled = await payment(reference);
    expect(settled.status).toBe('SUCCESS');
    expect(await balance(id)).toBe(OPENING - PRICE + Number(settled.cashback_paise));
    // A received count of 1 shows that the settlement asked about the payment and did not send it
    // again.
    expect(sandbox().recharge.payment(reference)).toMatchObject({ paid: 1, received: 1 });
  });
});

describe("the operator's settle-pending", () => {
  // Runs the command itself with settings that name the sandbox as an outside bridge. It has to
  // make its own connection from the url and key, and does not use the partners object of this
  // test.
  it('asks the bridge the settings name, and settles through it once', async () => {
    const id = await t.addCustomer('9000000106', 'Settled By Hand', PASSWORD, OPENING);
    sandbox().faults.set('recharge', { delayMs: 900 });
    const reference = (await pay(await login('9000000106'), '9845012333')).body['reference_id'] as string;
    // The other settings are the running service's own, so the command works on the same payments
    // that the test reads.
    const bridged = { ...t.settings, partners: { ...PARTNER_SETTINGS, url: sandbox().url, apiKey: sandbox().apiKey } };
    // Collects the printed lines, which are the command's whole visible result. Environment and
    // input are empty, so nothing from the machine running the test gets in.
    const run = async () => {
      const out: string[] = [];
      await runCli(['settle-pending'], bridged, { out: (line) => out.push(line), env: {}, readStdin: () => '' });
      return out;
    };
    // The delay is removed and replaced by server errors: the bridge now answers at once but
    // without an outcome, so the payment must stay pending and not be refunded.
    sandbox().faults.set('recharge', { delayMs: 0, serverError: true });
    expect(await run()).toEqual(['Settled 0 pending payments: 0 succeeded, 0 failed and refunded; 1 still pending with the operator']);
    sandbox().faults.clear();
    // Held by the operator (333): the status check settles it, as failed.
    expect(await run()).toEqual(['Settled 1 pending payments: 0 succeeded, 1 failed and refunded']);
    expect(await run()).toEqual(['Settled 0 pending payments: 0 succeeded, 0 failed and refunded']);
    expect((await payment(reference)).status).toBe('FAILED');
    // The full opening balance is back: 19,900 was held and then returned, and a failed payment
    // earns no cashback.
    expect(await balance(id)).toBe(OPENING);
    expect(sandbox().recharge.payment(reference)).toMatchObject({ paid: 1 });
  });
});

describe("the partner's notices", () => {
  // Notices arrive on their own time, so the test polls up to 100 times with pauses of 20 ms,
  // about two seconds in all. The last check makes a timeout fail as an expectation.
  async function until(check: () => Promise<boolean>) {
    for (let i = 0; i < 100 && !(await check()); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await check()).toBe(true);
  }

  // Asks the sandbox to send a payment's notice to the service again. The reply carries the
  // service's own answer under "service", so a test can see whether the notice was applied.
  const replay = async (reference: string) => {
    const reply = await sandbox().app.inject({
      method: 'POST', url: `/sandbox/recharge/callbacks/${reference}/replay`, headers: { 'x-korvani-partner-key': sandbox().apiKey },
    });
    return reply;
  };

  it('a notice of a held payment settles it, and the same notice again moves nothing', async () => {
    const id = await t.addCustomer('9000000102', 'Held Payment', PASSWORD, OPENING);
    const reply = await pay(await login('9000000102'), '9845012222');
    expect(reply.body['status']).toBe('PENDING');
    const reference = reply.body['reference_id'] as string;
    const written = await payment(reference);

    // The partner settles it (asked by someone, here the adapter itself) and tells the service.
    await partners.recharge.status({ reference, serviceId: 1, operatorCode: written.operator_code, account: written.mobile, amountPaise: PRICE });
    await until(async () => (await payment(reference)).status === 'SUCCESS');
    const after = await balance(id);
    expect(after).toBe(OPENING - PRICE + Number((await payment(reference)).cashback_paise));
    expect(sandbox().recharge.payment(reference)?.notices).toBe(1);

    // The repeat is answered with 200 and applied: false. Success tells the partner it need not
    // send again, while the balance check shows that no money moved.
    const again = await replay(reference);
    expect(again.json()).toMatchObject({ success: true, service: { status: 200, body: { success: true, applied: false } } });
    expect(await balance(id)).toBe(after);
    // Nor does the settlement after it.
    expect(await settle()).toEqual({ succeeded: 0, failed: 0, stillPending: 0, skipped: 0 });
    expect(await balance(id)).toBe(after);
  });

  it('a notice of success after the payment was refunded moves nothing and is told to the operator', async () => {
    const id = await t.addCustomer('9000000103', 'Refunded First', PASSWORD, OPENING);
    sandbox().faults.set('recharge', { delayMs: 900 });
    // The sandbox completes this payment although the service stops waiting, so the partner holds
    // a success while the books say pending.
    const reply = await pay(await login('9000000103'), '9845012345');
    const reference = reply.body['reference_id'] as string;
    expect(reply.body['status']).toBe('PENDING');
    // The partner cannot be asked, and the operator refunds it from a complaint.
    sandbox().faults.set('recharge', { delayMs: 0, serverError: true });
    expect(await refundForComplaint({ db: t.db, gateway: partners.recharge, clock: t.now }, (await payment(reference)).id)).toEqual({ ok: true });
    expect(await balance(id)).toBe(OPENING);
    sandbox().faults.clear();

    // The notice says SUCCESS for a payment already refunded. Applying it would charge the
    // customer again after the money was returned, so the row stays FAILED and the balance stays
    // whole.
    const told = await replay(reference);
    expect(told.json()).toMatchObject({ service: { status: 200, body: { success: true, applied: false } } });
    expect((await payment(reference)).status).toBe('FAILED');
    expect(await balance(id)).toBe(OPENING);
    // Each log line is a JSON object of its own, so the matching lines are parsed one by one.
    // Exactly one is expected, and it must name the reference and the status the notice claimed.
    const warned = t.log().split('\n').filter((line) => line.includes('already refunded')).map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(warned).toHaveLength(1);
    expect(warned[0]).toMatchObject({ level: 40, reference, notice: 'SUCCESS' });
  });

  // Each row breaks one thing about the signature: the secret, the time (600 seconds back), its
  // presence, or the body it covers. In the last row, SUCCESS is signed while FAILED is sent.
  it.each([
    ['forged with another secret', (raw: string, now: number) => signatureOf('another-secret-of-someone-else', now, raw), 401],
    ['signed ten minutes ago', (raw: string, now: number) => signatureOf(partners.rechargeWebhookSecret!, now - 600, raw), 401],
    ['unsigned', () => '', 401],
    ['signed over another body', (raw: string, now: number) => signatureOf(partners.rechargeWebhookSecret!, now, raw.replace('FAILED', 'SUCCESS')), 401],
  ])('a notice %s is refused and moves nothing', async (_, sign, status) => {
    const id = await t.addCustomer('9000000104', 'Forged Notice', PASSWORD, OPENING);
    // The partner is down while paying, so the payment stays pending and there is something a
    // forged notice could settle.
    sandbox().faults.set('recharge', { down: true });
    const reference = (await pay(await login('9000000104'), '9845012345')).body['reference_id'] as string;
    sandbox().faults.clear();
    // FAILED is chosen because accepting it would refund the customer. A balance still at 80,100
    // proves that the notice was not applied. The text is made once, so what is signed is exactly
    // what is sent.
    const raw = JSON.stringify({ reference, status: 'FAILED' });
    // Signatures carry their time in seconds, so the clock's milliseconds are divided by 1,000.
    const signature = sign(raw, t.now().getTime() / 1000);
    const reply = await fetch(`${url}${NOTICE_PATH.recharge}`, {
      method: 'POST', body: raw, headers: { 'content-type': 'application/json', ...(signature ? { [SIGNATURE_HEADER]: signature } : {}) },
    });
    expect(reply.status).toBe(status);
    expect(await reply.json()).toMatchObject({ status: false, success: false });
    expect((await payment(reference)).status).toBe('PENDING');
    expect(await balance(id)).toBe(OPENING - PRICE);
  });

  it('a signed notice of an unknown payment is 404, and a signed body that is no notice is 400', async () => {
    const now = t.now().getTime() / 1000;
    // All three are signed correctly, so the refusal comes from the content. The second body names
    // an unknown payment too, yet gets 400 and not 404: the status is checked before the payment
    // is looked up.
    for (const [raw, status] of [
      [JSON.stringify({ reference: 'KRVNOSUCHPAYMENT', status: 'SUCCESS' }), 404],
      [JSON.stringify({ reference: 'KRVNOSUCHPAYMENT', status: 'DONE' }), 400],
      ['not json', 400],
    ] as const) {
      const reply = await fetch(`${url}${NOTICE_PATH.recharge}`, {
        method: 'POST', body: raw, headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signatureOf(partners.rechargeWebhookSecret!, now, raw) },
      });
      expect(reply.status, raw).toBe(status);
    }
  });
});

describe('a service that takes no notices', () => {
  it('answers 503 "not configured" with a bridge named and no secret set', async () => {
    // A service of its own, since the one from beforeEach was given a notice secret. It is called
    // through inject and needs no port.
    const plain = await startTestService({ KORVANI_LOG_LEVEL: 'silent' });
    try {
      // The notice carries no signature and still gets 503, so the missing configuration is
      // reported before any signature is checked.
      const reply = await plain.app.inject({ method: 'POST', url: NOTICE_PATH.recharge, payload: { reference: 'KRV1', status: 'SUCCESS' } });
      expect(reply.statusCode).toBe(503);
      expect(reply.json()).toEqual({ status: false, success: false, message: 'Recharge notices are not configured' });
    } finally {
      // afterEach closes just the shared service, so this one has to be closed here, even when an
      // expectation fails.
      await plain.close();
    }
  });
});

describe('look-ups with the partner away', () => {
  it('the screens get the look-up over the wire, and a clear try-again (or choose-yourself) when the partner is away', async () => {
    // A balance of zero is enough, as look-ups cost nothing.
    await t.addCustomer('9000000105', 'Looking Up', PASSWORD, 0);
    const { token } = await login('9000000105');
    // Each row holds the path, the body, part of the reply when the partner answers, and the whole
    // reply when it is away. The shapes differ by endpoint: get_dth_info.php reports through error
    // '0' or '1', the other two through status.
    const cases = [
      ['detect_operator.php', { mobileno: '9810012345' }, { status: true, operator_name: 'Reliance Jio Infocomm Limited', circle_code: '10' },
        { status: false, message: 'Operator detection is unavailable right now. Please choose the operator.' }],
      ['get_dth_operator.php', { mobileno: '3012345678' }, { status: true },
        { status: false, message: 'DTH operator detection is unavailable right now. Please choose the operator.' }],
      ['get_dth_info.php', { mobile: '3012345678', opcode: '21' }, { error: '0', DATA: { Name: 'Ravi Kumar', Balance: '245.50', Status: 1 } },
        { error: '1', message: "The operator's subscriber details are unavailable right now. Please try again in a moment." }],
    ] as const;
    // The working round comes first, so the failures below can be put down to the fault and not to
    // a wrong body or session.
    for (const [path, body, found] of cases) {
      const reply = await post(path, body, token);
      expect(reply.status, path).toBe(200);
      expect(reply.body, path).toMatchObject(found);
    }
    // A single switch covers all three look-ups, the DTH ones included.
    sandbox().faults.set('recharge', { serverError: true });
    for (const [path, body, , away] of cases) {
      const reply = await post(path, body, token);
      expect(reply.status, path).toBe(503);
      // Compared exactly, unlike the found replies, so that no extra field such as the partner's
      // own error can slip into what the customer sees.
      expect(reply.body, path).toEqual(away);
    }
  });
});
