// The login: reads the wire's fields and writes the wire's reply; the rules are in the domain.
import type { FastifyInstance } from 'fastify';
import { login, LOGIN_MISSING, type AccountsContext } from '../domain/accounts.ts';
import { clientAddress } from './client-address.ts';
import { withRequestHashing } from './hashing-place.ts';

/** A body member that is a text; anything else (absent, a number, a list) is not one. */
export function textField(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

const STATUS = { missing: 400, invalid: 401, locked: 429, busy: 429 } as const;

export function registerAccountRoutes(app: FastifyInstance, ctx: AccountsContext): void {
  app.post('/api/login.php', async (request, reply) => {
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
