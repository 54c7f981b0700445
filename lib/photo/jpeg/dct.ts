/**
 * 8 × 8 DCTs in integer arithmetic (the AAN factorisation, as libjpeg's
 * "ifast" pair): a handful of multiplies per row on an engine without a JIT,
 * and the same bits on every engine because nothing is left to floating point.
 * The forward one is generated, unrolled, into forwardDct.ts.
 */

/** Natural-order position of each zig-zag index. */
export const ZIGZAG = Int32Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47,
  55, 62, 63,
]);

/** 16384 × s(row) × s(column), s(0) = 1, s(k) = √2·cos(kπ/16): the AAN output scale, natural order. */
const AAN_SCALES = Int32Array.from([
  16384, 22725, 21407, 19266, 16384, 12873, 8867, 4520, 22725, 31521, 29692, 26722, 22725, 17855, 12299, 6270, 21407,
  29692, 27969, 25172, 21407, 16819, 11585, 5906, 19266, 26722, 25172, 22654, 19266, 15137, 10426, 5315, 16384, 22725,
  21407, 19266, 16384, 12873, 8867, 4520, 12873, 17855, 16819, 15137, 12873, 10114, 6967, 3552, 8867, 12299, 11585,
  10426, 8867, 6967, 4799, 2446, 4520, 6270, 5906, 5315, 4520, 3552, 2446, 1247,
]);

/**
 * Divisors for `quantisedDct` (forwardDct.ts), natural order: the quantiser folded with the AAN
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
