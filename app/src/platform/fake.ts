// A platform for tests: every answer is set by the test, every request is recorded.

import type { AndroidPermission, PermissionStatus, PhoneContact, Platform, PlainStorage, ProtectedStorage } from './platform.ts';
import type { BinaryDownload, DataFile, ShareOutcome } from './platform.ts';
import { createCalendar } from './calendar.ts';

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
  /** The phone's contacts and how asking for them goes (copied into `contactBook`). */
  contacts?: Partial<Omit<FakeContactBook, 'permissionRequests' | 'queries' | 'release'>>;
  /** The platform refuses every play() of a sound. */
  audioRefuses?: boolean;
  /** Downloads, the external data folder and the hand-off to the system (copied into `fileStore`). */
  fileStore?: Partial<Omit<FakeFileStore, 'downloads' | 'files' | 'opened' | 'saved' | 'releaseDownloads'>>;
  /** The phone's time zone (IANA name); default the test machine's. */
  timeZone?: string;
  /** The phone's locale; default "en-IN". */
  locale?: string;
  /** The phone's clock: a fixed moment (a Date, or a text Date reads); default the real clock. */
  now?: Date | string;
  /** What share() answers; default "shared". */
  shareOutcome?: ShareOutcome;
  /** copy() answers false; default it copies. */
  copyRefuses?: boolean;
}

/** The fake phone's downloads, data folder and installer hand-off; tests may change any of it between taps. */
export interface FakeFileStore {
  /** What a download answers: a reply (status, body), 'failure' for no reply, 'hold' to wait for `releaseDownloads`. */
  download: { status: number; body?: Uint8Array } | 'failure' | 'hold';
  /** Make opening the folder, opening the file, making a writer or writing fail. */
  folderFails: boolean;
  fileFails: boolean;
  writerFails: boolean;
  writeFails: boolean;
  /** What the hand-off rejects with; undefined lets it succeed. */
  openError: unknown;
  /** Every download asked for, with the signal that would abandon it. */
  readonly downloads: { url: string; signal: AbortSignal | undefined }[];
  /** The data folder's files by path. */
  readonly files: Map<string, { bytes: Uint8Array; mimeType: string }>;
  /** Every hand-off, successful or not. */
  readonly opened: { path: string; mimeType: string }[];
  /** Every file saved for the customer. */
  readonly saved: { name: string; mimeType: string; bytes: Uint8Array }[];
  /** Make saving a file fail. */
  saveFails: boolean;
  /** Ends the held downloads with this answer (default a 200 with a small body). */
  releaseDownloads(answer?: { status: number; body?: Uint8Array } | 'failure'): void;
}

/** Where the fake phone keeps the app's external data files. */
export const FAKE_DATA_FOLDER = 'file:///storage/emulated/0/Android/data/korvani/files/';

/** The fake phone's contact book; tests may change any of it between taps. */
export interface FakeContactBook {
  /** What the permission request answers; 'fails' makes the request itself fail. Default granted. */
  permission: PermissionStatus | 'fails';
  contacts: PhoneContact[];
  /** Make the read fail. */
  queryFails: boolean;
  /** When true, a read waits until `release()`. */
  holdQuery: boolean;
  /** Ends the reads that wait. */
  release(): void;
  permissionRequests: number;
  queries: number;
}

/** What happened to one sound, in order: "load", "play", "unlock". */
export interface FakeSoundLog {
  readonly file: string;
  readonly events: string[];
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
  readonly contactBook: FakeContactBook;
  readonly sounds: FakeSoundLog[];
  readonly fileStore: FakeFileStore;
  /** Every address handed to openAddress, oldest first. */
  readonly openedAddresses: string[];
  /** Every text handed to share, oldest first. */
  readonly shared: string[];
  /** Every text copy() put on the clipboard, oldest first. */
  readonly copied: string[];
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
  const waitingReads: (() => void)[] = [];
  const contactBook: FakeContactBook = {
    permission: 'granted', contacts: [], queryFails: false, holdQuery: false,
    ...options.contacts,
    release() { for (const resolve of waitingReads.splice(0)) resolve(); },
    permissionRequests: 0,
    queries: 0,
  };
  const sounds: FakeSoundLog[] = [];
  const openedAddresses: string[] = [];
  const shared: string[] = [];
  const copied: string[] = [];
  const heldDownloads: ((answer: { status: number; body?: Uint8Array } | 'failure') => void)[] = [];
  const fileStore: FakeFileStore = {
    download: { status: 200, body: new Uint8Array([80, 75, 3, 4]) },
    folderFails: false, fileFails: false, writerFails: false, writeFails: false, openError: undefined, saveFails: false,
    ...options.fileStore,
    downloads: [],
    files: new Map(),
    opened: [],
    saved: [],
    releaseDownloads(answer = { status: 200, body: new Uint8Array([80, 75, 3, 4]) }) {
      for (const resolve of heldDownloads.splice(0)) resolve(answer);
    },
  };
  const toDownload = (answer: { status: number; body?: Uint8Array } | 'failure'): BinaryDownload => {
    if (answer === 'failure') return { kind: 'failure', description: 'Failed to fetch' };
    const bytes = answer.body ?? new Uint8Array();
    return { kind: 'reply', status: answer.status, body: bytes.slice().buffer };
  };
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
    contactBook,
    sounds,
    fileStore,
    async saveFile(name, data, mimeType) {
      if (fileStore.saveFails) throw new Error('the file could not be saved');
      fileStore.saved.push({ name, mimeType, bytes: new Uint8Array(data.slice(0)) });
    },
    async downloadBinary(url, signal) {
      fileStore.downloads.push({ url, signal });
      const answer = fileStore.download;
      if (answer !== 'hold') return toDownload(answer);
      return toDownload(await new Promise((resolve) => heldDownloads.push(resolve)));
    },
    async externalDataFolder() {
      if (fileStore.folderFails) throw new Error('the external data folder is not available');
      return {
        async file(name) {
          if (fileStore.fileFails) throw new Error('the file could not be created');
          const path = FAKE_DATA_FOLDER + name;
          const file: DataFile = {
            name,
            path,
            async createWriter() {
              if (fileStore.writerFails) throw new Error('no writer');
              return {
                async write(data, mimeType) {
                  if (fileStore.writeFails) throw new Error('the write failed');
                  fileStore.files.set(path, { bytes: new Uint8Array(data.slice(0)), mimeType });
                },
              };
            },
          };
          return file;
        },
      };
    },
    openedAddresses,
    openAddress(address) { openedAddresses.push(address); },
    shared,
    async share(text) {
      shared.push(text);
      return options.shareOutcome ?? 'shared';
    },
    copied,
    async copy(text) {
      if (options.copyRefuses) return false;
      copied.push(text);
      return true;
    },
    async openFileAs(path, mimeType) {
      fileStore.opened.push({ path, mimeType });
      if (fileStore.openError !== undefined) throw fileStore.openError;
    },
    contacts: {
      async requestPermission() {
        contactBook.permissionRequests++;
        if (contactBook.permission === 'fails') throw new Error('permission request failed');
        return contactBook.permission;
      },
      async query() {
        contactBook.queries++;
        if (contactBook.holdQuery) await new Promise<void>((resolve) => waitingReads.push(resolve));
        if (contactBook.queryFails) throw new Error('contacts could not be read');
        return contactBook.contacts.map((c) => ({ name: c.name, phones: [...c.phones] }));
      },
    },
    calendar: createCalendar({
      timeZone: options.timeZone,
      locale: options.locale ?? 'en-IN',
      now: options.now === undefined ? undefined : () => new Date(options.now!),
    }),
    audio: {
      load(file) {
        const log: FakeSoundLog = { file, events: ['load'] };
        sounds.push(log);
        return {
          play: async () => {
            log.events.push('play');
            if (options.audioRefuses) throw new Error('NotAllowedError');
          },
          unlock: () => { log.events.push('unlock'); },
        };
      },
    },
  };
}
