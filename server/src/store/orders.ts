/** Work orders, their events, photos (attachments) and acknowledgment signatures. */
import type { Sql } from './engine';
import { metaValue, setMeta } from './meta';

export interface OrderRow {
  id: string;
  code: string;
  title: string;
  kind: string;
  priority: string;
  status: string;
  description: string | null;
  account_no: string | null;
  address: string | null;
  feeder: string | null;
  transformer: string | null;
  lat: number | null;
  lng: number | null;
  user_id: string | null;
  findings: string | null;
  repair_description: string | null;
  root_cause: string | null;
  due_at: string | null;
  created_at: string;
  updated_at: string;
}

export async function orderCount(sql: Sql, userId: string): Promise<number> {
  const row = await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM work_orders WHERE user_id = ?', [userId]);
  return row?.n ?? 0;
}

/** A page of the user's orders: by status, then priority, then due time. */
export function orderPage(sql: Sql, userId: string, limit: number, offset: number): Promise<OrderRow[]> {
  // SQLite sorts NULL first, PostgreSQL last: orders without a due time come first on both.
  const dueFirst = sql.dialect === 'pg' ? 'due_at NULLS FIRST' : 'due_at';
  return sql.all<OrderRow>(
    `SELECT * FROM work_orders WHERE user_id = ?
      ORDER BY CASE status WHEN 'in_progress' THEN 0 WHEN 'assigned' THEN 1 WHEN 'on_hold' THEN 2
                           WHEN 'for_review' THEN 3 ELSE 4 END,
               CASE priority WHEN 'emergency' THEN 0 WHEN 'high' THEN 1 WHEN 'normal' THEN 2 ELSE 3 END,
               ${dueFirst}, code
      LIMIT ? OFFSET ?`,
    [userId, limit, offset],
  );
}

/**
 * The order by its id. `lock` (inside a transaction) holds the order's row
 * until the transaction ends, on PostgreSQL: a transition checks the status
 * it read and numbers the photos it adds, and neither may change under it.
 */
export function orderById(sql: Sql, orderId: string, lock = false): Promise<OrderRow | undefined> {
  return sql.get<OrderRow>(
    `SELECT * FROM work_orders WHERE id = ?${lock && sql.dialect === 'pg' ? ' FOR UPDATE' : ''}`,
    [orderId],
  );
}

export function attachmentsOf(
  sql: Sql,
  orderId: string,
): Promise<{ n: number; stage: string; kind: string; created_at: string; taken_by: string | null }[]> {
  return sql.all(
    `SELECT a.n, a.stage, a.kind, a.created_at, u.name AS taken_by
       FROM order_attachments a LEFT JOIN users u ON u.id = a.user_id
      WHERE a.order_id = ? ORDER BY a.n`,
    [orderId],
  );
}

export function eventsOf(
  sql: Sql,
  orderId: string,
): Promise<{ action: string; at: string; note: string | null; by_name: string | null }[]> {
  return sql.all(
    `SELECT e.action, e.at, e.note, u.name AS by_name
       FROM order_events e LEFT JOIN users u ON u.id = e.user_id
      WHERE e.order_id = ? ORDER BY e.at, e.id`,
    [orderId],
  );
}

export function latestSignature(
  sql: Sql,
  orderId: string,
): Promise<{ signed_by_name: string; created_at: string } | undefined> {
  return sql.get(
    'SELECT signed_by_name, created_at FROM order_signatures WHERE order_id = ? ORDER BY created_at DESC LIMIT 1',
    [orderId],
  );
}

export function attachmentPhoto(
  sql: Sql,
  orderId: string,
  n: number,
): Promise<{ bytes: Buffer | null; photo_key: string | null; mime: string } | undefined> {
  return sql.get('SELECT bytes, photo_key, mime FROM order_attachments WHERE order_id = ? AND n = ?', [orderId, n]);
}

export async function afterPhotoCount(sql: Sql, orderId: string): Promise<number> {
  const row = await sql.get<{ count: number }>(
    "SELECT COUNT(*) AS count FROM order_attachments WHERE order_id = ? AND stage = 'after'",
    [orderId],
  );
  return row?.count ?? 0;
}

/** What the order already holds in photos. */
export async function photosOnFile(sql: Sql, orderId: string): Promise<{ count: number; bytes: number }> {
  const row = await sql.get<{ count: number; bytes: number }>(
    'SELECT COUNT(*) AS count, COALESCE(SUM(COALESCE(photo_size, length(bytes))), 0) AS bytes FROM order_attachments WHERE order_id = ?',
    [orderId],
  );
  return row ?? { count: 0, bytes: 0 };
}

/** Adds an event to the order's history; resolves with its id. */
export async function addEvent(
  sql: Sql,
  event: { orderId: string; action: string; at: string; note: string | null; userId: string | null },
): Promise<number> {
  const row = await sql.get<{ id: number }>(
    'INSERT INTO order_events (order_id, action, at, note, user_id) VALUES (?, ?, ?, ?, ?) RETURNING id',
    [event.orderId, event.action, event.at, event.note, event.userId],
  );
  return row!.id;
}

export async function lastAttachmentNumber(sql: Sql, orderId: string): Promise<number> {
  const row = await sql.get<{ n: number }>(
    'SELECT COALESCE(MAX(n), 0) AS n FROM order_attachments WHERE order_id = ?',
    [orderId],
  );
  return row?.n ?? 0;
}

export interface NewAttachment {
  orderId: string;
  n: number;
  stage: string;
  /** The photo's key in the photo store, or (demo data) its bytes in the row. */
  photoKey: string | null;
  photoSize: number | null;
  bytes?: Buffer | null;
  userId: string | null;
  eventId: number;
  createdAt: string;
}

export async function addAttachment(sql: Sql, photo: NewAttachment): Promise<void> {
  await sql.run(
    `INSERT INTO order_attachments (order_id, n, stage, kind, mime, bytes, photo_key, photo_size, user_id, event_id, created_at)
     VALUES (?, ?, ?, 'photo', 'image/jpeg', ?, ?, ?, ?, ?, ?)`,
    [
      photo.orderId,
      photo.n,
      photo.stage,
      photo.bytes ?? null,
      photo.photoKey,
      photo.photoSize,
      photo.userId,
      photo.eventId,
      photo.createdAt,
    ],
  );
}

export async function addSignature(
  sql: Sql,
  signature: { id: string; orderId: string; eventId: number; name: string; png: Buffer; at: string },
): Promise<void> {
  await sql.run(
    'INSERT INTO order_signatures (id, order_id, event_id, signed_by_name, png, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    [signature.id, signature.orderId, signature.eventId, signature.name, signature.png, signature.at],
  );
}

export async function updateOrder(
  sql: Sql,
  order: {
    id: string;
    status: string;
    findings: string | null;
    repair: string | null;
    rootCause: string | null;
    lat: number | null;
    lng: number | null;
    at: string;
  },
): Promise<void> {
  await sql.run(
    `UPDATE work_orders SET status = ?, findings = ?, repair_description = ?, root_cause = ?,
       lat = COALESCE(lat, ?), lng = COALESCE(lng, ?), updated_at = ? WHERE id = ?`,
    [order.status, order.findings, order.repair, order.rootCause, order.lat, order.lng, order.at, order.id],
  );
}

/** Columns of a new order, in the order `addOrder` takes them. */
export type NewOrder = readonly [
  id: string,
  code: string,
  title: string,
  kind: string,
  priority: string,
  status: string,
  description: string | null,
  accountNo: string | null,
  address: string | null,
  feeder: string | null,
  transformer: string | null,
  lat: number | null,
  lng: number | null,
  userId: string | null,
  findings: string | null,
  repair: string | null,
  rootCause: string | null,
  dueAt: string | null,
  createdAt: string,
  updatedAt: string,
];

export async function addOrder(sql: Sql, order: NewOrder): Promise<void> {
  await sql.run(
    `INSERT INTO work_orders (id, code, title, kind, priority, status, description, account_no, address, feeder, transformer,
       lat, lng, user_id, findings, repair_description, root_cause, due_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    order,
  );
}

/**
 * The next order number. PostgreSQL draws it from a sequence, which never
 * hands one number out twice, even to transactions that run side by side;
 * SQLite's writing transactions run one at a time, so a counter does.
 */
export async function nextOrderNumber(sql: Sql): Promise<number> {
  if (sql.dialect === 'pg') return (await sql.get<{ n: number }>("SELECT nextval('order_numbers') AS n"))!.n;
  const number = Number((await metaValue(sql, 'order_number')) ?? '40000') + 1;
  await setMeta(sql, 'order_number', String(number));
  return number;
}

/** Makes `number` the last order number handed out. */
export async function setOrderNumber(sql: Sql, number: number): Promise<void> {
  if (sql.dialect === 'pg') await sql.get("SELECT setval('order_numbers', ?)", [number]);
  else await setMeta(sql, 'order_number', String(number));
}
