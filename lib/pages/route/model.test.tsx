/*
 * Feeds plain JSON through the route decoder and checks what the route model makes of it: row
 * texts, search and filter results, progress line, capture permission and the next meter. One
 * group of tests uses a route with server state only. Another adds the reader's own work:
 * `ownStates` turns outbox and accepted paths into states by uuid, `meters` joins them to the
 * entries, and the filter, progress, row and next-meter checks read that result. The fixtures are
 * built once when the module loads and shared, so tests must not change them.
 */
import { failureText } from '../../models/decode';
import type { JsonObject } from '../../models/json';
import { decodeRouteDetail, type RouteDetail } from '../../models/route';
import type { OutboxItem } from '../../models/outboxItem';
import {
  captureAllowed,
  emptyText,
  meters,
  nextPending,
  ownStates,
  progressLine,
  stateLine,
  visibleMeters,
  type Filter,
} from './model';
import { rowTexts } from './rowTexts';

/**
 * One entry per case: a is pending, b recorded, c has an exception with a label, d an exception
 * with neither a label nor a `captured` key. The `captured` of e is a string instead of an object,
 * and the tests expect it to count as recorded with a blank reading, not as pending.
 */
const ACCOUNTS: JsonObject[] = [
  { uuid: 'a', account_no: 'ACC-101', consumer: 'Rosa CRUZ', meter_no: 'M-1', captured: null, exception: null },
  {
    uuid: 'b',
    account_no: 'ACC-102',
    consumer: 'Ben Tan',
    meter_no: 'M-2',
    captured: { current_reading: 1300.5 },
    exception: null,
  },
  {
    uuid: 'c',
    account_no: 'ACC-103',
    consumer: 'Lito Ramos',
    meter_no: 'M-3',
    captured: null,
    exception: { reason: 'locked_gate', label: 'Gate locked / nobody home' },
  },
  { uuid: 'd', account_no: 'ACC-104', consumer: 'Ana Reyes', meter_no: 'M-4', exception: { reason: 'display_blank' } },
  { uuid: 'e', account_no: 'ACC-105', consumer: 'Odd One', meter_no: 'M-5', captured: 'yes' },
];
/**
 * Throwing here makes a fixture that does not decode fail with the decoder's own message instead
 * of a puzzling mismatch later.
 */
function route(json: JsonObject): RouteDetail {
  const decoded = decodeRouteDetail(json);
  if (!decoded.ok) throw new Error(failureText(decoded.failure));
  return decoded.value;
}
/**
 * The text 'junk' is not an entry; the All case below expects just a to e, so the decoder has to
 * drop it without failing the route.
 */
const payload = route({
  assignment: { status: 'in_progress', stats: { done: 2, total: 5, exceptions: 2 } },
  accounts: [...ACCOUNTS, 'junk'],
});
const ids = (search: string, filter: Filter) => visibleMeters(meters(payload), search, filter).map((m) => m.entry.uuid);

// The haystack of a is "acc-101 rosa cruz m-1", so "101 rosa" matches across the join between
// fields. The search is not trimmed: " m-3" finds the space before the meter number, while "m-3 "
// finds nothing because the number ends the text.
test.each<[string, Filter, string[]]>([
  ['', 'Pending', ['a']],
  ['', 'Recorded', ['b', 'c', 'd', 'e']],
  ['', 'All', ['a', 'b', 'c', 'd', 'e']],
  ['rosa cruz', 'All', ['a']],
  ['ROSA', 'Pending', ['a']],
  ['101 rosa', 'All', ['a']],
  ['m-3', 'Recorded', ['c']],
  ['m-3 ', 'All', []],
  [' m-3', 'All', ['c']],
  ['zzz', 'All', []],
])('search %j under %s shows %j', (search, filter, expected) => {
  expect(ids(search, filter)).toEqual(expected);
});

// Without a label, d falls back to its reason in words, `display_blank` becoming "display blank".
// With no reading to show, e keeps the separator and its trailing space.
test('the third line by reading state', () => {
  expect(route({ accounts: ACCOUNTS }).accounts.map(stateLine)).toEqual([
    'Pending reading',
    'Recorded • 1300.5',
    'Cannot read • Gate locked / nobody home',
    'Cannot read • display blank',
    'Recorded • ',
  ]);
});

// Without a usable total the line counts the decoded accounts, so 25 entries give "0 of 25" and
// the stray 3 is left out of "0 of 1". A zero exception count adds no part, and neither does the
// text '2', which is not taken as a number.
test.each<[JsonObject, string]>([
  [{ assignment: { stats: { done: 12, total: 40, exceptions: 3 } } }, '12 of 40 recorded • 3 cannot read'],
  [
    { assignment: { stats: { exceptions: 0 } }, accounts: Array.from({ length: 25 }, (_, i) => ({ uuid: `m-${i}` })) },
    '0 of 25 recorded',
  ],
  [{ assignment: 'broken', accounts: [{ uuid: 'm-1' }, 3] }, '0 of 1 recorded'],
  // A meter without a text uuid can be neither captured nor told apart: it is not listed.
  [{ assignment: { stats: {} }, accounts: [{ uuid: 'm-1' }, { account_no: 'ACC-9' }] }, '0 of 1 recorded'],
  [{ assignment: { stats: { done: null, total: null, exceptions: '2' } }, accounts: [] }, '0 of 0 recorded'],
])('progress of %j', (json, line) => {
  expect(progressLine(route(json))).toBe(line);
});

// The status must match exactly, case included, and a route without one is closed to capture.
test.each([
  ['assigned', true],
  ['in_progress', true],
  ['completed', false],
  ['In_Progress', false],
  [undefined, false],
])('capture on a route %s: %s', (status, allowed) => {
  expect(captureAllowed(route({ assignment: status === undefined ? {} : { status } }))).toBe(allowed);
});

test('the empty texts', () => {
  expect(emptyText('Pending')).toBe('No pending meters in this view.');
  expect(emptyText('All')).toBe('No meters match this search.');
  expect(emptyText('Recorded')).toBe('No meters match this search.');
});

/**
 * With neither `attempted` nor `rejected` set, an item reads as waiting.
 */
const item = (path: string, state: Partial<OutboxItem> = {}): OutboxItem => ({
  id: path,
  path,
  label: undefined,
  draft_slot: undefined,
  saved_at: undefined,
  extra: {},
  ...state,
});

// Five pending meters of route R: f waiting, g uncertain, h refused (as a report), i sent, j untouched;
// a reading for meter j of another route and a recorded meter b's item change nothing.
const own = route({
  assignment: { status: 'in_progress', stats: { done: 1, total: 6, exceptions: 0 } },
  accounts: [
    ...['f', 'g', 'h', 'i', 'j'].map((uuid) => ({ uuid, consumer: `C-${uuid}`, captured: null, exception: null })),
    { uuid: 'b', consumer: 'C-b', captured: { current_reading: 9 } },
  ],
});
/**
 * Refusal is tested before `attempted`, so h, which has both, is refused. The prefix `routes/R/`
 * ends in a slash, which keeps `routes/R2/` out.
 */
const states = ownStates(
  'R',
  [
    item('routes/R/readings/f'),
    item('routes/R/readings/g', { attempted: true }),
    item('routes/R/exceptions/h', { attempted: true, rejected: true }),
    item('routes/R2/readings/j'),
    item('routes/R/readings/b'),
    item('orders/f/transition'),
  ],
  [{ path: 'routes/R/readings/i' }, { path: 'routes/R/readings/b' }],
);
/**
 * The map does hold a state for b, but `meters` drops it because the server already lists b as
 * recorded.
 */
const ownMeters = meters(own, states);

test('what the reader queued or sent shows on pending meters only, in words and with an icon', () => {
  expect(
    ownMeters.map((meter) => [meter.entry.uuid, rowTexts(meter).lines.split('\n')[1], rowTexts(meter).icon]),
  ).toEqual([
    ['f', 'Pending reading • Queued (waiting)', 'cloud-clock-outline'],
    ['g', 'Pending reading • Queued (uncertain)', 'cloud-question-outline'],
    ['h', 'Pending reading • Queued (refused)', 'cloud-alert-outline'],
    ['i', 'Pending reading • Sent', 'cloud-check-outline'],
    ['j', 'Pending reading', 'chevron-right'],
    ['b', 'Recorded • 9', 'check-circle-outline'],
  ]);
});

// Queued and sent meters leave Pending for Recorded although the server still lists them as
// pending; even the refused h moves.
test.each<[Filter, string[]]>([
  ['Pending', ['j']],
  ['Recorded', ['f', 'g', 'h', 'i', 'b']],
  ['All', ['f', 'g', 'h', 'i', 'j', 'b']],
])('under %s with queued and sent meters: %j', (filter, expected) => {
  expect(visibleMeters(ownMeters, '', filter).map((meter) => meter.entry.uuid)).toEqual(expected);
});

// The three queued are f, g and h, a refused item included; "1 of 6" comes straight from the stats
// and is not raised by them.
test('the route card counts queued and sent meters after the server counters', () => {
  expect(progressLine(own, ownMeters)).toBe('1 of 6 recorded • 3 queued • 1 sent');
  expect(progressLine(own, meters(own))).toBe('1 of 6 recorded');
});

// Outbox items are written to the map after accepted ones, so the later 'waiting' replaces 'sent'.
test('a sent meter queued again counts as queued', () => {
  const again = ownStates('R', [item('routes/R/readings/i')], [{ path: 'routes/R/readings/i' }]);
  expect(again.get('i')).toBe('waiting');
});

// From b at index 5 the search wraps to index 0 and passes f, g, h and i before reaching j. An
// unknown uuid gives index -1, so it starts at index 0 and takes one extra step to cover the whole
// list.
test.each<[string, string | undefined]>([
  // After f the next with nothing recorded, queued or sent is j; after j it goes round, finding none but j itself.
  ['f', 'j'],
  ['j', undefined],
  ['b', 'j'],
  ['gone', 'j'],
])('the meter after %s is %s', (current, expected) => {
  expect(nextPending(ownMeters, current)?.uuid).toBe(expected);
});

// From r at index 2 of 3, the first step gives (2 + 1 + 3) % 3 = 0, which is p.
test('the next meter goes round to the start of the route', () => {
  const plainRoute = route({ accounts: ['p', 'q', 'r'].map((uuid) => ({ uuid })) });
  expect(nextPending(meters(plainRoute), 'r')?.uuid).toBe('p');
  expect(nextPending(meters(plainRoute), 'p')?.uuid).toBe('q');
});
