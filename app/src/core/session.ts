// The login session on the device. Reads and writes go to an in-memory copy loaded once at boot,
// so a write is visible at once; persistence follows in the order of the writes. The token goes
// to protected storage, everything else to plain storage.

import type { Platform } from '../platform/platform.ts';
import type { SessionKey, SessionStore } from './types.ts';

export const SESSION_KEYS: readonly SessionKey[] = ['token', 'username', 'mobile', 'user_id', 'cashbackAmount', 'repeatPayment'];
const PLAIN_KEYS = SESSION_KEYS.filter((k) => k !== 'token');

export interface LoadedSessionStore extends SessionStore {
  /** Resolves once every write made so far has reached storage (or failed and been logged). */
  flushed(): Promise<void>;
}

export async function loadSessionStore(platform: Platform): Promise<LoadedSessionStore> {
  const values = new Map<SessionKey, string>();
  for (const key of PLAIN_KEYS) {
    try {
      const v = platform.storage.get(key);
      if (v !== undefined) values.set(key, v);
    } catch (error) {
      platform.log(`session: could not read ${key}`, errorName(error));
    }
  }
  try {
    const token = await platform.protectedStorage.get('token');
    if (token !== undefined) values.set('token', token);
  } catch (error) {
    platform.log('session: could not read the token', errorName(error));
  }

  let protectedQueue: Promise<void> = Promise.resolve();

  function persist(key: SessionKey, value: string | undefined): void {
    if (key === 'token') {
      protectedQueue = protectedQueue
        .then(() => (value === undefined ? platform.protectedStorage.remove(key) : platform.protectedStorage.set(key, value)))
        .catch((error: unknown) => platform.log('session: could not store the token', errorName(error)));
      return;
    }
    try {
      if (value === undefined) platform.storage.remove(key);
      else platform.storage.set(key, value);
    } catch (error) {
      platform.log(`session: could not store ${key}`, errorName(error));
    }
  }

  function set(key: SessionKey, value: string): void {
    values.set(key, value);
    persist(key, value);
  }
  function remove(key: SessionKey): void {
    values.delete(key);
    persist(key, undefined);
  }

  return {
    get: (key) => values.get(key),
    set,
    remove,
    beginSession(token, username, mobile, userId) {
      set('token', token);
      set('username', username);
      set('mobile', mobile);
      set('user_id', userId);
    },
    endSession() {
      // A payment left for a screen is the customer's: it does not outlive the session.
      for (const key of ['token', 'username', 'mobile', 'user_id', 'repeatPayment'] as const) remove(key);
    },
    flushed: () => protectedQueue,
  };
}

// Only the kind of error goes to the log: a message could quote the value being written.
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
