/** What the rows say about photos: bytes a user sent lately, keys still named. */
import type { Sql } from './engine';

/** Photo bytes the user's rows made since `since` (ISO time), files and blobs alike. */
export async function photoBytesSince(sql: Sql, userId: string, since: string): Promise<number> {
  const row = await sql.get<{ bytes: number }>(
    `SELECT (SELECT COALESCE(SUM(COALESCE(photo_size, length(photo))), 0) FROM readings WHERE user_id = ? AND created_at >= ?)
          + (SELECT COALESCE(SUM(COALESCE(photo_size, length(photo))), 0) FROM meter_exceptions WHERE user_id = ? AND created_at >= ?)
          + (SELECT COALESCE(SUM(COALESCE(photo_size, length(bytes))), 0) FROM order_attachments WHERE user_id = ? AND created_at >= ?) AS bytes`,
    [userId, since, userId, since, userId, since],
  );
  return row?.bytes ?? 0;
}

/** Whether any row names the photo file `key`. */
export async function photoKeyNamed(sql: Sql, key: string): Promise<boolean> {
  const row = await sql.get(
    `SELECT 1 AS named FROM readings WHERE photo_key = ?
     UNION ALL SELECT 1 FROM meter_exceptions WHERE photo_key = ?
     UNION ALL SELECT 1 FROM order_attachments WHERE photo_key = ? LIMIT 1`,
    [key, key, key],
  );
  return row !== undefined;
}
