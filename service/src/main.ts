// Starts the service: settings, database, migrations, demo seed, listen. Run directly (or through
// `npm start`) it reads the environment and stops cleanly on SIGINT or SIGTERM.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { openDatabase } from './db/database.ts';
import { migrate } from './db/migrations.ts';
import { systemClock } from './domain/clock.ts';
import { createCredentials } from './domain/credentials.ts';
import { seedDemo } from './domain/demo.ts';
import { startSettlementLoop } from './domain/settlement.ts';
import { createRechargeSimulator } from './gateways/recharge.ts';
import { buildServer } from './server.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';

export interface RunningService {
  readonly url: string;
  /** Whether this start wrote the demo data. */
  readonly seeded: boolean;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Where the start-up lines go; the console when absent. */
  readonly print?: (line: string) => void;
}

export async function startService(settings: Settings, options: StartOptions = {}): Promise<RunningService> {
  const print = options.print ?? ((line: string) => console.log(line));
  const database = openDatabase(settings.database);
  try {
    await migrate(database.db, database.dialect);
    const credentials = createCredentials(settings.hashCost);
    const seeded = settings.demo.enabled
      ? await seedDemo(database.db, credentials, settings.demo, systemClock)
      : false;

    const gateway = createRechargeSimulator();
    const app = await buildServer({ db: database.db, settings, credentials, gateway });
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

    print(`Korvani is running at ${url}/`);
    if (seeded) {
      print(`Demo login: mobile ${settings.demo.mobile}, password ${settings.demo.password}, PIN ${settings.demo.pin}`);
    }
    let closed = false;
    return {
      url,
      seeded,
      async close() {
        if (closed) return;
        closed = true;
        await settlement.stop();
        await app.close();
        await database.close();
      },
    };
  } catch (error) {
    await database.close().catch(() => undefined);
    throw error;
  }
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
  const stop = (signal: string) => {
    console.log(`Stopping Korvani (${signal})`);
    service.close().then(() => process.exit(0), (error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

// Start when this file is the program; `npm start` calls runFromEnvironment itself.
function isEntryPoint(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) await runFromEnvironment();
