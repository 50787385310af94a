/*
 * Checks the two halves of the start-up build: the decision that an output is out of date, and the
 * service bundle that results. The first test sets file times by hand and asks isStale after each
 * change, so its steps build on one another. The second bundles the service, runs it as a child
 * process and talks to it over HTTP. Both keep files in one temporary folder, removed at the end.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../service/src/testing/test-support.ts';
import { SERVICE_BUNDLE, bundleService, isStale } from './prepare-start.ts';
import { withoutServiceSettings } from './service-process.ts';

let dir: string;
beforeAll(() => { dir = tempDir(); });
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('what npm start builds again', () => {
  const at = (path: string, seconds: number) => utimesSync(path, seconds, seconds);

  it('a missing output, or one older than any of its sources; a test file changes nothing', () => {
    const sources = join(dir, 'src');
    mkdirSync(join(sources, 'deep'), { recursive: true });
    const output = join(dir, 'out.mjs');
    writeFileSync(join(sources, 'deep', 'a.ts'), '');
    writeFileSync(join(sources, 'deep', 'a.test.ts'), '');
    // Folder times count in isStale too, and creating the files has just set them to now. Left so,
    // they would make an output dated 2,000 look stale.
    for (const path of ['deep/a.ts', 'deep/a.test.ts', 'deep', '.']) at(join(sources, path), 1_000);
    expect(isStale(output, [sources])).toBe(true);
    writeFileSync(output, '');
    at(output, 2_000);
    // The path that does not exist is dropped before the comparison, which is then 1,000 > 2,000:
    // not stale.
    expect(isStale(output, [sources, join(dir, 'no-such-file')])).toBe(false);
    at(join(sources, 'deep', 'a.test.ts'), 3_000);
    expect(isStale(output, [sources])).toBe(false);
    at(join(sources, 'deep', 'a.ts'), 3_000);
    expect(isStale(output, [sources])).toBe(true);
  });
});

describe('the service as one file', () => {
  it('starts with plain Node, answers the API and serves its pictures', async () => {
    // Beside the checkout's own, where the packages it leaves out are found.
    const bundle = join(SERVICE_BUNDLE, '..', '..', `service-test-${randomBytes(4).toString('hex')}`, 'main.mjs');
    await bundleService(bundle);
    const child = spawn(process.execPath, [bundle], {
      env: { ...withoutServiceSettings(), KORVANI_DB: join(dir, 'bundle.db'), HOST: '127.0.0.1', PORT: '0', KORVANI_CONSOLE_PORT: '0', KORVANI_HASH_COST: 'low', KORVANI_LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let seen = '';
      // Port 0 lets the system pick a free port, so the address is known only from the output. An
      // exit before that line rejects with everything printed so far.
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          seen += chunk.toString();
          const match = /running at (http:\/\/[^\s/]+)/.exec(seen);
          if (match?.[1]) resolve(match[1]);
        });
        child.stderr.on('data', (chunk: Buffer) => { seen += chunk.toString(); });
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${seen}`)));
      });
      expect(await (await fetch(`${url}/api/ping`)).json()).toEqual({ success: true });
      const refused = await fetch(`${url}/api/get_session_info.php`);
      expect([refused.status, await refused.json()]).toEqual([401, { success: false, message: 'Session expired' }]);
      // The bundle lies outside the sources, so this picture is found only because bundling fixed
      // each source's own address.
      const logo = await fetch(`${url}/api/img/airtel.png`);
      expect([logo.status, logo.headers.get('content-type')]).toEqual([200, 'image/png']);
    } finally {
      child.kill('SIGTERM');
      rmSync(join(bundle, '..'), { recursive: true, force: true });
    }
  }, 30_000);
});
