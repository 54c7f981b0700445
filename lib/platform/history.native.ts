// Phones: no browser history; the system back action pops the native stack.
import type { HistoryService } from './types';

export const history = {
  followsBrowserHistory: false,
  forgetHistoryEntries: (_entries: number): void => undefined,
} satisfies HistoryService;
