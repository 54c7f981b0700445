/**
 * The signature's PNG as a job whose input and outcome can cross to a worker
 * runtime: the points as one array of numbers (copied across at once, where
 * an array of objects is copied object by object), the data URI as text.
 */
import { InkPainter, type InkPoint, type Size } from './InkPainter';
import { pngDataUri } from './rasterise';

/**
 * x, y of each position in turn; NaN, NaN where a stroke ends. A position
 * with a coordinate that is not a number draws nothing either way, so it may
 * come back as a stroke's end.
 */
export function packPoints(points: readonly InkPoint[]): Float64Array {
  const packed = new Float64Array(points.length * 2);
  for (let i = 0; i < points.length; i += 1) {
    const point = points[i];
    packed[i * 2] = point == null ? Number.NaN : point.x;
    packed[i * 2 + 1] = point == null ? Number.NaN : point.y;
  }
  return packed;
}

function unpackPoints(packed: Float64Array): InkPoint[] {
  const points: InkPoint[] = [];
  for (let i = 0; i + 1 < packed.length; i += 2) {
    const x = packed[i] ?? Number.NaN;
    const y = packed[i + 1] ?? Number.NaN;
    points.push(Number.isNaN(x) || Number.isNaN(y) ? null : { x, y });
  }
  return points;
}

/** The "data:image/png;base64,…" text of the points painted at `width` × `height`, as the screen makes it. */
export function signatureJob(packed: Float64Array, width: number, height: number): string {
  const size: Size = { width, height };
  return pngDataUri(new InkPainter(unpackPoints(packed)), size);
}
