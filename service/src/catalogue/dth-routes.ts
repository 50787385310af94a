// The DTH screen's requests: the operator of a subscriber number, the subscriber's details with
// the operator, and the operators' plans by language. (Its best offers share "get_best_offer.php"
// with the prepaid screen; see catalogue.ts.)
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { detectDthOperator, dthPlans, subscriberInfo } from './dth.ts';
import { formatPaise } from '../amounts.ts';
import { createSimulatedDthDirectory, type DthDirectory } from '../gateways/dth-directory.ts';
import { textField } from '../http/fields.ts';

/**
 * Typed as const so the codes stay literal numbers; the routes below look them up by the refusal's
 * reason.
 */
const DTH_REFUSAL_STATUS = { invalid: 400, unknown: 404 } as const;

export interface DthRoutesContext {
  readonly db: Kysely<Database>;
  /** The subscriber directory; the simulator when none is given. */
  readonly directory?: DthDirectory;
}

/**
 * app.requireSession is read while the routes are being registered, so it must already be on the
 * app when this is called.
 */
export function registerDthRoutes(app: FastifyInstance, ctx: DthRoutesContext): void {
  // Chosen once at registration, so the operator and subscriber requests ask the same directory.
  // The plans request reads only the database.
  const directory = ctx.directory ?? createSimulatedDthDirectory();

  app.post('/api/get_dth_operator.php', { preHandler: app.requireSession }, async (request, reply) => {
    const found = await detectDthOperator(ctx.db, directory, textField(request.body, 'mobileno'));
    if (!found.ok) return reply.code(DTH_REFUSAL_STATUS[found.reason]).send({ status: false, message: found.message });
    // dth_op_code is the operator's code, which get_dth_plans.php matches on; get_dth_info.php
    // looks for the catalogue id in its opcode instead.
    return { status: true, dth_name: found.data.name, dth_op_code: found.data.code };
  });

  app.post('/api/get_dth_info.php', { preHandler: app.requireSession }, async (request, reply) => {
    const info = await subscriberInfo(ctx.db, directory, textField(request.body, 'mobile'), textField(request.body, 'opcode'));
    // The screen counts only the text "0" as found.
    if (!info.ok) return reply.code(DTH_REFUSAL_STATUS[info.reason]).send({ error: '1', message: info.message });
    // Status is a number, 1 or 0, although error beside it is text.
    return { error: '0', DATA: { Name: info.data.name, Balance: formatPaise(info.data.balancePaise), Status: info.data.active ? 1 : 0 } };
  });

  app.post('/api/get_dth_plans.php', { preHandler: app.requireSession }, async (request, reply) => {
    const plans = await dthPlans(ctx.db, textField(request.body, 'operatorcode'));
    // An empty code and one that no DTH operator has both come back as 'unknown', the one refusal
    // dthPlans gives, so the answer here is 404.
    if (!plans.ok) return reply.code(DTH_REFUSAL_STATUS[plans.reason]).send({ status: false, message: plans.message });
    // Three levels, language, package and price option, each in the order dthPlans built. Prices
    // are already in rupees, unlike the balance above, so an option of 250 goes out as "₹250"
    // without formatPaise.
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
