// Access: every endpoint that names a customer or acts for one, tried for a customer by someone
// else (another customer's session naming the first one's id), with no token, with an expired
// token and with a token that was logged out. Each request is one that would act if let through
// (a PIN proof is there, the balance covers the payment), and each is refused with nothing changed.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openSession, tokenHash } from '../access/sessions.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';
import { recordsSnapshot } from './books.ts';

const PASSWORD = 'access-pass-1';
const PIN = '1234';
const ASHA = '9876543210';
const RAVI = '9123456780';
/** A third customer, whom transfers go to. */
const MEENA = '9000000003';

interface Endpoint {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** A request that acts for the customer `id` (mobile `mobile`) when it is let through. */
  readonly fields: (id: string, mobile: string) => Record<string, string | number>;
  /** Whether the request names its customer (user_id or sender_id), so that it can name another. */
  readonly namesCustomer: boolean;
}

const get = (path: string, namesCustomer: boolean, fields: Endpoint['fields'] = () => ({})): Endpoint => ({ method: 'GET', path, fields, namesCustomer });
const post = (path: string, namesCustomer: boolean, fields: Endpoint['fields']): Endpoint => ({ method: 'POST', path, fields, namesCustomer });

const ENDPOINTS: readonly Endpoint[] = [
  get('get_session_info.php', false),
  get('profile.php', false),
  post('verify_pin.php', true, (id) => ({ pin: PIN, user_id: id })),
  post('recharg_api2.php', true, (id) => ({ mobile: '9812345678', operator: '1', amount: '199', user_id: id })),
  post('elacity_api.php', true, (id) => ({ mobile: '2100000001', operator: '31', amount: '100', circle: 'Lucknow-MVVNL', user_id: id })),
  post('postpaid_FetchBill.php', true, (id) => ({ spkey: 'ATP', account: '9871000001', request_id: `access-${id}`, user_id: id })),
  post('elacity_FetchBill.php', true, (id) => ({ opcode: '31', mobile: '2100000001', circle: 'Lucknow-MVVNL', user_id: id })),
  post('wellat_transfar.php', false, () => ({ mobile: MEENA, amount: '10', pin: PIN })),
  post('get_username.php', false, () => ({ mobile: MEENA })),
  get('generate_upi_link.php', true, (id, mobile) => ({ user_id: id, mobile })),
  post('process_pending_upi.php', true, (id) => ({ user_id: id })),
  post('get_recharge_history.php', true, (id) => ({ user_id: id, service_id: 1 })),
  get('get_transactions.php', true, (id) => ({ user_id: id })),
  post('get_upirequset.php', true, (id) => ({ user_id: id })),
  post('wallet_transfer_report.php', true, (id) => ({ sender_id: id, type: 'debit' })),
  get('dashboard_stats.php', true, (id) => ({ user_id: id })),
  get('get_cashback_history.php', true, (id) => ({ user_id: id })),
  get('recent_numbers.php', true, (id) => ({ service_id: '1', user_id: id })),
  post('contact_support.php', true, (id) => ({ name: 'Asha Verma', subject: 'Recharge', message: 'Where is my recharge?', user_id: id })),
  get('get_support_history.php', true, (id) => ({ user_id: id })),
  get('statement.php', true, (id) => ({ user_id: id, from_date: '2026-01-01', to_date: '2026-01-31', format: 'csv' })),
  // A complaint is about a payment of the session's own customer, whatever id comes with it.
  post('raise_complaint.php', false, () => ({ reference: ashaPayment, reason: 'other', details: 'Where is my recharge?' })),
  get('get_complaints.php', false),
  post('change_password_api.php', false, () => ({ old_password: PASSWORD, new_password: 'changed-pass-2' })),
  post('change_pin_api.php', false, () => ({ old_pin: PIN, new_pin: '2580' })),
];

/**
 * Requests behind the session check that name no customer and act for none: catalogue reads, look-ups
 * of numbers and bills by their number, the shell's pictures and ticker. Logout is left out too: it
 * answers alike whether or not its token was still valid, by design.
 */
const FOR_NOBODY = [
  'GET get_slider.php', 'GET marquee_text.php', 'GET app_version.php', 'GET get_operators.php', 'POST detect_operator.php',
  'POST get_best_offer.php', 'POST get_all_plans.php', 'POST get_dth_operator.php', 'POST get_dth_info.php', 'POST get_dth_plans.php',
];

type Attempt = 'another customer naming her id' | 'no token' | 'an expired token' | 'a logged-out token';
const ATTEMPTS: readonly Attempt[] = ['another customer naming her id', 'no token', 'an expired token', 'a logged-out token'];

const CASES = ENDPOINTS.flatMap((endpoint) => ATTEMPTS
  .filter((attempt) => attempt !== 'another customer naming her id' || endpoint.namesCustomer)
  .map((attempt) => [endpoint.path, attempt, endpoint] as const));

let t: TestService;
let asha: number;
let ravi: number;
let credentials: { id: number; password_hash: string; pin_hash: string | null }[];
/** A payment of Asha's, for the complaint about it. */
let ashaPayment = '';

function send(endpoint: Endpoint, fields: Record<string, string | number>, token: string | null) {
  const headers = token === null ? {} : { authorization: `Bearer ${token}` };
  if (endpoint.method === 'GET') return t.app.inject({ method: 'GET', url: `/api/${endpoint.path}?${new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()}`, headers });
  return t.app.inject({ method: 'POST', url: `/api/${endpoint.path}`, headers, payload: fields });
}

/** A session of the customer with its PIN proof in place, so a payment it makes would go through. */
async function sessionWithProof(customerId: number, clock = t.now, days = 1): Promise<string> {
  const token = await openSession(t.db, customerId, days, clock);
  await t.db.insertInto('pin_proofs').values({ token_hash: tokenHash(token), customer_id: customerId, expires_at: new Date(t.now().getTime() + 60_000).toISOString() })
    .onConflict((oc) => oc.doNothing()).execute();
  return token;
}

async function tokenFor(attempt: Attempt): Promise<string | null> {
  switch (attempt) {
    case 'another customer naming her id': return sessionWithProof(ravi);
    case 'no token': return null;
    // Opened two days ago for one day.
    case 'an expired token': return sessionWithProof(asha, () => new Date(t.now().getTime() - 2 * 86_400_000));
    case 'a logged-out token': {
      const token = await sessionWithProof(asha);
      expect((await t.app.inject({ method: 'POST', url: '/api/logout.php', headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(200);
      return token;
    }
  }
}

beforeAll(async () => {
  t = await startTestService({ KORVANI_LOG_LEVEL: 'silent' });
  asha = await t.addCustomer(ASHA, 'Asha Verma', PASSWORD, 100_000);
  ravi = await t.addCustomer(RAVI, 'Ravi Kumar', PASSWORD, 100_000);
  await t.addCustomer(MEENA, 'Meena Iyer', PASSWORD);
  credentials = await t.db.selectFrom('customers').select(['id', 'password_hash', 'pin_hash']).execute();
  const paid = await send(post('recharg_api2.php', true, () => ({})), { mobile: '9812345678', operator: '1', amount: '10', user_id: asha }, await sessionWithProof(asha));
  ashaPayment = String(paid.json().reference_id);
});

afterAll(async () => {
  await t.close();
});

// Each case starts with the customers' own password and PIN, however the one before ended.
beforeEach(async () => {
  for (const { id, ...hashes } of credentials) await t.db.updateTable('customers').set(hashes).where('id', '=', id).execute();
});

describe('a request for a customer by anyone but her own live session', () => {
  it('the table names every endpoint behind the session check but those that act for nobody', async () => {
    const routes = [...t.app.printRoutes({ commonPrefix: false }).matchAll(/api\/(\S+\.php) \(([^)]+)\)/g)]
      .flatMap(([, path, methods]) => methods!.split(', ').filter((m) => m === 'GET' || m === 'POST').map((m) => [m as 'GET' | 'POST', path!] as const));
    const guarded: string[] = [];
    for (const [method, path] of routes) {
      const reply = await t.app.inject({ method, url: `/api/${path}`, ...(method === 'POST' ? { payload: {} } : {}) });
      if (reply.statusCode === 401) guarded.push(`${method} ${path}`);
    }
    const tabled = [...ENDPOINTS.map((e) => `${e.method} ${e.path}`), ...FOR_NOBODY];
    expect(guarded.sort()).toEqual(tabled.sort());
  });

  it('goes through for her own session: every request of the table would act', async () => {
    for (const endpoint of ENDPOINTS) {
      const token = await sessionWithProof(asha);
      const reply = await send(endpoint, endpoint.fields(String(asha), ASHA), token);
      expect(reply.statusCode, `${endpoint.path} ${reply.body}`).toBe(200);
    }
  });

  it.each(CASES)('%s with %s is refused and changes nothing', async (_, attempt, endpoint) => {
    const token = await tokenFor(attempt);
    const before = await recordsSnapshot(t.db);
    const reply = await send(endpoint, endpoint.fields(String(asha), ASHA), token);
    if (attempt === 'another customer naming her id') {
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toMatchObject({ success: false, message: 'Access denied' });
    } else {
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toMatchObject({ success: false, message: 'Session expired' });
    }
    expect(await recordsSnapshot(t.db)).toEqual(before);
  });

  it.each(ENDPOINTS.filter((e) => !e.namesCustomer).map((e) => [e.path, e] as const))(
    '%s acts only for the session that sends it, whatever customer id comes with it',
    async (_, endpoint) => {
      const token = await sessionWithProof(ravi);
      const hers = async () => ({
        customer: await t.db.selectFrom('customers').selectAll().where('id', '=', asha).executeTakeFirstOrThrow(),
        ledger: await t.db.selectFrom('ledger_entries').selectAll().where('customer_id', '=', asha).where('type', '=', 'DEBIT').execute(),
      });
      const before = await hers();
      const reply = await send(endpoint, { ...endpoint.fields(String(ravi), RAVI), user_id: String(asha), sender_id: String(asha) }, token);
      expect(reply.body).not.toContain('Asha Verma');
      expect(await hers()).toEqual(before);
    },
  );
});
