/*
 * Pins how a raw list answer becomes a batch of typed summaries. The cases change one member of a
 * shared raw entry and of its expected summary, so a mismatch points at that member's rule. Bad
 * entries cost only themselves, while a bad outer value fails the whole decode.
 */
import { decodeAssignmentBatch, type AssignmentSummary } from './assignments';
import { failureText } from './decode';

/**
 * `route_name` and `stats` have no counterpart in SUMMARY: the decoder picks named members and
 * drops the rest.
 */
const ROUTE = {
  uuid: 'r-1',
  code: 'RT-0001',
  title: 'Palm Road',
  route_name: 'Palm Road',
  status: 'in_progress',
  period: 'June 2026',
  stats: { total: 40 },
};
/**
 * `priority` must be written out because the type requires the key, though `toEqual` treats an
 * undefined member like a missing one.
 */
const SUMMARY: AssignmentSummary = {
  uuid: 'r-1',
  title: 'Palm Road',
  code: 'RT-0001',
  status: 'in_progress',
  period: 'June 2026',
  priority: undefined,
};

test('a list answer decodes its entries in order and whether a next page exists', () => {
  expect(
    decodeAssignmentBatch({ data: [ROUTE, { ...ROUTE, uuid: 'r-2' }], next_page_url: '/routes?page=2', meta: {} }),
  ).toEqual({ ok: true, value: { data: [SUMMARY, { ...SUMMARY, uuid: 'r-2' }], hasNext: true } });
});

test.each([
  ['null', null, false],
  ['absent', undefined, false],
  ['a text', '/routes?page=2', true],
  ['any other value', 2, true],
])('a next page address that is %s: next page %s', (_, next_page_url, hasNext) => {
  const page = decodeAssignmentBatch({ data: [], next_page_url });
  expect(page.ok && page.value.hasNext).toBe(hasNext);
});

// Identifiers must already be texts, so uuid 12 becomes undefined; shown members are converted, so
// code 7 becomes '7'.
test.each([
  ['an entry without a text uuid is kept, to open nothing', { ...ROUTE, uuid: 12 }, { ...SUMMARY, uuid: undefined }],
  ['a numeric code is shown as text', { ...ROUTE, code: 7 }, { ...SUMMARY, code: '7' }],
  ['a null status', { ...ROUTE, status: null }, { ...SUMMARY, status: undefined }],
  [
    'a work order has a priority',
    { uuid: 'o-1', title: 'Fix', code: 'WO-1', status: 'assigned', priority: 'high' },
    { uuid: 'o-1', title: 'Fix', code: 'WO-1', status: 'assigned', period: undefined, priority: 'high' },
  ],
])('%s', (_, entry, expected) => {
  const page = decodeAssignmentBatch({ data: [entry] });
  // A failed decode gives `false` here, which cannot equal the list.
  expect(page.ok && page.value.data).toEqual([expected]);
});

test('entries that are not objects are left out; data that is not a list is an empty page', () => {
  const page = decodeAssignmentBatch({ data: [ROUTE, 'r-2', null] });
  expect(page.ok && page.value.data).toEqual([SUMMARY]);
  const empty = decodeAssignmentBatch({ data: { r: ROUTE } });
  expect(empty.ok && empty.value.data).toEqual([]);
});

test('an offline copy keeps the time it was saved; a page that is not an object fails', () => {
  const page = decodeAssignmentBatch({ data: [], _offline_at: '2026-06-01T08:00:00.000' });
  expect(page.ok && page.value._offline_at).toBe('2026-06-01T08:00:00.000');
  // A bare array is no map, so decoding stops before any entry is read.
  const list = decodeAssignmentBatch([ROUTE]);
  expect(!list.ok && failureText(list.failure)).toBe('list answer is not an object');
});
