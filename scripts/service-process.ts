// Runs the service as a child process on a free port and waits for its "running at" line.
// Used by the browser journeys and the benchmarks, which must see the service as a user does.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface ServiceProcess {
  readonly url: string;
  /** The operator's listener: the metrics and the staff console. */
  readonly consoleUrl: string;
  readonly pid: number;
  /** The process's exit: its code, or the signal that ended it. */
  readonly exited: Promise<{ readonly code: number | null; readonly signal: NodeJS.Signals | null }>;
  /** What it has printed so far (the latest 100 KB), standard output and error together. */
  output(): string;
  stop(): Promise<void>;
}

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The environment less the service's own settings: a test's service runs on the settings the test
 * names, not on whatever a developer's shell or a machine happens to export (a KORVANI_DB of their
 * own, a proxy setting). The test harness's own variables stay.
 */
export function withoutServiceSettings(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) =>
    !(name.startsWith('KORVANI_') && !name.startsWith('KORVANI_TEST_') && !name.startsWith('KORVANI_E2E_'))
    && name !== 'HOST' && name !== 'PORT'));
}

/**
 * Starts the service with the settings given; with `inheritSettings` (a benchmark run by hand)
 * those of the environment apply beneath them.
 */
export async function startServiceProcess(env: Record<string, string>, inheritSettings = false): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    env: { ...(inheritSettings ? process.env : withoutServiceSettings()), HOST: '127.0.0.1', PORT: '0', KORVANI_CONSOLE_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let seen = '';
  // Both listeners' addresses are printed before the service says it runs on; with port 0 the
  // console's is known only from that line.
  const [url, consoleUrl] = await new Promise<[string, string]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${seen}`)), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /running at (http:\/\/[^\s/]+)/.exec(seen);
      const operator = /Staff console at (http:\/\/[^\s/]+)/.exec(seen);
      if (match?.[1] && operator?.[1]) { clearTimeout(timer); resolve([match[1], operator[1]]); }
    });
    child.stderr.on('data', (chunk: Buffer) => { seen += chunk.toString(); });
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`the service exited with ${code}:\n${seen}`)); });
  });
  child.removeAllListeners('exit');
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  // Keep draining its output so a chatty log never blocks the service.
  child.stdout.removeAllListeners('data');
  child.stderr.removeAllListeners('data');
  const keep = (chunk: Buffer) => { seen = (seen + chunk.toString()).slice(-100_000); };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);

  return {
    url,
    consoleUrl,
    pid: child.pid ?? -1,
    exited,
    output: () => seen,
    stop: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
      child.once('exit', () => { clearTimeout(kill); resolve(); });
      child.kill('SIGTERM');
    }),
  };
}
