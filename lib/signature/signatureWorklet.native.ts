/**
 * The signature's PNG as a worklet, for the phones' worker runtime (see
 * lib/photo/photoWorklet.native.ts for why the job is marked as a
 * module export of the bundle: the worker takes it from its own copy).
 */
import { signatureJob } from './signatureJob';

/** Metro's require: `resolveWeak` gives a module's id in the bundle without loading it. */
interface MetroRequire {
  resolveWeak(id: string): number;
}

if ((globalThis as { _WORKLETS_BUNDLE_MODE_ENABLED?: boolean })._WORKLETS_BUNDLE_MODE_ENABLED === true) {
  Object.assign(signatureJob, {
    __bundleData: {
      source: (require as unknown as MetroRequire).resolveWeak('./signatureJob'),
      imported: 'signatureJob',
    },
  });
}

export function signatureWorklet(points: Float64Array, width: number, height: number): string {
  'worklet';
  return signatureJob(points, width, height);
}
