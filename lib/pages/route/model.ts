// What the route meters page shows: reading states, the search and filter
// rules and the progress line, free of React.
import { routeOpenForCapture } from '../../models/facts';
import type { OutboxItem } from '../../models/outboxItem';
import type { MeterEntry, RouteDetail } from '../../models/route';
import { human } from '../../wording/words';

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

/**
 * What the reader has done with a meter the server still lists as pending: a
 * reading or report in the outbox (waiting to be sent, sent without a definite
 * answer, or refused), or one the server accepted in this shift.
 */
export type OwnState = 'waiting' | 'uncertain' | 'refused' | 'sent';

export const OWN_WORDS: Record<OwnState, string> = {
  waiting: 'Queued (waiting)',
  uncertain: 'Queued (uncertain)',
  refused: 'Queued (refused)',
  sent: 'Sent',
};

/** The outbox state of an item: refused, sent without a definite answer, or not yet sent. */
function queuedState(item: OutboxItem): Exclude<OwnState, 'sent'> {
  if (item.rejected === true) return 'refused';
  return item.attempted === true ? 'uncertain' : 'waiting';
}

/** Where a meter's reading and cannot-read report are posted; its entry's uuid when the path is one of them. */
function meterOfPath(assignment: string, path: string): string | undefined {
  const prefix = `routes/${assignment}/`;
  if (!path.startsWith(prefix)) return undefined;
  const rest = path.slice(prefix.length);
  for (const kind of ['readings/', 'exceptions/']) {
    if (rest.startsWith(kind) && rest.length > kind.length) return rest.slice(kind.length);
  }
  return undefined;
}

/** The reader's own state of each meter of the route, by entry uuid; what the outbox holds wins over what was sent. */
export function ownStates(
  assignment: string,
  outbox: readonly OutboxItem[],
  accepted: readonly { path: string }[],
): ReadonlyMap<string, OwnState> {
  const states = new Map<string, OwnState>();
  for (const item of accepted) {
    const meter = meterOfPath(assignment, item.path);
    if (meter !== undefined) states.set(meter, 'sent');
  }
  for (const item of outbox) {
    const meter = meterOfPath(assignment, item.path);
    if (meter !== undefined) states.set(meter, queuedState(item));
  }
  return states;
}

/** One text per distinct set of own states, so a page rebuilds its rows only when one changed. */
export function ownStatesKey(states: ReadonlyMap<string, OwnState>): string {
  return [...states].map(([meter, state]) => `${meter}=${state}`).join('\n');
}

function passesFilter(meter: Meter, filter: Filter): boolean {
  if (filter === 'All') return true;
  const pending = readingState(meter.entry) === 'pending' && meter.own === undefined;
  return filter === 'Pending' ? pending : !pending;
}

/** One meter with its search text made once per payload, so a keystroke only compares. */
export interface Meter {
  entry: MeterEntry;
  haystack: string;
  /** Only while the server still lists the meter as pending. */
  own: OwnState | undefined;
}

export function meters(payload: RouteDetail, own: ReadonlyMap<string, OwnState> = new Map()): Meter[] {
  return payload.accounts.map((entry) => ({
    entry,
    haystack: `${entry.account_no ?? ''} ${entry.consumer ?? ''} ${entry.meter_no ?? ''}`.toLowerCase(),
    own: readingState(entry) === 'pending' ? own.get(entry.uuid) : undefined,
  }));
}

/**
 * The meter to read after `current`: the next in route order that has nothing
 * recorded, queued or sent, going round to the start of the route.
 */
export function nextPending(all: readonly Meter[], current: string): MeterEntry | undefined {
  const at = all.findIndex((meter) => meter.entry.uuid === current);
  for (let step = 1; step < all.length + (at < 0 ? 1 : 0); step++) {
    const meter = all[(at + step + all.length) % all.length];
    if (meter !== undefined && meter.entry.uuid !== current && passesFilter(meter, 'Pending')) return meter.entry;
  }
  return undefined;
}

/** The meters that pass the search (a plain case-insensitive substring) and the filter, in order. */
export function visibleMeters(all: readonly Meter[], search: string, filter: Filter): Meter[] {
  const needle = search.toLowerCase();
  return all.filter((meter) => meter.haystack.includes(needle) && passesFilter(meter, filter));
}

export function emptyText(filter: Filter): string {
  return filter === 'Pending' ? 'No pending meters in this view.' : 'No meters match this search.';
}

/**
 * "12 of 40 recorded • 3 cannot read • 2 queued • 1 sent": the server's
 * counters, then the meters the reader has queued or sent that the server does
 * not count yet; whatever the search shows.
 */
export function progressLine(payload: RouteDetail, all: readonly Meter[] = []): string {
  const { stats } = payload.assignment;
  const parts = [`${stats.done ?? 0} of ${stats.total ?? payload.accounts.length} recorded`];
  const exceptions = stats.exceptions ?? 0;
  if (exceptions > 0) parts.push(`${exceptions} cannot read`);
  const queued = all.filter((meter) => meter.own !== undefined && meter.own !== 'sent').length;
  const sent = all.filter((meter) => meter.own === 'sent').length;
  if (queued > 0) parts.push(`${queued} queued`);
  if (sent > 0) parts.push(`${sent} sent`);
  return parts.join(' • ');
}

/** Capture is open only on a route still being read. */
export function captureAllowed(payload: RouteDetail): boolean {
  return routeOpenForCapture(payload.assignment.status);
}
