// Cuts the Material Community Icons font down to the glyphs the app shows
// (lib/components/iconNames.ts): assets/fonts/field-icons.ttf and the glyph map
// lib/components/iconGlyphs.json beside the names. The web build runs it first;
// `npm run icons` runs it by hand; `--check` only says whether both are current.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import { ICON_NAMES, type IconName } from '../lib/components/iconNames';

const ROOT = join(__dirname, '..');
const VENDOR = join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
export const FULL_FONT = join(VENDOR, 'Fonts/MaterialCommunityIcons.ttf');
export const FONT_OUT = join(ROOT, 'assets/fonts/field-icons.ttf');
export const GLYPHS_OUT = join(ROOT, 'lib/components/iconGlyphs.json');

export interface IconFont {
  font: Buffer;
  /** Each listed name with its code point, the same as in the whole set. */
  glyphs: Record<IconName, number>;
}

export async function makeIconFont(): Promise<IconFont> {
  const all = JSON.parse(readFileSync(join(VENDOR, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8')) as Record<
    string,
    number
  >;
  const glyphs = {} as Record<IconName, number>;
  for (const name of [...ICON_NAMES].sort()) {
    const point = all[name];
    if (point === undefined) throw new Error(`"${name}" is not an icon of the Material Community Icons set.`);
    glyphs[name] = point;
  }
  const text = Object.values(glyphs)
    .map((point) => String.fromCodePoint(point))
    .join('');
  const font = await subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
  return { font, glyphs };
}

export function glyphsText(glyphs: Record<string, number>): string {
  return `${JSON.stringify(glyphs, null, 2)}\n`;
}

/** Writes what changed; answers the files that were not current. */
export async function writeIconFont(options: { check?: boolean } = {}): Promise<string[]> {
  const { font, glyphs } = await makeIconFont();
  const stale: string[] = [];
  const current = (path: string, content: Buffer | string) => {
    try {
      return readFileSync(path).equals(Buffer.from(content));
    } catch {
      return false;
    }
  };
  for (const [path, content] of [
    [FONT_OUT, font],
    [GLYPHS_OUT, glyphsText(glyphs)],
  ] as const) {
    if (current(path, content)) continue;
    stale.push(path);
    if (!options.check) writeFileSync(path, content);
  }
  return stale;
}

if (require.main === module) {
  const check = process.argv.includes('--check');
  writeIconFont({ check }).then(
    (stale) => {
      for (const path of stale) console.log(`${check ? 'Not current' : 'Wrote'}: ${path}`);
      if (check && stale.length > 0) process.exit(1);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
