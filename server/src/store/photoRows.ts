/** What the rows say about photos: bytes a user sent lately, keys still named, photos past retention. */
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

/**
 * Lets go of the photos of rows made before `before` (ISO time): readings and
 * reports keep their record without the photo; an order's photo leaves its
 * list. The files, named by no row any more, go with the next sweep.
 */
export async function dropPhotosBefore(sql: Sql, before: string): Promise<number> {
  const readings = await sql.run(
    `UPDATE readings SET photo = NULL, photo_key = NULL, photo_size = NULL
      WHERE created_at < ? AND (photo IS NOT NULL OR photo_key IS NOT NULL)`,
    [before],
  );
  const exceptions = await sql.run(
    `UPDATE meter_exceptions SET photo = NULL, photo_key = NULL, photo_size = NULL
      WHERE created_at < ? AND (photo IS NOT NULL OR photo_key IS NOT NULL)`,
    [before],
  );
  const attachments = await sql.run('DELETE FROM order_attachments WHERE created_at < ?', [before]);
  return readings + exceptions + attachments;
}
