/** The integer DCTs against the DCT of ITU-T T.81 (A.3.3) computed in floating point. */
import { EXTENT, FULL_EXTENT, ZIGZAG, decoderMultipliers, encoderDivisors, inverseDct } from './dct';
import { quantisedDct } from './forwardDct';
import { scaledTable } from './encoder';

/**
 * Scales the zero frequency by 1/√2 so that the transform is orthonormal; the DC term of a block
 * is then its sample sum divided by 8.
 */
const C = (u: number): number => (u === 0 ? Math.SQRT1_2 : 1);

/**
 * Evaluates the double sum directly from raster-order samples and returns coefficients in natural
 * order, row v by column u, unquantised. A flat block of 235 gives a DC of 64 × 107 / 8 = 856 and,
 * up to float rounding, zeros elsewhere.
 */
function exactForward(samples: Uint8Array): number[] {
  const out: number[] = [];
  for (let v = 0; v < 8; v += 1) {
    for (let u = 0; u < 8; u += 1) {
      let sum = 0;
      for (let y = 0; y < 8; y += 1) {
        for (let x = 0; x < 8; x += 1) {
          sum +=
            (samples[y * 8 + x]! - 128) *
            Math.cos(((2 * x + 1) * u * Math.PI) / 16) *
            Math.cos(((2 * y + 1) * v * Math.PI) / 16);
        }
      }
      out.push((C(u) * C(v) * sum) / 4);
    }
  }
  return out;
}

function exactInverse(coefficients: number[]): number[] {
  const out: number[] = [];
  for (let y = 0; y < 8; y += 1) {
    for (let x = 0; x < 8; x += 1) {
      let sum = 0;
      for (let v = 0; v < 8; v += 1) {
        for (let u = 0; u < 8; u += 1) {
          sum +=
            C(u) *
            C(v) *
            coefficients[v * 8 + u]! *
            Math.cos(((2 * x + 1) * u * Math.PI) / 16) *
            Math.cos(((2 * y + 1) * v * Math.PI) / 16);
        }
      }
      // Undoes the level shift of 128, then rounds and clamps, so the result can be set directly
      // against the clamped bytes `inverseDct` writes.
      out.push(Math.min(255, Math.max(0, Math.round(sum / 4 + 128))));
    }
  }
  return out;
}

/** Deterministic blocks: each basis pattern at a large amplitude, smooth ramps, hard edges and noise. */
function blocks(): Uint8Array[] {
  // One block per frequency pair, so an error in a single coefficient's path cannot hide among
  // others. An amplitude of 100 around 128 keeps samples within 28..228, which a byte holds
  // without wrapping.
  const basis: Uint8Array[] = [];
  for (let v = 0; v < 8; v += 1) {
    for (let u = 0; u < 8; u += 1) {
      basis.push(
        Uint8Array.from({ length: 64 }, (_, i) =>
          Math.round(
            128 +
              100 *
                Math.cos(((2 * (i & 7) + 1) * u * Math.PI) / 16) *
                Math.cos(((2 * (i >> 3) + 1) * v * Math.PI) / 16),
          ),
        ),
      );
    }
  }
  // The seed is local, so each call yields the same noise and the measured bounds stay
  // reproducible.
  let seed = 12345;
  const random = (): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const found: Uint8Array[] = [];
  for (let n = 0; n < 30; n += 1) {
    const kind = n % 3;
    found.push(
      Uint8Array.from({ length: 64 }, (_, i) => {
        const x = i & 7;
        const y = i >> 3;
        if (kind === 0) return Math.round(30 + x * 20 + y * 6);
        if (kind === 1) return x + y < 7 ? 20 : 235;
        return Math.floor(random() * 256);
      }),
    );
  }
  return [...basis, ...found];
}

// The Annex K luminance table at quality 80 (natural order), as the encoder uses it.
const QUANTISER = scaledTable(
  [
    16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
    87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
    72, 92, 95, 98, 112, 100, 103, 99,
  ],
  80,
);

test('the forward DCT, quantised, is the exact DCT quantised, within one step', () => {
  let worst = 0;
  for (const block of blocks()) {
    const ours = new Int32Array(64);
    quantisedDct(block, 0, 8, encoderDivisors(QUANTISER), ours, false);
    exactForward(block).forEach((exact, i) => {
      // Dividing by the quantiser expresses the error in steps, so coarse and fine positions share
      // one bound.
      worst = Math.max(worst, Math.abs(ours[i]! - exact / QUANTISER[i]!));
    });
  }
  // Rounding accounts for half a step, the 8-bit constants for the rest (measured 1.57).
  expect(worst).toBeLessThanOrEqual(1.75);
});

test('the inverse DCT of dequantised coefficients is the exact inverse within 2 levels, clamped to 0..255', () => {
  let worst = 0;
  for (const block of blocks()) {
    // Both inverses start from these same rounded integers, so quantisation loss cancels out and
    // only the transform's own arithmetic is measured.
    const quantised = exactForward(block).map((c, i) => Math.round(c / QUANTISER[i]!));
    const ours = new Uint8ClampedArray(64);
    const multipliers = decoderMultipliers(QUANTISER);
    // The multipliers carry two extra bits and the transform removes five. With a DC quantiser of
    // 6 the multiplier is 24; a quantised DC of 10 becomes 240, and (240 + 16 + 4096) >> 5 is 136,
    // where the exact value is 60 / 8 + 128 = 135.5.
    inverseDct(
      Int32Array.from(quantised, (c, i) => c * multipliers[i]!),
      new Int32Array(64),
      ours,
      0,
      8,
      FULL_EXTENT,
    );
    exactInverse(quantised.map((c, i) => c * QUANTISER[i]!)).forEach(
      (exact, i) => (worst = Math.max(worst, Math.abs(ours[i]! - exact))),
    );
  }
  expect(worst).toBeLessThanOrEqual(2);
});

describe('the inverse DCT told where the coefficients lie', () => {
  /** Random dequantised coefficients at the natural positions `keep` allows, some of them large. */
  function sparse(seed: number, keep: (natural: number) => boolean): Int32Array {
    const c = new Int32Array(64);
    let x = seed;
    for (let i = 0; i < 64; i += 1) {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      // The top four bits decide whether a position is filled, about 6 times in 16; the value then
      // lies in −2000..2000.
      if (keep(i) && x >>> 28 < 6) c[i] = ((x >>> 8) % 4001) - 2000;
    }
    return c;
  }

  // Together the cases reach each pairing of column and row pass: the quarter gives extent 0, the
  // upper half up to 2, the left half up to 1, and anywhere up to 3.
  test.each<[string, (natural: number) => boolean]>([
    ['the upper-left quarter', (i) => i < 32 && (i & 7) < 4],
    ['the upper half', (i) => i < 32],
    ['the left half', (i) => (i & 7) < 4],
    ['anywhere', () => true],
    ['the DC term and the first row', (i) => i < 8],
  ])('coefficients in %s give the same samples as the full transform', (_, keep) => {
    for (let seed = 1; seed <= 400; seed += 1) {
      const c = sparse(seed, keep);
      let extent = 0;
      // Builds the extent as the decoder does, from nonzero coefficients only.
      for (let i = 0; i < 64; i += 1) if (c[i] !== 0) extent |= EXTENT[i]!;
      const full = new Uint8ClampedArray(64);
      const told = new Uint8ClampedArray(64);
      inverseDct(c, new Int32Array(64), full, 0, 8, FULL_EXTENT);
      inverseDct(c, new Int32Array(64), told, 0, 8, extent);
      // Equality is exact, with no tolerance, because skipping terms that are zero must not change
      // a bit.
      expect(Array.from(told)).toEqual(Array.from(full));
    }
  });
});

describe('the forward DCT’s last coefficient', () => {
  // With an odd divisor a value of exactly half of it rounds to zero, which must not count as a coefficient.
  test.each<[string, Int32Array]>([
    ['a quantiser of 1 everywhere', new Int32Array(64).fill(1)],
    ['a quantiser of 3 everywhere', new Int32Array(64).fill(3)],
    ['the luminance table at quality 80', QUANTISER],
  ])('%s: the index returned is that of the last coefficient that is not zero', (_, quantiser) => {
    // For a quantiser of 1, position 1 gets the divisor (22725 + 1024) >> 11 = 11 and the least
    // nonzero magnitude 11 − 5 = 6, so 5 has to count as zero.
    const divisors = encoderDivisors(quantiser);
    const out = new Int32Array(64);
    for (const [i, block] of blocks().entries()) {
      for (const paired of [false, true]) {
        // Clearing bit 3 of the index copies each even row over the odd row below it (13 reads 5,
        // 27 reads 19), which is what the `paired` flag promises.
        const samples = paired ? block.map((_, k) => block[k & ~8]!) : block;
        const last = quantisedDct(samples, 0, 8, divisors, out, paired);
        const zigzag = Array.from(ZIGZAG, (natural) => out[natural]!);
        // An all-zero block and one with only a DC term both give 0.
        const expected = zigzag.reduce((at, value, k) => (value !== 0 ? k : at), 0);
        // The block number and flag are included so that a failure shows which input caused it.
        expect([i, paired, last]).toEqual([i, paired, expected]);
      }
    }
  });

  test('rows that come in pairs give the same coefficients told as not told', () => {
    const divisors = encoderDivisors(QUANTISER);
    for (const block of blocks()) {
      const samples = block.map((_, k) => block[k & ~8]!);
      const told = new Int32Array(64);
      const plain = new Int32Array(64);
      const lastTold = quantisedDct(samples, 0, 8, divisors, told, true);
      const lastPlain = quantisedDct(samples, 0, 8, divisors, plain, false);
      expect([lastTold, ...told]).toEqual([lastPlain, ...plain]);
    }
  });
});
