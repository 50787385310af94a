// The pure parts of the scratch card: the count of the cover scratched off and the reveal test
// over it, and the point of an event on the cover. They take plain numbers, so they are tested
// without a canvas.

export const COVER_WIDTH = 300;
export const COVER_HEIGHT = 180;
export const SCRATCH_RADIUS = 20;
/** Share of the cover, in per cent, that must be cleared; exactly this much is not yet enough. */
export const REVEAL_PERCENT = 60;

/**
 * The cover is counted in cells of 4 x 4 pixels (75 x 45 of them). Reading the drawn pixels back
 * for the count costs a read of the whole canvas at every check; the strokes are known as they
 * are drawn, so each marks the cells it clears instead, and a check only compares two numbers.
 */
export const CELL_SIZE = 4;
export const GRID_COLUMNS = COVER_WIDTH / CELL_SIZE;
export const GRID_ROWS = COVER_HEIGHT / CELL_SIZE;
export const GRID_CELLS = GRID_COLUMNS * GRID_ROWS;

export interface ScratchGrid {
  /** Marks the cells a stroke of `radius` at (x, y) clears: those whose centre it covers. */
  scratch(x: number, y: number, radius?: number): void;
  /** How many cells are cleared; a cell scratched again is still one. */
  readonly cleared: number;
}

export function createScratchGrid(): ScratchGrid {
  const cells = new Uint8Array(GRID_CELLS);
  let cleared = 0;
  return {
    scratch(x, y, radius = SCRATCH_RADIUS) {
      if (!Number.isFinite(x) || !Number.isFinite(y)) return;
      const reach = radius * radius;
      // The columns and rows whose centres ((i + 0.5) * CELL_SIZE) can lie within the radius.
      const first = (v: number) => Math.max(0, Math.ceil((v - radius) / CELL_SIZE - 0.5));
      const last = (v: number, count: number) => Math.min(count - 1, Math.floor((v + radius) / CELL_SIZE - 0.5));
      const lastRow = last(y, GRID_ROWS);
      const lastColumn = last(x, GRID_COLUMNS);
      for (let row = first(y); row <= lastRow; row++) {
        const dy = (row + 0.5) * CELL_SIZE - y;
        for (let column = first(x); column <= lastColumn; column++) {
          const dx = (column + 0.5) * CELL_SIZE - x;
          const cell = row * GRID_COLUMNS + column;
          if (dx * dx + dy * dy <= reach && cells[cell] === 0) {
            cells[cell] = 1;
            cleared++;
          }
        }
      }
    },
    get cleared() { return cleared; },
  };
}

/**
 * Whether `cleared` of `total` cells is more than REVEAL_PERCENT per cent. Compared in whole
 * numbers, so the boundary (2,025 of 3,375 cells) cannot fall on the wrong side by a rounding.
 */
export function isRevealed(cleared: number, total: number = GRID_CELLS): boolean {
  return total > 0 && cleared * 100 > total * REVEAL_PERCENT;
}

interface PointLike { readonly clientX: number; readonly clientY: number }
/** A touch event's touches, or a pointer's own position. */
export type CoverEvent = PointLike & { readonly touches?: ArrayLike<PointLike> } | { readonly touches: ArrayLike<PointLike> };

/**
 * The event's point relative to the cover's top-left corner: the first touch of a touch event,
 * the pointer otherwise. The cover is shown unscaled, so this is also its pixel on the cover.
 */
export function getOffset(event: CoverEvent, corner: { readonly left: number; readonly top: number }): { x: number; y: number } {
  const touch = event.touches && event.touches.length > 0 ? event.touches[0] : undefined;
  const point = touch ?? (event as PointLike);
  return { x: point.clientX - corner.left, y: point.clientY - corner.top };
}
