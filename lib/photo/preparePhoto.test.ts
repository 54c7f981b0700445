/*
 * Checks preparePhoto from raw input bytes to the decoded JPEG that comes out, using sharp both to
 * build inputs and, for orientation, as an independent reference. Most groups make a small
 * picture, run the whole preparation and compare size and sampled colours within a tolerance,
 * because JPEG is lossy. Inputs that must fail go through expectRefused, which accepts only a
 * FieldFailure with the exact message. The structure group reads the output's segments instead of
 * its pixels, sharing one input and one result made in beforeAll. The last group compares the
 * base64 text with Node's Buffer over both ways of encoding it.
 */
import { zlibSync } from 'fflate';
import sharp from 'sharp';

import { FieldFailure } from '../api/failure';
import {
  blocks,
  type Colour,
  type Format,
  fromRgba,
  jpegOf,
  noise,
  pixelsOf,
  rgbAt,
  segments,
  solid,
} from './fixtures/images';
import {
  INPUT_TOO_LARGE,
  JPEG_DATA_URI_PREFIX,
  jpegDataUri,
  MAX_INPUT_BYTES,
  MAX_JPEG_BYTES,
  OUTPUT_TOO_LARGE,
  preparePhoto,
  UNSUPPORTED_FORMAT,
} from './preparePhoto';

// Decoding full-size camera photos in pure JavaScript takes seconds under Jest's transforms.
jest.setTimeout(30_000);

/**
 * Hands back the FieldFailure that run raises, so callers can look at its fields. Other errors are
 * thrown on, so a crash in a decoder fails the test with its own stack and is not mistaken for a
 * refusal.
 */
function refusal(run: () => unknown): FieldFailure {
  try {
    run();
  } catch (error) {
    if (error instanceof FieldFailure) return error;
    throw error;
  }
  // Reached only when run returned normally; without this throw a photo accepted by mistake would
  // give the caller undefined.
  throw new Error('no failure raised');
}

/**
 * A refusal made on the device has no status and is not marked offline, so both fields are checked
 * besides the sentence shown to the user.
 */
function expectRefused(run: () => unknown, message: string): void {
  const failure = refusal(run);
  expect(failure.message).toBe(message);
  expect(failure.status).toBeUndefined();
  expect(failure.offline).toBe(false);
}

/**
 * Compares channel by channel, each allowed to differ by the tolerance on its own. The loop
 * follows the channels of actual, and a channel that expected lacks counts as 0.
 */
function expectColour(actual: Colour, expected: Colour, tolerance = 8): void {
  actual.forEach((value, i) => {
    expect(Math.abs(value - (expected[i] ?? 0))).toBeLessThanOrEqual(tolerance);
  });
}

// The longer side is brought down to 1400 and the other follows in proportion: 4000 × 3000 is
// scaled by 0.35, giving 1400 × 1050. A 1400 × 900 photo is already within the bound and keeps its
// size.
describe('preparePhoto sizes', () => {
  test.each([
    [4000, 3000, 1400, 1050],
    [3000, 4000, 1050, 1400],
    [2000, 2000, 1400, 1400],
    [1400, 900, 1400, 900],
    [8064, 6048, 1400, 1050], // a 48-megapixel phone camera
  ])('a %i × %i photo comes out %i × %i', async (width, height, newWidth, newHeight) => {
    const photo = preparePhoto(await solid('jpeg', width, height, [30, 120, 200]));
    const out = await pixelsOf(photo);
    expect([out.width, out.height]).toEqual([newWidth, newHeight]);
    // The last pixel of the last row is sampled because a scaler or block encoder that stops short
    // at the edges would show it there first.
    expectColour(rgbAt(out, newWidth - 1, newHeight - 1), [30, 120, 200]);
  });
});

describe('preparePhoto orientation', () => {
  // Six different colours in a 3 × 2 grid: every flip or turn puts them in a different
  // arrangement, and the unequal sides reveal a width and height that were not swapped.
  const grid: Colour[][] = [
    [
      [220, 30, 30],
      [30, 200, 40],
      [40, 60, 220],
    ],
    [
      [230, 220, 40],
      [200, 40, 210],
      [40, 210, 210],
    ],
  ];
  const { rgba, width, height } = blocks(grid, 16);

  test.each<[Format, number]>([
    ['jpeg', 1],
    ['jpeg', 2],
    ['jpeg', 3],
    ['jpeg', 4],
    ['jpeg', 5],
    ['jpeg', 6],
    ['jpeg', 7],
    ['jpeg', 8],
    ['png', 6],
    ['webp', 5],
  ])('%s with orientation %i stands as libvips turns it', async (format, orientation) => {
    const input = await fromRgba(rgba, width, height, format, { orientation });
    // Called without an angle, sharp's rotate follows the EXIF orientation, so the expected
    // picture does not depend on this project's own reading of the tag.
    const reference = await sharp(Buffer.from(input)).rotate().raw().toBuffer({ resolveWithObject: true });
    const out = await pixelsOf(preparePhoto(input));
    expect([out.width, out.height]).toEqual([reference.info.width, reference.info.height]);
    const ref = { data: new Uint8Array(reference.data), width: reference.info.width };
    // The raw reference may have three or four channels depending on the format, so its pixel step
    // is taken from the result.
    const channels = reference.info.channels;
    // Starting at 8 and moving by 16 samples the centre of each 16-pixel block, away from the
    // borders where compression mixes neighbouring colours.
    for (let y = 8; y < out.height; y += 16) {
      for (let x = 8; x < out.width; x += 16) {
        expectColour(rgbAt(out, x, y), rgbAt(ref, x, y, channels), 12);
      }
    }
  });

  test('a 1400 × 1000 photo tagged for a quarter turn comes out 1000 × 1400, upright, without EXIF', async () => {
    const left: Colour = [200, 30, 30];
    const right: Colour = [30, 30, 200];
    const stored = blocks([[left, left, right, right]], 350); // 1400 × 350 bands, stretched below
    const rgba1400 = new Uint8Array(1400 * 1000 * 4);
    // Only the first stored row is used, copied 1000 times at 1400 × 4 = 5600 bytes per row.
    for (let y = 0; y < 1000; y += 1) rgba1400.set(stored.rgba.subarray(0, 1400 * 4), y * 1400 * 4);
    const input = await fromRgba(rgba1400, 1400, 1000, 'jpeg', { orientation: 6 });
    const photo = preparePhoto(input);
    const out = await pixelsOf(photo);
    // Neither side exceeds 1400 after the turn, so this case covers turning without any scaling.
    expect([out.width, out.height]).toEqual([1000, 1400]);
    // Turned clockwise: the stored left edge is now the top.
    expectColour(rgbAt(out, 500, 100), left);
    expectColour(rgbAt(out, 500, 1300), right);
    // Marker 0xe1 is APP1, where EXIF lives. If the orientation tag survived, a viewer would turn
    // the already upright picture a second time.
    expect(segments(jpegOf(photo)).some((s) => s.marker === 0xe1)).toBe(false);
  });
});

describe('preparePhoto transparency', () => {
  // Transparent, half-transparent and opaque bands of grey, so every PNG colour type can carry them.
  const width = 48;
  const height = 16;
  // Each band is its grey, its alpha and the colour expected over black: 200 at alpha 128 gives
  // 200 × 128 / 255, about 100, while alpha 0 gives black whatever the grey.
  const bands: [number, number, Colour][] = [
    [200, 0, [0, 0, 0]],
    [200, 128, [100, 100, 100]],
    [60, 255, [60, 60, 60]],
  ];
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    // i % width is the column, so columns 0 to 15 take the first band, 16 to 31 the second and 32
    // to 47 the third, on every row.
    const [grey, alpha] = bands[Math.floor((i % width) / 16)] ?? [0, 0];
    rgba.set([grey, grey, grey, alpha], i * 4);
  }

  // Functions rather than finished images, because test.each needs its table while the tests are
  // being collected, before anything asynchronous can be awaited.
  const variants: [string, () => Promise<Uint8Array>][] = [
    ['RGBA, 8 bits', () => fromRgba(rgba, width, height, 'png')],
    ['palette with tRNS', () => fromRgba(rgba, width, height, 'png', { palette: true })],
    [
      'grey and alpha, 8 bits',
      async () =>
        new Uint8Array(
          await sharp(Buffer.from(rgba), { raw: { width, height, channels: 4 } })
            .toColourspace('b-w')
            .png()
            .toBuffer(),
        ),
    ],
    [
      'grey and alpha, 16 bits',
      async () =>
        new Uint8Array(
          await sharp(Buffer.from(rgba), { raw: { width, height, channels: 4 } })
            .toColourspace('grey16')
            .png()
            .toBuffer(),
        ),
    ],
    ['lossless WebP', () => fromRgba(rgba, width, height, 'webp')],
  ];

  test.each(variants)('%s comes out blended over black', async (_name, make) => {
    const out = await pixelsOf(preparePhoto(await make()));
    expect([out.width, out.height]).toEqual([width, height]);
    // Samples columns 8, 24 and 40, the middle of each band.
    bands.forEach(([, , expected], band) => expectColour(rgbAt(out, band * 16 + 8, 8), expected, 6));
  });
});

describe('preparePhoto formats', () => {
  // The 1600 × 900 row hits an exact half: 900 × 0.875 = 787.5, which must become 788. The PNG's
  // 700 × 1400 / 1500 = 653.3 goes down to 653.
  test.each<[string, () => Promise<Uint8Array>, number, number]>([
    ['lossy WebP', () => solid('webp', 300, 200, [200, 120, 40]), 300, 200],
    ['larger lossy WebP, its height rounded half up', () => solid('webp', 1600, 900, [200, 120, 40]), 1400, 788],
    ['PNG', () => solid('png', 1500, 700, [200, 120, 40]), 1400, 653],
  ])('%s is accepted', async (_name, make, w, h) => {
    const out = await pixelsOf(preparePhoto(await make()));
    expect([out.width, out.height]).toEqual([w, h]);
    expectColour(rgbAt(out, 5, 5), [200, 120, 40]);
  });

  async function jpegDeclaring(width: number, height: number): Promise<Uint8Array> {
    const bytes = await solid('jpeg', 16, 16);
    // Finds the baseline frame header, SOF0, by its marker bytes.
    const sof = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xc0);
    // After the marker come two length bytes and one precision byte, hence the offset 5; then
    // height before width, each 16 bits with the high byte first. The scan data still belongs to
    // the 16 × 16 picture.
    bytes.set([height >> 8, height & 0xff, width >> 8, width & 0xff], sof + 5);
    return bytes;
  }

  function pngWith(width: number, height: number, idat: Uint8Array): Uint8Array {
    const chunk = (type: string, data: Uint8Array): number[] => {
      // PNG lengths are four bytes, highest first: 13 becomes 0, 0, 0, 13. The length counts the
      // data only, not the type or the CRC.
      const length = [24, 16, 8, 0].map((s) => (data.length >>> s) & 0xff);
      return [...length, ...Buffer.from(type, 'latin1'), ...data, 0, 0, 0, 0]; // CRCs are not checked
    };
    const ihdr = new Uint8Array(13);
    // DataView writes big-endian unless told otherwise, which is the order PNG requires.
    new DataView(ihdr.buffer).setUint32(0, width);
    new DataView(ihdr.buffer).setUint32(4, height);
    ihdr.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
    return new Uint8Array([
      0x89,
      0x50,
      0x4e,
      0x47,
      0x0d,
      0x0a,
      0x1a,
      0x0a,
      ...chunk('IHDR', ihdr),
      ...chunk('IDAT', idat),
      ...chunk('IEND', new Uint8Array(0)),
    ]);
  }

  // Whether the format is not recognised or a decoder throws halfway, the user gets the same
  // sentence. In the inflating PNG, 100 × 100 RGBA pixels need 100 × 401 = 40,100 bytes with the
  // filter bytes, but the data unpacks to 16 MiB.
  test.each<[string, () => Promise<Uint8Array> | Uint8Array]>([
    ['plain text', () => new TextEncoder().encode('Meter 10442 read 5531 kWh on site.\n')],
    ['no bytes', () => new Uint8Array(0)],
    ['a JPEG signature over garbage', () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...noise(64, 1)])],
    ['a truncated JPEG', async () => (await solid('jpeg', 64, 64)).subarray(0, 200)],
    ['a JPEG declaring 65000 × 65000 pixels', () => jpegDeclaring(65000, 65000)],
    ['a PNG declaring 100000 × 100000 pixels', () => pngWith(100000, 100000, zlibSync(new Uint8Array(10)))],
    ['a PNG whose data inflates far beyond its size', () => pngWith(100, 100, zlibSync(new Uint8Array(16 << 20)))],
    [
      'a lossless WebP declaring 16384 × 16384 pixels',
      () =>
        new Uint8Array([
          ...Buffer.from('RIFF'),
          18,
          0,
          0,
          0,
          ...Buffer.from('WEBPVP8L'),
          5,
          0,
          0,
          0,
          0x2f,
          0xff,
          0xff,
          0xff,
          0x0f,
          0,
        ]),
    ],
  ])('%s is refused as no supported photo', async (_name, make) => {
    const bytes = await make();
    expectRefused(() => preparePhoto(bytes), UNSUPPORTED_FORMAT);
  });
});

describe('preparePhoto limits', () => {
  // Zeros after a complete small JPEG raise the file size without changing the picture, so only
  // the size limit can decide the outcome. The length must be at least that of the JPEG, or set
  // throws.
  async function padded(length: number): Promise<Uint8Array> {
    const jpeg = await solid('jpeg', 32, 32);
    const bytes = new Uint8Array(length);
    bytes.set(jpeg);
    return bytes;
  }

  test('an input of exactly 20 MiB is accepted, one byte more is refused before decoding', async () => {
    expect(preparePhoto(await padded(MAX_INPUT_BYTES)).startsWith(JPEG_DATA_URI_PREFIX)).toBe(true);
    const tooLarge = await padded(MAX_INPUT_BYTES + 1);
    expectRefused(() => preparePhoto(tooLarge), INPUT_TOO_LARGE);
  });

  test('a JPEG of exactly 2 MiB is passed on, one byte more is refused', () => {
    // jpegDataUri looks at the length alone, so filler bytes do for a JPEG here.
    const jpeg = new Uint8Array(MAX_JPEG_BYTES).fill(7);
    const uri = jpegDataUri(jpeg);
    expect(uri.startsWith(JPEG_DATA_URI_PREFIX)).toBe(true);
    expect(Buffer.from(uri.slice(JPEG_DATA_URI_PREFIX.length), 'base64').equals(jpeg)).toBe(true);
    expectRefused(() => jpegDataUri(new Uint8Array(MAX_JPEG_BYTES + 1)), OUTPUT_TOO_LARGE);
  });

  test('a photo that stays above 2 MiB after preparation is refused', async () => {
    // At 1400 × 1400 nothing is scaled, so the noise is not averaged away and stays hard to
    // compress.
    const input = await fromRgba(noise(1400, 1400), 1400, 1400, 'png');
    // Makes sure the input limit is not what refuses the photo.
    expect(input.length).toBeLessThanOrEqual(MAX_INPUT_BYTES);
    expectRefused(() => preparePhoto(input), OUTPUT_TOO_LARGE);
  });
});

describe('prepared JPEG structure', () => {
  // ITU-T T.81 Annex K, tables K.1 and K.2, in natural (row) order.
  const LUMINANCE = [
    16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
    87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
    72, 92, 95, 98, 112, 100, 103, 99,
  ];
  const CHROMINANCE = [
    17,
    18,
    24,
    47,
    99,
    99,
    99,
    99,
    18,
    21,
    26,
    66,
    99,
    99,
    99,
    99,
    24,
    26,
    56,
    99,
    99,
    99,
    99,
    99,
    47,
    66,
    99,
    99,
    99,
    99,
    99,
    99,
    ...new Array<number>(32).fill(99),
  ];
  // The index is the place in the stored order and the value the place in row order: position 2
  // holds 8, the first entry of the second row.
  const ZIGZAG = [
    0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21,
    28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54,
    47, 55, 62, 63,
  ];
  // IJG quality scaling: quality 80 → 40 %, rounded, kept within 1..255; stored in zig-zag order.
  const atQuality80 = (table: number[]): number[] =>
    ZIGZAG.map((natural) => Math.min(255, Math.max(1, Math.floor(((table[natural] ?? 0) * 40 + 50) / 100))));

  let jpeg: Uint8Array;
  let input: Uint8Array;

  beforeAll(async () => {
    input = new Uint8Array(
      await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 90, g: 140, b: 60 } } })
        .jpeg()
        .withIccProfile('p3')
        .withExif({ IFD0: { Make: 'FieldCam', Copyright: 'Utility' } })
        .toBuffer(),
    );
    jpeg = jpegOf(preparePhoto(input));
  });

  // Guards the next test, which would prove nothing about dropped metadata if the input had none.
  test('the camera file had EXIF and ICC blocks to drop', () => {
    const markers = segments(input).map((s) => s.marker);
    expect(markers).toEqual(expect.arrayContaining([0xe1, 0xe2]));
  });

  test('SOI, then the JFIF APP0, and no other application or comment segment', () => {
    const found = segments(jpeg);
    expect(found[0]?.marker).toBe(0xd8);
    expect(found[1]?.marker).toBe(0xe0);
    expect(Buffer.from(found[1]?.data.subarray(0, 5) ?? []).toString('latin1')).toBe('JFIF\0');
    // Skipping the first two segments leaves out SOI and the expected APP0; a second APP0 would
    // still be caught. 0xfe is the comment marker.
    const others = found.slice(2).filter((s) => (s.marker >= 0xe0 && s.marker <= 0xef) || s.marker === 0xfe);
    expect(others).toEqual([]);
    expect(jpeg.subarray(-2)).toEqual(new Uint8Array([0xff, 0xd9]));
  });

  test('baseline, 8 bits, three components each sampled 1 × 1', () => {
    // 0xc4, 0xc8 and 0xcc lie within the range of frame markers but do not start a frame.
    const frames = segments(jpeg).filter(
      (s) => s.marker >= 0xc0 && s.marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(s.marker),
    );
    expect(frames.map((s) => s.marker)).toEqual([0xc0]);
    const sof = frames[0]?.data ?? new Uint8Array(0);
    expect(sof[0]).toBe(8);
    expect([(sof[1] ?? 0) * 256 + (sof[2] ?? 0), (sof[3] ?? 0) * 256 + (sof[4] ?? 0)]).toEqual([48, 64]);
    expect(sof[5]).toBe(3);
    const components = [0, 1, 2].map((c) => Array.from(sof.subarray(6 + c * 3, 9 + c * 3)));
    // id, sampling (H << 4 | V), quantisation table: Y on table 0, Cb and Cr on table 1
    expect(components).toEqual([
      [1, 0x11, 0],
      [2, 0x11, 1],
      [3, 0x11, 1],
    ]);
  });

  test('quantisation tables are Annex K scaled to 40 %', () => {
    const tables = new Map<number, number[]>();
    for (const dqt of segments(jpeg).filter((s) => s.marker === 0xdb)) {
      // One DQT segment may hold several tables, each an identifying byte and 64 entries, so the
      // step is 65 and both one-segment and two-segment layouts pass.
      for (let at = 0; at < dqt.data.length; at += 65) {
        const precisionAndId = dqt.data[at] ?? 0;
        expect(precisionAndId >> 4).toBe(0); // 8-bit entries
        tables.set(precisionAndId & 15, Array.from(dqt.data.subarray(at + 1, at + 65)));
      }
    }
    expect([...tables.keys()].sort()).toEqual([0, 1]);
    // The first luminance entry, 16, becomes floor((16 × 40 + 50) / 100) = 6; a chrominance 99
    // becomes 40.
    expect(tables.get(0)).toEqual(atQuality80(LUMINANCE));
    expect(tables.get(1)).toEqual(atQuality80(CHROMINANCE));
  });

  test('the data URI is standard padded base64 of the JPEG', () => {
    const photo = preparePhoto(input);
    const text = photo.slice(JPEG_DATA_URI_PREFIX.length);
    expect(text).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    expect(text.length % 4).toBe(0);
    // The photo is prepared afresh here, so equality with the earlier bytes also shows that the
    // same input gives the same output.
    expect(Buffer.from(text, 'base64').equals(jpeg)).toBe(true);
  });
});

describe('the base64 text, with the engine’s btoa and without one', () => {
  // Lengths 0 to 5 cover each padding case, and those around 3 × 1024 the joint between two
  // pieces: 3073 bytes leave a single byte for the second piece, which ends in two padding signs.
  const lengths = [0, 1, 2, 3, 4, 5, 3 * 1024 - 1, 3 * 1024, 3 * 1024 + 1, 10_000];
  // Adding i >> 7 keeps the pattern from repeating every 256 bytes: byte 0 is 0 but byte 256 is 2,
  // so misplaced data is noticed.
  const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 131 + (i >> 7)) & 255);

  test.each(lengths)('%s bytes with btoa', (length) => {
    const bytes = bytesOf(length);
    expect(jpegDataUri(bytes)).toBe(JPEG_DATA_URI_PREFIX + Buffer.from(bytes).toString('base64'));
  });

  test.each(lengths)('%s bytes without btoa (the loop of its own)', (length) => {
    const bytes = bytesOf(length);
    const btoa = globalThis.btoa;
    let ownLoop!: typeof jpegDataUri;
    try {
      // The module picks its codec when it loads.
      (globalThis as { btoa?: unknown }).btoa = undefined;
      // An isolated registry loads a second copy of the module while btoa is absent; the copy
      // imported at the top keeps the codec it already chose.
      jest.isolateModules(() => {
        ownLoop = (jest.requireActual('./preparePhoto') as typeof import('./preparePhoto')).jpegDataUri;
      });
    } finally {
      // Restored even if loading fails, so later tests find btoa again. The second copy is
      // unaffected, since its choice is a constant set at load.
      globalThis.btoa = btoa;
    }
    expect(ownLoop(bytes)).toBe(JPEG_DATA_URI_PREFIX + Buffer.from(bytes).toString('base64'));
  });
});
