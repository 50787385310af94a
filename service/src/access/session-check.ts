// The session check in front of every route that needs a signed-in customer, and beside it the
// access rule for requests that name a customer.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Clock } from '../clock.ts';
import { findSession, tokenHash, type SessionCustomer } from './sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    customer: SessionCustomer | null;
  }
  interface FastifyInstance {
    requireSession: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

export const SESSION_EXPIRED = 'Session expired';
const BEARER = /^Bearer ([A-Za-z0-9_-]{1,200})$/;

/** The bearer token the request came with, or null when its Authorization header carries none. */
export function bearerToken(request: FastifyRequest): string | null {
  return BEARER.exec(request.headers.authorization ?? '')?.[1] ?? null;
}

export function createRequireSession(db: Kysely<Database>, clock: Clock) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request);
    const customer = token === null ? null : await findSession(db, token, clock);
    if (!customer) {
      await reply.code(401).send({ success: false, message: SESSION_EXPIRED });
      return;
    }
    request.customer = customer;
  };
}

/** The customer that the session check found; only called in routes that run behind it. */
export function sessionCustomer(request: FastifyRequest): SessionCustomer {
  if (!request.customer) throw new Error('route without requireSession');
  return request.customer;
}

/** The SHA-256 of the bearer token the request came with; only called behind requireSession. */
export function sessionTokenHash(request: FastifyRequest): string {
  const token = bearerToken(request);
  if (!token) throw new Error('route without requireSession');
  return tokenHash(token);
}

export const ACCESS_DENIED = 'Access denied';
export const USER_ID_REQUIRED = 'user_id is required';

/** Every customer id the request names in its query or its body, under any of `fields`. */
function namedUserIds(request: FastifyRequest, fields: readonly string[]): { field: string; value: unknown }[] {
  const named: { field: string; value: unknown }[] = [];
  for (const source of [request.query, request.body]) {
    if (typeof source !== 'object' || source === null || Array.isArray(source)) continue;
    for (const field of fields) {
      if (field in source) named.push({ field, value: (source as Record<string, unknown>)[field] });
    }
  }
  return named;
}

/**
 * The access rule, for every route whose request names a customer: `user_id` (in its query or its
 * body), and for the transfer report `sender_id` as well. The request is answered only when each
 * id it names is the session's own customer. Anything else (another customer's id, a list, a
 * blank) is refused before the route runs. The routes then work with the session's customer,
 * never with the id as sent. `field` names the id that must be there when `required`. Runs after
 * requireSession.
 */
export function requireOwnUser(options: { readonly required?: boolean; readonly field?: 'user_id' | 'sender_id' } = {}) {
  const field = options.field ?? 'user_id';
  const fields = field === 'user_id' ? ['user_id'] : ['user_id', field];
  const missing = field === 'user_id' ? USER_ID_REQUIRED : `${field} is required`;
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const customer = sessionCustomer(request);
    const named = namedUserIds(request, fields);
    if (options.required && !named.some((n) => n.field === field)) {
      await reply.code(400).send({ status: false, success: false, message: missing });
      return;
    }
    const own = String(customer.id);
    const allOwn = named.every(({ value }) => (typeof value === 'string' && value.trim() === own) || (typeof value === 'number' && String(value) === own));
    if (!allOwn) {
      request.log.info({ customer: customer.id }, 'request for another customer refused');
      await reply.code(403).send({ status: false, success: false, message: ACCESS_DENIED });
    }
  };
}
