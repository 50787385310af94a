// The Fastify instance: plugins, the error shape, security headers, the session check, the app's
// static files and the routes. Everything it needs comes in through `deps`.
import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type ConnectionError, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DestinationStream } from 'pino';
import pinoPretty from 'pino-pretty';
import { boundConnectionsPerClient, unboundedPeers } from './http/client-connections.ts';
import { isLockTimeout, isUnavailable } from './db/failures.ts';
import { missingMigrations } from './db/migrations.ts';
import { countRequest } from './metrics.ts';
import type { Database } from './db/schema.ts';
import { systemClock, type Clock } from './clock.ts';
import { createCredentials, HASHING_BUSY, HashingBusyError, type Credentials } from './access/credentials.ts';
import { createRechargeSimulator, type RechargeGateway } from './gateways/recharge.ts';
import { createRequireSession, accessRoutes } from './access/routes.ts';
import { createSmsSimulator, type SmsGateway } from './gateways/sms-gateway.ts';
import type { UpiCollector } from './gateways/upi-collector.ts';
import type { OperatorLookup } from './gateways/operator-lookup.ts';
import type { DthDirectory } from './gateways/dth-directory.ts';
import type { CircuitState, PartnerName } from './partners/wire.ts';
import { OneLinePerRequest } from './http/request-log.ts';
import { loggedRequest } from './http/log-redaction.ts';
import { securityHeaders } from './http/security-headers.ts';
import type { LogFormat, Settings, TrustProxySetting } from './settings.ts';
import { currentVersion } from './catalogue/versions.ts';
import { catalogueRoutes } from './catalogue/routes.ts';
import { moneyRoutes } from './money/routes.ts';
import { reportRoutes } from './reports/routes.ts';
import { supportRoutes } from './support/routes.ts';
import { settleForComplaint } from './money/complaint-payments.ts';
import { PACKAGE_VERSION } from './catalogue/versions.ts';
import { describeWire, registerDocumentRoute } from './http/wire-description.ts';
import { serviceRefusal, shape, constant, withRetryAfter } from './http/wire-schemas.ts';
export interface ServerDeps {
  readonly db: Kysely<Database>;
  readonly settings: Pick<Settings, 'hashCost' | 'sessionDays' | 'maxSessions' | 'lockout' | 'appDir' | 'logLevel' | 'payments' | 'upi' | 'transferLimitRupees' | 'lookupsPerMinute' | 'supportMessagesPerHour' | 'timeZone' | 'otp' | 'connections' | 'hashing' | 'tls' | 'apiOrigin' | 'trustProxy'> & Partial<Pick<Settings, 'logFormat' | 'partners'>>;
  readonly credentials?: Credentials;
  readonly clock?: Clock;
  /** The recharge operators; the simulator when absent. */
  readonly gateway?: RechargeGateway;
  /** Where the log goes; standard output when absent. */
  readonly logStream?: DestinationStream;
  /** The SMS gateway for OTPs; the simulator with its outbox in this database when absent. */
  readonly sms?: SmsGateway;
  /** The secret the UPI collector signs its payment notices with; absent, every notice is refused. */
  readonly upiWebhookSecret?: string;
  /** The UPI collector's status of orders, which the customer's check asks (waiting at most waitMs); absent, the notices alone credit. */
  readonly upiCollector?: { readonly collector: UpiCollector; readonly waitMs: number };
  /** Hold every reply to its route's schema, answering 500 with what is wrong (the tests). */
  readonly checkWire?: boolean;
  /** The operator look-up of mobile numbers; the simulator when absent. */
  readonly lookup?: OperatorLookup;
  /** The DTH subscriber directory; the simulator when absent. */
  readonly dth?: DthDirectory;
  /** The partners' circuits as they stand, for /api/ready; none when absent. */
  readonly circuits?: () => Partial<Record<PartnerName, CircuitState>>;
  /** The secret the recharge aggregator signs its notices with; absent or null: its notices are refused as not configured. */
  readonly rechargeWebhookSecret?: string | null;
}

const ASSETS_DIR = fileURLToPath(new URL('../assets/', import.meta.url));

// Secrets may sit in headers or in bodies; bodies are never logged, and these paths are masked
// wherever a log line might carry them all the same.
const REDACT = [
  'req.headers.authorization', 'req.headers.cookie', 'headers.authorization',
  'password', 'pin', 'token', 'otp', '*.password', '*.pin', '*.token', '*.otp',
  'body', '*.body',
  // PostgreSQL tells the values of a refused row (a duplicate mobile number) in its error.
  'err.detail', 'err.parameters',
];

const NOT_READY_DATABASE = 'The service cannot reach its database';
const UNSUPPORTED_TYPE = 'Send the body as application/json or application/x-www-form-urlencoded';
export const DATABASE_UNAVAILABLE = 'The service cannot reach its database right now. Please try again in a moment.';
const CLIENT_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is too large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, UNSUPPORTED_TYPE],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The Content-Length header does not match the request body'],
  FST_ERR_CTP_INVALID_TYPE: [400, UNSUPPORTED_TYPE],
  FST_ERR_BAD_URL: [400, 'The request address is not valid (a broken % escape)'],
};

/**
 * Requests that Node's HTTP parser refuses before any route or hook sees them, by the parser's
 * error code: the status and what the sender should fix.
 */
const CONNECTION_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'The request headers are too large'],
  HPE_INVALID_CONTENT_LENGTH: [400, 'Bad Request', 'The Content-Length header is not valid'],
  HPE_UNEXPECTED_CONTENT_LENGTH: [400, 'Bad Request', 'The Content-Length header is not valid'],
  HPE_INVALID_TRANSFER_ENCODING: [400, 'Bad Request', 'The Transfer-Encoding header is not valid'],
  HPE_INVALID_HEADER_TOKEN: [400, 'Bad Request', 'A request header holds a character that is not allowed'],
  HPE_INVALID_CHUNK_SIZE: [400, 'Bad Request', 'The chunked request body is not valid'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive'],
};
const NOT_HTTP: [number, string, string] = [400, 'Bad Request', 'The request is not valid HTTP'];

/** Answers a connection whose request could not even be parsed, in the service's own shape. */
function answerConnectionError(error: ConnectionError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, label, message] = CONNECTION_ERRORS[error.code] ?? NOT_HTTP;
  const body = JSON.stringify({ success: false, message });
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${label}\r\nContent-Type: application/json; charset=utf-8\r\n`
      + `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\n`
      + `Connection: close\r\n\r\n${body}`);
  }
  socket.destroy();
}

const INCOMPLETE_REQUEST = 'The request ended before its body was complete';

/** Whether the error is the request's own stream failing because its client is gone. */
function clientWentAway(request: FastifyRequest, error: Error): boolean {
  return request.raw.errored === error || (request.raw.readableAborted && (error as { code?: unknown }).code === 'ECONNRESET');
}

function answerNotFound(request: FastifyRequest, reply: FastifyReply) {
  const path = request.url.split('?')[0] ?? '';
  const message = path.startsWith('/api/') ? 'Unknown request' : 'Not found';
  return reply.code(404).send({ success: false, message });
}

/** The setting as Fastify takes it; a number of hops trusts the nearest that many. */
function trustedProxies(setting: TrustProxySetting): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (setting === false) return false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return [...setting];
}

/**
 * Whether the log is written as readable lines: asked for, or (auto) when it goes to a terminal. A
 * log that goes anywhere else (a file, a collector, a test's buffer) stays one JSON object a line.
 */
export function readableLog(format: LogFormat, toTerminal: boolean): boolean {
  return format === 'pretty' || (format === 'auto' && toTerminal);
}

/** Where the log goes: the stream given or standard output, through pino-pretty when readable. */
function logDestination(format: LogFormat, given: DestinationStream | undefined): DestinationStream | undefined {
  const toTerminal = given === undefined && process.stdout.isTTY === true;
  if (!readableLog(format, toTerminal)) return given;
  // Synchronous, as pino's own standard output is: a line is out before the process may stop.
  return pinoPretty({ destination: given ?? 1, sync: true, colorize: toTerminal, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' });
}

const ALIVE_SCHEMA = {
  summary: 'Whether the process answers', tags: ['service'],
  response: { 200: shape({ success: constant(true) }, [], 'The process answers'), 400: serviceRefusal, 500: serviceRefusal },
};
const READY_SCHEMA = {
  summary: 'Whether this instance should take customers: its database answers and its schema is up to date', tags: ['service'],
  response: {
    200: shape({
      success: constant(true),
      circuits: {
        type: 'object', additionalProperties: { const: 'open' },
        description: 'Present while a partner\'s circuit is open, naming it: the instance still takes customers (their payments are left pending)',
      },
    }, ['circuits'], 'Ready'), 400: serviceRefusal, 500: serviceRefusal, 503: withRetryAfter(serviceRefusal) },
};

export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const clock = deps.clock ?? systemClock;
  const credentials = deps.credentials ?? createCredentials(deps.settings.hashCost, deps.settings.hashing);
  const stream = logDestination(deps.settings.logFormat ?? 'auto', deps.logStream);
  const logger = {
    level: deps.settings.logLevel,
    redact: { paths: REDACT, censor: '[redacted]' },
    serializers: { req: loggedRequest },
    ...(stream ? { stream } : {}),
  };

  // Every connection has its deadlines, so idle or trickling clients (a byte a second) are cut off
  // instead of holding a socket each; Node checks the header and request deadlines on a timer,
  // which runs often enough here that a deadline is kept to within a quarter of itself.
  const limits = deps.settings.connections;
  const headersTimeout = limits.headersTimeoutSeconds * 1000;
  const requestTimeout = limits.requestTimeoutSeconds * 1000;
  const app = Fastify({
    logger,
    // Behind the proxies named here, request.ip is the client they report, not the proxy itself:
    // the guessing limits count by it.
    trustProxy: trustedProxies(deps.settings.trustProxy),
    logController: new OneLinePerRequest(),
    bodyLimit: limits.bodyLimitBytes,
    connectionTimeout: limits.idleSeconds * 1000,
    keepAliveTimeout: limits.keepAliveSeconds * 1000,
    requestTimeout,
    http: { headersTimeout, requestTimeout, connectionsCheckingInterval: Math.max(250, Math.min(headersTimeout, requestTimeout) / 4) },
    clientErrorHandler: answerConnectionError,
    // A request that reaches a route while the service stops is served (its reply closes the
    // connection), not answered by the framework's 503, which is not in the service's shape.
    return503OnClosing: false,
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const [status, message] = (error.code ? CLIENT_ERRORS[error.code] : undefined) ?? [400, 'The request is not valid'];
      void reply.code(status).send({ success: false, message });
    },
  });
  app.server.maxConnections = limits.maxConnections;
  boundConnectionsPerClient(app.server, limits.maxConnectionsPerClient, unboundedPeers(deps.settings.trustProxy),
    (client) => app.log.debug({ client }, 'connection closed: too many open from this client address'));
  // Credentials made here end with the server; ones handed in belong to whoever made them.
  if (!deps.credentials) app.addHook('onClose', () => credentials.close());

  // JSON and form bodies only: a text body is refused as the wrong content type.
  app.removeContentTypeParser('text/plain');
  await app.register(formbody, { bodyLimit: limits.bodyLimitBytes });
  // Before any route: the document is made of the routes registered after it.
  await describeWire(app, { version: PACKAGE_VERSION, check: deps.checkWire });

  app.decorateRequest('customer', null);
  app.decorateRequest('hashing', null);
  app.decorate('requireSession', createRequireSession(deps.db, clock));

  const headers = securityHeaders(deps.settings, async () => (await currentVersion(deps.db)).updateUrl);
  // A callback hook, not an async one: every reply passes here, and only a page (HTML) has to
  // wait for its headers; any other takes the same precomputed set at once.
  app.addHook('onSend', (request, reply, payload, done) => {
    const isDocument = String(reply.getHeader('content-type') ?? '').startsWith('text/html');
    const mark = request.url.indexOf('?');
    const path = mark === -1 ? request.url : request.url.slice(0, mark);
    // Pictures under /api/ (logos, slider) hold no customer data; a phone on a slow network should
    // not fetch them again on every opening of a screen.
    if (/^\/api\/(img|slider)\//.test(path) && reply.statusCode === 200) reply.header('Cache-Control', 'public, max-age=86400');
    else if (path.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    else if (path === '/PLAY') reply.header('Content-Type', 'audio/mpeg');
    else if (path.startsWith('/assets/') && reply.statusCode === 200) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    if (!isDocument) {
      reply.headers(headers.plain);
      done(null, payload);
      return;
    }
    headers.forReply(true).then((page) => {
      reply.headers(page);
      done(null, payload);
    }, (error: Error) => done(error));
  });

  app.addHook('onRoute', (route) => {
    // A route that hashes says so in its options (HASHES, access/routes.ts).
    if (route.config?.hashes !== true) return;
    const handler = route.handler;
    route.handler = function (request, reply) {
      return credentials.withPlace(async (hashing) => {
        request.hashing = hashing;
        return handler.call(this, request, reply);
      });
    };
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // The client went away while its body was on the way (it gave up, its network dropped, or the
    // request deadline cut it off): the body's reader fails with the request's own ECONNRESET,
    // which says nothing about the database. No one is left to read an answer; the 400 only ends
    // the request's life in the framework.
    if (clientWentAway(request, error)) {
      request.log.debug({ code: error.code }, 'the client went away before its request was complete');
      return reply.code(400).send({ success: false, message: INCOMPLETE_REQUEST });
    }
    if (error instanceof HashingBusyError) {
      return reply.code(503).header('Retry-After', String(error.retryAfterSeconds)).send({ success: false, message: error.message });
    }
    // Another process held the database's write lock (SQLite) or the rows the write needs
    // (PostgreSQL) for longer than a write waits for it: the write was not done, and the same
    // request a moment later will be.
    if ((typeof (error as { code?: unknown }).code === 'string' && error.code.startsWith('SQLITE_BUSY')) || isLockTimeout(error)) {
      request.log.warn({ code: error.code }, 'the database was locked by another process');
      return reply.code(503).header('Retry-After', '1').send({ success: false, message: HASHING_BUSY });
    }
    // PostgreSQL out of reach (restarting, failing over, the network between): the request did not
    // go through, and the pool connects again by itself once the database is back.
    if (isUnavailable(error)) {
      request.log.warn({ code: error.code, reason: error.message }, 'the database could not be reached');
      return reply.code(503).header('Retry-After', '2').send({ success: false, message: DATABASE_UNAVAILABLE });
    }
    // The static files refuse a path that climbs out of their folder (".."); to the sender it is
    // simply a path that does not exist, as any other.
    if (error.statusCode === 403) return answerNotFound(request, reply);
    const known = error.code ? CLIENT_ERRORS[error.code] : undefined;
    const status = known?.[0] ?? (error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500);
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ success: false, message: 'Something went wrong. Please try again.' });
    }
    request.log.info({ code: error.code, status }, 'bad request');
    return reply.code(status).send({ success: false, message: known?.[1] ?? 'Bad request' });
  });

  // Every answer counted by its route's pattern; one that no route took (an unknown path) under
  // one name, so that scanning addresses cannot make the label's values grow without end.
  app.addHook('onResponse', (request, reply, done) => {
    countRequest(request.routeOptions.url ?? 'unmatched', request.method, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });

  app.setNotFoundHandler(answerNotFound);

  app.get('/api/ping', { schema: ALIVE_SCHEMA }, async () => ({ success: true }));

  // For a process supervisor: the process answers, whatever its database does (restarting it
  // would not bring the database back).
  app.get('/api/health', { schema: ALIVE_SCHEMA }, async () => ({ success: true }));

  // For a load balancer: send this instance customers only while its database answers and its
  // schema is the one this code was written for.
  app.get('/api/ready', { schema: READY_SCHEMA }, async (request, reply) => {
    let missing: string[];
    try {
      missing = await missingMigrations(deps.db);
    } catch (error) {
      request.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'not ready: the database does not answer');
      return reply.code(503).header('Retry-After', '5').send({ status: false, success: false, message: NOT_READY_DATABASE });
    }
    if (missing.length > 0) {
      request.log.warn({ missing }, 'not ready: migrations have not run');
      return reply.code(503).header('Retry-After', '30').send({
        status: false, success: false, message: `The database's schema is not up to date: ${missing.length} of its migrations have not run`,
      });
    }
    // An open circuit keeps the instance in the balancer: every instance sees the same partner, and
    // its payments are still taken (and left pending) while the partner is away.
    const open = Object.entries(deps.circuits?.() ?? {}).filter(([, state]) => state === 'open');
    return open.length > 0 ? { success: true, circuits: Object.fromEntries(open) } : { success: true };
  });

  registerDocumentRoute(app);

  await app.register(fastifyStatic, {
    root: join(ASSETS_DIR, 'slider'), prefix: '/api/slider/', decorateReply: false, index: false, list: false,
  });

  // Each feature's routes, as a plugin of its own; the hooks, the session check and the error
  // handling above hold for all of them.
  const features = { db: deps.db, clock, credentials, settings: deps.settings };
  await app.register(catalogueRoutes, {
    ...features, ...(deps.lookup ? { lookup: deps.lookup } : {}), ...(deps.dth ? { directory: deps.dth } : {}),
  });
  const gateway = deps.gateway ?? createRechargeSimulator();
  const upiStatus = deps.upiCollector && {
    ...deps.upiCollector,
    onError: (error: unknown) => app.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'asking the UPI collector failed'),
  };
  await app.register(moneyRoutes, {
    ...features, gateway, ...(deps.upiWebhookSecret ? { upiWebhookSecret: deps.upiWebhookSecret } : {}), ...(upiStatus ? { upiStatus } : {}),
    rechargeWebhookSecret: deps.rechargeWebhookSecret ?? deps.settings.partners?.rechargeWebhookSecret ?? null,
  });
  // A complaint about a pending payment settles it first; support reaches money only through this.
  const settlePayment = (rechargeId: number) => settleForComplaint({ db: deps.db, gateway, clock }, rechargeId);
  await app.register(supportRoutes, {
    db: deps.db, clock, messagesPerHour: deps.settings.supportMessagesPerHour, timeZone: deps.settings.timeZone, settlePayment,
  });
  await app.register(reportRoutes, { db: deps.db, timeZone: deps.settings.timeZone, clock });
  await app.register(accessRoutes, { ...features, sms: deps.sms ?? createSmsSimulator(deps.db, clock) });

  if (existsSync(join(deps.settings.appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: deps.settings.appDir, prefix: '/', index: ['index.html'], wildcard: true });
  } else {
    // In the app's place, as its files would be: no part of the described wire.
    app.get('/', { schema: { hide: true } }, async (_request, reply) => reply.type('text/plain; charset=utf-8')
      .send('The Korvani app is not built yet. Run "npm run build", then start the service again.\n'));
  }

  return app;
}
