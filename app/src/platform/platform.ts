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
  readonly contacts: ContactBook;
  readonly audio: AudioPlayback;
  /**
   * A plain GET read whole as binary, without the service's headers. Resolves with the HTTP
   * status of any reply; a failure means no reply at all. Never rejects. Aborting `signal`
   * abandons the transfer.
   */
  downloadBinary(url: string, signal?: AbortSignal): Promise<BinaryDownload>;
  /** The app's external data folder. May reject. */
  externalDataFolder(): Promise<DataFolder>;
  /**
   * Hands a file to the system by MIME type (a package opens the system's installer). Rejects
   * with the error the platform reports.
   */
  openFileAs(path: string, mimeType: string): Promise<void>;
  /**
   * Opens a "tel:" address in the phone's dialler (which shows the number; the customer places
   * the call there), or an https address outside the app. Other kinds of address are refused.
   */
  openAddress(address: string): void;
  /**
   * Hands a plain text to the system's share sheet; where there is none (or it cannot take the
   * text), copies the text to the clipboard. Never rejects: the outcome says what happened.
   */
  share(text: string): Promise<ShareOutcome>;
  /** Puts a plain text on the clipboard; false when the browser or a policy refuses. Never rejects. */
  copy(text: string): Promise<boolean>;
  /**
   * Hands a file the app made to the customer under its name (the browser's download). Rejects
   * when the platform refuses it.
   */
  saveFile(name: string, data: ArrayBuffer, mimeType: string): Promise<void>;
  /** The device's local calendar and its locale's date-and-time format. */
  readonly calendar: LocalCalendar;
}

/** "dismissed": the customer closed the share sheet; "failed": neither sharing nor copying worked. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'failed';

/** Dates as the device's own calendar and locale have them. */
export interface LocalCalendar {
  /** Today's date in the device's local calendar, YYYY-MM-DD. */
  today(): string;
  /** The date of a moment in the device's local calendar, YYYY-MM-DD. */
  dateOf(moment: Date): string;
  /** A moment written the locale's way, a date with its time. */
  formatDateTime(moment: Date): string;
  /**
   * The moment a date-time text names ("2025-03-04 10:15:00", with "T", seconds, fractions, "Z" or
   * an offset); a text without an offset is the device's local time. Undefined when it is not one.
   */
  readMoment(text: string): Date | undefined;
}

export type BinaryDownload =
  | { readonly kind: 'reply'; readonly status: number; readonly body: ArrayBuffer }
  | { readonly kind: 'failure'; readonly description: string };

export interface DataFolder {
  /** The file of that name in the folder, created when it does not exist. May reject. */
  file(name: string): Promise<DataFile>;
}

export interface DataFile {
  readonly name: string;
  /** Where the file lives on the device, as openFileAs takes it. */
  readonly path: string;
  /** A writer that replaces the file's contents. May reject. */
  createWriter(): Promise<DataFileWriter>;
}

export interface DataFileWriter {
  /** Resolves once the whole of `data` is written; rejects when the write failed. */
  write(data: ArrayBuffer, mimeType: string): Promise<void>;
}

/** A contact as the phone gives it: its display name and its phone numbers, in the phone's order. */
export interface PhoneContact {
  readonly name: string;
  readonly phones: readonly string[];
}

export interface ContactBook {
  /** The permission to read contacts; rejects when the request itself fails. */
  requestPermission(): Promise<PermissionStatus>;
  /** Every contact that has a phone number (name and numbers only); rejects when the read fails. */
  query(): Promise<readonly PhoneContact[]>;
}

/** One sound of the app's own files, loaded when it is made. */
export interface Sound {
  /** Plays from where it stands; rejects when the platform refuses to play. */
  play(): Promise<void>;
  /**
   * Starts and at once stops and rewinds it, inside a tap, so that the platform lets a later
   * play() without a tap go ahead. Never rejects.
   */
  unlock(): void;
}

export interface AudioPlayback {
  /** A sound of an app file, e.g. "PLAY". */
  load(file: string): Sound;
}
