import { describe, expect, it } from 'vitest';
import { CELL_SIZE, COVER_HEIGHT, COVER_WIDTH, GRID_CELLS, GRID_COLUMNS, createScratchGrid, getOffset, isRevealed } from './scratch-reveal.ts';

/** A grid with exactly its first `cleared` cells cleared, each by a stroke of no width on its centre. */
function gridWith(cleared: number) {
  const grid = createScratchGrid();
  for (let cell = 0; cell < cleared; cell++) {
    grid.scratch(((cell % GRID_COLUMNS) + 0.5) * CELL_SIZE, (Math.floor(cell / GRID_COLUMNS) + 0.5) * CELL_SIZE, 0);
  }
  return grid;
}

/** Strokes of the card's radius every 6 pixels along rows 20 apart, from the top down to `bottom`. */
function sweep(bottom: number) {
  const grid = createScratchGrid();
  for (let y = 20; y <= bottom; y += 20) for (let x = 0; x <= COVER_WIDTH; x += 6) grid.scratch(x, y);
  return grid;
}

describe('the reveal test', () => {
  // Counted in cells of 4 x 4 pixels since the strokes are counted as they are drawn: the 60 %
  // of the cover that were 32,400 of its 54,000 pixels are 2,025 of its 3,375 cells.
  it.each([
    [0, false],
    [2_024, false],
    [2_025, false],
    [2_026, true],
    [3_375, true],
  ])('%i cleared cells of the 75 x 45 grid of the 300 x 180 cover reveal: %s', (cleared, revealed) => {
    const grid = gridWith(cleared);
    expect(grid.cleared).toBe(cleared);
    expect(isRevealed(grid.cleared)).toBe(revealed);
  });

  it.each([
    [7, 10, true],
    [6, 10, false],
    [0, 0, false],
  ])('%i of %i cells reveal: %s', (cleared, total, revealed) => {
    expect(isRevealed(cleared, total)).toBe(revealed);
  });

  it('is a grid of 4 x 4 pixel cells over the whole cover', () => {
    expect(GRID_CELLS * CELL_SIZE * CELL_SIZE).toBe(COVER_WIDTH * COVER_HEIGHT);
    expect(sweep(COVER_HEIGHT + 20).cleared).toBe(GRID_CELLS);
  });
});

describe('a stroke', () => {
  it('clears the cells whose centres lie within its radius: 80 for a stroke of 20, about the disc\'s own area', () => {
    const grid = createScratchGrid();
    grid.scratch(40, 40);
    expect(grid.cleared).toBe(80);
    expect(Math.abs(grid.cleared * CELL_SIZE * CELL_SIZE - Math.PI * 20 * 20) / (Math.PI * 20 * 20)).toBeLessThan(0.05);
    grid.scratch(40, 40);
    expect(grid.cleared).toBe(80); // the same cells again count once
    grid.scratch(44, 40);
    expect(grid.cleared).toBe(80 + 10); // one column on: only the cells it adds
  });

  it.each([
    ['a corner of the cover clears the quarter on it', 0, 0, 20],
    ['the opposite corner too', COVER_WIDTH, COVER_HEIGHT, 20],
    ['a point beyond the cover\'s reach clears nothing', -21, 90, 0],
    ['a point below it clears nothing', 150, COVER_HEIGHT + 21, 0],
    ['a point that is no number clears nothing', Number.NaN, 90, 0],
  ])('at %s', (_, x, y, cleared) => {
    const grid = createScratchGrid();
    grid.scratch(x, y);
    expect(grid.cleared).toBe(cleared);
  });

  it('over the upper half of the cover does not reveal it; over nearly all of it, it does', () => {
    expect(isRevealed(sweep(COVER_HEIGHT / 2).cleared)).toBe(false);
    expect(isRevealed(sweep(COVER_HEIGHT - 40).cleared)).toBe(true);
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
