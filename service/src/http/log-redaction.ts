// What the request log says of a request: its method, path and where it came from, never the
// mobile numbers, tokens or OTPs a path or query may carry. Every query value is masked (its
// names stay, so the operator still sees what was asked), and so is any run of four or more
// digits standing alone in the path (a mobile number, an OTP, a PIN, an account number) and any
// long token-like run. Bodies are never logged at all.
import type { FastifyRequest } from 'fastify';

export const MASK = '[redacted]';

const LONE_DIGITS = /(?<![A-Za-z0-9])\d{4,}(?![A-Za-z0-9])/g;
const TOKEN_LIKE = /[A-Za-z0-9_-]{32,}/g;

export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  const path = (mark === -1 ? url : url.slice(0, mark)).replace(TOKEN_LIKE, MASK).replace(LONE_DIGITS, MASK);
  if (mark === -1) return path;
  const query = url.slice(mark + 1).split('&').map((pair) => {
    const equals = pair.indexOf('=');
    const name = (equals === -1 ? pair : pair.slice(0, equals)).replace(TOKEN_LIKE, MASK).replace(LONE_DIGITS, MASK);
    return equals === -1 ? name : `${name}=${MASK}`;
  });
  return `${path}?${query.join('&')}`;
}

/** The log's `req`, as Fastify's own, with the address masked. */
export function loggedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
