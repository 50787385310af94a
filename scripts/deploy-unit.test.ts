// The systemd unit and its environment file in deploy/: that systemd accepts the unit, and that
// its settings keep to what the service needs (the stop waits for the drain, the file limit fits
// the connections, the environment file loads as settings), so a careless edit fails here even on
// a machine without systemd.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../service/src/settings.ts';
import { tempDir } from '../service/src/testing/test-support.ts';
import { SERVICE_BUNDLE } from './prepare-start.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const unitText = readFileSync(join(root, 'deploy', 'korvani.service'), 'utf8');
const envText = readFileSync(join(root, 'deploy', 'korvani.env.example'), 'utf8');

/** The drain's default (KORVANI_DRAIN_SECONDS): the stop timeout has to leave it room. */
const DRAIN_SECONDS = 10;
/** The files the service keeps open beside its connections (main.ts). */
const FILES_BESIDE_CONNECTIONS = 64;

/** A unit file's sections, each key with its values in order (systemd allows repeated keys). */
function parseUnit(text: string): Map<string, Map<string, string[]>> {
  const sections = new Map<string, Map<string, string[]>>();
  let current: Map<string, string[]> | undefined;
  for (const raw of text.replace(/\\\n/g, ' ').split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      current = new Map();
      sections.set(header[1] ?? '', current);
      continue;
    }
    const eq = line.indexOf('=');
    if (current === undefined || eq < 0) throw new Error(`not a unit line: ${line}`);
    const key = line.slice(0, eq).trim();
    current.set(key, [...(current.get(key) ?? []), line.slice(eq + 1).trim()]);
  }
  return sections;
}

/** The value a key ends with (a later assignment overrides an earlier one). */
function last(section: Map<string, string[]> | undefined, key: string): string | undefined {
  return section?.get(key)?.at(-1);
}

/** A systemd time span in seconds: `15`, `15s`, `1min 30s`, `500ms`. */
function seconds(span: string): number {
  const units: Record<string, number> = { '': 1, s: 1, sec: 1, m: 60, min: 60, ms: 0.001, h: 3600 };
  let total = 0;
  for (const [, amount, unit] of span.matchAll(/(\d+(?:\.\d+)?)\s*([a-z]*)/g)) {
    const factor = units[unit ?? ''];
    if (factor === undefined) throw new Error(`unknown time unit in ${span}`);
    total += Number(amount) * factor;
  }
  return total;
}

/** An environment file's assignments (NAME=value lines, comments aside). */
function parseEnvFile(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line);
    if (!match) throw new Error(`not an environment line: ${line}`);
    env[match[1] ?? ''] = match[2] ?? '';
  }
  return env;
}

const unit = parseUnit(unitText);
const service = unit.get('Service');
/** What the service sees: the unit's Environment= lines, then the environment file over them. */
const unitEnv = Object.fromEntries((service?.get('Environment') ?? []).map((pair) => {
  const eq = pair.indexOf('=');
  return [pair.slice(0, eq), pair.slice(eq + 1)];
}));
const fileEnv = parseEnvFile(envText);

describe('the systemd unit', () => {
  it('runs the bundle npm start builds, with plain Node, from the install folder', () => {
    const [program, ...args] = (last(service, 'ExecStart') ?? '').split(/\s+/);
    expect(program).toMatch(/^\/.*\/node$/);
    expect(args).toEqual([relative(root, SERVICE_BUNDLE)]);
    expect(last(service, 'WorkingDirectory')).toBe('/opt/korvani');
    expect(last(service, 'EnvironmentFile')).toBe('/etc/korvani/korvani.env');
  });

  it('stops with SIGTERM and waits longer than the drain before killing', () => {
    expect(last(service, 'KillSignal')).toBe('SIGTERM');
    expect(['mixed', 'process']).toContain(last(service, 'KillMode'));
    const timeout = seconds(last(service, 'TimeoutStopSec') ?? '0');
    expect(timeout).toBeGreaterThan(DRAIN_SECONDS);
    // "A little above": a stop that hangs should not hold a restart for minutes.
    expect(timeout).toBeLessThanOrEqual(DRAIN_SECONDS + 30);
    expect(last(service, 'Restart')).toBe('on-failure');
    expect(seconds(last(service, 'RestartSec') ?? '0')).toBeGreaterThan(0);
  });

  it('allows more open files than the default connection bound needs', () => {
    const limit = Number((last(service, 'LimitNOFILE') ?? '').split(':').at(-1));
    const settings = loadSettings({ ...unitEnv, ...fileEnv });
    expect(limit).toBeGreaterThanOrEqual(settings.connections.maxConnections + FILES_BESIDE_CONNECTIONS);
  });

  it.each([
    ['NoNewPrivileges', 'yes'],
    ['ProtectSystem', 'strict'],
    ['ProtectHome', 'yes'],
    ['PrivateTmp', 'yes'],
    ['PrivateDevices', 'yes'],
    ['ProtectKernelTunables', 'yes'],
    ['ProtectKernelModules', 'yes'],
    ['ProtectControlGroups', 'yes'],
    ['RestrictAddressFamilies', 'AF_INET AF_INET6 AF_UNIX'],
    ['RestrictNamespaces', 'yes'],
    ['LockPersonality', 'yes'],
    ['SystemCallArchitectures', 'native'],
    ['User', 'korvani'],
    ['StateDirectory', 'korvani'],
  ])('sets %s=%s', (key, value) => {
    expect(last(service, key)).toBe(value);
  });

  it('leaves MemoryDenyWriteExecute off, which V8 cannot run under', () => {
    expect(['no', 'false', undefined]).toContain(last(service, 'MemoryDenyWriteExecute'));
  });

  it('holds no capability unless its port needs one', () => {
    const { port } = loadSettings({ ...unitEnv, ...fileEnv });
    const capabilities = last(service, 'CapabilityBoundingSet');
    expect(capabilities).toBeDefined();
    if (port >= 1024) expect(capabilities).toBe('');
    else expect(capabilities?.split(/\s+/)).toEqual(['CAP_NET_BIND_SERVICE']);
  });

  it('keeps the database in its state folder, with the demo off even without the environment file', () => {
    for (const env of [unitEnv, { ...unitEnv, ...fileEnv }]) {
      const settings = loadSettings(env);
      expect(settings.database).toMatchObject({ kind: 'sqlite', file: `/var/lib/${last(service, 'StateDirectory') ?? ''}/korvani.db` });
      expect(settings.demo.enabled).toBe(false);
    }
  });
});

describe('the environment file example', () => {
  it('names the settings an operator sets, and they load', () => {
    expect(Object.keys(fileEnv)).toEqual(expect.arrayContaining(['HOST', 'PORT', 'KORVANI_DB', 'KORVANI_TLS', 'KORVANI_TRUST_PROXY', 'KORVANI_DEMO']));
    const settings = loadSettings(fileEnv);
    expect(settings.tls).toBe(true);
    expect(settings.trustProxy).not.toBe(false);
    expect(settings.demo.enabled).toBe(false);
  });

  it('fills in no secret', () => {
    const secretNames = Object.keys(fileEnv).filter((name) => /PASSWORD|PIN|SECRET|TOKEN|KEY/.test(name));
    expect(secretNames).toEqual([]);
    expect(Object.values(fileEnv).filter((value) => /:\/\/[^/@]*:[^/@]*@/.test(value))).toEqual([]);
  });
});

// systemd-analyze checks the unit as systemd would load it: unknown keys, values it cannot parse,
// a program it cannot run. It only warns about most of them and still exits 0, so any line it
// says about the unit counts as a failure. The program is rewritten to this machine's Node, which
// need not be /usr/bin/node.
const analyze = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' });
const hasAnalyze = analyze.status === 0;
describe.skipIf(!hasAnalyze)('systemd-analyze verify', () => {
  let dir: string | undefined;
  afterAll(() => { if (dir !== undefined) rmSync(dir, { recursive: true, force: true }); });

  it('accepts the unit without a warning', () => {
    dir = tempDir();
    const file = join(dir, 'korvani.service');
    writeFileSync(file, unitText.replace(/^ExecStart=\S+/m, `ExecStart=${process.execPath}`));
    const result = spawnSync('systemd-analyze', ['verify', '--man=no', file], { encoding: 'utf8' });
    const aboutUnit = `${result.stdout}\n${result.stderr}`.split('\n').filter((line) => line.includes('korvani.service'));
    expect(aboutUnit).toEqual([]);
    expect(result.status).toBe(0);
  });
});
if (!hasAnalyze) {
  describe('systemd-analyze verify', () => {
    it.skip('needs systemd-analyze (the systemd package), which this machine lacks', () => undefined);
  });
}
