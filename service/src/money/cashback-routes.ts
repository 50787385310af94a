// The cashback history of the session's own customer.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { cashbackHistory, cashbackHistoryPage, type CashbackRecord } from './cashback.ts';
import { rupeesFromPaise } from '../amounts.ts';
import { localDateTime } from '../zoned-time.ts';
import { requireOwnUser, sessionCustomer } from '../access/session-check.ts';
import { linkNextPage, readPageFields, sentPageFields } from '../reports/paging.ts';
import { BAD_CURSOR } from '../reports/report-routes.ts';

export function registerCashbackRoutes(app: FastifyInstance, ctx: { readonly db: Kysely<Database>; readonly timeZone: string }): void {
  // The hooks run in array order: without a session the answer is 401 before user_id is looked at,
  // and a missing user_id is a 400 of its own.
  app.get('/api/get_cashback_history.php', { preHandler: [app.requireSession, requireOwnUser({ required: true })] }, async (request, reply) => {
    const shown = (records: CashbackRecord[]) => ({
      status: true,
      data: records.map((r) => ({ amount: rupeesFromPaise(r.amountPaise), created_at: localDateTime(r.createdAt, ctx.timeZone), remarks: r.remarks })),
    });
    // The id is taken from the session and not from the query, so the reads below are bound to
    // whoever is signed in.
    const customer = sessionCustomer(request).id;
    // Without paging fields the reply holds the newest 200 rewards at most, cashbackHistory's
    // default limit, and no next page is linked.
    if (!sentPageFields(request.query)) return shown(await cashbackHistory(ctx.db, customer));
    const reading = readPageFields(request.query);
    if (!reading.ok) return reply.code(400).send({ status: false, success: false, message: reading.message });
    const page = await cashbackHistoryPage(ctx.db, customer, ctx.timeZone, reading.page);
    // The cursor's row is searched for among this customer's CASHBACK entries, so the id of
    // another customer's entry finds nothing.
    if (page.unknownCursor) return reply.code(400).send({ status: false, success: false, message: BAD_CURSOR });
    // The next page's address is the whole request of a GET, so it names the customer too.
    linkNextPage(request, reply, reading.page, page.nextBeforeId, { user_id: String(customer) });
    return shown(page.records);
  });
}
