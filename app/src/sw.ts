// The offline worker: keeps one build of the app's own files, so Korvani opens without a network
// and tells the customer it is offline in its own words instead of the browser's error page.
//
// - The files of one build live in one cache named by that build's id. A new build brings a new
//   worker (its file list and id are written into it by the build), which fills its own cache,
//   takes over and deletes every older one, so a page never mixes two builds.
// - index.html: network first, this build's copy when there is no network. A fresh copy from the
//   network is never written into the cache: its assets may belong to a newer build than the
//   cache holds.
// - Every other file of the build: cache first (their names carry their content's hash, or the
//   cache is the build's own copy).
// - Nothing under the API base and no request other than GET is touched: balances, payments and
//   sessions always come from the service.
//
// This file stands alone (no imports): it runs as a classic worker script, not as a module.

export {};

interface Precache {
  readonly buildId: string;
  /** The build's files, relative to the worker's folder (index.html, assets/…, img/…). */
  readonly files: readonly string[];
}

interface WorkerExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface WorkerFetchEvent extends WorkerExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}

interface WorkerScope {
  readonly location: Location;
  readonly caches: CacheStorage;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: WorkerExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: WorkerFetchEvent) => void): void;
}

declare const __KORVANI_SETTINGS__: { readonly API_BASE: string };

const worker = self as unknown as WorkerScope;

// Written in by the build once every file is known (see the offline-worker plugin of vite.config.ts).
const PRECACHE = JSON.parse('__KORVANI_PRECACHE__') as Precache;

const CACHE_PREFIX = 'korvani-';
const CACHE_NAME = `${CACHE_PREFIX}${PRECACHE.buildId}`;
const scopeUrl = new URL('./', worker.location.href);
const indexUrl = new URL('index.html', scopeUrl).href;
const apiBase = new URL(__KORVANI_SETTINGS__.API_BASE, scopeUrl).href;
const buildFiles = new Set(PRECACHE.files.map((file) => new URL(file, scopeUrl).href));

worker.addEventListener('install', (event) => {
  event.waitUntil((async () => {
    const cache = await worker.caches.open(CACHE_NAME);
    // Hashed assets may come from the HTTP cache as they are; the rest is checked with the
    // service, so the cache holds this build's copy and not an older one the browser kept.
    await cache.addAll([...buildFiles].map((href) =>
      new Request(href, { cache: href.includes('/assets/') ? 'default' : 'no-cache', credentials: 'same-origin' })));
    await worker.skipWaiting();
  })());
});

worker.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    const names = await worker.caches.keys();
    await Promise.all(names
      .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
      .map((name) => worker.caches.delete(name)));
    await worker.clients.claim();
  })());
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  url.hash = '';
  const href = url.href;
  if (href.startsWith(apiBase) || !href.startsWith(scopeUrl.href)) return;

  if (request.mode === 'navigate') {
    event.respondWith(networkFirstPage(request));
    return;
  }
  // A ranged read (the media element's) is left to the network, which answers it properly.
  if (url.search === '' && buildFiles.has(href) && !request.headers.has('range')) {
    event.respondWith(cacheFirst(request, href));
  }
});

async function networkFirstPage(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const cached = await worker.caches.match(indexUrl, { cacheName: CACHE_NAME });
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request: Request, href: string): Promise<Response> {
  const cached = await worker.caches.match(href, { cacheName: CACHE_NAME });
  return cached ?? fetch(request);
}
