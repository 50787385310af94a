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

function describe(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : 'Network request failed';
}

// Set here alone: a caller's header of the same name (in any letter case) is left out.
const OWN_HEADERS = new Set(['content-type', 'authorization']);

export function createServiceClient(base: string, session: SessionStore, fetchFn: FetchFn = (i, init) => fetch(i, init)): ServiceClient {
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
      text = await response.text();
    } catch (error) {
      return { kind: 'failure', description: describe(error) };
    }
    if (readMode === 'text') return { kind: 'reply', status: response.status, body: text };
    try {
      return { kind: 'reply', status: response.status, body: JSON.parse(text) as unknown };
    } catch {
      return { kind: 'failure', description: 'Invalid JSON in response' };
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
