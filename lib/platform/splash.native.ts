// Phones: the native splash stays up until start-up has ended.
import * as SplashScreen from 'expo-splash-screen';
import type { SplashService } from './types';

export const { holdSplash, releaseSplash } = {
  holdSplash: () => void SplashScreen.preventAutoHideAsync().catch(() => undefined),
  releaseSplash: () => void SplashScreen.hideAsync().catch(() => undefined),
} satisfies SplashService;
