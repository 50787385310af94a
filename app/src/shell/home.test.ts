/*
 * Opens the app on home against canned replies and checks the picture strip and the running text
 * line. Tests go through openHome, which leaves the app in a shared variable so that the clean-up
 * can stop it. The clock is faked before the app opens, so the strip moves only when a test
 * advances time. measure gives the strip its sizes and records its scroll targets, and the
 * scrolling is judged by that record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure, hold, openApp, TEST_BASE, type Stub, type TestApp } from '../testing/harness.ts';

let app: TestApp | undefined;
beforeEach(() => { vi.useFakeTimers(); });
// The app is stopped while the fake clock is still in place, because the timers it started belong
// to that clock.
afterEach(() => {
  app?.stop();
  vi.useRealTimers();
});

const SESSION = { token: 't1', user_id: '7' };
/**
 * An accepted session: with success false, home would raise its session alert over the part under
 * test.
 */
const INFO = { success: true, username: 'Asha', wallet_balance: 5 };

async function openHome(replies: Record<string, Stub>): Promise<TestApp> {
  // The test's replies are spread after INFO, so a test may also replace the session reply.
  app = await openApp({ start: 'home', session: SESSION, replies: { 'get_session_info.php': INFO, ...replies } });
  return app;
}

/** Gives the strip the sizes a phone would lay it out with, and records where it is scrolled to. */
function measure(strip: HTMLElement, scrollWidth: number, clientWidth: number): number[] {
  // These sizes are read-only getters on the element's prototype, so an own property has to shadow
  // them; plain assignment would not.
  Object.defineProperty(strip, 'scrollWidth', { configurable: true, get: () => scrollWidth });
  Object.defineProperty(strip, 'clientWidth', { configurable: true, get: () => clientWidth });
  // The caller gets this same array and reads it later, once the clock has added targets to it.
  const targets: number[] = [];
  strip.scrollTo = ((options: ScrollToOptions) => {
    expect(options.behavior).toBe('smooth');
    targets.push(options.left ?? NaN);
  }) as typeof strip.scrollTo;
  return targets;
}

const pictures = (n: number): { image: string }[] =>
  Array.from({ length: n }, (_, i) => ({ image: `uploads/slide-${i + 1}.jpg` }));

describe('the slider', () => {
  it('shows the pictures in order from the service, with their alternative text', async () => {
    const t = await openHome({ 'get_slider.php': pictures(3) });
    const images = [...t.root.querySelectorAll<HTMLImageElement>('#dynamicSlider img')];
    expect(images.map((img) => img.getAttribute('src'))).toEqual([1, 2, 3].map((i) => `${TEST_BASE}uploads/slide-${i}.jpg`));
    expect(images.every((img) => img.alt === 'Slider Image')).toBe(true);
  });

  // The last column is the screen a tap opens; undefined means the picture stays a plain image.
  // login is a real screen yet refused, because home's targets come from its own grid, with
  // coming-soon filtered out.
  it.each([
    ['home\'s recharge service', 'rechareg3', 'rechareg3'],
    ['a screen home does not offer', 'login', undefined],
    ['a service still to come', 'coming-soon', undefined],
    ['an address', 'javascript:alert(1)', undefined],
    ['a target that is no text', 7, undefined],
  ])('a picture whose target is %s: tappable only to home\'s own services', async (_, target, opens) => {
    // The second picture has no target, which shows that a target on one slide does not make its
    // neighbour a button.
    const t = await openHome({ 'get_slider.php': [{ image: 'slider/1.svg', target }, { image: 'slider/2.svg' }] });
    const slides = [...t.root.querySelectorAll<HTMLElement>('#dynamicSlider > *')];
    expect(slides.map((el) => el.tagName)).toEqual([opens === undefined ? 'IMG' : 'BUTTON', 'IMG']);
    expect(t.root.querySelectorAll('#dynamicSlider img')).toHaveLength(2);
    if (opens === undefined) return;
    expect(slides[0]!.getAttribute('aria-label')).toBe('Recharge offer');
    await t.click(slides[0]!);
    expect(t.screen()).toBe(opens);
  });

  // On a 360 px view the step is 270 px. A 1080 px strip can scroll 1080 - 360 = 720, so it goes
  // to 270, 540, and then 810 is too far and it returns to 0. At 630 px the range is exactly 270,
  // and reaching it already counts as the end, so the target is 0.
  it.each([
    ['three pictures on a 360 px screen', 3, 1080, 360, [270, 540, 0, 270, 540, 0]],
    ['one picture', 1, 360, 360, [0, 0, 0]],
    ['a range that the step lands on exactly', 2, 630, 360, [0, 0]],
  ])('%s: the auto-scroll targets run %j', async (_, count, scrollWidth, clientWidth, expected) => {
    const t = await openHome({ 'get_slider.php': pictures(count) });
    const targets = measure(t.$('#dynamicSlider')!, scrollWidth, clientWidth);
    vi.advanceTimersByTime(2999);
    expect(targets).toEqual([]);
    // Brings the clock to exactly 3000 ms times the expected count, 18000 for six targets, so one
    // step too many or too few shows.
    vi.advanceTimersByTime(3000 * expected.length - 2999);
    expect(targets).toEqual(expected);
  });

  it('keeps its place from the first frame: there, empty, while the reply is on its way', async () => {
    const held = hold();
    const t = await openHome({ 'get_slider.php': held });
    const strip = t.$('#dynamicSlider')!;
    expect(strip.hidden).toBe(false);
    expect(strip.children).toHaveLength(0);
    held.release(pictures(2));
    await t.settle();
    expect(strip.hidden).toBe(false);
    expect(strip.querySelectorAll('img')).toHaveLength(2);
  });

  // In the last row the first item is good, yet one bad item discards the whole list.
  it.each([
    ['a failed request', failure()],
    ['no pictures', []],
    ['a reply that is not a list', { success: true, image: 'a.jpg' }],
    ['a list with an item that holds no path', [{ image: 'a.jpg' }, { picture: 'b.jpg' }]],
  ])('%s: no picture and no timer, the strip taken away', async (_, stub) => {
    const t = await openHome({ 'get_slider.php': stub });
    const targets = measure(t.$('#dynamicSlider')!, 1080, 360);
    // Ten seconds would cover three steps, so a timer left running would have recorded targets.
    vi.advanceTimersByTime(10_000);
    expect(t.root.querySelectorAll('#dynamicSlider img')).toHaveLength(0);
    expect(t.$('#dynamicSlider')!.hidden).toBe(true);
    expect(targets).toEqual([]);
    expect(t.toasts()).toEqual([]);
    expect(t.systemAlerts()).toEqual([]);
  });

  it('stops when home is left, and a reopened home starts its own timer from 0', async () => {
    const t = await openHome({ 'get_slider.php': pictures(3) });
    const first = measure(t.$('#dynamicSlider')!, 1080, 360);
    vi.advanceTimersByTime(3000);
    await t.click('Home');
    // The click on Home built a new strip, so it has to be measured again; the first array belongs
    // to the old element and must stay at its single 270.
    const second = measure(t.$('#dynamicSlider')!, 1080, 360);
    expect(t.root.querySelectorAll('#dynamicSlider img')).toHaveLength(3);
    vi.advanceTimersByTime(6000);
    expect(first).toEqual([270]);
    expect(second).toEqual([270, 540]);
  });
});

describe('the ticker', () => {
  // success passes as true or 1. Otherwise the initial Loading... stays, even when the reply
  // carries a text.
  it.each([
    ['success set', { success: true, text: 'Get 5% cashback on DTH' }, 'Get 5% cashback on DTH'],
    ['markup in the text', { success: 1, text: '<i>50% off</i>' }, '<i>50% off</i>'],
    ['success false', { success: false, text: 'stale line' }, 'Loading...'],
    ['success missing', { text: 'no flag' }, 'Loading...'],
    ['a failed request', failure(), 'Loading...'],
  ])('%s: shows %j', async (_, stub, shown) => {
    const t = await openHome({ 'marquee_text.php': stub });
    const ticker = t.$('#marqueeText')!;
    expect(ticker.textContent).toBe(shown);
    // No child elements means the markup arrived as plain characters.
    expect(ticker.children).toHaveLength(0);
  });
});
