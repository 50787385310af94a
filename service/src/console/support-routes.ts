// The support desk's part of the console: the inbox of customers' messages and its replies, the
// complaints about payments and their resolution, the customer look-up, and lifting a customer's
// login or PIN lock. Each change goes through the same domain function as its command-line
// command, which writes the audit entry in the change's own transaction.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { liftLoginLock, liftPinLock, LockLiftError } from '../access/customer-locks.ts';
import { sendCsv } from '../http/csv.ts';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { MOBILE_PATTERN } from '../formats.ts';
import { createRechargeSimulator, type RechargeGateway } from '../gateways/recharge.ts';
import { refundForComplaint } from '../money/complaint-payments.ts';
import { COMPLAINT_REASONS, ComplaintError, deskComplaints, resolveComplaint } from '../support/complaints.ts';
import { replyToSupportMessage, SupportError, supportInbox, type InboxCursor } from '../support/support.ts';
import type { Role } from '../staff/roles.ts';
import { auditedBy, refusal } from './auth.ts';
import { customerPayments, customerTransfers, findCustomer, lookUpCustomer } from './customer-lookup.ts';
import { textField } from '../http/fields.ts';
import { formatPaise } from '../amounts.ts';

/**
 * Registers the desk's HTTP routes on a Fastify instance, all of them sharing the database, clock
 * and recharge gateway held by the closure of `supportRoutes`. A list route checks its query
 * first, then answers one JSON page or a CSV download, and a client walks the pages by sending
 * back a cursor. A change checks its path and body, calls one domain function with the staff
 * identity taken from the request, and reports the result. Input that fails a check is answered
 * with a refusal. The domain's own error classes become refusals carrying their status, while
 * other errors are rethrown to Fastify.
 */
export interface SupportRouteDeps {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
  /** The partner a refund from a complaint asks first; the simulator when absent, as on the command line. */
  readonly gateway?: RechargeGateway;
  /** The OTP sends a number may have in 24 hours, shown beside the ones spent. */
  readonly otpSendsPerDay?: number;
}

/**
 * These lists are only attached to each route's `config.roles`. Finance is named for the look-up
 * and the payment and transfer lists, not for the inbox, the complaints or the lifting of a lock.
 */
const DESK: readonly Role[] = ['support'];
const LOOK_UP: readonly Role[] = ['support', 'finance'];
const INBOX_PAGE = 25;
const COMPLAINTS_PAGE = 25;
/** The most rows one CSV download holds. */
const CSV_ROWS = 10_000;
/**
 * One to ten digits with no sign and no leading zero, so `0`, `007` and `1e3` fail. The largest
 * match, 9,999,999,999, is far below 2^53, so `Number` converts it exactly.
 */
const ID = /^[1-9]\d{0,9}$/;
const NOT_FOUND_CUSTOMER = 'No customer has this mobile number';

const text = textField;

/** The domain's messages are written for the command line; the console shows them as sentences. */
function sentence(message: string): string {
  return message.charAt(0).toUpperCase() + message.slice(1);
}

type Format = 'json' | 'csv';

/**
 * An absent format means JSON. Undefined means a value that is not known, which callers must turn
 * into a 400; the match is exact, so `CSV` or an empty `format=` is refused too.
 */
function formatOf(request: FastifyRequest): Format | undefined {
  const { format } = request.query as { format?: string };
  if (format === undefined || format === 'json') return 'json';
  return format === 'csv' ? 'csv' : undefined;
}

const rupees = formatPaise;

export async function supportRoutes(app: FastifyInstance, deps: SupportRouteDeps): Promise<void> {
  const { db, clock } = deps;
  // Made once at registration, so the resolve requests share one gateway instead of each building
  // its own.
  const gateway = deps.gateway ?? createRechargeSimulator();

  app.get('/console/api/support/messages', { config: { roles: DESK } }, async (request, reply) => {
    const format = formatOf(request);
    if (!format) return refusal(reply, 400, 'format is json or csv');
    const { after } = request.query as { after?: string };
    let cursor: InboxCursor | undefined;
    if (after !== undefined && after !== '') {
      // The cursor is a letter and an id: `o42` becomes `{ open: true, id: 42 }` and `a42` the
      // same id with `open: false`. Both parts are needed to resume, and twelve digits still fit a
      // number exactly. An empty `after` never gets here and means the first page.
      const match = /^([oa])([1-9]\d{0,11})$/.exec(after);
      if (!match) return refusal(reply, 400, 'after is the next cursor of the page before');
      cursor = { open: match[1] === 'o', id: Number(match[2]) };
    }
    if (format === 'csv') {
      const { messages } = await supportInbox(db, { after: cursor, limit: CSV_ROWS });
      // Column titles and row values are matched by position alone, so a column added or moved in
      // one array must change in the other as well. The same holds for the other downloads below.
      return sendCsv(reply, 'support-inbox.csv',
        ['id', 'received', 'customer', 'mobile', 'signed', 'subject', 'message', 'reply', 'replied'],
        messages.map((m) => [m.id, m.createdAt, m.customerName, m.customerMobile, m.name, m.subject, m.message, m.reply, m.replyAt]));
    }
    // `supportInbox` hands back the position of the next page itself, and the reply writes it in
    // the form the pattern above reads: `{ open: false, id: 7 }` goes out as `a7`.
    const page = await supportInbox(db, { after: cursor, limit: INBOX_PAGE });
    return reply.header('Cache-Control', 'no-store').send({
      status: true, success: true, messages: page.messages,
      next: page.next && `${page.next.open ? 'o' : 'a'}${page.next.id}`,
    });
  });

  app.post('/console/api/support/messages/:id/reply', { config: { roles: DESK } }, async (request, reply) => {
    const { id } = request.params as { id: string };
    // A malformed id can name no message, so it gets a 404 before the database is asked.
    if (!ID.test(id)) return refusal(reply, 404, `There is no support message ${id}`);
    const answer = text(request.body, 'reply');
    if (answer === undefined) return refusal(reply, 400, 'The reply is empty');
    try {
      // The await has to stay inside the try: without it a rejected reply would pass the catch,
      // and success would be reported before the change was done.
      await replyToSupportMessage(db, Number(id), answer, clock, auditedBy(request));
    } catch (error) {
      if (error instanceof SupportError) return refusal(reply, error.status, sentence(error.message));
      throw error;
    }
    return reply.send({ status: true, success: true, message: `Answered support message ${id}` });
  });

  app.get('/console/api/support/complaints', { config: { roles: DESK } }, async (request, reply) => {
    const format = formatOf(request);
    if (!format) return refusal(reply, 400, 'format is json or csv');
    const { after } = request.query as { after?: string };
    if (after !== undefined && after !== '' && !ID.test(after)) return refusal(reply, 400, 'after is the id of a complaint');
    // An empty `after` is falsy and becomes undefined, the first page. Zero cannot be lost this
    // way, because the pattern has already refused it.
    const from = after ? Number(after) : undefined;
    if (format === 'csv') {
      const rows = await deskComplaints(db, true, { after: from, limit: CSV_ROWS });
      return sendCsv(reply, 'open-complaints.csv',
        ['id', 'raised', 'customer', 'mobile', 'reference', 'operator', 'account', 'amount', 'payment', 'reason', 'details', 'status'],
        rows.map((c) => [c.id, c.createdAt, c.customerName, c.customerMobile, c.reference, c.operatorName, c.account,
          rupees(c.amountPaise), c.paymentStatus, COMPLAINT_REASONS[c.reason], c.details, c.status]));
    }
    // One row more than a page is fetched to learn whether another page exists. With 26 rows back,
    // 25 are sent and `next` is the id of the 25th, so the following request starts at the row
    // held back here; with 25 or fewer, `next` is null.
    const rows = await deskComplaints(db, true, { after: from, limit: COMPLAINTS_PAGE + 1 });
    const complaints = rows.slice(0, COMPLAINTS_PAGE).map((c) => ({ ...c, reasonText: COMPLAINT_REASONS[c.reason] }));
    return reply.header('Cache-Control', 'no-store').send({
      status: true, success: true, complaints,
      next: rows.length > COMPLAINTS_PAGE ? complaints[complaints.length - 1]?.id ?? null : null,
    });
  });

  app.post('/console/api/support/complaints/:id/resolve', { config: { roles: DESK } }, async (request, reply) => {
    const { id } = request.params as { id: string };
    if (!ID.test(id)) return refusal(reply, 404, `There is no complaint ${id}`);
    const outcome = text(request.body, 'outcome');
    if (outcome === undefined) return refusal(reply, 400, 'The outcome is empty');
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;
    // Only a real boolean is accepted. A text such as `"true"` is refused rather than silently
    // read as no refund, which would resolve the complaint without paying the customer back.
    if (body.refund !== undefined && typeof body.refund !== 'boolean') return refusal(reply, 400, 'refund is true or false');
    const refund = body.refund === true;
    try {
      // The refund is passed as a function, so `resolveComplaint` decides when it runs and
      // supplies the recharge id. Undefined in its place means that no refund was asked for.
      await resolveComplaint(db, Number(id), outcome, clock,
        refund ? (rechargeId) => refundForComplaint({ db, gateway, clock }, rechargeId) : undefined,
        auditedBy(request));
    } catch (error) {
      // The domain's message names a command-line flag that means nothing in the console, so it is
      // reworded before the first letter is raised.
      if (error instanceof ComplaintError) return refusal(reply, error.status, sentence(error.message.replace(' without --refund', ' without a refund')));
      throw error;
    }
    return reply.send({ status: true, success: true, message: `Resolved complaint ${id}${refund ? ', the payment refunded' : ''}` });
  });

  /** The customer of the path's mobile, or the refusal already sent. */
  async function customerOfPath(request: FastifyRequest, reply: FastifyReply) {
    const { mobile } = request.params as { mobile: string };
    if (!MOBILE_PATTERN.test(mobile)) {
      refusal(reply, 400, 'Please enter a valid 10-digit mobile number');
      return undefined;
    }
    const customer = await findCustomer(db, mobile);
    if (!customer) refusal(reply, 404, NOT_FOUND_CUSTOMER);
    return customer;
  }

  // Three results: undefined for no cursor, a number for a valid one, null for a malformed one.
  // Callers must compare with `=== null`, since a plain falsy test would refuse the first page as
  // well.
  function beforeOf(request: FastifyRequest): number | undefined | null {
    const { before } = request.query as { before?: string };
    if (before === undefined || before === '') return undefined;
    return ID.test(before) ? Number(before) : null;
  }

  app.get('/console/api/customers/:mobile', { config: { roles: LOOK_UP } }, async (request, reply) => {
    const { mobile } = request.params as { mobile: string };
    if (!MOBILE_PATTERN.test(mobile)) return refusal(reply, 400, 'Please enter a valid 10-digit mobile number');
    const found = await lookUpCustomer(db, mobile, clock, deps.otpSendsPerDay ?? null);
    if (!found) return refusal(reply, 404, NOT_FOUND_CUSTOMER);
    return reply.header('Cache-Control', 'no-store').send({ status: true, success: true, ...found });
  });

  app.get('/console/api/customers/:mobile/payments', { config: { roles: LOOK_UP } }, async (request, reply) => {
    const format = formatOf(request);
    if (!format) return refusal(reply, 400, 'format is json or csv');
    const before = beforeOf(request);
    if (before === null) return refusal(reply, 400, 'before is the id of a payment');
    const customer = await customerOfPath(request, reply);
    // The refusal has already been sent, so the handler returns `reply` itself; sending anything
    // more here would be a second answer to one request.
    if (!customer) return reply;
    if (format === 'csv') {
      const page = await customerPayments(db, customer.id, before, CSV_ROWS);
      return sendCsv(reply, `payments-${customer.mobile}.csv`, ['id', 'at', 'reference', 'operator', 'account', 'amount', 'status', 'operator reference'],
        page.items.map((p) => [p.id, p.createdAt, p.reference, p.operatorName, p.account, rupees(p.amountPaise), p.status, p.operatorRef]));
    }
    // No limit is passed, which leaves the page size to `customerPayments`; only the download sets
    // its own.
    return reply.header('Cache-Control', 'no-store').send({ status: true, success: true, ...await customerPayments(db, customer.id, before) });
  });

  app.get('/console/api/customers/:mobile/transfers', { config: { roles: LOOK_UP } }, async (request, reply) => {
    const format = formatOf(request);
    if (!format) return refusal(reply, 400, 'format is json or csv');
    // Checked before the customer is looked up, so a bad cursor costs no query.
    const before = beforeOf(request);
    if (before === null) return refusal(reply, 400, 'before is the id of a transfer');
    const customer = await customerOfPath(request, reply);
    if (!customer) return reply;
    if (format === 'csv') {
      const page = await customerTransfers(db, customer.id, before, CSV_ROWS);
      return sendCsv(reply, `transfers-${customer.mobile}.csv`, ['id', 'at', 'reference', 'direction', 'counterpart', 'amount', 'status', 'remarks'],
        page.items.map((t) => [t.id, t.createdAt, t.reference, t.direction, t.counterpart, rupees(t.amountPaise), t.status, t.remarks]));
    }
    return reply.header('Cache-Control', 'no-store').send({ status: true, success: true, ...await customerTransfers(db, customer.id, before) });
  });

  // The two lifts differ only in path, function and wording, so one handler serves both. `as
  // const` keeps each entry a tuple; without it `lift` would be typed as a string or a function
  // and could not be called.
  for (const [path, lift, what] of [['unlock-login', liftLoginLock, 'login'], ['unlock-pin', liftPinLock, 'PIN']] as const) {
    app.post(`/console/api/customers/:mobile/${path}`, { config: { roles: DESK } }, async (request, reply) => {
      const { mobile } = request.params as { mobile: string };
      if (!MOBILE_PATTERN.test(mobile)) return refusal(reply, 400, 'Please enter a valid 10-digit mobile number');
      try {
        // A missing reason is passed on as an empty text instead of being refused here, unlike the
        // empty reply and outcome above.
        const locks = await lift(db, mobile, text(request.body, 'reason') ?? '', auditedBy(request), clock);
        return reply.send({ status: true, success: true, message: `The ${what} lock is lifted`, locks: { ...locks, otpSendsPerDay: deps.otpSendsPerDay ?? null } });
      } catch (error) {
        if (error instanceof LockLiftError) return refusal(reply, error.status, error.message);
        throw error;
      }
    });
  }
}
