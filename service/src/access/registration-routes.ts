// Registration with an OTP: the wire's fields in, the wire's reply out; the rules are in the domain.
// Every reply carries `status` and `success` together, true or false, so the app's acceptance test
// (either one) reads it alike.
import type { FastifyInstance } from 'fastify';
import { register, sendRegistrationOtp, verifyRegistrationOtp, type RegistrationContext, REGISTERED } from './registration.ts';
import { textField } from '../http/fields.ts';
import { clientAddress } from '../http/client-address.ts';
import { HASHES, withRequestHashing } from './hashing-admission.ts';

const REGISTRATION_SEND_STATUS = { invalid: 400, wait: 429, daily: 429, limited: 429, failed: 502 } as const;
const TRY_STATUS = { missing: 400, not_valid: 400, wrong: 400, exhausted: 429, locked: 429 } as const;
const REGISTER_STATUS = { invalid: 400, registered: 409, unverified: 403, limited: 429 } as const;

export function registerRegistrationRoutes(app: FastifyInstance, ctx: RegistrationContext): void {
  app.post('/api/send_otpfor_register.php', async (request, reply) => {
    const mobile = textField(request.body, 'mobile') ?? '';
    const result = await sendRegistrationOtp(ctx, mobile, clientAddress(request));
    if (!result.ok) {
      if ('retryAfterSeconds' in result && result.retryAfterSeconds !== undefined) reply.header('retry-after', String(result.retryAfterSeconds));
      return reply.code(REGISTRATION_SEND_STATUS[result.reason]).send({ status: false, success: false, message: result.message });
    }
    return { status: true, success: true, message: `OTP sent to ${mobile.trim()}` };
  });

  app.post('/api/verify_otp.php', async (request, reply) => {
    const result = await verifyRegistrationOtp(ctx, textField(request.body, 'mobile') ?? '', textField(request.body, 'otp') ?? '',
      clientAddress(request));
    if (!result.ok) return reply.code(TRY_STATUS[result.reason]).send({ status: false, success: false, message: result.message });
    return { status: 'success', success: true, message: 'OTP verified successfully' };
  });

  // `otp` and `otp_verified` are read from the form but never believed: only the verification
  // this service recorded lets a registration through.
  app.post('/api/register.php', HASHES, async (request, reply) => {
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
