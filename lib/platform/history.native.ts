// Phones: no browser history; the system back action pops the native stack.

export function forgetHistoryEntries(_entries: number): void {}

export const followsBrowserHistory = false;
