// A request that hashes (a login, a PIN check, a new password) takes its place in the hashing
// queue as it starts (server.ts); its hashes are then done through the hashing that came with the
// place, so they wait for a thread but are never refused half way through the request.
import type { FastifyRequest } from 'fastify';
import type { Hashing } from '../domain/credentials.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The hashing of the place this request holds; null where it holds none. */
    hashing: Hashing | null;
  }
}

/** The hashing this request's hashes go through: its place's, or `credentials`, each hash taking a place of its own. */
export function requestHashing(request: FastifyRequest, credentials: Hashing): Hashing {
  return request.hashing ?? credentials;
}

/** `ctx` with its credentials hashing through this request's place (see requestHashing). */
export function withRequestHashing<C extends { readonly credentials: Hashing }>(request: FastifyRequest, ctx: C): C {
  return { ...ctx, credentials: requestHashing(request, ctx.credentials) };
}
