// Passwords and PINs are kept as Argon2id hashes, each with its own salt. Argon2's verify
// compares in constant time; for an unknown mobile we still run one verify against a dummy hash
// so the time of a refusal does not tell whether the number is registered.
//
// Hashing is the costly part of a login or a PIN check, and the service runs it on threads of its
// own (hashing-threads.ts); the command line and the tests hash on libuv's pool. A flood of logins
// must neither take every core from the main thread (and with it every payment) nor queue without
// end: at most `threads` hashes run at once, at most `queue` more wait for a thread, and work
// beyond that is refused at once with HashingBusyError.
import { randomBytes } from 'node:crypto';
import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2';
import type { HashCost } from '../settings.ts';
import { createThreadedEngine, HashingStoppedError, type HashEngine } from './hashing-threads.ts';
import { countHashingRefused } from '../metrics.ts';

export type { HashEngine } from './hashing-threads.ts';

const ARGON2ID = 2 as Algorithm;

const COSTS: Record<HashCost, Options> = {
  // OWASP's recommendation for Argon2id: 19 MiB, two passes, one lane.
  owasp: { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 },
  // For tests only: the same algorithm at a cost that keeps the suite fast.
  low: { algorithm: ARGON2ID, memoryCost: 256, timeCost: 1, parallelism: 1 },
};

export const HASHING_BUSY = 'The service is busy right now. Please try again in a moment.';

/** The hashing queue is full: answer 503 with Retry-After, nothing was done. */
export class HashingBusyError extends Error {
  override readonly name = 'HashingBusyError';
  constructor(readonly retryAfterSeconds: number) {
    super(HASHING_BUSY);
  }
}

export interface HashingLimits {
  /** Hashes that run at once. */
  readonly threads: number;
  /** Hashing work that may wait for a thread beyond those. */
  readonly queue: number;
}

export interface Hashing {
  hashSecret(secret: string): Promise<string>;
  verifySecret(storedHash: string, secret: string): Promise<boolean>;
  /** Spends the time of one verify and always answers false. */
  dummyVerify(secret: string): Promise<false>;
}

export interface Credentials extends Hashing {
  /**
   * Runs `work` holding a place in the hashing queue, taken before `work` starts: when the queue
   * is full it throws HashingBusyError at once, before `work` has changed anything (counted a
   * try, spent an OTP). The hashes `work` does through the hashing it is handed use that place:
   * they wait for a thread and are never refused. A hash through these credentials themselves
   * takes a place of its own.
   */
  withPlace<T>(work: (hashing: Hashing) => Promise<T>): Promise<T>;
  /** Places taken (work admitted, hashing or about to) and hashes running now. */
  load(): { readonly places: number; readonly running: number };
  /** Ends the hashing threads, if these credentials have any. */
  close(): Promise<void>;
}

const ARGON2: HashEngine = { hash, verify: (storedHash, secret) => verify(storedHash, secret) };

/** Places and threads of one hashing pool. Without limits every place and thread is free. */
class HashingPool {
  readonly #threads: number;
  readonly #places: number;
  #taken = 0;
  #running = 0;
  readonly #waiting: (() => void)[] = [];
  /** Mean time of a hash lately, for the Retry-After of a refusal. */
  #meanMs = 50;

  constructor(limits: HashingLimits | undefined) {
    this.#threads = limits?.threads ?? Infinity;
    this.#places = limits ? limits.threads + limits.queue : Infinity;
  }

  /** Takes a place, or refuses; answers its release. */
  take(): () => void {
    if (this.#taken >= this.#places) {
      countHashingRefused();
      throw new HashingBusyError(this.#retryAfter());
    }
    this.#taken++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#taken--;
    };
  }

  /** Runs one hash on a thread, first come first served. */
  async run<T>(hashing: () => Promise<T>): Promise<T> {
    if (this.#running < this.#threads) this.#running++;
    else await new Promise<void>((resolve) => this.#waiting.push(resolve));
    const started = performance.now();
    try {
      return await hashing();
    } finally {
      this.#meanMs = this.#meanMs * 0.9 + (performance.now() - started) * 0.1;
      // The thread goes straight to the next in line, so no newcomer can pass it.
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }

  load(): { places: number; running: number } {
    return { places: this.#taken, running: this.#running };
  }

  /** Seconds until the queue has room again: the work ahead of a newcomer, spread over the threads. */
  #retryAfter(): number {
    const rounds = this.#taken / Math.max(1, this.#threads);
    return Math.min(60, Math.max(1, Math.ceil((rounds * this.#meanMs) / 1000)));
  }
}

/**
 * The credentials of one service. `limits` bound the hashing (absent: no bound, for the command
 * line and tests); `engine` is the hashing library, by default on threads of its own, as many as
 * the limits let run at once, and on libuv's pool without limits.
 */
export function createCredentials(cost: HashCost, limits?: HashingLimits, given?: HashEngine): Credentials {
  const threaded = given || !limits ? undefined : createThreadedEngine(limits.threads);
  const engine = given ?? threaded ?? ARGON2;
  const options = COSTS[cost];
  const pool = new HashingPool(limits);
  let dummy: Promise<string> | undefined;

  /** A hash that got no answer (no room, no thread), which is not a secret that matched nothing. */
  const unanswered = (error: unknown): boolean => error instanceof HashingBusyError || error instanceof HashingStoppedError;

  /** The three operations, each hash run by `run`: with a place of its own, or on one held already. */
  function hashingBy(run: <T>(hashing: () => Promise<T>) => Promise<T>): Hashing {
    const dummyHash = () => (dummy ??= run(() => engine.hash(randomBytes(32), options)));
    return {
      hashSecret: (secret) => run(() => engine.hash(secret, options)),
      async verifySecret(storedHash, secret) {
        try {
          return await run(() => engine.verify(storedHash, secret));
        } catch (error) {
          if (unanswered(error)) throw error;
          // A stored value that is not a hash of ours matches nothing.
          return false;
        }
      },
      async dummyVerify(secret) {
        const stored = await dummyHash().catch((error: unknown) => {
          dummy = undefined;
          throw error;
        });
        await run(() => engine.verify(stored, secret)).catch((error: unknown) => {
          if (unanswered(error)) throw error;
          return false;
        });
        return false;
      },
    };
  }

  const own = hashingBy(async (hashing) => {
    const release = pool.take();
    try {
      return await pool.run(hashing);
    } finally {
      release();
    }
  });
  // The work that holds a place hashes through this one, which takes no place of its own. It is
  // handed to the work rather than found from where a hash is called: finding it would take an
  // async context, whose hooks Node runs at every promise of the whole service.
  const placed = hashingBy((hashing) => pool.run(hashing));

  return {
    ...own,
    async withPlace(work) {
      const release = pool.take();
      try {
        return await work(placed);
      } finally {
        release();
      }
    },
    load: () => pool.load(),
    close: async () => threaded?.close(),
  };
}
