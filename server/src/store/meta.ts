/** Settings of the data itself, by key (when it was seeded, …). */
import type { Sql } from './engine';

export function metaValue(sql: Sql, key: string): Promise<string | undefined> {
  return sql.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]).then((row) => row?.value);
}

export async function setMeta(sql: Sql, key: string, value: string): Promise<void> {
  await sql.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', [
    key,
    value,
  ]);
}

/**
 * Holds the seed's lock until the transaction ends, on PostgreSQL, so of
 * processes that start together on an empty database one seeds and the others
 * then find it seeded (SQLite's writing transactions run one at a time anyway).
 */
export async function holdSeedLock(sql: Sql): Promise<void> {
  if (sql.dialect === 'pg') await sql.get("SELECT pg_advisory_xact_lock(hashtextextended('tambril seed', 0))");
}
