// The signed-in customer's profile, the changes of password and PIN, and the logout.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { changePassword, changePin, PASSWORD_CHANGED, PIN_CHANGED, type CredentialChangeContext } from './credential-changes.ts';
import { rupeesFromPaise } from '../amounts.ts';
import { profileOf } from './profile.ts';
import { endSession } from './sessions.ts';
import { textField } from '../http/fields.ts';
import { clientAddress } from '../http/client-address.ts';
import { HASHES, withRequestHashing } from './hashing-admission.ts';
import { bearerToken, SESSION_EXPIRED, sessionCustomer, sessionTokenHash } from './session-check.ts';

export interface ProfileRoutesContext extends CredentialChangeContext {
  readonly db: Kysely<Database>;
}

export function registerProfileRoutes(app: FastifyInstance, ctx: ProfileRoutesContext): void {
  app.get('/api/profile.php', { preHandler: app.requireSession }, async (request, reply) => {
    const profile = await profileOf(ctx.db, sessionCustomer(request).id);
    if (!profile) return reply.code(401).send({ status: false, success: false, message: SESSION_EXPIRED });
    return {
      status: 'success', success: true, username: profile.name, referral_code: profile.referralCode,
      mobile: profile.mobile, balance: rupeesFromPaise(profile.balancePaise),
    };
  });

  // Only the exact text "success" counts as done on the app's side; a refusal is `status` false.
  app.post('/api/change_password_api.php', { ...HASHES, preHandler: app.requireSession }, async (request, reply) => {
    const result = await changePassword(withRequestHashing(request, ctx), sessionCustomer(request), sessionTokenHash(request),
      textField(request.body, 'old_password') ?? '', textField(request.body, 'new_password') ?? '', clientAddress(request));
    if (!result.ok) return reply.code(400).send({ status: false, success: false, message: result.message });
    return { status: 'success', success: true, message: PASSWORD_CHANGED };
  });

  app.post('/api/change_pin_api.php', { ...HASHES, preHandler: app.requireSession }, async (request, reply) => {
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
  app.post('/api/logout.php', logout, async () => loggedOut);
  app.get('/api/logout.php', logout, async () => loggedOut);
}
