// The account shell's three requests: name and balance, slider pictures, ticker line.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { sessionInfo, sliderImages, tickerLine } from '../domain/home.ts';
import { rupeesFromPaise } from '../domain/money.ts';
import { SESSION_EXPIRED, sessionCustomer } from './session.ts';

export function registerHomeRoutes(app: FastifyInstance, ctx: { readonly db: Kysely<Database> }): void {
  app.get('/api/get_session_info.php', { preHandler: app.requireSession }, async (request, reply) => {
    // Needs the preHandler to have set the customer: sessionCustomer throws on a request that has
    // none.
    const info = await sessionInfo(ctx.db, sessionCustomer(request));
    // A session whose customer yields no info is answered like an expired one, with the same 401
    // and message, so the caller has one case to handle.
    if (!info) return reply.code(401).send({ success: false, message: SESSION_EXPIRED });
    return { success: true, username: info.name, wallet_balance: rupeesFromPaise(info.balancePaise) };
  });

  app.get('/api/get_slider.php', { preHandler: app.requireSession }, async () => {
    const images = await sliderImages(ctx.db);
    return images.map((image) => ({ image }));
  });

  app.get('/api/marquee_text.php', { preHandler: app.requireSession }, async () => {
    const text = await tickerLine(ctx.db);
    // Only null counts as no announcement; an empty text would still go out with success true.
    // Both answers have status 200.
    return text === null ? { success: false, message: 'No announcement' } : { success: true, text };
  });
}
