// The app's icon font: cut from the whole Material Community Icons font to the
// names in lib/components/iconNames.ts, kept current, and holding every listed glyph.
import { readFileSync, statSync } from 'node:fs';
import { FONT_OUT, FULL_FONT, GLYPHS_OUT, glyphsText, makeIconFont, writeIconFont } from '../scripts/icon-font';
import { ICON_NAMES } from '../lib/components/iconNames';

/** The code points a TrueType font maps to glyphs, read from its cmap's format-12 (or format-4) table. */
function codePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('no cmap');
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = font.readUInt32BE(at + 16 + g * 12);
        const end = font.readUInt32BE(at + 20 + g * 12);
        for (let point = start; point <= end; point++) points.add(point);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(at + 14 + s * 2);
        const start = font.readUInt16BE(at + 16 + segments * 2 + s * 2);
        for (let point = start; point <= end && point !== 0xffff; point++) points.add(point);
      }
    }
  }
  return points;
}

test('the committed font and glyph map are the ones the names make now', async () => {
  expect(await writeIconFont({ check: true })).toEqual([]);
});

test('the font maps exactly the listed icons, at their code points in the whole set', async () => {
  const { font, glyphs } = await makeIconFont();
  const whole = codePoints(readFileSync(FULL_FONT));
  expect(Object.keys(glyphs).sort()).toEqual([...ICON_NAMES].sort());
  for (const point of Object.values(glyphs)) expect(whole.has(point)).toBe(true);
  expect([...codePoints(font)].sort()).toEqual(Object.values(glyphs).sort());
  expect(readFileSync(GLYPHS_OUT, 'utf8')).toBe(glyphsText(glyphs));
  // A few kilobytes instead of the whole set's 1.3 MB.
  expect(statSync(FONT_OUT).size).toBeLessThan(statSync(FULL_FONT).size / 50);
});
