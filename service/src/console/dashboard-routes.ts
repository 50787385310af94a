// The dashboard, open to every member: the service's figures of today and the last 30 days, and
// the books' checks — the result of the last run with its time for everyone, a new run on demand
// for finance and admin, each run kept in the audit log with who asked for it.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { listAudit, recordAudit } from '../audit/audit-log.ts';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { checkBooks } from '../money/books.ts';
import {
  DASHBOARD_DAYS, dailyFigures, moneyHeld, operatorSuccess, OPERATORS_PAGE, serviceStatusRows, sumDays, zonedDays,
} from '../reports/dashboard.ts';
import { ROLES } from '../staff/roles.ts';
import { auditedBy, refusal } from './auth.ts';
import { formatPaise } from '../amounts.ts';
import { sendCsv } from '../http/csv.ts';
import { pageOf } from './page-query.ts';
import { takePause } from './pauses.ts';

/**
 * `timeZone` decides where each day begins and ends, so it shapes every figure here, the CSV file
 * names included.
 */
export interface DashboardRouteDeps {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
  readonly timeZone: string;
}

/**
 * Names both the audit entries and the pause. `lastBooksCheck` finds earlier results by it, so
 * after a change it would answer null until the next run.
 */
export const BOOKS_ACTION = 'books.verify';
/** A run of the books reads every row of the ledger: one at a time is plenty, and a second within this waits. */
export const BOOKS_PAUSE_SECONDS = 30;
/** The lines of broken rows kept per rule; the command line's verify-ledger prints them all. */
const BROKEN_LINES_KEPT = 20;
/**
 * The order is also the order in which the refusal message names them.
 */
const CSV_LISTS = ['services', 'operators', 'days'] as const;
/**
 * The page size the CSV asks for in place of `OPERATORS_PAGE`, so that the file holds the whole
 * list in one read, up to this many rows.
 */
const MAX_OPERATORS = 10_000;

/**
 * `at` and `actor` come from the audit entry itself and the rest from its stored `after`. `broken`
 * is the full count of a rule, while `lines` may hold fewer.
 */
export interface BooksResult {
  readonly at: string;
  readonly actor: string;
  readonly holds: boolean;
  readonly customers: number;
  readonly entries: number;
  readonly rules: readonly { name: string; description: string; looked: number; broken: number; lines: readonly string[] }[];
}

/** The last run of the books, from the audit log's newest entry of it. */
export async function lastBooksCheck(db: Kysely<Database>): Promise<BooksResult | null> {
  // The result has no table of its own: the audit entry is the record.
  const [entry] = await listAudit(db, { action: BOOKS_ACTION, limit: 1 });
  if (!entry || typeof entry.after !== 'object' || entry.after === null) return null;
  // The stored object is taken on trust of its shape, so a change to what the check route stores
  // must still cope with entries written before it. The entry's own time and actor are spread last
  // and win.
  return { ...(entry.after as Omit<BooksResult, 'at' | 'actor'>), at: entry.at, actor: entry.actor };
}

/**
 * The handlers do not look at the member's role themselves; each route states its `roles` in its
 * config, and a new route needs them too.
 */
export async function dashboardRoutes(app: FastifyInstance, deps: DashboardRouteDeps): Promise<void> {
  const { db, clock, timeZone } = deps;

  app.get('/console/api/dashboard', { config: { roles: ROLES } }, async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    const page = pageOf(query.page);
    // Checked ahead of the format, so a bad page is refused for a CSV as well, although the CSV
    // does not use it.
    if (page === null) return refusal(reply, 400, 'page is a page number: 1, 2, 3 ...');
    if (query.format !== undefined && query.format !== 'json' && query.format !== 'csv') return refusal(reply, 400, 'format is json or csv');
    // Worked out once, so that the daily figures and the operators of one answer cover the same
    // days even if midnight passes meanwhile. Today is the last of them.
    const days = zonedDays(clock(), timeZone, DASHBOARD_DAYS);
    const today = days.slice(-1);
    if (query.format === 'csv') {
      // `find` gives back one of the known names or undefined, so a missing list and an unknown
      // one are refused alike.
      const list = CSV_LISTS.find((name) => name === query.list);
      if (!list) return refusal(reply, 400, `list is one of ${CSV_LISTS.join(', ')}`);
      const stamp = today[0]?.day ?? 'today';
      if (list === 'operators') {
        const { rows } = await operatorSuccess(db, days, 1, MAX_OPERATORS);
        return sendCsv(reply, `operators-${stamp}.csv`,
          ['operator', 'service', 'payments today', 'succeeded today', 'failed today', 'success rate today %',
            `payments ${DASHBOARD_DAYS} days`, `succeeded ${DASHBOARD_DAYS} days`, `failed ${DASHBOARD_DAYS} days`, `success rate ${DASHBOARD_DAYS} days %`],
          rows.map((r) => [r.operator, r.service, r.today.payments, r.today.succeeded, r.today.failed, r.today.successRate,
            r.days.payments, r.days.succeeded, r.days.failed, r.days.successRate]));
      }
      // Read after the operators' branch has returned, since that file needs none of it.
      const { figures, byService } = await dailyFigures(db, days);
      if (list === 'services') {
        return sendCsv(reply, `payments-by-service-${stamp}.csv`,
          ['service', 'status', 'payments today', 'amount today (Rs)', `payments ${DASHBOARD_DAYS} days`, `amount ${DASHBOARD_DAYS} days (Rs)`],
          serviceStatusRows(byService, days).map((r) => [r.service, r.status, r.today.count, formatPaise(r.today.paise), r.days.count, formatPaise(r.days.paise)]));
      }
      // Only 'days' is left at this point; a new name in `CSV_LISTS` needs its own branch above,
      // or it would be sent this file.
      return sendCsv(reply, `days-${stamp}.csv`,
        ['day', 'payments', 'succeeded', 'failed', 'pending', 'amount (Rs)', 'cashback paid (Rs)', 'UPI payments', 'UPI money in (Rs)'],
        figures.map((f) => [f.day, f.payments, f.succeeded, f.failed, f.pending, formatPaise(f.paymentsPaise), formatPaise(f.cashbackPaise), f.upiCount, formatPaise(f.upiPaise)]));
    }
    const { figures, byService } = await dailyFigures(db, days);
    const operators = await operatorSuccess(db, days, page, OPERATORS_PAGE);
    const held = await moneyHeld(db);
    // At least 1, so an empty list is page 1 of 1. With 24 operators and 20 to a page it is 2.
    const pages = Math.max(1, Math.ceil(operators.operators / OPERATORS_PAGE));
    // Today's totals are the last entry of `figures`, so that list must keep the order of `days`.
    // A page beyond the last gives `next` null.
    return reply.header('Cache-Control', 'no-store').send({
      status: true, success: true, timeZone, asOf: clock().toISOString(), today: today[0]?.day ?? null, days: DASHBOARD_DAYS,
      totals: { today: sumDays(figures.slice(-1)), days: sumDays(figures) },
      heldPaise: held.paise, wallets: held.wallets,
      byDay: figures,
      services: serviceStatusRows(byService, days),
      operators: { rows: operators.rows, page, pages, next: page < pages ? page + 1 : null },
      books: await lastBooksCheck(db),
    });
  });

  app.get('/console/api/books', { config: { roles: ROLES } }, async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ status: true, success: true, books: await lastBooksCheck(db) }));

  app.post('/console/api/books/check', { config: { roles: ['finance', 'admin'] } }, async (request, reply) => {
    // Taken before the ledger is read, so that of several requests sent at once one does the work.
    // Nothing here gives the pause back, so after a run that throws the next try waits as well.
    const pause = await takePause(db, BOOKS_ACTION, BOOKS_PAUSE_SECONDS, clock);
    if (!pause.taken) {
      // Set before `refusal` sends the reply, as a header cannot be added afterwards.
      reply.header('Retry-After', String(pause.retryAfterSeconds));
      return refusal(reply, 429, `The books were checked a moment ago. Please try again after ${pause.retryAfterSeconds} seconds.`);
    }
    const report = await checkBooks(db);
    // The count is taken before the lines are cut: a rule with 35 broken rows is kept as `broken`
    // 35 with 20 lines.
    const result = {
      holds: report.holds, customers: report.customers, entries: report.entries,
      rules: report.rules.map((rule) => ({
        name: rule.name, description: rule.description, looked: rule.looked, broken: rule.broken.length,
        lines: rule.broken.slice(0, BROKEN_LINES_KEPT),
      })),
    };
    // This entry is what every later read shows, so a run that fails to be recorded is not
    // answered as done.
    await recordAudit(db, { ...auditedBy(request), action: BOOKS_ACTION, subject: 'books', after: result }, clock);
    // Read back instead of sending `result`, which lacks the time and the member; the answer then
    // has the shape the other routes give.
    return reply.header('Cache-Control', 'no-store').send({ status: true, success: true, books: await lastBooksCheck(db) });
  });
}
