// The described wire on an instance of its own: schemas that change nothing on the wire, and the
// tests' check that holds every reply to its route's schema.
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeWire, withNamedSchemas } from './wire-description.ts';
import { constant, either, named, replies, shape, text } from './wire-schemas.ts';

/**
 * A 200 takes either of two shapes: `list` with optional `a` and `b`, or `{ none: true }`. `n` and
 * `must` are both required, so a body without `must` would be refused if the schema gated
 * requests. `replies` adds the framework's 400, 413, 415, 500 and 503; 201 stays undescribed,
 * which a case below relies on.
 */
const SCHEMA = {
  body: shape({ n: text(), must: text() }),
  querystring: shape({ q: { type: 'integer' } }),
  response: replies({
    200: either(shape({ a: text(), b: { type: 'integer' }, list: { type: 'array', items: shape({ x: text() }) } }, ['a', 'b']), shape({ none: constant(true) })),
    404: shape({ status: constant(false), message: text() }),
  }, true),
};

/**
 * `describeWire` comes before the routes so that its compilers and, with `check`, its onSend hook
 * are in place when they are added.
 */
async function instance(check: boolean): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await app.register(formbody);
  await describeWire(app, { version: '1.2.3', check });
  // Answers what the request asks it to: `reply` is the body, `status` its status.
  app.post('/api/echo', { schema: SCHEMA }, async (request, reply) => {
    const { reply: answer, status } = request.body as { reply: unknown; status?: number };
    return reply.code(status ?? 200).send(answer);
  });
  // Packs what the handler saw into `a` as JSON text, so a test can parse it out again and compare
  // values and types.
  app.post('/api/seen', { schema: SCHEMA }, async (request) => ({ a: JSON.stringify({ body: request.body, query: request.query }), list: [] }));
  // CSV has a schema here, but `replyProblem` stops at the content type before it parses or
  // validates the payload.
  app.get('/api/plain', { schema: { response: { 200: { content: { 'text/csv': { schema: text() } } } } } }, async (_request, reply) => reply.type('text/csv').send('a,b\n'));
  app.get('/api/undescribed', async () => ({ anything: 1 }));
  await app.ready();
  return app;
}

let checked: FastifyInstance;
let unchecked: FastifyInstance;

beforeAll(async () => {
  [checked, unchecked] = await Promise.all([instance(true), instance(false)]);
});

afterAll(async () => {
  await Promise.all([checked.close(), unchecked.close()]);
});

const echo = (app: FastifyInstance, reply: unknown, status?: number) =>
  app.inject({ method: 'POST', url: '/api/echo', payload: { reply, ...(status === undefined ? {} : { status }) } });

describe('schemas change nothing on the wire', () => {
  // The body breaks the schema on purpose: `b` is text, `a` a number, `y` and `extra` are unnamed,
  // and the keys stand in another order. Comparing raw text catches a reordering that comparing
  // parsed objects would miss.
  it('a reply keeps the members its schema leaves out, its order of keys and its types', async () => {
    const body = '{"list":[{"x":"1","y":2}],"b":"not a number","a":5,"extra":[null]}';
    const reply = await echo(unchecked, JSON.parse(body));
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe(body);
  });

  // `n` is declared as text and `q` as an integer, yet 5 stays a number and "abc" passes; the
  // absent `must` is neither refused nor filled in. A name repeated in a form arrives as a list.
  it.each([
    ['a JSON body of other types, with a member missing', 'application/json', '{"n":5,"extra":true}', { n: 5, extra: true }],
    ['a form body', 'application/x-www-form-urlencoded', 'n=5&n=6&other=x', { n: ['5', '6'], other: 'x' }],
  ])('%s reaches the handler as it came: nothing refused, coerced, removed or filled in', async (_, type, payload, seen) => {
    const reply = await unchecked.inject({ method: 'POST', url: '/api/seen?q=abc', headers: { 'content-type': type }, payload });
    expect(reply.statusCode).toBe(200);
    expect(JSON.parse(reply.json<{ a: string }>().a)).toEqual({ body: seen, query: { q: 'abc' } });
  });
});

describe('the tests hold every reply to its route\'s schema', () => {
  // `closed` shuts the objects that name their members, hence the errors for unnamed ones. The 201
  // finds no `201`, `2xx` or `default` entry. The 404 lacks the `status` its own shape requires,
  // and `replies` adds no framework shape to a 404.
  it.each([
    ['a member the schema does not name', { list: [], surprise: 1 }, 200, 'must NOT have additional properties'],
    ['a member of a list the schema does not name', { list: [{ x: '1', y: 2 }] }, 200, 'must NOT have additional properties'],
    ['a member of another type', { list: [], b: '2' }, 200, 'must be integer'],
    ['a member the schema requires, missing', { a: 'x' }, 200, 'must have required property'],
    ['a status the schema does not describe', { list: [] }, 201, 'answered 201'],
    ['a refusal of another shape', { success: false, message: 'No' }, 404, 'does not fit'],
  ])('%s is answered 500, saying what is wrong', async (_, body, status, problem) => {
    const reply = await echo(checked, body, status);
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ success: false, message: expect.stringContaining('POST /api/echo breaks its described wire') });
    expect(reply.json<{ message: string }>().message).toContain(problem);
  });

  // The 503 is not among the replies `SCHEMA` lists itself: `replies` adds it, and `Refusal` does
  // not require `status`, so the body fits without it.
  it.each([
    ['the first of its shapes', { list: [{ x: '1' }], a: 'x', b: 2 }, 200],
    ['another of its shapes', { none: true }, 200],
    ['a refusal of its own shape', { status: false, message: 'Not here' }, 404],
    ['a refusal of the service\'s shape under a status every route gives', { success: false, message: 'Busy' }, 503],
  ])('a reply that fits (%s) goes out as it is', async (_, body, status) => {
    const reply = await echo(checked, body, status);
    expect(reply.statusCode).toBe(status);
    expect(reply.body).toBe(JSON.stringify(body));
  });

  it('leaves alone what is not JSON and a route that describes nothing (the test of every route finds that one)', async () => {
    expect((await checked.inject({ url: '/api/plain' })).body).toBe('a,b\n');
    expect((await checked.inject({ url: '/api/undescribed' })).json()).toEqual({ anything: 1 });
  });
});

describe('the document', () => {
  it('writes each named schema once and refers to it', () => {
    const refusal = named('Refusal', shape({ message: text() }));
    const response = { description: 'Refused', content: { 'application/json': { schema: refusal } } };
    const document = withNamedSchemas({
      paths: { '/a': { get: { responses: { 400: response, 200: { description: 'Answered', content: { 'application/json': { schema: shape({ r: refusal }) } } } } } } },
      components: { schemas: {} },
    }) as { paths: Record<string, Record<string, { responses: Record<string, unknown> }>>; components: Record<string, Record<string, unknown>> };
    expect(document.components.schemas).toEqual({ Refusal: refusal });
    expect(document.components.responses).toEqual({ Refusal: { ...response, content: { 'application/json': { schema: { $ref: '#/components/schemas/Refusal' } } } } });
    // After hoisting, the 400's schema is a bare `$ref`, so the response moves to the shared ones;
    // the 200 only holds a reference deeper in, so it stays in place.
    expect(document.paths['/a']!.get!.responses).toEqual({
      400: { $ref: '#/components/responses/Refusal' },
      200: { description: 'Answered', content: { 'application/json': { schema: { ...shape({ r: {} }), properties: { r: { $ref: '#/components/schemas/Refusal' } } } } } },
    });
  });

  it('refuses two different schemas under one name', () => {
    // Both carry the title X but differ in type, so their JSON text differs and the second one met
    // throws; the same schema twice would pass.
    const paths = { '/a': { get: { responses: { 200: { content: { 'application/json': { schema: shape({ a: named('X', text()), b: named('X', { type: 'integer' }) }) } } } } } } };
    expect(() => withNamedSchemas({ paths })).toThrow('two different schemas are named X');
  });
});
