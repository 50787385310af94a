/* global process, require */
// libuv's thread pool runs the password and PIN hashing and the service's file work alike (the
// syncs of the database log among it, which every commit waits for). It is
// sized once, at its first use, and loading the first ES module already uses it: so this is
// loaded with `node --require` (as `npm start` does), before any module. It sizes the pool for
// the hashing threads (KORVANI_HASH_THREADS, by default one fewer than the cores) and Node's own
// four beside them, so that a flood of logins never holds up the reading of a file or a commit. A
// UV_THREADPOOL_SIZE the operator set stands as it is; a KORVANI_HASH_THREADS that cannot be used
// is left for the service's settings to refuse with their message.
// A preload runs before any ES module can be loaded, so it is CommonJS.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { availableParallelism } = require('node:os');

if (!process.env.UV_THREADPOOL_SIZE) {
  const set = (process.env.KORVANI_HASH_THREADS ?? '').trim();
  const threads = /^\d+$/.test(set) && Number(set) >= 1 && Number(set) <= 256 ? Number(set) : Math.max(1, availableParallelism() - 1);
  process.env.UV_THREADPOOL_SIZE = String(threads + 4);
}
