// The support desk on the wire: a new message, and the customer's own messages with the answers.
import type { FastifyInstance } from 'fastify';
import { sendSupportMessage, supportHistory } from './support.ts';
import { complaintRoutes } from './complaint-routes.ts';
import type { ComplaintContext } from './complaints.ts';
import { textField } from '../http/fields.ts';
import { localDateTime } from '../zoned-time.ts';
import { requireOwnUser, sessionCustomer } from '../access/session-check.ts';

/**
 * Both refusals carry their own text in the result, so only the status has to be chosen here.
 */
const SUPPORT_REFUSAL_STATUS = { invalid: 400, limited: 429 } as const;

// Times read in the service's time zone, as every report does.
export async function supportRoutes(app: FastifyInstance, ctx: ComplaintContext & { readonly timeZone: string }): Promise<void> {
  // Registers the complaint endpoints on the same app with the same context, so a caller sets up
  // the whole desk with one call.
  await complaintRoutes(app, ctx);
  // The session check comes first, as the handlers below rely on a known customer.
  const guarded = { preHandler: [app.requireSession, requireOwnUser()] };

  app.post('/api/contact_support.php', guarded, async (request, reply) => {
    const result = await sendSupportMessage(ctx, sessionCustomer(request).id, {
      name: textField(request.body, 'name'),
      subject: textField(request.body, 'subject'),
      message: textField(request.body, 'message'),
    });
    // A spent allowance, for example, leaves as 429 with the sentence that names how many messages
    // were sent.
    if (!result.ok) return reply.code(SUPPORT_REFUSAL_STATUS[result.reason]).send({ status: false, message: result.message });
    return { status: true, message: result.message };
  });

  app.get('/api/get_support_history.php', guarded, async (request) => {
    const records = await supportHistory(ctx.db, sessionCustomer(request).id);
    // Keeps the order `supportHistory` gives, oldest first. An unanswered message has no reply
    // time to convert, so null is passed through.
    return {
      status: true,
      messages: records.map((r) => ({
        id: r.id,
        subject: r.subject,
        message: r.message,
        created_at: localDateTime(r.createdAt, ctx.timeZone),
        admin_reply: r.adminReply,
        reply_at: r.replyAt === null ? null : localDateTime(r.replyAt, ctx.timeZone),
      })),
    };
  });
}
