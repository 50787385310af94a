// The one way the app talks to the service. Failures are values: every call resolves with a
// ServiceReply and never rejects, so a screen's code after `await` always runs to its end.

import type { Fields, ReadMode, RequestOptions, ServiceClient, ServiceReply, SessionStore } from './types.ts';

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

// encodeURIComponent throws on a lone surrogate; the UTF-8 conversion turns one into U+FFFD.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function textOf(value: string | number): string {
  return typeof value === 'number' ? String(value) : value.replace(LONE_SURROGATE, '\uFFFD');
}

/** name=value pairs joined by "&"; values percent-encoded with only A-Z a-z 0-9 -_.!~*'() left as they are. */
export function formEncode(fields: Fields): string {
  return fields.map(([name, value]) => `${name}=${encodeURIComponent(textOf(value))}`).join('&');
}

/** One JSON object of the fields in their order; numbers stay JSON numbers. */
export function jsonBody(fields: Fields): string {
  const members = fields.map(([name, value]) =>
    `${JSON.stringify(textOf(name))}:${typeof value === 'number' ? JSON.stringify(value) : JSON.stringify(textOf(value))}`);
  return `{${members.join(',')}}`;
}

/**
 * A failure as the customer reads it where a screen shows the client's description: what
 * happened and what to do, never the browser's "Failed to fetch" or a parser's complaint.
 */
export const FAILURE_WORDS = {
  offline: 'No internet connection. Check your network and try again.',
  unreachable: 'Could not reach Korvani. Check your network and try again.',
  cutOff: 'The connection broke before the reply arrived. Please try again.',
  unreadable: 'Korvani sent a reply the app could not read. Please try again in a moment.',
} as const;

const NEXT_LINK = /<([^>]*)>\s*;\s*rel="?next"?/i;

/**
 * The next page a reply's `Link` header names (rel="next"), as a path under the service's base
 * (its last segment and query), so the screen asks it like any other path; undefined without one.
 */
export function nextPageOf(response: Response): string | undefined {
  const link = response.headers?.get?.('link');
  const target = link ? NEXT_LINK.exec(link)?.[1] : undefined;
  if (target === undefined) return undefined;
  const url = new URL(target, 'http://service.invalid/');
  const name = url.pathname.split('/').pop() ?? '';
  return name === '' ? undefined : name + url.search;
}

function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

// Set here alone: a caller's header of the same name (in any letter case) is left out.
const OWN_HEADERS = new Set(['content-type', 'authorization']);

export function createServiceClient(
  base: string, session: SessionStore, fetchFn: FetchFn = (i, init) => fetch(i, init), online: () => boolean = browserOnline,
): ServiceClient {
  const isOnline = (): boolean => {
    try { return online(); } catch { return true; }
  };

  async function send(method: 'GET' | 'POST', url: string, contentType: string | undefined, body: string | undefined,
    readMode: ReadMode, options: RequestOptions | undefined): Promise<ServiceReply> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(options?.headers ?? {})) {
      if (!OWN_HEADERS.has(name.toLowerCase())) headers[name] = value;
    }
    if (contentType) headers['Content-Type'] = contentType;
    const token = session.get('token');
    if (token) headers['Authorization'] = `Bearer ${token}`;
    let response: Response;
    let text: string;
    try {
      response = await fetchFn(url, { method, headers, body });
    } catch {
      return { kind: 'failure', description: isOnline() ? FAILURE_WORDS.unreachable : FAILURE_WORDS.offline };
    }
    try {
      if (readMode === 'binary') return { kind: 'reply', status: response.status, body: await response.arrayBuffer() };
      text = await response.text();
    } catch {
      return { kind: 'failure', description: isOnline() ? FAILURE_WORDS.cutOff : FAILURE_WORDS.offline };
    }
    const next = nextPageOf(response);
    const paged = next === undefined ? {} : { next };
    if (readMode === 'text') return { kind: 'reply', status: response.status, body: text, ...paged };
    try {
      return { kind: 'reply', status: response.status, body: JSON.parse(text) as unknown, ...paged };
    } catch {
      return { kind: 'failure', description: FAILURE_WORDS.unreadable };
    }
  }

  return {
    postForm: (path, fields, readMode, options) =>
      send('POST', base + path, 'application/x-www-form-urlencoded', formEncode(fields), readMode, options),
    postJson: (path, fields, readMode, options) =>
      send('POST', base + path, 'application/json', jsonBody(fields), readMode, options),
    getQuery: (path, fields, readMode, options) =>
      send('GET', fields.length > 0 ? `${base}${path}?${formEncode(fields)}` : base + path, undefined, undefined, readMode, options),
    resourceUrl: (path) => base + path,
  };
}
