import type { Store } from './engine';
import { openPostgres, resetPostgres } from './postgres';
import { DATABASE_FILES, openSqlite, sqliteConnection } from './sqlite';

export { DATABASE_FILES, sqliteConnection };

/** Where the data lives: SQLite in the data folder, unless a PostgreSQL address is given. */
export interface StoreSettings {
  dataDir: string;
  /** postgres://… (or postgresql://…); absent, SQLite in `dataDir`. */
  databaseUrl?: string;
  /** Connections each process keeps to PostgreSQL at most. */
  poolSize?: number;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the store and brings its schema up to date. */
export function openStore(settings: StoreSettings): Promise<Store> {
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl, { poolSize: settings.poolSize })
    : openSqlite(settings.dataDir);
}

/** Empties a PostgreSQL store; SQLite's files are removed by the caller with the data folder's photos. */
export async function resetStore(settings: StoreSettings): Promise<void> {
  if (settings.databaseUrl) await resetPostgres(settings.databaseUrl);
}
