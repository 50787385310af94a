// Argon2 on threads of its own. On libuv's pool every hash handed over woke a sleeping pool
// thread, and with the other hashes running that wake cost the main thread some 50 us a hash;
// the woken hashing threads also took the main thread's core from it for about 6 % of the time
// under load (its time spent runnable but waiting, from /proc). Here each hash is one message to
// a worker thread (about 20 us), and the workers run below the main thread's priority, so when
// they compete for a core the requests, payments among them, go first. The pool's threads are
// left to the file reads and the syncs of the database log.
//
// Workers are started when a hash finds none free, up to `size`, and stay for the next hashes
// (a start costs tens of milliseconds, and some megabytes each while they live); they hold the
// process open only while they hash, so a command that hashed can still end by itself.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Options } from '@node-rs/argon2';

/** The two operations of the hashing library; a test puts a slow one in. */
export interface HashEngine {
  hash(secret: string | Buffer, options: Options): Promise<string>;
  verify(storedHash: string, secret: string): Promise<boolean>;
}

export interface ThreadedHashEngine extends HashEngine {
  /** Ends the threads; hashes not yet answered fail. */
  close(): Promise<void>;
}

/**
 * A hash that got no answer: its thread stopped (a crash, or the service closing). Not a wrong
 * secret, which is an answer: whoever asked must not count it as one.
 */
export class HashingStoppedError extends Error {
  override readonly name = 'HashingStoppedError';
}

/** How much lower than the main thread the hashing threads run (a nice value, Linux only). */
export const HASHING_NICENESS = 10;

type Job =
  | { readonly op: 'hash'; readonly secret: string | Buffer; readonly options: Options }
  | { readonly op: 'verify'; readonly stored: string; readonly secret: string };
type Reply = { readonly ok: true; readonly value: string | boolean } | { readonly ok: false; readonly message: string };

// Plain JavaScript, run as the worker's script: it has to load the same way under the service's
// bundle, its TypeScript loader and the test runner. A thread's own nice value is set through its
// id, which /proc names; where there is none the thread keeps the main thread's priority.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { hashSync, verifySync } = require(workerData.argon2);
try {
  const id = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  require('node:os').setPriority(id, workerData.niceness);
} catch {}
parentPort.on('message', (job) => {
  let reply;
  try {
    reply = { ok: true, value: job.op === 'hash' ? hashSync(job.secret, job.options) : verifySync(job.stored, job.secret) };
  } catch (error) {
    reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  parentPort.postMessage(reply);
});
`;

interface Pending {
  readonly job: Job;
  readonly resolve: (value: string | boolean) => void;
  readonly reject: (error: Error) => void;
}

interface Thread {
  readonly worker: Worker;
  current: Pending | null;
}

export function createThreadedEngine(size: number): ThreadedHashEngine {
  const argon2 = createRequire(import.meta.url).resolve('@node-rs/argon2');
  const threads = new Set<Thread>();
  const idle: Thread[] = [];
  const waiting: Pending[] = [];
  let closed = false;

  function give(thread: Thread, pending: Pending): void {
    thread.current = pending;
    thread.worker.ref();
    thread.worker.postMessage(pending.job);
  }

  function nextFor(thread: Thread): void {
    const next = waiting.shift();
    if (next) return give(thread, next);
    thread.current = null;
    thread.worker.unref();
    idle.push(thread);
  }

  /** A thread that ended (a crash, or close) fails its hash and gives its place to a new one. */
  function lost(thread: Thread, error: Error): void {
    if (!threads.delete(thread)) return;
    const index = idle.indexOf(thread);
    if (index >= 0) idle.splice(index, 1);
    thread.current?.reject(error);
    thread.current = null;
    if (!closed && waiting.length > 0) give(start(), waiting.shift()!);
  }

  function start(): Thread {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { argon2, niceness: HASHING_NICENESS } });
    const thread: Thread = { worker, current: null };
    threads.add(thread);
    worker.on('message', (reply: Reply) => {
      const pending = thread.current;
      if (!pending) return;
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(new Error(reply.message));
      nextFor(thread);
    });
    worker.on('error', (error) => lost(thread, new HashingStoppedError(`the hashing thread failed: ${error.message}`, { cause: error })));
    worker.on('exit', (code) => lost(thread, new HashingStoppedError(`the hashing thread stopped (exit code ${code})`)));
    return thread;
  }

  function run(job: Job): Promise<string | boolean> {
    if (closed) return Promise.reject(new HashingStoppedError('the hashing threads are closed'));
    return new Promise((resolve, reject) => {
      const pending = { job, resolve, reject };
      const free = idle.pop() ?? (threads.size < size ? start() : undefined);
      if (free) give(free, pending);
      else waiting.push(pending);
    });
  }

  return {
    hash: async (secret, options) => (await run({ op: 'hash', secret, options })) as string,
    verify: async (stored, secret) => (await run({ op: 'verify', stored, secret })) as boolean,
    async close() {
      closed = true;
      const error = new HashingStoppedError('the hashing threads are closed');
      for (const pending of waiting.splice(0)) pending.reject(error);
      await Promise.all([...threads].map(async (thread) => {
        thread.current?.reject(error);
        thread.current = null;
        await thread.worker.terminate();
      }));
    },
  };
}
