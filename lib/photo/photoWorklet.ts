/**
 * Browser: no worklet. The Web Worker loads the codec in a bundle of its own
 * (lib/platform/photoWorker.ts), so the page's bundle does not carry it.
 */
import type { PhotoWorklet } from '../platform/types';

export const photoWorklet: PhotoWorklet | undefined = undefined;
