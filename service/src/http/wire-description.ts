// The customer's wire, described: each route carries its request and reply schemas in Fastify's
// own way, the OpenAPI document is generated from them, and the tests hold every reply to its
// route's schema.
//
// The schemas neither gate nor write anything. A schema that refused a request would answer in
// the framework's words and shape where each handler answers its own ("Please enter valid mobile
// number", `{ status: 'error' }`, `{ error: '1' }`) and with its own status; a reply serialized by
// its schema would lose the members the schema does not name, take the schema's order of keys and
// have its types coerced. So requests reach the handlers as they came, and replies are written by
// JSON.stringify exactly as they were before the routes had schemas: the wire is the handlers',
// and the schemas are held to it by the tests (checkWire below), never the other way round.
import ajvCompiler from '@fastify/ajv-compiler';
import swagger, { type SwaggerTransformObject } from '@fastify/swagger';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import { serviceRefusal } from './wire-schemas.ts';

export const DOCUMENT_PATH = '/api/openapi.json';

/** The security scheme of the routes behind the session check: `Authorization: Bearer <token>`. */
export const SESSION = [{ bearer: [] }] as const;

/**
 * Turns schemas into documentation on this instance and registers the document's generator;
 * before any route. `check` holds every reply to its route's schema (the tests).
 */
export async function describeWire(app: FastifyInstance, options: { readonly version: string; readonly check?: boolean }): Promise<void> {
  // Byte for byte what Fastify writes for a route without a response schema.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  // No schema refuses a request on this instance: a route reads and refuses its own fields. (A
  // route that wants the framework to refuse for it would say so with a validatorCompiler of its own.)
  app.setValidatorCompiler(() => () => true);
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Korvani', version: options.version,
        description: 'The wire between the Korvani app and its service. Fields are read by each route, which answers a missing or odd '
          + 'one with its own message; refusals carry `message`.',
      },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: 'The token the login answered' } } },
    },
    transformObject: (documentObject) => withNamedSchemas(
      ('openapiObject' in documentObject ? documentObject.openapiObject : documentObject.swaggerObject) as OpenApiObject,
    ) as ReturnType<SwaggerTransformObject>,
  });
  if (options.check) app.addHook('onSend', checkWire());
}

type OpenApiObject = { paths?: unknown; components?: { schemas?: Record<string, unknown> } };

/**
 * The document with each schema that has a `title` (the refusal every route shares, amounts as
 * text: named() in wire-schemas.ts) written once under components and referred to wherever it
 * stands, so the document reads as the wire does rather than as a copy per route.
 */
export function withNamedSchemas<T extends OpenApiObject>(document: T): T {
  const named: Record<string, unknown> = {};
  const hoist = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(hoist);
    if (typeof node !== 'object' || node === null) return node;
    const copy = Object.fromEntries(Object.entries(node).map(([key, value]) => [key, hoist(value)]));
    const title = (node as { title?: unknown }).title;
    if (typeof title !== 'string') return copy;
    const known = named[title];
    if (known !== undefined && JSON.stringify(known) !== JSON.stringify(copy)) throw new Error(`two different schemas are named ${title}`);
    named[title] = copy;
    return { $ref: `#/components/schemas/${title}` };
  };
  const responses: Record<string, unknown> = {};
  const paths = sharedResponses(hoist(document.paths), responses);
  return {
    ...document, paths,
    components: { ...document.components, schemas: { ...document.components?.schemas, ...named }, ...(Object.keys(responses).length > 0 ? { responses } : {}) },
  };
}

/**
 * The paths with every response that is nothing but a named schema (the refusal the framework
 * gives on any route, with or without its Retry-After) referring to one response of that name,
 * and every body optional.
 */
function sharedResponses(paths: unknown, responses: Record<string, unknown>): unknown {
  if (typeof paths !== 'object' || paths === null) return paths;
  const shared = (response: unknown): unknown => {
    const { content, headers, ...rest } = response as { content?: Record<string, { schema?: { $ref?: string } }>; headers?: Record<string, unknown> };
    const media = content === undefined ? [] : Object.keys(content);
    const ref = media.length === 1 && media[0] === 'application/json' ? content!['application/json']!.schema?.$ref : undefined;
    if (ref === undefined || Object.keys(rest).some((key) => key !== 'description') || Object.keys(content!['application/json']!).length !== 1) return response;
    const name = `${ref.split('/').at(-1)!}${headers === undefined ? '' : `With${Object.keys(headers).map((h) => h.replace(/(^|-)(\w)/g, (_, _d, c: string) => c.toUpperCase())).join('')}`}`;
    const known = responses[name];
    if (known !== undefined && JSON.stringify(known) !== JSON.stringify(response)) return response;
    responses[name] = response;
    return { $ref: `#/components/responses/${name}` };
  };
  return Object.fromEntries(Object.entries(paths).map(([path, operations]) => [path, Object.fromEntries(
    Object.entries(operations as Record<string, { responses?: Record<string, unknown>; requestBody?: object }>).map(([method, operation]) => [method, {
      ...operation,
      // A body is never required of the framework: a route answers one that is missing as it
      // answers a missing field.
      ...(operation.requestBody ? { requestBody: { ...operation.requestBody, required: false } } : {}),
      ...(operation.responses ? { responses: Object.fromEntries(Object.entries(operation.responses).map(([status, r]) => [status, shared(r)])) } : {}),
    }]),
  )]));
}

/** The route that answers the document, on the customer's listener. */
export function registerDocumentRoute(app: FastifyInstance): void {
  // Written once: the routes do not change while the service runs, and anyone may ask for it.
  let written: string | undefined;
  app.get(DOCUMENT_PATH, {
    schema: {
      summary: 'This document',
      response: {
        200: { type: 'object', description: 'The OpenAPI document of the customer\'s wire', additionalProperties: true },
        400: serviceRefusal, 500: serviceRefusal,
      },
    },
  }, async (_request, reply) => reply.type('application/json; charset=utf-8').send(written ??= JSON.stringify(app.swagger())));
}

/** The document as docs/customer.openapi.json holds it, so a change of the wire shows in review. */
export function documentText(app: FastifyInstance): string {
  return `${JSON.stringify(app.swagger(), null, 2)}\n`;
}

// ---- the tests' yardstick --------------------------------------------------------------------

type Check = (data: unknown) => boolean;
type CompiledCheck = Check & { errors?: readonly { instancePath: string; message?: string }[] | null };

/**
 * The schema as the check reads it: an object that names its members names all of them (a
 * member the schema leaves out is a change of the wire nobody reviewed), and a reply's
 * `headers` are the reply's, not its body's.
 */
export function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (typeof schema !== 'object' || schema === null) return schema;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    if (key === 'headers' || key === 'description') continue;
    copy[key] = key === 'properties' ? Object.fromEntries(Object.entries(value as object).map(([k, v]) => [k, closed(v)])) : closed(value);
  }
  if ('properties' in copy && !('additionalProperties' in copy)) copy.additionalProperties = false;
  return copy;
}

/** A compiler of checks with Ajv as Fastify configures it, minus everything that changes the data. */
export function schemaChecks(): (schema: unknown) => CompiledCheck {
  const compile = ajvCompiler()({}, { customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false, strict: false, allErrors: false } });
  const compiled = new WeakMap<object, CompiledCheck>();
  return (schema) => {
    const key = schema as object;
    let check = compiled.get(key);
    if (!check) {
      check = compile({ schema: closed(schema) as object }) as CompiledCheck;
      compiled.set(key, check);
    }
    return check;
  };
}

/** The schema of the reply with this status and content type, as Fastify would pick it; undefined when none. */
export function replySchema(response: Readonly<Record<string, unknown>>, status: number, contentType: string): unknown {
  const byStatus = response[String(status)] ?? response[`${String(status)[0]}xx`] ?? response[`${String(status)[0]}XX`] ?? response.default;
  if (typeof byStatus !== 'object' || byStatus === null) return undefined;
  const content = (byStatus as { content?: Record<string, { schema?: unknown }> }).content;
  if (content === undefined) return byStatus;
  const media = contentType.split(';')[0]!.trim();
  return content[media]?.schema ?? content['*/*']?.schema;
}

/** What is wrong with this reply for its route's schema; undefined when nothing is. */
export function replyProblem(
  check: (schema: unknown) => CompiledCheck, schema: FastifySchema | undefined, status: number, contentType: string, payload: unknown,
): string | undefined {
  const response = schema?.response as Record<string, unknown> | undefined;
  if (response === undefined) return 'the route describes no replies';
  const chosen = replySchema(response, status, contentType);
  if (chosen === undefined) return `it answered ${status} (${contentType || 'no content type'}), which its schema does not describe`;
  if (!contentType.startsWith('application/json') || typeof payload !== 'string') return undefined;
  const validate = check(chosen);
  if (validate(JSON.parse(payload))) return undefined;
  // Of a reply of several shapes, what each shape found wrong.
  const errors = (validate.errors ?? []).slice(0, 4).map((e) => `${e.instancePath || '(the reply)'} ${e.message ?? ''}`).join('; ');
  return `its ${status} reply does not fit its schema: ${errors} in ${payload.slice(0, 300)}`;
}

/**
 * An onSend hook that holds each reply of a route with a schema to it: a status the schema does
 * not describe, a member it does not name, or one of another type is answered 500 with what is
 * wrong, so the test that met it fails there. Routes without a schema are left to the test that
 * every route has one; files served by the static plugins (hidden from the document) to no one.
 */
function checkWire() {
  const check = schemaChecks();
  return (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (error: Error | null, payload?: unknown) => void) => {
    const schema = request.routeOptions.schema;
    // Files the static plugins serve are hidden from the document, and so from its check.
    if (schema === undefined || schema.hide === true || request.routeOptions.url === undefined) return done(null, payload);
    const problem = replyProblem(check, schema, reply.statusCode, String(reply.getHeader('content-type') ?? ''), payload);
    if (problem === undefined) return done(null, payload);
    const message = `The reply of ${request.method} ${request.routeOptions.url} breaks its described wire: ${problem}`;
    request.log.error(message);
    console.error(message);
    reply.code(500).header('content-type', 'application/json; charset=utf-8');
    done(null, JSON.stringify({ success: false, message }));
  };
}
