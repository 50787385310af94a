// A platform for tests: every answer is set by the test, every request is recorded.

import type { AndroidPermission, PermissionStatus, Platform, PlainStorage, ProtectedStorage } from './platform.ts';

export interface FakePlatformOptions {
  /** The network-state service's answer; undefined = missing or cannot tell. */
  connectionType?: string | undefined;
  online?: boolean;
  /** Make connectionType() and/or online() throw. */
  connectionTypeThrows?: boolean;
  onlineThrows?: boolean;
  appVersion?: string;
  permissions?: Partial<Record<AndroidPermission, PermissionStatus>>;
  /** What a request turns each permission into; defaults to the current status. */
  grantOnRequest?: Partial<Record<AndroidPermission, PermissionStatus>>;
  storage?: Record<string, string>;
  protectedStorage?: Record<string, string>;
  /** When true, ready() waits until `releaseReady()`. */
  holdReady?: boolean;
  /** Make every protected-storage write fail. */
  protectedWritesFail?: boolean;
}

export interface FakePlatform extends Platform {
  readonly options: FakePlatformOptions;
  /** The plain storage's contents. */
  readonly plain: Map<string, string>;
  /** The protected storage's contents (as stored, in clear: the fake encrypts nothing). */
  readonly secure: Map<string, string>;
  /** Texts of the alerts shown and not yet acknowledged, oldest first. */
  readonly pendingAlerts: string[];
  /** Every alert text ever shown. */
  readonly alerts: string[];
  /** Acknowledges the oldest open alert. */
  ackAlert(): void;
  /** Every permissions.request call's names. */
  readonly permissionRequests: AndroidPermission[][];
  readonly logs: { message: string; detail?: unknown }[];
  releaseReady(): void;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const plain = new Map(Object.entries(options.storage ?? {}));
  const secure = new Map(Object.entries(options.protectedStorage ?? {}));
  const pendingAlerts: string[] = [];
  const alerts: string[] = [];
  const ackers: (() => void)[] = [];
  const permissionRequests: AndroidPermission[][] = [];
  const logs: { message: string; detail?: unknown }[] = [];
  const statuses: Partial<Record<AndroidPermission, PermissionStatus>> = { ...(options.permissions ?? {}) };
  let releaseReady = (): void => undefined;
  const readyPromise = options.holdReady ? new Promise<void>((resolve) => { releaseReady = resolve; }) : Promise.resolve();

  const storage: PlainStorage = {
    get: (k) => plain.get(k),
    set: (k, v) => { plain.set(k, v); },
    remove: (k) => { plain.delete(k); },
  };
  const protectedStorage: ProtectedStorage = {
    get: async (k) => secure.get(k),
    set: async (k, v) => {
      if (options.protectedWritesFail) throw new Error('write refused');
      secure.set(k, v);
    },
    remove: async (k) => { secure.delete(k); },
  };
  const report = (names: readonly AndroidPermission[]): Partial<Record<AndroidPermission, PermissionStatus>> =>
    Object.fromEntries(names.map((n) => [n, statuses[n] ?? 'prompt']));

  return {
    options,
    plain,
    secure,
    pendingAlerts,
    alerts,
    permissionRequests,
    logs,
    ready: () => readyPromise,
    releaseReady: () => releaseReady(),
    appVersion: async () => options.appVersion ?? '0.1.0',
    connectionType() {
      if (options.connectionTypeThrows) throw new Error('network-state service failed');
      return options.connectionType;
    },
    online() {
      if (options.onlineThrows) throw new Error('online flag failed');
      return options.online ?? true;
    },
    storage,
    protectedStorage,
    alert(text) {
      alerts.push(text);
      pendingAlerts.push(text);
      return new Promise<void>((resolve) => ackers.push(resolve));
    },
    ackAlert() {
      const ack = ackers.shift();
      if (!ack) throw new Error('no alert is showing');
      pendingAlerts.shift();
      ack();
    },
    permissions: {
      check: async (names) => report(names),
      async request(names) {
        permissionRequests.push([...names]);
        for (const n of names) {
          const next = options.grantOnRequest?.[n];
          if (next) statuses[n] = next;
        }
        return report(names);
      },
    },
    log(message, detail) { logs.push(detail === undefined ? { message } : { message, detail }); },
  };
}
