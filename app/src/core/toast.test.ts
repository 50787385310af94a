/*
 * Drives the banner through its life on fake timers and reads its state from the document. The
 * delays are exact: shown for 3000 ms, then 500 ms of sliding before the element goes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from './toast.ts';

const banners = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('.toast')];

// Clearing the body also drops the `toasts` layer, so each test makes a new one. The fake clock
// has to be in place before `showToast` sets its first timer.
beforeEach(() => { document.body.replaceChildren(); vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('toast', () => {
  it('is a polite live region with its text as plain text, white bold 16 px on red, full width at the top', () => {
    showToast('<b>Internet</b> nahi hai!');
    const [b] = banners();
    expect(b!.getAttribute('role')).toBe('status');
    expect(b!.getAttribute('aria-live')).toBe('polite');
    expect(b!.textContent).toBe('<b>Internet</b> nahi hai!');
    // Markup in the message must stay text: no `b` element may come out of it.
    expect(b!.querySelector('b')).toBeNull();
    // Either spelling passes, since a DOM may hand a colour back as hex or as rgb.
    expect(b!.style.background).toMatch(/#c62828|rgb\(198, 40, 40\)/);
    expect([b!.style.color, b!.style.fontWeight, b!.style.fontSize, b!.style.top, b!.style.left, b!.style.width, b!.style.textAlign])
      .toEqual([expect.stringMatching(/#ffffff|rgb\(255, 255, 255\)/), 'bold', '16px', '0px', '0px', '100%', 'center']);
  });

  it('takes the given colour', () => {
    showToast('ok', '#2e7d32');
    expect(banners()[0]!.style.background).toMatch(/#2e7d32|rgb\(46, 125, 50\)/);
  });

  it('slides up after 3000 ms and is removed 500 ms later; two toasts stack and leave on their own timing', () => {
    showToast('first');
    vi.advanceTimersByTime(1000);
    showToast('second');
    expect(banners().map((b) => b.textContent)).toEqual(['first', 'second']);
    expect(banners().map((b) => b.style.top)).toEqual(['0px', '0px']);
    // The clock now stands at 3000 ms: the first banner starts to slide, while the second, shown
    // at 1000, has until 4000.
    vi.advanceTimersByTime(2000);
    expect(banners()[0]!.style.top).toBe('-60px');
    expect(banners()[0]!.style.transition).toContain('500ms');
    vi.advanceTimersByTime(499);
    expect(banners()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(banners().map((b) => b.textContent)).toEqual(['second']);
    // From 3500 to 4500 ms: the second banner slides at 4000 and is removed 500 ms later.
    vi.advanceTimersByTime(1000);
    expect(banners()).toHaveLength(0);
  });

  it('remove takes it away at once', () => {
    const t = showToast('x');
    t.remove();
    expect(banners()).toHaveLength(0);
    // Runs the clock past both delays; `remove` cleared the slide timer, so no callback touches
    // the detached banner.
    vi.advanceTimersByTime(5000);
  });
});
