/*
 * Checks how the hashing pool admits, queues and refuses work, and how places are held and given
 * back. The first two tests use a fake engine whose calls stop at a gate, so each can look at the
 * pool while hashes are still running; the last one runs real Argon2 at the low cost.
 */
import { describe, expect, it } from 'vitest';
import { createCredentials, HashingBusyError, type HashEngine } from './credentials.ts';

/** A hashing library whose every call waits until the test lets it finish. */
function gatedEngine() {
  // One resolver for each engine call that has begun and not been let go, which is why its length
  // serves as the number running.
  const gates: (() => void)[] = [];
  const order: string[] = [];
  const engine: HashEngine = {
    hash: async (secret) => {
      await new Promise<void>((resolve) => gates.push(resolve));
      order.push(String(secret));
      return `hash:${String(secret)}`;
    },
    verify: async (stored, secret) => {
      await new Promise<void>((resolve) => gates.push(resolve));
      order.push(secret);
      return stored === `hash:${secret}`;
    },
  };
  // setImmediate fires after the pending promise callbacks, so hashes that can start have reached
  // their gate by then.
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
  // Opens one gate at a time and flushes after it, since a finished hash may let a waiting one
  // start and add a new gate.
  const open = async () => {
    await flush();
    while (gates.length > 0) {
      gates.shift()!();
      await flush();
    }
  };
  return { engine, order, open, running: () => gates.length, flush };
}

describe('the hashing pool', () => {
  it('runs at most its threads at once, queues up to its queue, refuses beyond, first come first served', async () => {
    const gated = gatedEngine();
    // Two threads and a queue of two make four places: a and b run, c and d wait, e is refused.
    const credentials = createCredentials('low', { threads: 2, queue: 2 }, gated.engine);
    const admitted = ['a', 'b', 'c', 'd'].map((s) => credentials.hashSecret(s));
    await gated.flush();
    expect(gated.running()).toBe(2);
    expect(credentials.load()).toEqual({ places: 4, running: 2 });

    const refused = await credentials.hashSecret('e').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(HashingBusyError);
    // No hash has finished yet, so the mean is still 50 ms: 4 places over 2 threads give 100 ms,
    // rounded up to 1 second.
    expect((refused as HashingBusyError).retryAfterSeconds).toBeGreaterThanOrEqual(1);
    await expect(credentials.withPlace(async () => 'never')).rejects.toBeInstanceOf(HashingBusyError);

    await gated.open();
    expect(await Promise.all(admitted)).toEqual(['hash:a', 'hash:b', 'hash:c', 'hash:d']);
    // Opening a lets c start behind b, and opening b lets d start behind c, so the order of
    // arrival holds.
    expect(gated.order).toEqual(['a', 'b', 'c', 'd']);
    expect(credentials.load()).toEqual({ places: 0, running: 0 });
  });

  it('lets work that holds a place do all its hashes, refused only at its start', async () => {
    const gated = gatedEngine();
    // One thread and no queue leave a single place, so whoever holds it shuts out everyone else.
    const credentials = createCredentials('low', { threads: 1, queue: 0 }, gated.engine);
    const steps: string[] = [];
    const work = credentials.withPlace(async (hashing) => {
      steps.push('counted a try');
      // Four engine calls on one place: dummyVerify first hashes a random secret to verify
      // against.
      return [await hashing.verifySecret('hash:1234', '1234'), await hashing.hashSecret('5678'), await hashing.dummyVerify('0000')];
    });
    // Nothing is left for anyone else, and the refused work never began.
    await expect(credentials.withPlace(async () => steps.push('never'))).rejects.toBeInstanceOf(HashingBusyError);
    await expect(credentials.verifySecret('hash:1234', '1234')).rejects.toBeInstanceOf(HashingBusyError);
    let done = false;
    void work.finally(() => { done = true; });
    while (!done) await gated.open();
    expect(await work).toEqual([true, 'hash:5678', false]);
    expect(steps).toEqual(['counted a try']);
    expect(credentials.load()).toEqual({ places: 0, running: 0 });

    // A hash through the credentials themselves takes a place of its own, inside a work too: only
    // the hashing handed to the work rides on its place.
    const stray = credentials.hashSecret('stray');
    // The stray hash took the only place as soon as it was called, so no flush is needed before
    // this refusal.
    await expect(credentials.withPlace(async () => 'never')).rejects.toBeInstanceOf(HashingBusyError);
    await gated.open();
    expect(await stray).toBe('hash:stray');
    // The work holds the only place, and its hash through the credentials asks for a second one.
    const beside = credentials.withPlace(async () => credentials.hashSecret('beside'));
    await expect(beside).rejects.toBeInstanceOf(HashingBusyError);
    const again = credentials.withPlace(async (hashing) => hashing.hashSecret('again'));
    await gated.flush();
    await gated.open();
    expect(await again).toBe('hash:again');
  });

  it('has no bound without limits, and still tells a stored value that is no hash from a wrong secret', async () => {
    const credentials = createCredentials('low');
    const stored = await credentials.hashSecret('pass-1234');
    expect(await Promise.all(Array.from({ length: 50 }, () => credentials.verifySecret(stored, 'pass-1234')))).toEqual(Array(50).fill(true));
    // Whatever the library throws for a malformed hash is turned into false; only a hash that got
    // no answer is thrown on.
    expect(await credentials.verifySecret('not a hash', 'pass-1234')).toBe(false);
    expect(await credentials.dummyVerify('pass-1234')).toBe(false);
  });
});
