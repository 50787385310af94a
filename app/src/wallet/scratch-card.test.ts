import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openApp, type TestApp } from '../testing/harness.ts';
import { COVER_HEIGHT, COVER_WIDTH } from './scratch-reveal.ts';

const confetti = vi.hoisted(() => vi.fn());
vi.mock('canvas-confetti', () => ({ default: confetti }));

/** A 2D context that records its drawing and returns the alpha values the test sets. */
class FakePen {
  fillStyle = '';
  globalCompositeOperation = 'source-over';
  readonly pixels = new Uint8ClampedArray(COVER_WIDTH * COVER_HEIGHT * 4).fill(255);
  readonly calls: string[] = [];
  readonly arcs: [number, number, number][] = [];
  reads = 0;
  fillRect(x: number, y: number, w: number, hgt: number): void { this.calls.push(`fillRect ${this.fillStyle} ${x},${y},${w},${hgt} ${this.globalCompositeOperation}`); }
  beginPath(): void { /* a stroke starts */ }
  arc(x: number, y: number, r: number): void { this.arcs.push([x, y, r]); }
  fill(): void { this.calls.push(`fill ${this.globalCompositeOperation}`); }
  getImageData(): { data: Uint8ClampedArray } { this.reads++; return { data: this.pixels }; }
  /** Clears the first `n` pixels to alpha 0 and leaves the rest opaque. */
  clear(n: number): void {
    for (let p = 0; p < COVER_WIDTH * COVER_HEIGHT; p++) this.pixels[p * 4 + 3] = p < n ? 0 : 255;
  }
}

let pen: FakePen | undefined;
let contextOptions: unknown;
let app: TestApp | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  confetti.mockReset();
  pen = new FakePen();
  contextOptions = undefined;
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement, _type: string, options?: unknown) {
    contextOptions = options;
    return pen as unknown as CanvasRenderingContext2D;
  } as never);
});
afterEach(() => {
  app?.stop();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function openCard(cashbackAmount?: string, platform: { audioRefuses?: boolean } = {}): Promise<TestApp> {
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

function pointer(target: Element, type: string, x: number, y: number): void {
  target.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, bubbles: true }));
}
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
    expect(t.session.get('cashbackAmount')).toBe(stored);
  });
});

describe('the cover', () => {
  it('is a 300 x 180 surface for frequent read-back, filled grey, then only erased', async () => {
    const t = await openCard('5');
    expect([cover(t).width, cover(t).height]).toEqual([300, 180]);
    expect(contextOptions).toMatchObject({ willReadFrequently: true });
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
    expect(touch(c, 'touchmove', 90, 90).defaultPrevented).toBe(true);
    expect(pen!.arcs).toEqual([[30, 40, 20], [33, 44, 20]]);
  });
});

describe('the reveal', () => {
  it.each([
    [32_400, false],
    [32_401, true],
  ])('%i cleared pixels reveal at the next 500 ms tick: %s', async (cleared, revealed) => {
    const t = await openCard('5');
    pointer(cover(t), 'pointerdown', 10, 10);
    pen!.clear(cleared);
    vi.advanceTimersByTime(499);
    expect(isRevealedOn(t)).toBe(false);
    vi.advanceTimersByTime(1);
    await t.settle();
    expect(isRevealedOn(t)).toBe(revealed);
    expect(cover(t).hidden).toBe(revealed);
  });

  it('happens once: one heading, one sound, one burst of confetti, however long the scratching goes on', async () => {
    const t = await openCard('2.50');
    pointer(cover(t), 'pointerdown', 10, 10);
    pen!.clear(54_000);
    vi.advanceTimersByTime(500);
    await t.settle();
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
    pointer(cover(t), 'pointerdown', 10, 10);
    pen!.clear(54_000);
    vi.advanceTimersByTime(500);
    await t.settle();
    expect(isRevealedOn(t)).toBe(true);
    expect(confetti).toHaveBeenCalledTimes(1);
  });

  it('reads the cover only at ticks that follow a stroke, and never once the screen is left', async () => {
    const t = await openCard('5');
    vi.advanceTimersByTime(1000);
    expect(pen!.reads).toBe(0);
    pointer(cover(t), 'pointerdown', 10, 10);
    pointer(cover(t), 'pointermove', 20, 10);
    vi.advanceTimersByTime(500);
    expect(pen!.reads).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(pen!.reads).toBe(1);
    pointer(cover(t), 'pointermove', 30, 10);
    vi.advanceTimersByTime(500);
    expect(pen!.reads).toBe(2);
    pointer(cover(t), 'pointermove', 40, 10);
    await t.open('policy');
    vi.advanceTimersByTime(5000);
    expect(pen!.reads).toBe(2);
  });

  it('reveals at once where there is no drawing surface', async () => {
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
    pen!.clear(54_000);
    vi.advanceTimersByTime(500);
    await t.settle();
    t.service.reply('get_session_info.php', { success: true, username: 'Asha', wallet_balance: 5 });
    await t.click('Go to Home');
    expect(t.screen()).toBe('home');
  });

  it('primes the sound on the first tap only', async () => {
    const t = await openCard('5');
    await t.click('.scratch-title');
    await t.click('.scratch-title');
    expect(soundEvents(t)).toEqual(['load', 'unlock']);
  });

  it('the back arrow goes back', async () => {
    app = await openApp({ start: 'policy', session: { token: 't1', user_id: '7' } });
    await app.open('scratch_card');
    await app.click('Back');
    expect(app.screen()).toBe('policy');
  });
});
