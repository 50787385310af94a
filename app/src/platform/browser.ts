// The platform as a phone's web browser gives it.

import { settings } from '../settings.ts';
import type {
  AndroidPermission, AudioPlayback, ContactBook, PermissionStatus, PhoneContact, Platform, PlainStorage, ProtectedStorage,
} from './platform.ts';
import type { BinaryDownload, DataFolder, ShareOutcome } from './platform.ts';
import { createCalendar } from './calendar.ts';

const PREFIX = 'korvani.';
const DB_NAME = 'korvani';
const DB_STORE = 'protected';
const KEY_ID = 'aes-key';

function plainStorage(log: Platform['log']): PlainStorage {
  return {
    get(key) {
      try { return localStorage.getItem(PREFIX + key) ?? undefined; } catch { return undefined; }
    },
    set(key, value) {
      try { localStorage.setItem(PREFIX + key, value); } catch (e) { log(`storage: ${key} not saved`, e instanceof Error ? e.name : ''); }
    },
    remove(key) {
      try { localStorage.removeItem(PREFIX + key); } catch { /* nothing stored to remove */ }
    },
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => { req.result.createObjectStore(DB_STORE); };
  return request(req);
}

async function idb<T>(mode: IDBTransactionMode, fn: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  try {
    return await request(fn(db.transaction(DB_STORE, mode).objectStore(DB_STORE)));
  } finally {
    db.close();
  }
}

interface Sealed { iv: Uint8Array; data: ArrayBuffer }

/**
 * Values encrypted with AES-GCM under a key that cannot be exported, kept in IndexedDB; the
 * ciphertext and its IV live beside it. Nothing readable in clear reaches web storage. Without
 * IndexedDB or SubtleCrypto the value is kept in memory for this run only: a token lost on restart
 * costs one login, a token in clear could cost the wallet.
 */
function protectedStorage(log: Platform['log']): ProtectedStorage {
  const memory = new Map<string, string>();
  let keyPromise: Promise<CryptoKey> | undefined;
  const available = (): boolean =>
    typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle !== undefined;

  function key(): Promise<CryptoKey> {
    keyPromise ??= (async () => {
      const stored = await idb('readonly', (s) => s.get(KEY_ID) as IDBRequest<CryptoKey | undefined>);
      if (stored) return stored;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      try {
        // add, not put: a second tab that made its key first keeps it, and we use that one, so
        // neither tab's ciphertext is orphaned.
        await idb('readwrite', (s) => s.add(created, KEY_ID));
        return created;
      } catch {
        const winner = await idb('readonly', (s) => s.get(KEY_ID) as IDBRequest<CryptoKey | undefined>);
        if (!winner) throw new Error('no key could be kept');
        return winner;
      }
    })().catch((error: unknown) => { keyPromise = undefined; throw error; });
    return keyPromise;
  }

  let failedClosed = false;
  const failClosed = (error: unknown): void => {
    if (!failedClosed) log('protected storage unavailable; keeping the session for this run only', error instanceof Error ? error.name : '');
    failedClosed = true;
  };

  return {
    async get(name) {
      if (memory.has(name)) return memory.get(name);
      if (!available()) return undefined;
      try {
        const sealed = await idb('readonly', (s) => s.get(`value:${name}`) as IDBRequest<Sealed | undefined>);
        if (!sealed) return undefined;
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await key(), sealed.data);
        return new TextDecoder().decode(plain);
      } catch (error) {
        log('protected storage: could not read a value', error instanceof Error ? error.name : '');
        return undefined;
      }
    },
    async set(name, value) {
      if (!available()) { failClosed(new Error('unsupported')); memory.set(name, value); return; }
      try {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value));
        await idb('readwrite', (s) => s.put({ iv, data } satisfies Sealed, `value:${name}`));
        memory.delete(name);
      } catch (error) {
        failClosed(error);
        memory.set(name, value);
      }
    },
    async remove(name) {
      memory.delete(name);
      if (!available()) return;
      try { await idb('readwrite', (s) => s.delete(`value:${name}`)); } catch (error) {
        log('protected storage: could not remove a value', error instanceof Error ? error.name : '');
      }
    },
  };
}

interface NetworkInformationLike { readonly type?: string }

export function createBrowserPlatform(): Platform {
  const log: Platform['log'] = (message, detail) => {
    if (detail === undefined) console.info(`[korvani] ${message}`);
    else console.info(`[korvani] ${message}`, detail);
  };
  return {
    ready: () => new Promise<void>((resolve) => {
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
      else resolve();
    }),
    appVersion: async () => settings.APP_VERSION,
    connectionType() {
      const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
      return connection?.type;
    },
    online: () => navigator.onLine,
    storage: plainStorage(log),
    protectedStorage: protectedStorage(log),
    alert: async (text) => { window.alert(text); },
    permissions: {
      // A browser grants none of these runtime permissions; contacts go through the picker instead.
      check: async (names) => unavailable(names),
      request: async (names) => unavailable(names),
    },
    log,
    contacts: contactBook(),
    audio: audioPlayback(),
    downloadBinary,
    saveFile,
    externalDataFolder: async () => dataFolder,
    openFileAs,
    openAddress,
    share: shareText,
    copy: copyText,
    // The device's own zone and locale, as Intl reads them from the phone.
    calendar: createCalendar(),
  };
}

/**
 * A GET without cookies or the service's headers. A redirect that ends on a plain-http address
 * counts as no reply: code to install must not travel unencrypted, not even after a hop.
 */
async function downloadBinary(url: string, signal?: AbortSignal): Promise<BinaryDownload> {
  try {
    const response = await fetch(url, {
      method: 'GET', credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer', redirect: 'follow',
      ...(signal ? { signal } : {}),
    });
    if (response.url && new URL(response.url).protocol !== 'https:') {
      return { kind: 'failure', description: 'redirected away from https' };
    }
    return { kind: 'reply', status: response.status, body: await response.arrayBuffer() };
  } catch (error) {
    return { kind: 'failure', description: error instanceof Error ? error.name : 'download failed' };
  }
}

// A browser has no folder of the app's own: the package is kept in memory, one file per name
// (a new download of the same name replaces it), until it is handed to the browser.
const DATA_PREFIX = 'korvani-data/';
const dataFiles = new Map<string, Blob>();

const dataFolder: DataFolder = {
  async file(name) {
    const path = DATA_PREFIX + name;
    if (!dataFiles.has(path)) dataFiles.set(path, new Blob([]));
    return {
      name,
      path,
      async createWriter() {
        return {
          async write(data, mimeType) { dataFiles.set(path, new Blob([data], { type: mimeType })); },
        };
      },
    };
  },
};

/**
 * The browser's nearest thing to the installer: the file is handed over as a download under its
 * own name and MIME type (on an Android phone, opening it starts the package installer).
 */
async function openFileAs(path: string, mimeType: string): Promise<void> {
  const stored = dataFiles.get(path);
  if (!stored || stored.size === 0) throw new Error(`no file at ${path}`);
  download(stored.type === mimeType ? stored : new Blob([stored], { type: mimeType }), path.slice(DATA_PREFIX.length));
}

/** Hands a blob to the browser as a download under the name given. */
function download(blob: Blob, name: string): void {
  const href = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = href;
    link.download = name;
    link.rel = 'noopener';
    link.hidden = true;
    document.body.appendChild(link);
    link.click();
    link.remove();
  } catch (error) {
    URL.revokeObjectURL(href);
    throw error;
  }
  // The browser reads the blob after the click returns; give it time before the address goes.
  setTimeout(() => URL.revokeObjectURL(href), 30_000);
}

/**
 * A link followed as if tapped: the dialler for "tel:", a new browsing context for https, with no
 * way back into this page (noopener) and no referrer. Anything else is not an address to leave by.
 */
function openAddress(address: string): void {
  const scheme = /^([a-z]+):/i.exec(address)?.[1]?.toLowerCase();
  if (scheme !== 'tel' && scheme !== 'https') throw new Error(`not an address to open: ${scheme ?? 'no scheme'}`);
  const link = document.createElement('a');
  link.href = address;
  if (scheme === 'https') {
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
  }
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  link.remove();
}

interface ShareNavigator {
  share?(data: { text: string }): Promise<void>;
  canShare?(data: { text: string }): boolean;
}

/**
 * The Web Share sheet where the browser has one; a closed sheet is the customer's answer, any
 * other refusal (no user activation, a policy) falls back to the clipboard like a browser
 * without the sheet.
 */
async function shareText(text: string): Promise<ShareOutcome> {
  const nav = navigator as Navigator & ShareNavigator;
  if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare({ text }))) {
    try {
      await nav.share({ text });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
    }
  }
  return await copyText(text) ? 'copied' : 'failed';
}

/**
 * The async clipboard: it needs a secure page, the clipboard-write feature allowed to it by the
 * page's Permissions-Policy, and (in most browsers) a tap just before.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard || typeof navigator.clipboard.writeText !== 'function') return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

interface PickedContact { readonly name?: readonly string[]; readonly tel?: readonly string[] }
interface ContactsManagerLike {
  select(properties: string[], options: { multiple: boolean }): Promise<PickedContact[]>;
}

function contactsManager(): ContactsManagerLike | undefined {
  const manager = (navigator as Navigator & { contacts?: Partial<ContactsManagerLike> }).contacts;
  return manager && typeof manager.select === 'function' ? manager as ContactsManagerLike : undefined;
}

/**
 * The browser's Contact Picker: the person choosing contacts in the browser's own sheet is the
 * consent, so there is no separate permission to ask for. A browser without the picker reports the
 * permission as not held, and the screen says so.
 */
function contactBook(): ContactBook {
  return {
    requestPermission: async () => (contactsManager() ? 'granted' : 'unavailable'),
    async query() {
      const manager = contactsManager();
      if (!manager) throw new Error('no contact picker');
      const picked = await manager.select(['name', 'tel'], { multiple: true });
      return picked
        .map((c): PhoneContact => ({ name: c.name?.[0] ?? '', phones: [...(c.tel ?? [])] }))
        .filter((c) => c.phones.length > 0);
    },
  };
}

function audioPlayback(): AudioPlayback {
  return {
    load(file) {
      const element = new Audio(new URL(file, document.baseURI).href);
      element.preload = 'auto';
      return {
        play: () => element.play(),
        unlock() {
          try {
            element.play().catch(() => undefined);
            element.pause();
            element.currentTime = 0;
          } catch { /* a refusal is ignored: the sound is only a flourish */ }
        },
      };
    },
  };
}

function unavailable(names: readonly AndroidPermission[]): Partial<Record<AndroidPermission, PermissionStatus>> {
  return Object.fromEntries(names.map((n) => [n, 'unavailable' as const]));
}

/** A file the app made, handed to the browser as a download under its own name. */
async function saveFile(name: string, data: ArrayBuffer, mimeType: string): Promise<void> {
  download(new Blob([data], { type: mimeType }), name);
}
