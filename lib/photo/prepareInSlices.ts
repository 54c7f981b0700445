/**
 * Photo preparation where there is no second JavaScript runtime (phones):
 * the work runs in slices of a few milliseconds on the screen's thread, with
 * a task of the event loop between slices (not a timer, which on phones waits
 * for the next frame), so touches, animations and the progress bar keep being
 * served while a photo is prepared, and the slices fill the time they leave.
 */
import { isFieldFailure } from '../api/failure';
import type { PhotoJobResult } from '../platform/types';
import { PhotoPreparation } from './preparePhoto';

/**
 * Work per slice. Each piece of work between two looks at the clock takes
 * well under a millisecond on the phones' engine, so a slice ends within
 * about 1 ms of this (measured on the Hermes VM: see the README).
 */
const SLICE_MS = 6;
/** Progress is reported in steps of this much, so the screen is not redrawn after every slice. */
const PROGRESS_STEP = 0.04;

export interface SliceOptions {
  /** Called with the fraction done, from 0 to 1. */
  onProgress?: (fraction: number) => void;
  sliceMs?: number;
  now?: () => number;
  /** Lets the event loop run: the next task of the platform's event loop (`DeviceServices.nextTask`). */
  pause: () => Promise<void>;
  /** Called with the length of each slice, for measurements. */
  onSlice?: (ms: number) => void;
}

/** Prepares the photo in slices; the photo, or the sentence of its FieldFailure. Other errors reject. */
export async function prepareInSlices(bytes: Uint8Array, options: SliceOptions): Promise<PhotoJobResult> {
  const { onProgress, sliceMs = SLICE_MS, onSlice, pause } = options;
  const now = options.now ?? (() => Date.now());
  let reported = -1;
  const report = (fraction: number): void => {
    if (onProgress !== undefined && (fraction >= 1 || fraction - reported >= PROGRESS_STEP)) {
      reported = fraction;
      onProgress(fraction);
    }
  };
  try {
    report(0);
    let job: PhotoPreparation | null = null;
    for (;;) {
      const started = now();
      let over = false;
      const stop = (): boolean => over || (over = now() - started >= sliceMs);
      job ??= PhotoPreparation.ofBytes(bytes);
      const done = job.step(stop);
      onSlice?.(now() - started);
      report(job.progress);
      if (done) return { photo: job.result() };
      await pause();
    }
  } catch (error) {
    if (isFieldFailure(error)) return { refusal: error.message };
    throw error;
  }
}
