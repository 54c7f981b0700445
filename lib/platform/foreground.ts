/*
 * Filters the document's visibility changes down to those that leave it visible, and hands back a
 * function that unsubscribes.
 */
import type { ForegroundWatcher } from './types';

/** Browser: the page becoming visible again. */
export const onForeground: ForegroundWatcher = (listener) => {
  const handler = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
};
