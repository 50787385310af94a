// What one opening of a screen owns. Disposing it cancels everything registered here, so a left
// screen's timers, listeners and pending replies can never act on the screen that replaced it.

import type { Scope } from './types.ts';

export interface OwnedScope extends Scope {
  dispose(): void;
}

export function createScope(): OwnedScope {
  let disposed = false;
  const cleanups = new Set<() => void>();

  function own(cancel: () => void): () => void {
    if (disposed) { cancel(); return () => undefined; }
    let done = false;
    const once = (): void => {
      if (done) return;
      done = true;
      cleanups.delete(once);
      cancel();
    };
    cleanups.add(once);
    return once;
  }

  return {
    get disposed() { return disposed; },
    timeout(fn, ms) {
      if (disposed) return () => undefined;
      let cancel = (): void => undefined;
      const id = setTimeout(() => { cancel(); fn(); }, ms);
      cancel = own(() => clearTimeout(id));
      return cancel;
    },
    interval(fn, ms) {
      if (disposed) return () => undefined;
      const id = setInterval(() => { if (!disposed) fn(); }, ms);
      return own(() => clearInterval(id));
    },
    on(target, type, fn, options) {
      if (disposed) return () => undefined;
      const listener = (event: Event): void => { if (!disposed) fn(event as never); };
      target.addEventListener(type, listener, options);
      return own(() => target.removeEventListener(type, listener, options));
    },
    guard<T>(promise: Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        promise.then(
          (value) => { if (!disposed) resolve(value); },
          (error: unknown) => { if (!disposed) reject(error); },
        );
      });
    },
    onDispose(fn) {
      if (disposed) { fn(); return; }
      cleanups.add(fn);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const fn of [...cleanups]) {
        try { fn(); } catch { /* one failing cleanup must not keep the others from running */ }
      }
      cleanups.clear();
    },
  };
}
