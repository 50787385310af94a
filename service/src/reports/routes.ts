// The report requests of the ledger and account tabs, translated between the wire and the
// domain. Every one answers for the session's own customer only; money goes out as rupee texts
// made from integer paise ("199.00").
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { formatPaise } from '../amounts.ts';
import { BAD_SERVICE_ID, dayBook, rechargeHistory, rechargeHistoryPage, serviceIdOf, topUpOrders, transferDirectionOf, transfers, transfersPage, walletLedger, walletLedgerPage, type Paged, type ReportPage } from './reports.ts';
import { recentNumbers } from '../catalogue/recent-numbers.ts';
import { countAsk } from '../access/ask-limits.ts';
import { requireOwnUser, sessionCustomer } from '../access/routes.ts';
import type { Clock } from '../clock.ts';
import { csvStatement, pdfStatement, readStatementFields, statementFileName, statementSource } from './statement.ts';
import { MAX_PAGE, readPageFields, sentPageFields, type PageRequest } from './page-fields.ts';
import {
  DAY_BOOK_SCHEMA, RECENT_NUMBERS_SCHEMA, RECHARGE_HISTORY_SCHEMA, STATEMENT_SCHEMA, TOP_UP_ORDERS_SCHEMA, TRANSACTIONS_SCHEMA,
  TRANSFER_REPORT_SCHEMA,
} from './report-schemas.ts';

export interface ReportRoutesContext {
  readonly db: Kysely<Database>;
  /** The zone in which reports write dates and times. */
  readonly timeZone: string;
  readonly clock: Clock;
}

/**
 * Statements one customer may ask for in an hour. A year's PDF of a busy shop costs seconds of the
 * service's own time, so they are counted like the other asks that cost the service (a person
 * downloads a few).
 */
export const STATEMENTS_PER_HOUR = 20;
export const STATEMENTS_LIMITED = 'Too many statements asked for. Please try again later.';

export const BAD_TRANSFER_TYPE = 'type must be "debit" or "credit"';
export const BAD_CURSOR = 'before_id must name a record of this report';

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>)[name] : undefined;
}

export const BAD_SEARCH = 'q must be a number or a reference of at most 64 characters';

/**
 * Answers one page of a report for a request that sent paging fields: a 400 in the service's
 * shape for a bad field or cursor, else the page's records with the next page in its Link header.
 * Undefined when the request sent none, so the report answers as it always did.
 */
async function pagedReply<T>(
  request: FastifyRequest, reply: FastifyReply, sources: readonly unknown[], read: (page: ReportPage) => Promise<Paged<T>>,
  also: Record<string, string> = {},
): Promise<{ records: T[] } | { refused: true } | undefined> {
  if (!sentPageFields(...sources)) return undefined;
  const reading = readPageFields(...sources);
  if (!reading.ok) {
    await reply.code(400).send({ status: false, success: false, message: reading.message });
    return { refused: true };
  }
  const page = await read(reading.page);
  if (page.unknownCursor) {
    await reply.code(400).send({ status: false, success: false, message: BAD_CURSOR });
    return { refused: true };
  }
  linkNextPage(request, reply, reading.page, page.nextBeforeId, also);
  return { records: page.records };
}

export async function reportRoutes(app: FastifyInstance, ctx: ReportRoutesContext): Promise<void> {
  const own = { preHandler: [app.requireSession, requireOwnUser({ required: true })] };

  app.post('/api/get_recharge_history.php', { preHandler: [app.requireSession, requireOwnUser()], schema: RECHARGE_HISTORY_SCHEMA }, async (request, reply) => {
    const serviceId = serviceIdOf(field(request.body, 'service_id'));
    if (serviceId === null) return reply.code(400).send({ status: false, message: BAD_SERVICE_ID });
    const customer = sessionCustomer(request).id;
    // A search is one exact number or reference; it pages like the range it searches.
    const q = field(request.query, 'q') ?? field(request.body, 'q');
    const search = q === undefined || q === null || q === '' ? null : typeof q === 'string' && /^[\w-]{1,64}$/.test(q) ? q : undefined;
    if (search === undefined) return reply.code(400).send({ status: false, success: false, message: BAD_SEARCH });
    const sources = search === null ? [request.query, request.body] : [request.query, request.body, { limit: MAX_PAGE }];
    const paged = await pagedReply(request, reply, sources,
      (page) => rechargeHistoryPage(ctx.db, customer, serviceId, ctx.timeZone, page, search), search === null ? {} : { q: search });
    if (paged === undefined) return rechargeHistory(ctx.db, customer, serviceId, ctx.timeZone);
    return 'refused' in paged ? reply : paged.records;
  });

  // The numbers last paid for with one service, for the payment screen to offer; `service_id`
  // comes in the query string, so as digits.
  app.get('/api/recent_numbers.php', { preHandler: [app.requireSession, requireOwnUser()], schema: RECENT_NUMBERS_SCHEMA }, async (request, reply) => {
    const text = field(request.query, 'service_id');
    const serviceId = typeof text === 'string' && /^\d{1,3}$/.test(text) ? serviceIdOf(Number(text)) : null;
    if (serviceId === null) return reply.code(400).send({ status: false, message: BAD_SERVICE_ID });
    return { status: true, numbers: await recentNumbers(ctx.db, sessionCustomer(request).id, serviceId) };
  });

  app.get('/api/get_transactions.php', { ...own, schema: TRANSACTIONS_SCHEMA }, async (request, reply) => {
    const customer = sessionCustomer(request).id;
    // The next page's address is the whole request of a GET, so it names the customer too.
    const paged = await pagedReply(request, reply, [request.query], (page) => walletLedgerPage(ctx.db, customer, ctx.timeZone, page),
      { user_id: String(customer) });
    if (paged === undefined) return walletLedger(ctx.db, customer, ctx.timeZone);
    return 'refused' in paged ? reply : paged.records;
  });

  // Paged: the fields may come in the JSON body or, as in the next page's address, the query string.
  app.post('/api/get_upirequset.php', { ...own, schema: TOP_UP_ORDERS_SCHEMA }, async (request, reply) => {
    const reading = readPageFields(request.query, request.body);
    if (!reading.ok) return reply.code(400).send({ status: false, success: false, message: reading.message });
    const page = await topUpOrders(ctx.db, sessionCustomer(request).id, ctx.timeZone, reading.page);
    if (page.unknownCursor) return reply.code(400).send({ status: false, success: false, message: BAD_CURSOR });
    linkNextPage(request, reply, reading.page, page.nextBeforeId);
    return { status: 'success', records: page.records };
  });

  app.post('/api/wallet_transfer_report.php', {
    preHandler: [app.requireSession, requireOwnUser({ required: true, field: 'sender_id' })], schema: TRANSFER_REPORT_SCHEMA,
  },
    async (request, reply) => {
      const direction = transferDirectionOf(field(request.body, 'type'));
      if (direction === null) return reply.code(400).send({ status: false, message: BAD_TRANSFER_TYPE });
      const customer = sessionCustomer(request).id;
      const paged = await pagedReply(request, reply, [request.query, request.body], (page) => transfersPage(ctx.db, customer, direction, ctx.timeZone, page));
      if (paged !== undefined && 'refused' in paged) return reply;
      const list = paged?.records ?? await transfers(ctx.db, customer, direction, ctx.timeZone);
      return { status: true, message: list.length === 0 ? 'No transfers found' : 'Transfers found', count: list.length, transfers: list };
    });

  // A file of the ledger for a range of days, written as it is read.
  app.get('/api/statement.php', { preHandler: [app.requireSession, requireOwnUser()], schema: STATEMENT_SCHEMA }, async (request, reply) => {
    const reading = readStatementFields(request.query);
    if (!reading.ok) return reply.code(400).send({ status: false, success: false, message: reading.message });
    const counted = await countAsk(ctx.db, `statement:${sessionCustomer(request).id}`, STATEMENTS_PER_HOUR, 60, ctx.clock);
    if (!counted.ok) {
      return reply.code(429).header('Retry-After', String(counted.retryAfterSeconds)).send({ status: false, success: false, message: STATEMENTS_LIMITED });
    }
    const source = await statementSource(ctx.db, sessionCustomer(request).id, reading.request, ctx.timeZone);
    const csv = reading.request.format === 'csv';
    return reply
      .header('Content-Type', csv ? 'text/csv; charset=utf-8' : 'application/pdf')
      .header('Content-Disposition', `attachment; filename="${statementFileName(reading.request)}"`)
      .header('Cache-Control', 'no-store')
      .send(csv ? csvStatement(source, reading.request) : pdfStatement(source, reading.request));
  });

  app.get('/api/dashboard_stats.php', { ...own, schema: DAY_BOOK_SCHEMA }, async (request) => {
    const book = await dayBook(ctx.db, sessionCustomer(request).id);
    return {
      total_add_money: formatPaise(book.addMoney),
      total_success: formatPaise(book.success),
      total_pending: formatPaise(book.pending),
      total_failed: formatPaise(book.failed),
      total_cashback: formatPaise(book.cashback),
      fund_received: formatPaise(book.fundReceived),
      fund_transferred: formatPaise(book.fundTransferred),
    };
  });
}

// The next page of a report is named in a `Link: <...>; rel="next"` header (RFC 8288).
/** The address of the page after this one: the request's own path with the range, limit and cursor. */
export function nextPageAddress(request: FastifyRequest, page: PageRequest, nextBeforeId: number, also: Record<string, string> = {}): string {
  const path = request.url.split('?')[0] ?? '';
  // Fields of the report's own that narrow it (a search) go along, so the next page answers the same question.
  const params = new URLSearchParams(also);
  if (page.fromDate !== null) params.set('from_date', page.fromDate);
  if (page.toDate !== null) params.set('to_date', page.toDate);
  params.set('limit', String(page.limit));
  params.set('before_id', String(nextBeforeId));
  return `${path}?${params.toString()}`;
}

/** Names the next page in the reply's Link header when there is one. */
export function linkNextPage(
  request: FastifyRequest, reply: FastifyReply, page: PageRequest, nextBeforeId: number | null, also: Record<string, string> = {},
): void {
  if (nextBeforeId === null) return;
  reply.header('Link', `<${nextPageAddress(request, page, nextBeforeId, also)}>; rel="next"`);
}
