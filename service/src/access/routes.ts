// The access feature's wire: login, registration, recovery and the profile's credential changes.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import type { SmsGateway } from '../gateways/sms-gateway.ts';
import type { Settings } from '../settings.ts';
import type { Credentials } from './credentials.ts';
import { registerAccountRoutes } from './login-routes.ts';
import { registerProfileRoutes } from './profile-routes.ts';
import { registerRecoveryRoutes } from './recovery-routes.ts';
import { registerRegistrationRoutes } from './registration-routes.ts';

export interface AccessDeps {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
  readonly credentials: Credentials;
  readonly sms: SmsGateway;
  readonly settings: Pick<Settings, 'sessionDays' | 'maxSessions' | 'lockout' | 'otp' | 'payments'>;
}

export async function accessRoutes(app: FastifyInstance, deps: AccessDeps): Promise<void> {
  const { db, clock, credentials, settings } = deps;
  const otp = {
    db, clock, sms: deps.sms, rules: settings.otp, credentials, clients: settings.lockout,
    log: { warn: (message: string) => app.log.warn(message) },
  };
  registerAccountRoutes(app, {
    db, credentials, clock, sessionDays: settings.sessionDays, maxSessions: settings.maxSessions, lockout: settings.lockout, otp,
  });
  registerRegistrationRoutes(app, otp);
  registerRecoveryRoutes(app, otp);
  registerProfileRoutes(app, { db, credentials, clock, lockout: settings.lockout, pinRules: settings.payments });
}
