// Add money by UPI QR: the link of an open order, and the check that credits paid orders.
import type { FastifyInstance } from 'fastify';
import { processPendingPayments, createTopUpOrder, type UpiContext } from './upi.ts';
import { rupeesFromPaise } from '../amounts.ts';
import { textField } from '../http/fields.ts';
import { requireOwnUser, sessionCustomer } from '../access/session-check.ts';

/**
 * Both routes act for the customer of the session; the user_id sent is only compared with it by
 * the guard.
 */
export function registerUpiRoutes(app: FastifyInstance, ctx: UpiContext): void {
  // Fastify runs these in order: the session must be known before the user_id can be held against
  // it.
  const guards = { preHandler: [app.requireSession, requireOwnUser({ required: true })] };

  app.get('/api/generate_upi_link.php', guards, async (request, reply) => {
    const mobile = textField(request.query, 'mobile');
    if (mobile === undefined || mobile.trim() === '') {
      return reply.code(400).send({ status: false, message: 'mobile is required' });
    }
    const result = await createTopUpOrder(ctx, sessionCustomer(request), mobile);
    // Must come before the general refusal below, which would answer 403 without saying when to
    // try again.
    if (!result.ok && result.reason === 'limited') {
      return reply.code(429).header('Retry-After', String(result.retryAfterSeconds))
        .send({ status: false, success: false, message: result.message });
    }
    if (!result.ok) return reply.code(403).send({ status: false, message: result.message });
    return { status: true, upi_link: result.link, order_id: result.reference, expires_at: result.expiresAt };
  });

  app.post('/api/process_pending_upi.php', guards, async (request) => {
    const result = await processPendingPayments(ctx, sessionCustomer(request).id);
    // Nothing to credit is an ordinary answer with code 200; the app reads status and message.
    if (!result.credited) return { status: false, amount: 0, message: result.message };
    // Paise become rupees for the reply only: 3050 is told as 30.5, both as number and in the
    // text.
    const rupees = rupeesFromPaise(result.paise);
    return { status: true, amount: rupees, message: `₹${rupees} Successfully added to your wallet` };
  });
}
