// Draws the TAMBRIL mark (a lightning bolt inside a ring, seed yellow on the
// top-bar colour) at 1x, 2x and 3x, and the web app's install icons at 192 and
// 512 px (the maskable one fills its square; the mark stays in its safe circle).
// Run once; the PNGs are committed.
import { Buffer } from 'node:buffer';
import sharp from 'sharp';

const svg = (
  size,
  corner = 16,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 72 72">
  <rect width="72" height="72" rx="${corner}" fill="#101A1A"/>
  <circle cx="36" cy="36" r="25" fill="none" stroke="#F8D21D" stroke-width="4"/>
  <path d="M39 14 L24 39 H34 L31 58 L48 31 H38 Z" fill="#F8D21D"/>
</svg>`;

for (const [scale, suffix] of [
  [1, ''],
  [2, '@2x'],
  [3, '@3x'],
]) {
  const size = 72 * scale;
  await sharp(Buffer.from(svg(size)))
    .png()
    .toFile(`assets/branding/tambril_logo${suffix}.png`);
}

for (const size of [192, 512]) {
  await sharp(Buffer.from(svg(size)))
    .png()
    .toFile(`assets/branding/icon-${size}.png`);
}
await sharp(Buffer.from(svg(512, 0)))
  .png()
  .toFile('assets/branding/icon-maskable-512.png');
