// What the route meters screen shows: reading states, the search and filter
// rules and the progress line, free of React.
import { routeOpenForCapture } from '../../models/facts';
import type { MeterEntry, RouteDetail } from '../../models/route';
import { human } from '../words';

export type Filter = 'Pending' | 'Recorded' | 'All';
export const FILTERS: readonly Filter[] = ['Pending', 'Recorded', 'All'];
export type ReadingState = 'recorded' | 'cannot-read' | 'pending';

export function readingState(entry: MeterEntry): ReadingState {
  if (entry.captured !== null) return 'recorded';
  if (entry.exception !== null) return 'cannot-read';
  return 'pending';
}

/** The third line of an entry's row. */
export function stateLine(entry: MeterEntry): string {
  if (entry.captured !== null) return `Recorded • ${entry.captured.current_reading ?? ''}`;
  if (entry.exception !== null) return `Cannot read • ${entry.exception.label ?? human(entry.exception.reason)}`;
  return 'Pending reading';
}

function passesFilter(entry: MeterEntry, filter: Filter): boolean {
  if (filter === 'All') return true;
  return filter === 'Pending' ? readingState(entry) === 'pending' : readingState(entry) !== 'pending';
}

/** One meter with its search text made once per payload, so a keystroke only compares. */
export interface Meter {
  entry: MeterEntry;
  haystack: string;
}

export function meters(payload: RouteDetail): Meter[] {
  return payload.accounts.map((entry) => ({
    entry,
    haystack: `${entry.account_no ?? ''} ${entry.consumer ?? ''} ${entry.meter_no ?? ''}`.toLowerCase(),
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

/** "12 of 40 recorded • 3 cannot read": the server's counters, whatever the search shows. */
export function progressLine(payload: RouteDetail): string {
  const { stats } = payload.assignment;
  const line = `${stats.done ?? 0} of ${stats.total ?? payload.accounts.length} recorded`;
  const exceptions = stats.exceptions ?? 0;
  return exceptions > 0 ? `${line} • ${exceptions} cannot read` : line;
}

/** Capture is open only on a route still being read. */
export function captureAllowed(payload: RouteDetail): boolean {
  return routeOpenForCapture(payload.assignment.status);
}
