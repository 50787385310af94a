// Stopping without cutting anyone off: every listener stops taking connections, the requests it
// has received are answered, and a connection is closed once it has nothing left to answer.
import type { Server, ServerResponse } from 'node:http';

/** How long a kept-alive connection idle at the stop may still send the request it is sending. */
export const IDLE_GRACE_MS = 250;

export interface Listener {
  readonly name: string;
  /** The requests received and not yet answered. */
  inFlight(): number;
  /** Stops taking connections and answers what is in flight; resolves once every connection has ended. */
  drain(): Promise<void>;
  /** Ends every connection at once, answered or not. */
  cut(): void;
}

/**
 * A listener whose requests are watched from now on (call it before the server listens); `close`
 * is how the server itself stops (Fastify's close: it stops accepting and closes idle connections).
 */
export function drainable(name: string, server: Server, close: () => Promise<void>): Listener {
  const open = new Set<ServerResponse>();
  let draining = false;
  // A reply sent while draining says Connection: close, so a kept-alive client opens its next
  // connection elsewhere (another instance, or this one once it is back) instead of having this
  // one closed under a request it has just sent.
  const closeAfterReply = (response: ServerResponse) => {
    if (!response.headersSent) response.setHeader('Connection', 'close');
  };
  server.on('request', (_request, response: ServerResponse) => {
    open.add(response);
    if (draining) closeAfterReply(response);
    response.once('close', () => open.delete(response));
  });
  return {
    name,
    inFlight: () => open.size,
    drain() {
      draining = true;
      for (const response of open) closeAfterReply(response);
      // Node closes the idle kept-alive connections the moment the server closes; a client that
      // has just sent its next request on one (a load balancer's pool does so all the time) would
      // see it reset. They are left a moment to send it, served with Connection: close, and only
      // those that stay idle are closed then.
      const closeIdle = server.closeIdleConnections.bind(server);
      server.closeIdleConnections = () => undefined;
      const closed = close();
      const timer = setTimeout(() => {
        server.closeIdleConnections = closeIdle;
        closeIdle();
      }, IDLE_GRACE_MS);
      return closed.finally(() => clearTimeout(timer));
    },
    cut() {
      server.closeAllConnections();
    },
  };
}

export interface DrainReport {
  /** Requests received and not yet answered when the drain began. */
  readonly inFlight: number;
  /** Requests left unanswered when the time ran out, their connections closed. */
  readonly cut: number;
  readonly ms: number;
}

/**
 * Drains every listener at once for up to `limitMs`; what is still open then is closed. Resolves
 * once every listener has stopped.
 */
export async function drainListeners(listeners: readonly Listener[], limitMs: number): Promise<DrainReport> {
  const started = performance.now();
  const inFlight = listeners.reduce((sum, listener) => sum + listener.inFlight(), 0);
  const drained = Promise.all(listeners.map((listener) => listener.drain()));
  let timer: NodeJS.Timeout | undefined;
  const inTime = await Promise.race([
    drained.then(() => true),
    new Promise<false>((resolve) => { timer = setTimeout(() => resolve(false), limitMs); }),
  ]);
  clearTimeout(timer);
  let cut = 0;
  if (!inTime) {
    cut = listeners.reduce((sum, listener) => sum + listener.inFlight(), 0);
    for (const listener of listeners) listener.cut();
    await drained;
  }
  return { inFlight, cut, ms: Math.round(performance.now() - started) };
}
