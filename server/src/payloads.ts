/**
 * Answer shapes of routes and work orders, built from the database rows.
 * Optional members without a value are left out rather than sent as null, so
 * the phone's "when present" rules read them as absent.
 */
import type { Static } from '@sinclair/typebox';
import type { OrderDetail, OrderSummary, RouteSummary } from './contract';
import type { Db } from './db';
import { REASON_LABELS } from './reasons';
import { rootCausesFor, statusLabel, transitionsFor } from './workflow';

export const API_PREFIX = '/api/v1/field-mobile';
export const PAGE_SIZE = 20;

/**
 * The keys are the three statuses the reading_routes CHECK allows. A status without a label here
 * is shown as its raw text.
 */
const ROUTE_STATUS_LABELS: Record<string, string> = {
  assigned: 'Assigned',
  in_progress: 'In progress',
  completed: 'Completed',
};

/** `T` with its members that may be null or undefined made optional and never null. */
type Compacted<T> = { [K in keyof T as null extends T[K] ? never : undefined extends T[K] ? never : K]: T[K] } & {
  [K in keyof T as null extends T[K] ? K : undefined extends T[K] ? K : never]?: Exclude<T[K], null | undefined>;
};

/**
 * Removes null and undefined only, so 0, an empty string and an empty list or object stay. It
 * looks at the top level alone; nested objects have to be compacted where they are built.
 */
function compact<T extends Record<string, unknown>>(value: T): Compacted<T> {
  return Object.fromEntries(
    Object.entries(value).filter(([, member]) => member !== null && member !== undefined),
  ) as Compacted<T>;
}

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

interface RouteStats {
  total: number;
  done: number;
  exceptions: number;
  for_review: number;
}

/** Progress of routes: `done` counts meters read or reported cannot-read; `exceptions` those only reported. */
function routeStats(db: Db, routeIds: string[]): Map<string, RouteStats> {
  const stats = new Map<string, RouteStats>();
  // With no routes there is nothing to count, so the query is skipped.
  if (routeIds.length === 0) return stats;
  // The ids travel as one JSON array in a single parameter, so the statement text is the same for
  // one route or many. For 10 entries, 6 with a reading, 1 of those also with an exception, and 2
  // with only an exception, this gives total 10, done 8 and exceptions 2. A route without entries
  // forms no group and gets no row.
  const rows = db
    .prepare(
      `SELECT e.route_id AS route_id,
              COUNT(*) AS total,
              SUM(CASE WHEN r.id IS NOT NULL OR x.id IS NOT NULL THEN 1 ELSE 0 END) AS done,
              SUM(CASE WHEN r.id IS NULL AND x.id IS NOT NULL THEN 1 ELSE 0 END) AS exceptions,
              SUM(CASE WHEN r.validation_status = 'for_review' THEN 1 ELSE 0 END) AS for_review
         FROM route_entries e
         LEFT JOIN readings r ON r.entry_id = e.id
         LEFT JOIN meter_exceptions x ON x.entry_id = e.id
        WHERE e.route_id IN (SELECT value FROM json_each(?))
        GROUP BY e.route_id`,
    )
    .all(JSON.stringify(routeIds)) as (RouteStats & { route_id: string })[];
  for (const row of rows) {
    // Copies the counters without route_id, because routeSummary spreads this object straight into
    // the answer.
    stats.set(row.route_id, {
      total: row.total,
      done: row.done,
      exceptions: row.exceptions,
      for_review: row.for_review,
    });
  }
  return stats;
}

function routeSummary(route: RouteRow, stats: RouteStats | undefined): Static<typeof RouteSummary> {
  // Undefined stats mean the route has no entries, so it counts as zero throughout. Pending is
  // derived later as total less done, 10 - 8 = 2 for instance.
  const counters = stats ?? { total: 0, done: 0, exceptions: 0, for_review: 0 };
  return {
    uuid: route.id,
    code: route.code,
    title: route.route_name,
    route_name: route.route_name,
    period: route.period_name,
    period_name: route.period_name,
    area: route.area,
    status: route.status,
    status_label: ROUTE_STATUS_LABELS[route.status] ?? route.status,
    scheduled_for: route.scheduled_for,
    stats: { ...counters, pending: counters.total - counters.done },
  };
}

/** Route summaries by route, each valid for the revision it was made at. */
export type SummaryCache = Map<string, { revision: number; summary: Static<typeof RouteSummary> }>;
const SUMMARY_CACHE_LIMIT = 10_000;

export function routeListEntries(
  db: Db,
  routes: RouteRow[],
  cache: SummaryCache = new Map(),
): Static<typeof RouteSummary>[] {
  // A route missing from the cache yields undefined here and counts as stale, just like one whose
  // revision moved from 4 to 5. Without a cache argument the default is a new map, so the whole
  // list is worked out afresh.
  const stale = routes.filter((route) => cache.get(route.id)?.revision !== route.revision);
  if (stale.length > 0) {
    // One query covers all stale routes together, rather than one per route.
    const stats = routeStats(
      db,
      stale.map((route) => route.id),
    );
    if (cache.size + stale.length > SUMMARY_CACHE_LIMIT) cache.clear();
    for (const route of stale)
      cache.set(route.id, { revision: route.revision, summary: routeSummary(route, stats.get(route.id)) });
  }
  return routes.map((route) => cache.get(route.id)!.summary);
}

/**
 * One row of ENTRY_QUERY. The columns from reading_id to recorded_at are all null when the entry
 * has no reading, and those from exception_id on are all null when it has no exception.
 */
interface EntryRow {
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

/**
 * Has no WHERE clause; routeDetail and entryById append their own. The aliases keep apart columns
 * that share a name: previous_reading is the entry's value, reading_previous the one stored with
 * the reading. The position is the meter's, not where the reading was taken.
 */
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

function capturedPayload(row: {
  reading_id: string | null;
  current_reading: number | null;
  reading_previous: number | null;
  consumption: number | null;
  validation_status: string | null;
  validation_message: string | null;
  read_at: string | null;
  recorded_at: string | null;
}): Record<string, unknown> | null {
  // The reading's id is never null in its table, so a null here means that the left join found no
  // reading.
  if (!row.reading_id) return null;
  return {
    uuid: row.reading_id,
    current_reading: row.current_reading,
    previous_reading: row.reading_previous,
    consumption_kwh: row.consumption,
    validation_status: row.validation_status,
    validation_message: row.validation_message,
    read_at: row.read_at,
    recorded_at: row.recorded_at,
  };
}

function exceptionPayload(row: {
  exception_id: string | null;
  reason: string | null;
  exception_notes: string | null;
  captured_at: string | null;
}): Record<string, unknown> | null {
  // Both columns are NOT NULL in meter_exceptions, so they are missing together. Testing reason as
  // well narrows its type for the label lookup.
  if (!row.exception_id || !row.reason) return null;
  return {
    uuid: row.exception_id,
    reason: row.reason,
    label: REASON_LABELS[row.reason] ?? row.reason,
    notes: row.exception_notes,
    captured_at: row.captured_at,
  };
}

/**
 * An entry may have both a reading and an exception; both are then sent, although the route's
 * exceptions counter leaves it out.
 */
function entryPayload(row: EntryRow): Record<string, unknown> {
  return {
    uuid: row.id,
    sequence: row.seq,
    meter_uuid: row.meter_id,
    meter_no: row.meter_no,
    account_no: row.account_no,
    consumer: row.consumer,
    address: row.address,
    previous_reading: row.previous_reading,
    previous_read_at: row.previous_read_at,
    average_kwh: row.average_kwh,
    lat: row.lat,
    lng: row.lng,
    captured: capturedPayload(row),
    exception: exceptionPayload(row),
  };
}

export function routeDetail(db: Db, route: RouteRow): Record<string, unknown> {
  // seq is unique within a route, so the order is the same on every call.
  const entries = db.prepare(`${ENTRY_QUERY} WHERE e.route_id = ? ORDER BY e.seq`).all(route.id) as EntryRow[];
  return {
    assignment: routeSummary(route, routeStats(db, [route.id]).get(route.id)),
    accounts: entries.map(entryPayload),
  };
}

export function entryById(db: Db, routeId: string, entryId: string): Record<string, unknown> | undefined {
  // Both ids must match, so an entry that belongs to another route comes back as undefined.
  const row = db.prepare(`${ENTRY_QUERY} WHERE e.route_id = ? AND e.id = ?`).get(routeId, entryId) as
    EntryRow | undefined;
  return row ? entryPayload(row) : undefined;
}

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
  /**
   * Null when the order is assigned to nobody.
   */
  user_id: string | null;
  findings: string | null;
  repair_description: string | null;
  root_cause: string | null;
  due_at: string | null;
  created_at: string;
  updated_at: string;
}

export function orderListEntry(order: OrderRow): Static<typeof OrderSummary> {
  return compact({
    uuid: order.id,
    code: order.code,
    title: order.title,
    kind: order.kind,
    status: order.status,
    status_label: statusLabel(order.status),
    priority: order.priority,
    address: order.address,
    due_at: order.due_at,
    updated_at: order.updated_at,
  });
}

function photoUrl(orderId: string, n: number): string {
  // n is numbered per order, so it takes the order id and n together to identify a photo.
  return `${API_PREFIX}/orders/${orderId}/photos/${n}`;
}

export function orderDetail(db: Db, order: OrderRow): Static<typeof OrderDetail> {
  const rootCauses = rootCausesFor(order.kind);
  // An order kind without root causes gives an empty object. It is still sent, as compact keeps
  // empty objects, and the flag tells transitionsFor that there is no cause to choose from.
  const offersRootCauses = Object.keys(rootCauses).length > 0;
  // Reads the descriptions without the image bytes, which the client fetches through url. The left
  // join keeps attachments that have no user; taken_by is then left out.
  const attachments = (
    db
      .prepare(
        `SELECT a.n, a.stage, a.kind, a.created_at, u.name AS taken_by
           FROM order_attachments a LEFT JOIN users u ON u.id = a.user_id
          WHERE a.order_id = ? ORDER BY a.n`,
      )
      .all(order.id) as { n: number; stage: string; kind: string; created_at: string; taken_by: string | null }[]
  ).map((row) =>
    compact({
      n: row.n,
      stage: row.stage,
      kind: row.kind,
      url: photoUrl(order.id, row.n),
      taken_at: row.created_at,
      taken_by: row.taken_by,
    }),
  );
  // Events with the same time fall back to id, which grows with each insert, so they keep the
  // order in which they were recorded. Times are compared as text and need one common format to
  // sort correctly.
  const events = (
    db
      .prepare(
        `SELECT e.action, e.at, e.note, u.name AS by_name
           FROM order_events e LEFT JOIN users u ON u.id = e.user_id
          WHERE e.order_id = ? ORDER BY e.at, e.id`,
      )
      .all(order.id) as { action: string; at: string; note: string | null; by_name: string | null }[]
  ).map((row) => compact({ action: row.action, at: row.at, note: row.note, by: row.by_name }));
  // An order can have several signatures; the newest one counts. With none, acknowledgment is
  // undefined below and compact drops it.
  const signature = db
    .prepare(
      'SELECT signed_by_name, created_at FROM order_signatures WHERE order_id = ? ORDER BY created_at DESC LIMIT 1',
    )
    .get(order.id) as { signed_by_name: string; created_at: string } | undefined;
  return compact({
    uuid: order.id,
    code: order.code,
    title: order.title,
    kind: order.kind,
    status: order.status,
    status_label: statusLabel(order.status),
    priority: order.priority,
    description: order.description,
    account_no: order.account_no,
    address: order.address,
    feeder: order.feeder,
    transformer: order.transformer,
    lat: order.lat,
    lng: order.lng,
    findings: order.findings,
    repair_description: order.repair_description,
    root_cause: order.root_cause,
    due_at: order.due_at,
    created_at: order.created_at,
    updated_at: order.updated_at,
    transitions: transitionsFor(order.status, offersRootCauses),
    root_causes: rootCauses,
    attachments,
    events,
    acknowledgment: signature
      ? { signed_by_name: signature.signed_by_name, signed_at: signature.created_at }
      : undefined,
  });
}

export interface PageLinks {
  next_page_url: string | null;
  prev_page_url: string | null;
  meta: { current_page: number; per_page: number; total: number; last_page: number };
}

export function pageLinks(resource: 'routes' | 'orders', page: number, total: number): PageLinks {
  // An empty list still has one page. A total of 45 gives ceil(45 / 20) = 3 pages; asking for page
  // 9 then yields no next link and a previous link to page 3, since min(8, 3) = 3.
  const lastPage = Math.max(1, Math.ceil(total / PAGE_SIZE));
  return {
    next_page_url: page < lastPage ? `${API_PREFIX}/${resource}?page=${page + 1}` : null,
    prev_page_url: page > 1 ? `${API_PREFIX}/${resource}?page=${Math.min(page - 1, lastPage)}` : null,
    meta: { current_page: page, per_page: PAGE_SIZE, total, last_page: lastPage },
  };
}
