// The customer's wire as the OpenAPI document describes it: every route under /api/ is in it with
// its requests and replies, and docs/customer.openapi.json is what the service generates.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_PATH, documentText } from './http/wire-description.ts';
import { startTestService, type TestService } from './testing/test-support.ts';

type Json = Record<string, unknown>;
interface Operation { readonly requestBody?: { content?: Json }; readonly parameters?: readonly Json[]; readonly responses?: Record<string, Json>; readonly security?: readonly Json[] }
interface Document { readonly paths: Record<string, Record<string, Operation>>; readonly components: { schemas: Json; responses?: Record<string, Json> } }

let t: TestService;
let document: Document;

beforeAll(async () => {
  t = await startTestService({ KORVANI_LOG_LEVEL: 'silent' });
  const reply = await t.app.inject({ url: DOCUMENT_PATH });
  expect(reply.statusCode).toBe(200);
  document = reply.json();
});

afterAll(async () => {
  await t.close();
});

/** Every route the customer's listener answers under /api/, as "METHOD /api/path", but the files of the static plugins. */
function apiRoutes(): string[] {
  return [...t.app.printRoutes({ commonPrefix: false }).matchAll(/\sapi\/(\S+) \(([^)]+)\)/g)]
    .filter(([, path]) => !path!.includes('*'))
    .flatMap(([, path, methods]) => methods!.split(', ').filter((m) => m !== 'HEAD').map((m) => `${m} /api/${path}`))
    .sort();
}

/** A response as written, its `$ref` to a shared one followed. */
function response(value: Json): Json {
  const ref = value.$ref;
  return typeof ref === 'string' ? document.components.responses?.[ref.split('/').at(-1)!] ?? {} : value;
}

/** A schema as written, its `$ref` to a shared one followed. */
function schema(value: unknown): Json {
  const ref = (value as Json | undefined)?.$ref;
  return (typeof ref === 'string' ? document.components.schemas[ref.split('/').at(-1)!] : value) as Json ?? {};
}

/** Whether every reply this schema allows carries a text `message`: each of its shapes requires one. */
function carriesMessage(value: unknown): boolean {
  const s = schema(value);
  if (Array.isArray(s.anyOf)) return s.anyOf.every(carriesMessage);
  return (s.required as unknown[] | undefined)?.includes('message') === true && schema((s.properties as Json | undefined)?.message).type === 'string';
}

/** What the document lacks for one route; empty when it describes the route whole. */
function gaps(route: string): string[] {
  const [method, path] = route.split(' ') as [string, string];
  const operation: Operation | undefined = document.paths[path]?.[method.toLowerCase()];
  const responses = operation?.responses ?? {};
  const ok = responses['200'] === undefined ? undefined : response(responses['200']);
  // The document lists a route without a schema too, with a 200 of no content.
  if (operation === undefined || (Object.keys(responses).length <= 1 && ok?.content === undefined)) {
    return ['no schema (give the route `schema: { body or querystring: ..., response: { 200: ..., 4xx: ... } }`)'];
  }
  const found: string[] = [];
  if (ok?.content === undefined) found.push('no described 200 reply');
  const refusals = Object.keys(responses).filter((status) => Number(status) >= 400);
  if (refusals.length === 0) found.push('no described refusal');
  for (const status of refusals) {
    const content = response(responses[status]!).content as Record<string, { schema?: unknown }> | undefined;
    if (!carriesMessage(content?.['application/json']?.schema)) found.push(`its ${status} reply is not described as JSON carrying a message`);
  }
  if (method === 'POST' && operation.requestBody !== undefined) {
    const types = Object.keys(operation.requestBody.content ?? {}).sort();
    // A partner's notice is JSON alone: its signature is over the very bytes sent.
    const expected = path.startsWith('/api/partners/') ? 'application/json' : 'application/json,application/x-www-form-urlencoded';
    if (types.join() !== expected) found.push(`its body is described for ${types.join(', ')} only`);
  }
  const behindSession = operation.security?.some((s) => 'bearer' in s) === true && !operation.security.some((s) => Object.keys(s).length === 0);
  if (behindSession && responses['401'] === undefined) found.push('behind the session check, but no described 401');
  return found;
}

describe('the customer\'s wire', () => {
  it('describes every route under /api/: its 200, its refusals with their message, its body in both encodings, its session check', () => {
    const routes = apiRoutes();
    expect(routes.length).toBeGreaterThan(40);
    const missing = routes.flatMap((route) => gaps(route).map((gap) => `${route}: ${gap}`));
    expect(missing).toEqual([]);
  });

  it('describes no route the service does not answer', () => {
    const described = Object.entries(document.paths).flatMap(([path, operations]) => Object.keys(operations).map((m) => `${m.toUpperCase()} ${path}`));
    expect(described.sort()).toEqual(apiRoutes());
  });

  it('is committed as docs/customer.openapi.json (after a change of a schema, `npm run openapi` writes it)', () => {
    const committed = readFileSync(new URL('../../docs/customer.openapi.json', import.meta.url), 'utf8');
    expect(committed).toBe(documentText(t.app));
  });

  it('is an OpenAPI 3.1 document of this service, its bearer scheme declared', () => {
    expect(document).toMatchObject({
      openapi: '3.1.0', info: { title: 'Korvani' }, components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    });
  });
});
