/**
 * Phones: the one worker runtime (react-native-worklets, on a thread of its
 * own) that the photo step and the signature's PNG run on. Made when first
 * needed and kept; one is enough, as in bundle mode every runtime loads a
 * copy of the app's bundle. Only the phone twins import it.
 */
import { createWorkletRuntime, type WorkletRuntime } from 'react-native-worklets';

let runtime: WorkletRuntime | undefined;

export function workerRuntime(): WorkletRuntime {
  return (runtime ??= createWorkletRuntime({ name: 'worker' }));
}
