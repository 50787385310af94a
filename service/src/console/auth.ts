// The staff console's gate, in front of every route of its API: the Origin of every change, the
// staff session of its cookie and the roles the route names. A route says who may use it in its
// options, `config: { roles: ['finance', 'admin'] }`, or `config: { public: true }` for the few
// that come before a sign-in; a route that says neither is refused to everyone, so a forgotten
// role closes the route instead of opening it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { roleAllowed, staffActor, type Role, type StaffMember } from '../staff/roles.ts';
import { sessionMember } from '../staff/sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The signed-in member. Set by the gate on every route that is not public, which the gate
     * refuses without one; on a public route it is null (read it there only as `StaffMember | null`).
     */
    staff: StaffMember;
  }
  interface FastifyInstance {
    /** Every route of the console's API, as registered: who may use it. */
    consoleApi: ConsoleApiRoute[];
  }
  interface FastifyContextConfig {
    /** The roles that may use a console route (admin may use every route another role may). */
    roles?: readonly Role[];
    /** A console route open before a sign-in. */
    public?: boolean;
  }
}

export const STAFF_COOKIE = 'korvani_staff';
export const API_PREFIX = '/console/api/';

export const NOT_SIGNED_IN = 'Please sign in';
export const NOT_ALLOWED = 'Your role may not do this';
export const BAD_ORIGIN = 'This request did not come from the console itself';

/** Who made a request, for the audit entry of the change it makes: the member and their address. */
export function auditedBy(request: FastifyRequest): { readonly actor: string; readonly address: string } {
  return { actor: staffActor(request.staff), address: request.ip };
}

export function refusal(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').send({ status: false, success: false, message });
}

/** The value of one cookie of the request, '' when it has none. */
export function cookieOf(request: FastifyRequest, name: string): string {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return '';
}

/** The console's own origin as this request reached it. */
export function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export function sessionCookie(request: FastifyRequest, token: string, maxAgeSeconds?: number): string {
  return [
    `${STAFF_COOKIE}=${token}`, 'HttpOnly', 'SameSite=Strict', 'Path=/',
    ...(request.protocol === 'https' ? ['Secure'] : []),
    ...(maxAgeSeconds === undefined ? [] : [`Max-Age=${maxAgeSeconds}`]),
  ].join('; ');
}

export interface ConsoleApiRoute {
  readonly method: string;
  readonly url: string;
  /** The roles named, or 'public'; none named means the route is closed to everyone. */
  readonly access: readonly Role[] | 'public';
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Installs the gate; call it before any route of the API is registered, so each is listed in `app.consoleApi`. */
export function installGate(app: FastifyInstance, db: Kysely<Database>, clock: Clock): void {
  app.decorateRequest('staff', null as unknown as StaffMember);
  const listed: ConsoleApiRoute[] = [];
  app.decorate('consoleApi', listed);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(API_PREFIX) || route.method === 'HEAD') return;
    const config = (route.config ?? {}) as { roles?: readonly Role[]; public?: boolean };
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue;
      listed.push({ method, url: route.url, access: config.public === true ? 'public' : [...(config.roles ?? [])] });
    }
  });
  app.addHook('onRequest', async (request, reply) => {
    // Only the API's routes are guarded: a path no route of it took answers its 404 (the console's
    // files are the same for everyone), and there is nothing behind it to guard.
    if (!(request.routeOptions.url ?? '').startsWith(API_PREFIX)) return;
    if (!SAFE_METHODS.has(request.method) && request.headers.origin !== ownOrigin(request)) {
      return refusal(reply, 403, BAD_ORIGIN);
    }
    const config = request.routeOptions.config;
    if (config.public === true) return;
    const member = await sessionMember(db, cookieOf(request, STAFF_COOKIE), clock);
    if (!member) return refusal(reply, 401, NOT_SIGNED_IN);
    if (!roleAllowed(member.role, config.roles ?? [])) return refusal(reply, 403, NOT_ALLOWED);
    request.staff = member;
  });
}
