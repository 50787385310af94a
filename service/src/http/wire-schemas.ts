// The pieces every feature's description of its wire is made of: the refusal, amounts as the wire
// writes them, the fields of a form, the answers the framework gives on any route. A route's
// schema is documentation and the tests' yardstick, not a gate: the service never lets a schema
// refuse or reshape a request (the handlers answer their own messages, in their own shapes) nor
// serialize a reply (see wire-description.ts), so a schema can only be wrong, never change the
// wire, and the wire check in the tests finds it wrong.

/** A JSON Schema, as Fastify and the OpenAPI document take it. */
export type Schema = Readonly<Record<string, unknown>>;

export const text = (description?: string): Schema => ({ type: 'string', ...(description ? { description } : {}) });
export const constant = (value: string | number | boolean): Schema => ({ const: value });
export const oneOfWords = (...values: readonly (string | number)[]): Schema => ({ enum: [...values] });
export const nullable = (schema: Schema): Schema => ({ anyOf: [schema, { type: 'null' }] });
export const listOf = (items: Schema): Schema => ({ type: 'array', items });

/** An object with these members, every one of them there unless named in `optional`. */
export function shape(properties: Readonly<Record<string, Schema>>, optional: readonly string[] = [], description?: string): Schema {
  const required = Object.keys(properties).filter((name) => !optional.includes(name));
  return { type: 'object', properties, ...(required.length > 0 ? { required } : {}), ...(description ? { description } : {}) };
}

/** One of several shapes a reply takes under the same status, described as the first that says what it is. */
export function either(...schemas: readonly Schema[]): Schema {
  const description = schemas.map((s) => s.description).find((d) => typeof d === 'string');
  return { anyOf: [...schemas], ...(description === undefined ? {} : { description }) };
}

/** A schema the document writes once, under its name, and refers to wherever it stands. */
export const named = (name: string, schema: Schema): Schema => ({ title: name, ...schema });

/** Rupees and paise as text with exactly two decimals ("199.00"), made from integer paise. */
export const amountText: Schema = named('AmountText', {
  type: 'string', pattern: '^-?\\d+\\.\\d{2}$', description: 'Rupees with two decimals, as text ("199.00")',
});
/** Rupees as a JSON number (199, 649.5), made from integer paise. */
export const amountNumber: Schema = { type: 'number', description: 'Rupees as a number (199, 649.5)' };
/** A date and time on the service's time zone's clock, "2026-01-15 15:30:00". */
export const localTime: Schema = named('LocalTime', {
  type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$', description: 'Date and time in the service\'s time zone, "2026-01-15 15:30:00"',
});
/** One moment, in the service's time zone with its offset, "2026-01-15T15:30:00+05:30". */
export const zonedTime: Schema = named('ZonedTime', {
  type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}[+-]\\d{2}:\\d{2}$',
  description: 'Date and time in the service\'s time zone with its offset, "2026-01-15T15:30:00+05:30"',
});

/**
 * A field of a request as the app sends it. A form carries every field as text (a repeated name as
 * a list of them); a JSON body may carry any value, and a handler that reads a text takes any
 * other value as a field not sent.
 */
export const formField = (description: string): Schema => ({ type: 'string', description });
/** A whole number that a JSON body carries as a number and a form or a query string as digits. */
export const digitsField = (description: string): Schema => ({ type: ['integer', 'string'], pattern: '^\\d+$', description });

/**
 * A request's fields: every one optional to the schema, because each handler answers a missing or
 * odd field itself, with its own message; `additionalProperties` stays open because a field the
 * route does not read changes nothing.
 */
export function fields(properties: Readonly<Record<string, Schema>>, required: readonly string[] = []): Schema {
  return { type: 'object', properties, ...(required.length > 0 ? { required } : {}), additionalProperties: true };
}

/** What a POST body may come as: the app sends JSON to some routes and a form to others, and both reach every route. */
export const BODY_TYPES = ['application/json', 'application/x-www-form-urlencoded'] as const;

/** The refusal of the service's own machinery: `{ success: false, message }`, `status` false where a route's refusals carry it. */
export const serviceRefusal: Schema = named('Refusal', {
  type: 'object',
  description: 'Refused, with a message saying why',
  properties: { status: { const: false }, success: { const: false }, message: { type: 'string' } },
  required: ['success', 'message'],
});

/** A refusal of a route's own shape; `message` is always there. */
export function refusal(properties: Readonly<Record<string, Schema>>, optional: readonly string[] = [], description = 'Refused, with a message saying why'): Schema {
  return shape({ ...properties, message: text() }, optional, description);
}

/** A reply that carries a Retry-After header: a limit, a busy queue, a database out of reach. */
export const withRetryAfter = (schema: Schema): Schema => ({
  ...schema, headers: { 'retry-after': { type: 'string', description: 'Seconds to wait before asking again' } },
});

/**
 * The answers any route may give whatever its handler does: a body the framework could not read
 * (bad JSON, a broken % escape, too large, of another type), the database locked or out of reach
 * (503 with Retry-After), and a failure of the service's own (500).
 */
function frameworkReplies(takesBody: boolean): Record<string, Schema> {
  return {
    400: serviceRefusal,
    ...(takesBody ? { 413: serviceRefusal, 415: serviceRefusal } : {}),
    500: serviceRefusal,
    503: withRetryAfter(serviceRefusal),
  };
}

/**
 * The replies of a route: its own by status, over the framework's. Where both answer the same
 * status in different shapes, the reply is either; the Retry-After of either is documented.
 */
export function replies(own: Readonly<Record<number | string, Schema>>, takesBody: boolean): Record<string, Schema> {
  const all: Record<string, Schema> = { ...frameworkReplies(takesBody) };
  for (const [status, schema] of Object.entries(own)) {
    const framework = all[status];
    all[status] = framework === undefined || framework === schema ? schema : eitherReply(schema, framework);
  }
  for (const [status, schema] of Object.entries(all)) {
    if (schema.description === undefined) all[status] = { ...schema, description: status.startsWith('2') ? 'Answered' : 'Refused, with a message saying why' };
  }
  return all;
}

function eitherReply(own: Schema, framework: Schema): Schema {
  const { headers: ownHeaders, ...ownBody } = own;
  const { headers: frameworkHeaders, ...frameworkBody } = framework;
  const headers = { ...(frameworkHeaders as object | undefined), ...(ownHeaders as object | undefined) };
  return {
    anyOf: [ownBody, frameworkBody], description: own.description ?? framework.description,
    ...(Object.keys(headers).length > 0 ? { headers } : {}),
  };
}
