// Browser: the tab's history, which the screen stack's pages are entries of.

/**
 * Steps the tab's history back over `entries` entries of a screen stack that
 * was just discarded, so the next Back leaves the app instead of walking
 * through entries of screens that no longer exist.
 */
export function forgetHistoryEntries(entries: number): void {
  if (entries > 0 && typeof window !== 'undefined') window.history.go(-entries);
}

/** Whether the screen stack should keep the browser's history in step with it. */
export const followsBrowserHistory = typeof window !== 'undefined' && typeof window.history?.pushState === 'function';
