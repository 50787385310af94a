// The finance desk's routes of the console: the pending payments (ask the partner again, settle
// one by hand), the manual movements kept to two people, and the bank's UPI payments. Each action
// is the desk's own domain function, the one the command line calls too, acting as the member
// signed in; its audit entry is written in the function's transaction, with the member's address.
// Every list comes a page at a time, or whole as CSV (`format=csv`) up to a bound.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database, MovementStatus } from '../db/schema.ts';
import type { RechargeGateway } from '../gateways/recharge.ts';
import { recordAudit } from '../audit/audit-log.ts';
import { formatPaise, parsePaise } from '../amounts.ts';
import { csvText, sendCsvText } from '../http/csv.ts';
import { DeskError, type AuditRecorder, type DeskActor, type Page } from '../money/desk.ts';
import {
  approveMovement, listMovements, rejectMovement, requestMovement, withdrawMovement, type Direction, type MovementView,
} from '../money/movements.ts';
import { askPartnerAgain, listPendingPayments, setOutcomeByHand, type PaymentDeskContext, type PendingPaymentView } from '../money/payment-desk.ts';
import { deskToday, listBankPayments, type BankPaymentView } from '../money/bank-payments.ts';
import { refusal } from './auth.ts';
import { textField } from '../http/fields.ts';

/**
 * What the routes need from the caller. The same db and clock are handed on to every desk call
 * that takes them, so the functions behind one request share one database and one notion of now.
 */
export interface DeskRouteDeps {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
  /** The recharge partners' gateway the service settles payments with; without one, asking again is refused. */
  readonly gateway?: RechargeGateway;
  /** The zone the days of the bank's payments are read in. */
  readonly timeZone: string;
}

/**
 * Every route below carries this as its route config. It is only data: no handler here checks a
 * role itself, so a new route that leaves it out declares no role at all.
 */
const finance = { roles: ['finance', 'admin'] as const };

/** The rows a CSV holds at most: a whole month of a busy desk, still one response. */
export const CSV_ROWS = 10_000;

/**
 * These texts reach the member as the message of a refusal, either directly from a handler or
 * through a BadQuery.
 */
export const DESK_ROUTE_MESSAGES = {
  noGateway: 'Asking the partner is not set up on this listener',
  page: 'page is a whole number from 1',
  format: 'format is json or csv',
  amount: 'The amount is rupees with at most two decimals, such as 250.00',
  direction: 'The movement must be a credit or a debit',
  status: 'status is pending, approved, rejected or withdrawn',
  outcome: 'The outcome must be SUCCESS or FAILED',
  id: 'The number in the address must be a whole number from 1',
} as const;

/** A text field of a JSON body, '' when it is missing or not text. */
const text = (body: unknown, name: string): string => textField(body, name) ?? '';

/** The member signed in, as the desk names an actor. */
function actorOf(request: FastifyRequest): DeskActor {
  // Staff must be set on the request before a handler runs. Taking the actor from there and not
  // from the body means nobody can name another member as maker, checker or settler.
  return { id: request.staff.id, name: request.staff.name };
}

/** The audit log, with the address the request came from on every entry the desk writes for it. */
function addressed(request: FastifyRequest): AuditRecorder {
  // The address is spread in last, so it wins over an address already in the entry. The recorder
  // closes over one request and must not be kept for another.
  return (db, entry, clock) => recordAudit(db, { ...entry, address: request.ip }, clock);
}

/**
 * Marks input refused while parsing the query or the path, so that answering can turn it into a
 * 400 and still let unexpected errors through.
 */
class BadQuery extends Error {}

/**
 * A missing page means the first one, but an empty, zero, signed or zero-padded value is refused:
 * '12' gives 12, while '0', '01' and '' throw. At most seven digits pass, so 9999999 is the
 * highest page.
 */
function pageOfQuery(query: Record<string, string | undefined>): number {
  const page = query.page ?? '1';
  if (!/^[1-9]\d{0,6}$/.test(page)) throw new BadQuery(DESK_ROUTE_MESSAGES.page);
  return Number(page);
}

/**
 * Up to 13 digits pass, which stays well below the largest integer a JavaScript number holds
 * exactly, so the conversion cannot round one id into another. It throws BadQuery, so it has to be
 * called inside answering.
 */
function idOf(request: FastifyRequest): number {
  const { id } = request.params as { id: string };
  if (!/^[1-9]\d{0,12}$/.test(id)) throw new BadQuery(DESK_ROUTE_MESSAGES.id);
  return Number(id);
}

/**
 * Only a missing format or 'json' means JSON; an empty or differently cased value such as 'CSV'
 * throws instead of falling back.
 */
function wantsCsv(query: Record<string, string | undefined>): boolean {
  if (query.format === 'csv') return true;
  if (query.format === undefined || query.format === 'json') return false;
  throw new BadQuery(DESK_ROUTE_MESSAGES.format);
}

/** Answers a desk refusal or a bad query in the error shape; anything else is the handler's 500. */
async function answering(reply: FastifyReply, work: () => Promise<unknown>): Promise<unknown> {
  try {
    // The await matters: returning the bare promise would let a rejection leave this function
    // without passing the catch below.
    return await work();
  } catch (error) {
    if (error instanceof DeskError) return refusal(reply, error.status, error.message);
    if (error instanceof BadQuery) return refusal(reply, 400, error.message);
    throw error;
  }
}

/**
 * Sends one page as JSON that caches must not store. The next field is the number to ask for, or
 * null at the end: page 3 with more to come gives 4.
 */
function sendPage<T>(reply: FastifyReply, page: Page<T>): FastifyReply {
  return reply.header('Cache-Control', 'no-store').send({
    status: true, success: true, items: page.items, page: page.page, pageSize: page.pageSize, next: page.more ? page.page + 1 : null,
  });
}

/** Every page of a list, up to CSV_ROWS rows. */
async function allPages<T>(read: (page: number) => Promise<Page<T>>): Promise<T[]> {
  const rows: T[] = [];
  // Pages are read one after another until the list says there is no more or the bound is reached.
  // With 300 rows a page, the 34th read brings 10,200 rows and ends the loop.
  for (let page = 1; rows.length < CSV_ROWS; page++) {
    const shown = await read(page);
    rows.push(...shown.items);
    if (!shown.more) break;
  }
  // The last page read can overshoot the bound, so the surplus is cut: 10,200 rows become 10,000.
  return rows.slice(0, CSV_ROWS);
}

const rupees = (paise: number) => formatPaise(paise);

/**
 * The cells of a row follow the header by position, so a column added or moved in one list has to
 * change in the other too.
 */
function pendingCsv(items: readonly PendingPaymentView[]): string {
  return csvText(
    ['id', 'reference', 'created_at', 'service', 'operator', 'account', 'amount', 'customer', 'mobile', 'answers', 'last_answer_at', 'last_answer', 'last_message'],
    items.map((p) => {
      // Undefined for a payment without answers; the count is then 0 and the three last_ columns
      // are null. The last element is taken as the latest answer, so the list must run from oldest
      // to newest.
      const last = p.answers[p.answers.length - 1];
      return [p.id, p.reference, p.createdAt, p.service, p.operator, p.account, rupees(p.amountPaise), p.customer.name, p.customer.mobile,
        p.answers.length, last?.askedAt ?? null, last?.status ?? null, last?.message ?? null];
    }));
}

function movementsCsv(items: readonly MovementView[]): string {
  return csvText(
    ['id', 'reference', 'status', 'direction', 'amount', 'customer', 'mobile', 'remarks', 'maker', 'created_at', 'decided_by', 'decided_at', 'reason'],
    items.map((m) => [m.id, m.reference, m.status, m.direction, rupees(m.amountPaise), m.customer.name, m.customer.mobile, m.remarks,
      m.maker, m.createdAt, m.decidedBy, m.decidedAt, m.decisionReason]));
}

function bankCsv(items: readonly BankPaymentView[]): string {
  return csvText(
    ['id', 'received_at', 'bank_reference', 'amount', 'credited', 'credited_at', 'order', 'order_status', 'customer', 'mobile'],
    items.map((p) => [p.id, p.receivedAt, p.bankReference, rupees(p.amountPaise), p.credited ? 'yes' : 'no', p.creditedAt,
      p.order.reference, p.order.status, p.customer.name, p.customer.mobile]));
}

/**
 * Maps the lower-case words of the query to the stored statuses; 'PENDING' in capitals is not a
 * key and is refused.
 */
const STATUSES: Readonly<Record<string, MovementStatus>> = {
  pending: 'PENDING', approved: 'APPROVED', rejected: 'REJECTED', withdrawn: 'WITHDRAWN',
};

const DIRECTIONS: readonly Direction[] = ['credit', 'debit'];

/**
 * Registers the routes on the given app. Each handler does its parsing inside answering, so a bad
 * id or page becomes a 400, and hands back the reply it sent, as Fastify expects of async
 * handlers.
 */
export async function deskRoutes(app: FastifyInstance, deps: DeskRouteDeps): Promise<void> {
  const { db, clock } = deps;
  // Built anew for each request because the audit recorder holds that request's address. Null when
  // no gateway is configured.
  const paymentDesk = (request: FastifyRequest): PaymentDeskContext | null => (deps.gateway
    ? { db, gateway: deps.gateway, clock, audit: addressed(request) } : null);

  app.get('/console/api/payments/pending', { config: finance }, (request, reply) => answering(reply, async () => {
    const query = request.query as Record<string, string | undefined>;
    // The format is settled before the page is looked at: a CSV starts from page 1 and ignores any
    // page parameter, even a malformed one.
    if (wantsCsv(query)) return sendCsvText(reply, 'pending-payments.csv', pendingCsv(await allPages((page) => listPendingPayments(db, page))));
    return sendPage(reply, await listPendingPayments(db, pageOfQuery(query)));
  }));

  app.post('/console/api/payments/:id/ask-again', { config: finance }, (request, reply) => answering(reply, async () => {
    const id = idOf(request);
    const ctx = paymentDesk(request);
    // Checked after the id, so a malformed id gets 400 even where no gateway is set up.
    if (!ctx) return refusal(reply, 503, DESK_ROUTE_MESSAGES.noGateway);
    const result = await askPartnerAgain(ctx, id, actorOf(request));
    return reply.send({ status: true, success: true, payment: result.payment, answer: result.answer });
  }));

  app.post('/console/api/payments/:id/outcome', { config: finance }, (request, reply) => answering(reply, async () => {
    const id = idOf(request);
    const outcome = text(request.body, 'outcome');
    // The match is exact: 'success' or a missing outcome, which reads as '', is refused before the
    // desk function is called. A missing partnerRef or reason is passed on as ''.
    if (outcome !== 'SUCCESS' && outcome !== 'FAILED') return refusal(reply, 400, DESK_ROUTE_MESSAGES.outcome);
    // Settling by hand asks the partner nothing: the gateway is not needed for it.
    const payment = await setOutcomeByHand({ db, clock, audit: addressed(request) }, {
      rechargeId: id, outcome, partnerRef: text(request.body, 'partnerRef'), reason: text(request.body, 'reason'), staff: actorOf(request),
    });
    return reply.send({ status: true, success: true, payment });
  }));

  app.get('/console/api/movements', { config: finance }, (request, reply) => answering(reply, async () => {
    const query = request.query as Record<string, string | undefined>;
    // A missing or empty status means no filter; a word that is not in the map is refused on the
    // next line instead of quietly listing everything.
    const status = query.status === undefined || query.status === '' ? undefined : STATUSES[query.status];
    if (query.status && status === undefined) throw new BadQuery(DESK_ROUTE_MESSAGES.status);
    if (wantsCsv(query)) {
      // The file name carries the filter: status=pending gives movements-pending.csv, no filter
      // gives movements.csv.
      return sendCsvText(reply, `movements${query.status ? `-${query.status}` : ''}.csv`,
        movementsCsv(await allPages((page) => listMovements(db, { status, page }))));
    }
    return sendPage(reply, await listMovements(db, { status, page: pageOfQuery(query) }));
  }));

  app.post('/console/api/movements', { config: finance }, (request, reply) => answering(reply, async () => {
    // The cast proves nothing at run time; the check below is what rejects other words, including
    // the '' of a missing field.
    const direction = text(request.body, 'direction') as Direction;
    if (!DIRECTIONS.includes(direction)) return refusal(reply, 400, DESK_ROUTE_MESSAGES.direction);
    const amountPaise = parsePaise(text(request.body, 'amount').trim());
    // Null is text that does not parse as an amount. Zero does parse, so it needs its own test to
    // keep an empty movement from being requested.
    if (amountPaise === null || amountPaise === 0) return refusal(reply, 400, DESK_ROUTE_MESSAGES.amount);
    const movement = await requestMovement(db, {
      mobile: text(request.body, 'mobile'), direction, amountPaise, remarks: text(request.body, 'remarks'), maker: actorOf(request),
    }, clock, addressed(request));
    return reply.code(201).send({ status: true, success: true, movement });
  }));

  app.post('/console/api/movements/:id/approve', { config: finance }, (request, reply) => answering(reply, async () => {
    // The checker is the member signed in. Nothing here compares checker with maker, so the
    // two-person rule rests on approveMovement.
    const movement = await approveMovement(db, { requestId: idOf(request), checker: actorOf(request) }, clock, addressed(request));
    return reply.send({ status: true, success: true, movement });
  }));

  app.post('/console/api/movements/:id/reject', { config: finance }, (request, reply) => answering(reply, async () => {
    const movement = await rejectMovement(db, {
      requestId: idOf(request), checker: actorOf(request), reason: text(request.body, 'reason'),
    }, clock, addressed(request));
    return reply.send({ status: true, success: true, movement });
  }));

  app.post('/console/api/movements/:id/withdraw', { config: finance }, (request, reply) => answering(reply, async () => {
    const movement = await withdrawMovement(db, { requestId: idOf(request), by: actorOf(request) }, clock, addressed(request));
    return reply.send({ status: true, success: true, movement });
  }));

  app.get('/console/api/upi-payments', { config: finance }, (request, reply) => answering(reply, async () => {
    const query = request.query as Record<string, string | undefined>;
    // Read once per request, so both defaults and every page of a CSV use the same day even if
    // midnight passes meanwhile.
    const today = deskToday(deps.timeZone, clock);
    // An empty value falls back to today just as a missing one does, so a request without dates
    // covers today alone.
    const from = query.from || today;
    const to = query.to || today;
    // Shared by both formats, so the CSV and the JSON pages cover the same days in the same zone.
    const read = (page: number) => listBankPayments(db, { from, to, page, timeZone: deps.timeZone });
    if (wantsCsv(query)) return sendCsvText(reply, `upi-payments-${from}-${to}.csv`, bankCsv(await allPages(read)));
    const page = await read(pageOfQuery(query));
    // Has the shape sendPage gives plus from and to, which tell the caller the days used when the
    // defaults applied.
    return reply.header('Cache-Control', 'no-store').send({
      status: true, success: true, from, to, items: page.items, page: page.page, pageSize: page.pageSize, next: page.more ? page.page + 1 : null,
    });
  }));
}


