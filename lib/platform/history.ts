// Browser: the tab's history, which the page stack's pages are entries of.
import type { HistoryService } from './types';

export const history = {
  followsBrowserHistory: typeof window !== 'undefined' && typeof window.history?.pushState === 'function',
  /**
   * Steps the tab's history back over `entries` entries of a page stack that
   * was just discarded, so the next Back leaves the app instead of walking
   * through entries of pages that no longer exist.
   */
  forgetHistoryEntries(entries: number): void {
    if (entries > 0 && typeof window !== 'undefined') window.history.go(-entries);
  },
} satisfies HistoryService;
