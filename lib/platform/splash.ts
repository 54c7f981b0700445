// Browser: there is no native splash; the root draws its own while starting.
import type { SplashService } from './types';

export const { holdSplash, releaseSplash } = {
  holdSplash: () => undefined,
  releaseSplash: () => undefined,
} satisfies SplashService;
