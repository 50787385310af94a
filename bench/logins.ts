// Logins a second at the OWASP hash cost, and what a flood of them leaves for everyone else: 50
// connections log in for a while, and beside them 10 connections read their session (one query
// each, on the main thread). Run with the hashing unbounded (a thread for every login at once, as
// many as a flood brings) and as it is by default (threads one below the cores, a bounded queue),
// and with half the cores.
import { availableParallelism } from 'node:os';
import autocannon from 'autocannon';
import { withService } from './support.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const cores = availableParallelism();
// Unbounded: more hashing threads and queue than a flood of 50 can fill.
const UNBOUNDED = { KORVANI_HASH_THREADS: '256', KORVANI_HASH_QUEUE: '100000' };

const runs: [string, Record<string, string>][] = [
  ['no bound: a hashing thread for each login', UNBOUNDED],
  [`now, default: ${Math.max(1, cores - 1)} hashing threads, queue ${16 * Math.max(1, cores - 1)}`, {}],
  [`now, ${Math.max(1, Math.floor(cores / 2))} hashing threads`, { KORVANI_HASH_THREADS: String(Math.max(1, Math.floor(cores / 2))) }],
];

function load(url: string, connections: number, options: Partial<autocannon.Options> = {}): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections, duration: SECONDS, ...options }, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

console.log(`logins under a flood, ${SECONDS} s each, ${cores} cores (figures move ±25 % on a shared machine)`);
console.log('  hashing                                         logins/s  login p99  session reads/s  read p99  refused (503)');
for (const [label, env] of runs) {
  // One address logging in 50 at a time is a flood the guessing limits would refuse; here the
  // hashing is measured, so they are set out of its way.
  await withService('logins', { KORVANI_LOGIN_MAX_FAILURES: '100', KORVANI_CLIENT_MAX_FAILURES: '100000', ...env }, async (service) => {
    const loginReply = await fetch(`${service.url}/api/login.php`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: '9876543210', password: 'demo1234' }),
    });
    const { token } = (await loginReply.json()) as { token: string };
    const [logins, reads] = await Promise.all([
      load(`${service.url}/api/login.php`, 50, {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: '9876543210', password: 'demo1234' }),
      }),
      load(`${service.url}/api/get_session_info.php`, 10, { headers: { authorization: `Bearer ${token}` } }),
    ]);
    console.log(`  ${label.padEnd(46)} ${logins['2xx'] / SECONDS >= 0 ? (logins['2xx'] / SECONDS).toFixed(0).padStart(8) : ''}  ${String(logins.latency.p99).padStart(6)} ms  `
      + `${reads.requests.average.toFixed(0).padStart(15)}  ${String(reads.latency.p99).padStart(5)} ms  ${String(logins.non2xx).padStart(12)}`);
  }, false);
}
