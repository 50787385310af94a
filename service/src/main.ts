// Starts the service: settings, database, migrations, demo seed, listen. Run directly (or through
// `npm start`) it reads the environment and stops cleanly on SIGINT or SIGTERM.
import { readFileSync } from 'node:fs';
import { constants as osConstants } from 'node:os';
import { openDatabase, type OpenDatabase } from './db/database.ts';
import { holdDatabaseFile } from './db/sqlite/backup.ts';
import { migrate } from './db/migrations.ts';
import { systemClock } from './clock.ts';
import { createCredentials, type Credentials } from './access/credentials.ts';
import { seedDemo } from './demo.ts';
import { startSettlementLoop } from './money/settlement.ts';
import type { RechargeGateway } from './gateways/recharge.ts';
import { buildServer } from './server.ts';
import { connectPartners, type Partners } from './partners/connect.ts';
import { upiWebhookSecret } from './partners/webhook-secret.ts';
import { drainable, drainListeners, type Listener } from './http/drain.ts';
import { buildConsole } from './console.ts';
import {
  DEMO_PASSWORD, DEMO_PIN, loadSettings, SettingsError, type ConnectionSettings, type DemoSettings, type Settings,
} from './settings.ts';
import { isEntryPoint } from './entry-point.ts';

export interface RunningService {
  readonly url: string;
  /** The operator's listener: /metrics. */
  readonly consoleUrl: string;
  /** Whether this start wrote the demo data. */
  readonly seeded: boolean;
  /**
   * Stops: every listener stops taking connections and answers what it has received (for up to
   * KORVANI_DRAIN_SECONDS), the settlement finishes the payment it is on, then the database closes.
   * Resolves with the requests cut when the time ran out (0 when none).
   */
  close(): Promise<{ readonly cut: number }>;
  /** Requests received and not yet answered, on every listener. */
  inFlight(): number;
}

export interface StartOptions {
  /** Where the start-up lines go; the console when absent. */
  readonly print?: (line: string) => void;
  /** The open-file limit of the process; read from the system when absent. */
  readonly fileLimit?: number;
}

/** Files the service keeps open besides its connections: the database and its journal, logs, the static files being sent. */
const FILES_BESIDE_CONNECTIONS = 64;

/**
 * A bound on connections below this is worth a line at start; above it the file limit lowers the
 * bound quietly (an ordinary machine's limit still leaves thousands), as it would not be felt.
 */
export const CONNECTIONS_WORTH_A_NOTE = 1_000;

/**
 * The process's limit of open files (Node raises the soft limit to the hard one as it starts), or
 * undefined where the system does not say.
 */
export function openFileLimit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    return soft !== undefined && /^\d+$/.test(soft) ? Number(soft) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Each connection is an open file: a bound above the file limit would let a flood take the files
 * the database needs, and every request would fail instead of the newest connections.
 */
export function connectionsWithin(connections: ConnectionSettings, fileLimit: number | undefined): { connections: ConnectionSettings; note?: string } {
  if (fileLimit === undefined) return { connections };
  const room = Math.max(1, fileLimit - FILES_BESIDE_CONNECTIONS);
  if (connections.maxConnections <= room) return { connections };
  // One client address keeps the share of the total it had, or the lowered total would be easier
  // for one address to fill.
  const perClient = Math.max(1, Math.floor(connections.maxConnectionsPerClient * room / connections.maxConnections));
  const lowered = { ...connections, maxConnections: room, maxConnectionsPerClient: perClient };
  if (room >= CONNECTIONS_WORTH_A_NOTE) return { connections: lowered };
  return {
    connections: lowered,
    note: `Open connections are bounded at ${room}, below KORVANI_MAX_CONNECTIONS (${connections.maxConnections}), `
      + `and at ${perClient} from one client address: the process may open only ${fileLimit} files (raise it with ulimit -n)`,
  };
}

/**
 * The start's line about the demo login. The built-in password and PIN are public anyway and are
 * shown; ones set privately are not printed to a terminal or a log, only where they came from.
 */
export function demoLoginLine(demo: DemoSettings): string {
  const password = demo.password === DEMO_PASSWORD ? `password ${demo.password}` : 'the password set in KORVANI_DEMO_PASSWORD';
  const pin = demo.pin === DEMO_PIN ? `PIN ${demo.pin}` : 'the PIN set in KORVANI_DEMO_PIN';
  return `Demo login: mobile ${demo.mobile}, ${password}, ${pin}`;
}

export async function startService(settings: Settings, options: StartOptions = {}): Promise<RunningService> {
  const print = options.print ?? ((line: string) => console.log(line));
  const database = openDatabase(settings.database);
  // A restore refuses while this note is there (db/sqlite/backup.ts says why a note, not a lock).
  const held = settings.database.kind === 'sqlite' && settings.database.file !== ':memory:' ? holdDatabaseFile(settings.database.file) : undefined;
  const credentials = createCredentials(settings.hashCost, settings.hashing);
  let partners: Partners | undefined;
  try {
    const upiSecret = upiWebhookSecret(settings);
    await migrate(database.db, database.dialect);
    const seeded = settings.demo.enabled
      ? await seedDemo(database.db, credentials, settings.demo, systemClock)
      : false;

    const bounded = connectionsWithin(settings.connections, options.fileLimit ?? openFileLimit());
    if (bounded.note) print(bounded.note);
    if (settings.trustProxy !== false) {
      print('Connections from the trusted proxies are bounded by the total only, not by address: '
        + 'the proxy in front must bound the connections of each client');
    }
    // The sandbox inside sends its notices to this service, whose address is known once it listens.
    const reachable: { url?: string } = {};
    partners = await connectPartners(settings, {
      serviceUrl: () => reachable.url, clock: systemClock, upiWebhookSecret: upiSecret, db: database.db,
    });
    const gateway = partners.recharge;
    const app = await buildServer({
      db: database.db, settings: { ...settings, connections: bounded.connections }, credentials, gateway, sms: partners.sms,
      lookup: partners.lookup, dth: partners.dth, circuits: partners.circuits, rechargeWebhookSecret: partners.rechargeWebhookSecret,
      upiWebhookSecret: upiSecret, upiCollector: { collector: partners.upi, waitMs: settings.partners.callTimeoutMs },
    });
    // Every listener the service starts, so that stopping drains and closes each of them.
    const listeners: Listener[] = [drainable('api', app.server, () => app.close())];
    await app.listen({ host: settings.host, port: settings.port });
    // Pending payments are settled by the service itself; stopped before the database closes.
    const settlement = startSettlementLoop(
      { db: database.db, gateway, clock: systemClock },
      { intervalSeconds: settings.payments.settleIntervalSeconds, olderThanSeconds: settings.payments.settleAfterSeconds },
      (error) => app.log.error({ err: error }, 'settling pending payments failed'),
    );
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    const url = `http://${host}:${port}`;
    // A service on every address is reached by its sandbox on the loopback one.
    reachable.url = `http://${settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : host}:${port}`;

    // Both listeners are up before the start says so.
    const operator = await startConsole(settings, database, credentials, gateway).catch(async (error: unknown) => {
      await settlement.stop();
      await app.close();
      throw error;
    });
    listeners.push(drainable('operator', operator.app.server, () => operator.app.close()));
    print(`Korvani is running at ${url}/`);
    print(`Operator's metrics at ${operator.url}/metrics`);
    print(`Staff console at ${operator.url}/`);
    if (seeded) {
      print(demoLoginLine(settings.demo));
    }
    let closing: Promise<{ cut: number }> | undefined;
    const inFlight = () => listeners.reduce((sum, listener) => sum + listener.inFlight(), 0);
    const stop = async () => {
      const limitMs = settings.drainSeconds * 1000;
      print(`No new connections; answering the ${inFlight()} requests in flight, for up to ${settings.drainSeconds} s`);
      // The settlement stops beside the drain, within the same time: a payment it has claimed and
      // not settled by then keeps its claim until the claim runs out, and a later round settles it.
      const settled = settlement.stop().then(() => true);
      const drain = await drainListeners(listeners, limitMs);
      if (drain.cut > 0) print(`The drain time (${settings.drainSeconds} s) ran out: ${drain.cut} requests cut, their connections closed`);
      print(`Drained ${drain.inFlight - drain.cut} of the ${drain.inFlight} requests in flight in ${drain.ms} ms`);
      let timer: NodeJS.Timeout | undefined;
      const settlementStopped = await Promise.race([
        settled, new Promise<false>((resolve) => { timer = setTimeout(() => resolve(false), Math.max(0, limitMs - drain.ms)); }),
      ]);
      clearTimeout(timer);
      print(settlementStopped ? 'Settlement stopped' : 'Settlement cut during a payment: its claim runs out and a later round settles it');
      // The sandbox inside writes to the database: it stops first.
      await partners?.close();
      await credentials.close();
      await database.close();
      held?.release();
      print('Database closed');
      return { cut: drain.cut + (settlementStopped ? 0 : 1) };
    };
    return {
      url,
      consoleUrl: operator.url,
      seeded,
      close: () => (closing ??= stop()),
      inFlight,
    };
  } catch (error) {
    await partners?.close().catch(() => undefined);
    await credentials.close();
    await database.close().catch(() => undefined);
    held?.release();
    throw error;
  }
}

/** The operator's listener beside the customers' one, on its own host and port. */
async function startConsole(settings: Settings, database: OpenDatabase, credentials: Credentials, gateway: RechargeGateway) {
  const app = await buildConsole({
    db: database.db, credentials, pool: database.pool, consoleDir: settings.console.dir, gateway, otpSendsPerDay: settings.otp.perDay, timeZone: settings.timeZone,
  });
  await app.listen({ host: settings.console.host, port: settings.console.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.console.port;
  const host = settings.console.host.includes(':') ? `[${settings.console.host}]` : settings.console.host;
  return { app, url: `http://${host}:${port}` };
}

export async function runFromEnvironment(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Korvani cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  if (settings.database.kind === 'postgres') {
    console.log('Using PostgreSQL from KORVANI_DB');
  }
  let service: RunningService;
  try {
    service = await startService(settings);
  } catch (error) {
    console.error(`Korvani cannot start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  // The first signal drains (exit 0, or 1 when the drain time ran out); a second exits at once,
  // with the shell's code for the signal (130 for SIGINT, 143 for SIGTERM).
  let stopping = false;
  const stop = (signal: 'SIGINT' | 'SIGTERM') => {
    if (stopping) {
      console.log(`Stopping Korvani at once (${signal} again): ${service.inFlight()} requests cut`);
      process.exit(128 + osConstants.signals[signal]);
    }
    stopping = true;
    console.log(`Stopping Korvani (${signal})`);
    service.close().then(({ cut }) => process.exit(cut > 0 ? 1 : 0), (error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Start when this file is the program; `npm start` calls runFromEnvironment itself.
if (isEntryPoint(import.meta.url)) await runFromEnvironment();
