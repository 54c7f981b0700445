/**
 * Orientation, nearest-neighbour scaling and blending over black, done in one
 * pass that reads each output pixel straight from the decoded source, so no
 * full-size intermediate image is ever made. The result is the new opaque
 * image as planes for the encoder: a JPEG's own YCbCr samples copied across
 * (so they are not converted to RGB and back), or RGB blended over black.
 * Work goes by bands of rows so it can be spread over short slices.
 */
import type { Rgba } from './decodeImage';
import type { JpegPlanes } from './jpeg/decoder';
import { PlanarImage } from './jpeg/planar';
import type { Orientation } from './orientation';

const MAX_SIDE = 1400;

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

/** Upright, scaled, opaque RGBA (alpha 255): what the photo shows, as the JPEG encoder will store it. */
export function normalise(source: Rgba | JpegPlanes, orientation: Orientation): Rgba {
  const work = new Normaliser(source, orientation);
  work.runSome(() => false);
  return work.result().rgba();
}

const ROWS_PER_BAND = 8;

export class Normaliser {
  readonly width: number;
  readonly height: number;
  private readonly _source: Rgba | JpegPlanes;
  private readonly _out: PlanarImage;
  /** Per plane: whether each output row reads consecutive source samples (one block copy). */
  private readonly _straight: boolean[];
  /** Per plane: whether each source sample of a row covers two consecutive output pixels. */
  private readonly _doubled: boolean[];
  /** Per output column and row, the offsets into each source plane (RGBA: one plane, byte offsets). */
  private readonly _cols: Int32Array[];
  private readonly _rows: Int32Array[];
  private _row = 0;

  constructor(source: Rgba | JpegPlanes, orientation: Orientation) {
    this._source = source;
    const { width: w, height: h } = source;
    const turned = orientation >= 5; // 5 to 8 swap the sides
    const uprightW = turned ? h : w;
    const uprightH = turned ? w : h;
    const size = scaledSize(uprightW, uprightH);
    this.width = size.width;
    this.height = size.height;
    // Upright column/row of each output column/row, floor(i × old ÷ new), then where it is stored.
    const stored = (uprightSide: number, newSide: number, mirrored: boolean, storedSide: number): Int32Array => {
      const out = new Int32Array(newSide);
      for (let i = 0; i < newSide; i += 1) {
        const u = Math.floor((i * uprightSide) / newSide);
        out[i] = mirrored ? storedSide - 1 - u : u;
      }
      return out;
    };
    // For each output column: the stored x (orientations 1–4) or the stored y (5–8); likewise for rows.
    const mirrorX = orientation === 2 || orientation === 3 || orientation === 7 || orientation === 8;
    const mirrorY = orientation === 3 || orientation === 4 || orientation === 6 || orientation === 7;
    let sxOfCol: Int32Array | null = null;
    let syOfCol: Int32Array | null = null;
    let sxOfRow: Int32Array | null = null;
    let syOfRow: Int32Array | null = null;
    if (!turned) {
      sxOfCol = stored(uprightW, size.width, mirrorX, w);
      syOfRow = stored(uprightH, size.height, mirrorY, h);
    } else {
      // Upright x runs along the stored y, upright y along the stored x.
      syOfCol = stored(uprightW, size.width, mirrorY, h);
      sxOfRow = stored(uprightH, size.height, mirrorX, w);
    }
    this._out = new PlanarImage(size.width, size.height, 'planes' in source && !source.rgb);
    const planes =
      'planes' in source
        ? source.planes.map((p) => ({ stride: p.stride, h: p.h, v: p.v, maxH: source.maxH, maxV: source.maxV }))
        : null;
    const layouts = planes ?? [{ stride: w * 4, h: 1, v: 1, maxH: 1, maxV: 1 }];
    const pixelBytes = planes === null ? 4 : 1;
    this._cols = layouts.map((layout) => {
      const offsets = new Int32Array(size.width);
      for (let x = 0; x < size.width; x += 1) {
        offsets[x] =
          sxOfCol !== null
            ? Math.floor((sxOfCol[x]! * layout.h) / layout.maxH) * pixelBytes
            : Math.floor((syOfCol![x]! * layout.v) / layout.maxV) * layout.stride;
      }
      return offsets;
    });
    this._rows = layouts.map((layout) => {
      const offsets = new Int32Array(size.height);
      for (let y = 0; y < size.height; y += 1) {
        offsets[y] =
          syOfRow !== null
            ? Math.floor((syOfRow[y]! * layout.v) / layout.maxV) * layout.stride
            : Math.floor((sxOfRow![y]! * layout.h) / layout.maxH) * pixelBytes;
      }
      return offsets;
    });
    this._straight = this._cols.map(consecutive);
    this._doubled = this._cols.map(doubled);
    if (planes !== null) {
      // Padding rows repeat the last row, so an odd height pairs up too.
      const paired = this._rows.map(pairedRows);
      this._out.pairedRows[0] = paired[0]!;
      // A grey JPEG's chroma is one value throughout.
      this._out.pairedRows[1] = paired[1] ?? true;
      this._out.pairedRows[2] = paired[2] ?? true;
    }
  }

  get progress(): number {
    return this.height === 0 ? 1 : this._row / this.height;
  }

  /** Fills bands of output rows until `stop()` says so or all are done; true when done. */
  runSome(stop: () => boolean): boolean {
    while (this._row < this.height) {
      const end = Math.min(this.height, this._row + ROWS_PER_BAND);
      const source = this._source;
      const out = this._out;
      if (!('planes' in source)) {
        this._rgbaRows(source.data, end);
      } else if (source.planes.length === 1) {
        this._copyRows(0, out.c0, end);
        out.c1.fill(128, this._row * out.stride, end * out.stride);
        out.c2.fill(128, this._row * out.stride, end * out.stride);
      } else {
        // YCbCr, or RGB as an Adobe JPEG stores it: the planes are what the encoder takes.
        this._copyRows(0, out.c0, end);
        this._copyRows(1, out.c1, end);
        this._copyRows(2, out.c2, end);
      }
      this._row = end;
      if (stop()) break;
    }
    if (this._row >= this.height) this._out.padEdges();
    return this._row >= this.height;
  }

  result(): PlanarImage {
    if (this._row < this.height) throw new Error('normalisation has not finished');
    return this._out;
  }

  private _rgbaRows(src: Uint8Array, end: number): void {
    const { c0: rs, c1: gs, c2: bs, stride } = this._out;
    const cols = this._cols[0]!;
    const rows = this._rows[0]!;
    const width = this.width;
    for (let y = this._row; y < end; y += 1) {
      const base = rows[y]!;
      for (let x = 0, o = y * stride; x < width; x += 1, o += 1) {
        const i = base + cols[x]!;
        const a = src[i + 3]!;
        let r = src[i]!;
        let g = src[i + 1]!;
        let b = src[i + 2]!;
        if (a !== 255) {
          // Source over black: colour × alpha ÷ 255, rounded (an exact half cannot occur).
          r = ((r * a + 127) / 255) | 0;
          g = ((g * a + 127) / 255) | 0;
          b = ((b * a + 127) / 255) | 0;
        }
        rs[o] = r;
        gs[o] = g;
        bs[o] = b;
      }
    }
  }

  /** Copies plane `c` for the rows of this band; a row read straight along the source is one block copy. */
  private _copyRows(c: number, out: Uint8Array, end: number): void {
    const source = this._source as JpegPlanes;
    const src = source.planes[c]!.samples;
    const cols = this._cols[c]!;
    const rows = this._rows[c]!;
    const stride = this._out.stride;
    const width = cols.length;
    const first = cols[0]!;
    const straight = this._straight[c]!;
    const doubled = this._doubled[c]!;
    // Pairs of equal bytes as one 16-bit store (the same on either byte order); rows start at even offsets.
    const pairs = doubled ? new Uint16Array(out.buffer, out.byteOffset, out.length >> 1) : null;
    for (let y = this._row; y < end; y += 1) {
      const base = rows[y]!;
      const o = y * stride;
      if (y > 0 && base === rows[y - 1]) {
        // The same source row as the row above (chroma sampled at half the height): a copy of it.
        out.copyWithin(o, o - stride, o - stride + width);
      } else if (straight) {
        out.set(src.subarray(base + first, base + first + width), o);
      } else if (pairs !== null) {
        // Chroma sampled at half the width, unscaled: each sample fills two pixels.
        let x = 0;
        for (let i = base + first, j = o >> 1; x + 1 < width; x += 2, i += 1, j += 1) pairs[j] = src[i]! * 257;
        if (x < width) out[o + x] = src[base + cols[x]!]!;
      } else {
        for (let x = 0; x < width; x += 1) out[o + x] = src[base + cols[x]!]!;
      }
    }
  }
}

/** Each odd output row reads the same source row as the row above it. */
function pairedRows(rows: Int32Array): boolean {
  for (let y = 1; y < rows.length; y += 2) if (rows[y]! !== rows[y - 1]!) return false;
  return true;
}

function doubled(cols: Int32Array): boolean {
  for (let x = 1; x < cols.length; x += 1) if (cols[x]! !== cols[0]! + (x >> 1)) return false;
  return cols.length > 1;
}

/** Unscaled and not mirrored along the row: the source columns follow one another. */
function consecutive(cols: Int32Array): boolean {
  for (let x = 1; x < cols.length; x += 1) if (cols[x]! !== cols[x - 1]! + 1) return false;
  return true;
}
