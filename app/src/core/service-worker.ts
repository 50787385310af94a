// Registers the offline worker (sw.js, next to index.html), which keeps the app's own files so
// Korvani opens without a network. Only a secure context may have one; a browser without it, or
// a registration that fails, leaves the app as it is, online only.

import type { Platform } from '../platform/platform.ts';

export function registerServiceWorker(win: Window, log: Platform['log']): void {
  if (!win.isSecureContext || !('serviceWorker' in win.navigator)) return;
  const register = (): void => {
    try {
      // updateViaCache 'none': the browser asks the service for sw.js itself on each check, so a
      // new build is found on the next opening, not once an HTTP cache has let go of the old one.
      win.navigator.serviceWorker.register('sw.js', { updateViaCache: 'none' })
        .catch((error: unknown) => log('offline copy not set up', describe(error)));
    } catch (error) {
      log('offline copy not set up', describe(error));
    }
  };
  // After the first screen's own files, so the worker's downloads do not hold them up.
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
}
