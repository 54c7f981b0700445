// Turns a painted signature into a PNG data URI: our own small rasteriser
// (one pixel per logical unit, whatever the phone's pixel density), fast-png
// for the file, and Base64. Pure TypeScript, so it runs the same on phones, in
// the browser and under Node.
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
export class RasterCanvas implements InkCanvas {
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

const LATIN1_LABELS = new Set(['latin1', 'iso-8859-1', 'iso8859-1', 'l1']);

export function withLatin1TextDecoder<T>(load: () => T): T {
  const Native = globalThis.TextDecoder;
  if (Native === undefined || decodesLatin1(Native)) return load();
  function Decoder(label?: string, options?: TextDecoderOptions): TextDecoder {
    if (label !== undefined && LATIN1_LABELS.has(label.trim().toLowerCase())) return latin1Decoder();
    return new Native(label, options);
  }
  Decoder.prototype = Native.prototype;
  globalThis.TextDecoder = Decoder as unknown as typeof TextDecoder;
  try {
    return load();
  } finally {
    globalThis.TextDecoder = Native;
  }
}

function decodesLatin1(Native: typeof TextDecoder): boolean {
  try {
    new Native('latin1');
    return true;
  } catch {
    return false;
  }
}

function latin1Decoder(): TextDecoder {
  const decoder: Pick<TextDecoder, 'encoding' | 'fatal' | 'ignoreBOM' | 'decode'> = {
    encoding: 'latin1',
    fatal: false,
    ignoreBOM: false,
    decode(input?: AllowSharedBufferSource): string {
      if (input === undefined) return '';
      const bytes = ArrayBuffer.isView(input)
        ? new Uint8Array(input.buffer, input.byteOffset, input.byteLength)
        : new Uint8Array(input);
      let text = '';
      for (let i = 0; i < bytes.length; i += 4096) {
        text += String.fromCharCode(...bytes.subarray(i, i + 4096));
      }
      return text;
    },
  };
  return decoder as TextDecoder;
}

/** The image as a PNG file: 8-bit RGB, not interlaced. */
export function encodePng(image: RgbImage): Uint8Array {
  return pngCodec().encode({ width: image.width, height: image.height, data: image.data, channels: 3, depth: 8 });
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 (RFC 4648) with padding. */
export function base64(bytes: Uint8Array): string {
  const out: string[] = [];
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out.push(digit(n >>> 18) + digit(n >>> 12) + digit(n >>> 6) + digit(n));
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = ((bytes[i] ?? 0) << 16) | (rest === 2 ? (bytes[i + 1] ?? 0) << 8 : 0);
    out.push(digit(n >>> 18) + digit(n >>> 12) + (rest === 2 ? digit(n >>> 6) : '=') + '=');
  }
  return out.join('');
}

function digit(n: number): string {
  return BASE64.charAt(n & 63);
}

/** `picture` painted at `size`, as a "data:image/png;base64,…" URI. */
export function pngDataUri(picture: Picture, size: Size): string {
  return PNG_DATA_URI + base64(encodePng(rasterise(picture, size)));
}
