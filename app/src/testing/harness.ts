/**
 * Test harness: the real app (router, dialogs, toasts, session store, service client) mounted in
 * the happy-dom document over a fake service and the fake platform.
 *
 *   const app = await openApp({
 *     replies: { 'login.php': { success: true, token: 't1', name: 'Asha', user_id: 7 } },
 *     session: { token: 't0' },            // what storage holds at boot
 *     start: 'home',                       // first screen; default home with a token, else login
 *   });
 *   await app.fill('mobile', '9876543210');
 *   await app.submit('loginForm');
 *   expect(app.requests[0]).toMatchObject({ kind: 'postJson', path: 'login.php', authorization: undefined });
 *   expect(app.screen()).toBe('home');
 *
 * Replies, one per path (the path as the screen passes it, without the query):
 *   - any JSON value (record, list, number, ...): sent as JSON with status 200;
 *   - a string: sent as the raw body text (for text reads, and for a body that is not JSON);
 *   - reply(body, status): the body (JSON, or raw when a string) with that HTTP status;
 *   - 'failure' or failure(description): no reply at all (the connection failed); the description is
 *     the fetch error's message, which the client turns into the customer's words;
 *   - a function (request) => reply: decided per request (e.g. by its fields);
 *   - hold(): the request waits until `held.release(reply)`; `held.request` is the request.
 * A path without a reply ends as a failure "no reply for <path>" (see `unanswered`).
 *
 * The fake service sits under the REAL client as its fetch, so what is recorded is what would go
 * on the wire: `body` and `url` encoded, `authorization` the header actually sent.
 *
 * Everything that waits (`click`, `fill`, `submit`, `confirmDialog`, `pressBack`, `ackAlert`)
 * settles afterwards: pending replies and screen loads complete. `settle()` works with
 * vi.useFakeTimers(); advance timers yourself (vi.advanceTimersByTime) for timed behaviour.
 */

import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/fake.ts';
import { loadSessionStore, type LoadedSessionStore } from '../core/session.ts';
import { createServiceClient } from '../core/client.ts';
import { startApp, type App } from '../core/app.ts';
import type { Catalogue } from '../core/router.ts';
import type { Fields, ReadMode, ScreenName, ServiceClient, SessionKey, SessionStore } from '../core/types.ts';
import { SCREENS } from '../screens.ts';

export const TEST_BASE = 'https://service.test/api/';

export type RequestKind = 'postForm' | 'postJson' | 'getQuery';

export interface RecordedRequest {
  readonly kind: RequestKind;
  readonly path: string;
  /** The fields exactly as the screen passed them. */
  readonly fields: Fields;
  /** The fields as a record (last one wins), for quick assertions. */
  readonly values: Readonly<Record<string, string | number>>;
  readonly readMode: ReadMode;
  /** What went on the wire. */
  url: string;
  method: string;
  body: string | undefined;
  contentType: string | undefined;
  authorization: string | undefined;
  headers: Readonly<Record<string, string>>;
}

const HELD = Symbol('held');
const FAILED = Symbol('failed');
const REPLY = Symbol('reply');

export interface Held {
  readonly [HELD]: true;
  /** The request that is waiting, once it has been made. */
  readonly request: RecordedRequest | undefined;
  /** Whether a request is waiting on this hold. */
  readonly waiting: boolean;
  release(reply: Stub): void;
}
interface Failed { readonly [FAILED]: string }
interface WithStatus { readonly [REPLY]: true; readonly status: number; readonly body: unknown; readonly headers?: Record<string, string> }

export type Stub = unknown;

export function reply(body: unknown, status = 200, headers: Record<string, string> = {}): WithStatus {
  return { [REPLY]: true, status, body, headers };
}
export function failure(description = 'Failed to fetch'): Failed {
  return { [FAILED]: description };
}
export function hold(): Held {
  let resolve: ((stub: Stub) => void) | undefined;
  let stored: { stub: Stub } | undefined;
  const held = {
    [HELD]: true as const,
    request: undefined as RecordedRequest | undefined,
    waiting: false,
    release(stub: Stub) {
      if (resolve) { held.waiting = false; resolve(stub); resolve = undefined; } else stored = { stub };
    },
    wait(req: RecordedRequest): Promise<Stub> {
      held.request = req;
      if (stored) { const s = stored.stub; stored = undefined; return Promise.resolve(s); }
      held.waiting = true;
      return new Promise<Stub>((r) => { resolve = r; });
    },
  };
  return held;
}

function isObj(v: unknown): v is Record<PropertyKey, unknown> {
  return typeof v === 'object' && v !== null;
}

interface Wire { status: number; text: string; headers?: Record<string, string> }

interface Flight { waiting: boolean; readonly done: Promise<unknown> }

async function resolveStub(stub: Stub, req: RecordedRequest, flight: { waiting: boolean }, depth = 0): Promise<Wire | Failed> {
  if (depth > 5) throw new Error('reply functions nest too deep');
  if (stub === 'failure') return failure();
  if (typeof stub === 'function') return resolveStub(await (stub as (r: RecordedRequest) => Stub)(req), req, flight, depth + 1);
  if (isObj(stub) && HELD in stub) {
    flight.waiting = true;
    const released = await (stub as unknown as { wait(r: RecordedRequest): Promise<Stub> }).wait(req);
    flight.waiting = false;
    return resolveStub(released, req, flight, depth + 1);
  }
  if (isObj(stub) && FAILED in stub) return stub as unknown as Failed;
  if (isObj(stub) && REPLY in stub) {
    const r = stub as unknown as WithStatus;
    return { status: r.status, text: typeof r.body === 'string' ? r.body : JSON.stringify(r.body), headers: r.headers ?? {} };
  }
  if (typeof stub === 'string') return { status: 200, text: stub };
  return { status: 200, text: JSON.stringify(stub) ?? '' };
}

export interface FakeService {
  readonly client: ServiceClient;
  readonly requests: RecordedRequest[];
  /** Paths asked for that had no reply. */
  readonly unanswered: string[];
  /** Sets (or replaces) the reply of a path. */
  reply(path: string, stub: Stub): void;
  /** Requests of one path. */
  requestsTo(path: string): RecordedRequest[];
  /** The Idempotency-Key of each request of one path, in order (undefined where none was sent). */
  keysSentTo(path: string): (string | undefined)[];
  /** Resolves when no reply is being produced (held ones excepted). */
  drained(): Promise<void>;
}

/** A fake service under the real client. `session` gives the token the client reads. */
export function createFakeService(replies: Record<string, Stub>, session: { get(key: SessionKey): string | undefined }): FakeService {
  const table = new Map(Object.entries(replies));
  const requests: RecordedRequest[] = [];
  const unanswered: string[] = [];
  let making: RecordedRequest | undefined;
  const inFlight = new Set<Flight>();

  const fetchFn = async (url: string, init: RequestInit): Promise<Response> => {
    const req = making;
    making = undefined;
    if (!req) throw new Error('fetch without a recorded request');
    const headers = { ...(init.headers as Record<string, string>) };
    req.url = url;
    req.method = init.method ?? 'GET';
    req.body = typeof init.body === 'string' ? init.body : undefined;
    req.headers = headers;
    req.contentType = headers['Content-Type'];
    req.authorization = headers['Authorization'];
    // A page's address carries its fields in a query; the reply is the path's.
    const bare = req.path.split('?')[0]!;
    if (!table.has(bare)) {
      unanswered.push(req.path);
      throw new Error(`no reply for ${req.path}`);
    }
    const state = { waiting: false };
    const work = resolveStub(table.get(bare), req, state);
    const flight: Flight = { get waiting() { return state.waiting; }, set waiting(v) { state.waiting = v; }, done: work };
    inFlight.add(flight);
    let wire: Wire | Failed;
    try { wire = await work; } finally { inFlight.delete(flight); }
    if (FAILED in wire) throw new TypeError((wire as Failed)[FAILED]);
    const { status, text, headers: sent } = wire as Wire;
    return {
      status, ok: status >= 200 && status < 300, text: async () => text, headers: new Headers(sent ?? {}),
      arrayBuffer: async () => new TextEncoder().encode(text).buffer,
    } as unknown as Response;
  };

  const real = createServiceClient(TEST_BASE, { get: (k: SessionKey) => session.get(k) } as SessionStore, fetchFn);

  const record = (kind: RequestKind, path: string, fields: Fields, readMode: ReadMode): void => {
    const req: RecordedRequest = {
      kind, path, fields: [...fields], values: Object.fromEntries(fields), readMode,
      url: '', method: '', body: undefined, contentType: undefined, authorization: undefined, headers: {},
    };
    requests.push(req);
    making = req;
  };

  const client: ServiceClient = {
    postForm(path, fields, readMode, options) { record('postForm', path, fields, readMode); return real.postForm(path, fields, readMode, options); },
    postJson(path, fields, readMode, options) { record('postJson', path, fields, readMode); return real.postJson(path, fields, readMode, options); },
    getQuery(path, fields, readMode, options) { record('getQuery', path, fields, readMode); return real.getQuery(path, fields, readMode, options); },
    resourceUrl: (path) => real.resourceUrl(path),
  };

  return {
    client,
    requests,
    unanswered,
    reply: (path, stub) => { table.set(path, stub); },
    requestsTo: (path) => requests.filter((r) => r.path.split('?')[0] === path),
    keysSentTo: (path) => requests.filter((r) => r.path === path).map((r) => r.headers['Idempotency-Key']),
    async drained() {
      for (;;) {
        const busy = [...inFlight].filter((f) => !f.waiting);
        if (busy.length === 0) return;
        await Promise.allSettled(busy.map((f) => f.done));
        await flush(5);
      }
    },
  };
}

export interface DialogView {
  readonly title: string;
  readonly text: string;
  readonly icon: string | undefined;
  readonly buttons: string[];
  readonly validation: string;
  readonly busy: boolean;
  readonly hasInput: boolean;
  readonly element: HTMLDialogElement;
}

export interface OpenAppOptions {
  replies?: Record<string, Stub>;
  /** Session keys in storage at boot. */
  session?: Partial<Record<SessionKey, string>>;
  /** A fake platform, or the options to make one. */
  platform?: FakePlatform | FakePlatformOptions;
  /** The first screen; default `home` with a token, else `login`. Pass null to open none. */
  start?: ScreenName | null;
  /** A catalogue of stand-in screens (router tests); default the app's own. */
  catalogue?: Catalogue;
}

export interface TestApp {
  readonly app: App;
  readonly root: HTMLElement;
  readonly platform: FakePlatform;
  readonly session: LoadedSessionStore;
  readonly service: FakeService;
  readonly requests: RecordedRequest[];
  /** The screen shown now. */
  screen(): ScreenName | undefined;
  /** The element of the screen shown now. */
  screenElement(): HTMLElement | undefined;
  history(): readonly ScreenName[];
  open(name: ScreenName): Promise<void>;
  /** The texts of the toasts on screen, oldest first. */
  toasts(): string[];
  dialog(): DialogView | undefined;
  confirmDialog(value?: string): Promise<void>;
  dismissDialog(reason: 'outside' | 'backKey' | 'cancel'): Promise<void>;
  /** System alerts shown and not yet acknowledged. */
  systemAlerts(): string[];
  ackAlert(): Promise<void>;
  pressBack(): Promise<void>;
  settle(): Promise<void>;
  /** Clicks an element, a CSS selector, or the button / link whose text or label is `target`. */
  click(target: string | Element): Promise<void>;
  fill(name: string, value: string): Promise<void>;
  /** The value of the named field. */
  field(name: string): string;
  /** Submits the form with this id as the browser would (its own checks first); false when they refused. */
  submit(formId: string): Promise<boolean>;
  /** An element of the page by CSS selector (dialogs included). */
  $(selector: string): HTMLElement | null;
  stop(): void;
}

let running: TestApp | undefined;

async function flush(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export async function openApp(options: OpenAppOptions = {}): Promise<TestApp> {
  running?.stop();
  document.body.replaceChildren();
  const platform = isFake(options.platform) ? options.platform : createFakePlatform(options.platform ?? {});
  for (const [key, value] of Object.entries(options.session ?? {})) {
    if (value === undefined) continue;
    if (key === 'token') platform.secure.set(key, value);
    else platform.plain.set(key, value);
  }
  const session = await loadSessionStore(platform);
  const service = createFakeService(options.replies ?? {}, session);
  const root = document.createElement('main');
  root.id = 'app';
  document.body.appendChild(root);
  const app = startApp({ root, catalogue: options.catalogue ?? SCREENS, client: service.client, session, platform });

  const settle = async (): Promise<void> => {
    for (let i = 0; i < 6; i++) {
      await app.router.idle();
      await service.drained();
      await flush();
    }
  };

  const dialogEl = (): HTMLDialogElement | undefined =>
    document.querySelector<HTMLDialogElement>('dialog.alert-dialog') ?? undefined;

  const findTarget = (target: string | Element): HTMLElement => {
    if (typeof target !== 'string') return target as HTMLElement;
    const scopeEl: ParentNode = dialogEl() ?? document;
    try {
      const bySelector = scopeEl.querySelector<HTMLElement>(target) ?? document.querySelector<HTMLElement>(target);
      if (bySelector) return bySelector;
    } catch { /* not a selector: a label */ }
    const candidates = [...scopeEl.querySelectorAll<HTMLElement>('button, a, [role="button"], [role="tab"], input[type="submit"]')];
    const found = candidates.find((el) => el.getAttribute('aria-label') === target || (el.textContent ?? '').trim() === target);
    if (!found) throw new Error(`nothing to click: ${target}`);
    return found;
  };

  const control = (name: string): HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement => {
    const scopeEl: ParentNode = dialogEl() ?? document;
    const el = scopeEl.querySelector(`[name="${name}"]`) ?? document.querySelector(`[name="${name}"]`);
    if (!el) throw new Error(`no field named ${name}`);
    return el as HTMLInputElement;
  };

  const harness: TestApp = {
    app,
    root,
    platform,
    session,
    service,
    requests: service.requests,
    screen: () => app.router.current(),
    screenElement: () => (root.firstElementChild as HTMLElement | null) ?? undefined,
    history: () => app.router.history(),
    async open(name) { app.router.openScreen(name); await settle(); },
    toasts: () => [...document.querySelectorAll('.toast')].map((el) => el.textContent ?? ''),
    dialog() {
      const el = dialogEl();
      if (!el) return undefined;
      const text = (sel: string): string => el.querySelector(sel)?.textContent ?? '';
      const actions = el.querySelector<HTMLElement>('.dialog-actions');
      return {
        title: text('.dialog-title'),
        text: text('.dialog-text'),
        icon: el.querySelector('[data-icon]')?.getAttribute('data-icon') ?? undefined,
        buttons: actions && !actions.hidden ? [...actions.querySelectorAll('button')].map((b) => b.textContent ?? '') : [],
        validation: text('.dialog-validation'),
        busy: el.getAttribute('aria-busy') === 'true',
        hasInput: el.querySelector('input') !== null,
        element: el,
      };
    },
    async confirmDialog(value) {
      const el = dialogEl();
      if (!el) throw new Error('no dialog is open');
      const input = el.querySelector('input');
      if (value !== undefined) {
        if (!input) throw new Error('the dialog has no input');
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      const confirm = el.querySelector<HTMLButtonElement>('.dialog-confirm');
      const form = el.querySelector('form');
      if (confirm && !confirm.disabled && !(confirm.closest('[hidden]'))) confirm.click();
      else if (!confirm && form) form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
      await settle();
    },
    async dismissDialog(reason) {
      const el = dialogEl();
      if (!el) throw new Error('no dialog is open');
      if (reason === 'outside') el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      else if (reason === 'cancel') el.querySelector<HTMLButtonElement>('.dialog-cancel')?.click();
      else app.backKey();
      await settle();
    },
    systemAlerts: () => [...platform.pendingAlerts],
    async ackAlert() { platform.ackAlert(); await settle(); },
    async pressBack() { app.backKey(); await settle(); },
    settle,
    async click(target) {
      findTarget(target).click();
      await settle();
    },
    async fill(name, value) {
      const el = control(name);
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
      await settle();
    },
    field: (name) => control(name).value,
    async submit(formId) {
      const form = document.getElementById(formId);
      if (!(form instanceof HTMLFormElement)) throw new Error(`no form #${formId}`);
      // A form marked novalidate is sent whatever its fields hold, as a browser sends it.
      if (!form.noValidate && !form.checkValidity()) return false;
      form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
      await settle();
      return true;
    },
    $: (selector) => document.querySelector<HTMLElement>(selector),
    stop() {
      app.stop();
      app.router.currentScope()?.dispose();
      for (const t of document.querySelectorAll('.toast')) t.remove();
      if (running === harness) running = undefined;
    },
  };
  running = harness;

  const start = options.start === undefined ? (session.get('token') ? 'home' : 'login') : options.start;
  if (start !== null) {
    app.router.openScreen(start);
    await settle();
  }
  return harness;
}

function isFake(p: OpenAppOptions['platform']): p is FakePlatform {
  return p !== undefined && 'ackAlert' in p;
}
