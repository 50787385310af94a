// The money feature's wire: bills, adding money by UPI, transfers, payments and cashback.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Credentials } from '../access/credentials.ts';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import type { RechargeGateway } from '../gateways/recharge.ts';
import type { Settings } from '../settings.ts';
import { registerBillRoutes } from './bill-routes.ts';
import { registerCashbackRoutes } from './cashback-routes.ts';
import { registerPaymentRoutes } from './payment-routes.ts';
import { registerTransferRoutes } from './transfer-routes.ts';
import { registerUpiRoutes } from './upi-routes.ts';

export interface MoneyDeps {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
  readonly credentials: Credentials;
  readonly gateway: RechargeGateway;
  readonly settings: Pick<Settings, 'payments' | 'lockout' | 'upi' | 'transferLimitRupees' | 'lookupsPerMinute' | 'timeZone'>;
}

export async function moneyRoutes(app: FastifyInstance, deps: MoneyDeps): Promise<void> {
  const { db, clock, credentials, settings } = deps;
  registerBillRoutes(app, { db, clock });
  registerUpiRoutes(app, { db, clock, upi: settings.upi });
  registerTransferRoutes(app, {
    db, clock, limitRupees: settings.transferLimitRupees, lookupsPerMinute: settings.lookupsPerMinute,
    idempotencyHours: settings.payments.idempotencyHours,
    pin: { db, credentials, clock, rules: settings.payments, clients: settings.lockout },
  });
  registerPaymentRoutes(app, { db, credentials, clock, gateway: deps.gateway, rules: settings.payments, clients: settings.lockout });
  registerCashbackRoutes(app, { db, timeZone: settings.timeZone });
}
