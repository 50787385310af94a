// Password and PIN recovery through an OTP: the wire's fields in, the wire's reply out. The
// password screen takes any `status` that is set, the PIN screen only the text "success": both
// get "success", and every refusal `status` false.
import type { FastifyInstance } from 'fastify';
import { PASSWORD_RESET, PIN_RESET, RECOVERY_SENT, resetSecret, sendRecoveryOtp, type RecoveryContext } from './recovery.ts';
import { textField } from '../http/fields.ts';
import { clientAddress } from '../http/client-address.ts';
import { HASHES, withRequestHashing } from './hashing-admission.ts';

const RECOVERY_SEND_STATUS = { invalid: 400, wait: 429, daily: 429, limited: 429, failed: 502 } as const;

export function registerRecoveryRoutes(app: FastifyInstance, ctx: RecoveryContext): void {
  // The same answer for every number, registered or not.
  app.post('/api/send_otp.php', async (request, reply) => {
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
    app.post(path, HASHES, async (request, reply) => {
      const result = await resetSecret(withRequestHashing(request, ctx), secret, textField(request.body, 'mobile') ?? '',
        textField(request.body, 'otp') ?? '', textField(request.body, field) ?? '', clientAddress(request));
      if (!result.ok) return reply.code(result.locked ? 429 : 400).send({ status: false, success: false, message: result.message });
      return { status: 'success', success: true, message: done };
    });
  }
}
