// The access feature's wire: login, registration, recovery and the profile's credential changes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import type { SmsGateway } from '../gateways/sms-gateway.ts';
import type { Settings } from '../settings.ts';
import type { Credentials, Hashing } from './credentials.ts';
import { findSession, tokenHash, type SessionCustomer, endSession } from './sessions.ts';
import { login, LOGIN_MISSING, type AccountsContext } from './accounts.ts';
import { clientAddress } from '../http/client-address.ts';
import { textField } from '../http/fields.ts';
import { register, sendRegistrationOtp, verifyRegistrationOtp, type RegistrationContext, REGISTERED } from './registration.ts';
import { PASSWORD_RESET, PIN_RESET, RECOVERY_SENT, resetSecret, sendRecoveryOtp, type RecoveryContext } from './recovery.ts';
import { changePassword, changePin, PASSWORD_CHANGED, PIN_CHANGED, type CredentialChangeContext } from './credential-changes.ts';
import { rupeesFromPaise } from '../amounts.ts';
import { profileOf } from './profile.ts';
import {
  credentialChangeSchema, LOGIN_SCHEMA, logoutSchema, PROFILE_SCHEMA, REGISTER_SCHEMA, resetSchema, SEND_RECOVERY_OTP_SCHEMA,
  SEND_REGISTRATION_OTP_SCHEMA, VERIFY_REGISTRATION_OTP_SCHEMA,
} from './access-schemas.ts';

export interface AccessDeps {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
  readonly credentials: Credentials;
  readonly sms: SmsGateway;
  readonly settings: Pick<Settings, 'sessionDays' | 'maxSessions' | 'lockout' | 'otp' | 'payments'>;
}

export async function accessRoutes(app: FastifyInstance, deps: AccessDeps): Promise<void> {
  const { db, clock, credentials, settings } = deps;
  const otp = {
    db, clock, sms: deps.sms, rules: settings.otp, credentials, clients: settings.lockout,
    log: { warn: (message: string) => app.log.warn(message) },
  };
  registerAccountRoutes(app, {
    db, credentials, clock, sessionDays: settings.sessionDays, maxSessions: settings.maxSessions, lockout: settings.lockout, otp,
  });
  registerRegistrationRoutes(app, otp);
  registerRecoveryRoutes(app, otp);
  registerProfileRoutes(app, { db, credentials, clock, lockout: settings.lockout, pinRules: settings.payments });
}

// The session check in front of every route that needs a signed-in customer, and beside it the
// access rule for requests that name a customer.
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

// A request that hashes (a login, a PIN check, a new password) takes its place in the hashing
// queue as it starts (server.ts); its hashes are then done through the hashing that came with the
// place, so they wait for a thread but are never refused half way through the request.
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

// The login: reads the wire's fields and writes the wire's reply; the rules are in the domain.
const STATUS = { missing: 400, invalid: 401, locked: 429, busy: 429 } as const;

export function registerAccountRoutes(app: FastifyInstance, ctx: AccountsContext): void {
  app.post('/api/login.php', { ...HASHES, schema: LOGIN_SCHEMA }, async (request, reply) => {
    const mobile = textField(request.body, 'mobile');
    const password = textField(request.body, 'password');
    if (mobile === undefined || password === undefined) {
      return reply.code(400).send({ success: false, message: LOGIN_MISSING });
    }
    const result = await login(withRequestHashing(request, ctx), mobile, password, clientAddress(request), textField(request.body, 'otp'));
    if (!result.ok && result.reason === 'otp') {
      // The app asks for the OTP and sends the login again with it.
      if (result.retryAfter !== undefined) reply.code(429).header('Retry-After', String(result.retryAfter));
      else reply.code(401);
      return reply.send({ success: false, status: false, otp_required: true, message: result.message });
    }
    if (!result.ok) return reply.code(STATUS[result.reason]).send({ success: false, message: result.message });
    return { success: true, token: result.token, name: result.name, user_id: String(result.customerId), message: 'Login successful' };
  });
}

// Registration with an OTP: the wire's fields in, the wire's reply out; the rules are in the domain.
// Every reply carries `status` and `success` together, true or false, so the app's acceptance test
// (either one) reads it alike.
const REGISTRATION_SEND_STATUS = { invalid: 400, wait: 429, daily: 429, limited: 429, failed: 502 } as const;
const TRY_STATUS = { missing: 400, not_valid: 400, wrong: 400, exhausted: 429, locked: 429 } as const;
const REGISTER_STATUS = { invalid: 400, registered: 409, unverified: 403, limited: 429 } as const;

export function registerRegistrationRoutes(app: FastifyInstance, ctx: RegistrationContext): void {
  app.post('/api/send_otpfor_register.php', { schema: SEND_REGISTRATION_OTP_SCHEMA }, async (request, reply) => {
    const mobile = textField(request.body, 'mobile') ?? '';
    const result = await sendRegistrationOtp(ctx, mobile, clientAddress(request));
    if (!result.ok) {
      if ('retryAfterSeconds' in result && result.retryAfterSeconds !== undefined) reply.header('retry-after', String(result.retryAfterSeconds));
      return reply.code(REGISTRATION_SEND_STATUS[result.reason]).send({ status: false, success: false, message: result.message });
    }
    return { status: true, success: true, message: `OTP sent to ${mobile.trim()}` };
  });

  app.post('/api/verify_otp.php', { schema: VERIFY_REGISTRATION_OTP_SCHEMA }, async (request, reply) => {
    const result = await verifyRegistrationOtp(ctx, textField(request.body, 'mobile') ?? '', textField(request.body, 'otp') ?? '',
      clientAddress(request));
    if (!result.ok) return reply.code(TRY_STATUS[result.reason]).send({ status: false, success: false, message: result.message });
    return { status: 'success', success: true, message: 'OTP verified successfully' };
  });

  // `otp` and `otp_verified` are read from the form but never believed: only the verification
  // this service recorded lets a registration through.
  app.post('/api/register.php', { ...HASHES, schema: REGISTER_SCHEMA }, async (request, reply) => {
    const field = (name: string) => textField(request.body, name) ?? '';
    const result = await register(withRequestHashing(request, ctx), {
      name: field('name'), mobile: field('mobile'), email: field('email'),
      password: field('password'), pin: field('pin'), referralCode: field('rcode'),
    }, clientAddress(request));
    if (!result.ok) {
      if (result.reason === 'limited') reply.header('retry-after', String(result.retryAfterSeconds));
      return reply.code(REGISTER_STATUS[result.reason]).send({ status: false, success: false, message: result.message });
    }
    return { status: 'success', success: true, message: REGISTERED };
  });
}

// Password and PIN recovery through an OTP: the wire's fields in, the wire's reply out. The
// password screen takes any `status` that is set, the PIN screen only the text "success": both
// get "success", and every refusal `status` false.
const RECOVERY_SEND_STATUS = { invalid: 400, wait: 429, daily: 429, limited: 429, failed: 502 } as const;

export function registerRecoveryRoutes(app: FastifyInstance, ctx: RecoveryContext): void {
  // The same answer for every number, registered or not.
  app.post('/api/send_otp.php', { schema: SEND_RECOVERY_OTP_SCHEMA }, async (request, reply) => {
    const result = await sendRecoveryOtp(ctx, textField(request.body, 'mobile') ?? '', clientAddress(request));
    if (!result.ok) {
      if ('retryAfterSeconds' in result && result.retryAfterSeconds !== undefined) reply.header('retry-after', String(result.retryAfterSeconds));
      return reply.code(RECOVERY_SEND_STATUS[result.reason]).send({ status: false, success: false, message: result.message });
    }
    return { status: 'success', success: true, message: RECOVERY_SENT };
  });

  for (const [path, secret, field, done] of [
    ['/api/verify_otp_and_reset_password.php', 'password', 'new_password', PASSWORD_RESET],
    ['/api/verify_otp_and_reset_pin.php', 'pin', 'new_pin', PIN_RESET],
  ] as const) {
    app.post(path, { ...HASHES, schema: resetSchema(secret) }, async (request, reply) => {
      const result = await resetSecret(withRequestHashing(request, ctx), secret, textField(request.body, 'mobile') ?? '',
        textField(request.body, 'otp') ?? '', textField(request.body, field) ?? '', clientAddress(request));
      if (!result.ok) return reply.code(result.locked ? 429 : 400).send({ status: false, success: false, message: result.message });
      return { status: 'success', success: true, message: done };
    });
  }
}

// The signed-in customer's profile, the changes of password and PIN, and the logout.
export interface ProfileRoutesContext extends CredentialChangeContext {
  readonly db: Kysely<Database>;
}

export function registerProfileRoutes(app: FastifyInstance, ctx: ProfileRoutesContext): void {
  app.get('/api/profile.php', { preHandler: app.requireSession, schema: PROFILE_SCHEMA }, async (request, reply) => {
    const profile = await profileOf(ctx.db, sessionCustomer(request).id);
    if (!profile) return reply.code(401).send({ status: false, success: false, message: SESSION_EXPIRED });
    return {
      status: 'success', success: true, username: profile.name, referral_code: profile.referralCode,
      mobile: profile.mobile, balance: rupeesFromPaise(profile.balancePaise),
    };
  });

  // Only the exact text "success" counts as done on the app's side; a refusal is `status` false.
  app.post('/api/change_password_api.php', { ...HASHES, preHandler: app.requireSession, schema: credentialChangeSchema('password') }, async (request, reply) => {
    const result = await changePassword(withRequestHashing(request, ctx), sessionCustomer(request), sessionTokenHash(request),
      textField(request.body, 'old_password') ?? '', textField(request.body, 'new_password') ?? '', clientAddress(request));
    if (!result.ok) return reply.code(400).send({ status: false, success: false, message: result.message });
    return { status: 'success', success: true, message: PASSWORD_CHANGED };
  });

  app.post('/api/change_pin_api.php', { ...HASHES, preHandler: app.requireSession, schema: credentialChangeSchema('pin') }, async (request, reply) => {
    const result = await changePin(withRequestHashing(request, ctx), sessionCustomer(request),
      textField(request.body, 'old_pin') ?? '', textField(request.body, 'new_pin') ?? '', clientAddress(request));
    if (!result.ok) return reply.code(400).send({ status: false, success: false, message: result.message });
    return { status: 'success', success: true, message: PIN_CHANGED };
  });

  // The app ends the session on the phone at once and tells the service without waiting for the
  // answer, so a copy of the token stops working too. The session ends before the body is even
  // read, and the answer is the same whether or not the token was still valid.
  const logout = {
    onRequest: async (request: FastifyRequest) => {
      const token = bearerToken(request);
      if (token !== null) await endSession(ctx.db, token);
    },
  };
  const loggedOut = { status: 'success', success: true, message: 'Logged out' } as const;
  app.post('/api/logout.php', { ...logout, schema: logoutSchema('POST') }, async () => loggedOut);
  app.get('/api/logout.php', { ...logout, schema: logoutSchema('GET') }, async () => loggedOut);
}
