/**
 * Browser: no worker. The page encodes the signature's PNG itself, in tasks
 * with a turn of the event loop between them.
 */
import type { SignatureWorker, SignatureWorklet } from './types';

/** `_worklet` is for the phones' twin. */
export function createSignatureWorker(_worklet?: SignatureWorklet): SignatureWorker | null {
  return null;
}
