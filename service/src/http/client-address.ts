// The client address a guess is counted under. Fastify gives the socket's peer, or, behind the
// proxies that KORVANI_TRUST_PROXY names, the address they report in X-Forwarded-For.
import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';

/** Eight groups of an IPv6 address, as numbers, or undefined when it is not one. */
function ipv6Groups(address: string): number[] | undefined {
  let text = address.split('%')[0] ?? '';
  // A trailing IPv4 part (::ffff:1.2.3.4, 64:ff9b::1.2.3.4) is two groups.
  const dotted = /^(.*:)(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(2).map(Number) as [number, number, number, number];
    text = `${dotted[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const fill = tail === undefined ? 0 : 8 - left.length - right.length;
  const groups = [...left, ...Array<string>(fill).fill('0'), ...right].map((g) => Number.parseInt(g, 16));
  return groups.length === 8 && groups.every((g) => g >= 0 && g <= 0xffff) ? groups : undefined;
}

/**
 * The key of a client address: an IPv4 address as it is (also when it comes as ::ffff:a.b.c.d);
 * an IPv6 address by its /64 network, which is what one subscriber is given, so a guesser cannot
 * walk through the addresses of their own network to escape the count.
 */
export function clientKey(addressAsGiven: string | undefined): string {
  // A socket that closed early has no peer address any more.
  const address = addressAsGiven ?? '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined && isIP(mapped[1]) === 4) return mapped[1];
  if (isIP(address) === 4) return address;
  const groups = isIP(address.split('%')[0] ?? '') === 6 ? ipv6Groups(address) : undefined;
  if (groups) return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`;
  // Not an address at all (a test's made-up peer): itself, within the column's width.
  return address === '' ? 'unknown' : address.slice(0, 64);
}

export function clientAddress(request: FastifyRequest): string {
  return clientKey(request.ip);
}
