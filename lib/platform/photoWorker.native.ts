/**
 * Phones: no worker. The camera service already shrinks every picture natively
 * to at most 1400 px, so the remaining pure step is small and runs inline on
 * the JavaScript thread.
 */
import type { PhotoWorker } from './types';

export function createPhotoWorker(): PhotoWorker | null {
  return null;
}
