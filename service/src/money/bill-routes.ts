// The bill look-ups of the postpaid and electricity screens. A bill found is `status` 2 with its
// fields; anything else carries the reason in `msg`, which both screens show (and in `message`).
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { fetchElectricityBill, fetchPostpaidBill, type BillAnswer } from './bills.ts';
import type { Clock } from '../clock.ts';
import { formatPaise } from '../amounts.ts';
import { textField } from '../http/fields.ts';
import { requireOwnUser, sessionCustomer } from '../access/session-check.ts';

/**
 * Only the postpaid route uses the clock, because its fetch is stored with a time and old fetches
 * are swept by age; the electricity look-up just reads.
 */
export interface BillRoutesContext {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
}

/**
 * Nothing due is a proper answer to a proper question, so 'none' stays 200.
 */
const BILL_REFUSAL_STATUS = { none: 200, invalid: 400, conflict: 409 } as const;

/**
 * The amount shown is what is still due, so a bill of ₹500.00 with ₹200.00 paid shows ₹300.00.
 */
function billReply(answer: BillAnswer) {
  if (!answer.ok) return { status: 0, msg: answer.message, message: answer.message };
  const { bill } = answer;
  return {
    status: 2,
    customername: bill.customerName,
    dueamount: formatPaise(bill.duePaise),
    billnumber: bill.billNumber,
    billdate: bill.billDate,
    duedate: bill.dueDate,
  };
}

export function registerBillRoutes(app: FastifyInstance, ctx: BillRoutesContext): void {
  // Fastify runs these hooks in array order, so the session is checked before the user named in
  // the request.
  const guard = { preHandler: [app.requireSession, requireOwnUser()] };

  app.post('/api/postpaid_FetchBill.php', guard, async (request, reply) => {
    // The customer comes from the session, not from the body, because the kept fetch is tied to
    // that customer.
    const answer = await fetchPostpaidBill(ctx.db, ctx.clock, sessionCustomer(request).id, {
      spkey: textField(request.body, 'spkey'),
      account: textField(request.body, 'account'),
      requestId: textField(request.body, 'request_id'),
    });
    return reply.code(answer.ok ? 200 : BILL_REFUSAL_STATUS[answer.reason]).send(billReply(answer));
  });

  app.post('/api/elacity_FetchBill.php', guard, async (request, reply) => {
    // This route receives the consumer number in the field `mobile`.
    const answer = await fetchElectricityBill(ctx.db, {
      opcode: textField(request.body, 'opcode'),
      account: textField(request.body, 'mobile'),
      circle: textField(request.body, 'circle'),
    });
    return reply.code(answer.ok ? 200 : BILL_REFUSAL_STATUS[answer.reason]).send(billReply(answer));
  });
}
