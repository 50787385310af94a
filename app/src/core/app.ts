// Puts the machinery together: one dialog host, the toast layer, the router and the back key, and
// the context each opening of a screen is given. main.ts and the test harness both start here.

import type { Platform } from '../platform/platform.ts';
import type { AlertDialog, ScreenContext, ScreenName, ServiceClient, SessionStore } from './types.ts';
import { createDialogHost, type DialogHost } from './dialog.ts';
import { createRouter, ROOT_SCREEN, type AppRouter, type Catalogue } from './router.ts';
import { makeRequireLogin } from './guard.ts';
import { showToast } from './toast.ts';
import { hasInternet } from './connectivity.ts';
import { formOverlay } from './busy.ts';
import type { OwnedScope } from './scope.ts';

export interface AppOptions {
  readonly root: HTMLElement;
  readonly catalogue: Catalogue;
  readonly client: ServiceClient;
  readonly session: SessionStore;
  readonly platform: Platform;
  readonly window?: Window;
}

export interface App {
  readonly router: AppRouter;
  readonly dialog: DialogHost;
  /** The phone's back key: what it does depends on what is showing (see `pressBack`). */
  backKey(): boolean;
  /** Removes the window listeners (tests). */
  stop(): void;
}

export function startApp(options: AppOptions): App {
  const { root, catalogue, client, session, platform } = options;
  const win = options.window ?? window;
  const dialog = createDialogHost(root.ownerDocument);
  let alertsShowing = 0;
  // What each opening asked to do with the back key before it leaves the screen.
  const backHandlers = new WeakMap<OwnedScope, () => boolean>();

  function scopedClient(scope: OwnedScope): ServiceClient {
    return {
      postForm: (path, fields, readMode, options) => scope.guard(client.postForm(path, fields, readMode, options)),
      postJson: (path, fields, readMode, options) => scope.guard(client.postJson(path, fields, readMode, options)),
      getQuery: (path, fields, readMode, options) => scope.guard(client.getQuery(path, fields, readMode, options)),
      resourceUrl: (path) => client.resourceUrl(path),
    };
  }

  function scopedDialog(scope: OwnedScope): AlertDialog {
    const live = (): boolean => !scope.disposed;
    return {
      show: (request, completion) => dialog.show(request, completion, scope),
      alert: (title, text, icon, completion) =>
        dialog.show({ title, ...(text !== undefined ? { text } : {}), ...(icon !== undefined ? { icon } : {}) }, completion, scope),
      close: () => { if (live()) dialog.close(); },
      setBusy: () => { if (live()) dialog.setBusy(); },
      setValidationMessage: (text) => { if (live()) dialog.setValidationMessage(text); },
      clearInput: () => { if (live()) dialog.clearInput(); },
      isOpen: () => live() && dialog.isOpen(),
    };
  }

  function systemAlert(scope: OwnedScope, text: string, completion?: () => void): void {
    if (scope.disposed) return;
    alertsShowing++;
    const done = (): void => {
      alertsShowing--;
      if (!scope.disposed) completion?.();
    };
    platform.alert(text).then(done, (error: unknown) => {
      platform.log('alert failed', error instanceof Error ? error.name : typeof error);
      done();
    });
  }

  function toast(scope: OwnedScope, message: string, color?: string): void {
    if (scope.disposed) return;
    const handle = showToast(message, color);
    scope.onDispose(() => handle.remove());
  }

  function makeContext(
    name: ScreenName, scope: OwnedScope, screenRouter: AppRouter | ScreenContext['router'], feature: string | undefined,
  ): ScreenContext {
    const ctxDialog = scopedDialog(scope);
    scope.onDispose(() => dialog.discard(scope));
    return {
      name,
      feature,
      client: scopedClient(scope),
      session,
      router: screenRouter,
      dialog: ctxDialog,
      systemAlert: (text, completion) => systemAlert(scope, text, completion),
      toast: (message, color) => toast(scope, message, color),
      hasInternet: () => hasInternet(platform),
      requireLogin: makeRequireLogin({
        session,
        showDialog: (request, completion) => ctxDialog.show(request, completion),
        systemAlert: (text, completion) => systemAlert(scope, text, completion),
        // The guard's banner explains why `login` replaced the screen, so it outlives the screen.
        toast: (text) => { if (!scope.disposed) showToast(text); },
        openLogin: () => screenRouter.openScreen('login'),
      }),
      formLoader: (form) => formOverlay(form),
      platform,
      scope,
      onBackKey: (handler) => {
        if (scope.disposed) return;
        backHandlers.set(scope, handler);
        scope.onDispose(() => backHandlers.delete(scope));
      },
    };
  }

  // Browser history: one entry of our own sits above the app's base entry while there is
  // something for the back key to do, so the browser's back arrives here as popstate instead of
  // leaving the app. Only with nothing left to go back to does the back key leave, as on a phone.
  let armed = false;
  const arm = (): void => {
    if (armed) return;
    try { win.history.pushState({ korvani: 'top' }, ''); armed = true; } catch { /* no history API */ }
  };

  const router = createRouter({
    root, catalogue, makeContext, onNavigate: arm, log: platform.log, signedIn: () => Boolean(session.get('token')),
  });

  function backKey(): boolean {
    if (alertsShowing > 0) return true;
    if (dialog.handleBackKey()) return true;
    const scope = router.currentScope();
    const screenBack = scope && !scope.disposed ? backHandlers.get(scope) : undefined;
    if (screenBack?.()) return true;
    return router.backKey();
  }

  const onPopState = (): void => {
    armed = false;
    if (backKey()) arm();
    // On home the back key leaves the app; a web page has nothing of its own to leave to, and
    // rewinding the browser would only show what came before it (the page it was opened from),
    // so it stays on home and the browser's next back is the browser's own.
    else if (router.current() === ROOT_SCREEN) return;
    else {
      try { win.history.back(); } catch { /* nothing to leave to */ }
    }
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    backKey();
  };
  try { win.history.replaceState({ korvani: 'base' }, ''); } catch { /* no history API */ }
  win.addEventListener('popstate', onPopState);
  win.addEventListener('keydown', onKeyDown);

  return {
    router,
    dialog,
    backKey,
    stop() {
      win.removeEventListener('popstate', onPopState);
      win.removeEventListener('keydown', onKeyDown);
      dialog.discard();
    },
  };
}
