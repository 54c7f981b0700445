/*
 * Measures under Hermes how much of a JPEG encode goes into the transform and quantisation of its
 * blocks. It decodes and normalises the input "jpeg", runs `quantisedDct` over all three planes by
 * itself, then times a complete encode of the same image. One JSON line gives both times in ms,
 * the count of nonzero coefficients and the encoded size.
 */
import { JpegDecoder } from '../../lib/device_inputs/jpeg/decoder';
import { quantisedDct, encoderDivisors } from '../../lib/device_inputs/jpeg/dct';
import { JpegEncoder, scaledTable } from '../../lib/device_inputs/jpeg/encoder';
import { Normaliser } from '../../lib/device_inputs/normalise';
import { input, print } from '../../test/hermes/vm';
const jpeg = input('jpeg');
const dec = new JpegDecoder(jpeg, () => undefined);
dec.decodeSome(() => false);
/**
 * Orientation 1 is EXIF's upright, so the picture is not turned whatever its own tag says.
 */
const n = new Normaliser(dec.planes(), 1);
n.runSome(() => false);
const img = n.result();
/**
 * Scaled with the same 80 that the encoder gets below; all three planes share these divisors here.
 */
const div = encoderDivisors(
  scaledTable(
    [
      16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29,
      51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120,
      101, 72, 92, 95, 98, 112, 100, 103, 99,
    ],
    80,
  ),
);
/**
 * One buffer is reused, so each block's coefficients last only until the next call.
 */
const d = new Int32Array(64);
let t = Date.now();
let nz = 0;
for (let by = 0; by < img.height / 8; by++)
  for (let bx = 0; bx < img.stride / 8; bx++) {
    // Index of the block's top left sample: with a stride of 1408, block row 2 and column 3 start
    // at 2 × 8 × 1408 + 24 = 22,552.
    const at = by * 8 * img.stride + bx * 8;
    quantisedDct(img.c0, at, img.stride, div, d);
    quantisedDct(img.c1, at, img.stride, div, d);
    quantisedDct(img.c2, at, img.stride, div, d);
    // This count runs inside the timed stretch, so `dct` includes it.
    for (let k = 0; k < 64; k++) if (d[k] !== 0) nz++;
  }
const dct = Date.now() - t;
t = Date.now();
const e = new JpegEncoder(img, 80);
e.encodeSome(() => false);
const all = Date.now() - t;
print(JSON.stringify({ dct, all, nz, bytes: e.result()!.length }));
