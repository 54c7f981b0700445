import { AppState } from 'react-native';
import type { ForegroundWatcher } from './types';

/** Phones: the app state becoming active again. */
export const onForeground: ForegroundWatcher = (listener) => {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
};
