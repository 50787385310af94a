// The operator's listener, apart from the customers' port: the metrics in Prometheus' text format
// and the staff console (its API under /console/api/, its built app at /). It listens on the
// machine itself by default, and nothing on it is reachable from the customer port.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { Gauge, Registry } from 'prom-client';
import { sql, type Kysely } from 'kysely';
import type { PoolState } from './db/database.ts';
import type { Database } from './db/schema.ts';
import type { Credentials } from './access/credentials.ts';
import { metrics } from './metrics.ts';
import { HashingBusyError } from './access/credentials.ts';
import { securityHeaders } from './http/security-headers.ts';
import { API_PREFIX, installGate, refusal } from './console/auth.ts';
import { consoleRoutes } from './console/routes.ts';
import { supportRoutes } from './console/support-routes.ts';
import { deskRoutes } from './console/desk-routes.ts';
import type { RechargeGateway } from './gateways/recharge.ts';
import { dashboardRoutes } from './console/dashboard-routes.ts';
import { adminRoutes } from './console/admin-routes.ts';

export interface ConsoleDeps {
  readonly db: Kysely<Database>;
  readonly credentials: Credentials;
  /** PostgreSQL's pool as it stands; absent (or undefined) on SQLite. */
  readonly pool?: () => PoolState | undefined;
  readonly clock?: () => Date;
  /** The built staff console (index.html and its assets); a short text stands in when it is absent. */
  readonly consoleDir?: string;
  /** The partner a complaint's refund asks first; the simulator when absent. */
  readonly gateway?: RechargeGateway;
  /** The OTP sends a number may have in 24 hours, shown in the customer look-up. */
  readonly otpSendsPerDay?: number;
  /** The zone the finance desk and the dashboard read their days in (the service's KORVANI_TIME_ZONE); India's when absent. */
  readonly timeZone?: string;
}

/**
 * What this instance sees of its own resources, read at each scrape: the pending payments (the
 * index on status and creation time answers both at once), the hashing queue and the pool.
 */
export function instanceMetrics(deps: ConsoleDeps): Registry {
  const registry = new Registry();
  const clock = deps.clock ?? (() => new Date());
  // The gauges read without the database first: a scrape's own query for the pending payments
  // would otherwise be seen waiting for a connection of the pool it is reading.
  new Gauge({
    name: 'korvani_hashing_waiting', help: 'Password and PIN hashes queued for a hashing thread (the queue\'s depth)', registers: [registry],
    collect() { const load = deps.credentials.load(); this.set(Math.max(0, load.places - load.running)); },
  });
  new Gauge({
    name: 'korvani_hashing_running', help: 'Hashes running on the hashing threads', registers: [registry],
    collect() { this.set(deps.credentials.load().running); },
  });
  const pool = deps.pool;
  if (pool) {
    const state = () => pool() ?? { total: 0, idle: 0, waiting: 0 };
    new Gauge({
      name: 'korvani_db_pool_in_use', help: 'Connections to PostgreSQL taken by a query or transaction', registers: [registry],
      collect() { const s = state(); this.set(s.total - s.idle); },
    });
    new Gauge({
      name: 'korvani_db_pool_open', help: 'Connections to PostgreSQL open, idle or in use', registers: [registry],
      collect() { this.set(state().total); },
    });
    new Gauge({
      name: 'korvani_db_pool_waiting', help: 'Queries waiting for a connection to PostgreSQL', registers: [registry],
      collect() { this.set(state().waiting); },
    });
  }
  let pending: Promise<{ count: number; oldest: string | Date | null }> | null = null;
  // Both gauges come from one query per scrape.
  const readPending = () => {
    pending ??= sql<{ count: number | string; oldest: string | Date | null }>`
      SELECT COUNT(*) AS count, MIN(created_at) AS oldest FROM recharges WHERE status = 'PENDING'`
      .execute(deps.db)
      .then((result) => ({ count: Number(result.rows[0]?.count ?? 0), oldest: result.rows[0]?.oldest ?? null }))
      // A database out of reach leaves these two unknown (NaN), and the rest of the scrape whole.
      .catch(() => ({ count: Number.NaN, oldest: null }))
      .finally(() => { setImmediate(() => { pending = null; }); });
    return pending;
  };
  new Gauge({
    name: 'korvani_payments_pending', help: 'Payments waiting for the operator\'s answer now', registers: [registry],
    async collect() { this.set((await readPending()).count); },
  });
  new Gauge({
    name: 'korvani_payments_pending_oldest_age_seconds', help: 'Age of the oldest pending payment; 0 when none is pending', registers: [registry],
    async collect() {
      const { oldest } = await readPending();
      this.set(oldest === null ? 0 : Math.max(0, (clock().getTime() - new Date(oldest).getTime()) / 1000));
    },
  });
  return registry;
}

/** The operator's Fastify instance. Its log is the service's own concern, not the operator's: it logs nothing. */
export async function buildConsole(deps: ConsoleDeps): Promise<FastifyInstance> {
  const own = instanceMetrics(deps);
  const clock = deps.clock ?? (() => new Date());
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  // The console's pages keep to their own origin as strictly as the app's: no inline script, no
  // frame, no other origin to connect to.
  const headers = securityHeaders({ tls: false, apiOrigin: null }, async () => '').plain;
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/metrics')) return payload;
    for (const [name, value] of Object.entries(headers)) reply.header(name, value);
    if (request.url.startsWith(API_PREFIX)) reply.header('Cache-Control', 'no-store');
    return payload;
  });
  app.get('/metrics', async (_request, reply) => {
    const text = `${await metrics.metrics()}\n${await own.metrics()}`;
    return reply.type(metrics.contentType).header('Cache-Control', 'no-store').send(text);
  });
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error instanceof HashingBusyError) {
      reply.header('Retry-After', String(error.retryAfterSeconds));
      return refusal(reply, 503, error.message);
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) return refusal(reply, 500, 'Something went wrong. Please try again.');
    return refusal(reply, status, status === 413 ? 'The request body is too large' : 'Bad request');
  });
  app.setNotFoundHandler((_request, reply) => refusal(reply, 404, 'Not found'));
  installGate(app, deps.db, clock);
  await app.register(consoleRoutes, { db: deps.db, hashing: deps.credentials, clock });
  await app.register(supportRoutes, { db: deps.db, clock, gateway: deps.gateway, otpSendsPerDay: deps.otpSendsPerDay });
  await app.register(deskRoutes, { db: deps.db, clock, gateway: deps.gateway, timeZone: deps.timeZone ?? 'Asia/Kolkata' });
  await app.register(dashboardRoutes, { db: deps.db, clock, timeZone: deps.timeZone ?? 'Asia/Kolkata' });
  await app.register(adminRoutes, { db: deps.db, clock });
  if (deps.consoleDir && existsSync(join(deps.consoleDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: deps.consoleDir, prefix: '/', index: ['index.html'], wildcard: true });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8')
      .send('The staff console is not built yet. Run "npm run build", then start the service again.\n'));
  }
  await app.ready();
  return app;
}
