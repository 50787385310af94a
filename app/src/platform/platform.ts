// What the app needs of the phone. The browser implementation lives in browser.ts, the fake for
// tests in fake.ts; a native shell can provide its own without touching a screen.

export type AndroidPermission =
  | 'READ_CONTACTS' | 'WRITE_CONTACTS' | 'GET_ACCOUNTS' | 'READ_EXTERNAL_STORAGE' | 'WRITE_EXTERNAL_STORAGE';

/** "granted" is the only status that counts as held. */
export type PermissionStatus = 'granted' | 'denied' | 'prompt' | 'unavailable';

export interface PlainStorage {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Storage that keeps its values encrypted at rest and readable by the app alone. */
export interface ProtectedStorage {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Platform {
  /** Resolves once the platform reports itself ready. */
  ready(): Promise<void>;
  /** The app's own version, e.g. "0.1.0". */
  appVersion(): Promise<string>;
  /**
   * The network-state service's connection type, "none" when offline; undefined when the
   * service is missing or cannot tell. May throw.
   */
  connectionType(): string | undefined;
  /** The system's general online flag. May throw. */
  online(): boolean;
  readonly storage: PlainStorage;
  readonly protectedStorage: ProtectedStorage;
  /** The platform's plain blocking message box. */
  alert(text: string): Promise<void>;
  readonly permissions: {
    check(names: readonly AndroidPermission[]): Promise<Partial<Record<AndroidPermission, PermissionStatus>>>;
    request(names: readonly AndroidPermission[]): Promise<Partial<Record<AndroidPermission, PermissionStatus>>>;
  };
  /** Console diagnostics. Never pass a token, PIN or password. */
  log(message: string, detail?: unknown): void;
}
