// What the benchmarks share: the run settings, the phone, the browser and the service they
// measure, and the arithmetic of their figures.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { startServiceProcess, type ServiceProcess } from '../scripts/service-process.ts';

export const RUNS = Number(process.env.BENCH_RUNS ?? 7);
export const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 5);
export const demo = { mobile: '9876543210', password: 'bench-pass-1234', pin: '2468' } as const;
export const phone = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

export interface Bench {
  readonly service: ServiceProcess;
  readonly browser: Browser;
  /** The service's database file. */
  readonly db: string;
  /** The app's address, ending in "/". */
  readonly base: string;
}

/**
 * Runs `body` against a service of its own on a temporary database (`db`, its file), serving the
 * built app, or none with `builtApp` false (the API alone); gone afterwards, whatever happened.
 */
export async function withService<T>(
  name: string, env: Record<string, string>, body: (service: ServiceProcess, db: string) => Promise<T>, builtApp = true,
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), `korvani-bench-${name}-`));
  const db = join(dir, 'bench.db');
  try {
    const service = await startServiceProcess({
      KORVANI_DB: db, KORVANI_LOG_LEVEL: 'warn', ...(builtApp ? {} : { KORVANI_APP_DIR: join(dir, 'app') }), ...env,
    }, true);
    try {
      return await body(service, db);
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs `body` against a service of its own on a temporary database seeded with the demo
 * customer, and a headless Chromium; both are gone afterwards, whatever happened.
 */
export async function withBench(name: string, env: Record<string, string>, body: (bench: Bench) => Promise<void>): Promise<void> {
  const demoEnv = { KORVANI_DEMO: '1', KORVANI_DEMO_MOBILE: demo.mobile, KORVANI_DEMO_PASSWORD: demo.password, KORVANI_DEMO_PIN: demo.pin };
  await withService(name, { ...demoEnv, ...env }, async (service, db) => {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      await body({ service, browser, db, base: `${service.url}/` });
    } finally {
      await browser.close();
    }
  });
}

const AUTOCANNON = fileURLToPath(new URL('../node_modules/autocannon/autocannon.js', import.meta.url));

/**
 * A bounded load (LOAD_SECONDS) of `connections` on one address, from an autocannon process of its
 * own, so the load shares no thread with the benchmark that reads the service's output; answers
 * autocannon's JSON summary.
 */
export function loadFromProcess<T>(url: string, connections: number, headers: Record<string, string> = {}): Promise<T> {
  const args = [AUTOCANNON, '-j', '-c', String(connections), '-d', String(LOAD_SECONDS),
    ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}=${v}`]), url];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString(); });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`autocannon exited with ${code}`));
      try { resolve(JSON.parse(out) as T); } catch (error) { reject(error instanceof Error ? error : new Error(String(error))); }
    });
  });
}

/** The page's long tasks (as its init script recorded them in `__longTasks`) that overlap one of `windows`. */
export async function longTasksDuring(page: Page, windows: readonly (readonly [number, number])[]): Promise<{ start: number; duration: number }[]> {
  const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks);
  return longTasks.filter((t) => windows.some(([s, e]) => t.start < e && t.start + t.duration > s));
}
