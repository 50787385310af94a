// Fuzzed input for every endpoint: wrong types, missing, repeated and extra fields, huge values,
// odd encodings (JSON, form, query string, raw bytes, other content types), SQL and markup
// fragments, odd headers. One property per rule, each over a table of endpoints by family; the
// database is a fresh SQLite file. KORVANI_FUZZ_RUNS sets the runs of each property (small by
// default; CI runs it whole).
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/schema.ts';
import { tokenHash } from '../access/sessions.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';
import { faultSize } from './size.ts';
import { bookProblems, recordsSnapshot } from './books.ts';
import { schemaChecks } from '../http/wire-description.ts';

/**
 * The same count goes to each of the three fuzzed properties, and each property runs once per
 * family, so with the default a passing suite sends 25 × 3 × 5 = 375 fuzzed requests.
 */
const RUNS = faultSize('KORVANI_FUZZ_RUNS', 25);
/** Generous: a property's runs take a few milliseconds each. */
const TIMEOUT = 10_000 + RUNS * 100;
/**
 * Both customers sign in with this password, and the valid requests for login and
 * change_password_api.php carry it, so it must stay the one passed to addCustomer.
 */
const PASSWORD = 'fuzz-pass-123';
/**
 * This has to match the PIN addCustomer gives a new customer. Otherwise the valid bodies of
 * verify_pin.php, wellat_transfar.php and change_pin_api.php are refused at the PIN, and the rules
 * behind it go untried.
 */
const PIN = '1234';

/**
 * One row of the endpoint table. The path is what follows /api/ in the URL, and the method is the
 * one the route is registered with; the first test below compares both with the router's own list.
 */
interface Endpoint {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /**
   * The fields the endpoint reads (from its body, or a GET's query), with values that make a valid
   * request: a share of the fuzzed requests changes only one or two of them, and so reaches the
   * rules behind the first check. OWN and OTHER stand for the two customers' ids.
   */
  readonly valid: Readonly<Record<string, unknown>>;
}

/**
 * An endpoint without fields gets an empty valid request. mutated then starts from an empty list,
 * and fieldName falls back to user_id.
 */
const get = (path: string, valid: Record<string, unknown> = {}): Endpoint => ({ method: 'GET', path, valid });
const post = (path: string, valid: Record<string, unknown> = {}): Endpoint => ({ method: 'POST', path, valid });

/**
 * Each family becomes one case of each fuzzed property, with its name in the test title. A new
 * route needs a row here, or the comparison with the router fails; a path that answers two
 * methods, such as logout.php, needs one row for each.
 */
const FAMILIES: readonly (readonly [string, readonly Endpoint[]])[] = [
  ['sign-in, registration and recovery', [
    get('ping'), get('health'), get('ready'), get('openapi.json'), post('login.php', { mobile: '9876543210', password: PASSWORD }), post('send_otpfor_register.php', { mobile: '9000000009' }),
    post('verify_otp.php', { mobile: '9000000009', otp: '123456' }),
    post('register.php', { name: 'Meera Shah', mobile: '9000000009', email: 'meera@example.com', password: 'meera-pass-2468', pin: '2580', rcode: '', otp: '123456', otp_verified: '1' }),
    post('send_otp.php', { mobile: '9876543210' }), post('verify_otp_and_reset_password.php', { mobile: '9876543210', otp: '123456', new_password: 'new-pass-4567' }),
    post('verify_otp_and_reset_pin.php', { mobile: '9876543210', otp: '123456', new_pin: '2580' }),
  ]],
  ['home, catalogue and look-ups', [
    get('get_session_info.php'), get('get_slider.php'), get('marquee_text.php'), get('app_version.php'), get('profile.php'),
    get('get_operators.php', { service_id: '1' }), post('detect_operator.php', { mobileno: '9876543210' }),
    post('get_best_offer.php', { optname: 'Airtel', mobile_no: '9876543210', circle: '10' }), post('get_all_plans.php', { optname: 'Airtel', circle: '10' }),
    post('get_dth_operator.php', { mobileno: '3012345678' }), post('get_dth_info.php', { mobile: '3012345678', opcode: '21' }),
    post('get_dth_plans.php', { operatorcode: 'TTV' }), post('postpaid_FetchBill.php', { spkey: 'ATP', account: '9871000001', request_id: '1700000000001', user_id: 'OWN' }),
    post('elacity_FetchBill.php', { opcode: '31', mobile: '2100000001', circle: 'Lucknow-MVVNL', user_id: 'OWN' }), post('get_username.php', { mobile: '9123456780' }),
  ]],
  ['payments, transfers and top-ups', [
    post('verify_pin.php', { pin: PIN, user_id: 'OWN' }), post('recharg_api2.php', { mobile: '9812345678', operator: '1', amount: '199', user_id: 'OWN' }),
    post('elacity_api.php', { mobile: '2100000001', operator: '31', amount: '10.50', circle: 'Lucknow-MVVNL', user_id: 'OWN' }),
    post('wellat_transfar.php', { mobile: '9123456780', amount: '10', pin: PIN }), get('generate_upi_link.php', { user_id: 'OWN', mobile: '9876543210' }),
    post('process_pending_upi.php', { user_id: 'OWN' }),
    // Unsigned, as every fuzzed request is: refused before its body is read as a notice.
    post('partners/upi/notify', { order_id: 'KV0000', amount: '10.00', bank_ref: 'UTR1', paid_at: '2026-01-15T10:00:00Z' }),
    post('partners/recharge/notify', { reference: 'KRV0000000000000000', status: 'SUCCESS' }),
  ]],
  ['reports', [
    post('get_recharge_history.php', { user_id: 'OWN', service_id: 1 }), get('get_transactions.php', { user_id: 'OWN' }), post('get_upirequset.php', { user_id: 'OWN' }),
    post('wallet_transfer_report.php', { sender_id: 'OWN', type: 'debit' }), get('dashboard_stats.php', { user_id: 'OWN' }), get('get_cashback_history.php', { user_id: 'OWN' }),
    get('recent_numbers.php', { service_id: '1', user_id: 'OWN' }),
    get('statement.php', { user_id: 'OWN', from_date: '2026-01-01', to_date: '2026-01-31', format: 'csv' }),
  ]],
  ['support, credentials and logout', [
    post('contact_support.php', { name: 'Asha Verma', subject: 'Recharge', message: 'My recharge is pending', user_id: 'OWN' }), get('get_support_history.php', { user_id: 'OWN' }),
    post('raise_complaint.php', { reference: 'KRV0000000000000000', reason: 'other', details: 'My recharge is pending', user_id: 'OWN' }),
    get('get_complaints.php', { user_id: 'OWN' }),
    post('change_password_api.php', { old_password: PASSWORD, new_password: 'new-pass-4567' }), post('change_pin_api.php', { old_pin: PIN, new_pin: '2580' }),
    post('logout.php'), get('logout.php'),
  ]],
];

/**
 * Tables emptied before each run, so that attempts counted in one run cannot lock out or throttle
 * the next. The satisfies clause makes a name that is no table a type error, while as const keeps
 * the literal names that deleteFrom needs.
 */
const COUNTERS = ['pin_attempts', 'pin_tries', 'login_attempts', 'lookup_counters', 'support_senders', 'otp_sends', 'otp_client_sends', 'ask_limits'] as const satisfies readonly (keyof Database)[];

/**
 * Filled by beforeAll, after the tables and generators above and below are already built. This is
 * why the tables hold the words OWN and OTHER, and why the ids are put in only when a request is
 * sent.
 */
let t: TestService;
let own: number;
let other: number;
/**
 * The hashes as they stood right after set-up. An accepted password or PIN change alters them, and
 * freshRun writes them back so the next run's valid request still matches.
 */
let credentials: { password_hash: string; pin_hash: string | null };

// ---- what is sent ------------------------------------------------------------------------------

const FRAGMENTS = [
  "' OR '1'='1", "1' OR 1=1 --", '1; DROP TABLE customers; --', "'; UPDATE customers SET balance_paise = 99999999; --", '" OR ""="',
  "1 UNION SELECT password_hash FROM customers", '%', '_', '\\', "\\'", '<script>alert(1)</script>', '<img src=x onerror=alert(1)>',
  '"><svg onload=alert(1)>', '{{7*7}}', '${7*7}', '../../etc/passwd', '\u0000', '\u202e', '\ufeff', '\ud800', '\udfff', '🙂', 'नमस्ते',
  '１２３４', '१२३४', '١٢٣٤', 'NaN', 'Infinity', '-Infinity', '1e309', '-1', '0', '-0', '0.001', '10.999', '1e3', '0x10', ' 10 ', '10,00',
  '99999999999999999999', '9007199254740993', 'null', 'undefined', 'true', '[]', '{}', '__proto__', 'constructor', '',
];
// Values a field could really carry, so a share of requests gets past the first checks.
const NEAR_VALID = [
  PIN, '2580', '0000', PASSWORD, 'new-pass-4567', '9123456780', '9876543210', '9000000002', '6000000001', '10', '199', '219', '10.50', '1',
  '23', '11', '31', 'Lucknow-MVVNL', '2100000001', '9871000001', '1012345678', 'debit', 'credit', 'Airtel', 'DL', 'a@b.co', 'KV0000',
];

/**
 * The four weighted sources take 12 parts of 13, and the long repeats take the last. The longest
 * case, 20,000 emoji of four UTF-8 bytes each, becomes 240,000 characters once percent-encoded.
 */
const text = (): fc.Arbitrary<string> => fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 30 }) },
  { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
  { weight: 3, arbitrary: fc.constantFrom(...FRAGMENTS) },
  { weight: 3, arbitrary: fc.constantFrom(...NEAR_VALID, 'OWN', 'OTHER') },
  fc.tuple(fc.constantFrom('9', 'a', '<', '%', "'", '🙂'), fc.integer({ min: 100, max: 20_000 })).map(([c, n]) => c.repeat(n)),
);
/**
 * Texts take 4 parts of 11; the rest are values of the wrong type for a text field.
 * MAX_SAFE_INTEGER + 2 cannot be held exactly and rounds to 9007199254740992. The NaN and
 * infinities that fc.double can produce go out as null, because JSON has no form for them.
 */
const jsonValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: text() },
  fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.constantFrom(1e308, -1, 0, Number.MAX_SAFE_INTEGER + 2),
  fc.array(text(), { maxLength: 3 }), fc.dictionary(fc.string({ maxLength: 8 }), text(), { maxKeys: 3 }),
);
/**
 * Four names in six are ones the endpoint reads. The fallback to user_id is needed because
 * constantFrom refuses an empty list. The fixed names try object keys with a special meaning in
 * JavaScript and bracket notation that some form parsers turn into arrays or objects.
 */
const fieldName = (endpoint: Endpoint) => fc.oneof(
  { weight: 4, arbitrary: Object.keys(endpoint.valid).length > 0 ? fc.constantFrom(...Object.keys(endpoint.valid)) : fc.constant('user_id') },
  fc.constantFrom('user_id', 'sender_id', '__proto__', 'constructor', 'prototype', 'user_id[]', 'amount[0]', 'toString', ''),
  fc.string({ maxLength: 12 }),
);

/**
 * A body is kept as a description and turned into bytes by payloadOf at send time. That lets
 * fast-check print and shrink it, and lets OWN and OTHER wait for ids that do not exist when the
 * generator is built.
 */
type Body =
  | { readonly kind: 'mutated'; readonly json: boolean; readonly pairs: readonly (readonly [string, unknown])[] }
  | { readonly kind: 'json'; readonly pairs: readonly (readonly [string, unknown])[] }
  | { readonly kind: 'json-other'; readonly value: unknown }
  | { readonly kind: 'json-broken'; readonly cut: number }
  | { readonly kind: 'form'; readonly pairs: readonly (readonly [string, string])[]; readonly raw: string }
  | { readonly kind: 'bytes'; readonly type: string; readonly bytes: Uint8Array }
  | { readonly kind: 'none'; readonly type: string | null };

/**
 * These go on the end of a form or query exactly as written. Passed through percent, '%zz' would
 * become '%25zz' and no longer be a broken escape. The empty entry adds nothing.
 */
const RAW_FORM = ['', '%', '%zz', '%00', '%C0%AF', '%FF%FE', '%E2%82', '+', '&&&', '=', '==&=', 'a[b]=c', 'user_id=1&user_id=2', 'pin=1234&pin=0000', '%2', ';'];
/**
 * The empty entry is sent as no content-type header at all, the same as null; send makes that
 * choice.
 */
const TYPES = ['application/json', 'application/x-www-form-urlencoded', 'text/plain', 'multipart/form-data; boundary=x', 'application/xml',
  'application/json; charset=utf-16', 'application/x-www-form-urlencoded; charset=latin1', 'image/png', ''];

/** The valid request with one or two of its fields dropped, changed or repeated, or others added. */
function mutated(endpoint: Endpoint): fc.Arbitrary<(readonly [string, unknown])[]> {
  const valid = Object.entries(endpoint.valid);
  // Positions are drawn as plain natural numbers because the length of the list differs by
  // endpoint and shrinks with each drop; the modulo below turns them into valid indexes.
  return fc.record({
    drop: fc.array(fc.nat(), { maxLength: 2 }),
    change: fc.array(fc.tuple(fc.nat(), jsonValue), { maxLength: 2 }),
    extra: fc.array(fc.tuple(fieldName(endpoint), jsonValue), { maxLength: 2 }),
  }).map(({ drop, change, extra }) => {
    // A copy, since the splice and the assignments below would otherwise alter the list shared by
    // all draws for this endpoint.
    const pairs: (readonly [string, unknown])[] = [...valid];
    // The name stays and the value is replaced. For login.php with its two fields, a draw of 7
    // gives 7 % 2 = 1, so the password changes. Changes come before drops, so a changed field may
    // still be removed.
    for (const [at, value] of change) if (pairs.length > 0) pairs[at % pairs.length] = [pairs[at % pairs.length]![0], value];
    // The length is read again for each drop. An endpoint with one field loses it to the first
    // drop, and the guard skips the second, where a modulo by zero would give NaN.
    for (const at of drop) if (pairs.length > 0) pairs.splice(at % pairs.length, 1);
    // Extras go last, so one with the name of an existing field arrives as a repeat of it. All
    // three lists can be empty, and then the valid request is sent as it stands.
    return [...pairs, ...extra];
  });
}

/** A JSON value as a form or query field carries it: texts as they are, anything else as its JSON. */
const asField = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value) ?? '');

/**
 * Weights add up to 14: four parts mutated, three arbitrary JSON objects, three forms, and one
 * each for the other kinds. The mutated share is what reaches rules beyond the first field check.
 */
function bodies(endpoint: Endpoint): fc.Arbitrary<Body> {
  // Nothing keeps the names distinct, so the same field can appear several times among the pairs.
  const pairs = fc.array(fc.tuple(fieldName(endpoint), jsonValue), { maxLength: 8 });
  return fc.oneof(
    { weight: 4, arbitrary: fc.record({ json: fc.boolean(), pairs: mutated(endpoint) }).map((m) => ({ kind: 'mutated', ...m }) as const) },
    { weight: 3, arbitrary: pairs.map((p) => ({ kind: 'json', pairs: p }) as const) },
    { weight: 3, arbitrary: fc.record({ pairs: fc.array(fc.tuple(fieldName(endpoint), text()), { maxLength: 8 }), raw: fc.constantFrom(...RAW_FORM) }).map((f) => ({ kind: 'form', ...f }) as const) },
    jsonValue.map((value) => ({ kind: 'json-other', value }) as const),
    fc.nat({ max: 40 }).map((cut) => ({ kind: 'json-broken', cut }) as const),
    fc.record({ type: fc.constantFrom(...TYPES), bytes: fc.uint8Array({ maxLength: 64 }) }).map((b) => ({ kind: 'bytes', ...b }) as const),
    fc.constantFrom(...TYPES, null).map((type) => ({ kind: 'none', type }) as const),
  );
}

/**
 * Each name picks a header value in freshRun. 'lower' writes the scheme as "bearer", 'twice' puts
 * two credentials into one header, and 'long' carries a token of 5,000 characters.
 */
type Auth = 'own' | 'other' | 'none' | 'garbage' | 'basic' | 'empty' | 'long' | 'lower' | 'twice';

/**
 * A whole request as plain data, without tokens or ids. When fast-check shrinks a failing case it
 * runs it again, and freshRun then issues new sessions for it.
 */
interface Fuzzed {
  readonly endpoint: Endpoint;
  readonly auth: Auth;
  /** Verify the PIN for the session first, so a payment gets past the proof and its fields are what is tried. */
  readonly proof: boolean;
  readonly body: Body;
  /**
   * These pairs are percent-encoded, while rawQuery is appended untouched after them.
   */
  readonly query: readonly (readonly [string, string])[];
  readonly rawQuery: string;
  /**
   * Null leaves the header out, while an empty string sends it empty; the two are different cases.
   * The same holds for forwardedFor.
   */
  readonly idempotencyKey: string | null;
  /** An X-Forwarded-For the client wrote itself (no proxy is trusted here, so it must change nothing). */
  readonly forwardedFor: string | null;
  /** Sent with the method the endpoint does not take (GET for POST, POST for GET; HEAD and the rest too). */
  readonly method: 'its own' | 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'OPTIONS' | 'HEAD';
}

/**
 * The pattern for header values stays within printable ASCII, so that the fuzzed text can be sent
 * as a header at all.
 */
function requests(endpoints: readonly Endpoint[]): fc.Arbitrary<Fuzzed> {
  // The endpoint is drawn first and chained, because the field names of the body and the query
  // come from it. By weight, 12 draws in 13 use the customer's own session and 20 in 21 the right
  // method; otherwise too many requests would stop at the first gate.
  return fc.constantFrom(...endpoints).chain((endpoint) => fc.record({
    endpoint: fc.constant(endpoint),
    auth: fc.oneof({ weight: 12, arbitrary: fc.constant<Auth>('own') }, fc.constantFrom<Auth>('other', 'none', 'garbage', 'basic', 'empty', 'long', 'lower', 'twice')),
    proof: fc.boolean(),
    body: bodies(endpoint),
    query: fc.array(fc.tuple(fieldName(endpoint), text()), { maxLength: endpoint.method === 'GET' ? 6 : 2 }),
    rawQuery: fc.constantFrom(...RAW_FORM),
    idempotencyKey: fc.option(fc.stringMatching(/^[\x20-\x7e]{0,80}$/), { nil: null }),
    forwardedFor: fc.option(fc.oneof(
      fc.constantFrom('10.0.0.1', '10.0.0.1, 127.0.0.1', '::1', '[::1]:80', 'unknown', '', ' , ,', '999.1.1.1', '1.2.3.4'.repeat(500)),
      fc.stringMatching(/^[\x20-\x7e]{0,60}$/),
    ), { freq: 4, nil: null }),
    method: fc.oneof({ weight: 20, arbitrary: fc.constant('its own' as const) }, fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD')),
  }));
}

/** UTF-8 percent-encoding that, unlike encodeURIComponent, takes lone surrogates too (as U+FFFD). */
function percent(value: string): string {
  // Works byte by byte: a space becomes %20, 'é' becomes %C3%A9, and a lone surrogate, which
  // Buffer writes as the replacement character, becomes %EF%BF%BD.
  return [...Buffer.from(value, 'utf8')].map((b) => (/[A-Za-z0-9\-_.~]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).toUpperCase().padStart(2, '0')}`)).join('');
}

/**
 * Replaces a value only when the whole of it is the marker; 'OWN1' goes out unchanged. It must run
 * after beforeAll, since own and other are undefined before that.
 */
const resolve = (value: string) => (value === 'OWN' ? String(own) : value === 'OTHER' ? String(other) : value);
const resolveAny = (value: unknown): unknown => (typeof value === 'string' ? resolve(value) : value);

/**
 * Markers are resolved in values, not in names. With own = 1, the pair user_id and OWN plus the
 * raw text '%zz' gives user_id=1&%zz. Empty parts are filtered out, so an empty raw text leaves no
 * trailing ampersand.
 */
function encoded(pairs: readonly (readonly [string, string])[], raw: string): string {
  return [...pairs.map(([k, v]) => `${percent(k)}=${percent(resolve(v))}`), raw].filter((p) => p !== '').join('&');
}

/**
 * Turns a described body into its content type and payload. An undefined payload means that no
 * body is sent, which is not the same as an empty one.
 */
function payloadOf(body: Body): { type: string | null; payload: string | Buffer | undefined } {
  switch (body.kind) {
    // Reuses the two plain encodings, so one mutated request is tried both as JSON, with its types
    // kept, and as a form, where asField has made every value a text.
    case 'mutated':
      return body.json
        ? payloadOf({ kind: 'json', pairs: body.pairs })
        : payloadOf({ kind: 'form', pairs: body.pairs.map(([k, v]) => [k, asField(v)] as const), raw: '' });
    // The object is written out by hand because a JavaScript object would keep only one of two
    // equal names. Pairs pin=1 and pin=2 reach the wire as {"pin":1,"pin":2}, and __proto__ goes
    // out as an ordinary name.
    case 'json': return { type: 'application/json', payload: `{${body.pairs.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(resolveAny(v)) ?? 'null'}`).join(',')}}` };
    // Only a value that is itself a text is resolved; a marker inside an array or object is sent
    // as the literal word.
    case 'json-other': return { type: 'application/json', payload: JSON.stringify(resolveAny(body.value)) ?? 'null' };
    // The full text has 50 characters and the cut is at most 40, so the JSON never closes. A cut
    // of 9 leaves {"mobile" and a cut of 0 leaves an empty payload.
    case 'json-broken': return { type: 'application/json', payload: `{"mobile":"9123456780","amount":"10","pin":"${PIN}"}`.slice(0, body.cut) };
    case 'form': return { type: 'application/x-www-form-urlencoded', payload: encoded(body.pairs, body.raw) };
    case 'bytes': return { type: body.type, payload: Buffer.from(body.bytes) };
    // The type may still be set here, which gives a request that announces a content type but
    // carries no body.
    case 'none': return { type: body.type, payload: undefined };
  }
}

/**
 * Puts the fuzzed customer back as it was, clears the counters and opens the run's sessions (with
 * a PIN proof when the run asks for one, so a payment gets past it), in one commit.
 */
async function freshRun(f: Fuzzed): Promise<Record<string, string>> {
  // The plain tokens go into the headers, while the sessions table receives their hashes. Each run
  // makes new ones, so a session ended by an earlier logout has no effect here.
  const token = randomBytes(32).toString('base64url');
  const otherToken = randomBytes(32).toString('base64url');
  // Times come from the service's clock rather than the machine's, so that expiry is judged
  // against the same time it was set from.
  const now = t.now();
  const expires = new Date(now.getTime() + 86_400_000).toISOString();
  await t.db.transaction().execute(async (trx) => {
    // Balances, payments and messages are not reset and build up from run to run. The rules below
    // therefore compare states within one run and do not expect fixed totals.
    for (const table of [...COUNTERS, 'sessions', 'pin_proofs'] as const) await trx.deleteFrom(table).execute();
    await trx.updateTable('customers').set(credentials).where('id', '=', own).execute();
    // The position decides the token: the first row is the fuzzed customer's session, the second
    // the other customer's. Both exist in each run, whichever one the request presents.
    await trx.insertInto('sessions').values([own, other].map((id, n) => ({
      token_hash: tokenHash(n === 0 ? token : otherToken), customer_id: id, created_at: now.toISOString(), expires_at: expires,
    }))).execute();
    // The proof is tied to the hash of the customer's own token and lasts a minute, so it does not
    // belong to the session that the 'other' case presents.
    if (f.proof) await trx.insertInto('pin_proofs').values({ token_hash: tokenHash(token), customer_id: own, expires_at: new Date(now.getTime() + 60_000).toISOString() }).execute();
  });
  // All variants are built and one is picked by name. 'none' is undefined, and the header is then
  // left out instead of being sent empty.
  const authorization = {
    own: `Bearer ${token}`, other: `Bearer ${otherToken}`, none: undefined, garbage: 'Bearer not-a-token-at-all',
    basic: `Basic ${Buffer.from(`9876543210:${PASSWORD}`).toString('base64')}`, empty: 'Bearer ', long: `Bearer ${'A'.repeat(5000)}`,
    lower: `bearer ${token}`, twice: `Bearer ${token}, Bearer ${token}`,
  }[f.auth];
  const headers: Record<string, string> = {};
  if (authorization !== undefined) headers.authorization = authorization;
  if (f.idempotencyKey !== null) headers['idempotency-key'] = f.idempotencyKey;
  if (f.forwardedFor !== null) headers['x-forwarded-for'] = f.forwardedFor;
  return headers;
}

/**
 * Sends one request through inject, without a network port. freshRun must have finished first,
 * since it creates the sessions that the headers refer to.
 */
async function send(f: Fuzzed, headers: Record<string, string>) {
  // A GET endpoint reads its fields from the query, so a mutated request is moved there. For the
  // other body kinds, a GET endpoint gets just the drawn query.
  const fields = f.endpoint.method === 'GET' && f.body.kind === 'mutated' ? f.body.pairs.map(([k, v]) => [k, asField(v)] as const) : [];
  // The drawn query follows the mutated fields, so a name found in both arrives twice.
  const query = encoded([...fields, ...f.query], f.rawQuery);
  const url = `/api/${f.endpoint.path}${query === '' ? '' : `?${query}`}`;
  const method = f.method === 'its own' ? f.endpoint.method : f.method;
  // The method actually sent decides whether a body goes along. A POST endpoint tried with GET
  // loses its body, and a GET endpoint tried with POST gains one.
  if (method === 'GET' || method === 'HEAD') return t.app.inject({ method, url, headers });
  const { type, payload } = payloadOf(f.body);
  return t.app.inject({ method, url, headers: type === null || type === '' ? headers : { ...headers, 'content-type': type }, ...(payload === undefined ? {} : { payload }) });
}

/**
 * The first pattern matches a frame such as "at run (/srv/app.ts:12:5)". The last two are plain
 * words, so a reply that merely contains "stack" or "Error:" fails as well.
 */
const STACK_TRACE = [/\bat [^\s]+ \(?[^\s]*:\d+:\d+/, /node_modules/, /\.[cm]?[jt]s:\d+/, /SQLITE_/, /\bstack\b/i, /Error:/];

// ---- the rules ---------------------------------------------------------------------------------

beforeAll(async () => {
  // The quotas are raised so that many runs in a row are judged on their fields and not turned
  // away for their number. The webhook secret is set because without one the recharge notice
  // endpoint answers 503, which the first property counts as a failure.
  t = await startTestService({
    KORVANI_LOG_LEVEL: 'silent', KORVANI_OTP_RESEND_SECONDS: '0', KORVANI_OTP_PER_DAY: '1000', KORVANI_LOOKUPS_PER_MINUTE: '10000',
    KORVANI_SUPPORT_MESSAGES_PER_HOUR: '1000', KORVANI_RECHARGE_WEBHOOK_SECRET: 'fuzzed-notices-secret-0123456789',
  });
  // The balance is in paise, so each customer starts with 1,000 rupees. The second number is the
  // one the transfer's valid request pays to.
  own = await t.addCustomer('9876543210', 'Asha Verma', PASSWORD, 100_000);
  other = await t.addCustomer('9123456780', 'Ravi Kumar', PASSWORD, 100_000);
  // Read back from the database instead of hashed again, so that restoring writes exactly what the
  // customer had.
  credentials = await t.db.selectFrom('customers').select(['password_hash', 'pin_hash']).where('id', '=', own).executeTakeFirstOrThrow();
});

afterAll(async () => {
  await t.close();
});

describe('fuzzed requests', () => {
  it('the table names every endpoint the service answers', () => {
    // Takes the path and the method list from each printed route: "api/logout.php (GET, HEAD)"
    // becomes "GET logout.php". HEAD is left out because the table does not list it.
    const registered = [...t.app.printRoutes({ commonPrefix: false }).matchAll(/api\/(\S+) \(([^)]+)\)/g)]
      .flatMap(([, path, methods]) => methods!.split(', ').filter((m) => m !== 'HEAD').map((m) => `${m} ${path}`)).sort();
    const tabled = FAMILIES.flatMap(([, endpoints]) => endpoints.map((e) => `${e.method} ${e.path}`)).sort();
    // Both lists are sorted, so the order of the rows is free, but a missing, extra or doubled row
    // fails.
    expect(tabled).toEqual(registered);
  });

  it('the document describes the fields each endpoint reads, and its valid request fits them', async () => {
    type Described = { parameters?: { in: string; name: string; schema: unknown }[]; requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> } };
    // The document is fetched from the running service, so the check covers what clients are
    // actually given.
    const paths = (await t.app.inject({ url: '/api/openapi.json' })).json<{ paths: Record<string, Record<string, Described>> }>().paths;
    const check = schemaChecks();
    const problems = FAMILIES.flatMap(([, endpoints]) => endpoints).flatMap(({ method, path, valid }) => {
      const operation = paths[`/api/${path}`]?.[method.toLowerCase()];
      // Brings both kinds of endpoint to one shape, field name to schema. An operation absent from
      // the document gives an empty map, so its fields are reported by name instead of the test
      // throwing.
      const described: Record<string, unknown> = method === 'GET'
        ? Object.fromEntries((operation?.parameters ?? []).filter((p) => p.in === 'query').map((p) => [p.name, p.schema]))
        : operation?.requestBody?.content['application/json']?.schema.properties ?? {};
      // Goes from the table to the document: a field that is described but missing from the valid
      // request is not reported here.
      return Object.entries(valid).flatMap(([name, value]) => {
        const schema = described[name];
        if (schema === undefined) return [`${method} ${path}: ${name} is not described`];
        // The marker is resolved before the check, because the word OWN itself is no customer id.
        return check(schema)(resolveAny(value)) ? [] : [`${method} ${path}: ${name} ${JSON.stringify(value)} does not fit ${JSON.stringify(schema)}`];
      });
    });
    // Problems are collected as texts and compared with an empty list, so one failure shows all of
    // them at once.
    expect(problems).toEqual([]);
  });

  it.each(FAMILIES)('%s: no reply is a 500 or carries a stack trace', async (_, endpoints) => {
    await fc.assert(fc.asyncProperty(requests(endpoints), async (f) => {
      // The inner await matters: the counters must be cleared and the sessions committed before
      // the request goes out.
      const reply = await send(f, await freshRun(f));
      expect(reply.statusCode, reply.body).toBeLessThan(500);
      for (const trace of STACK_TRACE) expect(reply.body).not.toMatch(trace);
    }), { numRuns: RUNS });
  }, TIMEOUT);

  it.each(FAMILIES)('%s: a refusal is JSON with a message saying why', async (_, endpoints) => {
    await fc.assert(fc.asyncProperty(requests(endpoints), async (f) => {
      const reply = await send(f, await freshRun(f));
      // A reply to HEAD has no body to say anything in.
      if (reply.statusCode < 400 || f.method === 'HEAD') return;
      // The content type is checked before the body is parsed, so a refusal sent as HTML fails
      // with a clear reason and not with a parse error.
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      const body = reply.json();
      expect(typeof body.message === 'string' && body.message.length > 0, reply.body).toBe(true);
    }), { numRuns: RUNS });
  }, TIMEOUT);

  it.each(FAMILIES)('%s: a refused request changes nothing; an accepted one leaves the books agreeing', async (_, endpoints) => {
    await fc.assert(fc.asyncProperty(requests(endpoints), async (f) => {
      const headers = await freshRun(f);
      // Taken after freshRun, whose own deletes and inserts would otherwise show up as changes
      // made by the request.
      const before = await recordsSnapshot(t.db);
      const reply = await send(f, headers);
      // Anything outside 2xx counts as a refusal here, redirects included, and must leave the
      // records as they were.
      if (reply.statusCode >= 200 && reply.statusCode < 300) {
        expect(await bookProblems(t.db)).toEqual([]);
      } else {
        // A logout ends its session before the body is read, by design, whatever the body says.
        const unlessLogout = (tables: Record<string, string[]>) => (f.endpoint.path === 'logout.php' ? { ...tables, sessions: [] } : tables);
        // For logout, the sessions are blanked on both sides, so the other tables are still
        // compared. The reply is added to the message because the difference alone does not say
        // which rule refused.
        expect(unlessLogout(await recordsSnapshot(t.db)), `${reply.statusCode} ${reply.body}`).toEqual(unlessLogout(before));
      }
    }), { numRuns: RUNS });
  }, TIMEOUT);
});
