// Turns a painted signature into a PNG data URI: our own small rasteriser
// (one pixel per logical unit, whatever the phone's pixel density), fast-png
// for the file, and Base64. Pure TypeScript, so it runs the same on phones, in
// the browser and under Node.
import { encodeBase64 } from '../models/base64';
import { withLatin1TextDecoder } from '../models/latin1';
import type { Colour, InkCanvas, Pen, Point, Size } from './InkPainter';

export const PNG_DATA_URI = 'data:image/png;base64,';

/** An RGB image, 8 bits a channel, rows top to bottom. */
export interface RgbImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** Something that paints itself at a size, as `InkPainter` does. */
export interface Picture {
  paint(canvas: InkCanvas, size: Size): void;
}

/**
 * A canvas over an RGB buffer. A pixel's coverage by a line comes from the
 * distance of the pixel's centre to the line's segment: full inside half the
 * pen width less half a pixel, none beyond half the pen width plus half a pixel,
 * linear between (exact for straight edges along the pixel grid). The round ends
 * come with it, since the distance to a segment is measured to its end points
 * beyond them.
 */
class RasterCanvas implements InkCanvas {
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new RangeError(`cannot paint an image of ${width}×${height} pixels`);
    }
    this.data = new Uint8Array(width * height * 3);
  }

  fill(size: Size, colour: Colour): void {
    const x1 = Math.min(this.width, Math.ceil(size.width));
    const y1 = Math.min(this.height, Math.ceil(size.height));
    const [r, g, b] = channels(colour);
    const data = this.data;
    for (let y = 0; y < y1; y += 1) {
      for (let x = 0, o = y * this.width * 3; x < x1; x += 1, o += 3) {
        data[o] = r;
        data[o + 1] = g;
        data[o + 2] = b;
      }
    }
  }

  line(from: Point, to: Point, pen: Pen): void {
    const { x: ax, y: ay } = from;
    const dx = to.x - ax;
    const dy = to.y - ay;
    if (![ax, ay, dx, dy, pen.width].every(Number.isFinite)) return;
    // Pixels whose centre lies within `reach` of the segment get some ink.
    const reach = pen.width / 2 + 0.5;
    const length2 = dx * dx + dy * dy;
    const [r, g, b] = channels(pen.colour);
    const data = this.data;
    const width = this.width;
    const yStart = Math.max(0, Math.floor(Math.min(ay, to.y) - reach));
    const yEnd = Math.min(this.height - 1, Math.floor(Math.max(ay, to.y) + reach));
    for (let y = yStart; y <= yEnd; y += 1) {
      const cy = y + 0.5;
      // The part of the segment within `reach` of this row bounds the pixels to visit.
      let t0 = 0;
      let t1 = 1;
      if (dy !== 0) {
        const ta = (cy - reach - ay) / dy;
        const tb = (cy + reach - ay) / dy;
        t0 = Math.max(0, Math.min(ta, tb));
        t1 = Math.min(1, Math.max(ta, tb));
        if (t0 > t1) continue;
      } else if (Math.abs(cy - ay) > reach) {
        continue;
      }
      const xa = ax + dx * t0;
      const xb = ax + dx * t1;
      const xStart = Math.max(0, Math.floor(Math.min(xa, xb) - reach));
      const xEnd = Math.min(width - 1, Math.floor(Math.max(xa, xb) + reach));
      for (let x = xStart, o = (y * width + xStart) * 3; x <= xEnd; x += 1, o += 3) {
        const px = x + 0.5 - ax;
        const py = cy - ay;
        let t = length2 === 0 ? 0 : (px * dx + py * dy) / length2;
        t = t < 0 ? 0 : t > 1 ? 1 : t;
        const ex = px - t * dx;
        const ey = py - t * dy;
        const coverage = reach - Math.sqrt(ex * ex + ey * ey);
        if (coverage <= 0) continue;
        const k = coverage >= 1 ? 1 : coverage;
        data[o] = blend(data[o] ?? 0, r, k);
        data[o + 1] = blend(data[o + 1] ?? 0, g, k);
        data[o + 2] = blend(data[o + 2] ?? 0, b, k);
      }
    }
  }
}

function channels(colour: Colour): [number, number, number] {
  return [(colour >>> 16) & 0xff, (colour >>> 8) & 0xff, colour & 0xff];
}

function blend(under: number, over: number, k: number): number {
  return Math.round(under + (over - under) * k);
}

/** Paints `picture` at `size` into an image of ceil(width) × ceil(height) pixels. */
export function rasterise(picture: Picture, size: Size): RgbImage {
  const canvas = new RasterCanvas(Math.ceil(size.width), Math.ceil(size.height));
  picture.paint(canvas, size);
  return { width: canvas.width, height: canvas.height, data: canvas.data };
}

type FastPng = typeof import('fast-png');
let fastPng: FastPng | undefined;

/**
 * fast-png builds a latin1 TextDecoder when it loads (for PNG text chunks,
 * which we never read), and the phones' engine only has Expo's UTF-8 decoder,
 * which throws for any other label. So it is loaded on first use, with a
 * latin1 decoder of our own standing in for the duration of the load where the
 * engine has none.
 */
function pngCodec(): FastPng {
  if (fastPng === undefined) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
    fastPng = withLatin1TextDecoder(() => require('fast-png') as FastPng);
  }
  return fastPng;
}

/** The image as a PNG file: 8-bit RGB, not interlaced. */
export function encodePng(image: RgbImage): Uint8Array {
  return pngCodec().encode({ width: image.width, height: image.height, data: image.data, channels: 3, depth: 8 });
}

/** Standard Base64 (RFC 4648) with padding. */
export const base64 = encodeBase64;

/** `picture` painted at `size`, as a "data:image/png;base64,…" URI. */
export function pngDataUri(picture: Picture, size: Size): string {
  return PNG_DATA_URI + base64(encodePng(rasterise(picture, size)));
}
