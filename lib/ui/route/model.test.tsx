/*
 * Checks what the route screen shows, from raw JSON through decodeRouteDetail to the search,
 * filter and wording helpers. Most tests build their payload with route, and the search cases
 * share one payload of five meters plus a junk entry, so they also show how malformed input comes
 * out of decoding.
 */
import { failureText } from '../../models/decode';
import type { JsonObject } from '../../models/json';
import { decodeRouteDetail, type RouteDetail } from '../../models/route';
import { captureAllowed, emptyText, meters, progressLine, stateLine, visibleMeters, type Filter } from './model';

/**
 * The entries cover the reading states: a is pending, b is recorded, c and d cannot be read, with
 * and without a label. Entry e has a capture that is not an object, which still counts as recorded
 * but has no reading to show.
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
function route(json: JsonObject): RouteDetail {
  const decoded = decodeRouteDetail(json);
  // Throwing the decoder's own text makes a bad fixture explain itself instead of failing later in
  // an assertion.
  if (!decoded.ok) throw new Error(failureText(decoded.failure));
  return decoded.value;
}
const payload = route({
  assignment: { status: 'in_progress', stats: { done: 2, total: 5, exceptions: 2 } },
  accounts: [...ACCOUNTS, 'junk'],
});
const ids = (search: string, filter: Filter) => visibleMeters(meters(payload), search, filter).map((m) => m.entry.uuid);

// The search is not trimmed and runs over account, consumer and meter number joined by spaces. So
// "101 rosa" matches across two fields and " m-3" finds the separating space, but "m-3 " finds
// nothing because the meter number ends the text.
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

test('the third line by reading state', () => {
  expect(route({ accounts: ACCOUNTS }).accounts.map(stateLine)).toEqual([
    'Pending reading',
    'Recorded • 1300.5',
    'Cannot read • Gate locked / nobody home',
    'Cannot read • display blank',
    'Recorded • ',
  ]);
});

// A missing or null total falls back to the number of decoded accounts, giving 25 in the second
// case. In the last case the text '2' must be dropped in decoding, since progressLine would
// otherwise add "2 cannot read".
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

// The status must match exactly: different capitals or no status at all keep capture closed.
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
