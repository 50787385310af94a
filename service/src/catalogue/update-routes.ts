// "app_version.php": what the app compares its own version with, and where the package lives.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { currentVersion } from './versions.ts';

export function registerUpdateRoutes(app: FastifyInstance, ctx: { readonly db: Kysely<Database> }): void {
  app.get('/api/app_version.php', { preHandler: app.requireSession }, async () => {
    const current = await currentVersion(ctx.db);
    return {
      success: true,
      // Always a text: the app compares it with its own version as text, and a number never equals.
      latest_version: current.version,
      // The app forces the update on any set value, the text "0" included, so an offer must be
      // the number 0 and a forced update the number 1.
      force_update: current.force ? 1 : 0,
      update_url: current.updateUrl,
    };
  });
}
