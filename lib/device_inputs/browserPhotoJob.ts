/**
 * The photo job of the browser's worker: the browser's own decoder and its
 * EXIF orientation (lib/platform/browserImage), then the app's own scaling,
 * blend and JPEG encoding, exactly as for every other photo. A picture the
 * browser cannot decode goes through the app's own decoders, which give the
 * usual refusals.
 */
import { FieldFailure, isFieldFailure } from '../api/failure';
import { browserDecoderAvailable, decodeInBrowser } from '../platform/browserImage';
import type { PhotoJobResult } from '../platform/types';
import { imageFormat } from './decodeImage';
import { photoJob } from './photoJob';
import { INPUT_TOO_LARGE, MAX_INPUT_BYTES, UNSUPPORTED_FORMAT, preparePixels } from './preparePhoto';

/** Most pixels the browser decodes: 100 megapixels, about 400 MB as RGBA, above any phone camera. */
export const MAX_BROWSER_PIXELS = 100_000_000;
export const TOO_MANY_PIXELS = 'This photo has too many pixels to open (more than 100 megapixels). Choose a smaller photo.';

export async function browserPhotoJob(bytes: Uint8Array): Promise<PhotoJobResult> {
  if (bytes.length > MAX_INPUT_BYTES) return { refusal: INPUT_TOO_LARGE };
  // Only the formats the app takes, recognised by their content, whatever else the browser reads.
  if (imageFormat(bytes) === null) return { refusal: UNSUPPORTED_FORMAT };
  if (!browserDecoderAvailable()) return photoJob(bytes);
  const decoded = await decodeInBrowser(bytes, MAX_BROWSER_PIXELS);
  if (decoded === null) return photoJob(bytes);
  try {
    if (decoded === 'too-large') throw new FieldFailure(TOO_MANY_PIXELS);
    // Already upright: the browser applied the EXIF orientation.
    return { photo: preparePixels(decoded, 1) };
  } catch (error) {
    if (isFieldFailure(error)) return { refusal: error.message };
    throw error;
  }
}
