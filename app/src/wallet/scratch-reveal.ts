// The pure parts of the scratch card: the reveal test over the cover's pixels and the point of an
// event on the cover. They take plain arrays and numbers, so they are tested without a canvas.

export const COVER_WIDTH = 300;
export const COVER_HEIGHT = 180;
export const SCRATCH_RADIUS = 20;
/** Share of the cover, in per cent, that must be cleared; exactly this much is not yet enough. */
export const REVEAL_PERCENT = 60;

/** How many pixels of RGBA data have an alpha of exactly 0; half-cleared stroke edges do not count. */
export function countCleared(rgba: ArrayLike<number>): number {
  let cleared = 0;
  if (rgba instanceof Uint8ClampedArray && LITTLE_ENDIAN && rgba.byteOffset % 4 === 0 && rgba.length % 4 === 0) {
    // One read a pixel instead of one a channel: on a little-endian machine the alpha byte is the
    // top byte of each 32-bit word.
    const words = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length / 4);
    for (let i = 0; i < words.length; i++) if (words[i]! < 0x01000000) cleared++;
    return cleared;
  }
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] === 0) cleared++;
  return cleared;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Whether `cleared` of `total` pixels is more than REVEAL_PERCENT per cent. Compared in whole
 * numbers, so the boundary (32,400 of 54,000) cannot fall on the wrong side by a rounding.
 */
export function isRevealed(cleared: number, total: number = COVER_WIDTH * COVER_HEIGHT): boolean {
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
