// The console's one way to the service: JSON both ways, the session cookie sent by the browser
// (same origin), and every refusal turned into a value with the service's message.

export type ApiReply<T> = { readonly ok: true; readonly body: T } | { readonly ok: false; readonly status: number; readonly message: string };

export interface Api {
  get<T = Record<string, unknown>>(path: string, query?: Record<string, string | undefined>): Promise<ApiReply<T>>;
  post<T = Record<string, unknown>>(path: string, body?: unknown): Promise<ApiReply<T>>;
  /** The address of a GET, for a link or a download. */
  url(path: string, query?: Record<string, string | undefined>): string;
}

const BASE = '/console/api/';

function address(path: string, query: Record<string, string | undefined> = {}): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) if (value !== undefined && value !== '') params.set(name, value);
  const text = params.toString();
  return `${BASE}${path.replace(/^\//, '')}${text ? `?${text}` : ''}`;
}

/** `onSignedOut` runs when the service says the session is over (401), so the shell can show the sign-in. */
export function createApi(onSignedOut: () => void, fetcher: typeof fetch = (...args) => fetch(...args)): Api {
  async function send<T>(method: string, path: string, body?: unknown, query?: Record<string, string | undefined>): Promise<ApiReply<T>> {
    let response: Response;
    try {
      response = await fetcher(address(path, query), {
        method, credentials: 'same-origin',
        headers: body === undefined ? { Accept: 'application/json' } : { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      return { ok: false, status: 0, message: 'The console cannot reach the service. Check the connection and try again.' };
    }
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      parsed = undefined;
    }
    const record = typeof parsed === 'object' && parsed !== null ? parsed as Record<string, unknown> : undefined;
    if (response.ok && record) return { ok: true, body: record as T };
    if (response.status === 401 && path !== 'sign-in') onSignedOut();
    const message = typeof record?.message === 'string' ? record.message : `The service answered ${response.status}`;
    return { ok: false, status: response.status, message };
  }
  return {
    get: (path, query) => send('GET', path, undefined, query),
    post: (path, body) => send('POST', path, body ?? {}),
    url: address,
  };
}
