// The painter's strokes on screen, as SVG: the ground as a rectangle, and the
// lines of each piece of the drawing joined into one path, so a long
// signature stays a handful of elements however many points it has.
import { memo, type ReactElement } from 'react';
import Svg, { Path, Rect } from 'react-native-svg';
import {
  GROUND,
  InkPainter,
  type Colour,
  type InkCanvas,
  type InkPoint,
  type Pen,
  type Point,
  type Size,
} from './InkPainter';

export type SvgMark =
  | { readonly kind: 'fill'; readonly size: Size; readonly colour: Colour }
  | { readonly kind: 'path'; readonly pen: Pen; readonly d: string };

/** Collects what a painter draws as SVG marks, in painting order. */
export class SvgCanvas implements InkCanvas {
  private readonly _marks: SvgMark[] = [];
  /** The path being extended: its pen, commands and where it ends. */
  private _path: { pen: Pen; d: string[]; end: Point } | undefined;

  fill(size: Size, colour: Colour): void {
    this._close();
    this._marks.push({ kind: 'fill', size, colour });
  }

  line(from: Point, to: Point, pen: Pen): void {
    const path = this._path;
    if (path !== undefined && path.pen === pen) {
      // A line that starts where the last one ended continues its subpath.
      if (path.end.x !== from.x || path.end.y !== from.y) path.d.push(`M${from.x} ${from.y}`);
      path.d.push(`L${to.x} ${to.y}`);
      path.end = to;
      return;
    }
    this._close();
    this._path = { pen, d: [`M${from.x} ${from.y}`, `L${to.x} ${to.y}`], end: to };
  }

  marks(): readonly SvgMark[] {
    this._close();
    return this._marks;
  }

  private _close(): void {
    if (this._path === undefined) return;
    this._marks.push({ kind: 'path', pen: this._path.pen, d: this._path.d.join('') });
    this._path = undefined;
  }
}

function hex(colour: Colour): string {
  return `#${(colour & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * The drawing on screen: one ground, then each piece of the strokes as its own
 * path. Pieces are memoised by identity, so only the piece that grew is drawn
 * again at a move (see InkStrokes).
 */
/** `version` changes with every change of the drawing, whose arrays grow in place. */
export function InkPieces({
  chunks,
  size,
}: {
  chunks: readonly (readonly InkPoint[])[];
  version: number;
  size: Size;
}): ReactElement {
  return (
    <Svg width={size.width} height={size.height} pointerEvents="none">
      <Rect x={0} y={0} width={size.width} height={size.height} fill={hex(GROUND)} />
      {chunks.map((chunk, i) => (
        <InkPiece key={i} chunk={chunk} length={chunk.length} />
      ))}
    </Svg>
  );
}

/** `length` is part of the props because the last piece grows in place. */
const InkPiece = memo(function InkPiece({
  chunk,
}: {
  chunk: readonly InkPoint[];
  length: number;
}): ReactElement | null {
  const canvas = new SvgCanvas();
  new InkPainter(chunk).strokes(canvas);
  const marks = canvas.marks();
  return (
    <>
      {marks.map((mark, i) =>
        mark.kind === 'path' ? (
          <Path
            key={i}
            d={mark.d}
            fill="none"
            stroke={hex(mark.pen.colour)}
            strokeWidth={mark.pen.width}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        ) : null,
      )}
    </>
  );
});
