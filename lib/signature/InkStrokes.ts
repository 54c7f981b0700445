// The drawing as the finger makes it: positions appended in place, and cut
// into pieces of at most CHUNK positions for the screen. A finished piece
// never changes again, so the screen redraws only the last one as the stroke
// grows, and each move costs the same however long the signature is.
import type { InkPoint, Point } from './InkPainter';

export const CHUNK = 64;

export class InkStrokes {
  private readonly _points: InkPoint[] = [];
  private readonly _chunks: InkPoint[][] = [[]];
  /** Counts changes, so a screen can tell that it must redraw. */
  version = 0;

  /** Every position and separator, in the order drawn. */
  get points(): readonly InkPoint[] {
    return this._points;
  }

  /** The pieces to draw: every one but the last is final (the same array each time). */
  get chunks(): readonly (readonly InkPoint[])[] {
    return this._chunks;
  }

  add(point: InkPoint): void {
    this._points.push(point);
    let last = this._chunks[this._chunks.length - 1]!;
    if (last.length >= CHUNK) {
      // The next piece starts where this one ended, so the line runs on unbroken.
      const end = last[last.length - 1];
      last = end == null ? [] : [end];
      this._chunks.push(last);
    }
    last.push(point);
    this.version += 1;
  }

  addAll(points: readonly (Point | null)[]): void {
    for (const point of points) this.add(point);
  }

  clear(): void {
    this._points.length = 0;
    this._chunks.length = 0;
    this._chunks.push([]);
    this.version += 1;
  }
}
