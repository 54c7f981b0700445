// The running platform's services; Metro picks each twin (".native" on phones).
import { crypto } from './crypto';
import { files } from './files';
import { onForeground } from './foreground';
import { secureStore } from './secureStore';
import { store } from './store';
import type { PlatformServices } from './types';

export const platform: PlatformServices = {
  secureStore,
  files,
  store,
  crypto,
  // expo/fetch on phones (manual redirects come back as the real 3xx), the browser's elsewhere.
  fetch: (url, init) => globalThis.fetch(url, init),
  onForeground,
};
