// The catalogue's wire: the home screen's content, operators and plans, DTH, and the app's versions.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import fastifyStatic from '@fastify/static';
import { listOperators, parseServiceId } from './operators.ts';
import { detectOperator } from './detection.ts';
import { dthBestOffers, detectDthOperator, dthPlans, subscriberInfo } from './dth.ts';
import { bestOffers, planTabs } from './plans.ts';
import { createSimulatedLookup, type OperatorLookup } from '../gateways/operator-lookup.ts';
import { textField } from '../http/fields.ts';
import { LOGO_DIR } from './operator-logos.ts';
import { formatPaise, rupeesFromPaise } from '../amounts.ts';
import { createSimulatedDthDirectory, type DthDirectory } from '../gateways/dth-directory.ts';
import { sliderImages, tickerLine } from './home.ts';
import { findSessionWithBalance } from '../access/sessions.ts';
import { bearerToken, SESSION_EXPIRED } from '../access/routes.ts';
import { currentVersion } from './versions.ts';
import {
  ALL_PLANS_SCHEMA, APP_VERSION_SCHEMA, BEST_OFFER_SCHEMA, DETECT_OPERATOR_SCHEMA, DTH_INFO_SCHEMA, DTH_OPERATOR_SCHEMA, DTH_PLANS_SCHEMA,
  OPERATORS_SCHEMA, SESSION_INFO_SCHEMA, SLIDER_SCHEMA, TICKER_SCHEMA,
} from './catalogue-schemas.ts';

export interface CatalogueDeps {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
  /** The number look-up; the simulator when absent. */
  readonly lookup?: OperatorLookup;
  /** The DTH subscriber directory; the simulator when absent. */
  readonly directory?: DthDirectory;
}

export async function catalogueRoutes(app: FastifyInstance, { db, clock, lookup, directory }: CatalogueDeps): Promise<void> {
  registerHomeRoutes(app, { db, clock });
  await registerCatalogueRoutes(app, { db, ...(lookup ? { lookup } : {}) });
  registerDthRoutes(app, { db, ...(directory ? { directory } : {}) });
  registerUpdateRoutes(app, { db });
}

// The catalogue requests of the payment screens: operators, operator detection, best offers (of
// prepaid numbers and of DTH subscribers) and plan tabs, and the operator logos the screens load
// from img/.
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

  app.get('/api/get_operators.php', { preHandler: app.requireSession, schema: OPERATORS_SCHEMA }, async (request, reply) => {
    const serviceId = parseServiceId(textField(request.query, 'service_id'));
    if (serviceId === undefined) return reply.code(400).send({ status: false, message: UNKNOWN_SERVICE });
    const operators = await listOperators(ctx.db, serviceId);
    return operators.map(({ id, name, code }) => ({ id, name, code }));
  });

  app.post('/api/detect_operator.php', { preHandler: app.requireSession, schema: DETECT_OPERATOR_SCHEMA }, async (request, reply) => {
    const found = await detectOperator(lookup, textField(request.body, 'mobileno'));
    if (!found.ok) return reply.code(CATALOGUE_REFUSAL_STATUS[found.reason]).send({ status: false, message: found.message });
    return { status: true, operator_name: found.operatorName, circle_code: found.circleCode, circle_name: found.circleName };
  });

  app.post('/api/get_best_offer.php', { preHandler: app.requireSession, schema: BEST_OFFER_SCHEMA }, async (request, reply) => {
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

  app.post('/api/get_all_plans.php', { preHandler: app.requireSession, schema: ALL_PLANS_SCHEMA }, async (request, reply) => {
    const body = request.body;
    const answer = await planTabs(ctx.db, textField(body, 'optname') ?? '', textField(body, 'circle') ?? '');
    if (!answer.ok) return reply.code(CATALOGUE_REFUSAL_STATUS[answer.reason]).send({ status: false, message: answer.message });
    return { status: true, data: answer.data };
  });
}

// The DTH screen's requests: the operator of a subscriber number, the subscriber's details with
// the operator, and the operators' plans by language. (Its best offers share "get_best_offer.php"
// with the prepaid screen; see catalogue.ts.)
const DTH_REFUSAL_STATUS = { invalid: 400, unknown: 404, unavailable: 503 } as const;

export interface DthRoutesContext {
  readonly db: Kysely<Database>;
  /** The subscriber directory; the simulator when none is given. */
  readonly directory?: DthDirectory;
}

export function registerDthRoutes(app: FastifyInstance, ctx: DthRoutesContext): void {
  const directory = ctx.directory ?? createSimulatedDthDirectory();

  app.post('/api/get_dth_operator.php', { preHandler: app.requireSession, schema: DTH_OPERATOR_SCHEMA }, async (request, reply) => {
    const found = await detectDthOperator(ctx.db, directory, textField(request.body, 'mobileno'));
    if (!found.ok) return reply.code(DTH_REFUSAL_STATUS[found.reason]).send({ status: false, message: found.message });
    return { status: true, dth_name: found.data.name, dth_op_code: found.data.code };
  });

  app.post('/api/get_dth_info.php', { preHandler: app.requireSession, schema: DTH_INFO_SCHEMA }, async (request, reply) => {
    const info = await subscriberInfo(ctx.db, directory, textField(request.body, 'mobile'), textField(request.body, 'opcode'));
    // The screen counts only the text "0" as found.
    if (!info.ok) return reply.code(DTH_REFUSAL_STATUS[info.reason]).send({ error: '1', message: info.message });
    return { error: '0', DATA: { Name: info.data.name, Balance: formatPaise(info.data.balancePaise), Status: info.data.active ? 1 : 0 } };
  });

  app.post('/api/get_dth_plans.php', { preHandler: app.requireSession, schema: DTH_PLANS_SCHEMA }, async (request, reply) => {
    const plans = await dthPlans(ctx.db, textField(request.body, 'operatorcode'));
    if (!plans.ok) return reply.code(DTH_REFUSAL_STATUS[plans.reason]).send({ status: false, message: plans.message });
    return {
      status: true,
      RDATA: {
        Combo: plans.data.map((group) => ({
          Language: group.language,
          Details: group.packages.map((pack) => ({
            PlanName: pack.planName, last_update: pack.lastUpdate,
            Channels: pack.channels, HdChannels: pack.hdChannels, PaidChannels: pack.paidChannels,
            PricingList: pack.options.map((option) => ({ Amount: `₹${option.priceRupees}`, Month: option.period })),
          })),
        })),
      },
    };
  });
}

// The account shell's three requests: name and balance, slider pictures, ticker line.
export function registerHomeRoutes(app: FastifyInstance, ctx: { readonly db: Kysely<Database>; readonly clock: Clock }): void {
  // Every screen of the shell opens with this request: the session check, the name and the balance
  // are one query, so it takes the place of requireSession and answers its refusal itself.
  app.get('/api/get_session_info.php', { schema: SESSION_INFO_SCHEMA }, async (request, reply) => {
    const token = bearerToken(request);
    const info = token === null ? null : await findSessionWithBalance(ctx.db, token, ctx.clock);
    if (!info) return reply.code(401).send({ success: false, message: SESSION_EXPIRED });
    return { success: true, username: info.name, wallet_balance: rupeesFromPaise(info.balancePaise) };
  });

  app.get('/api/get_slider.php', { preHandler: app.requireSession, schema: SLIDER_SCHEMA }, async () => {
    const images = await sliderImages(ctx.db);
    // `target` only where a picture has one: a reply for the others keeps its old shape.
    return images.map(({ image, target }) => (target === null ? { image } : { image, target }));
  });

  app.get('/api/marquee_text.php', { preHandler: app.requireSession, schema: TICKER_SCHEMA }, async () => {
    const text = await tickerLine(ctx.db);
    return text === null ? { success: false, message: 'No announcement' } : { success: true, text };
  });
}

// "app_version.php": what the app compares its own version with, and where the package lives.
export function registerUpdateRoutes(app: FastifyInstance, ctx: { readonly db: Kysely<Database> }): void {
  app.get('/api/app_version.php', { preHandler: app.requireSession, schema: APP_VERSION_SCHEMA }, async () => {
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
