/**
 * Baseline JPEG encoder: JFIF APP0 only, three components (YCbCr) each sampled
 * 1 × 1, the Annex K example tables scaled by the IJG quality rule, and
 * Huffman tables made for the picture (Annex K.2): a first pass quantises
 * every block into a stream of symbols and counts them, a second writes the
 * stream with codes fitted to those counts, which saves about a sixth of the
 * file against the Annex K example codes. Integer colour conversion and DCT,
 * typed arrays, no allocation per block; `encodeSome` stops between groups of
 * blocks when the caller says so, so the work can be spread over short slices.
 */
import { ZIGZAG, encoderDivisors } from './dct';
import { quantisedDct } from './forwardDct';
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

// Annex K.3: the example Huffman tables (code counts per length 1..16, then symbols), for comparison.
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

/** The code lengths of one table: `counts[i]` codes of i + 1 bits for `symbols` in order, as a DHT segment lists them. */
export interface HuffmanTable {
  counts: number[];
  symbols: number[];
}

/**
 * Optimal code lengths for symbol frequencies (0..255), limited to 16 bits
 * and never using the all-ones code (Annex K.2, figures K.1 to K.3). Symbols
 * that never occur get no code.
 */
export function optimalTable(frequencies: ArrayLike<number>): HuffmanTable {
  const freq = new Float64Array(257);
  for (let i = 0; i < 256; i += 1) freq[i] = frequencies[i] ?? 0;
  // A symbol of its own keeps the all-ones code unused.
  freq[256] = 1;
  const codeSize = new Int32Array(257);
  const others = new Int32Array(257).fill(-1);
  for (;;) {
    // The two least frequent trees, the later symbol first on ties.
    let c1 = -1;
    let c2 = -1;
    for (let i = 0; i < 257; i += 1) {
      if (freq[i] === 0) continue;
      if (c1 < 0 || freq[i]! <= freq[c1]!) {
        c2 = c1;
        c1 = i;
      } else if (c2 < 0 || freq[i]! <= freq[c2]!) {
        c2 = i;
      }
    }
    if (c2 < 0) break;
    freq[c1] = freq[c1]! + freq[c2]!;
    freq[c2] = 0;
    codeSize[c1] = codeSize[c1]! + 1;
    while (others[c1]! >= 0) {
      c1 = others[c1]!;
      codeSize[c1] = codeSize[c1]! + 1;
    }
    others[c1] = c2;
    codeSize[c2] = codeSize[c2]! + 1;
    while (others[c2]! >= 0) {
      c2 = others[c2]!;
      codeSize[c2] = codeSize[c2]! + 1;
    }
  }
  const bits = new Int32Array(33);
  for (let i = 0; i < 257; i += 1) if (codeSize[i]! > 0) bits[codeSize[i]!] = bits[codeSize[i]!]! + 1;
  // Codes longer than 16 bits: move pairs up the tree (figure K.3).
  for (let i = 32; i > 16; i -= 1) {
    while (bits[i]! > 0) {
      let j = i - 2;
      while (bits[j] === 0) j -= 1;
      bits[i] = bits[i]! - 2;
      bits[i - 1] = bits[i - 1]! + 1;
      bits[j + 1] = bits[j + 1]! + 2;
      bits[j] = bits[j]! - 1;
    }
  }
  // Drop the reserved symbol's code, the longest one.
  let longest = 16;
  while (bits[longest] === 0) longest -= 1;
  bits[longest] = bits[longest]! - 1;
  // Shortest codes first; within one length the more frequent symbol first, so that moving codes to 16 bits above
  // lengthens the rarer ones.
  const symbols: number[] = [];
  for (let symbol = 0; symbol < 256; symbol += 1) if (codeSize[symbol]! > 0) symbols.push(symbol);
  symbols.sort((a, b) => codeSize[a]! - codeSize[b]! || (frequencies[b] ?? 0) - (frequencies[a] ?? 0) || a - b);
  return { counts: Array.from(bits.subarray(1, 17)), symbols };
}

/** Code and length per symbol, from counts and symbols (Annex C), into 256 entries of `codes` and `sizes` at `at`. */
function assignCodes(table: HuffmanTable, codes: Int32Array, sizes: Int32Array, at: number): void {
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length += 1) {
    for (let i = 0; i < table.counts[length - 1]!; i += 1, k += 1, code += 1) {
      codes[at + table.symbols[k]!] = code;
      sizes[at + table.symbols[k]!] = length;
    }
    code <<= 1;
  }
}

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

/** The four tables, in the order of the symbol stream's table numbers: DC luminance, AC luminance, DC chrominance, AC chrominance. */
const DC_Y = 0;
const AC_Y = 256;
const DC_C = 512;
const AC_C = 768;

const EXAMPLE_TABLES: HuffmanTable[] = [
  { counts: DC_LUMINANCE_COUNTS, symbols: DC_SYMBOLS },
  { counts: AC_LUMINANCE_COUNTS, symbols: AC_LUMINANCE_SYMBOLS },
  { counts: DC_CHROMINANCE_COUNTS, symbols: DC_SYMBOLS },
  { counts: AC_CHROMINANCE_COUNTS, symbols: AC_CHROMINANCE_SYMBOLS },
];

export interface EncoderOptions {
  /** Stop, with `null` from `result`, as soon as the file would be longer than this. */
  limit?: number;
  /** Write the Annex K example codes instead of codes fitted to the picture (for comparisons: the same pixels, a larger file). */
  exampleCodes?: boolean;
}

const BLOCKS_PER_GROUP = 16;
/** Stream entries per group one pass handles between looks at `stop`. */
const ENTRIES_PER_GROUP = 4096;
/** Most bytes a stream entry can take: a 16-bit code and 11 extra bits, every byte stuffed. */
const MOST_BYTES_PER_ENTRY = 8;
/** Most stream entries one block of three components can make: DC and 63 AC symbols each. */
const MOST_ENTRIES_PER_BLOCK = 3 * 64;

export class JpegEncoder {
  private readonly _image: PlanarImage;
  private readonly _luminance: Int32Array;
  private readonly _chrominance: Int32Array;
  private readonly _divisors: Int32Array[];
  private readonly _blocksAcross: number;
  private readonly _blocks: number;
  private _block = 0;
  private readonly _q = new Int32Array(64);
  private readonly _s0 = new Uint8Array(64);
  private readonly _s1 = new Uint8Array(64);
  private readonly _s2 = new Uint8Array(64);
  private _predY = 0;
  private _predCb = 0;
  private _predCr = 0;
  private readonly _limit: number;
  private readonly _exampleCodes: boolean;
  /** The quantised picture as Huffman symbols (table offset + symbol) and the values their extra bits carry. */
  private _symbols: Uint16Array;
  private _values: Int16Array;
  private _entries = 0;
  private readonly _frequencies = new Float64Array(1024);
  // Second pass: the file.
  private _written = 0;
  private _writing = false;
  private readonly _codes = new Int32Array(1024);
  private readonly _sizes = new Int32Array(1024);
  private _out = new Uint8Array(0);
  private _at = 0;
  private _buf = 0;
  private _bits = 0;
  private _over = false;
  private _finished = false;

  constructor(image: PlanarImage, quality: number, options: EncoderOptions = {}) {
    this._image = image;
    this._limit = options.limit ?? Infinity;
    this._exampleCodes = options.exampleCodes === true;
    this._luminance = scaledTable(LUMINANCE, quality);
    this._chrominance = scaledTable(CHROMINANCE, quality);
    this._divisors = [encoderDivisors(this._luminance), encoderDivisors(this._chrominance)];
    this._blocksAcross = image.stride / 8;
    this._blocks = this._blocksAcross * Math.ceil(image.height / 8);
    // A photo at quality 80 takes a dozen or so symbols per block and component; the stream grows when it needs more.
    const guess = Math.max(4096, this._blocks * 3 * 16);
    this._symbols = new Uint16Array(guess);
    this._values = new Int16Array(guess);
  }

  /** Quantising takes most of the time, writing the rest. */
  get progress(): number {
    if (this._blocks === 0) return 1;
    const writing = this._entries === 0 ? 1 : this._written / this._entries;
    return 0.8 * (this._block / this._blocks) + (this._writing ? 0.2 * writing : 0);
  }

  /** True when the file has already passed the limit: encoding stops. */
  get overLimit(): boolean {
    return this._over || this._at > this._limit;
  }

  /** Encodes groups of blocks until `stop()` says so or the image is done; true when done. */
  encodeSome(stop: () => boolean): boolean {
    while (this._block < this._blocks) {
      const end = Math.min(this._blocks, this._block + BLOCKS_PER_GROUP);
      this._room((end - this._block) * MOST_ENTRIES_PER_BLOCK);
      for (let block = this._block; block < end; block += 1) this._quantiseBlock(block);
      this._block = end;
      if (stop()) return false;
    }
    if (!this._writing) {
      this._writing = true;
      this._startFile();
      if (this.overLimit) return true;
      if (stop()) return false;
    }
    while (this._written < this._entries && !this.overLimit) {
      this._write(Math.min(this._entries, this._written + ENTRIES_PER_GROUP));
      if (this._written < this._entries && stop()) return false;
    }
    if (!this._finished && !this.overLimit) this._finish();
    return true;
  }

  /** The JPEG file, or null when it passed the limit. */
  result(): Uint8Array | null {
    if (this.overLimit) return null;
    if (!this._finished) throw new Error('encoding has not finished');
    return this._out.subarray(0, this._at);
  }

  private _room(entries: number): void {
    if (this._entries + entries <= this._symbols.length) return;
    const size = Math.max(this._symbols.length * 2, this._entries + entries);
    const symbols = new Uint16Array(size);
    symbols.set(this._symbols.subarray(0, this._entries));
    this._symbols = symbols;
    const values = new Int16Array(size);
    values.set(this._values.subarray(0, this._entries));
    this._values = values;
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

  /** Fits the tables to the counts, sizes the file exactly (but for stuffed bytes) and writes the headers. */
  private _startFile(): void {
    const tables = [DC_Y, AC_Y, DC_C, AC_C].map((at, i) => {
      const table = this._exampleCodes ? EXAMPLE_TABLES[i]! : optimalTable(this._frequencies.subarray(at, at + 256));
      assignCodes(table, this._codes, this._sizes, at);
      return table;
    });
    let bits = 0;
    for (let i = 0; i < 1024; i += 1) {
      const count = this._frequencies[i]!;
      if (count > 0) bits += count * (this._sizes[i]! + (i & 15));
    }
    const headers = 2 + 18 + 134 + 19 + 4 + tables.reduce((sum, t) => sum + 17 + t.symbols.length, 0) + 14 + 2;
    const least = headers + Math.ceil(bits / 8);
    if (least > this._limit) {
      this._over = true;
      return;
    }
    // Stuffed zero bytes come on top; the buffer grows if they are many.
    this._out = new Uint8Array(least + (least >> 6) + 64);
    this._headers(tables);
  }

  private _headers(tables: HuffmanTable[]): void {
    const { width, height } = this._image;
    this._bytes([0xff, 0xd8]);
    // JFIF 1.1, no units, 1:1 density, no thumbnail.
    this._bytes([0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
    const zigzag = (table: Int32Array): number[] => Array.from(ZIGZAG, (natural) => table[natural]!);
    this._bytes([0xff, 0xdb, 0, 132, 0, ...zigzag(this._luminance), 1, ...zigzag(this._chrominance)]);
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
    const ids = [0x00, 0x10, 0x01, 0x11];
    const length = 2 + tables.reduce((sum, table) => sum + 17 + table.symbols.length, 0);
    this._bytes([0xff, 0xc4, length >> 8, length & 255]);
    tables.forEach((table, i) => this._bytes([ids[i]!, ...table.counts, ...table.symbols]));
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
    this._finished = true;
  }

  private _quantiseBlock(block: number): void {
    const image = this._image;
    const row = (block / this._blocksAcross) | 0;
    const q = this._q;
    const luminance = this._divisors[0]!;
    const chrominance = this._divisors[1]!;
    if (image.ycc) {
      const stride = image.stride;
      const paired = image.pairedRows;
      const start = row * 8 * stride + (block - row * this._blocksAcross) * 8;
      this._predY = this._symbolise(
        q,
        quantisedDct(image.c0, start, stride, luminance, q, paired[0]),
        this._predY,
        DC_Y,
        AC_Y,
      );
      this._predCb = this._symbolise(
        q,
        quantisedDct(image.c1, start, stride, chrominance, q, paired[1]),
        this._predCb,
        DC_C,
        AC_C,
      );
      this._predCr = this._symbolise(
        q,
        quantisedDct(image.c2, start, stride, chrominance, q, paired[2]),
        this._predCr,
        DC_C,
        AC_C,
      );
    } else {
      this._converted(row, block - row * this._blocksAcross);
      this._predY = this._symbolise(q, quantisedDct(this._s0, 0, 8, luminance, q, false), this._predY, DC_Y, AC_Y);
      this._predCb = this._symbolise(q, quantisedDct(this._s1, 0, 8, chrominance, q, false), this._predCb, DC_C, AC_C);
      this._predCr = this._symbolise(q, quantisedDct(this._s2, 0, 8, chrominance, q, false), this._predCr, DC_C, AC_C);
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
   * One quantised block (`last`: its last zig-zag index that is not zero) as
   * stream entries, counted per table; returns the block's DC value for the
   * next prediction. Room for the entries is made beforehand. A symbol's low
   * four bits are the number of extra bits, for DC and AC symbols alike.
   */
  private _symbolise(d: Int32Array, last: number, pred: number, dc: number, ac: number): number {
    const symbols = this._symbols;
    const values = this._values;
    const frequencies = this._frequencies;
    let n = this._entries;
    const value0 = d[0]!;
    const diff = value0 - pred;
    let symbol = dc + CATEGORY[diff + 2048]!;
    symbols[n] = symbol;
    values[n++] = diff;
    frequencies[symbol] = frequencies[symbol]! + 1;
    let run = 0;
    for (let k = 1; k <= last; k += 1) {
      const value = d[ZIGZAG[k]!]!;
      if (value === 0) {
        run += 1;
        continue;
      }
      while (run > 15) {
        symbol = ac + 0xf0;
        symbols[n++] = symbol;
        frequencies[symbol] = frequencies[symbol]! + 1;
        run -= 16;
      }
      symbol = ac + ((run << 4) | CATEGORY[value + 2048]!);
      symbols[n] = symbol;
      values[n++] = value;
      frequencies[symbol] = frequencies[symbol]! + 1;
      run = 0;
    }
    if (last < 63) {
      // End of block: the rest are zeros.
      symbols[n++] = ac;
      frequencies[ac] = frequencies[ac]! + 1;
    }
    this._entries = n;
    return value0;
  }

  /** Writes stream entries up to `end`, with the bit writer inlined (a zero is stuffed after every 0xFF byte). */
  private _write(end: number): void {
    this._reserve((end - this._written) * MOST_BYTES_PER_ENTRY);
    const symbols = this._symbols;
    const values = this._values;
    const codes = this._codes;
    const sizes = this._sizes;
    const out = this._out;
    let at = this._at;
    let buf = this._buf;
    let bits = this._bits;
    for (let i = this._written; i < end; i += 1) {
      const symbol = symbols[i]!;
      // Whole bytes go out after the code and after the extra bits, so at most 7 + 16 bits are pending in 32.
      buf = (buf << sizes[symbol]!) | codes[symbol]!;
      bits += sizes[symbol]!;
      while (bits >= 8) {
        bits -= 8;
        const byte = (buf >> bits) & 255;
        out[at++] = byte;
        if (byte === 255) out[at++] = 0;
      }
      const size = symbol & 15;
      if (size !== 0) {
        const value = values[i]!;
        buf = (buf << size) | ((value < 0 ? value - 1 : value) & ((1 << size) - 1));
        bits += size;
        while (bits >= 8) {
          bits -= 8;
          const byte = (buf >> bits) & 255;
          out[at++] = byte;
          if (byte === 255) out[at++] = 0;
        }
      }
    }
    this._at = at;
    this._buf = buf & ((1 << bits) - 1);
    this._bits = bits;
    this._written = end;
  }
}
