/**
 * Baseline JPEG encoder: JFIF APP0 only, three components (YCbCr) each sampled
 * 1 × 1, the Annex K example tables scaled by the IJG quality rule, and the
 * Annex K Huffman tables. Integer colour conversion and DCT, typed arrays,
 * no allocation per block; `encodeSome` stops between groups of blocks when
 * the caller says so, so the work can be spread over short slices.
 */
import { ZIGZAG, encoderDivisors, quantisedDct } from './dct';
import type { PlanarImage } from './planar';

// ITU-T T.81 Annex K, tables K.1 and K.2, natural order.
const LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMINANCE = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99,
];

// Annex K.3: code counts per length (1..16) and symbols of the four standard Huffman tables.
const DC_LUMINANCE_COUNTS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMINANCE_COUNTS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_SYMBOLS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMINANCE_COUNTS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_LUMINANCE_SYMBOLS = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14,
  0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09,
  0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a,
  0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65,
  0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88,
  0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9,
  0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca,
  0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea,
  0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
const AC_CHROMINANCE_COUNTS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMINANCE_SYMBOLS = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32,
  0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16,
  0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39,
  0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64,
  0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86,
  0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
  0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8,
  0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9,
  0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

/** IJG quality scaling of a base table, kept within 1..255 (baseline). */
export function scaledTable(base: readonly number[], quality: number): Int32Array {
  const q = Math.min(100, Math.max(1, Math.floor(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  return Int32Array.from(base, (value) => Math.min(255, Math.max(1, Math.floor((value * scale + 50) / 100))));
}

/** Code and length per symbol, from counts and symbols (Annex C). */
function huffmanCodes(counts: readonly number[], symbols: readonly number[]): { codes: Int32Array; sizes: Int32Array } {
  const codes = new Int32Array(256);
  const sizes = new Int32Array(256);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length += 1) {
    for (let i = 0; i < counts[length - 1]!; i += 1, k += 1, code += 1) {
      codes[symbols[k]!] = code;
      sizes[symbols[k]!] = length;
    }
    code <<= 1;
  }
  return { codes, sizes };
}

const DC_Y = huffmanCodes(DC_LUMINANCE_COUNTS, DC_SYMBOLS);
const DC_C = huffmanCodes(DC_CHROMINANCE_COUNTS, DC_SYMBOLS);
const AC_Y = huffmanCodes(AC_LUMINANCE_COUNTS, AC_LUMINANCE_SYMBOLS);
const AC_C = huffmanCodes(AC_CHROMINANCE_COUNTS, AC_CHROMINANCE_SYMBOLS);

/** Bit count of |v| for v in −2047..2047, indexed by v + 2048. */
const CATEGORY = new Uint8Array(4096);
for (let v = -2047; v <= 2047; v += 1) {
  let a = v < 0 ? -v : v;
  let bits = 0;
  while (a > 0) {
    bits += 1;
    a >>= 1;
  }
  CATEGORY[v + 2048] = bits;
}

const BLOCKS_PER_GROUP = 16;
/** Most bytes one 8 × 8 block of one component can take: 64 codes of 16 + 11 bits, every byte stuffed. */
const MOST_BYTES_PER_BLOCK = 512;

export class JpegEncoder {
  private readonly _image: PlanarImage;
  private readonly _divisors: Int32Array[];
  private _out: Uint8Array;
  private _at = 0;
  private _buf = 0;
  private _bits = 0;
  private readonly _blocksAcross: number;
  private readonly _blocks: number;
  private _block = 0;
  private readonly _d = new Int32Array(64);
  private readonly _d1 = new Int32Array(64);
  private readonly _d2 = new Int32Array(64);
  private readonly _s0 = new Uint8Array(64);
  private readonly _s1 = new Uint8Array(64);
  private readonly _s2 = new Uint8Array(64);
  private _predY = 0;
  private _predCb = 0;
  private _predCr = 0;
  private readonly _limit: number;

  /** `limit`: stop, with `null` from `result`, as soon as the file would be longer than this. */
  constructor(image: PlanarImage, quality: number, limit = Infinity) {
    this._image = image;
    this._limit = limit;
    const luminance = scaledTable(LUMINANCE, quality);
    const chrominance = scaledTable(CHROMINANCE, quality);
    this._divisors = [encoderDivisors(luminance), encoderDivisors(chrominance)];
    this._blocksAcross = image.stride / 8;
    this._blocks = this._blocksAcross * Math.ceil(image.height / 8);
    // A photo at quality 80 takes well under a byte per pixel; the buffer grows when it does not.
    const guess = Math.max(
      4096,
      Math.min(limit === Infinity ? 1 << 20 : limit + 4096, image.width * image.height + 4096),
    );
    this._out = new Uint8Array(guess);
    this._headers(luminance, chrominance);
  }

  get progress(): number {
    return this._blocks === 0 ? 1 : this._block / this._blocks;
  }

  /** True when the file has already passed the limit: encoding stops. */
  get overLimit(): boolean {
    return this._at > this._limit;
  }

  /** Encodes groups of blocks until `stop()` says so or the image is done; true when done. */
  encodeSome(stop: () => boolean): boolean {
    while (this._block < this._blocks && !this.overLimit) {
      const end = Math.min(this._blocks, this._block + BLOCKS_PER_GROUP);
      this._reserve((end - this._block) * 3 * MOST_BYTES_PER_BLOCK);
      for (let block = this._block; block < end; block += 1) this._encodeBlock(block);
      this._block = end;
      if (this._block === this._blocks) this._finish();
      if (stop()) break;
    }
    return this._block >= this._blocks || this.overLimit;
  }

  /** The JPEG file, or null when it passed the limit. */
  result(): Uint8Array | null {
    if (this.overLimit) return null;
    if (this._block < this._blocks) throw new Error('encoding has not finished');
    return this._out.subarray(0, this._at);
  }

  private _reserve(bytes: number): void {
    if (this._at + bytes <= this._out.length) return;
    const grown = new Uint8Array(Math.max(this._out.length * 2, this._at + bytes));
    grown.set(this._out.subarray(0, this._at));
    this._out = grown;
  }

  private _bytes(values: readonly number[]): void {
    this._reserve(values.length);
    for (const value of values) this._out[this._at++] = value;
  }

  private _headers(luminance: Int32Array, chrominance: Int32Array): void {
    const { width, height } = this._image;
    this._bytes([0xff, 0xd8]);
    // JFIF 1.1, no units, 1:1 density, no thumbnail.
    this._bytes([0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
    const zigzag = (table: Int32Array): number[] => Array.from(ZIGZAG, (natural) => table[natural]!);
    this._bytes([0xff, 0xdb, 0, 132, 0, ...zigzag(luminance), 1, ...zigzag(chrominance)]);
    this._bytes([
      0xff,
      0xc0,
      0,
      17,
      8,
      height >> 8,
      height & 255,
      width >> 8,
      width & 255,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      1,
      3,
      0x11,
      1,
    ]);
    const tables: [number, readonly number[], readonly number[]][] = [
      [0x00, DC_LUMINANCE_COUNTS, DC_SYMBOLS],
      [0x10, AC_LUMINANCE_COUNTS, AC_LUMINANCE_SYMBOLS],
      [0x01, DC_CHROMINANCE_COUNTS, DC_SYMBOLS],
      [0x11, AC_CHROMINANCE_COUNTS, AC_CHROMINANCE_SYMBOLS],
    ];
    const length = 2 + tables.reduce((sum, [, , symbols]) => sum + 17 + symbols.length, 0);
    this._bytes([0xff, 0xc4, length >> 8, length & 255]);
    for (const [id, counts, symbols] of tables) this._bytes([id, ...counts, ...symbols]);
    this._bytes([0xff, 0xda, 0, 12, 3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
  }

  private _finish(): void {
    // Pad the last byte with ones, then EOI.
    this._reserve(4);
    const bits = this._bits;
    if (bits > 0) {
      const byte = ((this._buf << (8 - bits)) | ((1 << (8 - bits)) - 1)) & 255;
      this._out[this._at++] = byte;
      if (byte === 255) this._out[this._at++] = 0;
      this._bits = 0;
    }
    this._bytes([0xff, 0xd9]);
  }

  private _encodeBlock(block: number): void {
    const image = this._image;
    const row = (block / this._blocksAcross) | 0;
    const d0 = this._d;
    const d1 = this._d1;
    const d2 = this._d2;
    const luminance = this._divisors[0]!;
    const chrominance = this._divisors[1]!;
    if (image.ycc) {
      const stride = image.stride;
      const start = row * 8 * stride + (block - row * this._blocksAcross) * 8;
      this._predY = this._code(d0, quantisedDct(image.c0, start, stride, luminance, d0), this._predY, DC_Y, AC_Y);
      this._predCb = this._code(d1, quantisedDct(image.c1, start, stride, chrominance, d1), this._predCb, DC_C, AC_C);
      this._predCr = this._code(d2, quantisedDct(image.c2, start, stride, chrominance, d2), this._predCr, DC_C, AC_C);
    } else {
      this._converted(row, block - row * this._blocksAcross);
      this._predY = this._code(d0, quantisedDct(this._s0, 0, 8, luminance, d0), this._predY, DC_Y, AC_Y);
      this._predCb = this._code(d1, quantisedDct(this._s1, 0, 8, chrominance, d1), this._predCb, DC_C, AC_C);
      this._predCr = this._code(d2, quantisedDct(this._s2, 0, 8, chrominance, d2), this._predCr, DC_C, AC_C);
    }
  }

  /** RGB → YCbCr (JFIF, 16-bit fixed point) of one block into the scratch blocks. */
  private _converted(row: number, column: number): void {
    const { c0: p0, c1: p1, c2: p2, stride } = this._image;
    const s0 = this._s0;
    const s1 = this._s1;
    const s2 = this._s2;
    const start = row * 8 * stride + column * 8;
    for (let dy = 0, k = 0; dy < 8; dy += 1) {
      for (let i = start + dy * stride, end = i + 8; i < end; i += 1, k += 1) {
        const r = p0[i]!;
        const g = p1[i]!;
        const b = p2[i]!;
        s0[k] = (19595 * r + 38470 * g + 7471 * b + 32768) >> 16;
        s1[k] = (-11059 * r - 21709 * g + 32768 * b + 8421375) >> 16;
        s2[k] = (32768 * r - 27439 * g - 5329 * b + 8421375) >> 16;
      }
    }
  }

  /**
   * Huffman coding of one quantised block (`last`: its last zig-zag index that is not zero), with the bit writer inlined (a
   * zero is stuffed after every 0xFF byte); returns the block's DC value for
   * the next prediction. Room for the block is reserved beforehand.
   */
  private _code(
    d: Int32Array,
    last: number,
    pred: number,
    dcTable: { codes: Int32Array; sizes: Int32Array },
    acTable: { codes: Int32Array; sizes: Int32Array },
  ): number {
    const out = this._out;
    let at = this._at;
    let buf = this._buf;
    let bits = this._bits;
    const dc = d[0]!;
    const diff = dc - pred;
    let size = CATEGORY[diff + 2048]!;
    buf = (buf << dcTable.sizes[size]!) | dcTable.codes[size]!;
    bits += dcTable.sizes[size]!;
    if (size !== 0) {
      buf = (buf << size) | ((diff < 0 ? diff - 1 : diff) & ((1 << size) - 1));
      bits += size;
    }
    while (bits >= 8) {
      bits -= 8;
      const byte = (buf >> bits) & 255;
      out[at++] = byte;
      if (byte === 255) out[at++] = 0;
    }
    const acCodes = acTable.codes;
    const acSizes = acTable.sizes;
    let run = 0;
    for (let k = 1; k <= last; k += 1) {
      const value = d[ZIGZAG[k]!]!;
      if (value === 0) {
        run += 1;
        continue;
      }
      while (run > 15) {
        buf = (buf << acSizes[0xf0]!) | acCodes[0xf0]!;
        bits += acSizes[0xf0]!;
        run -= 16;
        while (bits >= 8) {
          bits -= 8;
          const byte = (buf >> bits) & 255;
          out[at++] = byte;
          if (byte === 255) out[at++] = 0;
        }
      }
      size = CATEGORY[value + 2048]!;
      const symbol = (run << 4) | size;
      buf = (buf << acSizes[symbol]!) | acCodes[symbol]!;
      bits += acSizes[symbol]!;
      while (bits >= 8) {
        bits -= 8;
        const byte = (buf >> bits) & 255;
        out[at++] = byte;
        if (byte === 255) out[at++] = 0;
      }
      buf = (buf << size) | ((value < 0 ? value - 1 : value) & ((1 << size) - 1));
      bits += size;
      while (bits >= 8) {
        bits -= 8;
        const byte = (buf >> bits) & 255;
        out[at++] = byte;
        if (byte === 255) out[at++] = 0;
      }
      run = 0;
    }
    if (last < 63) {
      // End of block: the rest are zeros.
      buf = (buf << acSizes[0]!) | acCodes[0]!;
      bits += acSizes[0]!;
      while (bits >= 8) {
        bits -= 8;
        const byte = (buf >> bits) & 255;
        out[at++] = byte;
        if (byte === 255) out[at++] = 0;
      }
    }
    this._at = at;
    this._buf = buf & ((1 << bits) - 1);
    this._bits = bits;
    return dc;
  }
}
