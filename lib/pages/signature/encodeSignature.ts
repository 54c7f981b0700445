/**
 * "Use this signature": the drawing as a PNG data URI. On phones the worker
 * runtime makes it (the page services hand down the worker); should the
 * worker fail, this thread makes the very same text, as the browser always
 * does, so the signature entered is never lost. On this thread the drawing,
 * the compression and the Base64 are three tasks, so touches and renders
 * queued meanwhile run between them.
 */
import type { SignatureWorker } from '../../platform/types';
import { InkPainter, type InkPoint, type Size } from '../../signature/InkPainter';
import { PNG_DATA_URI, base64, encodePng, rasterise, type Picture } from '../../signature/rasterise';
import { packPoints } from '../../signature/signatureJob';

export async function encodeSignature(
  points: readonly InkPoint[],
  size: Size,
  worker: SignatureWorker | null,
  nextTask: () => Promise<void>,
): Promise<string> {
  if (worker !== null) {
    try {
      return await worker.run(packPoints(points), size.width, size.height);
    } catch {
      // The thread below makes the same bytes.
    }
  }
  return onThisThread(new InkPainter([...points]), size, nextTask);
}

async function onThisThread(picture: Picture, size: Size, nextTask: () => Promise<void>): Promise<string> {
  const image = rasterise(picture, size);
  await nextTask();
  const png = encodePng(image);
  await nextTask();
  return PNG_DATA_URI + base64(png);
}
