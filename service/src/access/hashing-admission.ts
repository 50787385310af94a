// A request that hashes (a login, a PIN check, a new password) takes its place in the hashing
// queue as it starts (server.ts); its hashes are then done through the hashing that came with the
// place, so they wait for a thread but are never refused half way through the request.
import type { FastifyRequest } from 'fastify';
import type { Hashing } from './credentials.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The hashing of the place this request holds; null where it holds none. */
    hashing: Hashing | null;
  }
  interface FastifyContextConfig {
    /** The route hashes a password or a PIN: it takes its place in the hashing queue as it starts. */
    hashes?: boolean;
  }
}

/**
 * The option of a route that hashes a password or a PIN. It takes its place in the hashing queue
 * as it starts, before it changes anything (counts a try, spends an OTP try), and is answered 503
 * with Retry-After at once when the queue is full; the route hashes through requestHashing(),
 * which rides on that place. A route that hashes without it is still bounded: its hash takes a
 * place of its own, and is refused the same way when there is none.
 */
export const HASHES = { config: { hashes: true } } as const;

/** The hashing this request's hashes go through: its place's, or `credentials`, each hash taking a place of its own. */
export function requestHashing(request: FastifyRequest, credentials: Hashing): Hashing {
  return request.hashing ?? credentials;
}

/** `ctx` with its credentials hashing through this request's place (see requestHashing). */
export function withRequestHashing<C extends { readonly credentials: Hashing }>(request: FastifyRequest, ctx: C): C {
  return { ...ctx, credentials: requestHashing(request, ctx.credentials) };
}
