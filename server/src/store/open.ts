import type { Store } from './engine';
import { DATABASE_FILES, openSqlite } from './sqlite';

export { DATABASE_FILES };

/** Where the data lives. */
export interface StoreSettings {
  dataDir: string;
}

/** Opens the store and brings its schema up to date. */
export function openStore(settings: StoreSettings): Promise<Store> {
  return openSqlite(settings.dataDir);
}
