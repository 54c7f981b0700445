// The signature's strokes, painted the same way on screen and into the PNG:
// a white ground, then a black line between every two consecutive points of a
// stroke.

/** A position in logical units from the drawing area's top-left corner. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A position, or `null` where a stroke ends. */
export type InkPoint = Point | null;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** An opaque colour as 0xRRGGBB. */
export type Colour = number;

export interface Pen {
  readonly colour: Colour;
  /** Line width in logical units. */
  readonly width: number;
}

/**
 * What the painter draws on. Lines have round ends and are anti-aliased; every
 * colour given is opaque.
 */
export interface InkCanvas {
  /** Fills the rectangle from (0, 0) to `size`. */
  fill(size: Size, colour: Colour): void;
  /** A straight line from `from` to `to`. */
  line(from: Point, to: Point, pen: Pen): void;
}

export const GROUND: Colour = 0xffffff;
export const INK: Pen = { colour: 0x000000, width: 2.5 };

export class InkPainter {
  constructor(readonly points: readonly InkPoint[]) {}

  paint(canvas: InkCanvas, size: Size): void {
    canvas.fill(size, GROUND);
    this.strokes(canvas);
  }

  /** The lines alone, without the ground: the screen draws the drawing piece by piece over one ground. */
  strokes(canvas: InkCanvas): void {
    const points = this.points;
    for (let i = 1; i < points.length; i += 1) {
      const from = points[i - 1];
      const to = points[i];
      // A separator on either side breaks the line; a lone point draws nothing.
      if (from != null && to != null) canvas.line(from, to, INK);
    }
  }

  /** The points may have changed in place, so every rebuild repaints. */
  shouldRepaint(_previous?: InkPainter): boolean {
    return true;
  }
}

/** How many positions the drawing holds, separators not counted. */
export function pointCount(points: readonly InkPoint[]): number {
  let count = 0;
  for (const point of points) if (point !== null) count += 1;
  return count;
}
