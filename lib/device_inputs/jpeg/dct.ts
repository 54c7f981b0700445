/**
 * 8 × 8 DCTs in integer arithmetic (the AAN factorisation, as libjpeg's
 * "ifast" pair): a handful of multiplies per row on an engine without a JIT,
 * and the same bits on every engine because nothing is left to floating point.
 */

/** Natural-order position of each zig-zag index. */
export const ZIGZAG = Int32Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47,
  55, 62, 63,
]);

/** Zig-zag index of each natural-order position. */
const ZIGZAG_INDEX = new Int32Array(64);
for (let k = 0; k < 64; k += 1) ZIGZAG_INDEX[ZIGZAG[k]!] = k;

/** 16384 × s(row) × s(column), s(0) = 1, s(k) = √2·cos(kπ/16): the AAN output scale, natural order. */
const AAN_SCALES = Int32Array.from([
  16384, 22725, 21407, 19266, 16384, 12873, 8867, 4520, 22725, 31521, 29692, 26722, 22725, 17855, 12299, 6270, 21407,
  29692, 27969, 25172, 21407, 16819, 11585, 5906, 19266, 26722, 25172, 22654, 19266, 15137, 10426, 5315, 16384, 22725,
  21407, 19266, 16384, 12873, 8867, 4520, 12873, 17855, 16819, 15137, 12873, 10114, 6967, 3552, 8867, 12299, 11585,
  10426, 8867, 6967, 4799, 2446, 4520, 6270, 5906, 5315, 4520, 3552, 2446, 1247,
]);

/**
 * Divisors for `quantisedDct`, natural order: the quantiser folded with the AAN
 * scale (and the DCT's gain of 8); then, at 64 onwards, the least magnitude
 * that does not round to zero (the divisor less half of it), so the hot loop
 * tells the zeros with one lookup.
 */
export function encoderDivisors(quantiser: Int32Array): Int32Array {
  const out = new Int32Array(128);
  for (let i = 0; i < 64; i += 1) {
    out[i] = ((quantiser[i] ?? 1) * (AAN_SCALES[i] ?? 0) + (1 << 10)) >> 11;
    out[64 + i] = out[i]! - (out[i]! >> 1);
  }
  return out;
}

/** Multipliers that dequantise coefficients for `inverseDct`, natural order (2 extra bits of precision). */
export function decoderMultipliers(quantiser: Int32Array): Int32Array {
  const out = new Int32Array(64);
  for (let i = 0; i < 64; i += 1) out[i] = ((quantiser[i] ?? 0) * (AAN_SCALES[i] ?? 0) + (1 << 11)) >> 12;
  return out;
}

/**
 * Forward DCT of the 8 × 8 samples (0..255) at `at` in `src`, rows `stride`
 * apart, quantised by `divisors` (rounded to nearest, halves away from zero)
 * into `out`, natural order, with `d` (64 entries) as scratch space; returns
 * the zig-zag index of the last coefficient that is not zero (0 when only DC
 * may be). Rows, then columns: even part c4, odd part the rotator c2 − c6,
 * c6, c2 + c6 (constants × 256). Most coefficients quantise to zero, so `out`
 * is cleared at once and only the others are stored. `pairedRows` says that
 * rows 1, 3, 5 and 7 repeat the rows above them (chroma sampled at half the
 * height), so only half the rows are transformed.
 */
export function quantisedDct(
  src: Uint8Array,
  at: number,
  stride: number,
  divisors: Int32Array,
  d: Int32Array,
  out: Int32Array,
  pairedRows: boolean,
): number {
  out.fill(0);
  if (pairedRows) pairedRowPass(src, at, stride, d);
  else rowPass(src, at, stride, d);
  let v = 0;
  let q = 1;
  let t = 0;
  let last = 0;
  for (let p = 0; p < 8; p += 1) {
    const d0 = d[p]!;
    const d1 = d[p + 8]!;
    const d2 = d[p + 16]!;
    const d3 = d[p + 24]!;
    const d4 = d[p + 32]!;
    const d5 = d[p + 40]!;
    const d6 = d[p + 48]!;
    const d7 = d[p + 56]!;
    const tmp0 = d0 + d7;
    const tmp7 = d0 - d7;
    const tmp1 = d1 + d6;
    const tmp6 = d1 - d6;
    const tmp2 = d2 + d5;
    const tmp5 = d2 - d5;
    const tmp3 = d3 + d4;
    const tmp4 = d3 - d4;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    const z1 = ((tmp12 + tmp13) * 181) >> 8;
    const o10 = tmp4 + tmp5;
    const o11 = tmp5 + tmp6;
    const o12 = tmp6 + tmp7;
    const z5 = ((o10 - o12) * 98) >> 8;
    const z2 = ((o10 * 139) >> 8) + z5;
    const z4 = ((o12 * 334) >> 8) + z5;
    const z3 = (o11 * 181) >> 8;
    const z11 = tmp7 + z3;
    const z13 = tmp7 - z3;
    v = tmp10 + tmp11;
    t = divisors[p + 64]!;
    if (v >= t) {
      q = divisors[p]!;
      out[p] = ((v + (q >> 1)) / q) | 0;
      if (ZIGZAG_INDEX[p]! > last) last = ZIGZAG_INDEX[p]!;
    } else if (v <= -t) {
      q = divisors[p]!;
      out[p] = -((((q >> 1) - v) / q) | 0);
      if (ZIGZAG_INDEX[p]! > last) last = ZIGZAG_INDEX[p]!;
    }
    v = tmp10 - tmp11;
    t = divisors[p + 96]!;
    if (v >= t) {
      q = divisors[p + 32]!;
      out[p + 32] = ((v + (q >> 1)) / q) | 0;
      if (ZIGZAG_INDEX[p + 32]! > last) last = ZIGZAG_INDEX[p + 32]!;
    } else if (v <= -t) {
      q = divisors[p + 32]!;
      out[p + 32] = -((((q >> 1) - v) / q) | 0);
      if (ZIGZAG_INDEX[p + 32]! > last) last = ZIGZAG_INDEX[p + 32]!;
    }
    v = tmp13 + z1;
    t = divisors[p + 80]!;
    if (v >= t) {
      q = divisors[p + 16]!;
      out[p + 16] = ((v + (q >> 1)) / q) | 0;
      if (ZIGZAG_INDEX[p + 16]! > last) last = ZIGZAG_INDEX[p + 16]!;
    } else if (v <= -t) {
      q = divisors[p + 16]!;
      out[p + 16] = -((((q >> 1) - v) / q) | 0);
      if (ZIGZAG_INDEX[p + 16]! > last) last = ZIGZAG_INDEX[p + 16]!;
    }
    v = tmp13 - z1;
    t = divisors[p + 112]!;
    if (v >= t) {
      q = divisors[p + 48]!;
      out[p + 48] = ((v + (q >> 1)) / q) | 0;
      if (ZIGZAG_INDEX[p + 48]! > last) last = ZIGZAG_INDEX[p + 48]!;
    } else if (v <= -t) {
      q = divisors[p + 48]!;
      out[p + 48] = -((((q >> 1) - v) / q) | 0);
      if (ZIGZAG_INDEX[p + 48]! > last) last = ZIGZAG_INDEX[p + 48]!;
    }
    v = z13 + z2;
    t = divisors[p + 104]!;
    if (v >= t) {
      q = divisors[p + 40]!;
      out[p + 40] = ((v + (q >> 1)) / q) | 0;
      if (ZIGZAG_INDEX[p + 40]! > last) last = ZIGZAG_INDEX[p + 40]!;
    } else if (v <= -t) {
      q = divisors[p + 40]!;
      out[p + 40] = -((((q >> 1) - v) / q) | 0);
      if (ZIGZAG_INDEX[p + 40]! > last) last = ZIGZAG_INDEX[p + 40]!;
    }
    v = z13 - z2;
    t = divisors[p + 88]!;
    if (v >= t) {
      q = divisors[p + 24]!;
      out[p + 24] = ((v + (q >> 1)) / q) | 0;
      if (ZIGZAG_INDEX[p + 24]! > last) last = ZIGZAG_INDEX[p + 24]!;
    } else if (v <= -t) {
      q = divisors[p + 24]!;
      out[p + 24] = -((((q >> 1) - v) / q) | 0);
      if (ZIGZAG_INDEX[p + 24]! > last) last = ZIGZAG_INDEX[p + 24]!;
    }
    v = z11 + z4;
    t = divisors[p + 72]!;
    if (v >= t) {
      q = divisors[p + 8]!;
      out[p + 8] = ((v + (q >> 1)) / q) | 0;
      if (ZIGZAG_INDEX[p + 8]! > last) last = ZIGZAG_INDEX[p + 8]!;
    } else if (v <= -t) {
      q = divisors[p + 8]!;
      out[p + 8] = -((((q >> 1) - v) / q) | 0);
      if (ZIGZAG_INDEX[p + 8]! > last) last = ZIGZAG_INDEX[p + 8]!;
    }
    v = z11 - z4;
    t = divisors[p + 120]!;
    if (v >= t) {
      q = divisors[p + 56]!;
      out[p + 56] = ((v + (q >> 1)) / q) | 0;
      if (ZIGZAG_INDEX[p + 56]! > last) last = ZIGZAG_INDEX[p + 56]!;
    } else if (v <= -t) {
      q = divisors[p + 56]!;
      out[p + 56] = -((((q >> 1) - v) / q) | 0);
      if (ZIGZAG_INDEX[p + 56]! > last) last = ZIGZAG_INDEX[p + 56]!;
    }
  }
  return last;
}

/** The row pass into `d`: samples level-shifted, each row transformed. */
function rowPass(src: Uint8Array, at: number, stride: number, d: Int32Array): void {
  for (let p = 0, i = at; p < 64; p += 8, i += stride) {
    const d0 = src[i]!;
    const d1 = src[i + 1]!;
    const d2 = src[i + 2]!;
    const d3 = src[i + 3]!;
    const d4 = src[i + 4]!;
    const d5 = src[i + 5]!;
    const d6 = src[i + 6]!;
    const d7 = src[i + 7]!;
    const tmp0 = d0 + d7;
    const tmp7 = d0 - d7;
    const tmp1 = d1 + d6;
    const tmp6 = d1 - d6;
    const tmp2 = d2 + d5;
    const tmp5 = d2 - d5;
    const tmp3 = d3 + d4;
    const tmp4 = d3 - d4;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    // The level shift (−128 per sample) only moves the sum of the row.
    d[p] = tmp10 + tmp11 - 1024;
    d[p + 4] = tmp10 - tmp11;
    const z1 = ((tmp12 + tmp13) * 181) >> 8;
    d[p + 2] = tmp13 + z1;
    d[p + 6] = tmp13 - z1;
    const o10 = tmp4 + tmp5;
    const o11 = tmp5 + tmp6;
    const o12 = tmp6 + tmp7;
    const z5 = ((o10 - o12) * 98) >> 8;
    const z2 = ((o10 * 139) >> 8) + z5;
    const z4 = ((o12 * 334) >> 8) + z5;
    const z3 = (o11 * 181) >> 8;
    const z11 = tmp7 + z3;
    const z13 = tmp7 - z3;
    d[p + 5] = z13 + z2;
    d[p + 3] = z13 - z2;
    d[p + 1] = z11 + z4;
    d[p + 7] = z11 - z4;
  }
}

/** `rowPass` for rows that come in equal pairs: each pair transformed once and stored twice. */
function pairedRowPass(src: Uint8Array, at: number, stride: number, d: Int32Array): void {
  for (let p = 0, i = at, twice = 2 * stride; p < 64; p += 16, i += twice) {
    const d0 = src[i]!;
    const d1 = src[i + 1]!;
    const d2 = src[i + 2]!;
    const d3 = src[i + 3]!;
    const d4 = src[i + 4]!;
    const d5 = src[i + 5]!;
    const d6 = src[i + 6]!;
    const d7 = src[i + 7]!;
    const tmp0 = d0 + d7;
    const tmp7 = d0 - d7;
    const tmp1 = d1 + d6;
    const tmp6 = d1 - d6;
    const tmp2 = d2 + d5;
    const tmp5 = d2 - d5;
    const tmp3 = d3 + d4;
    const tmp4 = d3 - d4;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    // The level shift (−128 per sample) only moves the sum of the row.
    const r0 = tmp10 + tmp11 - 1024;
    d[p] = r0;
    d[p + 8] = r0;
    const r4 = tmp10 - tmp11;
    d[p + 4] = r4;
    d[p + 12] = r4;
    const z1 = ((tmp12 + tmp13) * 181) >> 8;
    const r2 = tmp13 + z1;
    d[p + 2] = r2;
    d[p + 10] = r2;
    const r6 = tmp13 - z1;
    d[p + 6] = r6;
    d[p + 14] = r6;
    const o10 = tmp4 + tmp5;
    const o11 = tmp5 + tmp6;
    const o12 = tmp6 + tmp7;
    const z5 = ((o10 - o12) * 98) >> 8;
    const z2 = ((o10 * 139) >> 8) + z5;
    const z4 = ((o12 * 334) >> 8) + z5;
    const z3 = (o11 * 181) >> 8;
    const z11 = tmp7 + z3;
    const z13 = tmp7 - z3;
    const r5 = z13 + z2;
    d[p + 5] = r5;
    d[p + 13] = r5;
    const r3 = z13 - z2;
    d[p + 3] = r3;
    d[p + 11] = r3;
    const r1 = z11 + z4;
    d[p + 1] = r1;
    d[p + 9] = r1;
    const r7 = z11 - z4;
    d[p + 7] = r7;
    d[p + 15] = r7;
  }
}

/**
 * Where a block's coefficients lie, per natural position: 1 for rows 4–7, 2
 * for columns 4–7. The OR over a block's coefficients that are not zero is the
 * `extent` `inverseDct` takes; `FULL_EXTENT` when it is not known.
 */
export const EXTENT = Uint8Array.from({ length: 64 }, (_, i) => (i >= 32 ? 1 : 0) | ((i & 7) >= 4 ? 2 : 0));
export const FULL_EXTENT = 3;

/**
 * Dequantised coefficients (natural order, as `decoderMultipliers` scales
 * them) to 8 × 8 samples written into `out` at `at`, rows `stride` apart.
 * `work` is 64 entries of scratch space. With an `extent` that leaves out the
 * lower or the right half (most blocks of a photo), the passes skip the terms
 * that are zero there: the same arithmetic on what is left, so the same bits.
 */
export function inverseDct(
  c: Int32Array,
  work: Int32Array,
  out: Uint8ClampedArray,
  at: number,
  stride: number,
  extent: number,
): void {
  // Columns 4–7 without coefficients stay zero: the rows never read them.
  const columns = extent & 2 ? 8 : 4;
  if (extent & 1) fullColumns(c, work, columns);
  else upperColumns(c, work, columns);
  if (extent & 2) fullRows(work, out, at, stride);
  else leftRows(work, out, at, stride);
}

/** Columns first; a column with no AC terms is its DC value throughout. */
function fullColumns(c: Int32Array, work: Int32Array, columns: number): void {
  for (let col = 0; col < columns; col += 1) {
    const c1 = c[col + 8]!;
    const c2 = c[col + 16]!;
    const c3 = c[col + 24]!;
    const c4 = c[col + 32]!;
    const c5 = c[col + 40]!;
    const c6 = c[col + 48]!;
    const c7 = c[col + 56]!;
    const c0 = c[col]!;
    if ((c1 | c2 | c3 | c4 | c5 | c6 | c7) === 0) {
      work[col] = c0;
      work[col + 8] = c0;
      work[col + 16] = c0;
      work[col + 24] = c0;
      work[col + 32] = c0;
      work[col + 40] = c0;
      work[col + 48] = c0;
      work[col + 56] = c0;
      continue;
    }
    const tmp10 = c0 + c4;
    const tmp11 = c0 - c4;
    const tmp13 = c2 + c6;
    const tmp12 = (((c2 - c6) * 362) >> 8) - tmp13;
    const e0 = tmp10 + tmp13;
    const e3 = tmp10 - tmp13;
    const e1 = tmp11 + tmp12;
    const e2 = tmp11 - tmp12;
    const z13 = c5 + c3;
    const z10 = c5 - c3;
    const z11 = c1 + c7;
    const z12 = c1 - c7;
    const o7 = z11 + z13;
    const o11 = ((z11 - z13) * 362) >> 8;
    const z5 = ((z10 + z12) * 473) >> 8;
    const o10 = ((z12 * 277) >> 8) - z5;
    const o12 = ((z10 * -669) >> 8) + z5;
    const o6 = o12 - o7;
    const o5 = o11 - o6;
    const o4 = o10 + o5;
    work[col] = e0 + o7;
    work[col + 56] = e0 - o7;
    work[col + 8] = e1 + o6;
    work[col + 48] = e1 - o6;
    work[col + 16] = e2 + o5;
    work[col + 40] = e2 - o5;
    work[col + 32] = e3 + o4;
    work[col + 24] = e3 - o4;
  }
}

/** `fullColumns` for coefficients in rows 0–3 only (c4 to c7 zero). */
function upperColumns(c: Int32Array, work: Int32Array, columns: number): void {
  for (let col = 0; col < columns; col += 1) {
    const c0 = c[col]!;
    const c1 = c[col + 8]!;
    const c2 = c[col + 16]!;
    const c3 = c[col + 24]!;
    if ((c1 | c2 | c3) === 0) {
      work[col] = c0;
      work[col + 8] = c0;
      work[col + 16] = c0;
      work[col + 24] = c0;
      work[col + 32] = c0;
      work[col + 40] = c0;
      work[col + 48] = c0;
      work[col + 56] = c0;
      continue;
    }
    const tmp12 = ((c2 * 362) >> 8) - c2;
    const e0 = c0 + c2;
    const e3 = c0 - c2;
    const e1 = c0 + tmp12;
    const e2 = c0 - tmp12;
    // z13 = c3, z10 = −c3, z11 = z12 = c1.
    const o7 = c1 + c3;
    const o11 = ((c1 - c3) * 362) >> 8;
    const z5 = ((c1 - c3) * 473) >> 8;
    const o10 = ((c1 * 277) >> 8) - z5;
    const o12 = ((c3 * 669) >> 8) + z5;
    const o6 = o12 - o7;
    const o5 = o11 - o6;
    const o4 = o10 + o5;
    work[col] = e0 + o7;
    work[col + 56] = e0 - o7;
    work[col + 8] = e1 + o6;
    work[col + 48] = e1 - o6;
    work[col + 16] = e2 + o5;
    work[col + 40] = e2 - o5;
    work[col + 32] = e3 + o4;
    work[col + 24] = e3 - o4;
  }
}

/** Then rows, descaled by 5 bits with rounding (the +16) and recentred on 128; the clamped array clamps. */
function fullRows(work: Int32Array, out: Uint8ClampedArray, at: number, stride: number): void {
  for (let row = 0; row < 64; row += 8, at += stride) {
    const w0 = work[row]! + 16 + (128 << 5);
    const w1 = work[row + 1]!;
    const w2 = work[row + 2]!;
    const w3 = work[row + 3]!;
    const w4 = work[row + 4]!;
    const w5 = work[row + 5]!;
    const w6 = work[row + 6]!;
    const w7 = work[row + 7]!;
    if ((w1 | w2 | w3 | w4 | w5 | w6 | w7) === 0) {
      const v = w0 >> 5;
      out[at] = v;
      out[at + 1] = v;
      out[at + 2] = v;
      out[at + 3] = v;
      out[at + 4] = v;
      out[at + 5] = v;
      out[at + 6] = v;
      out[at + 7] = v;
      continue;
    }
    const tmp10 = w0 + w4;
    const tmp11 = w0 - w4;
    const tmp13 = w2 + w6;
    const tmp12 = (((w2 - w6) * 362) >> 8) - tmp13;
    const e0 = tmp10 + tmp13;
    const e3 = tmp10 - tmp13;
    const e1 = tmp11 + tmp12;
    const e2 = tmp11 - tmp12;
    const z13 = w5 + w3;
    const z10 = w5 - w3;
    const z11 = w1 + w7;
    const z12 = w1 - w7;
    const o7 = z11 + z13;
    const o11 = ((z11 - z13) * 362) >> 8;
    const z5 = ((z10 + z12) * 473) >> 8;
    const o10 = ((z12 * 277) >> 8) - z5;
    const o12 = ((z10 * -669) >> 8) + z5;
    const o6 = o12 - o7;
    const o5 = o11 - o6;
    const o4 = o10 + o5;
    out[at] = (e0 + o7) >> 5;
    out[at + 7] = (e0 - o7) >> 5;
    out[at + 1] = (e1 + o6) >> 5;
    out[at + 6] = (e1 - o6) >> 5;
    out[at + 2] = (e2 + o5) >> 5;
    out[at + 5] = (e2 - o5) >> 5;
    out[at + 4] = (e3 + o4) >> 5;
    out[at + 3] = (e3 - o4) >> 5;
  }
}

/** `fullRows` for work in columns 0–3 only (w4 to w7 zero). */
function leftRows(work: Int32Array, out: Uint8ClampedArray, at: number, stride: number): void {
  for (let row = 0; row < 64; row += 8, at += stride) {
    const w0 = work[row]! + 16 + (128 << 5);
    const w1 = work[row + 1]!;
    const w2 = work[row + 2]!;
    const w3 = work[row + 3]!;
    if ((w1 | w2 | w3) === 0) {
      const v = w0 >> 5;
      out[at] = v;
      out[at + 1] = v;
      out[at + 2] = v;
      out[at + 3] = v;
      out[at + 4] = v;
      out[at + 5] = v;
      out[at + 6] = v;
      out[at + 7] = v;
      continue;
    }
    const tmp12 = ((w2 * 362) >> 8) - w2;
    const e0 = w0 + w2;
    const e3 = w0 - w2;
    const e1 = w0 + tmp12;
    const e2 = w0 - tmp12;
    const o7 = w1 + w3;
    const o11 = ((w1 - w3) * 362) >> 8;
    const z5 = ((w1 - w3) * 473) >> 8;
    const o10 = ((w1 * 277) >> 8) - z5;
    const o12 = ((w3 * 669) >> 8) + z5;
    const o6 = o12 - o7;
    const o5 = o11 - o6;
    const o4 = o10 + o5;
    out[at] = (e0 + o7) >> 5;
    out[at + 7] = (e0 - o7) >> 5;
    out[at + 1] = (e1 + o6) >> 5;
    out[at + 6] = (e1 - o6) >> 5;
    out[at + 2] = (e2 + o5) >> 5;
    out[at + 5] = (e2 - o5) >> 5;
    out[at + 4] = (e3 + o4) >> 5;
    out[at + 3] = (e3 - o4) >> 5;
  }
}
