/**
 * Photo preparation in the browser's worker: the browser's own decoder
 * (lib/platform/browserImage), then the app's own orientation, scaling, blend
 * and JPEG encoding, exactly as for every other photo. A JPEG comes as its
 * own YCbCr planes, so the encoder takes its samples across as the app's own
 * decoder hands them over; other pictures come as RGBA already upright. A
 * picture the browser cannot decode goes through the app's own decoders,
 * which give the usual refusals.
 */
import { isFieldFailure } from '../api/failure';
import type { DecodedPixels, DecodedPlanes, ImageDecoders, PhotoJobResult } from '../platform/types';
import { imageFormat } from './decodeImage';
import { exifOrientation, type Orientation } from './orientation';
import { INPUT_TOO_LARGE, MAX_INPUT_BYTES, PhotoPreparation, UNSUPPORTED_FORMAT } from './preparePhoto';

/** Most pixels the browser decodes: 100 megapixels, about 400 MB as RGBA, above any phone camera. */
const MAX_BROWSER_PIXELS = 100_000_000;
const TOO_MANY_PIXELS = 'This photo has too many pixels to open (more than 100 megapixels). Choose a smaller photo.';

/** Time between two progress messages: often enough for a smooth bar, rare enough to cost nothing. */
const REPORT_EVERY_MS = 50;

export async function prepareInBrowser(
  bytes: Uint8Array,
  decoders: ImageDecoders,
  onProgress: (fraction: number) => void = () => undefined,
): Promise<PhotoJobResult> {
  try {
    if (bytes.length > MAX_INPUT_BYTES) return { refusal: INPUT_TOO_LARGE };
    // Only the formats the app takes, recognised by their content, whatever else the browser reads.
    const format = imageFormat(bytes);
    if (format === null) return { refusal: UNSUPPORTED_FORMAT };
    onProgress(0);
    let decoded: DecodedPixels | DecodedPlanes | 'too-large' | null = null;
    // The planes are as stored: the job turns them upright. The canvas's pixels are upright already.
    let orientation: Orientation = 1;
    if (format === 'jpeg') {
      orientation = exifOrientation(bytes, format);
      decoded = await decoders.decodeJpegPlanes(bytes, MAX_BROWSER_PIXELS, orientation);
      if (decoded === null) orientation = 1;
    }
    if (decoded === null && decoders.available()) decoded = await decoders.decode(bytes, MAX_BROWSER_PIXELS);
    if (decoded === 'too-large') return { refusal: TOO_MANY_PIXELS };
    // What the browser cannot decode goes through the app's own decoders.
    const job = decoded === null ? PhotoPreparation.ofBytes(bytes) : PhotoPreparation.ofPixels(decoded, orientation);
    return { photo: runReporting(job, onProgress) };
  } catch (error) {
    if (isFieldFailure(error)) return { refusal: error.message };
    throw error;
  }
}

/** Runs the job to its end on the worker's thread, telling its progress every few dozen milliseconds. */
function runReporting(job: PhotoPreparation, onProgress: (fraction: number) => void): string {
  for (;;) {
    const started = Date.now();
    let over = false;
    const done = job.step(() => over || (over = Date.now() - started >= REPORT_EVERY_MS));
    onProgress(job.progress);
    if (done) return job.result();
  }
}

/** The warm-up picture: a JPEG's planes (4:2:0) wider than 1400, so it is scaled as a camera photo is. */
const WARM_UP_WIDTH = 2800;
const WARM_UP_HEIGHT = 160;

/**
 * Runs the whole job once on a small made-up photo, while the user is still
 * taking the real one: the engine compiles the hot loops (scaling, DCT,
 * Huffman coding, base64) with what it learns, so the real photo runs
 * optimised code from its first block. Answers the made-up photo, which the
 * worker drops.
 */
export function warmUpInBrowser(): string {
  let seed = 1;
  /** Sensor-like noise, so the coder meets long codes as in a photo. */
  const plane = (width: number, height: number, h: number, v: number) => {
    const samples = new Uint8ClampedArray(width * height);
    for (let i = 0; i < samples.length; i += 1) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      samples[i] = 64 + ((i % width) >> 5) + (seed >>> 25);
    }
    return { samples, stride: width, h, v };
  };
  const chromaWidth = WARM_UP_WIDTH / 2;
  const chromaHeight = WARM_UP_HEIGHT / 2;
  const planes: DecodedPlanes = {
    width: WARM_UP_WIDTH,
    height: WARM_UP_HEIGHT,
    planes: [
      plane(WARM_UP_WIDTH, WARM_UP_HEIGHT, 2, 2),
      plane(chromaWidth, chromaHeight, 1, 1),
      plane(chromaWidth, chromaHeight, 1, 1),
    ],
    maxH: 2,
    maxV: 2,
    rgb: false,
  };
  return runReporting(PhotoPreparation.ofPixels(planes, 1), () => undefined);
}
