// The cashback history of the session's own customer.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { cashbackHistory } from './cashback.ts';
import { rupeesFromPaise } from '../amounts.ts';
import { localDateTime } from '../zoned-time.ts';
import { requireOwnUser, sessionCustomer } from '../access/session-check.ts';

export function registerCashbackRoutes(app: FastifyInstance, ctx: { readonly db: Kysely<Database>; readonly timeZone: string }): void {
  app.get('/api/get_cashback_history.php', { preHandler: [app.requireSession, requireOwnUser({ required: true })] }, async (request) => {
    const records = await cashbackHistory(ctx.db, sessionCustomer(request).id);
    return {
      status: true,
      data: records.map((r) => ({ amount: rupeesFromPaise(r.amountPaise), created_at: localDateTime(r.createdAt, ctx.timeZone), remarks: r.remarks })),
    };
  });
}
