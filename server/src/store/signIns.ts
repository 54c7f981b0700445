/** Sign-in failures, one row each with its time, and the next free attempt slot per key. */
import type { Sql } from './engine';

/**
 * Holds the keys until the transaction ends, on PostgreSQL, so attempts on
 * the same keys count and reserve one at a time (SQLite's writing
 * transactions run one at a time anyway). In a fixed order: two attempts
 * sharing keys never each hold one the other waits for.
 */
export async function lockKeys(sql: Sql, keys: string[]): Promise<void> {
  if (sql.dialect !== 'pg') return;
  for (const key of [...keys].sort()) await sql.get('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [key]);
}

export async function forgetBefore(sql: Sql, failuresAt: number, slotsAt: number): Promise<void> {
  await sql.run('DELETE FROM sign_in_failures WHERE at <= ?', [failuresAt]);
  await sql.run('DELETE FROM sign_in_slots WHERE next_at <= ?', [slotsAt]);
}

/** The times of the key's latest `limit` failures after `since`, newest first. */
export async function latestFailures(sql: Sql, key: string, since: number, limit: number): Promise<number[]> {
  const rows = await sql.all<{ at: number }>(
    'SELECT at FROM sign_in_failures WHERE key = ? AND at > ? ORDER BY at DESC LIMIT ?',
    [key, since, limit],
  );
  return rows.map((row) => row.at);
}

export async function failuresSince(sql: Sql, key: string, since: number): Promise<number> {
  const row = await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM sign_in_failures WHERE key = ? AND at > ?', [
    key,
    since,
  ]);
  return row?.n ?? 0;
}

export async function slotOf(sql: Sql, key: string): Promise<number | undefined> {
  return (await sql.get<{ next_at: number }>('SELECT next_at FROM sign_in_slots WHERE key = ?', [key]))?.next_at;
}

export async function reserveSlot(sql: Sql, key: string, nextAt: number): Promise<void> {
  await sql.run(
    'INSERT INTO sign_in_slots (key, next_at) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET next_at = excluded.next_at',
    [key, nextAt],
  );
}

/** Counts a failure; resolves with its row id. */
export async function addFailure(sql: Sql, key: string, at: number): Promise<number> {
  return Number(
    (await sql.get<{ id: number }>('INSERT INTO sign_in_failures (key, at) VALUES (?, ?) RETURNING id', [key, at]))!.id,
  );
}

export async function forgetKey(sql: Sql, key: string): Promise<void> {
  await sql.run('DELETE FROM sign_in_failures WHERE key = ?', [key]);
}

export async function forgetFailure(sql: Sql, id: number): Promise<void> {
  await sql.run('DELETE FROM sign_in_failures WHERE id = ?', [id]);
}
