// The catalogue requests of the payment screens: operators, operator detection, best offers (of
// prepaid numbers and of DTH subscribers) and plan tabs, and the operator logos the screens load
// from img/.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { listOperators, parseServiceId } from './operators.ts';
import { detectOperator } from './detection.ts';
import { dthBestOffers } from './dth.ts';
import { bestOffers, planTabs } from './plans.ts';
import { createSimulatedLookup, type OperatorLookup } from '../gateways/operator-lookup.ts';
import { textField } from '../http/fields.ts';
import { LOGO_DIR } from './operator-logos.ts';

export const UNKNOWN_SERVICE = 'Unknown service';

const CATALOGUE_REFUSAL_STATUS = { invalid: 400, unknown: 404, unavailable: 503 } as const;

export interface CatalogueContext {
  readonly db: Kysely<Database>;
  /** The number look-up; the simulator when none is given. */
  readonly lookup?: OperatorLookup;
}

export async function registerCatalogueRoutes(app: FastifyInstance, ctx: CatalogueContext): Promise<void> {
  const lookup = ctx.lookup ?? createSimulatedLookup();

  // Plain <img> loads carry no bearer token, so the logos are public like the app's own files.
  await app.register(fastifyStatic, {
    root: LOGO_DIR, prefix: '/api/img/', decorateReply: false, index: false, list: false,
    allowedPath: (path) => /^\/[a-z]+\.png$/.test(path),
  });

  app.get('/api/get_operators.php', { preHandler: app.requireSession }, async (request, reply) => {
    const serviceId = parseServiceId(textField(request.query, 'service_id'));
    if (serviceId === undefined) return reply.code(400).send({ status: false, message: UNKNOWN_SERVICE });
    const operators = await listOperators(ctx.db, serviceId);
    return operators.map(({ id, name, code }) => ({ id, name, code }));
  });

  app.post('/api/detect_operator.php', { preHandler: app.requireSession }, async (request, reply) => {
    const found = await detectOperator(lookup, textField(request.body, 'mobileno'));
    if (!found.ok) return reply.code(CATALOGUE_REFUSAL_STATUS[found.reason]).send({ status: false, message: found.message });
    return { status: true, operator_name: found.operatorName, circle_code: found.circleCode, circle_name: found.circleName };
  });

  app.post('/api/get_best_offer.php', { preHandler: app.requireSession }, async (request, reply) => {
    const body = request.body;
    // The DTH screen names the number `mobileno` and reads its own shape of reply; the prepaid
    // screen names it `mobile_no`.
    if (textField(body, 'mobileno') !== undefined && textField(body, 'mobile_no') === undefined) {
      const offers = await dthBestOffers(ctx.db, textField(body, 'optname'), textField(body, 'mobileno'));
      if (!offers.ok) return reply.code(CATALOGUE_REFUSAL_STATUS[offers.reason]).send({ status: 'FAILED', message: offers.message });
      return { status: 'SUCCESS', Response: offers.data };
    }
    const answer = await bestOffers(ctx.db, textField(body, 'optname') ?? '', textField(body, 'mobile_no') ?? '', textField(body, 'circle') ?? '');
    if (!answer.ok) return reply.code(CATALOGUE_REFUSAL_STATUS[answer.reason]).send({ status: false, message: answer.message });
    return { status: true, data: answer.data };
  });

  app.post('/api/get_all_plans.php', { preHandler: app.requireSession }, async (request, reply) => {
    const body = request.body;
    const answer = await planTabs(ctx.db, textField(body, 'optname') ?? '', textField(body, 'circle') ?? '');
    if (!answer.ok) return reply.code(CATALOGUE_REFUSAL_STATUS[answer.reason]).send({ status: false, message: answer.message });
    return { status: true, data: answer.data };
  });
}
