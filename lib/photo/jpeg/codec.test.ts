/**
 * The pure JPEG decoder and encoder against libjpeg-turbo (through sharp):
 * decoded pixels of every sampling the decoder takes, with restart markers,
 * and the whole photo step on camera-like frames, compared pixel by pixel.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

import { cameraFrame, viaSharp } from '../../../test/support/cameraFrame';
import { jpegOf, segments, solid } from '../fixtures/images';
import { decodeImage } from '../decodeImage';
import { normalise, Normaliser } from '../normalise';
import { preparePhoto, preparePixels } from '../preparePhoto';
import { JpegDecoder, NotBaseline } from './decoder';
import { JpegEncoder, optimalTable } from './encoder';
import type { PlanarImage } from './planar';

// 61 × 45 pixels of strong texture over a gradient (odd sizes, so edge blocks are partial), written
// by libjpeg-turbo's cjpeg: `cjpeg -quality 85 -sample 2x1 -restart 3B` (k422-restart), `-sample 2x2
// -restart 1` (k420-restart-rows), `-sample 1x1 -restart 5B` (k444-restart), `-sample 1x2` (k440),
// `-quality 90 -grayscale` (grey) and `-progressive` (progressive). Beside each, the pixels
// libjpeg-turbo decodes from it with chroma repeated as this decoder does (`djpeg -nosmooth`; sharp
// always interpolates chroma, which on this texture moves colours by up to 20 levels on average).
const FIXTURES = join(__dirname, '../fixtures/cjpeg');
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(join(FIXTURES, `${name}.jpg`)));

/** A binary PPM (P6) or PGM (P5) as RGB. */
function netpbm(name: string): { width: number; height: number; data: Uint8Array } {
  const file = readFileSync(join(FIXTURES, `${name}.ppm`));
  const header = /^P([56])\n(\d+) (\d+)\n255\n/.exec(file.toString('latin1', 0, 32));
  if (header === null) throw new Error(`${name}.ppm is no binary netpbm file`);
  const [text, kind, width, height] = header;
  const samples = file.subarray(text.length);
  const pixels = Number(width) * Number(height);
  const data = new Uint8Array(pixels * 3);
  for (let p = 0; p < pixels; p += 1) {
    for (let c = 0; c < 3; c += 1) data[p * 3 + c] = kind === '6' ? samples[p * 3 + c]! : samples[p]!;
  }
  return { width: Number(width), height: Number(height), data };
}

interface Difference {
  mean: number;
  max: number;
}

/** Mean and largest absolute difference per channel between two RGB(A) images of the same size. */
function difference(a: Uint8Array, aChannels: number, b: Uint8Array, bChannels: number, pixels: number): Difference {
  let sum = 0;
  let max = 0;
  for (let p = 0; p < pixels; p += 1) {
    for (let c = 0; c < 3; c += 1) {
      const d = Math.abs((a[p * aChannels + c] ?? -999) - (b[p * bChannels + c] ?? 999));
      sum += d;
      if (d > max) max = d;
    }
  }
  return { mean: sum / (pixels * 3), max };
}

function decodedByUs(bytes: Uint8Array): { width: number; height: number; data: Uint8Array } {
  const decoder = new JpegDecoder(bytes, () => undefined);
  expect(decoder.decodeSome(() => false)).toBe(true);
  return normalise(decoder.planes(), 1);
}

async function decodedBySharp(
  bytes: Uint8Array,
): Promise<{ data: Uint8Array; width: number; height: number; channels: number }> {
  const { data, info } = await sharp(Buffer.from(bytes)).raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height, channels: info.channels };
}

describe('JPEG decoder', () => {
  test.each(['k444-restart', 'grey', 'k422-restart', 'k420-restart-rows', 'k440'])(
    '%s decodes as libjpeg-turbo does',
    (name) => {
      const ours = decodedByUs(fixture(name));
      const reference = netpbm(name);
      expect([ours.width, ours.height]).toEqual([reference.width, reference.height]);
      // Its integer IDCT is the fast one, libjpeg's default the accurate one: a level or so apart.
      const found = difference(ours.data, 4, reference.data, 3, ours.width * ours.height);
      expect(found.mean).toBeLessThanOrEqual(0.6);
      expect(found.max).toBeLessThanOrEqual(4);
    },
  );

  test('a progressive JPEG is left to the complete decoder, and preparePhoto still takes it', () => {
    const bytes = fixture('progressive');
    expect(() => new JpegDecoder(bytes, () => undefined)).toThrow(NotBaseline);
    const complete = decodeImage(bytes, 'jpeg');
    expect(
      difference(complete.data, 4, netpbm('progressive').data, 3, complete.width * complete.height).max,
    ).toBeLessThanOrEqual(4);
    expect(preparePhoto(bytes)).toBe(preparePixels(complete, 1));
  });

  test('decoding can stop after any group of MCUs and resume with the same result', () => {
    const bytes = fixture('k444-restart');
    const whole = decodedByUs(bytes);
    const decoder = new JpegDecoder(bytes, () => undefined);
    let slices = 0;
    while (!decoder.decodeSome(() => true)) slices += 1;
    expect(slices).toBeGreaterThan(1);
    expect(normalise(decoder.planes(), 1).data).toEqual(whole.data);
  });
});

describe('JPEG encoder', () => {
  test('smooth pixels come back from libjpeg-turbo within a level or two', async () => {
    // Gradients in every direction and colour, the content a quality-80 JPEG keeps almost exactly.
    const width = 256;
    const height = 192;
    const data = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const i = (y * width + x) * 4;
        data[i] = x;
        data[i + 1] = Math.round(128 + 100 * Math.sin((x + y) / 40));
        data[i + 2] = Math.round((y * 255) / height);
        data[i + 3] = 255;
      }
    }
    const decoded = await decodedBySharp(jpegOf(preparePixels({ width, height, data }, 1)));
    const found = difference(decoded.data, decoded.channels, data, 4, width * height);
    // Measured 0.82 and 5.
    expect(found.mean).toBeLessThanOrEqual(1);
    expect(found.max).toBeLessThanOrEqual(6);
  });
});

/** The planes the encoder takes for a JPEG file, upright and at most 1400 px. */
function planesOf(jpeg: Uint8Array): PlanarImage {
  const decoder = new JpegDecoder(jpeg, () => undefined);
  decoder.decodeSome(() => false);
  const normaliser = new Normaliser(decoder.planes(), 1);
  normaliser.runSome(() => false);
  return normaliser.result();
}

function encoded(image: PlanarImage, exampleCodes: boolean): Uint8Array {
  const encoder = new JpegEncoder(image, 80, { exampleCodes });
  expect(encoder.encodeSome(() => false)).toBe(true);
  return encoder.result()!;
}

describe('Huffman codes fitted to the picture', () => {
  test.each<[string, () => Promise<PlanarImage>]>([
    ["the phones' 1400 × 1050 picture", async () => planesOf(await cameraFrame(1400, 1050))],
    ['one flat colour (one DC and one AC symbol per table)', async () => planesOf(await solid('jpeg', 64, 48))],
    ['a single pixel', async () => planesOf(await solid('jpeg', 1, 1, [250, 3, 128]))],
  ])('%s: the pixels of the example codes, in a smaller file libjpeg-turbo reads', async (_name, image) => {
    const planes = await image();
    const fitted = encoded(planes, false);
    const example = encoded(planes, true);
    // The same quantised blocks, so exactly the same pixels.
    const a = await decodedBySharp(fitted);
    const b = await decodedBySharp(example);
    expect([a.width, a.height]).toEqual([b.width, b.height]);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(true);
    // Measured 0.88 for the photo.
    expect(fitted.length).toBeLessThan(example.length);
    if (planes.width > 1000) expect(fitted.length / example.length).toBeLessThanOrEqual(0.9);
    expect(segments(fitted).map((s) => s.marker)).toEqual([0xd8, 0xe0, 0xdb, 0xc0, 0xc4, 0xda]);
  });

  test('stopping between any two groups gives the same file', async () => {
    const planes = planesOf(await cameraFrame(640, 480));
    const encoder = new JpegEncoder(planes, 80);
    let slices = 0;
    while (!encoder.encodeSome(() => true)) slices += 1;
    expect(slices).toBeGreaterThan(10);
    expect(encoder.result()).toEqual(encoded(planes, false));
  });

  test('a file over the limit is refused before it is written', async () => {
    const planes = planesOf(await cameraFrame(640, 480));
    const size = encoded(planes, false).length;
    const encoder = new JpegEncoder(planes, 80, { limit: size - 1 });
    expect(encoder.encodeSome(() => false)).toBe(true);
    expect(encoder.result()).toBeNull();
    const exact = new JpegEncoder(planes, 80, { limit: size });
    exact.encodeSome(() => false);
    expect(exact.result()?.length).toBe(size);
  });

  const fibonacci = Array.from({ length: 40 }, (_, i) => Math.round(((1 + Math.sqrt(5)) / 2) ** i));
  test.each<[string, number[]]>([
    ['one symbol', [0, 0, 7]],
    ['two symbols', [5, 1]],
    ['every symbol equally often', Array.from({ length: 256 }, () => 3)],
    ['Fibonacci-like counts, whose optimal tree is far deeper than 16 levels', fibonacci],
    ['a skewed photo-like table', Array.from({ length: 162 }, (_, i) => Math.floor(1e6 / (i + 1) ** 2) + 1)],
  ])('%s: a prefix code of at most 16 bits that leaves the all-ones code unused', (_name, frequencies) => {
    const table = optimalTable(frequencies);
    const used = frequencies.flatMap((f, symbol) => (f > 0 ? [symbol] : []));
    expect([...table.symbols].sort((x, y) => x - y)).toEqual(used);
    expect(table.counts).toHaveLength(16);
    expect(table.counts.reduce((sum, n) => sum + n, 0)).toBe(used.length);
    // Kraft sum below 1: the longest all-ones word is free, as JPEG requires.
    const kraft = table.counts.reduce((sum, n, i) => sum + n * 2 ** -(i + 1), 0);
    expect(kraft).toBeLessThan(1);
    // More frequent symbols never get longer codes.
    const length = new Map<number, number>();
    let k = 0;
    table.counts.forEach((n, i) => {
      for (let j = 0; j < n; j += 1) length.set(table.symbols[k++]!, i + 1);
    });
    for (const a of used) {
      for (const b of used) {
        if (frequencies[a]! > frequencies[b]!) expect(length.get(a)!).toBeLessThanOrEqual(length.get(b)!);
      }
    }
  });
});

describe('photo step against sharp', () => {
  test.each<[string, number, number, number | undefined]>([
    ["the phones' 1400 × 1050 picture", 1400, 1050, undefined],
    ['a 2800 × 2100 frame stored a quarter turn round', 2800, 2100, 6],
    ['a 1050 × 1400 frame stored upside down', 1050, 1400, 3],
  ])('%s comes out as sharp makes it, within a small tolerance', async (_name, width, height, orientation) => {
    const input = await cameraFrame(width, height, { orientation });
    const ours = jpegOf(preparePhoto(input));
    const reference = await viaSharp(input);
    const a = await decodedBySharp(ours);
    const b = await decodedBySharp(reference);
    expect([a.width, a.height]).toEqual([b.width, b.height]);
    const found = difference(a.data, a.channels, b.data, b.channels, a.width * a.height);
    // Both are lossy encodings of the same pixels: on average about a level apart (measured 0.8–1.5, largest 13–18).
    expect(found.mean).toBeLessThanOrEqual(2);
    expect(found.max).toBeLessThanOrEqual(32);
    // And the file is a baseline JFIF JPEG of about the size libjpeg writes at this quality.
    expect(segments(ours).map((s) => s.marker)).toEqual([0xd8, 0xe0, 0xdb, 0xc0, 0xc4, 0xda]);
    // libvips also fits its Huffman codes to the picture: measured 1.02–1.03× its size.
    expect(ours.length / reference.length).toBeGreaterThan(0.95);
    expect(ours.length / reference.length).toBeLessThan(1.08);
  });
});
