/*
 * Checks the threaded Argon2 engine against the library itself and against the credentials built
 * on it. Engines made through `engine` are collected in `opened`, which the hook after each test
 * closes and empties, while credentials are closed by the test that made them. Hashes to verify
 * are mostly made directly with the library, so an engine's answers are judged by something other
 * than itself. The closing tests depend on starting work and calling close with no await between
 * them.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { afterEach, describe, expect, it } from 'vitest';
import { createCredentials } from './credentials.ts';
import { createThreadedEngine, HASHING_NICENESS, HashingStoppedError, type ThreadedHashEngine } from './hashing-threads.ts';

/**
 * `Algorithm` is imported as a type only, so the value is a cast number; the last test expects
 * these options to give an `$argon2id$` hash. The low costs keep the tests quick.
 */
const LOW = { algorithm: 2 as Algorithm, memoryCost: 256, timeCost: 1, parallelism: 1 };
const opened: ThreadedHashEngine[] = [];
const engine = (size: number) => {
  const made = createThreadedEngine(size);
  opened.push(made);
  return made;
};
afterEach(async () => {
  // `splice(0)` empties the list as it hands the engines over, so none is closed twice and
  // `opened[0]` in a later test is that test's own engine.
  await Promise.all(opened.splice(0).map((made) => made.close()));
});

/** The nice value of each thread of this process, by thread id (Linux). */
function niceness(): Map<number, number> {
  const values = new Map<number, number>();
  for (const id of readdirSync('/proc/self/task')) {
    // The thread's name stands in parentheses and may hold spaces, so fields are counted after `)
    // `. The state, field 3 of the line, is then index 0, and the nice value, field 19, is index
    // 16.
    const fields = readFileSync(`/proc/self/task/${id}/stat`, 'utf8').split(') ')[1]!.split(' ');
    values.set(Number(id), Number(fields[16]));
  }
  return values;
}

describe('hashing on threads of its own', () => {
  it('makes hashes the library verifies and verifies the library\'s, a wrong secret false and a broken hash refused', async () => {
    const threads = engine(2);
    const made = await threads.hash('pass-1234', LOW);
    expect(await verify(made, 'pass-1234')).toBe(true);
    const stored = await hash('1234', LOW);
    expect(await threads.verify(stored, '1234')).toBe(true);
    expect(await threads.verify(stored, '1243')).toBe(false);
    await expect(threads.verify('not a hash', '1234')).rejects.toThrow();
    // The service's credentials hash on such threads, and a broken stored value matches nothing.
    const credentials = createCredentials('low', { threads: 1, queue: 4 });
    try {
      expect(await credentials.verifySecret(await credentials.hashSecret('5678'), '5678')).toBe(true);
      expect(await credentials.verifySecret('not a hash', '5678')).toBe(false);
    } finally {
      await credentials.close();
    }
  });

  it('answers every hash when more arrive than it has threads, each with its own answer', async () => {
    const threads = engine(2);
    const stored = await Promise.all(['1111', '2222', '3333'].map((pin) => hash(pin, LOW)));
    // Six checks for two threads: two are handed over at once and four wait. For `i` = 0 the right
    // secret is `'1'.repeat(4)`, '1111', so right and wrong answers alternate and a swapped reply
    // would show.
    const asked = stored.flatMap((h, i) => [threads.verify(h, `${i + 1}`.repeat(4)), threads.verify(h, '9999')]);
    expect(await Promise.all(asked)).toEqual([true, false, true, false, true, false]);
  });

  it.skipIf(process.platform !== 'linux')('runs its threads below the priority of the thread that asks', async () => {
    const before = niceness();
    const own = Number(readFileSync('/proc/thread-self/stat', 'utf8').split(') ')[1]!.split(' ')[16]);
    // `opened[0]` is the engine made just before it in the same array. Its first thread is still
    // busy when the second hash arrives, so a second thread starts.
    await Promise.all([engine(2).hash('a', LOW), opened[0]!.hash('b', LOW)]);
    // A worker sets its priority before it listens for jobs, so an answered hash means the value
    // is already in place. With the asking thread at 0, the new ones must show 10.
    const lowered = [...niceness()].filter(([id, nice]) => !before.has(id) && nice === own + HASHING_NICENESS);
    expect(lowered).toHaveLength(2);
    expect(Number(readFileSync('/proc/thread-self/stat', 'utf8').split(') ')[1]!.split(' ')[16])).toBe(own);
  });

  it('fails the hashes in hand and those waiting when closed, and refuses any after', async () => {
    const threads = engine(1);
    const stored = await hash('1234', LOW);
    // With one thread, the first check is in hand and the other two wait. `allSettled` takes hold
    // of the promises before close rejects them, so no rejection goes unhandled.
    const inHand = Promise.allSettled([threads.verify(stored, '1234'), threads.verify(stored, '1234'), threads.hash('x', LOW)]);
    // Called in the same turn as the jobs, so no reply can be handled before close has rejected
    // all three.
    await threads.close();
    const settled = await inHand;
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected', 'rejected']);
    await expect(threads.verify(stored, '1234')).rejects.toThrow('closed');
  });

  it('makes a check whose thread stopped fail, never answer that the secret was wrong', async () => {
    const credentials = createCredentials('low', { threads: 1, queue: 4 });
    const stored = await hash('1234', LOW);
    const checks = Promise.allSettled([credentials.verifySecret(stored, '1234'), credentials.dummyVerify('1234')]);
    await credentials.close();
    const settled = await checks;
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected']);
    expect(settled.map((s) => (s as PromiseRejectedResult).reason)).toEqual([expect.any(HashingStoppedError), expect.any(HashingStoppedError)]);
  });

  it('keeps a process alive while it hashes and lets it end once idle', () => {
    // A script that only awaits a hash: were the thread not holding the process open while it
    // hashes, Node would end it half way; were an idle thread holding it, it would never end.
    const folder = mkdtempSync(join(tmpdir(), 'korvani-hashing-'));
    try {
      // .mts: an ES module wherever the temp folder is, so its top-level await is allowed even with
      // no package.json above it saying "type": "module".
      const script = join(folder, 'hash-once.mts');
      const module = fileURLToPath(new URL('./hashing-threads.ts', import.meta.url));
      // The script lies in the temp folder, so it imports the module by its full path;
      // `JSON.stringify` quotes and escapes it.
      writeFileSync(script, `import { createThreadedEngine } from ${JSON.stringify(module)};\n`
        + 'const threads = createThreadedEngine(1);\n'
        // The second hash goes to the thread the first left idle.
        + `await threads.hash('pass-1234', ${JSON.stringify(LOW)});\n`
        + `const made = await threads.hash('pass-1234', ${JSON.stringify(LOW)});\n`
        + 'console.log(made.startsWith("$argon2id$") ? "hashed" : made);\n');
      const run = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 30_000 });
      // A child stopped by the timeout has status null, and one that ended half way prints
      // nothing, so either fault fails here, with the child's stderr as the message.
      expect({ stdout: run.stdout.trim(), status: run.status }, run.stderr).toEqual({ stdout: 'hashed', status: 0 });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
