// The protected photo viewer's zoom and pan, free of React: positions are
// relative to the centre of the frame, where the image's transform (translate,
// then scale about its centre) has its origin. Worklets: the gesture handlers
// run them on the UI thread, where the gesture library reports the fingers.

export interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Frame {
  readonly width: number;
  readonly height: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;
export const UNZOOMED: Zoom = { scale: 1, x: 0, y: 0 };

function clamp(value: number, low: number, high: number): number {
  'worklet';
  return Math.min(high, Math.max(low, value));
}

/** Keeps the picture on the screen: its edges may not come inside the frame's. */
export function bounded(zoom: Zoom, frame: Frame): Zoom {
  'worklet';
  const limitX = (frame.width * (zoom.scale - 1)) / 2;
  const limitY = (frame.height * (zoom.scale - 1)) / 2;
  return { scale: zoom.scale, x: clamp(zoom.x, -limitX, limitX), y: clamp(zoom.y, -limitY, limitY) };
}

/** One finger moved from `from` to `to`: the picture follows it. */
export function panned(start: Zoom, from: Point, to: Point, frame: Frame): Zoom {
  'worklet';
  return bounded({ scale: start.scale, x: start.x + to.x - from.x, y: start.y + to.y - from.y }, frame);
}

/**
 * Two fingers went from `from` (their midpoint and spread) to `to`: the scale
 * follows the spread and the point of the picture under the fingers' midpoint
 * stays under it, wherever the midpoint moves.
 */
export function pinched(
  start: Zoom,
  from: { focal: Point; spread: number },
  to: { focal: Point; spread: number },
  frame: Frame,
): Zoom {
  'worklet';
  const scale = clamp((start.scale * to.spread) / Math.max(1, from.spread), MIN_SCALE, MAX_SCALE);
  // The picture's own point under the first midpoint, in unzoomed units.
  const px = (from.focal.x - start.x) / start.scale;
  const py = (from.focal.y - start.y) / start.scale;
  return bounded({ scale, x: to.focal.x - scale * px, y: to.focal.y - scale * py }, frame);
}

/** A double tap zooms in on the tapped point, or back out when zoomed. */
export function doubleTapped(current: Zoom, at: Point, frame: Frame): Zoom {
  'worklet';
  if (current.scale > MIN_SCALE) return UNZOOMED;
  return pinched(current, { focal: at, spread: 1 }, { focal: at, spread: DOUBLE_TAP_SCALE / current.scale }, frame);
}
