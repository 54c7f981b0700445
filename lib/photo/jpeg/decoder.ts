/**
 * A baseline (sequential Huffman, 8-bit) JPEG decoder to component planes,
 * which is what cameras and the phones' native reduction write. It works in
 * typed arrays only, decodes Huffman codes through 9-bit lookup tables and
 * runs the integer inverse DCT; `decodeSome` stops whenever the caller says
 * so between groups of MCUs, so the work can be spread over short slices.
 * Anything else (progressive, arithmetic coding, 12-bit, CMYK) raises
 * `NotBaseline`, and the caller falls back to a complete decoder.
 */
import { EXTENT, ZIGZAG, decoderMultipliers, inverseDct } from './dct';

export class NotBaseline extends Error {}

/** One decoded component: samples of the padded block grid, `stride` per row. */
export interface Plane {
  readonly samples: Uint8ClampedArray;
  readonly stride: number;
  /** Sampling factors, and the largest of all components. */
  readonly h: number;
  readonly v: number;
}

export interface JpegPlanes {
  readonly width: number;
  readonly height: number;
  /** 1 (grey) or 3 (YCbCr, or RGB when `rgb`). */
  readonly planes: readonly Plane[];
  readonly maxH: number;
  readonly maxV: number;
  readonly rgb: boolean;
}

interface Component {
  readonly id: number;
  readonly h: number;
  readonly v: number;
  readonly table: number;
  blocksPerLine: number;
  blocksPerColumn: number;
  samples: Uint8ClampedArray;
  stride: number;
  multipliers: Int32Array;
  pred: number;
  dc: Huffman | null;
  ac: Huffman | null;
}

/** Canonical Huffman table: a 9-bit lookup for short codes, libjpeg's maxcode walk for the rest. */
class Huffman {
  /** (length << 8) | symbol, or 0 when the code is longer than 9 bits. */
  readonly lookup = new Uint16Array(512);
  readonly maxcode = new Int32Array(18);
  readonly valptr = new Int32Array(17);
  readonly values: Uint8Array;

  constructor(counts: Uint8Array, values: Uint8Array) {
    this.values = values;
    let code = 0;
    let k = 0;
    for (let length = 1; length <= 16; length += 1) {
      const n = counts[length - 1]!;
      this.valptr[length] = k - code;
      for (let i = 0; i < n; i += 1, k += 1, code += 1) {
        if (length <= 9) {
          const shift = 9 - length;
          const entry = (length << 8) | values[k]!;
          for (let fill = code << shift, end = (code + 1) << shift; fill < end; fill += 1) this.lookup[fill] = entry;
        }
      }
      if (code > 1 << length) throw new Error('bad Huffman table');
      this.maxcode[length] = n === 0 ? -1 : code - 1;
      code <<= 1;
    }
    this.maxcode[17] = 0x7fffffff;
  }
}

const MARKER_SOI = 0xd8;
const MARKER_EOI = 0xd9;
const MARKER_SOS = 0xda;
/** Most bytes the bit reader may invent past the end of the data before the scan counts as truncated. */
const OVERRUN_ALLOWED = 8;

export class JpegDecoder {
  private readonly _d: Uint8Array;
  private _pos = 2;
  private readonly _quant: (Int32Array | undefined)[] = [];
  private readonly _dcTables: (Huffman | undefined)[] = [];
  private readonly _acTables: (Huffman | undefined)[] = [];
  private _components: Component[] = [];
  private _width = 0;
  private _height = 0;
  private _maxH = 1;
  private _maxV = 1;
  private _restartInterval = 0;
  private _adobeTransform = -1;
  private _jfif = false;
  // The scan in progress.
  private _scan: Component[] = [];
  private _mcusPerLine = 0;
  private _mcuCount = 0;
  private _mcu = 0;
  private _sinceRestart = 0;
  private _buf = 0;
  private _bits = 0;
  private _overrun = 0;
  private _done = false;
  private readonly _coefficients = new Int32Array(64);
  private readonly _work = new Int32Array(64);

  /** `checkSize` may refuse the declared size before anything is allocated for it. */
  constructor(data: Uint8Array, checkSize: (width: number, height: number) => void) {
    this._d = data;
    if (data[0] !== 0xff || data[1] !== MARKER_SOI) throw new Error('not a JPEG');
    this._readSegments(checkSize);
  }

  get width(): number {
    return this._width;
  }

  get height(): number {
    return this._height;
  }

  /** Fraction of the scans' MCUs decoded (the first scan, for files with several). */
  get progress(): number {
    return this._done ? 1 : this._mcuCount === 0 ? 0 : this._mcu / this._mcuCount;
  }

  /** Decodes groups of MCUs until `stop()` says so or the image is complete; true when complete. */
  decodeSome(stop: () => boolean): boolean {
    while (!this._done) {
      const end = Math.min(this._mcuCount, this._mcu + 16);
      this._decodeMcus(end);
      if (this._mcu >= this._mcuCount) {
        this._endScan();
        if (!this._done) this._readSegments(null);
      }
      if (stop()) break;
    }
    return this._done;
  }

  planes(): JpegPlanes {
    if (!this._done) throw new Error('decoding has not finished');
    const rgb =
      this._components.length === 3 &&
      (this._adobeTransform === 0 || (!this._jfif && this._adobeTransform === -1 && this._components[0]?.id === 0x52));
    return {
      width: this._width,
      height: this._height,
      maxH: this._maxH,
      maxV: this._maxV,
      rgb,
      planes: this._components.map((c) => ({ samples: c.samples, stride: c.stride, h: c.h, v: c.v })),
    };
  }

  private _u16(at: number): number {
    return ((this._d[at] ?? 0) << 8) | (this._d[at + 1] ?? 0);
  }

  /** Reads marker segments until a scan starts (its data is next) or the image ends. */
  private _readSegments(checkSize: ((width: number, height: number) => void) | null): void {
    const d = this._d;
    for (;;) {
      // Fill bytes before a marker are allowed.
      while (d[this._pos] === 0xff && d[this._pos + 1] === 0xff) this._pos += 1;
      if (this._pos + 2 > d.length) throw new Error('JPEG ends before its image');
      if (d[this._pos] !== 0xff) throw new Error('no JPEG marker');
      const marker = d[this._pos + 1]!;
      this._pos += 2;
      if (marker === MARKER_EOI) {
        if (this._components.length === 0 || this._components.some((c) => c.samples.length === 0))
          throw new Error('JPEG without an image');
        this._done = true;
        return;
      }
      if (marker >= 0xd0 && marker <= 0xd7) continue; // a stray restart marker carries nothing
      const length = this._u16(this._pos);
      const start = this._pos + 2;
      const end = this._pos + length;
      if (length < 2 || end > d.length) throw new Error('truncated JPEG segment');
      this._pos = end;
      switch (marker) {
        case 0xc0:
        case 0xc1:
          if (checkSize === null || this._components.length > 0) throw new Error('second frame header');
          this._frame(start, end, checkSize);
          break;
        case 0xc4:
          this._huffmanTables(start, end);
          break;
        case 0xdb:
          this._quantTables(start, end);
          break;
        case 0xdd:
          this._restartInterval = this._u16(start);
          break;
        case 0xe0:
          if (d[start] === 0x4a && d[start + 1] === 0x46 && d[start + 2] === 0x49 && d[start + 3] === 0x46)
            this._jfif = true;
          break;
        case 0xee:
          if (
            d[start] === 0x41 &&
            d[start + 1] === 0x64 &&
            d[start + 2] === 0x6f &&
            d[start + 3] === 0x62 &&
            d[start + 4] === 0x65
          ) {
            this._adobeTransform = d[start + 11] ?? 0;
          }
          break;
        case MARKER_SOS:
          this._startScan(start, end);
          return;
        default:
          // Other frame types (progressive, lossless, arithmetic, hierarchical) need the complete decoder.
          if (marker >= 0xc2 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
            throw new NotBaseline();
          if (marker === 0xdc) throw new NotBaseline(); // DNL: the height comes after the scan
        // APPn, COM and the like carry nothing the pixels need.
      }
    }
  }

  private _frame(start: number, end: number, checkSize: (width: number, height: number) => void): void {
    const d = this._d;
    if (d[start] !== 8) throw new NotBaseline();
    this._height = this._u16(start + 1);
    this._width = this._u16(start + 3);
    const count = d[start + 5] ?? 0;
    if (this._height === 0) throw new NotBaseline();
    checkSize(this._width, this._height);
    if (count !== 1 && count !== 3) throw new NotBaseline();
    if (start + 6 + count * 3 > end) throw new Error('truncated frame header');
    const components: Component[] = [];
    for (let i = 0; i < count; i += 1) {
      const at = start + 6 + i * 3;
      const sampling = d[at + 1]!;
      const h = sampling >> 4;
      const v = sampling & 15;
      if (h < 1 || h > 4 || v < 1 || v > 4) throw new Error('bad sampling factors');
      components.push({
        id: d[at]!,
        h,
        v,
        table: d[at + 2]! & 3,
        blocksPerLine: 0,
        blocksPerColumn: 0,
        samples: new Uint8ClampedArray(0),
        stride: 0,
        multipliers: new Int32Array(64),
        pred: 0,
        dc: null,
        ac: null,
      });
    }
    this._maxH = Math.max(...components.map((c) => c.h));
    this._maxV = Math.max(...components.map((c) => c.v));
    const mcusPerLine = Math.ceil(this._width / (8 * this._maxH));
    const mcusPerColumn = Math.ceil(this._height / (8 * this._maxV));
    for (const c of components) {
      // Planes cover whole MCUs, so interleaved scans never write outside them.
      c.blocksPerLine = Math.ceil(Math.ceil((this._width * c.h) / this._maxH) / 8);
      c.blocksPerColumn = Math.ceil(Math.ceil((this._height * c.v) / this._maxV) / 8);
      c.stride = mcusPerLine * c.h * 8;
      c.samples = new Uint8ClampedArray(c.stride * mcusPerColumn * c.v * 8);
    }
    this._components = components;
  }

  private _quantTables(start: number, end: number): void {
    const d = this._d;
    for (let at = start; at < end;) {
      const precision = d[at]! >> 4;
      const id = d[at]! & 3;
      const table = new Int32Array(64);
      at += 1;
      for (let k = 0; k < 64; k += 1) {
        table[ZIGZAG[k]!] = precision === 0 ? (d[at + k] ?? 0) : this._u16(at + 2 * k);
      }
      at += precision === 0 ? 64 : 128;
      if (at > end) throw new Error('truncated quantisation table');
      this._quant[id] = table;
    }
  }

  private _huffmanTables(start: number, end: number): void {
    const d = this._d;
    for (let at = start; at < end;) {
      const kind = d[at]! >> 4;
      const id = d[at]! & 3;
      const counts = d.subarray(at + 1, at + 17);
      let total = 0;
      for (let i = 0; i < 16; i += 1) total += counts[i] ?? 0;
      if (total > 256 || at + 17 + total > end) throw new Error('bad Huffman table');
      const table = new Huffman(counts, d.subarray(at + 17, at + 17 + total));
      if (kind === 0) this._dcTables[id] = table;
      else this._acTables[id] = table;
      at += 17 + total;
    }
  }

  private _startScan(start: number, end: number): void {
    const d = this._d;
    const count = d[start] ?? 0;
    if (this._components.length === 0 || count < 1 || start + 1 + count * 2 + 3 > end)
      throw new Error('bad scan header');
    const scan: Component[] = [];
    for (let i = 0; i < count; i += 1) {
      const id = d[start + 1 + i * 2];
      const tables = d[start + 2 + i * 2]!;
      const component = this._components.find((c) => c.id === id);
      if (component === undefined) throw new Error('scan of an unknown component');
      const quant = this._quant[component.table];
      const dc = this._dcTables[tables >> 4];
      const ac = this._acTables[tables & 3];
      if (quant === undefined || dc === undefined || ac === undefined) throw new Error('scan without its tables');
      component.multipliers = decoderMultipliers(quant);
      component.dc = dc;
      component.ac = ac;
      component.pred = 0;
      scan.push(component);
    }
    const spectral = start + 1 + count * 2;
    if (d[spectral] !== 0 || d[spectral + 1] !== 63 || d[spectral + 2] !== 0) throw new NotBaseline();
    this._scan = scan;
    const only = scan.length === 1 ? scan[0]! : null;
    // A scan of one component covers that component's own blocks, not whole MCUs.
    this._mcusPerLine = only !== null ? only.blocksPerLine : Math.ceil(this._width / (8 * this._maxH));
    const columns = only !== null ? only.blocksPerColumn : Math.ceil(this._height / (8 * this._maxV));
    this._mcuCount = this._mcusPerLine * columns;
    this._mcu = 0;
    this._sinceRestart = 0;
    this._buf = 0;
    this._bits = 0;
    this._overrun = 0;
  }

  private _endScan(): void {
    if (this._overrun > OVERRUN_ALLOWED) throw new Error('truncated JPEG scan');
    // Skip what is left of the entropy-coded data up to the next marker.
    const d = this._d;
    this._bits = 0;
    while (
      this._pos < d.length &&
      !(d[this._pos] === 0xff && d[this._pos + 1] !== 0 && !(d[this._pos + 1]! >= 0xd0 && d[this._pos + 1]! <= 0xd7))
    ) {
      this._pos += 1;
    }
    if (this._pos >= d.length) {
      // Some writers leave out the final EOI; the image is complete all the same.
      if (this._components.every((c) => c.samples.length > 0)) this._done = true;
    }
  }

  private _restart(): void {
    // Byte-align and step over the RSTn marker.
    this._bits = 0;
    this._buf = 0;
    const d = this._d;
    while (
      this._pos + 1 < d.length &&
      !(d[this._pos] === 0xff && d[this._pos + 1]! >= 0xd0 && d[this._pos + 1]! <= 0xd7)
    ) {
      if (d[this._pos] === 0xff && d[this._pos + 1] !== 0) break; // another marker: no restart here
      this._pos += 1;
    }
    if (d[this._pos] === 0xff && d[this._pos + 1]! >= 0xd0 && d[this._pos + 1]! <= 0xd7) this._pos += 2;
    for (const c of this._scan) c.pred = 0;
    this._sinceRestart = 0;
  }

  private _decodeMcus(end: number): void {
    const scan = this._scan;
    const single = scan.length === 1;
    const perLine = this._mcusPerLine;
    for (let mcu = this._mcu; mcu < end; mcu += 1) {
      if (this._restartInterval > 0 && this._sinceRestart === this._restartInterval) this._restart();
      const row = (mcu / perLine) | 0;
      const col = mcu - row * perLine;
      if (single) {
        const c = scan[0]!;
        this._decodeBlock(c, row * 8 * c.stride + col * 8);
      } else {
        for (let i = 0; i < scan.length; i += 1) {
          const c = scan[i]!;
          for (let v = 0; v < c.v; v += 1) {
            const base = (row * c.v + v) * 8 * c.stride + col * c.h * 8;
            for (let h = 0; h < c.h; h += 1) this._decodeBlock(c, base + h * 8);
          }
        }
      }
      this._sinceRestart += 1;
    }
    this._mcu = end;
  }

  /** One block: Huffman-decodes its coefficients, dequantises them and writes its samples at `at`. */
  private _decodeBlock(c: Component, at: number): void {
    const d = this._d;
    const length = d.length;
    const coefficients = this._coefficients;
    coefficients.fill(0);
    const q = c.multipliers;
    let buf = this._buf;
    let bits = this._bits;
    let pos = this._pos;
    // The bit reader, inlined: at least 16 bits are kept ready before each code.
    const dc = c.dc!;
    const ac = c.ac!;
    let table = dc;
    let onlyDc = true;
    let extent = 0;
    for (let k = 0; k < 64;) {
      while (bits <= 24) {
        let byte = 0;
        if (pos < length) {
          byte = d[pos]!;
          if (byte === 0xff) {
            const next = d[pos + 1];
            if (next === 0) pos += 2;
            else byte = 0; // a marker: feed zeros, stay before it
          } else {
            pos += 1;
          }
        } else {
          this._overrun += 1;
        }
        buf = (buf << 8) | byte;
        bits += 8;
      }
      const entry = table.lookup[(buf >>> (bits - 9)) & 511]!;
      let symbol: number;
      if (entry !== 0) {
        bits -= entry >> 8;
        symbol = entry & 255;
      } else {
        let size = 10;
        let code = (buf >>> (bits - 10)) & 1023;
        while (code > table.maxcode[size]!) {
          size += 1;
          if (size > 16) throw new Error('bad Huffman code');
          code = (buf >>> (bits - size)) & ((1 << size) - 1);
        }
        bits -= size;
        symbol = table.values[(code + table.valptr[size]!) & 255] ?? 0;
      }
      let run: number;
      let size: number;
      if (k === 0) {
        run = 0;
        size = symbol;
      } else {
        run = symbol >> 4;
        size = symbol & 15;
      }
      let value = 0;
      if (size !== 0) {
        if (bits < size) {
          // A DC difference may be up to 11 bits after a 9-bit code: top up.
          while (bits <= 24) {
            let byte = 0;
            if (pos < length) {
              byte = d[pos]!;
              if (byte === 0xff) {
                if (d[pos + 1] === 0) pos += 2;
                else byte = 0;
              } else {
                pos += 1;
              }
            } else {
              this._overrun += 1;
            }
            buf = (buf << 8) | byte;
            bits += 8;
          }
        }
        bits -= size;
        value = (buf >>> bits) & ((1 << size) - 1);
        if (value < 1 << (size - 1)) value -= (1 << size) - 1;
      }
      if (k === 0) {
        c.pred += value;
        coefficients[0] = c.pred * q[0]!;
        table = ac;
        k = 1;
        continue;
      }
      if (size === 0) {
        if (run !== 15) break; // end of block
        k += 16;
        continue;
      }
      k += run;
      if (k > 63) throw new Error('bad AC run');
      const natural = ZIGZAG[k]!;
      coefficients[natural] = value * q[natural]!;
      onlyDc = false;
      extent |= EXTENT[natural]!;
      k += 1;
    }
    this._buf = buf;
    this._bits = bits;
    this._pos = pos;
    if (onlyDc) {
      // A flat block (common in sky, walls and meter faces): one value throughout.
      const value = (coefficients[0]! + 16 + (128 << 5)) >> 5;
      const samples = c.samples;
      const stride = c.stride;
      for (let row = 0, p = at; row < 8; row += 1, p += stride) samples.fill(value, p, p + 8);
      return;
    }
    inverseDct(coefficients, this._work, c.samples, at, c.stride, extent);
  }
}
