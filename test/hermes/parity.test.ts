/**
 * The pure helpers give the same answers under Hermes, the phones' engine, as
 * under Node, byte for byte: photo preparation (JPEG with EXIF orientation,
 * PNG with alpha, WebP, a refusal), the signature PNG worklet, base64, the JSON helpers, time texts, the
 * origin and URI rules and the latin1 stand-in.
 */
import sharp from 'sharp';

import { cameraFrame } from '../support/cameraFrame';
import { bundleForHermes, hermesBinary, HERMES_MISSING, runHermes } from '../support/hermes';
import { parityCases, type PhotoInputs } from './parityCases';

const hermes = hermesBinary();
// Straight to stderr: Jest drops what a skipped file logs through the console when it runs several files.
if (hermes === null) process.stderr.write(`Hermes parity test skipped. ${HERMES_MISSING}\n`);
const withHermes = hermes === null ? describe.skip : describe;

/** A camera-like frame stored a quarter turn round, a translucent PNG, a WebP and no photo at all. */
async function photos(): Promise<PhotoInputs> {
  const jpeg = await cameraFrame(720, 540, { orientation: 6 });
  const translucent = await sharp({
    create: { width: 300, height: 200, channels: 4, background: { r: 200, g: 30, b: 60, alpha: 0.5 } },
  })
    .png()
    .toBuffer();
  const webp = await sharp(Buffer.from(await cameraFrame(320, 240)))
    .webp({ quality: 70 })
    .toBuffer();
  return {
    jpeg,
    png: new Uint8Array(translucent),
    webp: new Uint8Array(webp),
    text: new TextEncoder().encode('not a photo'),
  };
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
      // The worker's signature is the thread's, not merely wrong alike on both engines.
      expect((hermesCases.signaturesOnWorker as unknown[][]).map((pad) => pad[1])).toEqual([true, true, true]);
    } finally {
      bundle.dispose();
    }
  });
});
