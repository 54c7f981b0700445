/**
 * Phones: the signature's PNG (drawing, compression and Base64) runs on the
 * worker runtime the photo step uses, so the screen's thread only hands over
 * the points and takes back the text. The points must fill their own buffer:
 * react-native-worklets copies a typed array's whole buffer and rebuilds the
 * view over all of it.
 */
import { runOnRuntimeAsync } from 'react-native-worklets';

import type { SignatureWorker, SignatureWorklet } from './types';
import { workerRuntime } from './workerRuntime';

export function createSignatureWorker(worklet?: SignatureWorklet): SignatureWorker | null {
  if (worklet === undefined) return null;
  return {
    run: async (points, width, height) =>
      runOnRuntimeAsync(
        workerRuntime(),
        (input: Float64Array, w: number, h: number): string => {
          'worklet';
          return worklet(input, w, h);
        },
        points,
        width,
        height,
      ),
  } satisfies SignatureWorker;
}
