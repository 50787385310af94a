/*
 * Checks that a scope ends what was started through it: timers, intervals, listeners and guarded
 * promises fall silent once dispose has run. Fake timers let the cases step past each due time
 * exactly, and a shared list of calls shows what fired before and after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScope } from './scope.ts';

describe('scope', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('dispose stops timers, intervals and listeners, and runs onDispose once', () => {
    const scope = createScope();
    const calls: string[] = [];
    scope.timeout(() => calls.push('timeout'), 100);
    scope.interval(() => calls.push('tick'), 50);
    const target = new EventTarget();
    scope.on(target, 'ping', () => calls.push('ping'));
    let disposals = 0;
    scope.onDispose(() => disposals++);
    // 60 ms covers the first tick at 50 but not the timeout at 100, so the timeout is still
    // pending when dispose cancels it.
    vi.advanceTimersByTime(60);
    target.dispatchEvent(new Event('ping'));
    expect(calls).toEqual(['tick', 'ping']);
    scope.dispose();
    scope.dispose();
    vi.advanceTimersByTime(500);
    target.dispatchEvent(new Event('ping'));
    expect(calls).toEqual(['tick', 'ping']);
    expect(disposals).toBe(1);
    expect(scope.disposed).toBe(true);
  });

  it('a cancel function stops only its own timer; registering after dispose does nothing', () => {
    const scope = createScope();
    const calls: string[] = [];
    const cancel = scope.timeout(() => calls.push('a'), 10);
    scope.timeout(() => calls.push('b'), 10);
    cancel();
    vi.advanceTimersByTime(20);
    expect(calls).toEqual(['b']);
    scope.dispose();
    scope.timeout(() => calls.push('late'), 1);
    scope.interval(() => calls.push('late'), 1);
    let ran = false;
    // Unlike a timer, a cleanup registered on a disposed scope still runs, so a resource obtained
    // late is released too.
    scope.onDispose(() => { ran = true; });
    vi.advanceTimersByTime(10);
    expect(calls).toEqual(['b']);
    expect(ran).toBe(true);
  });

  it('guard settles while the scope lives and never after', async () => {
    const scope = createScope();
    await expect(scope.guard(Promise.resolve(1))).resolves.toBe(1);
    await expect(scope.guard(Promise.reject(new Error('x')))).rejects.toThrow('x');
    let release = (_: number): void => undefined;
    const late = scope.guard(new Promise<number>((r) => { release = r; }));
    let settled = false;
    // Both handlers set the flag, so a rejection would be noticed as well as a result.
    void late.then(() => { settled = true; }, () => { settled = true; });
    scope.dispose();
    release(2);
    await vi.runAllTimersAsync();
    expect(settled).toBe(false);
  });
});
