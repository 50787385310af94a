// The bound on the open connections of one client address. The total bound alone lets a single
// address that opens connections faster than the deadlines cut them hold all of them, and every
// other customer is turned away. Connections are counted as they open and close, by the same
// address key as the guessing limits (IPv4 as it is, IPv6 by its /64); the count lives in this
// process, as the sockets do.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import { clientKey } from './client-address.ts';
import type { TrustProxySetting } from '../settings.ts';

/**
 * The peers whose sockets are not bounded by address: the trusted proxies. Every customer behind
 * one reaches the service over the proxy's few addresses, and bounding those would turn all of
 * them away together; the proxy bounds each client itself (see the README's production notes).
 * A number of hops trusts whatever peer is nearest, so then no socket is bounded by address.
 */
export function unboundedPeers(setting: TrustProxySetting): (address: string) => boolean {
  if (setting === false) return () => false;
  if (typeof setting === 'number') return () => true;
  const trusted = proxyAddr.compile([...setting]);
  return (address) => trusted(address, 0);
}

/**
 * Closes at once, without a reply, a connection that would take its client address beyond
 * `perClient` open connections, as Node closes one beyond the total bound: an answer would cost a
 * write to a client that is flooding, and a real client meets this bound only behind an address
 * that many share. Connections over the total are closed by Node before they get here.
 */
export function boundConnectionsPerClient(
  server: Server, perClient: number, unbounded: (address: string) => boolean, refused: (client: string) => void = () => undefined,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    // Gone before it could be counted; nothing of it is left to hold.
    if (address === undefined || unbounded(address)) return;
    const key = clientKey(address);
    const count = open.get(key) ?? 0;
    if (count >= perClient) {
      socket.destroy();
      refused(key);
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
