// The platform as a phone's web browser gives it.

import { settings } from '../settings.ts';
import type { AndroidPermission, PermissionStatus, Platform, PlainStorage, ProtectedStorage } from './platform.ts';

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
  };
}

function unavailable(names: readonly AndroidPermission[]): Partial<Record<AndroidPermission, PermissionStatus>> {
  return Object.fromEntries(names.map((n) => [n, 'unavailable' as const]));
}
