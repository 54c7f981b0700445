// The job the phones' worker runtime runs: the usual photo, with its progress told on the way.
import { fromRgba } from './fixtures/images';
import { photoOutcome } from './photoOutcome';
import { UNSUPPORTED_FORMAT } from './preparePhoto';

/**
 * Red and green rise smoothly, while blue jumps by 97 modulo 256 along x + y: 0, 97, 194, 35.
 */
function gradient(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1)
      rgba.set([(x * 255) / width, (y * 255) / height, ((x + y) * 97) & 0xff, 255], (y * width + x) * 4);
  }
  return rgba;
}

test('with progress: the same photo, told from 0 to 1 in rising steps', async () => {
  const bytes = await fromRgba(gradient(2000, 1500), 2000, 1500, 'jpeg');
  const seen: number[] = [];
  // The call with a callback steps through the job, the one without goes through preparePhoto;
  // both must give the same photo.
  expect(photoOutcome(bytes, (fraction) => seen.push(fraction))).toEqual(photoOutcome(bytes));
  expect(seen[0]).toBe(0);
  expect(seen.at(-1)).toBe(1);
  // Reports are at least 0.04 apart, so no more than about 24 fit between the ends.
  expect(seen.filter((fraction) => fraction > 0 && fraction < 1).length).toBeGreaterThanOrEqual(10);
  expect(seen.every((fraction, i) => i === 0 || fraction > (seen[i - 1] ?? 0))).toBe(true);
});

test('with progress: a refusal comes back as its sentence', () => {
  const seen: number[] = [];
  expect(photoOutcome(new TextEncoder().encode('not a photo'), (fraction) => seen.push(fraction))).toEqual({
    refusal: UNSUPPORTED_FORMAT,
  });
  // The error skips the closing report of 1, so a refused photo never looks finished.
  expect(seen).not.toContain(1);
});
