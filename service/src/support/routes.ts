// The support desk on the wire: a new message, and the customer's own messages with the answers.
import type { FastifyInstance } from 'fastify';
import { sendSupportMessage, supportHistory } from './support.ts';
import { type ComplaintContext, COMPLAINT_REASONS, customerComplaints, raiseComplaint, STATUS_WORDS } from './complaints.ts';
import { textField } from '../http/fields.ts';
import { localDateTime } from '../zoned-time.ts';
import { requireOwnUser, sessionCustomer } from '../access/routes.ts';
import { showRupees } from '../amounts.ts';
import { COMPLAINTS_SCHEMA, CONTACT_SUPPORT_SCHEMA, RAISE_COMPLAINT_SCHEMA, SUPPORT_HISTORY_SCHEMA } from './support-schemas.ts';

/**
 * Keyed by the refusal reasons of `SendResult`. The lookup below is typed by them, so a new reason
 * needs its status here before the code type-checks.
 */
const SUPPORT_REFUSAL_STATUS = { invalid: 400, limited: 429 } as const;

// Times read in the service's time zone, as every report does.
export async function supportRoutes(app: FastifyInstance, ctx: ComplaintContext & { readonly timeZone: string }): Promise<void> {
  // The complaint routes bring their own guard. The stricter one built below covers just the two
  // support routes.
  await complaintRoutes(app, ctx);
  // The hooks run in this order, so a request without a session is refused before its user id is
  // looked at. A preHandler runs after the body is parsed, which lets the own-user check see a
  // `user_id` sent there.
  const guarded = { preHandler: [app.requireSession, requireOwnUser()] };

  app.post('/api/contact_support.php', { ...guarded, schema: CONTACT_SUPPORT_SCHEMA }, async (request, reply) => {
    // The customer comes from the session, not from the body. A field that yields no text may be
    // passed on as undefined: `sendSupportMessage` turns it into an empty string and answers that
    // all fields must be filled.
    const result = await sendSupportMessage(ctx, sessionCustomer(request).id, {
      name: textField(request.body, 'name'),
      subject: textField(request.body, 'subject'),
      message: textField(request.body, 'message'),
    });
    if (!result.ok) return reply.code(SUPPORT_REFUSAL_STATUS[result.reason]).send({ status: false, message: result.message });
    return { status: true, message: result.message };
  });

  app.get('/api/get_support_history.php', { ...guarded, schema: SUPPORT_HISTORY_SCHEMA }, async (request) => {
    const records = await supportHistory(ctx.db, sessionCustomer(request).id);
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

// Complaints on the wire: raise one about a payment, and read one's own with their outcomes.
const COMPLAINT_REFUSAL_STATUS = { invalid: 400, missing: 404, denied: 403, duplicate: 409, limited: 429 } as const;

export async function complaintRoutes(app: FastifyInstance, ctx: ComplaintContext & { readonly timeZone: string }): Promise<void> {
  // There is no own-user check here: a `user_id` sent along is ignored, not refused, since both
  // handlers take the customer from the session.
  const guarded = { preHandler: [app.requireSession] };

  app.post('/api/raise_complaint.php', { ...guarded, schema: RAISE_COMPLAINT_SCHEMA }, async (request, reply) => {
    const result = await raiseComplaint(ctx, sessionCustomer(request).id, {
      reference: textField(request.body, 'reference'),
      reason: textField(request.body, 'reason'),
      details: textField(request.body, 'details'),
    });
    if (!result.ok) {
      // Counted in seconds, so 3600 is the full hour the allowance looks back over. The header has
      // to be set before `send`.
      if (result.reason === 'limited') void reply.header('Retry-After', '3600');
      // The id goes out only when the refusal carries one. Otherwise the key is left out
      // altogether, not sent as null.
      return reply.code(COMPLAINT_REFUSAL_STATUS[result.reason]).send({
        status: false, success: false, message: result.message, ...(result.id === undefined ? {} : { complaint_id: result.id }),
      });
    }
    return { status: true, success: true, complaint_id: result.id, message: result.message };
  });

  app.get('/api/get_complaints.php', { ...guarded, schema: COMPLAINTS_SCHEMA }, async (request) => {
    const records = await customerComplaints(ctx.db, sessionCustomer(request).id);
    // The reason goes out twice, as its key for programs and as its words for people, while the
    // status goes out as words alone. Amounts are kept in paise, so 19900 is shown as ₹199. A
    // complaint still unresolved has a null `resolved_at`.
    return {
      status: true,
      success: true,
      complaints: records.map((r) => ({
        complaint_id: r.id,
        reference: r.reference,
        reason: r.reason,
        reason_text: COMPLAINT_REASONS[r.reason],
        details: r.details,
        status: STATUS_WORDS[r.status],
        outcome: r.outcome,
        created_at: localDateTime(r.createdAt, ctx.timeZone),
        resolved_at: r.resolvedAt === null ? null : localDateTime(r.resolvedAt, ctx.timeZone),
        operator_name: r.operatorName,
        number: r.account,
        amount: showRupees(r.amountPaise),
      })),
    };
  });
}
