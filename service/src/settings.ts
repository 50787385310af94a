// Every setting of the service, read from the environment once at start. A value that cannot be
// used stops the start with a message that names the variable, instead of a surprise later.
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { MOBILE_PATTERN, PIN_PATTERN } from './formats.ts';
import {
  DLT_ID_PATTERN, SANDBOX_ENTITY_ID, SANDBOX_SENDER_ID, SANDBOX_TEMPLATE_IDS, SENDER_ID_PATTERN, SMS_KINDS, type SmsKind,
} from './sms-templates.ts';

/** Pieces of the SQLite machinery a benchmark may turn off, to measure each against its absence. */
export const SQLITE_PIECES = ['shared-reads', 'reusable-queries', 'statement-cache', 'savepoint-batching'] as const;
export type SqlitePiece = (typeof SQLITE_PIECES)[number];

export type DatabaseSetting =
  | {
    readonly kind: 'sqlite'; readonly file: string;
    /** false: SQLite syncs its log itself at every commit (synchronous FULL), nothing batched. */
    readonly groupCommit?: boolean;
    /** Pieces turned off (each is safe off: it only saves work). */
    readonly without?: readonly SqlitePiece[];
  }
  | { readonly kind: 'postgres'; readonly url: string; readonly poolSize?: number };

/** Connections one instance keeps open to PostgreSQL at most, unless KORVANI_DB_POOL says otherwise. */
export const DEFAULT_DB_POOL = 10;

export type HashCost = 'owasp' | 'low';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
/** JSON lines, readable lines, or (auto) readable on a terminal and JSON anywhere else. */
export type LogFormat = 'auto' | 'json' | 'pretty';

export interface LockoutSettings {
  /** Failed logins of one mobile from one client address within the window that lock that pair. */
  readonly maxFailures: number;
  readonly windowMinutes: number;
  readonly lockMinutes: number;
  /** Failed logins of one mobile from every address together that lock it, for as long as the window. */
  readonly accountMaxFailures: number;
  readonly accountWindowMinutes: number;
  /** Wrong passwords, PINs and OTPs from one client address that lock it, for as long as the window. */
  readonly clientMaxFailures: number;
  readonly clientWindowMinutes: number;
}

/**
 * Which hops in front of the service are proxies whose X-Forwarded-For is believed: none, the
 * nearest few, or those at the given addresses and networks.
 */
export type TrustProxySetting = false | number | readonly string[];

export interface DemoSettings {
  readonly enabled: boolean;
  readonly mobile: string;
  readonly password: string;
  readonly pin: string;
  readonly secondMobile: string;
}

/** The wallet PIN, its one-time proof and the settling of pending payments. */
export interface PaymentSettings {
  /** Wrong PINs in a row that lock PIN use. */
  readonly pinMaxFailures: number;
  /** The first lock; each further one until a right PIN lasts twice the one before, a day at most. */
  readonly pinLockMinutes: number;
  /** Wrong PINs within 24 hours at most; the last of them locks PIN use until the 24 hours are over. */
  readonly pinMaxFailuresPerDay: number;
  /** How long a verified PIN lets one payment through. */
  readonly proofSeconds: number;
  /** Age at which a pending payment is settled by the service itself. */
  readonly settleAfterSeconds: number;
  /** Pause between two rounds of the background settlement. */
  readonly settleIntervalSeconds: number;
  /** How long the Idempotency-Key of a request that moved money is kept, in hours. */
  readonly idempotencyHours: number;
}

export interface UpiSettings {
  /** The address UPI apps pay to, and the name they show for it. */
  readonly payeeVpa: string;
  readonly payeeName: string;
  /** How long an order stays open for its payment. */
  readonly orderMinutes: number;
  /** Open orders one customer may hold; a new one closes the oldest beyond it. */
  readonly maxOpenOrders: number;
  /** An open order younger than this is answered again when the QR screen is reopened; 0: never. */
  readonly reuseMinutes: number;
  /** New orders one customer may open in a minute. */
  readonly ordersPerMinute: number;
  /** Checks of one customer in a minute that ask the collector for the status of her orders; the rest answer from the notices. */
  readonly statusAsksPerMinute: number;
}

/** One-time passwords sent by SMS: registration, password and PIN recovery. */
export interface OtpSettings {
  readonly validMinutes: number;
  /** Tries one OTP allows, right or wrong, before a new one must be asked for. */
  readonly maxTries: number;
  /** Shortest pause between two sends to one number. */
  readonly resendSeconds: number;
  /** Sends to one number within 24 hours. */
  readonly perDay: number;
  /** How long a verified registration OTP lets the registration of its number through. */
  readonly verifiedMinutes: number;
  /** Sends to one number asked from one client address within 24 hours. */
  readonly perDayFromClient: number;
  /** SMS sends one client address may ask for within its window, whatever the numbers. */
  readonly smsPerClient: number;
  readonly smsClientWindowMinutes: number;
  /** SMS sends of the whole service within its window. */
  readonly smsPerService: number;
  readonly smsServiceWindowMinutes: number;
  /** Registrations one client address may send within the client window. */
  readonly registrationsPerClient: number;
}

/** Limits on every connection, so that idle, slow or many clients cannot hold the service. */
export interface ConnectionSettings {
  /** Time a client has to send its request headers, from the moment it connects. */
  readonly headersTimeoutSeconds: number;
  /** Time a client has to send its whole request, body included. */
  readonly requestTimeoutSeconds: number;
  /** How long a kept-alive connection may wait for its next request. */
  readonly keepAliveSeconds: number;
  /** A connection on which nothing moves for this long is closed. */
  readonly idleSeconds: number;
  /** Open connections at most; more are closed as they arrive. */
  readonly maxConnections: number;
  /**
   * Open connections from one client address at most (IPv6 by its /64), so that one address
   * cannot hold the whole bound; sockets from the trusted proxies are counted by the total only.
   */
  readonly maxConnectionsPerClient: number;
  /** The largest request body the API reads. */
  readonly bodyLimitBytes: number;
}

/** Password and PIN hashing: how many hashes run at once, and how much work may wait for them. */
export interface HashingSettings {
  readonly threads: number;
  readonly queue: number;
}

export interface Settings {
  readonly host: string;
  readonly port: number;
  readonly database: DatabaseSetting;
  readonly demo: DemoSettings;
  readonly hashCost: HashCost;
  readonly sessionDays: number;
  /** Live sessions one customer may hold; a login past it ends the oldest. */
  readonly maxSessions: number;
  readonly lockout: LockoutSettings;
  readonly appDir: string;
  readonly logLevel: LogLevel;
  readonly upi: UpiSettings;
  /** The most one wallet transfer may move, in whole rupees. */
  readonly transferLimitRupees: number;
  /** Receiver look-ups one customer may make in a minute. */
  readonly lookupsPerMinute: number;
  /** Messages one customer may send the support desk in an hour. */
  readonly supportMessagesPerHour: number;
  /** The IANA time zone in which reports write dates and times, e.g. "Asia/Kolkata". */
  readonly timeZone: string;
  readonly payments: PaymentSettings;
  readonly otp: OtpSettings;
  readonly connections: ConnectionSettings;
  readonly hashing: HashingSettings;
  /** The service is reached over https (a proxy in front of it ends TLS): browsers are told to keep to https. */
  readonly tls: boolean;
  /** The origin of the app's API address when the app was built with an absolute API_BASE. */
  readonly apiOrigin: string | null;
  /** The proxies in front of the service whose X-Forwarded-For names the client. */
  readonly trustProxy: TrustProxySetting;
  /** How long a stopping service answers the requests it has received before it closes what is left. */
  readonly drainSeconds: number;
  /** The operator's listener (metrics and the staff console), apart from the customers' port; `dir` the built console. */
  readonly console: { readonly host: string; readonly port: number; readonly dir: string };
  readonly logFormat: LogFormat;
  readonly partners: PartnerSettings;
  readonly sms: SmsSettings;
  /**
   * The secret the UPI collector signs its payment notices with; null: on SQLite one generated once
   * and kept beside the database file, on PostgreSQL the service refuses to start (partners/webhook-secret.ts).
   */
  readonly upiWebhookSecret: string | null;
}

/** What India's DLT registration gave the business's SMS: the sender id, the entity and each template's id. */
export interface SmsSettings {
  /** The header the texts are sent from: six letters. */
  readonly senderId: string;
  /** The principal entity id: 19 digits. */
  readonly entityId: string;
  /** The registered template of each kind of text: 19 digits each. */
  readonly templateIds: Readonly<Record<SmsKind, string>>;
}

/** The variable that names the template id of each kind of text. */
export const SMS_TEMPLATE_SETTING: Readonly<Record<SmsKind, string>> = {
  register: 'KORVANI_SMS_TEMPLATE_REGISTER',
  recovery: 'KORVANI_SMS_TEMPLATE_RECOVERY',
  login: 'KORVANI_SMS_TEMPLATE_LOGIN',
  already_registered: 'KORVANI_SMS_TEMPLATE_ALREADY_REGISTERED',
};

function sms(env: Env): SmsSettings {
  const senderId = text(env, 'KORVANI_SMS_SENDER_ID', SANDBOX_SENDER_ID);
  if (!SENDER_ID_PATTERN.test(senderId)) {
    throw new SettingsError(`KORVANI_SMS_SENDER_ID must be the six capital letters of the DLT header, not "${senderId}"`);
  }
  const dltId = (name: string, fallback: string) => {
    const value = text(env, name, fallback);
    if (!DLT_ID_PATTERN.test(value)) throw new SettingsError(`${name} must be the 19-digit id DLT gave it, not "${value}"`);
    return value;
  };
  const templateIds = Object.fromEntries(SMS_KINDS.map((kind) => [kind, dltId(SMS_TEMPLATE_SETTING[kind], SANDBOX_TEMPLATE_IDS[kind])])) as Record<SmsKind, string>;
  // The gateway picks the template by its id: one id for two texts would send one of them under the wrong template.
  const seen = new Map<string, SmsKind>();
  for (const kind of SMS_KINDS) {
    const other = seen.get(templateIds[kind]);
    if (other) throw new SettingsError(`${SMS_TEMPLATE_SETTING[kind]} must differ from ${SMS_TEMPLATE_SETTING[other]}: each text has a template of its own`);
    seen.set(templateIds[kind], kind);
  }
  return { senderId, entityId: dltId('KORVANI_SMS_ENTITY_ID', SANDBOX_ENTITY_ID), templateIds };
}

/** The wire to the partners: where their bridge answers, its key, and how long each call may take. */
export interface PartnerSettings {
  /** The partners' bridge (http or https); null: the sandbox is started inside the service on a free loopback port. */
  readonly url: string | null;
  /** The key sent with every call; null only with the sandbox inside (which then gets a random one per start). */
  readonly apiKey: string | null;
  /** The longest a payment request may wait for its answer before the payment is left pending. */
  readonly paymentTimeoutMs: number;
  /** The longest a status check, look-up or SMS hand-over may take per attempt. */
  readonly callTimeoutMs: number;
  /** Further attempts of a call that is safe to repeat, after a failure of the wire. */
  readonly retries: number;
  /** How long a partner's open circuit refuses calls before one is let through again. */
  readonly breakerResetSeconds: number;
  /** The secret the recharge aggregator signs its outcome notices with; null: random per start with the sandbox inside, else notices are refused. */
  readonly rechargeWebhookSecret: string | null;
}

function partners(env: Env): PartnerSettings {
  const raw = text(env, 'KORVANI_PARTNERS_URL', '');
  let url: string | null = null;
  if (raw !== '') {
    let parsed: URL;
    try {
      parsed = new URL(raw);
    } catch {
      throw new SettingsError(`KORVANI_PARTNERS_URL must be an http:// or https:// address, not "${raw}"`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new SettingsError(`KORVANI_PARTNERS_URL must be an http:// or https:// address, not "${raw}"`);
    }
    if (parsed.username !== '' || parsed.password !== '') {
      throw new SettingsError('KORVANI_PARTNERS_URL must not carry a user or password: the key goes in KORVANI_PARTNERS_API_KEY');
    }
    url = raw.replace(/\/+$/, '');
  }
  const key = text(env, 'KORVANI_PARTNERS_API_KEY', '');
  if (url !== null && key === '') throw new SettingsError('KORVANI_PARTNERS_API_KEY must be set when KORVANI_PARTNERS_URL is');
  return {
    url,
    apiKey: key === '' ? null : key,
    paymentTimeoutMs: integer(env, 'KORVANI_PARTNER_PAYMENT_TIMEOUT_MS', 8000, 100, 120_000),
    callTimeoutMs: integer(env, 'KORVANI_PARTNER_CALL_TIMEOUT_MS', 3000, 100, 60_000),
    retries: integer(env, 'KORVANI_PARTNER_RETRIES', 2, 0, 5),
    breakerResetSeconds: integer(env, 'KORVANI_PARTNER_BREAKER_RESET_SECONDS', 15, 1, 3600),
    rechargeWebhookSecret: webhookSecret(env, 'KORVANI_RECHARGE_WEBHOOK_SECRET', 16),
  };
}

/** A shared signing secret: long enough that it cannot be guessed by trying; its value is never echoed. */
function webhookSecret(env: Env, name: string, minLength: number): string | null {
  const value = text(env, name, '');
  if (value === '') return null;
  if (value.length < minLength) throw new SettingsError(`${name} must have at least ${minLength} characters (such as 32 random bytes in hex)`);
  return value;
}

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

type Env = Readonly<Record<string, string | undefined>>;

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const LOG_FORMATS: readonly LogFormat[] = ['auto', 'json', 'pretty'];
/** The demo customer's built-in login, printed at start only while it is still this one. */
export const DEMO_PASSWORD = 'demo1234';
export const DEMO_PIN = '1234';

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, String(fallback));
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return Number(raw);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, fallback ? '1' : '0').toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'off', 'no'].includes(raw)) return false;
  throw new SettingsError(`${name} must be 1/true/on or 0/false/off, not "${raw}"`);
}

function database(env: Env): DatabaseSetting {
  const raw = text(env, 'KORVANI_DB', './data/korvani.db');
  const poolSize = integer(env, 'KORVANI_DB_POOL', DEFAULT_DB_POOL, 1, 1000);
  if (/^postgres(ql)?:\/\//i.test(raw)) return { kind: 'postgres', url: raw, poolSize };
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) {
    throw new SettingsError('KORVANI_DB must be a SQLite file path or a postgres:// address');
  }
  const groupCommit = flag(env, 'KORVANI_SQLITE_GROUP_COMMIT', true);
  const without = text(env, 'KORVANI_SQLITE_WITHOUT', '').split(',').map((piece) => piece.trim()).filter((piece) => piece !== '');
  for (const piece of without) {
    if (!(SQLITE_PIECES as readonly string[]).includes(piece)) {
      throw new SettingsError(`KORVANI_SQLITE_WITHOUT names pieces among ${SQLITE_PIECES.join(', ')}, not "${piece}"`);
    }
  }
  return { kind: 'sqlite', file: resolve(raw), groupCommit, without: without as SqlitePiece[] };
}

// A UPI address: a handle, "@", the payment provider's name.
const VPA_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{1,255}@[A-Za-z][A-Za-z0-9.-]{1,63}$/;

function upi(env: Env): UpiSettings {
  const payeeVpa = text(env, 'KORVANI_UPI_VPA', 'korvani@upi');
  if (!VPA_PATTERN.test(payeeVpa)) throw new SettingsError(`KORVANI_UPI_VPA must be a UPI address such as name@bank, not "${payeeVpa}"`);
  const payeeName = text(env, 'KORVANI_UPI_PAYEE_NAME', 'Korvani');
  if (payeeName.length > 50) throw new SettingsError('KORVANI_UPI_PAYEE_NAME may have at most 50 characters');
  const orderMinutes = integer(env, 'KORVANI_UPI_ORDER_MINUTES', 30, 1, 10_080);
  // An order handed out again must leave the payer time to pay it before it closes.
  const reuseMinutes = integer(env, 'KORVANI_UPI_ORDER_REUSE_MINUTES', Math.min(10, Math.floor(orderMinutes / 2)), 0, 10_080);
  if (reuseMinutes > orderMinutes / 2) {
    throw new SettingsError(`KORVANI_UPI_ORDER_REUSE_MINUTES must be at most half of KORVANI_UPI_ORDER_MINUTES (${orderMinutes}), not "${reuseMinutes}"`);
  }
  return {
    payeeVpa, payeeName, orderMinutes,
    maxOpenOrders: integer(env, 'KORVANI_UPI_MAX_OPEN_ORDERS', 5, 1, 100),
    reuseMinutes,
    ordersPerMinute: integer(env, 'KORVANI_UPI_ORDERS_PER_MINUTE', 3, 1, 1000),
    // The QR screen checks every five seconds while it is open: six a minute ask the collector for
    // half of those checks, so a lost notice is found within the minute, and no customer (or
    // script) can turn her checks into a flood of calls to the collector.
    statusAsksPerMinute: integer(env, 'KORVANI_UPI_STATUS_ASKS_PER_MINUTE', 6, 1, 1000),
  };
}

function connections(env: Env): ConnectionSettings {
  const headersTimeoutSeconds = integer(env, 'KORVANI_HEADERS_TIMEOUT_SECONDS', 10, 1, 300);
  const requestTimeoutSeconds = integer(env, 'KORVANI_REQUEST_TIMEOUT_SECONDS', 30, 1, 600);
  if (requestTimeoutSeconds < headersTimeoutSeconds) {
    throw new SettingsError('KORVANI_REQUEST_TIMEOUT_SECONDS must not be shorter than KORVANI_HEADERS_TIMEOUT_SECONDS');
  }
  // An idle connection costs about 4 KB: 20,000 of them fit in under 100 MB, and a flood has to
  // keep that many open (each cut after the header deadline) before a customer is turned away.
  const maxConnections = integer(env, 'KORVANI_MAX_CONNECTIONS', 20_000, 1, 1_000_000);
  // A browser keeps six connections to a site at most; 500 leave room for a few hundred customers
  // behind one carrier's shared address (CGNAT), and a flood needs forty addresses to fill the
  // default total. Unset, it is never above the total.
  const maxConnectionsPerClient = integer(env, 'KORVANI_MAX_CONNECTIONS_PER_CLIENT', Math.min(500, maxConnections), 1, 1_000_000);
  if (maxConnectionsPerClient > maxConnections) {
    throw new SettingsError('KORVANI_MAX_CONNECTIONS_PER_CLIENT must not be above KORVANI_MAX_CONNECTIONS');
  }
  return {
    headersTimeoutSeconds,
    requestTimeoutSeconds,
    keepAliveSeconds: integer(env, 'KORVANI_KEEP_ALIVE_SECONDS', 5, 1, 600),
    idleSeconds: integer(env, 'KORVANI_IDLE_TIMEOUT_SECONDS', 60, 1, 3600),
    maxConnections,
    maxConnectionsPerClient,
    // The largest request the app sends (a support message of 2,000 characters, each up to four
    // bytes) is about 9 KB: a limit below 10 KB would refuse customers.
    bodyLimitBytes: integer(env, 'KORVANI_BODY_LIMIT_KB', 16, 10, 1024) * 1024,
  };
}

/**
 * Hashing threads: one fewer than the cores, so the main thread (every payment, every read) keeps
 * a core of its own however many logins arrive.
 */
export function hashThreads(env: Env): number {
  return integer(env, 'KORVANI_HASH_THREADS', Math.max(1, availableParallelism() - 1), 1, 256);
}

function hashing(env: Env): HashingSettings {
  const threads = hashThreads(env);
  // Sixteen hashes a thread keep the longest wait near sixteen hashes' time, whatever the cores.
  return { threads, queue: integer(env, 'KORVANI_HASH_QUEUE', 16 * threads, 0, 100_000) };
}

/** The origin of an absolute API_BASE (the app's build setting); null for one on the app's own origin. */
function apiOrigin(env: Env): string | null {
  const raw = text(env, 'API_BASE', '/api/');
  if (!/^https?:\/\//i.test(raw)) return null;
  try {
    return new URL(raw).origin;
  } catch {
    throw new SettingsError(`API_BASE must be a path such as /api/ or an http(s) address, not "${raw}"`);
  }
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** An IPv4 or IPv6 address, optionally with a prefix length: 10.0.0.5, 10.0.0.0/8, fd00::/8. */
function isAddressOrNetwork(entry: string): boolean {
  const [address = '', prefix, extra] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

/**
 * Off unless set: without a proxy in front, X-Forwarded-For is whatever the client wrote. "true"
 * (every hop) is refused, since the first address of the header is then the client's own word.
 */
function trustProxy(env: Env): TrustProxySetting {
  const raw = text(env, 'KORVANI_TRUST_PROXY', 'off').toLowerCase();
  if (['0', 'off', 'false', 'no'].includes(raw)) return false;
  if (/^\d+$/.test(raw)) {
    if (Number(raw) > 10) throw new SettingsError(`KORVANI_TRUST_PROXY must be a number of proxies from 1 to 10, not "${raw}"`);
    return Number(raw);
  }
  const entries = raw.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  const bad = entries.find((entry) => !PROXY_NAMES.includes(entry) && !isAddressOrNetwork(entry));
  if (entries.length === 0 || bad !== undefined) {
    throw new SettingsError('KORVANI_TRUST_PROXY must be off, a number of proxies (1 to 10), or a comma-separated list of '
      + `proxy addresses and networks (10.0.0.5, 10.0.0.0/8, loopback, linklocal, uniquelocal), not "${bad ?? raw}"`);
  }
  return entries;
}

function lockout(env: Env): LockoutSettings {
  const maxFailures = integer(env, 'KORVANI_LOGIN_MAX_FAILURES', 5, 1, 100);
  // Unset, it follows a pair's limit raised above it.
  const accountMaxFailures = integer(env, 'KORVANI_LOGIN_ACCOUNT_MAX_FAILURES', Math.max(20, maxFailures), 1, 10_000);
  // Below the pair's limit, the failures of a stranger alone would lock the customer out.
  if (accountMaxFailures < maxFailures) {
    throw new SettingsError('KORVANI_LOGIN_ACCOUNT_MAX_FAILURES must not be below KORVANI_LOGIN_MAX_FAILURES');
  }
  return {
    maxFailures,
    windowMinutes: integer(env, 'KORVANI_LOGIN_WINDOW_MINUTES', 15, 1, 1440),
    lockMinutes: integer(env, 'KORVANI_LOGIN_LOCK_MINUTES', 15, 1, 1440),
    accountMaxFailures,
    accountWindowMinutes: integer(env, 'KORVANI_LOGIN_ACCOUNT_WINDOW_MINUTES', 60, 1, 1440),
    clientMaxFailures: integer(env, 'KORVANI_CLIENT_MAX_FAILURES', 30, 1, 100_000),
    clientWindowMinutes: integer(env, 'KORVANI_CLIENT_WINDOW_MINUTES', 15, 1, 1440),
  };
}

function smsLimits(env: Env) {
  const perDay = integer(env, 'KORVANI_OTP_PER_DAY', 10, 1, 1000);
  // Unset, it follows a number's allowance lowered below it; above it, one address could spend
  // the whole of a number's allowance again.
  const perDayFromClient = integer(env, 'KORVANI_OTP_PER_DAY_FROM_CLIENT', Math.min(5, perDay), 1, 1000);
  if (perDayFromClient > perDay) throw new SettingsError('KORVANI_OTP_PER_DAY_FROM_CLIENT must not be above KORVANI_OTP_PER_DAY');
  return {
    perDayFromClient,
    smsPerClient: integer(env, 'KORVANI_SMS_PER_CLIENT', 20, 1, 1_000_000),
    smsClientWindowMinutes: integer(env, 'KORVANI_SMS_CLIENT_WINDOW_MINUTES', 60, 1, 1440),
    smsPerService: integer(env, 'KORVANI_SMS_PER_SERVICE', 600, 1, 10_000_000),
    smsServiceWindowMinutes: integer(env, 'KORVANI_SMS_SERVICE_WINDOW_MINUTES', 10, 1, 1440),
    registrationsPerClient: integer(env, 'KORVANI_REGISTRATIONS_PER_CLIENT', 20, 1, 1_000_000),
  };
}

function timeZone(env: Env): string {
  const raw = text(env, 'KORVANI_TIME_ZONE', 'Asia/Kolkata');
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: raw });
    return raw;
  } catch {
    throw new SettingsError(`KORVANI_TIME_ZONE must be a time zone name such as Asia/Kolkata or UTC, not "${raw}"`);
  }
}

export function loadSettings(env: Env = process.env): Settings {
  const host = text(env, 'HOST', '127.0.0.1');
  const hashCost = text(env, 'KORVANI_HASH_COST', 'owasp');
  if (hashCost !== 'owasp' && hashCost !== 'low') {
    throw new SettingsError(`KORVANI_HASH_COST must be "owasp" or "low", not "${hashCost}"`);
  }
  const logLevel = text(env, 'KORVANI_LOG_LEVEL', 'info').toLowerCase() as LogLevel;
  const logFormat = text(env, 'KORVANI_LOG_FORMAT', 'auto').toLowerCase() as LogFormat;
  if (!LOG_FORMATS.includes(logFormat)) {
    throw new SettingsError(`KORVANI_LOG_FORMAT must be one of ${LOG_FORMATS.join(', ')}, not "${logFormat}"`);
  }
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`KORVANI_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`);
  }

  const demo: DemoSettings = {
    enabled: flag(env, 'KORVANI_DEMO', true),
    mobile: text(env, 'KORVANI_DEMO_MOBILE', '9876543210'),
    password: env.KORVANI_DEMO_PASSWORD === undefined || env.KORVANI_DEMO_PASSWORD === '' ? DEMO_PASSWORD : env.KORVANI_DEMO_PASSWORD,
    pin: text(env, 'KORVANI_DEMO_PIN', DEMO_PIN),
    secondMobile: text(env, 'KORVANI_DEMO_SECOND_MOBILE', '9123456780'),
  };
  if (demo.enabled) {
    for (const [name, value] of [['KORVANI_DEMO_MOBILE', demo.mobile], ['KORVANI_DEMO_SECOND_MOBILE', demo.secondMobile]] as const) {
      if (!MOBILE_PATTERN.test(value)) throw new SettingsError(`${name} must be ten digits starting with 6-9, not "${value}"`);
    }
    if (demo.mobile === demo.secondMobile) {
      throw new SettingsError('KORVANI_DEMO_MOBILE and KORVANI_DEMO_SECOND_MOBILE must differ');
    }
    if (demo.password.length < 4) throw new SettingsError('KORVANI_DEMO_PASSWORD must have at least 4 characters');
    // The PIN's value is never echoed: it is a secret even when it is a demo one.
    if (!PIN_PATTERN.test(demo.pin)) throw new SettingsError('KORVANI_DEMO_PIN must be 4 to 6 digits');
  }

  const port = integer(env, 'PORT', 8080, 0, 65535);
  const consoleHost = text(env, 'KORVANI_CONSOLE_HOST', '127.0.0.1');
  const consolePort = integer(env, 'KORVANI_CONSOLE_PORT', 8081, 0, 65535);
  if (consolePort !== 0 && consolePort === port) {
    throw new SettingsError(`KORVANI_CONSOLE_PORT must differ from PORT (${port}): the operator's listener is never the customers'`);
  }
  return {
    host,
    port,
    database: database(env),
    demo,
    hashCost,
    sessionDays: integer(env, 'KORVANI_SESSION_DAYS', 30, 1, 365),
    maxSessions: integer(env, 'KORVANI_MAX_SESSIONS', 20, 1, 1000),
    lockout: lockout(env),
    appDir: resolve(text(env, 'KORVANI_APP_DIR', './dist/app')),
    logLevel,
    upi: upi(env),
    transferLimitRupees: integer(env, 'KORVANI_TRANSFER_LIMIT_RUPEES', 10000, 1, 10_000_000),
    lookupsPerMinute: integer(env, 'KORVANI_LOOKUPS_PER_MINUTE', 20, 1, 10_000),
    supportMessagesPerHour: integer(env, 'KORVANI_SUPPORT_MESSAGES_PER_HOUR', 10, 1, 1000),
    timeZone: timeZone(env),
    payments: {
      pinMaxFailures: integer(env, 'KORVANI_PIN_MAX_FAILURES', 5, 1, 100),
      pinLockMinutes: integer(env, 'KORVANI_PIN_LOCK_MINUTES', 30, 1, 1440),
      pinMaxFailuresPerDay: integer(env, 'KORVANI_PIN_MAX_FAILURES_PER_DAY', 10, 1, 1000),
      proofSeconds: integer(env, 'KORVANI_PIN_PROOF_SECONDS', 120, 10, 900),
      settleAfterSeconds: integer(env, 'KORVANI_SETTLE_AFTER_SECONDS', 60, 0, 86400),
      settleIntervalSeconds: integer(env, 'KORVANI_SETTLE_INTERVAL_SECONDS', 15, 1, 3600),
      idempotencyHours: integer(env, 'KORVANI_IDEMPOTENCY_HOURS', 24, 1, 720),
    },
    otp: {
      validMinutes: integer(env, 'KORVANI_OTP_VALID_MINUTES', 5, 1, 60),
      maxTries: integer(env, 'KORVANI_OTP_MAX_TRIES', 5, 1, 20),
      resendSeconds: integer(env, 'KORVANI_OTP_RESEND_SECONDS', 60, 0, 3600),
      perDay: integer(env, 'KORVANI_OTP_PER_DAY', 10, 1, 1000),
      verifiedMinutes: integer(env, 'KORVANI_OTP_VERIFIED_MINUTES', 15, 1, 1440),
      ...smsLimits(env),
    },
    connections: connections(env),
    hashing: hashing(env),
    tls: flag(env, 'KORVANI_TLS', false),
    apiOrigin: apiOrigin(env),
    trustProxy: trustProxy(env),
    drainSeconds: integer(env, 'KORVANI_DRAIN_SECONDS', 10, 1, 600),
    // The operator's port, on the machine itself unless told otherwise: what it shows (the load,
    // the queue, the pending money) is for the operator, never for the customers' network.
    console: { host: consoleHost, port: consolePort, dir: resolve(text(env, 'KORVANI_CONSOLE_DIR', './dist/console')) },
    logFormat,
    partners: partners(env),
    sms: sms(env),
    upiWebhookSecret: webhookSecret(env, 'KORVANI_UPI_WEBHOOK_SECRET', WEBHOOK_SECRET_MIN_LENGTH),
  };
}

/** Long enough that it cannot be guessed; its value is never echoed. */
export const WEBHOOK_SECRET_MIN_LENGTH = 32;


