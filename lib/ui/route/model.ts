// What the route meters screen shows: reading states, the search and filter
// rules and the progress line, free of React.
import { routeOpenForCapture } from '../../models/facts';
import { isJsonObject, object, objects, present, type JsonObject, type JsonValue } from '../../models/json';
import { human } from '../words';

export type Filter = 'Pending' | 'Recorded' | 'All';
export const FILTERS: readonly Filter[] = ['Pending', 'Recorded', 'All'];
export type ReadingState = 'recorded' | 'cannot-read' | 'pending';

const textOf = (value: JsonValue | undefined): string =>
  present(value) ? (typeof value === 'object' ? JSON.stringify(value) : String(value)) : '';

export function readingState(entry: JsonObject): ReadingState {
  if (present(entry.captured)) return 'recorded';
  if (present(entry.exception)) return 'cannot-read';
  return 'pending';
}

/** The third line of an entry's row. */
export function stateLine(entry: JsonObject): string {
  switch (readingState(entry)) {
    case 'recorded':
      return `Recorded • ${textOf(object(entry.captured).current_reading)}`;
    case 'cannot-read': {
      const exception = object(entry.exception);
      return `Cannot read • ${present(exception.label) ? textOf(exception.label) : human(exception.reason)}`;
    }
    case 'pending':
      return 'Pending reading';
  }
}

function passesFilter(entry: JsonObject, filter: Filter): boolean {
  if (filter === 'All') return true;
  return filter === 'Pending' ? readingState(entry) === 'pending' : readingState(entry) !== 'pending';
}

/** One meter with its search text made once per payload, so a keystroke only compares. */
export interface Meter {
  entry: JsonObject;
  haystack: string;
}

export function meters(payload: JsonObject): Meter[] {
  return objects(payload.accounts).map((entry) => ({
    entry,
    haystack: `${textOf(entry.account_no)} ${textOf(entry.consumer)} ${textOf(entry.meter_no)}`.toLowerCase(),
  }));
}

/** The meters that pass the search (a plain case-insensitive substring) and the filter, in order. */
export function visibleMeters(all: readonly Meter[], search: string, filter: Filter): Meter[] {
  const needle = search.toLowerCase();
  return all.filter((meter) => meter.haystack.includes(needle) && passesFilter(meter.entry, filter));
}

export function emptyText(filter: Filter): string {
  return filter === 'Pending' ? 'No pending meters in this view.' : 'No meters match this search.';
}

function count(value: JsonValue | undefined): JsonValue | undefined {
  return present(value) ? value : undefined;
}

/** "12 of 40 recorded • 3 cannot read": the server's counters, whatever the search shows. */
export function progressLine(payload: JsonObject): string {
  const route = isJsonObject(payload.assignment) ? payload.assignment : {};
  const stats = isJsonObject(route.stats) ? route.stats : {};
  const done = count(stats.done) ?? 0;
  const total = count(stats.total) ?? objects(payload.accounts).length;
  const exceptions = count(stats.exceptions) ?? 0;
  const line = `${textOf(done)} of ${textOf(total)} recorded`;
  return typeof exceptions === 'number' && exceptions > 0 ? `${line} • ${exceptions} cannot read` : line;
}

/** Capture is open only on a route still being read. */
export function captureAllowed(payload: JsonObject): boolean {
  return routeOpenForCapture(object(payload.assignment).status);
}
