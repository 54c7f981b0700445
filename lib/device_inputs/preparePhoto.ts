/**
 * Turns any supported photo into the bounded, metadata-free JPEG data URI that
 * travels in drafts and bodies. Pure: no platform imports, so it runs in a Web
 * Worker, on phones and under Node alike.
 */
import { Buffer } from 'buffer';
import { encode as encodeJpeg } from 'jpeg-js';

import { FieldFailure } from '../api/failure';
import { decodeImage, imageFormat, type Rgba } from './decodeImage';
import { normalise } from './normalise';
import { exifOrientation } from './orientation';

export const MAX_INPUT_BYTES = 20_971_520; // 20 MiB
export const MAX_JPEG_BYTES = 2_097_152; // 2 MiB
export const JPEG_QUALITY = 80;
export const JPEG_DATA_URI_PREFIX = 'data:image/jpeg;base64,';

export const INPUT_TOO_LARGE = 'Choose a photo smaller than 20 MB.';
export const UNSUPPORTED_FORMAT = 'Choose a JPEG, PNG or WebP photo.';
export const OUTPUT_TOO_LARGE = 'This photo is still too large. Choose a smaller photo.';

export function preparePhoto(bytes: Uint8Array): string {
  if (bytes.length > MAX_INPUT_BYTES) throw new FieldFailure(INPUT_TOO_LARGE);
  const format = imageFormat(bytes);
  if (format === null) throw new FieldFailure(UNSUPPORTED_FORMAT);
  let decoded: Rgba;
  try {
    decoded = decodeImage(bytes, format);
  } catch {
    // Corrupt, truncated, hostile or oversized content: the decoder yields no image.
    throw new FieldFailure(UNSUPPORTED_FORMAT);
  }
  // The new image is built from pixels only, so no metadata of the source survives.
  const upright = normalise(decoded, exifOrientation(bytes, format));
  return jpegDataUri(encode(upright));
}

/** Baseline JPEG, 1×1 sampling on Y, Cb and Cr, Annex K tables at quality 80, JFIF APP0 only. */
function encode(image: Rgba): Uint8Array {
  // jpeg-js hands its output to a global Buffer; the phones and browsers have none.
  const scope = globalThis as { Buffer?: unknown };
  scope.Buffer ??= Buffer;
  return encodeJpeg(image, JPEG_QUALITY).data;
}

export function jpegDataUri(jpeg: Uint8Array): string {
  if (jpeg.length > MAX_JPEG_BYTES) throw new FieldFailure(OUTPUT_TOO_LARGE);
  return JPEG_DATA_URI_PREFIX + Buffer.from(jpeg).toString('base64');
}
