// The session check in front of every route that needs a signed-in customer.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';
import { findSession, type SessionCustomer } from '../domain/sessions.ts';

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

export function createRequireSession(db: Kysely<Database>, clock: Clock) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    const customer = match?.[1] ? await findSession(db, match[1], clock) : null;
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
