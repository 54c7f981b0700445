/**
 * The photo step's output, byte for byte, over fixed inputs: the codec's speed
 * work must not move a single bit (the tests against sharp allow a tolerance,
 * so they would not notice). Digests of the data URIs; a change here changes
 * every photo the app makes.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Orientation } from '../orientation';
import { preparePhoto, preparePixels } from '../preparePhoto';

const FIXTURES = join(__dirname, '../fixtures/cjpeg');
// 1800 × 1350, 4:2:0, EXIF orientation 6 (sharp, quality 60, from an SVG of shapes and text): scaled and turned.
const TURNED_420 = join(__dirname, '../fixtures/meter-420-turned.jpg');

const digest = (text: string): string => createHash('sha256').update(text).digest('hex').slice(0, 24);

/** A photo-like RGBA picture: gradients, edges and integer noise, the same on every run. */
function picture(width: number, height: number, alpha = false): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  let seed = 0x9e3779b9;
  for (let y = 0, o = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1, o += 4) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      const grain = (seed & 31) - 16;
      const edge = ((x >> 6) + (y >> 5)) & 1 ? 40 : 0;
      rgba[o] = Math.max(0, Math.min(255, ((x * 255) / width + grain + edge) | 0));
      rgba[o + 1] = Math.max(0, Math.min(255, ((y * 200) / height + grain) | 0));
      rgba[o + 2] = Math.max(0, Math.min(255, 128 + ((x - y) >> 4) + grain - edge));
      rgba[o + 3] = alpha ? (x + y) & 255 : 255;
    }
  }
  return rgba;
}

test.each<[string, string]>([
  ['k420-restart-rows', '04536cbaf05bdf14338acc9a'],
  ['k422-restart', 'e441f4997a07c89383f30e25'],
  ['k440', '930a13f3b1ac3b874cdd8b2f'],
  ['k444-restart', 'ba107c7513080b86d7e196a5'],
  ['grey', '14efb8b7f9636d23c9d731fa'],
  ['progressive', '815cce3ffaf0c6ee8280f7cf'],
])('the camera-made JPEG %s gives the same photo as ever', (name, expected) => {
  expect(digest(preparePhoto(new Uint8Array(readFileSync(join(FIXTURES, `${name}.jpg`)))))).toBe(expected);
});

test('a 4:2:0 camera JPEG that is scaled and turned gives the same photo as ever', () => {
  expect(digest(preparePhoto(new Uint8Array(readFileSync(TURNED_420))))).toBe('656e83406b76e317089669eb');
});

test.each<[string, number, number, Orientation, boolean, string]>([
  ['unscaled, upright', 1400, 1050, 1, false, '56b731bcb0060b1b391e4607'],
  ['scaled down, odd sizes', 1603, 1201, 1, false, '2c690d0b8197038a36d7d91b'],
  ['turned and mirrored', 1201, 1603, 7, false, '16abd7b042c351fe36d3056c'],
  ['with transparency, turned', 900, 700, 6, true, 'fc5a04a785b2c8f317a5f710'],
])('decoded pixels, %s, give the same photo as ever', (_, width, height, orientation, alpha, expected) => {
  const data = picture(width, height, alpha);
  expect(digest(preparePixels({ width, height, data }, orientation))).toBe(expected);
});
