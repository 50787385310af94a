// The account shell's three requests: name and balance, slider pictures, ticker line.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Clock } from '../clock.ts';
import { sliderImages, tickerLine } from './home.ts';
import { rupeesFromPaise } from '../amounts.ts';
import { findSessionWithBalance } from '../access/sessions.ts';
import { bearerToken, SESSION_EXPIRED } from '../access/session-check.ts';

export function registerHomeRoutes(app: FastifyInstance, ctx: { readonly db: Kysely<Database>; readonly clock: Clock }): void {
  // Every screen of the shell opens with this request: the session check, the name and the balance
  // are one query, so it takes the place of requireSession and answers its refusal itself.
  app.get('/api/get_session_info.php', async (request, reply) => {
    const token = bearerToken(request);
    const info = token === null ? null : await findSessionWithBalance(ctx.db, token, ctx.clock);
    if (!info) return reply.code(401).send({ success: false, message: SESSION_EXPIRED });
    return { success: true, username: info.name, wallet_balance: rupeesFromPaise(info.balancePaise) };
  });

  app.get('/api/get_slider.php', { preHandler: app.requireSession }, async () => {
    const images = await sliderImages(ctx.db);
    // `target` only where a picture has one: a reply for the others keeps its old shape.
    return images.map(({ image, target }) => (target === null ? { image } : { image, target }));
  });

  app.get('/api/marquee_text.php', { preHandler: app.requireSession }, async () => {
    const text = await tickerLine(ctx.db);
    return text === null ? { success: false, message: 'No announcement' } : { success: true, text };
  });
}
