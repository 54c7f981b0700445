/**
 * Recognises JPEG, PNG and WebP by their content and decodes the first frame
 * to 8-bit RGBA. Inputs are untrusted: declared sizes are checked before any
 * decoder allocates for them, and a PNG's compressed data may not inflate to
 * more than its declared size needs.
 */
import { withLatin1TextDecoder } from '../models/latin1';
import { Unzlib } from 'fflate';
import { decode as decodeJpeg } from 'jpeg-js';

import type { ImageFormat } from './orientation';

export interface Rgba {
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes, straight (not premultiplied) alpha. */
  readonly data: Uint8Array;
}

/** Largest image decoded: above any phone camera photo that fits in 20 MiB, and bounds memory per photo. */
export const MAX_PIXELS = 50_000_000;

export function imageFormat(b: Uint8Array): ImageFormat | null {
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (startsWith(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(b, 0, [0x52, 0x49, 0x46, 0x46]) && startsWith(b, 8, [0x57, 0x45, 0x42, 0x50])) return 'webp';
  return null;
}

export function decodeImage(bytes: Uint8Array, format: ImageFormat): Rgba {
  switch (format) {
    case 'jpeg':
      return jpeg(bytes);
    case 'png':
      return png(bytes);
    case 'webp':
      return webp(bytes);
  }
}

function startsWith(b: Uint8Array, at: number, prefix: readonly number[]): boolean {
  return prefix.every((value, i) => b[at + i] === value);
}

function checkSize(width: number, height: number): void {
  if (!(width >= 1 && height >= 1) || width * height > MAX_PIXELS) {
    throw new Error(`unsupported image size ${width}×${height}`);
  }
}

function jpeg(bytes: Uint8Array): Rgba {
  const image = decodeJpeg(bytes, {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: MAX_PIXELS / 1_000_000,
    // jpeg-js counts about 14.5 bytes a pixel (coefficients, component planes, RGBA result).
    maxMemoryUsageInMB: Math.ceil((MAX_PIXELS * 16) / 1_048_576),
  });
  checkSize(image.width, image.height);
  return image;
}

// fast-png and the WebP decoder build latin1 TextDecoders when they load, which
// the phones' engine lacks; they are loaded only when such a file arrives (the
// phones' camera delivers JPEG).
type FastPng = typeof import('fast-png');
type WebPModule = typeof import('image-in-browser/lib/src/formats/webp-decoder.js');
type FormatModule = typeof import('image-in-browser/lib/src/color/format.js');

function png(bytes: Uint8Array): Rgba {
  const width = u32be(bytes, 16);
  const height = u32be(bytes, 20);
  checkSize(width, height);
  checkInflatedSize(bytes, width, height);
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
  const codec = withLatin1TextDecoder(() => require('fast-png') as FastPng);
  const image = codec.decode(bytes);
  checkSize(image.width, image.height);
  const { channels, depth } = image;
  if (image.palette !== undefined) {
    return expand(image.width, image.height, codec.convertIndexedToRgb(image), image.palette[0]?.length ?? 3, 8, null);
  }
  const key = image.transparency !== undefined && (channels === 1 || channels === 3) ? image.transparency : null;
  return expand(image.width, image.height, image.data, channels, depth, key);
}

/**
 * Turns PNG samples (grey, grey+alpha, RGB or RGBA; 1 to 16 bits, sub-byte
 * depths packed per row) into RGBA8. `key` is a tRNS colour that stands for
 * fully transparent pixels.
 */
function expand(
  width: number,
  height: number,
  data: Uint8Array | Uint8ClampedArray | Uint16Array,
  channels: number,
  depth: number,
  key: Uint16Array | null,
): Rgba {
  const out = new Uint8Array(width * height * 4);
  const max = (1 << depth) - 1;
  const rowBytes = Math.ceil((width * channels * depth) / 8);
  const sample = (x: number, y: number, c: number): number => {
    if (depth >= 8) return data[(y * width + x) * channels + c] ?? 0;
    const bit = (x * channels + c) * depth;
    const byte = data[y * rowBytes + (bit >> 3)] ?? 0;
    return (byte >> (8 - depth - (bit & 7))) & max;
  };
  const to8 = (v: number): number => (depth === 8 ? v : Math.round((v * 255) / max));
  const grey = channels < 3;
  const colourChannels = grey ? 1 : 3;
  for (let y = 0, o = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1, o += 4) {
      const r = sample(x, y, 0);
      const g = grey ? r : sample(x, y, 1);
      const b = grey ? r : sample(x, y, 2);
      let a = channels === colourChannels + 1 ? to8(sample(x, y, colourChannels)) : 255;
      if (key !== null && r === key[0] && (grey || (g === key[1] && b === key[2]))) a = 0;
      out[o] = to8(r);
      out[o + 1] = to8(g);
      out[o + 2] = to8(b);
      out[o + 3] = a;
    }
  }
  return { width, height, data: out };
}

/** Inflates the IDAT stream once, counting, and stops as soon as it outgrows what the header allows. */
function checkInflatedSize(b: Uint8Array, width: number, height: number): void {
  const depth = b[24] ?? 0;
  const channels = [1, 0, 3, 1, 2, 0, 4][b[25] ?? 1] ?? 0;
  // Rows of every interlace pass carry their own filter byte and partial byte.
  const limit = height * (Math.ceil((width * channels * depth) / 8) + 1) + 15 * height + 1024;
  let total = 0;
  const inflater = new Unzlib((chunk) => {
    total += chunk.length;
    if (total > limit) throw new Error('compressed data larger than the image');
  });
  for (let at = 8; at + 12 <= b.length;) {
    const length = u32be(b, at);
    const type = String.fromCharCode(b[at + 4] ?? 0, b[at + 5] ?? 0, b[at + 6] ?? 0, b[at + 7] ?? 0);
    const start = at + 8;
    const end = Math.min(start + length, b.length);
    if (type === 'IEND') break;
    if (type === 'IDAT') {
      // Small pushes keep each inflated piece small before the count can stop it.
      for (let p = start; p < end; p += 4096) inflater.push(b.subarray(p, Math.min(p + 4096, end)));
    }
    at = start + length + 4;
  }
}

function u32be(b: Uint8Array, at: number): number {
  return (((b[at] ?? 0) << 24) >>> 0) + (((b[at + 1] ?? 0) << 16) | ((b[at + 2] ?? 0) << 8) | (b[at + 3] ?? 0));
}

function webp(bytes: Uint8Array): Rgba {
  checkWebPSizes(bytes);
  const { WebPDecoder, Format } = withLatin1TextDecoder(() => ({
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
    ...(require('image-in-browser/lib/src/formats/webp-decoder.js') as WebPModule),
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
    ...(require('image-in-browser/lib/src/color/format.js') as FormatModule),
  }));
  const decoded = new WebPDecoder().decode({ bytes, frameIndex: 0 });
  if (decoded === undefined) throw new Error('WebP without an image');
  checkSize(decoded.width, decoded.height);
  const image =
    decoded.format === Format.uint8 && decoded.numChannels === 4
      ? decoded
      : decoded.convert({ format: Format.uint8, numChannels: 4, alpha: 255 });
  return { width: image.width, height: image.height, data: image.toUint8Array() };
}

/** Every size a WebP declares: the canvas (VP8X), animation frames (ANMF) and each bitstream (VP8, VP8L). */
function checkWebPSizes(b: Uint8Array, from = 12, to = b.length): void {
  for (let at = from; at + 8 <= to;) {
    const type = String.fromCharCode(b[at] ?? 0, b[at + 1] ?? 0, b[at + 2] ?? 0, b[at + 3] ?? 0);
    const length = u24le(b, at + 4) + (b[at + 7] ?? 0) * 0x1000000;
    const p = at + 8;
    if (type === 'VP8X' || type === 'ANMF') {
      const o = type === 'VP8X' ? p + 4 : p + 6;
      checkSize(u24le(b, o) + 1, u24le(b, o + 3) + 1);
      if (type === 'ANMF') checkWebPSizes(b, p + 16, Math.min(p + length, to));
    } else if (type === 'VP8 ') {
      checkSize(u16le(b, p + 6) & 0x3fff, u16le(b, p + 8) & 0x3fff);
    } else if (type === 'VP8L') {
      const bits = u24le(b, p + 1) + (b[p + 4] ?? 0) * 0x1000000;
      checkSize((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    at = p + length + (length & 1);
  }
}

function u16le(b: Uint8Array, at: number): number {
  return (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
}

function u24le(b: Uint8Array, at: number): number {
  return u16le(b, at) | ((b[at + 2] ?? 0) << 16);
}
