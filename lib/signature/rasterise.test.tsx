/*
 * Checks the signature's way from positions to a PNG data URI, one stage at a time: the painter's
 * calls on a recording canvas, the SVG marks, the raster pixels, the PNG bytes and the Base64
 * text. Node's Buffer and fast-png serve as the independent references, so a mistake in the
 * encoder cannot hide behind a matching one in a decoder of our own. fast-png loads only while a
 * latin1 TextDecoder stands in, and the last tests pin down that loading step itself. The pixel
 * tests share one area and read grey values through one decoding helper.
 */
import { InkPainter, INK, type InkCanvas, type InkPoint, type Pen, type Point, type Size } from './InkPainter';
import { SvgCanvas } from './InkSvg';
import { withLatin1TextDecoder } from '../models/latin1';
import { PNG_DATA_URI, base64, encodePng, pngDataUri, rasterise, type RgbImage } from './rasterise';

/**
 * A type-only import is erased before running, so naming the module here does not load it.
 */
type FastPng = typeof import('fast-png');
// The test environment has the phones' UTF-8-only TextDecoder, so fast-png
// cannot be imported plainly here either.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fastPng = withLatin1TextDecoder(() => require('fast-png') as FastPng);

/**
 * Whole numbers, so rounding up changes nothing and the pixel coordinates in the tests are the
 * drawing's own units.
 */
const AREA: Size = { width: 328, height: 220 };

function decodeUri(uri: string) {
  expect(uri.startsWith(PNG_DATA_URI)).toBe(true);
  const image = fastPng.decode(Buffer.from(uri.slice(PNG_DATA_URI.length), 'base64'));
  const channels = image.channels;
  return {
    ...image,
    /** The grey value at (x, y); the image is grey, so every channel must agree. */
    at(x: number, y: number): number {
      // Pixels lie row by row: with three channels and a width of 328, (10, 2) starts at (2 × 328
      // + 10) × 3 = 1998.
      const o = (y * image.width + x) * channels;
      const [r, g, b] = [image.data[o], image.data[o + 1], image.data[o + 2]];
      expect([g, b]).toEqual([r, r]);
      // Past the end of the data all three reads are undefined and agree, so -1 stands for that:
      // no expected grey can equal it.
      return r ?? -1;
    },
  };
}

function png(points: InkPoint[], size: Size = AREA) {
  return decodeUri(pngDataUri(new InkPainter(points), size));
}

/**
 * The length is checked first because `every` holds for an empty array, so an image without data
 * would otherwise pass as white.
 */
function whiteEverywhere(image: ReturnType<typeof png>): boolean {
  return image.data.length === image.width * image.height * image.channels && image.data.every((v) => v === 255);
}

describe('InkPainter', () => {
  // Writes each call as text into one list, so a single comparison covers the arguments and the
  // order. The hex is not padded, hence black reads as #0.
  class Recorder implements InkCanvas {
    readonly calls: string[] = [];
    fill(size: Size, colour: number) {
      this.calls.push(`fill ${size.width}x${size.height} #${colour.toString(16)}`);
    }
    line(from: Point, to: Point, pen: Pen) {
      this.calls.push(`line ${from.x},${from.y}-${to.x},${to.y} ${pen.width} #${pen.colour.toString(16)}`);
    }
  }
  const a = { x: 1, y: 2 };
  const b = { x: 3, y: 4 };
  const c = { x: 5, y: 6 };
  const d = { x: 7, y: 8 };

  // Lines come from neighbouring pairs without a separator between them: a lone point gives none,
  // and a stroke needs no closing separator to be drawn.
  test.each<[string, InkPoint[], string[]]>([
    ['nothing drawn', [], []],
    ['a single point', [a, null], []],
    ['two points', [a, b, null], ['line 1,2-3,4 2.5 #0']],
    ['a separator between strokes', [a, b, null, c, d, null], ['line 1,2-3,4 2.5 #0', 'line 5,6-7,8 2.5 #0']],
    ['a stroke still under way', [a, b, c], ['line 1,2-3,4 2.5 #0', 'line 3,4-5,6 2.5 #0']],
    ['single points between separators', [null, a, null, b, null], []],
  ])('%s: white ground first, then one black line per consecutive pair', (_, points, lines) => {
    const canvas = new Recorder();
    new InkPainter(points).paint(canvas, AREA);
    expect(canvas.calls).toEqual(['fill 328x220 #ffffff', ...lines]);
  });

  // Even the very same painter must ask for a repaint: the array of positions can grow in place,
  // so identity says nothing about whether the drawing changed.
  test('always repaints', () => {
    const painter = new InkPainter([a]);
    expect(painter.shouldRepaint(painter)).toBe(true);
    expect(painter.shouldRepaint(new InkPainter([a]))).toBe(true);
  });
});

describe('the screen drawing', () => {
  test('is the same strokes, each run of joined lines one subpath', () => {
    const canvas = new SvgCanvas();
    new InkPainter([
      { x: 10, y: 20 },
      { x: 30, y: 40 },
      { x: 50, y: 60.5 },
      null,
      { x: 70, y: 80 },
      null,
      { x: -5, y: 0 },
      { x: 400, y: 300 },
    ]).paint(canvas, AREA);
    // The second line starts at 30,40 where the first ended, so it adds just an L. The lone 70,80
    // draws nothing. The last line starts elsewhere and adds an M, but shares the pen object, so
    // it stays in the same path. Coordinates outside the area are kept, not clipped.
    expect(canvas.marks()).toEqual([
      { kind: 'fill', size: AREA, colour: 0xffffff },
      { kind: 'path', pen: INK, d: 'M10 20L30 40L50 60.5M-5 0L400 300' },
    ]);
  });
});

describe('rasterise', () => {
  test('an area 328 units wide gives a 328 × 220 PNG with a white ground', () => {
    const image = png([{ x: 10, y: 20 }, { x: 100, y: 20 }, null]);
    expect([image.width, image.height, image.depth]).toEqual([328, 220, 8]);
    for (const [x, y] of [
      [0, 0],
      [327, 0],
      [0, 219],
      [327, 219],
      [200, 120],
    ] as const)
      expect(image.at(x, y)).toBe(255);
  });

  test.each<[number, number]>([
    [327.2, 219.01],
    [1, 1],
  ])('a size of %s × %s is rounded up to whole pixels', (width, height) => {
    const image = rasterise(new InkPainter([]), { width, height });
    expect([image.width, image.height]).toEqual([Math.ceil(width), Math.ceil(height)]);
    // The buffer starts as zeros, which is black. The ground must therefore round its size up as
    // the image does, or the partly covered last column and row would stay black.
    expect(image.data.every((v) => v === 255)).toBe(true);
  });

  test('a size with no pixels is refused', () => {
    // The canvas refuses the size in its constructor, before anything is painted.
    expect(() => rasterise(new InkPainter([]), { width: 0, height: 220 })).toThrow(RangeError);
  });

  // A horizontal line along y = 20 from x = 10 to x = 100: pixel rows 19 and
  // 20 have their centres 0.5 from it (inside the 1.25 half-width), rows 18
  // and 21 are 1.5 away (a quarter covered), rows 17 and 22 are 2.5 away.
  test.each<[string, number, number, number]>([
    ['on the line, above its axis', 50, 19, 0],
    ['on the line, below its axis', 50, 20, 0],
    ['the upper edge, a quarter covered', 50, 18, 191],
    ['the lower edge, a quarter covered', 50, 21, 191],
    ['clear above', 50, 17, 255],
    ['clear below', 50, 22, 255],
    ['the round end covers the pixel just past the end point', 100, 19, 0],
    ['the round end fades diagonally', 101, 19, 212],
    ['past the round end', 102, 19, 255],
    ['before the start, mirrored', 8, 20, 212],
  ])('a horizontal stroke: %s', (_, x, y, grey) => {
    // The pen's reach is 2.5 / 2 + 0.5 = 1.75. Row 18 has its centre 1.5 away, so its coverage is
    // 0.25 and the grey 255 - 63.75, rounded to 191. Pixel (101, 19) has its centre 1.5 across and
    // 0.5 up from the end point, about 1.581 away: coverage 0.169 gives 212.
    expect(png([{ x: 10, y: 20 }, { x: 100, y: 20 }, null]).at(x, y)).toBe(grey);
  });

  test('a diagonal stroke is black along its axis with grey edges that fade to white', () => {
    const image = png([{ x: 20, y: 20 }, { x: 120, y: 120 }, null]);
    // The centre of pixel (i, i) lies exactly on the axis, so its coverage is full.
    for (let i = 30; i <= 110; i += 10) expect(image.at(i, i)).toBe(0);
    // Across the stroke, perpendicular to it, from its axis outwards.
    const across = [0, 1, 2, 3].map((k) => image.at(70 + k, 70 - k));
    // Each step moves √2 away from the axis. At k = 1 the distance 1.414 leaves a coverage of
    // about 0.336, grey 169; k = 2 and k = 3 are beyond the reach of 1.75. The grey edge thus
    // rests on that single pixel.
    expect(across[0]).toBe(0);
    expect(across[3]).toBe(255);
    expect(across.some((v) => v > 0 && v < 255)).toBe(true);
    for (let k = 1; k < across.length; k += 1) expect(across[k]).toBeGreaterThanOrEqual(across[k - 1] ?? 0);
  });

  test('a separator breaks the line between two strokes', () => {
    const image = png([{ x: 10, y: 50 }, { x: 60, y: 50 }, null, { x: 100, y: 50 }, { x: 150, y: 50 }, null]);
    expect(image.at(30, 49)).toBe(0);
    expect(image.at(120, 49)).toBe(0);
    // The strokes end at x = 60 and start again at x = 100, and their round ends reach less than
    // two units further, so ink at 80 could only come from a joining line.
    expect(image.at(80, 49)).toBe(255);
  });

  // In the last case the second segment does cross the area's rows, but at x = 500 and beyond, so
  // it is the limit on columns that keeps it out.
  test.each<[string, InkPoint[]]>([
    ['a single-point stroke', [{ x: 200, y: 100 }, null]],
    ['single points between separators', [null, { x: 5, y: 5 }, null, { x: 50, y: 50 }, null]],
    ['a stroke wholly outside the area', [{ x: -40, y: 300 }, { x: 500, y: 300 }, { x: 600, y: -10 }, null]],
  ])('%s leaves no mark', (_, points) => {
    expect(whiteEverywhere(png(points))).toBe(true);
  });

  test('a stroke leaving the area is drawn up to its edge', () => {
    // The line enters from the left along y = 100, turns down at x = 20 and leaves at the bottom.
    // Column 40 is past the corner and must stay white.
    const image = png([{ x: -50, y: 100 }, { x: 20, y: 100 }, { x: 20, y: 500 }, null]);
    expect(image.at(0, 99)).toBe(0);
    expect(image.at(20, 219)).toBe(0);
    expect(image.at(40, 99)).toBe(255);
  });
});

/** Deterministic pseudo-random bytes: noise that deflate cannot shrink, so it needs several blocks. */
function noise(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i += 1) {
    // `Math.imul` keeps the low 32 bits exact, where a plain product could pass 2^53 and lose
    // them.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // The top byte is taken because the low bits of such a generator repeat after short periods.
    bytes[i] = x >>> 24;
  }
  return bytes;
}

function signed(width: number, height: number): RgbImage {
  const points: InkPoint[] = [];
  // 41 positions from the left edge to the right, swinging a third of the height about the middle:
  // for 220 high, y stays between about 37 and 183.
  for (let i = 0; i <= 40; i += 1) points.push({ x: (width * i) / 40, y: height / 2 + (height / 3) * Math.sin(i / 3) });
  return rasterise(new InkPainter([...points, null]), { width, height });
}

// Comparing whole files is stricter than comparing decoded pixels: another compression level, row
// filter or chunk layout would fail here though the picture looked the same. The noise case holds
// 87,591 bytes, more than the 65,535 one stored deflate block can carry.
describe('encodePng', () => {
  // The files signed before: fast-png's encoder (8-bit RGB, unfiltered rows, fflate zlib level 3).
  test.each<[string, () => RgbImage]>([
    ['a phone-wide signature', () => signed(328, 220)],
    ['a tablet-wide signature', () => signed(1100, 220)],
    ['one pixel', () => ({ width: 1, height: 1, data: new Uint8Array([1, 2, 3]) })],
    ['an odd size of noise (several deflate blocks)', () => ({ width: 97, height: 301, data: noise(97 * 301 * 3, 7) })],
    ['a blank area', () => rasterise(new InkPainter([]), { width: 500, height: 220 })],
  ])('%s: the same bytes as fast-png writes', (_, image) => {
    // The image is built inside the test, so a failure while rasterising is reported under its own
    // case.
    const picture = image();
    const theirs = fastPng.encode({ ...picture, channels: 3, depth: 8 });
    expect(Buffer.from(encodePng(picture)).equals(Buffer.from(theirs))).toBe(true);
  });

  // A 2 × 2 image needs 12 bytes, so 11 is one short. For 0 × 2 the empty data does match the
  // size, and only the check of the dimensions can refuse it.
  test('pixels that do not match the size are refused', () => {
    expect(() => encodePng({ width: 2, height: 2, data: new Uint8Array(11) })).toThrow(RangeError);
    expect(() => encodePng({ width: 0, height: 2, data: new Uint8Array(0) })).toThrow(RangeError);
  });
});

describe('base64', () => {
  test.each([0, 1, 2, 3, 4, 5, 6, 7])('%s bytes: standard alphabet with padding', (length) => {
    // Lengths 0 to 7 meet each remainder by three, so no, two and one padding signs all occur. The
    // first byte, 251, has 62 in its top six bits, which is "+" in the standard alphabet.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 89 + 251) & 0xff);
    expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  test('every byte value', () => {
    // 7 is odd, so i × 7 runs through all 256 values before repeating. As 256 leaves 1 when
    // divided by 3, three rounds put every value in each position of a three-byte group.
    const bytes = Uint8Array.from({ length: 256 * 3 + 1 }, (_, i) => (i * 7) & 0xff);
    expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('loading fast-png on an engine whose TextDecoder knows only UTF-8', () => {
  // Taken while the tests are being collected, so the later identity check has the engine's own
  // decoder to compare with.
  const utf8Only = globalThis.TextDecoder;
  test('the environment is such an engine, which fast-png cannot load on by itself', () => {
    expect(() => new utf8Only('latin1')).toThrow(RangeError);
    // fast-png is already loaded at the top of the file. Without a fresh module registry,
    // `require` would return that copy and nothing would throw.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      expect(() => require('fast-png')).toThrow(RangeError);
    });
  });

  test('loads with the latin1 stand-in, which reads PNG text, and then puts the engine’s decoder back', () => {
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const codec = withLatin1TextDecoder(() => require('fast-png') as FastPng);
      expect(globalThis.TextDecoder).toBe(utf8Only);
      const file = codec.encode({
        width: 1,
        height: 1,
        data: new Uint8Array([9, 9, 9]),
        channels: 3,
        text: { Comment: 'Señal ±1' },
      });
      // "ñ" and "±" are single bytes above 127 in latin1, which UTF-8 would not read as these
      // letters. Decoding happens after the engine's decoder is back, so the library must still
      // hold the one it got while loading.
      expect(codec.decode(file).text).toEqual({ Comment: 'Señal ±1' });
    });
  });
});
