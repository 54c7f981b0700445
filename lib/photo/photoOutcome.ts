/**
 * `preparePhoto` with an outcome that can cross a worker boundary: the photo,
 * or the sentence of its FieldFailure. Any other error propagates. With
 * `onProgress` (the phones' worker runtime) it tells the fraction done on the way.
 */
import { isFieldFailure } from '../api/failure';
import type { PhotoJobResult } from '../platform/types';
import { PhotoPreparation, preparePhoto } from './preparePhoto';

/** Progress is told in steps of this much, so the screen is not redrawn for every group of blocks. */
const PROGRESS_STEP = 0.04;

export function photoOutcome(bytes: Uint8Array, onProgress?: (fraction: number) => void): PhotoJobResult {
  try {
    if (onProgress === undefined) return { photo: preparePhoto(bytes) };
    const job = PhotoPreparation.ofBytes(bytes);
    let told = 0;
    onProgress(0);
    job.step(() => {
      if (job.progress - told >= PROGRESS_STEP) {
        told = job.progress;
        onProgress(told);
      }
      return false;
    });
    onProgress(1);
    return { photo: job.result() };
  } catch (error) {
    if (isFieldFailure(error)) return { refusal: error.message };
    throw error;
  }
}
