/**
 * The browser's own image decoders, for the photo worker. A JPEG goes through
 * WebCodecs' `ImageDecoder`, which hands over the file's own YCbCr planes as
 * stored (no conversion to RGB, no canvas, no second full-size copy); the app
 * then applies the EXIF orientation itself. Anything else, or a browser
 * without `ImageDecoder`, goes through `createImageBitmap`, turned upright by
 * its EXIF orientation and read back as straight RGBA from an
 * OffscreenCanvas. Colours are left as stored (no colour-profile
 * conversion), as the app's own decoders leave them.
 */
import type { DecodedPixels, DecodedPlanes, ImageDecoders } from './types';

/** Whether this worker has what the browser's decoder needs. */
function browserDecoderAvailable(): boolean {
  return typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';
}

/**
 * The picture's pixels; 'too-large' when it has more than `maxPixels` or the
 * browser cannot hold it; null when the browser cannot decode it at all.
 */
async function decodeInBrowser(bytes: Uint8Array, maxPixels: number): Promise<DecodedPixels | 'too-large' | null> {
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

// WebCodecs' image decoding, as far as it is used here (not in TypeScript's DOM library yet).
interface PlaneLayout {
  offset: number;
  stride: number;
}
interface DecodedFrame {
  readonly format: string | null;
  readonly codedWidth: number;
  readonly codedHeight: number;
  /** Clockwise quarter turns the picture needs to stand upright (EXIF orientation), and a mirroring. */
  readonly rotation?: number;
  readonly flip?: boolean;
  readonly colorSpace: { readonly fullRange: boolean | null; readonly matrix: string | null };
  allocationSize(): number;
  copyTo(destination: Uint8Array): Promise<PlaneLayout[]>;
  close(): void;
}
interface FrameDecoder {
  decode(options: { frameIndex: number }): Promise<{ image: DecodedFrame }>;
  close(): void;
}
type FrameDecoderClass = new (init: {
  data: Uint8Array;
  type: string;
  colorSpaceConversion: 'none';
  preferAnimation: boolean;
}) => FrameDecoder;

/** Luma and chroma sampling of each planar YCbCr format a JPEG decodes to: [h, v] of Y (chroma is 1 × 1). */
const LUMA_SAMPLING: Record<string, readonly [number, number]> = { I420: [2, 2], I422: [2, 1], I444: [1, 1] };

/** What the EXIF orientation tells `ImageDecoder` to report: its quarter turn and mirroring. */
const TURN_OF_ORIENTATION = [0, 0, 0, 180, 180, 90, 90, 270, 270] as const;
const MIRRORED = [false, false, true, false, true, true, false, true, false] as const;

/**
 * A JPEG's YCbCr planes as stored, before any orientation (which the caller
 * applies, from `orientation`); 'too-large' as above; null when this browser
 * does not hand over the JPEG's own full-range planes in stored orientation,
 * so the caller decodes it another way.
 */
async function decodeJpegPlanes(
  bytes: Uint8Array,
  maxPixels: number,
  orientation: number,
): Promise<DecodedPlanes | 'too-large' | null> {
  const Decoder = (globalThis as { ImageDecoder?: FrameDecoderClass }).ImageDecoder;
  if (Decoder === undefined) return null;
  let decoder: FrameDecoder | undefined;
  let frame: DecodedFrame | undefined;
  try {
    decoder = new Decoder({ data: bytes, type: 'image/jpeg', colorSpaceConversion: 'none', preferAnimation: false });
    frame = (await decoder.decode({ frameIndex: 0 })).image;
    const sampling = frame.format === null ? undefined : LUMA_SAMPLING[frame.format];
    const { fullRange, matrix } = frame.colorSpace;
    // JFIF's YCbCr is full-range BT.601; the frame must be the file's pixels as stored, the turn only noted.
    const asStored =
      frame.rotation === TURN_OF_ORIENTATION[orientation] &&
      frame.flip === MIRRORED[orientation] &&
      fullRange === true &&
      (matrix === 'smpte170m' || matrix === 'bt470bg');
    if (sampling === undefined || !asStored) return null;
    const width = frame.codedWidth;
    const height = frame.codedHeight;
    if (width * height > maxPixels) return 'too-large';
    const buffer = new Uint8Array(frame.allocationSize());
    const layout = await frame.copyTo(buffer);
    const [h, v] = sampling;
    const chromaRows = Math.ceil(height / v);
    const plane = (at: PlaneLayout, rows: number, ph: number, pv: number) => ({
      samples: new Uint8ClampedArray(buffer.buffer, at.offset, at.stride * rows),
      stride: at.stride,
      h: ph,
      v: pv,
    });
    return {
      width,
      height,
      planes: [
        plane(layout[0]!, height, h, v),
        plane(layout[1]!, chromaRows, 1, 1),
        plane(layout[2]!, chromaRows, 1, 1),
      ],
      maxH: h,
      maxV: v,
      rgb: false,
    };
  } catch {
    // Not decodable here, or its planes did not fit in memory: the other decoder says which.
    return null;
  } finally {
    frame?.close();
    decoder?.close();
  }
}

export const browserImage = {
  available: browserDecoderAvailable,
  decode: decodeInBrowser,
  decodeJpegPlanes,
} satisfies ImageDecoders;
