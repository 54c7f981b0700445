/**
 * Answer shapes of routes and work orders, built from the database rows.
 * Optional members without a value are left out rather than sent as null, so
 * the phone's "when present" rules read them as absent.
 */
import type { Static } from '@sinclair/typebox';
import type { OrderDetail, OrderSummary, RouteSummary } from './contract';
import { REASON_LABELS } from './reasons';
import type { Sql } from './store/engine';
import { attachmentsOf, eventsOf, latestSignature, type OrderRow } from './store/orders';
import { routeEntries, routeEntry, routeStats, type EntryRow, type RouteRow, type RouteStats } from './store/routes';
import { rootCausesFor, statusLabel, transitionsFor } from './workflow';

export const API_PREFIX = '/api/v1/field-mobile';
export const PAGE_SIZE = 20;

/**
 * A status without an entry here still gets a label: routeSummary falls back to the raw status
 * text.
 */
const ROUTE_STATUS_LABELS: Record<string, string> = {
  assigned: 'Assigned',
  in_progress: 'In progress',
  completed: 'Completed',
};

/** `T` with its members that may be null or undefined made optional and never null. */
type Compacted<T> = { [K in keyof T as null extends T[K] ? never : undefined extends T[K] ? never : K]: T[K] } & {
  /**
   * This half of the intersection takes the members the first half maps to `never`, so each key
   * lands in exactly one of them. A member typed `string | null` comes out as an optional
   * `string`, which matches what compact does to the value at run time.
   */
  [K in keyof T as null extends T[K] ? K : undefined extends T[K] ? K : never]?: Exclude<T[K], null | undefined>;
};

/**
 * Drops only null and undefined, so 0, false, empty strings, empty lists and empty objects are
 * still sent. It looks at the top level alone: nested records have to be compacted on their own
 * before they are put in.
 */
function compact<T extends Record<string, unknown>>(value: T): Compacted<T> {
  return Object.fromEntries(
    Object.entries(value).filter(([, member]) => member !== null && member !== undefined),
  ) as Compacted<T>;
}

/**
 * A route with no stats row counts as empty, with every counter at 0. `pending` is derived from
 * the other two: a total of 12 with 5 done gives 7. The route name goes out as both `title` and
 * `route_name`, and the period name likewise twice.
 */
function routeSummary(route: RouteRow, stats: RouteStats | undefined): Static<typeof RouteSummary> {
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

/**
 * Without a cache argument each call starts from an empty map and reuses nothing between calls.
 * Cached summaries are handed out by reference, so a caller that changed one would change later
 * answers too.
 */
export async function routeListEntries(
  sql: Sql,
  routes: RouteRow[],
  cache: SummaryCache = new Map(),
): Promise<Static<typeof RouteSummary>[]> {
  // A route that was never cached yields undefined here and so counts as stale, just like one
  // whose revision has moved. The counters are reused while the revision stays the same, so a
  // write that alters them must also change the route's revision.
  const stale = routes.filter((route) => cache.get(route.id)?.revision !== route.revision);
  if (stale.length > 0) {
    // One call covers all stale routes together instead of one call per route.
    const stats = await routeStats(
      sql,
      stale.map((route) => route.id),
    );
    if (cache.size + stale.length > SUMMARY_CACHE_LIMIT) cache.clear();
    for (const route of stale)
      cache.set(route.id, { revision: route.revision, summary: routeSummary(route, stats.get(route.id)) });
  }
  return routes.map((route) => cache.get(route.id)!.summary);
}

/**
 * The reading id decides whether there is a reading at all. Once it is set, the other members are
 * passed on as they are, nulls included, because compact is not applied here.
 */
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

/**
 * Both the id and the reason must be present, otherwise the entry shows no exception. A reason
 * without a label is shown by its code.
 */
function exceptionPayload(row: {
  exception_id: string | null;
  reason: string | null;
  exception_notes: string | null;
  captured_at: string | null;
}): Record<string, unknown> | null {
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
 * `previous_reading` here is the entry's own column, while the one inside `captured` comes from
 * `reading_previous`; the two must not be swapped.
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

/**
 * Counts afresh on each call and does not touch the summary cache.
 */
export async function routeDetail(sql: Sql, route: RouteRow): Promise<Record<string, unknown>> {
  const [entries, stats] = await Promise.all([routeEntries(sql, route.id), routeStats(sql, [route.id])]);
  return {
    assignment: routeSummary(route, stats.get(route.id)),
    accounts: entries.map(entryPayload),
  };
}

export async function entryById(
  sql: Sql,
  routeId: string,
  entryId: string,
): Promise<Record<string, unknown> | undefined> {
  const row = await routeEntry(sql, routeId, entryId);
  return row ? entryPayload(row) : undefined;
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
  return `${API_PREFIX}/orders/${orderId}/photos/${n}`;
}

export async function orderDetail(sql: Sql, order: OrderRow): Promise<Static<typeof OrderDetail>> {
  const rootCauses = rootCausesFor(order.kind);
  // Kinds without root causes have an empty map; transitionsFor is told so, and the empty map
  // itself is still sent.
  const offersRootCauses = Object.keys(rootCauses).length > 0;
  const [attachmentRows, eventRows, signature] = await Promise.all([
    attachmentsOf(sql, order.id),
    eventsOf(sql, order.id),
    latestSignature(sql, order.id),
  ]);
  // Each row is compacted here because the outer compact does not reach into lists.
  const attachments = attachmentRows.map((row) =>
    compact({
      n: row.n,
      stage: row.stage,
      kind: row.kind,
      url: photoUrl(order.id, row.n),
      taken_at: row.created_at,
      taken_by: row.taken_by,
    }),
  );
  const events = eventRows.map((row) => compact({ action: row.action, at: row.at, note: row.note, by: row.by_name }));
  // With no signature, `acknowledgment` is undefined and compact leaves the key out.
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

/**
 * With 45 rows and 20 per page the last page is 3; no rows still make one page. A page past the
 * end is echoed in `current_page`, but its previous link is capped: page 9 of 3 points back to
 * page 3, not 8.
 */
export function pageLinks(resource: 'routes' | 'orders', page: number, total: number): PageLinks {
  const lastPage = Math.max(1, Math.ceil(total / PAGE_SIZE));
  return {
    next_page_url: page < lastPage ? `${API_PREFIX}/${resource}?page=${page + 1}` : null,
    prev_page_url: page > 1 ? `${API_PREFIX}/${resource}?page=${Math.min(page - 1, lastPage)}` : null,
    meta: { current_page: page, per_page: PAGE_SIZE, total, last_page: lastPage },
  };
}
