// Moves between screens. Every opening builds the screen afresh with a new Scope; leaving disposes
// that scope, which ends everything the screen started.

import type { ScreenBuilder, ScreenContext, ScreenName, ScreenRouter } from './types.ts';
import { createScope, type OwnedScope } from './scope.ts';
import { h } from './dom.ts';

export interface CatalogueEntry {
  /** The text of the screen's title bar ("" for the screens with an account bar or none). */
  readonly title: string;
  readonly load: () => Promise<ScreenBuilder>;
  /**
   * The screens a customer most likely opens from this one: their code is fetched once this
   * screen has been built and the page is idle, so opening one of them waits on no download.
   */
  readonly next?: readonly ScreenName[];
}
export type Catalogue = Readonly<Record<ScreenName, CatalogueEntry>>;

export interface RouterOptions {
  readonly root: HTMLElement;
  readonly catalogue: Catalogue;
  /** The context for one opening; `router` is the inert-after-leaving view for that opening. */
  makeContext(name: ScreenName, scope: OwnedScope, router: ScreenRouter, feature: string | undefined): ScreenContext;
  /** Runs after each navigation (the browser-history keeper listens here). */
  onNavigate?(): void;
  /** Whether a session is stored now: a login then starts the back history afresh. */
  signedIn?(): boolean;
  log?(message: string, detail?: unknown): void;
  /** Runs `work` when the page has nothing else to do; default the browser's idle callback. */
  whenIdle?(work: () => void): void;
}

export interface AppRouter extends ScreenRouter {
  /** The scope of the opening shown now. */
  currentScope(): OwnedScope | undefined;
  /** Resolves once the screen being opened has been built (or its load dropped). */
  idle(): Promise<void>;
  /**
   * The phone's back key with no dialog open: goes back a screen, or answers false when the key
   * leaves the app instead (on `home`, and with nothing to go back to).
   */
  backKey(): boolean;
}

/** The screens a customer passes before a session exists. */
export const SIGNED_OUT_SCREENS: ReadonlySet<ScreenName> = new Set<ScreenName>(['login', 'register', 'forgot_password']);

/** The root of a signed-in customer's app: its back key leaves, wherever the customer came from. */
export const ROOT_SCREEN: ScreenName = 'home';

/** The browser's idle callback where it has one, else the next turn of the event loop. */
export function browserIdle(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  if (typeof idle === 'function') idle(work, { timeout: 3000 });
  else setTimeout(work, 0);
}

export function createRouter(options: RouterOptions): AppRouter {
  const { root, catalogue } = options;
  const log = options.log ?? ((): void => undefined);
  const whenIdle = options.whenIdle ?? browserIdle;
  // Screens whose code was asked for ahead: each is fetched once, whatever opens it later.
  const fetchedAhead = new Set<ScreenName>();
  const back: ScreenName[] = [];
  const builders = new Map<ScreenName, ScreenBuilder>();
  let current: { name: ScreenName; scope: OwnedScope; feature: string | undefined } | undefined;
  let pending: Promise<void> = Promise.resolve();

  function leave(): void {
    if (!current) return;
    current.scope.dispose();
    root.replaceChildren();
  }

  function mount(name: ScreenName, scope: OwnedScope, builder: ScreenBuilder, feature: string | undefined): void {
    const ctx = options.makeContext(name, scope, scopedRouter(scope), feature);
    try {
      const el = builder(ctx);
      if (!scope.disposed) root.replaceChildren(el);
    } catch (error) {
      log(`screen ${name} failed to build`, error instanceof Error ? error.message : String(error));
    }
    const next = catalogue[name]?.next ?? [];
    if (next.some((n) => !fetchedAhead.has(n))) whenIdle(() => fetchAhead(next));
  }

  function fetchAhead(names: readonly ScreenName[]): void {
    for (const name of names) {
      const entry = catalogue[name];
      if (fetchedAhead.has(name) || builders.has(name) || !entry) continue;
      fetchedAhead.add(name);
      // A failed fetch is no failure of anything on screen: the opening asks again.
      entry.load().then((builder) => { if (!builders.has(name)) builders.set(name, builder); }, () => undefined);
    }
  }

  function loadFailed(name: ScreenName, scope: OwnedScope): void {
    // On a patchy network a screen's code can fail to arrive; offer the retry rather than a blank page.
    const retry = h('button', { type: 'button', class: 'btn btn-primary' }, 'Try again');
    scope.on(retry, 'click', () => { if (current?.scope === scope) show(name, current.feature); });
    root.replaceChildren(h('section', { class: 'screen screen-load-failed', 'data-screen': name },
      h('p', null, 'This screen could not be loaded. Check the connection and try again.'), retry));
  }

  function show(name: ScreenName, feature?: string): void {
    leave();
    const scope = createScope();
    current = { name, scope, feature };
    const entry = catalogue[name];
    const cached = builders.get(name);
    if (cached) {
      mount(name, scope, cached, feature);
    } else if (!entry) {
      log(`no screen named ${String(name)}`);
    } else {
      pending = entry.load().then(
        (builder) => {
          builders.set(name, builder);
          // A later navigation made this load stale: its screen is never built.
          if (current?.scope === scope && !scope.disposed) mount(name, scope, builder, feature);
        },
        (error: unknown) => {
          log(`screen ${name} failed to load`, error instanceof Error ? error.message : String(error));
          if (current?.scope === scope && !scope.disposed) loadFailed(name, scope);
        },
      );
    }
    options.onNavigate?.();
  }

  function goBack(): boolean {
    const previous = back.pop();
    if (previous === undefined) return false;
    show(previous);
    return true;
  }

  const router: AppRouter = {
    openScreen(name, feature) {
      if (current) {
        // Leaving the signed-out path with a session stored is a login: what came before it
        // (the login form, a recovery, the screens of an ended session) is no place to go back to.
        if (SIGNED_OUT_SCREENS.has(current.name) && !SIGNED_OUT_SCREENS.has(name) && options.signedIn?.()) back.length = 0;
        else back.push(current.name);
      }
      show(name, feature);
    },
    goBack() { goBack(); },
    backKey() {
      if (current?.name === ROOT_SCREEN) return false;
      return goBack();
    },
    reloadScreen() {
      if (current) show(current.name, current.feature);
    },
    current: () => current?.name,
    history: () => [...back],
    currentScope: () => current?.scope,
    idle: () => pending,
  };

  // What a screen holds: asks made after its opening was left do nothing.
  function scopedRouter(scope: OwnedScope): ScreenRouter {
    return {
      openScreen: (name, feature) => { if (!scope.disposed) router.openScreen(name, feature); },
      goBack: () => { if (!scope.disposed) router.goBack(); },
      reloadScreen: () => { if (!scope.disposed) router.reloadScreen(); },
      current: router.current,
      history: router.history,
    };
  }

  return router;
}
