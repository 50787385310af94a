import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './service-worker.ts';

function fakeWindow(options: { secure?: boolean; worker?: boolean; readyState?: DocumentReadyState; register?: () => Promise<unknown> }) {
  const listeners: (() => void)[] = [];
  const register = vi.fn(options.register ?? (() => Promise.resolve({})));
  const win = {
    isSecureContext: options.secure ?? true,
    navigator: options.worker === false ? {} : { serviceWorker: { register } },
    document: { readyState: options.readyState ?? 'complete' },
    // The event type is ignored, so `load()` runs whatever was registered, under any event name.
    addEventListener: (_type: string, fn: () => void) => { listeners.push(fn); },
  } as unknown as Window;
  // `splice(0)` empties the list while handing it over, so a second `load()` runs nothing, as with
  // a real `once` listener.
  return { win, register, load: () => listeners.splice(0).forEach((fn) => fn()) };
}

describe('registerServiceWorker', () => {
  it.each([
    ['a page that is not a secure context', { secure: false }],
    ['a browser without service workers', { worker: false }],
  ])('does nothing on %s', (_, options) => {
    const { win, register, load } = fakeWindow(options);
    const log = vi.fn();
    registerServiceWorker(win, log);
    load();
    expect(register).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it('waits for the page to finish loading, then registers sw.js once', () => {
    const { win, register, load } = fakeWindow({ readyState: 'interactive' });
    registerServiceWorker(win, vi.fn());
    expect(register).not.toHaveBeenCalled();
    load();
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith('sw.js', { updateViaCache: 'none' });
  });

  it.each([
    ['refuses', () => Promise.reject(new DOMException('bad script', 'SecurityError'))],
    ['throws at once', () => { throw new TypeError('blocked'); }],
  ])('when the registration %s, it only logs why', async (_, register) => {
    const { win } = fakeWindow({ register });
    const log = vi.fn();
    expect(() => registerServiceWorker(win, log)).not.toThrow();
    // A rejected registration reaches the log only in a later promise step, so the test has to
    // wait; the synchronous throw has already been logged by now.
    await vi.waitFor(() => expect(log).toHaveBeenCalledTimes(1));
    expect(log.mock.calls[0]![0]).toBe('offline copy not set up');
  });
});
