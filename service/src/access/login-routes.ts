// The login: reads the wire's fields and writes the wire's reply; the rules are in the domain.
import type { FastifyInstance } from 'fastify';
import { login, LOGIN_MISSING, type AccountsContext } from './accounts.ts';
import { clientAddress } from '../http/client-address.ts';
import { HASHES, withRequestHashing } from './hashing-admission.ts';
import { textField } from '../http/fields.ts';

const STATUS = { missing: 400, invalid: 401, locked: 429, busy: 429 } as const;

export function registerAccountRoutes(app: FastifyInstance, ctx: AccountsContext): void {
  app.post('/api/login.php', HASHES, async (request, reply) => {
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
