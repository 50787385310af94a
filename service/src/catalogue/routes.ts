// The catalogue's wire: the home screen's content, operators and plans, DTH, and the app's versions.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { registerCatalogueRoutes } from './catalogue-routes.ts';
import { registerDthRoutes } from './dth-routes.ts';
import { registerHomeRoutes } from './home-routes.ts';
import { registerUpdateRoutes } from './update-routes.ts';

export interface CatalogueDeps {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
}

export async function catalogueRoutes(app: FastifyInstance, { db, clock }: CatalogueDeps): Promise<void> {
  registerHomeRoutes(app, { db, clock });
  await registerCatalogueRoutes(app, { db });
  registerDthRoutes(app, { db });
  registerUpdateRoutes(app, { db });
}
