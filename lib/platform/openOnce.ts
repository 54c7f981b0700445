import type { SlotStore, StoreService } from './types';

/**
 * A store service that opens each path once and hands every caller that one
 * connection; an opening that fails is forgotten, so the next caller tries again.
 */
export function openOnce(openStore: (path: string) => Promise<SlotStore>): StoreService {
  const opened = new Map<string, Promise<SlotStore>>();
  return {
    open(path) {
      let store = opened.get(path);
      if (store === undefined) {
        store = openStore(path);
        opened.set(path, store);
        store.catch(() => opened.delete(path));
      }
      return store;
    },
  };
}
