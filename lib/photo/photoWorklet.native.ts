/**
 * The photo step as a worklet, for the phones' worker runtime
 * (react-native-worklets in bundle mode, where the worker runs its own copy
 * of the app's bundle). Everything it needs arrives as arguments; what it
 * returns crosses back as a copy.
 */
import type { PhotoJobResult } from '../platform/types';
import { photoOutcome } from './photoOutcome';

/** Metro's require: `resolveWeak` gives a module's id in the bundle without loading it. */
interface MetroRequire {
  resolveWeak(id: string): number;
}

/**
 * The worklet plugin (0.8.3) would take `photoOutcome` from the worklet's closure,
 * as a function of this runtime the worker cannot call: it means to import it
 * instead, but only for imports Babel calls constant, which Babel 7.29 no
 * longer does for named imports. Marked as a module export of the bundle, the
 * worker takes the function from its own copy of the module. Only bundles in
 * bundle mode (the worklets' entry, run before the app, sets the flag) have
 * module ids; Jest has none.
 */
if ((globalThis as { _WORKLETS_BUNDLE_MODE_ENABLED?: boolean })._WORKLETS_BUNDLE_MODE_ENABLED === true) {
  Object.assign(photoOutcome, {
    __bundleData: {
      source: (require as unknown as MetroRequire).resolveWeak('./photoOutcome'),
      imported: 'photoOutcome',
    },
  });
}

export function photoWorklet(bytes: Uint8Array, onProgress: (fraction: number) => void): PhotoJobResult {
  'worklet';
  return photoOutcome(bytes, onProgress);
}
