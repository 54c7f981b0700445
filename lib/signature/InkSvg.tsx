// The painter's strokes on screen, as SVG: the ground as a rectangle, and the
// lines of each pen joined into one path, so a long signature stays a handful
// of elements however many points it has.
import type { ReactElement } from 'react';
import Svg, { Path, Rect } from 'react-native-svg';
import type { Colour, InkCanvas, Pen, Point, Size } from './InkPainter';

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

export function hex(colour: Colour): string {
  return `#${(colour & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** Shows what `painter` paints at `size`. */
export function InkSvg({ painter, size }: { painter: { paint(canvas: InkCanvas, size: Size): void }; size: Size }): ReactElement {
  const canvas = new SvgCanvas();
  painter.paint(canvas, size);
  return (
    <Svg width={size.width} height={size.height} pointerEvents="none">
      {canvas.marks().map((mark, i) =>
        mark.kind === 'fill' ? (
          <Rect key={i} x={0} y={0} width={mark.size.width} height={mark.size.height} fill={hex(mark.colour)} />
        ) : (
          <Path
            key={i}
            d={mark.d}
            fill="none"
            stroke={hex(mark.pen.colour)}
            strokeWidth={mark.pen.width}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        ),
      )}
    </Svg>
  );
}
