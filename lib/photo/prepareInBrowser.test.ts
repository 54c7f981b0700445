// The browser worker's job where the browser's decoder is missing (Node): the app's own decoders, with progress.
import { browserImage } from '../platform/browserImage';
import { prepareInBrowser, warmUpInBrowser } from './prepareInBrowser';
import { fromRgba } from './fixtures/images';
import { photoOutcome } from './photoOutcome';
import { JpegDecoder } from './jpeg/decoder';
import { JPEG_DATA_URI_PREFIX, UNSUPPORTED_FORMAT } from './preparePhoto';

/** A camera-sized gradient: enough work for the job to report several times on the way. */
function gradient(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    // Fractions are cut off when stored in the byte array, so red at x = 1500 of 3000 is 127, from
    // 127.5. Blue wraps at 256, which gives neighbouring pixels very different values.
    for (let x = 0; x < width; x += 1)
      rgba.set([(x * 255) / width, (y * 255) / height, ((x + y) * 97) & 0xff, 255], (y * width + x) * 4);
  }
  return rgba;
}

test('progress climbs from 0 to 1 on the way, and the photo is the usual one', async () => {
  const bytes = await fromRgba(gradient(3000, 2000), 3000, 2000, 'jpeg');
  const seen: number[] = [];
  const result = await prepareInBrowser(bytes, browserImage, (fraction) => seen.push(fraction));
  // The result must equal the one photoOutcome gives without progress, down to the last character
  // of the photo.
  expect(result).toEqual(photoOutcome(bytes));
  expect(seen[0]).toBe(0);
  expect(seen.at(-1)).toBe(1);
  expect(seen.filter((fraction) => fraction > 0 && fraction < 1).length).toBeGreaterThanOrEqual(3);
  // Equal neighbours are allowed here, unlike in the photoOutcome test: progress may repeat a
  // value but must not fall back.
  expect(seen.every((fraction, i) => i === 0 || fraction >= (seen[i - 1] ?? 0))).toBe(true);
});

test('a refusal comes back as its sentence', async () => {
  // The promise resolves with the refusal instead of rejecting, and no progress callback is
  // needed.
  await expect(prepareInBrowser(new TextEncoder().encode('not a photo'), browserImage)).resolves.toEqual({
    refusal: UNSUPPORTED_FORMAT,
  });
});

test('the warm-up runs a camera-like job: JPEG planes wider than 1400 px, scaled and encoded as a photo', () => {
  const photo = warmUpInBrowser();
  expect(photo.startsWith(JPEG_DATA_URI_PREFIX)).toBe(true);
  // What follows the prefix is the base64 of the JPEG, so it can be decoded again to learn its
  // real size.
  const jpeg = new Uint8Array(Buffer.from(photo.slice(JPEG_DATA_URI_PREFIX.length), 'base64'));
  const decoder = new JpegDecoder(jpeg, () => undefined);
  // A stop callback that always answers false lets the decoder run through in one call, before its
  // planes are read.
  decoder.decodeSome(() => false);
  expect([decoder.planes().width, decoder.planes().height]).toEqual([1400, 80]);
});
