/*
 * Checks what the client puts on the wire and what its calls resolve with, using a mock in place
 * of fetch and a session backed by a plain object. The encoding tests call formEncode and jsonBody
 * directly. The request tests read the recorded fetch arguments back from the mock, while the
 * reply tests feed in a status, a body or an error and compare the whole ServiceReply. Request and
 * reply tests build their own mock, so the first recorded call is the first request that mock
 * received.
 */
import { describe, expect, it, vi } from 'vitest';
import { FAILURE_WORDS, createServiceClient, formEncode, jsonBody } from './client.ts';
import type { SessionKey, SessionStore } from './types.ts';

/**
 * The trailing slash matters because the client joins base and path by plain concatenation:
 * without it "p.php" would end up as "apip.php".
 */
const BASE = 'https://svc.test/api/';

/**
 * get looks into the caller's object at each call and keeps no copy, so a test can log in halfway
 * through by assigning to that object. The other methods do nothing.
 */
function sessionWith(values: Partial<Record<SessionKey, string>>): SessionStore {
  return {
    get: (k) => values[k],
    set: () => undefined, remove: () => undefined, beginSession: () => undefined, endSession: () => undefined,
  };
}

/**
 * A reply with just status and text(), which is all that send reads. The unused parameters are
 * there for their types: they make mock.calls a list of url and init pairs.
 */
function fakeFetch(status = 200, text = '{}') {
  return vi.fn(async (_url: string, _init: RequestInit) => ({ status, text: async () => text }) as unknown as Response);
}

describe('form encoding', () => {
  it.each([
    ['a blank and an ampersand', 'a b&c', 'a%20b%26c'],
    ['ten digits', '9876543210', '9876543210'],
    ['an empty value', '', ''],
    ['the nine unescaped characters', "-_.!~*'()", "-_.!~*'()"],
    ['plus, equals, slash, percent', '+=/%', '%2B%3D%2F%25'],
    ['Hindi (UTF-8, upper-case hex)', 'नम', '%E0%A4%A8%E0%A4%AE'],
    ['the rupee sign', '₹1', '%E2%82%B91'],
    ['a lone surrogate (never throws)', '\uD800x', '%EF%BF%BDx'],
  ])('%s', (_, value, encoded) => {
    expect(formEncode([['v', value]])).toBe(`v=${encoded}`);
  });

  // A field with an empty value keeps its name and equals sign, so "a" ends the text as "a=" and
  // is not dropped.
  it('joins pairs with & in the given order and writes numbers as their decimal text', () => {
    expect(formEncode([['z', 'last?'], ['amount', 12.5], ['a', '']])).toBe('z=last%3F&amount=12.5&a=');
  });
});

describe('JSON body', () => {
  // The mobile number is a string and must stay quoted, while 10 and 1.5 must not be.
  it('keeps field order, numbers as JSON numbers and non-ASCII as it is', () => {
    const body = jsonBody([['mobile', '9876543210'], ['amount', 10], ['name', 'आशा "A"\\'], ['service_id', 1.5]]);
    expect(body).toBe('{"mobile":"9876543210","amount":10,"name":"आशा \\"A\\"\\\\","service_id":1.5}');
    // Parsing proves the hand-joined text is valid JSON. Object.keys follows the order of the text
    // for names like these; integer-like names would be listed first wherever they stood.
    expect(Object.keys(JSON.parse(body) as object)).toEqual(['mobile', 'amount', 'name', 'service_id']);
  });
});

describe('requests', () => {
  // One field, a = "1 2", goes through all three calls: percent-encoded in a form body, unchanged
  // inside JSON, and percent-encoded after "?" for GET, which has no body. The const assertion
  // keeps the method names literal so that client[kind] type-checks.
  it.each([
    ['postForm', 'POST', 'application/x-www-form-urlencoded', `${BASE}p.php`, 'a=1%202'],
    ['postJson', 'POST', 'application/json', `${BASE}p.php`, '{"a":"1 2"}'],
    ['getQuery', 'GET', undefined, `${BASE}p.php?a=1%202`, undefined],
  ] as const)('%s sends %s with its content type and no other header', async (kind, method, type, url, body) => {
    const fetchFn = fakeFetch();
    const client = createServiceClient(BASE, sessionWith({}), fetchFn);
    await client[kind]('p.php', [['a', '1 2']], 'json');
    const [sentUrl, init] = fetchFn.mock.calls[0]!;
    expect(sentUrl).toBe(url);
    expect(init.method).toBe(method);
    expect(init.body).toBe(body);
    // The whole object is compared, so an added header with a value fails here. The session has no
    // token, which is why Authorization is absent.
    expect(init.headers).toEqual(type ? { 'Content-Type': type } : {});
  });

  it('getQuery without fields has no "?"', async () => {
    const fetchFn = fakeFetch();
    await createServiceClient(BASE, sessionWith({}), fetchFn).getQuery('profile.php', [], 'json');
    expect(fetchFn.mock.calls[0]![0]).toBe(`${BASE}profile.php`);
  });

  // An empty token counts as no token; otherwise the request would carry "Bearer " with nothing
  // after it.
  it.each([
    ['no token', {}, undefined],
    ['an empty token', { token: '' }, undefined],
    ['a token', { token: 'abc.123' }, 'Bearer abc.123'],
  ])('bearer header with %s', async (_, values, header) => {
    for (const kind of ['postForm', 'postJson', 'getQuery'] as const) {
      const fetchFn = fakeFetch();
      await createServiceClient(BASE, sessionWith(values), fetchFn)[kind]('x.php', [], 'json');
      const headers = fetchFn.mock.calls[0]![1].headers as Record<string, string>;
      expect(headers['Authorization']).toBe(header);
      // Reading a missing key and a key set to undefined both give undefined, so the presence of
      // the key is checked separately.
      expect('Authorization' in headers).toBe(header !== undefined);
    }
  });

  it('reads the token at each request, so a login takes effect at once', async () => {
    const values: Partial<Record<SessionKey, string>> = {};
    const fetchFn = fakeFetch();
    const client = createServiceClient(BASE, sessionWith(values), fetchFn);
    await client.getQuery('a.php', [], 'json');
    // Changes the object behind the session between two requests of the same client. A token
    // captured when the client was created would leave the second request without its header.
    values.token = 't2';
    await client.getQuery('a.php', [], 'json');
    expect((fetchFn.mock.calls[0]![1].headers as Record<string, string>)['Authorization']).toBeUndefined();
    expect((fetchFn.mock.calls[1]![1].headers as Record<string, string>)['Authorization']).toBe('Bearer t2');
  });

  // The forged names are written in unusual letter case on purpose: the client compares them in
  // lower case. Left in, they would sit beside its own headers as separate keys of the same
  // object.
  it.each(['postForm', 'postJson', 'getQuery'] as const)('%s sends a request\'s own headers beside the client\'s, which they cannot replace', async (kind) => {
    const fetchFn = fakeFetch();
    const client = createServiceClient(BASE, sessionWith({ token: 't1' }), fetchFn);
    await client[kind]('x.php', [], 'json', {
      headers: { 'Idempotency-Key': 'k1', authorization: 'Bearer forged', 'CONTENT-TYPE': 'text/plain' },
    });
    await client[kind]('x.php', [], 'json');
    const [first, second] = fetchFn.mock.calls.map((call) => call[1].headers as Record<string, string>);
    // For getQuery no Content-Type is expected at all: the caller's is dropped although the client
    // sets none of its own.
    expect(first).toEqual({
      'Idempotency-Key': 'k1', Authorization: 'Bearer t1',
      ...(kind === 'getQuery' ? {} : { 'Content-Type': kind === 'postJson' ? 'application/json' : 'application/x-www-form-urlencoded' }),
    });
    // Headers belong to the one request they were given for.
    expect(second).not.toHaveProperty('Idempotency-Key');
  });

  it('resourceUrl is the base followed by the path', () => {
    expect(createServiceClient(BASE, sessionWith({})).resourceUrl('img/jio.png')).toBe(`${BASE}img/jio.png`);
  });
});

describe('replies', () => {
  // The status never turns a reply into a failure, so 500 arrives with its parsed body. An empty
  // body is a valid text reply, though the same body fails a JSON read.
  it.each([
    ['status 500 with JSON is a reply handled by content', 500, '{"status":"FAILED"}', 'json', { kind: 'reply', status: 500, body: { status: 'FAILED' } }],
    ['a JSON text body', 200, '"ok"', 'json', { kind: 'reply', status: 200, body: 'ok' }],
    ['text read hands over the body', 200, 'not json <b>', 'text', { kind: 'reply', status: 200, body: 'not json <b>' }],
    ['text read of an empty body', 204, '', 'text', { kind: 'reply', status: 204, body: '' }],
  ] as const)('%s', async (_, status, text, mode, expected) => {
    const client = createServiceClient(BASE, sessionWith({}), fakeFetch(status, text));
    expect(await client.postForm('x.php', [], mode)).toEqual(expected);
  });

  // Plain text, nothing at all and a cut-off object each make JSON.parse throw, and status 200
  // does not change the outcome.
  it.each(['Service Unavailable', '', '{"a":'])('a JSON read of %j is a failure that says the reply could not be read', async (text) => {
    const reply = await createServiceClient(BASE, sessionWith({}), fakeFetch(200, text)).postJson('x.php', [], 'json');
    expect(reply).toEqual({ kind: 'failure', description: FAILURE_WORDS.unreadable });
  });

  // Here fetch itself succeeds and reading the body fails, which is a separate catch in send with
  // its own wording.
  const brokenBody = (): Promise<unknown> => Promise.resolve({ status: 200, text: () => Promise.reject(new Error('stream broke')) });
  // Being offline takes precedence over the kind of error: both a failed fetch and a broken body
  // then give the offline text.
  it.each([
    ['a network error while online', () => Promise.reject(new TypeError('Failed to fetch')), true, FAILURE_WORDS.unreachable],
    ['a network error while offline', () => Promise.reject(new TypeError('Failed to fetch')), false, FAILURE_WORDS.offline],
    ['a thrown non-error', () => Promise.reject('boom'), true, FAILURE_WORDS.unreachable],
    ['a broken body', brokenBody, true, FAILURE_WORDS.cutOff],
    ['a broken body with the network gone', brokenBody, false, FAILURE_WORDS.offline],
  ])('%s resolves as a failure in the customer\'s words, never a rejection', async (_, impl, online, description) => {
    const fetchFn = vi.fn(impl as unknown as () => Promise<Response>);
    // Both read modes must agree, because these failures return before the mode is looked at.
    for (const mode of ['json', 'text'] as const) {
      await expect(createServiceClient(BASE, sessionWith({}), fetchFn, () => online).getQuery('x.php', [], mode))
        .resolves.toEqual({ kind: 'failure', description });
    }
  });

  // A throwing flag is taken as online, so the customer reads the unreachable text and is not told
  // that the connection is down.
  it('an online flag that throws counts as online; the browser\'s own words never reach the customer', async () => {
    const fetchFn = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    const reply = await createServiceClient(BASE, sessionWith({}), fetchFn, () => { throw new Error('no flag'); }).postForm('x.php', [], 'json');
    expect(reply).toEqual({ kind: 'failure', description: FAILURE_WORDS.unreachable });
  });
});
