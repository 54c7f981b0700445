/**
 * The browser's own image decoder, for the photo worker: the picture decoded
 * with `createImageBitmap`, turned upright by its EXIF orientation, and read
 * back as straight RGBA from an OffscreenCanvas. Colours are left as stored
 * (no colour-profile conversion), as the app's own decoders leave them.
 */
import type { DecodedPixels } from './types';

/** Whether this worker has what the browser's decoder needs. */
export function browserDecoderAvailable(): boolean {
  return typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';
}

/**
 * The picture's pixels; 'too-large' when it has more than `maxPixels` or the
 * browser cannot hold it; null when the browser cannot decode it at all.
 */
export async function decodeInBrowser(
  bytes: Uint8Array,
  maxPixels: number,
): Promise<DecodedPixels | 'too-large' | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
    });
  } catch {
    return null;
  }
  try {
    const { width, height } = bitmap;
    if (width * height > maxPixels) return 'too-large';
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return 'too-large';
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, width, height).data;
    return { width, height, data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength) };
  } catch {
    // The canvas or its pixels did not fit in memory.
    return 'too-large';
  } finally {
    bitmap.close();
  }
}
