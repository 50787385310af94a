// The cashback history of the session's own customer.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { cashbackHistory } from '../domain/cashback.ts';
import { rupeesFromPaise } from '../domain/money.ts';
import { requireOwnUser, sessionCustomer } from './session.ts';

/** An ISO time as the customer reads it: India Standard Time, "2026-01-15 15:30:00". */
export function indianTime(iso: string): string {
  // Adds 330 minutes (5 h 30 min) to the instant so that its UTC fields read as the Indian wall
  // clock: 10:00:00Z comes out as 15:30:00. A text that is no date makes toISOString throw a
  // RangeError.
  const ist = new Date(new Date(iso).getTime() + 330 * 60_000);
  return ist.toISOString().slice(0, 19).replace('T', ' ');
}

export function registerCashbackRoutes(app: FastifyInstance, ctx: { readonly db: Kysely<Database> }): void {
  app.get('/api/get_cashback_history.php', { preHandler: [app.requireSession, requireOwnUser({ required: true })] }, async (request) => {
    // The id comes from the session, so the preHandler's session check has to run first;
    // sessionCustomer throws without it.
    const records = await cashbackHistory(ctx.db, sessionCustomer(request).id);
    return {
      status: true,
      data: records.map((r) => ({ amount: rupeesFromPaise(r.amountPaise), created_at: indianTime(r.createdAt), remarks: r.remarks })),
    };
  });
}
