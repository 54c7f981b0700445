// The running platform's services; Metro picks each twin (".native" on phones).
// lib/main.ts alone imports this file and hands each service to what needs it.
import { createCamera } from './camera';
import { crypto } from './crypto';
import { files } from './files';
import { onForeground } from './foreground';
import { createLocation } from './location';
import { nextTask } from './nextTask';
import { createPhotoWorker } from './photoWorker';
import { secureStore } from './secureStore';
import { store } from './store';
import type { DeviceServices, PhotoWorklet, PlatformServices } from './types';

export const platform: PlatformServices = {
  secureStore,
  files,
  store,
  crypto,
  // expo/fetch on phones (manual redirects come back as the real 3xx), the browser's elsewhere.
  fetch: (url, init) => globalThis.fetch(url, init),
  onForeground,
};

/**
 * The camera, GPS and photo worker behind the capture form's inputs; on phones
 * the worker's runtime runs `worklet`, the photo step (the browser's worker has
 * a bundle of its own).
 */
export function deviceServices(worklet: PhotoWorklet | undefined): DeviceServices {
  return { camera: createCamera(), location: createLocation(), photoWorker: createPhotoWorker(worklet), nextTask };
}

export { history } from './history';
export { nextTask } from './nextTask';
export { pageOrigin } from './pageOrigin';
export { reporter } from './reporter';
export { createSignatureWorker } from './signatureWorker';
export { holdSplash, releaseSplash } from './splash';
