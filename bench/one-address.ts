// One address holding slow-body connections (as slowhttptest does) against a fresh customer from
// another address: how many connections the one address gets to hold, and how long the customer
// waits for an answer. Twice: without a bound per address (KORVANI_MAX_CONNECTIONS_PER_CLIENT at
// the total, as the service was before that bound) and with the default. The flood comes from
// 127.0.0.2, the customer from 127.0.0.1; both on loopback, bounded in time and count.
// Run alone: node --import tsx bench/one-address.ts
import { connect, type Socket } from 'node:net';
import { withService } from './support.ts';

const TOTAL = Number(process.env.BENCH_FLOOD_TOTAL ?? 2000);
const FLOOD = Number(process.env.BENCH_FLOOD_SOCKETS ?? TOTAL + 200);
const REQUEST_TIMEOUT_SECONDS = 10;
const GIVE_UP_MS = 15_000;

interface Figures { readonly held: number; readonly firstAnswerMs: number | null; readonly refusedTries: number }

function slowBody(port: number): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
    socket.on('error', () => resolve(null));
    socket.once('connect', () => {
      socket.write('POST /api/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 8000\r\n\r\n{');
      resolve(socket);
    });
  });
}

async function tryOnce(url: string): Promise<boolean> {
  try {
    const reply = await fetch(`${url}/api/ping`, { signal: AbortSignal.timeout(1000) });
    await reply.arrayBuffer();
    return reply.status === 200;
  } catch {
    return false;
  }
}

async function measure(perClient: number): Promise<Figures> {
  return withService('one-address', {
    KORVANI_DEMO: 'off', KORVANI_MAX_CONNECTIONS: String(TOTAL), KORVANI_MAX_CONNECTIONS_PER_CLIENT: String(perClient),
    KORVANI_REQUEST_TIMEOUT_SECONDS: String(REQUEST_TIMEOUT_SECONDS), KORVANI_HEADERS_TIMEOUT_SECONDS: '5',
  }, async (service) => {
    const port = Number(new URL(service.url).port);
    const sockets: Socket[] = [];
    for (let i = 0; i < FLOOD; i += 200) {
      const batch = await Promise.all(Array.from({ length: Math.min(200, FLOOD - i) }, () => slowBody(port)));
      for (const s of batch) if (s) sockets.push(s);
    }
    // A byte a second on each, as a slow-body client sends.
    const trickle = setInterval(() => { for (const s of sockets) if (!s.destroyed) s.write(' '); }, 1000);
    try {
      await new Promise((resolve) => setTimeout(resolve, 500));
      const held = sockets.filter((s) => !s.destroyed).length;
      const start = performance.now();
      let refusedTries = 0;
      let firstAnswerMs: number | null = null;
      while (performance.now() - start < GIVE_UP_MS) {
        if (await tryOnce(service.url)) { firstAnswerMs = performance.now() - start; break; }
        refusedTries++;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return { held, firstAnswerMs, refusedTries };
    } finally {
      clearInterval(trickle);
      for (const s of sockets) s.destroy();
    }
  }, false);
}

for (const [label, perClient] of [['no bound per address', TOTAL], ['default bound per address (500)', 500]] as const) {
  const f = await measure(perClient);
  const answer = f.firstAnswerMs === null ? `none within ${GIVE_UP_MS / 1000} s` : `${f.firstAnswerMs.toFixed(0)} ms`;
  console.log(`${label}: ${f.held} of ${FLOOD} slow-body sockets from one address held (total bound ${TOTAL}); `
    + `a fresh client from another address answered after ${answer}, ${f.refusedTries} tries refused before`);
}
