/*
 * Runs the scratch card screen inside the test app, with the canvas pen and the confetti replaced
 * by recorders and the clock faked. A test opens the card, sends pointer or touch events to the
 * cover, moves the clock over the 500 ms reveal check, then reads the page, the recorded strokes
 * and the sound events. The pen, the context options and the app are shared by the whole module,
 * and the recorders are renewed before each test. That has to happen before the app opens, because
 * the screen asks for its drawing context while it is being built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openApp, type TestApp } from '../testing/harness.ts';
import { COVER_HEIGHT, COVER_WIDTH } from './scratch-reveal.ts';

/**
 * Vitest moves `vi.mock` above the imports, so its factory may only use a value that `vi.hoisted`
 * has created just as early. The screen takes `default` from its dynamic import, hence the shape
 * of the mock.
 */
const confetti = vi.hoisted(() => vi.fn());
vi.mock('canvas-confetti', () => ({ default: confetti }));

/** A 2D context that records its drawing and returns the alpha values the test sets. */
class FakePen {
  /**
   * The screen assigns these two as plain properties. Each recorded call copies their value at
   * that moment, so a fill made after the switch to erasing would read differently in `calls`.
   */
  fillStyle = '';
  globalCompositeOperation = 'source-over';
  readonly calls: string[] = [];
  readonly arcs: [number, number, number][] = [];
  reads = 0;
  fillRect(x: number, y: number, w: number, hgt: number): void { this.calls.push(`fillRect ${this.fillStyle} ${x},${y},${w},${hgt} ${this.globalCompositeOperation}`); }
  beginPath(): void { /* a stroke starts */ }
  arc(x: number, y: number, r: number): void { this.arcs.push([x, y, r]); }
  fill(): void { this.calls.push(`fill ${this.globalCompositeOperation}`); }
  getImageData(): { data: Uint8ClampedArray } { this.reads++; return { data: new Uint8ClampedArray(COVER_WIDTH * COVER_HEIGHT * 4) }; }
}

let pen: FakePen | undefined;
let contextOptions: unknown;
let app: TestApp | undefined;

beforeEach(() => {
  // Faked before the app opens, so that the screen's repeating check is registered on the clock
  // the tests advance.
  vi.useFakeTimers();
  confetti.mockReset();
  pen = new FakePen();
  contextOptions = undefined;
  // Replaced on the prototype because the canvas is created inside the screen, out of the test's
  // reach until it has already asked for its context.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement, _type: string, options?: unknown) {
    contextOptions = options;
    return pen as unknown as CanvasRenderingContext2D;
  } as never);
});
afterEach(() => {
  // The app stops while the fake clock and the mocks are still in place, so its teardown meets the
  // same timers it was started with.
  app?.stop();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function openCard(cashbackAmount?: string, platform: { audioRefuses?: boolean } = {}): Promise<TestApp> {
  // An undefined amount leaves the key out of the session altogether, while an empty string is
  // stored as such; the screen treats both as 0, and each has its own case.
  app = await openApp({
    start: 'scratch_card', platform,
    session: { token: 't1', user_id: '7', ...(cashbackAmount === undefined ? {} : { cashbackAmount }) },
  });
  return app;
}

const cover = (t: TestApp): HTMLCanvasElement => t.$('#scratchCanvas') as HTMLCanvasElement;
const isRevealedOn = (t: TestApp): boolean => !t.$('#retryBtn')!.hidden;
const headings = (t: TestApp): string[] => [...t.root.querySelectorAll('.reveal-heading')].map((el) => el.textContent ?? '');
const soundEvents = (t: TestApp): string[] => t.platform.sounds.filter((s) => s.file === 'PLAY').flatMap((s) => s.events);

/**
 * Listeners run synchronously within `dispatchEvent`, so the stroke is already counted on return.
 * The expected arcs repeat the client coordinates, which relies on the cover's rectangle starting
 * at 0,0.
 */
function pointer(target: Element, type: string, x: number, y: number): void {
  target.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, bubbles: true }));
}
/** Drags a pointer along rows 20 pixels apart, from the top of the cover down to `bottom`. */
function scratchDown(t: TestApp, bottom = COVER_HEIGHT): void {
  const c = cover(t);
  pointer(c, 'pointerdown', 0, 20);
  for (let y = 20; y <= bottom; y += 20) for (let x = 0; x <= COVER_WIDTH; x += 6) pointer(c, 'pointermove', x, y);
  pointer(c, 'pointerup', COVER_WIDTH, bottom);
}
/**
 * `cancelable` is needed for `defaultPrevented` to turn true. A `touchend` lists no touches, since
 * the finger has left the surface.
 */
function touch(target: Element, type: string, x: number, y: number): TouchEvent {
  const event = new TouchEvent(type, {
    bubbles: true, cancelable: true,
    touches: type === 'touchend' ? [] : [new Touch({ identifier: 1, target, clientX: x, clientY: y })],
  });
  target.dispatchEvent(event);
  return event;
}

describe('the reward text', () => {
  it.each([
    ['a whole amount', '5', '₹5'],
    ['decimals kept as stored', '2.50', '₹2.50'],
    ['a text zero', '0', '₹0'],
    ['no stored amount', undefined, '₹0'],
    ['an empty stored amount', '', '₹0'],
    ['markup, as text', '<b>9</b>', '₹<b>9</b>'],
  ])('%s shows %j', async (_, stored, shown) => {
    const t = await openCard(stored);
    expect(t.$('#rewardAmount')!.textContent).toBe(shown);
    expect(t.root.querySelector('#rewardAmount b')).toBeNull();
    // The fallback to 0 is for display only: a missing or empty amount stays that way in the
    // session.
    expect(t.session.get('cashbackAmount')).toBe(stored);
  });
});

describe('the cover', () => {
  it('is a 300 x 180 surface, filled grey, then only erased, and never asked to be read back', async () => {
    const t = await openCard('5');
    expect([cover(t).width, cover(t).height]).toEqual([300, 180]);
    // The context must be requested without options, such as one that prepares the canvas for
    // frequent reading.
    expect(contextOptions).toBeUndefined();
    expect(pen!.calls).toEqual(['fillRect #c1c1c1 0,0,300,180 source-over']);
    expect(pen!.globalCompositeOperation).toBe('destination-out');
    expect(isRevealedOn(t)).toBe(false);
  });

  it('scratches circles of radius 20 while the pointer is down, and stops on release or leaving', async () => {
    const t = await openCard('5');
    const c = cover(t);
    pointer(c, 'pointermove', 5, 5);
    pointer(c, 'pointerdown', 10, 15);
    pointer(c, 'pointermove', 12, 18);
    pointer(c, 'pointerup', 12, 18);
    pointer(c, 'pointermove', 40, 40);
    pointer(c, 'pointerdown', 50, 60);
    pointer(c, 'pointerleave', 300, 60);
    pointer(c, 'pointermove', 70, 70);
    expect(pen!.arcs).toEqual([[10, 15, 20], [12, 18, 20], [50, 60, 20]]);
    expect(pen!.calls.slice(1)).toEqual(['fill destination-out', 'fill destination-out', 'fill destination-out']);
  });

  it('scratches under a finger, taking the touches so the page neither scrolls nor taps', async () => {
    const t = await openCard('5');
    const c = cover(t);
    expect(touch(c, 'touchstart', 30, 40).defaultPrevented).toBe(true);
    expect(touch(c, 'touchmove', 33, 44).defaultPrevented).toBe(true);
    touch(c, 'touchend', 0, 0);
    // After the finger lifts, a move is still kept from scrolling the page but draws nothing, so
    // only two arcs are recorded.
    expect(touch(c, 'touchmove', 90, 90).defaultPrevented).toBe(true);
    expect(pen!.arcs).toEqual([[30, 40, 20], [33, 44, 20]]);
  });
});

describe('the reveal', () => {
  // The exact count of the rule is held in scratch-reveal.test.ts; here, what a finger leaves.
  it.each([
    ['the upper half', COVER_HEIGHT / 2, false],
    ['all but the lowest rows', COVER_HEIGHT - 40, true],
  ])('scratching %s reveals at the next 500 ms tick: %s', async (_, bottom, revealed) => {
    const t = await openCard('5');
    // Down to 90 the strokes run along rows 20 to 80 and reach y = 100, at most 25 x 75 = 1,875
    // cells, under the 2,025 that must be exceeded. Down to 140 they reach y = 160, 40 x 75 =
    // 3,000 cells.
    scratchDown(t, bottom);
    vi.advanceTimersByTime(499);
    expect(isRevealedOn(t)).toBe(false);
    vi.advanceTimersByTime(1);
    await t.settle();
    expect(isRevealedOn(t)).toBe(revealed);
    expect(cover(t).hidden).toBe(revealed);
  });

  it('happens once: one heading, one sound, one burst of confetti, however long the scratching goes on', async () => {
    const t = await openCard('2.50');
    scratchDown(t);
    vi.advanceTimersByTime(500);
    await t.settle();
    // The listeners outlive the reveal, so this stroke still counts, and ten more checks follow in
    // the 5,000 ms; only the screen's `revealed` flag keeps them from repeating it.
    pointer(cover(t), 'pointerdown', 10, 10);
    vi.advanceTimersByTime(5000);
    await t.settle();
    expect(headings(t)).toEqual(['🎉 YOU HAVE RECEIVED ₹2.50 CASHBACK']);
    expect(t.root.querySelector('.reveal-heading b')!.textContent).toBe('₹2.50');
    expect(t.$('.reveal-heading')!.nextElementSibling).toBe(t.$('#retryBtn'));
    expect(soundEvents(t)).toEqual(['load', 'play']);
    expect(confetti).toHaveBeenCalledTimes(1);
    expect(confetti).toHaveBeenCalledWith({ particleCount: 150, spread: 90, origin: { y: 0.6 } });
  });

  it('goes ahead when the platform refuses to play the sound', async () => {
    const t = await openCard('5', { audioRefuses: true });
    scratchDown(t);
    vi.advanceTimersByTime(500);
    await t.settle();
    expect(isRevealedOn(t)).toBe(true);
    expect(confetti).toHaveBeenCalledTimes(1);
  });

  it('never reads the cover back, and reveals nothing once the screen is left', async () => {
    const t = await openCard('5');
    scratchDown(t, COVER_HEIGHT / 2);
    vi.advanceTimersByTime(1000);
    expect(isRevealedOn(t)).toBe(false);
    // Enough is now cleared to reveal, but the screen is left before the next check falls due, so
    // the interval must end with the screen.
    scratchDown(t);
    await t.open('policy');
    vi.advanceTimersByTime(5000);
    await t.settle();
    expect(pen!.reads).toBe(0);
    expect(soundEvents(t)).toEqual(['load']);
    expect(confetti).not.toHaveBeenCalled();
  });

  it('reveals at once where there is no drawing surface', async () => {
    // Overrides the recorder before the card opens; the reveal then happens during building, which
    // is why no time is advanced.
    vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(null);
    const t = await openCard('5');
    expect(isRevealedOn(t)).toBe(true);
    expect(cover(t).hidden).toBe(true);
    expect(headings(t)).toEqual(['🎉 YOU HAVE RECEIVED ₹5 CASHBACK']);
  });
});

describe('the buttons and the sound priming', () => {
  it('"Go to Home" opens home', async () => {
    const t = await openCard('5');
    scratchDown(t);
    vi.advanceTimersByTime(500);
    await t.settle();
    t.service.reply('get_session_info.php', { success: true, username: 'Asha', wallet_balance: 5 });
    await t.click('Go to Home');
    expect(t.screen()).toBe('home');
  });

  it('primes the sound on the first tap only', async () => {
    const t = await openCard('5');
    // Tapped outside the cover, because the priming listener sits on the whole screen.
    await t.click('.scratch-title');
    await t.click('.scratch-title');
    expect(soundEvents(t)).toEqual(['load', 'unlock']);
  });

  it('the back arrow goes back', async () => {
    // Starts on another screen instead of using `openCard`, so that there is one to go back to.
    app = await openApp({ start: 'policy', session: { token: 't1', user_id: '7' } });
    await app.open('scratch_card');
    await app.click('Back');
    expect(app.screen()).toBe('policy');
  });
});
