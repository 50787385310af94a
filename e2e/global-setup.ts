import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceProcess } from '../scripts/service-process.ts';
import { demo } from './support.ts';

// One service for the whole run, on a database of its own, seeded with the demo customers.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dir = mkdtempSync(join(tmpdir(), 'korvani-e2e-'));
  const db = join(dir, 'korvani.db');
  const service = await startServiceProcess({
    KORVANI_DB: db, KORVANI_DEMO: '1', KORVANI_LOG_LEVEL: 'warn',
    KORVANI_DEMO_MOBILE: demo.mobile, KORVANI_DEMO_PASSWORD: demo.password, KORVANI_DEMO_PIN: demo.pin,
    // Every worker logs the demo customer in, a hundred times a run: under the live-session cap of
    // a real customer (20) a journey's own session would be ended by twenty logins elsewhere.
    KORVANI_MAX_SESSIONS: '1000',
  });
  process.env.KORVANI_E2E_URL = service.url;
  process.env.KORVANI_E2E_CONSOLE_URL = service.consoleUrl;
  process.env.KORVANI_E2E_DB = db;
  return async () => {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  };
}
