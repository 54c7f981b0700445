/**
 * The pure helpers give the same answers under Hermes, the phones' engine, as
 * under Node, byte for byte: photo preparation (JPEG with EXIF orientation,
 * PNG with alpha, WebP, a refusal), base64, the JSON helpers, time texts, the
 * origin and URI rules and the latin1 stand-in.
 */
import sharp from 'sharp';

import { bundleForHermes, hermesBinary, HERMES_MISSING, runHermes } from '../support/hermes';
import { parityCases, type PhotoInputs } from './parityCases';

const hermes = hermesBinary();
if (hermes === null) console.log(`Hermes parity test skipped. ${HERMES_MISSING}`);
const withHermes = hermes === null ? describe.skip : describe;

/** A camera-like frame: a gradient under fine texture, 4:2:0 as phones write it, stored a quarter turn round. */
async function photos(): Promise<PhotoInputs> {
  const width = 720;
  const height = 540;
  const texture = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 30 } } })
    .blur(1.2)
    .raw()
    .toBuffer();
  const gradient = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x2="1" y2="1">` +
      '<stop offset="0" stop-color="#3a6ea5"/><stop offset="1" stop-color="#c9a227"/></linearGradient></defs>' +
      '<rect width="100%" height="100%" fill="url(#g)"/></svg>',
  );
  const jpeg = await sharp(gradient)
    .composite([{ input: texture, raw: { width, height, channels: 3 }, blend: 'soft-light' }])
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  const translucent = await sharp({ create: { width: 300, height: 200, channels: 4, background: { r: 200, g: 30, b: 60, alpha: 0.5 } } })
    .png()
    .toBuffer();
  const webp = await sharp(gradient).resize(320, 240).webp({ quality: 70 }).toBuffer();
  return { jpeg: new Uint8Array(jpeg), png: new Uint8Array(translucent), webp: new Uint8Array(webp), text: new TextEncoder().encode('not a photo') };
}

withHermes('under Hermes', () => {
  it('every pure helper answers exactly as under Node', async () => {
    const inputs = await photos();
    const bundle = bundleForHermes(`${__dirname}/parity.entry.ts`, inputs);
    try {
      const underHermes = runHermes(hermes!, bundle.hbc).trim();
      const underNode = JSON.stringify(parityCases(inputs));
      // Compare per case first, so a difference names its helper.
      const hermesCases = JSON.parse(underHermes) as Record<string, unknown>;
      for (const [name, value] of Object.entries(JSON.parse(underNode) as Record<string, unknown>)) {
        expect([name, hermesCases[name]]).toEqual([name, value]);
      }
      expect(underHermes).toBe(underNode);
    } finally {
      bundle.dispose();
    }
  });
});
