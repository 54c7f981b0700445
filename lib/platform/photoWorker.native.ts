/**
 * Phones: the photo step runs on a second JavaScript runtime
 * (react-native-worklets' worker runtime, on its own thread), so the
 * screen's thread only hands over the bytes and takes back the text. The
 * worklet plugin runs in bundle mode (babel.config.js, metro.config.js),
 * which lets the worklet import the codec from the app's bundle. The runtime
 * (shared with the signature's PNG) is made when the camera opens, and kept:
 * it holds no photo between jobs.
 */
import { runOnRuntimeAsync, scheduleOnRN } from 'react-native-worklets';

import type { PhotoJobResult, PhotoWorker, PhotoWorklet } from './types';
import { workerRuntime } from './workerRuntime';

export function createPhotoWorker(worklet?: PhotoWorklet): PhotoWorker | null {
  if (worklet === undefined) return null;
  return {
    warm: () => void workerRuntime(),
    run: (bytes, onProgress) => {
      const report = (fraction: number): void => onProgress?.(fraction);
      return runOnRuntimeAsync(
        workerRuntime(),
        (input: Uint8Array): PhotoJobResult => {
          'worklet';
          return worklet(input, (fraction) => scheduleOnRN(report, fraction));
        },
        bytes,
      );
    },
  } satisfies PhotoWorker;
}
