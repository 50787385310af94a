import { describe, expect, it } from 'vitest';
import { COVER_HEIGHT, COVER_WIDTH, countCleared, getOffset, isRevealed } from './scratch-reveal.ts';

/** RGBA data of the whole cover with the first `cleared` pixels at alpha 0 and the rest at `rest`. */
function cover(cleared: number, rest = 255): Uint8ClampedArray {
  const data = new Uint8ClampedArray(COVER_WIDTH * COVER_HEIGHT * 4);
  for (let p = 0; p < COVER_WIDTH * COVER_HEIGHT; p++) {
    data.set([193, 193, 193, p < cleared ? 0 : rest], p * 4);
  }
  return data;
}

describe('the reveal test', () => {
  it.each([
    [0, false],
    [32_399, false],
    [32_400, false],
    [32_401, true],
    [54_000, true],
  ])('%i cleared pixels of the 300 x 180 cover reveal: %s', (cleared, revealed) => {
    expect(isRevealed(countCleared(cover(cleared)))).toBe(revealed);
  });

  it('counts only pixels cleared to alpha 0, not half-cleared edges, nor the colour channels', () => {
    const data = cover(100, 1);
    data[0] = 0; // a colour channel of a cleared pixel: still one pixel
    expect(countCleared(data)).toBe(100);
    expect(countCleared(Array.from(data))).toBe(100); // the same count from plain numbers
    const grey = new Uint8ClampedArray([0, 0, 0, 255, 0, 0, 0, 254]);
    expect(countCleared(grey)).toBe(0);
  });

  it.each([
    [7, 10, true],
    [6, 10, false],
    [0, 0, false],
  ])('%i of %i pixels reveal: %s', (cleared, total, revealed) => {
    expect(isRevealed(cleared, total)).toBe(revealed);
  });
});

describe('the point on the cover', () => {
  const corner = { left: 18, top: 120 };
  it.each([
    ['a pointer', { clientX: 50, clientY: 130 }, { x: 32, y: 10 }],
    ['a touch takes its first point', { clientX: 0, clientY: 0, touches: [{ clientX: 318, clientY: 300 }, { clientX: 1, clientY: 1 }] }, { x: 300, y: 180 }],
    ['a touch event without a touch point falls back to its own position', { clientX: 20, clientY: 121, touches: [] }, { x: 2, y: 1 }],
    ['a point left of the cover is negative', { clientX: 10, clientY: 100 }, { x: -8, y: -20 }],
  ])('%s', (_, event, point) => {
    expect(getOffset(event, corner)).toEqual(point);
  });
});
