// The contracts between the app's machinery and its screens. Screens see only these types, so a
// screen can be built and tested against fakes of every piece.

import type { Platform } from '../platform/platform.ts';

// ---------------------------------------------------------------------------------------------
// Service client

/** 'binary' answers the body as an ArrayBuffer (a file to save), whatever its status. */
export type ReadMode = 'json' | 'text' | 'binary';

/** A request field. A number goes into a JSON body as a JSON number; everywhere else as text. */
export type Field = readonly [name: string, value: string | number];
export type Fields = readonly Field[];

/** The outcome of one request: a reply of any HTTP status, or a failure. Never a rejection. */
export type ServiceReply =
  | {
    readonly kind: 'reply'; readonly status: number; readonly body: unknown;
    /** The next page a report's Link header names, as a path under the service's base; absent on its last page. */
    readonly next?: string;
  }
  | { readonly kind: 'failure'; readonly description: string };

/** What a request carries besides its fields. */
export interface RequestOptions {
  /**
   * Headers of this request alone (the `Idempotency-Key` of a money request). The client's own
   * headers, `Content-Type` and the bearer `Authorization`, are set by the client and win.
   */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface ServiceClient {
  postForm(path: string, fields: Fields, readMode: ReadMode, options?: RequestOptions): Promise<ServiceReply>;
  postJson(path: string, fields: Fields, readMode: ReadMode, options?: RequestOptions): Promise<ServiceReply>;
  getQuery(path: string, fields: Fields, readMode: ReadMode, options?: RequestOptions): Promise<ServiceReply>;
  /** The address of a resource under the service's base (operator logos, slider pictures). */
  resourceUrl(path: string): string;
}

// ---------------------------------------------------------------------------------------------
// Session

/** `repeatPayment`: the payment a history row's "Repeat" hands to its payment screen (JSON). */
export type SessionKey = 'token' | 'username' | 'mobile' | 'user_id' | 'cashbackAmount' | 'repeatPayment';

export interface SessionStore {
  get(key: SessionKey): string | undefined;
  set(key: SessionKey, value: string): void;
  remove(key: SessionKey): void;
  beginSession(token: string, username: string, mobile: string, userId: string): void;
  endSession(): void;
}

export type GuardStyle = 'dialog' | 'alert' | 'toast';

// ---------------------------------------------------------------------------------------------
// Screens and navigation

export type ScreenName =
  | 'login' | 'register' | 'forgot_password' | 'forgot_pin'
  | 'home' | 'acount1' | 'ladger'
  | 'profile' | 'change-password' | 'change_pin'
  | 'rechareg3' | 'DTH_Recharge' | 'postpaid_recharge' | 'elacity'
  | 'QR _code' | 'wallet_transfer' | 'scratch_card' | 'cashback'
  | 'recharge_hitory2' | 'recharge_hitorydth' | 'recharge_hitoryelacticiity' | 'Postpaidrecharge_hitory'
  | 'transactions' | 'upi_report' | 'fund_transfer_report' | 'fund_recive_report' | 'dashboard'
  | 'suport' | 'policy' | 'coming-soon';

export interface ScreenRouter {
  /** `feature`: the menu entry that asked for the screen, for `coming-soon` to name what is coming. */
  openScreen(name: ScreenName, feature?: string): void;
  goBack(): void;
  reloadScreen(): void;
  /** The screen shown now (or being built), if any. */
  current(): ScreenName | undefined;
  /** The back history, most recent last. */
  history(): readonly ScreenName[];
}

/**
 * Owns everything one opening of a screen starts. The router makes one per opening and disposes
 * it when the screen is left; after that nothing registered here runs again.
 */
export interface Scope {
  readonly disposed: boolean;
  timeout(fn: () => void, ms: number): () => void;
  interval(fn: () => void, ms: number): () => void;
  on<E extends Event = Event>(
    target: EventTarget, type: string, fn: (event: E) => void, options?: AddEventListenerOptions,
  ): () => void;
  /** Settles like `promise` while the scope lives; never settles once it is disposed. */
  guard<T>(promise: Promise<T>): Promise<T>;
  /** Runs `fn` when the scope is disposed (at once if it already is). */
  onDispose(fn: () => void): void;
}

// ---------------------------------------------------------------------------------------------
// Feedback

export type IconKind = 'success' | 'error' | 'warning' | 'info';

/** Bold runs and line breaks; "\n" inside a text run is a line break. All runs are plain text. */
export type RichRun = string | { readonly bold: string };
export type RichText = readonly RichRun[];

export interface DialogRequest {
  title?: string;
  /** One line under the title, as plain text: what the dialog is about (the payment a PIN confirms). */
  subtitle?: string;
  text?: string;
  richText?: RichText;
  /** Label and value pairs shown as plain text below the text (a payment's receipt). */
  details?: readonly DialogDetail[];
  /** A button beside the details that acts without closing the dialog (e.g. "Share"). */
  detailsAction?: DialogAction;
  icon?: IconKind;
  confirmLabel?: string;
  hasConfirmButton?: boolean;
  hasCancelButton?: boolean;
  cancelLabel?: string;
  autoCloseMs?: number;
  outsideTapCloses?: boolean;
  backKeyCloses?: boolean;
  passwordInput?: boolean;
  /** The keyboard a phone opens for the input ("numeric" for a PIN); the platform's default when absent. */
  inputMode?: 'numeric' | 'text';
  placeholder?: string;
  /** Accepts (true) or refuses (false) the typed text; may call `setValidationMessage`. */
  preConfirm?: (value: string) => boolean | Promise<boolean>;
  busyOnOpen?: boolean;
}

/** A row's own action ("Copy" beside a reference) sits on the row's line, after its value. */
export type DialogDetail = readonly [label: string, value: string, action?: DialogAction];

export interface DialogAction {
  readonly label: string;
  /** A text it resolves with is shown beside the button, as a status line ("Copied"). */
  run(): void | Promise<string | void>;
}

export type DismissReason = 'outside' | 'backKey' | 'cancel' | 'timer' | 'closed' | 'replaced';

export interface DialogResult {
  readonly confirmed: boolean;
  readonly value: string;
  readonly dismissedBy?: DismissReason;
}

export interface AlertDialog {
  show(request: DialogRequest, completion?: (result: DialogResult) => void): void;
  /** The short form: title, text and icon. */
  alert(title: string, text?: string, icon?: IconKind, completion?: (result: DialogResult) => void): void;
  close(): void;
  setBusy(): void;
  setValidationMessage(text: string): void;
  /** Empties the open dialog's input (a refused PIN is typed again from the start). */
  clearInput(): void;
  isOpen(): boolean;
}

/** A busy overlay (`formOverlay`) or busy indicator (`loader`). */
export interface BusyIndicator {
  readonly element: HTMLElement;
  show(): void;
  hide(): void;
  readonly shown: boolean;
}

// ---------------------------------------------------------------------------------------------
// What a screen is given

export interface ScreenContext {
  readonly name: ScreenName;
  /** The feature named by whoever opened this screen (`openScreen`'s `feature`), if any. */
  readonly feature: string | undefined;
  readonly client: ServiceClient;
  readonly session: SessionStore;
  readonly router: ScreenRouter;
  readonly dialog: AlertDialog;
  /** The platform's blocking message box; `completion` runs once it is acknowledged. */
  systemAlert(text: string, completion?: () => void): void;
  /** The red (or given colour) banner at the top, 3000 ms. */
  toast(message: string, color?: string): void;
  hasInternet(): boolean;
  requireLogin(style: GuardStyle, text: string, needsUserId?: boolean): boolean;
  /** A `formOverlay` over `form` (its element is appended to the form). */
  formLoader(form: HTMLElement): BusyIndicator;
  readonly platform: Platform;
  readonly scope: Scope;
  /**
   * Lets the screen take the back key first (an open drawer closes before the screen is left):
   * `handler` answers true when it used the key. Lasts as long as the screen's scope.
   */
  onBackKey?(handler: () => boolean): void;
}

export type ScreenBuilder = (ctx: ScreenContext) => HTMLElement;
