import {
  decoded,
  decodedElements,
  exactText,
  failed,
  finiteNumber,
  isMap,
  mapOrEmpty,
  numberOrText,
  shownText,
  type Decoded,
} from './decode';

/** The reading already recorded for a meter. */
export interface CapturedReading {
  readonly current_reading: number | string | undefined;
  readonly validation_status: string | undefined;
}

/** The cannot-read report already recorded for a meter. */
export interface RecordedException {
  /** The reason in words, as the server words it. */
  readonly label: string | undefined;
  readonly reason: string | undefined;
}

/** One meter of a reading route, as the route's meter list gives it. */
export interface MeterEntry {
  /** Names the meter's draft and the paths its reading and report are posted to. */
  readonly uuid: string;
  readonly meter_uuid: string | undefined;
  readonly consumer: string | undefined;
  readonly account_no: string | undefined;
  readonly meter_no: string | undefined;
  readonly address: string | undefined;
  readonly previous_reading: number | string | undefined;
  /** Null while none is recorded. A member that is present but no object still counts, read as empty. */
  readonly captured: CapturedReading | null;
  readonly exception: RecordedException | null;
}

export interface RouteStats {
  readonly done: number | undefined;
  readonly total: number | undefined;
  readonly exceptions: number | undefined;
}

/** The route itself: its names, status and counters. */
export interface RouteSummary {
  readonly uuid: string | undefined;
  readonly route_name: string | undefined;
  readonly period_name: string | undefined;
  /** snake_case; "assigned" and "in_progress" are open for capture. */
  readonly status: string | undefined;
  readonly stats: RouteStats;
}

/** The answer to `routes/<uuid>`, or its offline copy. */
export interface RouteDetail {
  /** Read as a route with no fields when the answer has none. */
  readonly assignment: RouteSummary;
  /** The meters in the server's order; entries that do not decode are left out. */
  readonly accounts: readonly MeterEntry[];
  /** When the answer is an offline copy: when that copy was saved. */
  readonly _offline_at?: string;
}

export function decodeRouteDetail(value: unknown): Decoded<RouteDetail> {
  if (!isMap(value)) return failed('route', 'an object');
  const detail: { assignment: RouteSummary; accounts: MeterEntry[]; _offline_at?: string } = {
    assignment: routeSummary(value.assignment),
    accounts: decodedElements(value.accounts, decodeMeterEntry),
  };
  const offlineAt = exactText(value._offline_at);
  if (offlineAt !== undefined) detail._offline_at = offlineAt;
  return decoded(detail);
}

export function decodeMeterEntry(value: unknown): Decoded<MeterEntry> {
  if (!isMap(value)) return failed('meter entry', 'an object');
  const uuid = exactText(value.uuid);
  if (uuid === undefined) return failed('meter entry.uuid', 'a text');
  return decoded({
    uuid,
    meter_uuid: exactText(value.meter_uuid),
    consumer: shownText(value.consumer),
    account_no: shownText(value.account_no),
    meter_no: shownText(value.meter_no),
    address: shownText(value.address),
    previous_reading: numberOrText(value.previous_reading),
    captured: captured(value.captured),
    exception: exception(value.exception),
  });
}

function routeSummary(value: unknown): RouteSummary {
  const route = mapOrEmpty(value);
  const stats = mapOrEmpty(route.stats);
  return {
    uuid: exactText(route.uuid),
    route_name: shownText(route.route_name),
    period_name: shownText(route.period_name),
    status: exactText(route.status),
    stats: {
      done: finiteNumber(stats.done),
      total: finiteNumber(stats.total),
      exceptions: finiteNumber(stats.exceptions),
    },
  };
}

function captured(value: unknown): CapturedReading | null {
  if (value === undefined || value === null) return null;
  const reading = mapOrEmpty(value);
  return {
    current_reading: numberOrText(reading.current_reading),
    validation_status: shownText(reading.validation_status),
  };
}

function exception(value: unknown): RecordedException | null {
  if (value === undefined || value === null) return null;
  const report = mapOrEmpty(value);
  return { label: shownText(report.label), reason: shownText(report.reason) };
}
