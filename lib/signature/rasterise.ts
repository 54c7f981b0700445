// Turns a painted signature into a PNG data URI: our own small rasteriser
// (one pixel per logical unit, whatever the phone's pixel density), fflate's
// zlib for the PNG file, and Base64. Pure TypeScript, so it runs the same on phones, in
// the browser and under Node.
import { zlibSync } from 'fflate';
import { encodeBase64 } from '../models/base64';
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

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** zlib level 3, the level the file has always been written at (its bytes must not change). */
const DEFLATE = { level: 3 } as const;

/** CRC-32 (ISO 3309, as PNG chunks use it), a byte at a time. */
const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/** Writes a chunk (length, type, data, CRC of type and data) at `at`; the offset after it. */
function writeChunk(file: Uint8Array, at: number, type: string, data: Uint8Array): number {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  view.setUint32(at, data.length);
  for (let i = 0; i < 4; i += 1) file[at + 4 + i] = type.charCodeAt(i);
  file.set(data, at + 8);
  let crc = -1;
  for (let i = at + 4, end = at + 8 + data.length; i < end; i += 1) {
    crc = (CRC_TABLE[(crc ^ (file[i] ?? 0)) & 0xff] ?? 0) ^ (crc >>> 8);
  }
  view.setUint32(at + 8 + data.length, ~crc >>> 0);
  return at + 12 + data.length;
}

/**
 * The image as a PNG file: 8-bit RGB, not interlaced, every row unfiltered,
 * one IDAT chunk of fflate's one-shot zlib at level 3 — the layout fast-png
 * writes, byte for byte, without its byte-at-a-time buffer (half the time on
 * the phones' engine). The compressor is the only long stretch left.
 */
export function encodePng(image: RgbImage): Uint8Array {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`cannot encode an image of ${width}×${height} pixels`);
  }
  const stride = width * 3;
  if (data.length !== stride * height) throw new RangeError(`${data.length} bytes for ${width}×${height} RGB pixels`);
  // Each row after its filter-type byte, 0 (none).
  const rows = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y += 1) rows.set(data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  const idat = zlibSync(rows, DEFLATE);

  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  // Depth 8, colour type 2 (truecolour), deflate, adaptive filtering, no interlace.
  header.set([8, 2, 0, 0, 0], 8);
  const file = new Uint8Array(PNG_SIGNATURE.length + 12 * 3 + header.length + idat.length);
  file.set(PNG_SIGNATURE);
  let at = writeChunk(file, PNG_SIGNATURE.length, 'IHDR', header);
  at = writeChunk(file, at, 'IDAT', idat);
  writeChunk(file, at, 'IEND', new Uint8Array(0));
  return file;
}

/** Standard Base64 (RFC 4648) with padding. */
export const base64 = encodeBase64;

/** `picture` painted at `size`, as a "data:image/png;base64,…" URI. */
export function pngDataUri(picture: Picture, size: Size): string {
  return PNG_DATA_URI + base64(encodePng(rasterise(picture, size)));
}
