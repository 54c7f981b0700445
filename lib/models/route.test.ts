/*
 * Checks how a route answer and its meters decode when members are missing or of another type.
 * Only a route that is not an object, or a meter without a text uuid, fails; other bad members
 * become undefined, null or an empty list. A meter that fails is left out of its route, so one bad
 * entry does not cost the reader the rest.
 */
import { failureText } from './decode';
import { decodeMeterEntry, decodeRouteDetail, type MeterEntry } from './route';

/**
 * Includes sequence and average_kwh, which the decoder does not read and DECODED therefore lacks.
 */
const ENTRY = {
  uuid: 'e-1',
  sequence: 1,
  meter_uuid: 'm-1',
  meter_no: 'M-17',
  account_no: 'ACC-001',
  consumer: 'Ama Mensah',
  address: '12 Palm Road',
  previous_reading: 1200.5,
  average_kwh: 210,
  captured: null,
  exception: null,
};

/**
 * The expected result for ENTRY. Later cases spread their own changes over it, so each row states
 * only what differs.
 */
const DECODED: MeterEntry = {
  uuid: 'e-1',
  meter_uuid: 'm-1',
  consumer: 'Ama Mensah',
  account_no: 'ACC-001',
  meter_no: 'M-17',
  address: '12 Palm Road',
  previous_reading: 1200.5,
  captured: null,
  exception: null,
};

const entry = (value: unknown): MeterEntry => {
  const decoded = decodeMeterEntry(value);
  if (!decoded.ok) throw new Error(failureText(decoded.failure));
  return decoded.value;
};

test('a meter entry decodes its members; those nothing reads are left behind', () => {
  // toEqual rejects an extra member that has a value, so carrying sequence over would fail here.
  expect(entry(ENTRY)).toEqual(DECODED);
});

test.each([
  ['no object', 'M-17', 'meter entry is not an object'],
  ['no uuid', { ...ENTRY, uuid: undefined }, 'meter entry.uuid is not a text'],
  ['a numeric uuid', { ...ENTRY, uuid: 7 }, 'meter entry.uuid is not a text'],
])('a meter entry with %s fails', (_, value, text) => {
  const decoded = decodeMeterEntry(value);
  expect(decoded.ok).toBe(false);
  if (!decoded.ok) expect(failureText(decoded.failure)).toBe(text);
});

// Each row holds a change to ENTRY and the matching change to DECODED. Shown members such as
// account_no turn 1234 into '1234', while an identifier such as meter_uuid must already be text.
// For captured and exception, only null or an absent member means none: captured: true gives a
// reading with undefined fields, so the meter still counts as recorded.
test.each([
  ['a numeric account number is shown as text', { account_no: 1234 }, { account_no: '1234' }],
  ['a meter number that is an object is absent', { meter_no: { no: 1 } }, { meter_no: undefined }],
  ['a numeric meter uuid is absent', { meter_uuid: 5 }, { meter_uuid: undefined }],
  ['a previous reading may be a text', { previous_reading: '1200' }, { previous_reading: '1200' }],
  ['a previous reading that is a list is absent', { previous_reading: [1] }, { previous_reading: undefined }],
  [
    'a recorded reading keeps its value and validation',
    { captured: { current_reading: 1300, validation_status: 'valid', uuid: 'r-1' } },
    { captured: { current_reading: 1300, validation_status: 'valid' } },
  ],
  [
    'a recorded member that is no object still counts, read as empty',
    { captured: true },
    { captured: { current_reading: undefined, validation_status: undefined } },
  ],
  ['an absent report is none', { exception: undefined }, { exception: null }],
  [
    'a report keeps its label and reason',
    { exception: { reason: 'locked_gate', label: 'Gate locked / nobody home', notes: '' } },
    { exception: { reason: 'locked_gate', label: 'Gate locked / nobody home' } },
  ],
  [
    'a report that is a text still counts',
    { exception: 'yes' },
    { exception: { reason: undefined, label: undefined } },
  ],
])('%s', (_, change, expected) => {
  expect(entry({ ...ENTRY, ...change })).toEqual({ ...DECODED, ...expected });
});

/**
 * The area and the pending counter are not read, so they are missing from the expected value
 * below.
 */
const ROUTE = {
  assignment: {
    uuid: 'r-1',
    route_name: 'Palm Road',
    period_name: 'June 2026',
    status: 'in_progress',
    stats: { done: 12, total: 40, exceptions: 3, pending: 25 },
    area: 'North',
  },
  accounts: [ENTRY, { ...ENTRY, uuid: 'e-2' }],
};

test('a route decodes its card, its counters and its meters in order', () => {
  expect(decodeRouteDetail(ROUTE)).toEqual({
    ok: true,
    value: {
      assignment: {
        uuid: 'r-1',
        route_name: 'Palm Road',
        period_name: 'June 2026',
        status: 'in_progress',
        stats: { done: 12, total: 40, exceptions: 3 },
      },
      accounts: [DECODED, { ...DECODED, uuid: 'e-2' }],
    },
  });
});

test('an offline copy keeps the time it was saved', () => {
  const decoded = decodeRouteDetail({ ...ROUTE, _offline_at: '2026-06-01T08:00:00.000' });
  // The check of ok narrows the type and also guards the test: a failed decode yields false, which
  // does not equal the saved time.
  expect(decoded.ok && decoded.value._offline_at).toBe('2026-06-01T08:00:00.000');
  const online = decodeRouteDetail(ROUTE);
  // Tests for the key itself, since an online route must not carry _offline_at even as undefined.
  expect(online.ok && '_offline_at' in online.value).toBe(false);
});

test('meters that do not decode are left out, the others keep their order', () => {
  // Of the four entries, 3 is not an object and the third has a null uuid, so e-1 and e-4 remain.
  const decoded = decodeRouteDetail({
    ...ROUTE,
    accounts: [ENTRY, 3, { ...ENTRY, uuid: null }, { ...ENTRY, uuid: 'e-4' }],
  });
  expect(decoded.ok && decoded.value.accounts.map((meter) => meter.uuid)).toEqual(['e-1', 'e-4']);
});

// A missing card and a list are both read as an empty map, so the route decodes with its fields
// undefined instead of failing.
test.each([
  ['no route card', { accounts: [] }],
  ['a route card that is a list', { assignment: [1], accounts: [] }],
])('a route with %s reads as a route with no fields', (_, value) => {
  expect(decodeRouteDetail(value)).toEqual({
    ok: true,
    value: {
      assignment: {
        uuid: undefined,
        route_name: undefined,
        period_name: undefined,
        status: undefined,
        stats: { done: undefined, total: undefined, exceptions: undefined },
      },
      accounts: [],
    },
  });
});

test('counters that are not numbers are absent; meters that are not a list are none', () => {
  // The text '12' is not converted to a number, unlike a numeric account number, which is turned
  // into text. The valid counter beside it survives, and a map of meters is not searched for
  // entries.
  const decoded = decodeRouteDetail({
    assignment: { ...ROUTE.assignment, stats: { done: '12', total: null, exceptions: 2 } },
    accounts: { e1: ENTRY },
  });
  expect(decoded.ok && decoded.value.assignment.stats).toEqual({ done: undefined, total: undefined, exceptions: 2 });
  expect(decoded.ok && decoded.value.accounts).toEqual([]);
});

test('a route that is not an object fails', () => {
  const decoded = decodeRouteDetail([ROUTE]);
  // A successful decode would make this expression false, which is not the expected text, so the
  // test cannot pass by skipping the check.
  expect(!decoded.ok && failureText(decoded.failure)).toBe('route is not an object');
});
