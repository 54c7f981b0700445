/**
 * Orientation, nearest-neighbour scaling and blending over black, done in one
 * pass that reads each output pixel straight from the decoded source, so no
 * full-size intermediate image is ever made.
 */
import type { Rgba } from './decodeImage';
import type { Orientation } from './orientation';

export const MAX_SIDE = 1400;

/**
 * The size after scaling: the longer side becomes 1400 (width wins a tie) and
 * the other is scaled in proportion, rounded half away from zero. Computed in
 * integers so exact halves round the same way on every engine.
 */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_SIDE && height <= MAX_SIDE) return { width, height };
  const proportional = (side: number, longer: number): number =>
    // A sliver of an image would round to nothing; keep at least one pixel.
    Math.max(1, Math.floor((2 * side * MAX_SIDE + longer) / (2 * longer)));
  return width >= height
    ? { width: MAX_SIDE, height: proportional(height, width) }
    : { width: proportional(width, height), height: MAX_SIDE };
}

/** Upright, scaled, opaque RGBA (alpha 255) ready for the JPEG encoder. */
export function normalise(source: Rgba, orientation: Orientation): Rgba {
  const { width: w, height: h, data: src } = source;
  const turned = orientation >= 5; // 5 to 8 swap the sides
  const uprightW = turned ? h : w;
  const uprightH = turned ? w : h;
  const size = scaledSize(uprightW, uprightH);
  // Upright column/row of each output column/row: floor(x × old ÷ new).
  const cols = Array.from({ length: size.width }, (_, x) => Math.floor((x * uprightW) / size.width));
  const rows = Array.from({ length: size.height }, (_, y) => Math.floor((y * uprightH) / size.height));
  const out = new Uint8Array(size.width * size.height * 4);
  let o = 0;
  for (const uy of rows) {
    for (const ux of cols) {
      const i = sourceIndex(orientation, ux, uy, w, h) * 4;
      // Source over black: colour × alpha.
      const a = src[i + 3] ?? 255;
      out[o] = Math.round(((src[i] ?? 0) * a) / 255);
      out[o + 1] = Math.round(((src[i + 1] ?? 0) * a) / 255);
      out[o + 2] = Math.round(((src[i + 2] ?? 0) * a) / 255);
      out[o + 3] = 255;
      o += 4;
    }
  }
  return { width: size.width, height: size.height, data: out };
}

/** Pixel index in the stored image of upright pixel (ux, uy), for the EXIF orientations. */
function sourceIndex(orientation: Orientation, ux: number, uy: number, w: number, h: number): number {
  switch (orientation) {
    case 1:
      return uy * w + ux;
    case 2: // mirrored left-right
      return uy * w + (w - 1 - ux);
    case 3: // turned half round
      return (h - 1 - uy) * w + (w - 1 - ux);
    case 4: // mirrored top-bottom
      return (h - 1 - uy) * w + ux;
    case 5: // mirrored along the main diagonal
      return ux * w + uy;
    case 6: // stored a quarter turn anticlockwise: turn clockwise
      return (h - 1 - ux) * w + uy;
    case 7: // mirrored along the other diagonal
      return (h - 1 - ux) * w + (w - 1 - uy);
    case 8: // stored a quarter turn clockwise: turn anticlockwise
      return ux * w + (w - 1 - uy);
  }
}
