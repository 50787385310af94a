import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demo } from './support.ts';

// One service for the whole run, on a database of its own, seeded with the demo customers.
// Journeys that change shared state make customers of their own (see e2e/support.ts).
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dir = mkdtempSync(join(tmpdir(), 'korvani-e2e-'));
  const db = join(dir, 'korvani.db');
  const env = { ...process.env, HOST: '127.0.0.1', PORT: '0', KORVANI_DB: db, KORVANI_DEMO: '1', KORVANI_LOG_LEVEL: 'warn',
    KORVANI_DEMO_MOBILE: demo.mobile, KORVANI_DEMO_PASSWORD: demo.password, KORVANI_DEMO_PIN: demo.pin };
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });

  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${seen}`)), 30_000);
    const read = (chunk: Buffer): void => {
      seen += chunk.toString();
      const match = /running at (http:\/\/\S+?)\/?\s/.exec(seen);
      if (match?.[1]) { clearTimeout(timer); resolve(match[1]); }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', (chunk: Buffer) => { seen += chunk.toString(); });
    child.on('exit', (code) => { clearTimeout(timer); reject(new Error(`the service exited with ${code}:\n${seen}`)); });
  });
  child.removeAllListeners('exit');

  process.env.KORVANI_E2E_URL = url;
  process.env.KORVANI_E2E_DB = db;

  return async () => {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => { child.kill('SIGKILL'); resolve(); }, 5_000).unref();
    });
    rmSync(dir, { recursive: true, force: true });
  };
}
