/** Reading routes, their entries and meters, and the readings and cannot-read reports made on them. */
import type { Sql } from './engine';

export interface RouteRow {
  id: string;
  code: string;
  route_name: string;
  period_name: string;
  area: string | null;
  status: string;
  user_id: string;
  scheduled_for: string;
  updated_at: string;
  /** Bumped by triggers on every change the route's answers show. */
  revision: number;
}

export interface RouteStats {
  total: number;
  done: number;
  exceptions: number;
  for_review: number;
}

export interface EntryRow {
  id: string;
  seq: number;
  meter_id: string;
  previous_reading: number;
  previous_read_at: string | null;
  meter_no: string;
  account_no: string;
  consumer: string;
  address: string;
  average_kwh: number | null;
  lat: number | null;
  lng: number | null;
  reading_id: string | null;
  current_reading: number | null;
  reading_previous: number | null;
  consumption: number | null;
  validation_status: string | null;
  validation_message: string | null;
  read_at: string | null;
  recorded_at: string | null;
  exception_id: string | null;
  reason: string | null;
  exception_notes: string | null;
  captured_at: string | null;
}

export async function routeCount(sql: Sql, userId: string): Promise<number> {
  const row = await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM reading_routes WHERE user_id = ?', [userId]);
  return row?.n ?? 0;
}

/** A page of the user's routes: in progress, then assigned by schedule, then completed, newest first. */
export function routePage(sql: Sql, userId: string, limit: number, offset: number): Promise<RouteRow[]> {
  // Times are ISO text of one format: as text they sort as they do as days.
  const schedule = sql.dialect === 'pg' ? 'scheduled_for' : 'julianday(scheduled_for)';
  return sql.all<RouteRow>(
    `SELECT * FROM reading_routes WHERE user_id = ?
      ORDER BY CASE status WHEN 'in_progress' THEN 0 WHEN 'assigned' THEN 1 ELSE 2 END,
               CASE WHEN status = 'completed' THEN NULL ELSE ${schedule} END,
               scheduled_for DESC, code
      LIMIT ? OFFSET ?`,
    [userId, limit, offset],
  );
}

export function routeById(sql: Sql, routeId: string): Promise<RouteRow | undefined> {
  return sql.get<RouteRow>('SELECT * FROM reading_routes WHERE id = ?', [routeId]);
}

/**
 * Holds the entry's row until the transaction ends, on PostgreSQL (SQLite's
 * transactions hold the whole database already): of two submissions for one
 * meter, the second waits here, and its next statement sees what the first
 * committed. Only the meter is held: posts for other meters of the route go
 * on, and meet only at the route's revision, as late as their commit.
 */
export async function lockEntry(sql: Sql, routeId: string, entryId: string): Promise<void> {
  if (sql.dialect !== 'pg') return;
  await sql.get('SELECT id FROM route_entries WHERE route_id = ? AND id = ? FOR UPDATE', [routeId, entryId]);
}

/** Progress of routes: `done` counts meters read or reported cannot-read; `exceptions` those only reported. */
export async function routeStats(sql: Sql, routeIds: string[]): Promise<Map<string, RouteStats>> {
  const stats = new Map<string, RouteStats>();
  if (routeIds.length === 0) return stats;
  const among = sql.dialect === 'pg' ? 'e.route_id = ANY(?::text[])' : 'e.route_id IN (SELECT value FROM json_each(?))';
  const rows = await sql.all<RouteStats & { route_id: string }>(
    `SELECT e.route_id AS route_id,
            COUNT(*) AS total,
            SUM(CASE WHEN r.id IS NOT NULL OR x.id IS NOT NULL THEN 1 ELSE 0 END) AS done,
            SUM(CASE WHEN r.id IS NULL AND x.id IS NOT NULL THEN 1 ELSE 0 END) AS exceptions,
            SUM(CASE WHEN r.validation_status = 'for_review' THEN 1 ELSE 0 END) AS for_review
       FROM route_entries e
       LEFT JOIN readings r ON r.entry_id = e.id
       LEFT JOIN meter_exceptions x ON x.entry_id = e.id
      WHERE ${among}
      GROUP BY e.route_id`,
    [sql.dialect === 'pg' ? routeIds : JSON.stringify(routeIds)],
  );
  for (const row of rows) {
    stats.set(row.route_id, {
      total: row.total,
      done: row.done,
      exceptions: row.exceptions,
      for_review: row.for_review,
    });
  }
  return stats;
}

const ENTRY_QUERY = `
  SELECT e.id, e.seq, e.meter_id, e.previous_reading, e.previous_read_at,
         m.meter_no, m.account_no, m.consumer, m.address, m.average_kwh, m.lat, m.lng,
         r.id AS reading_id, r.current_reading, r.previous_reading AS reading_previous, r.consumption,
         r.validation_status, r.validation_message, r.read_at, r.created_at AS recorded_at,
         x.id AS exception_id, x.reason, x.notes AS exception_notes, x.captured_at
    FROM route_entries e
    JOIN meters m ON m.id = e.meter_id
    LEFT JOIN readings r ON r.entry_id = e.id
    LEFT JOIN meter_exceptions x ON x.entry_id = e.id`;

export function routeEntries(sql: Sql, routeId: string): Promise<EntryRow[]> {
  return sql.all<EntryRow>(`${ENTRY_QUERY} WHERE e.route_id = ? ORDER BY e.seq`, [routeId]);
}

export function routeEntry(sql: Sql, routeId: string, entryId: string): Promise<EntryRow | undefined> {
  return sql.get<EntryRow>(`${ENTRY_QUERY} WHERE e.route_id = ? AND e.id = ?`, [routeId, entryId]);
}

/**
 * Every post on a route updates its row, so on PostgreSQL the posts of a
 * route take turns from here to their commit: a submission does this last.
 */
export async function markRouteStarted(sql: Sql, routeId: string, at: string): Promise<void> {
  await sql.run(
    "UPDATE reading_routes SET status = CASE WHEN status = 'assigned' THEN 'in_progress' ELSE status END, updated_at = ? WHERE id = ?",
    [at, routeId],
  );
}

export interface NewReading {
  id: string;
  entryId: string;
  userId: string;
  current: number;
  previous: number;
  consumption: number;
  status: string;
  message: string;
  readAt: string;
  notes: string;
  /** The photo's key in the photo store, or (demo data) its bytes in the row. */
  photoKey: string | null;
  photoSize: number | null;
  photo?: Buffer | null;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  createdAt: string;
}

export async function addReading(sql: Sql, reading: NewReading): Promise<void> {
  await sql.run(
    `INSERT INTO readings (id, entry_id, user_id, current_reading, previous_reading, consumption, validation_status,
       validation_message, read_at, notes, photo, photo_key, photo_size, lat, lng, gps_accuracy_m, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      reading.id,
      reading.entryId,
      reading.userId,
      reading.current,
      reading.previous,
      reading.consumption,
      reading.status,
      reading.message,
      reading.readAt,
      reading.notes,
      reading.photo ?? null,
      reading.photoKey,
      reading.photoSize,
      reading.lat,
      reading.lng,
      reading.accuracy,
      reading.createdAt,
    ],
  );
}

export function exceptionOf(sql: Sql, entryId: string): Promise<{ id: string; reason: string } | undefined> {
  return sql.get('SELECT id, reason FROM meter_exceptions WHERE entry_id = ?', [entryId]);
}

export interface NewException {
  id: string;
  entryId: string;
  userId: string;
  reason: string;
  notes: string;
  capturedAt: string;
  photoKey: string | null;
  photoSize: number | null;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  hazardOrderId: string | null;
  createdAt: string;
}

export async function addException(sql: Sql, exception: NewException): Promise<void> {
  await sql.run(
    `INSERT INTO meter_exceptions (id, entry_id, user_id, reason, notes, captured_at, photo_key, photo_size, lat, lng,
       gps_accuracy_m, hazard_order_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      exception.id,
      exception.entryId,
      exception.userId,
      exception.reason,
      exception.notes,
      exception.capturedAt,
      exception.photoKey,
      exception.photoSize,
      exception.lat,
      exception.lng,
      exception.accuracy,
      exception.hazardOrderId,
      exception.createdAt,
    ],
  );
}

/** Demo data: a route, a meter and its entry, made by the seed. */
export async function addRoute(sql: Sql, values: readonly unknown[]): Promise<void> {
  await sql.run(
    `INSERT INTO reading_routes (id, code, route_name, period_name, area, status, user_id, scheduled_for, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    values,
  );
}

export async function addMeter(sql: Sql, values: readonly unknown[]): Promise<void> {
  await sql.run(
    `INSERT INTO meters (id, meter_no, account_no, consumer, address, average_kwh, lat, lng) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    values,
  );
}

export async function addEntry(sql: Sql, values: readonly unknown[]): Promise<void> {
  await sql.run(
    `INSERT INTO route_entries (id, route_id, seq, meter_id, previous_reading, previous_read_at) VALUES (?, ?, ?, ?, ?, ?)`,
    values,
  );
}

/** Demo data: a cannot-read report with its photo (if any) in the row. */
export async function addSeededException(sql: Sql, values: readonly unknown[]): Promise<void> {
  await sql.run(
    `INSERT INTO meter_exceptions (id, entry_id, user_id, reason, notes, captured_at, photo, lat, lng, gps_accuracy_m, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    values,
  );
}

/** Demo data: a reading with its photo (if any) in the row. */
export async function addSeededReading(sql: Sql, values: readonly unknown[]): Promise<void> {
  await sql.run(
    `INSERT INTO readings (id, entry_id, user_id, current_reading, previous_reading, consumption, validation_status,
       validation_message, read_at, notes, photo, lat, lng, gps_accuracy_m, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    values,
  );
}
