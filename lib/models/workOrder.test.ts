/*
 * Checks the work order decoder without a server, by feeding it one complete sample and variations
 * of it. `ORDER` is the answer as sent and `DECODED` is what must come out of it. The tables
 * overlay a few members on the sample, so each row states only what differs. Failures are compared
 * by their text, and the offline time is tested apart because it is present only on a saved copy.
 */
import { failureText } from './decode';
import { decodeWorkOrder, type WorkOrder } from './workOrder';

/**
 * Holds some members the decoder does not read: `kind`, `created_at` and `acknowledgment`, as well
 * as `n` in the attachment and `by` in the event. They are there to prove that unread members are
 * not passed on.
 */
const ORDER = {
  uuid: 'o-1',
  code: 'WO-2026-0042',
  title: 'Replace service drop',
  kind: 'line_fault',
  status: 'in_progress',
  status_label: 'In progress',
  priority: 'high',
  description: 'Sagging drop over the road.',
  account_no: 'ACC-9',
  address: '4 Market Street',
  feeder: 'F-12',
  transformer: 'T-3',
  lat: 14.65,
  lng: 121.11,
  findings: 'Conductor chafed.',
  repair_description: '',
  created_at: '2026-06-01T08:00:00Z',
  transitions: [
    { value: 'on_hold', label: 'Put on hold (cannot continue now)', requires: [] },
    { value: 'for_review', label: 'Work done: submit for office review', requires: ['findings'] },
  ],
  root_causes: { vegetation: 'Vegetation contact', overload: 'Overload' },
  attachments: [{ n: 1, stage: 'before', kind: 'site_photo', url: '/api/v1/field-mobile/orders/o-1/photos/1' }],
  events: [{ action: 'assigned', at: '2026-06-01T08:00:00Z', note: 'Assigned to crew 2.', by: 'Dispatch' }],
  acknowledgment: { signed_by_name: 'K. Owusu', signed_at: '2026-06-01T09:00:00Z' },
};

/**
 * Differs from `ORDER` in shape too: the root causes change from a keyed object to a list of value
 * and label, in the same order.
 */
const DECODED: WorkOrder = {
  uuid: 'o-1',
  code: 'WO-2026-0042',
  title: 'Replace service drop',
  status: 'in_progress',
  status_label: 'In progress',
  priority: 'high',
  description: 'Sagging drop over the road.',
  account_no: 'ACC-9',
  address: '4 Market Street',
  feeder: 'F-12',
  transformer: 'T-3',
  lat: 14.65,
  lng: 121.11,
  findings: 'Conductor chafed.',
  repair_description: '',
  transitions: [
    { value: 'on_hold', label: 'Put on hold (cannot continue now)', requires: [] },
    { value: 'for_review', label: 'Work done: submit for office review', requires: ['findings'] },
  ],
  root_causes: [
    { value: 'vegetation', label: 'Vegetation contact' },
    { value: 'overload', label: 'Overload' },
  ],
  attachments: [{ stage: 'before', kind: 'site_photo', url: '/api/v1/field-mobile/orders/o-1/photos/1' }],
  events: [{ action: 'assigned', at: '2026-06-01T08:00:00Z', note: 'Assigned to crew 2.' }],
};

/**
 * Decodes a value that is expected to succeed; a failure throws its text, so the test shows which
 * member was refused.
 */
const order = (value: unknown): WorkOrder => {
  const decoded = decodeWorkOrder(value);
  if (!decoded.ok) throw new Error(failureText(decoded.failure));
  return decoded.value;
};

test('a work order decodes its card, choices, evidence and history; members nothing reads stay behind', () => {
  // `toEqual` fails on an extra member that has a value, so passing `kind` or `by` through would
  // show here.
  expect(order(ORDER)).toEqual(DECODED);
});

// Only a value that is no object or a uuid that is no text fails the whole order. Other bad
// members become undefined or are left out, as the next table shows.
test.each([
  ['no object', 'o-1', 'work order is not an object'],
  ['no uuid', { ...ORDER, uuid: undefined }, 'work order.uuid is not a text'],
  ['a uuid that is a list', { ...ORDER, uuid: ['o-1'] }, 'work order.uuid is not a text'],
])('a work order with %s fails', (_, value, text) => {
  const decoded = decodeWorkOrder(value);
  // Must come before the conditional check, which would be skipped without a word if the decoder
  // succeeded.
  expect(decoded.ok).toBe(false);
  if (!decoded.ok) expect(failureText(decoded.failure)).toBe(text);
});

// Each row gives a name, the members changed in the input and the members that change in the
// result. In the row on transitions without a text value, four entries go in and one comes out:
// the second has no `value`, the third is no object and the fourth has the number 7 as its value.
test.each([
  ['a numeric code is shown as text', { code: 42 }, { code: '42' }],
  ['an absent priority', { priority: undefined }, { priority: undefined }],
  ['a status that is no text is absent', { status: 3 }, { status: undefined }],
  ['a position in texts is no position', { lat: '14.65' }, { lat: undefined }],
  ['a position at zero is one', { lat: 0, lng: 0 }, { lat: 0, lng: 0 }],
  [
    'transitions without a text value are left out; a missing label is the value',
    { transitions: [{ value: 'on_hold' }, { label: 'No key' }, 'for_review', { value: 7, label: 'Seven' }] },
    { transitions: [{ value: 'on_hold', label: 'on_hold', requires: [] }] },
  ],
  [
    'what a status requires keeps its texts only; anything but a list requires nothing',
    {
      transitions: [
        { value: 'for_review', label: 'Done', requires: ['findings', 3, null, 'after_photo'] },
        { value: 'on_hold', requires: 'findings' },
      ],
    },
    {
      transitions: [
        { value: 'for_review', label: 'Done', requires: ['findings', 'after_photo'] },
        { value: 'on_hold', label: 'on_hold', requires: [] },
      ],
    },
  ],
  ['transitions that are not a list are none', { transitions: { value: 'on_hold' } }, { transitions: [] }],
  ['root causes that are a list are none', { root_causes: ['vegetation'] }, { root_causes: [] }],
  [
    'a root cause without words shows its key',
    { root_causes: { vegetation: null } },
    { root_causes: [{ value: 'vegetation', label: 'vegetation' }] },
  ],
  [
    'an attachment without a text address keeps its row',
    { attachments: [{ stage: 'after', kind: 'meter_photo', url: 9 }, null] },
    { attachments: [{ stage: 'after', kind: 'meter_photo', url: undefined }] },
  ],
  [
    'an event without a note',
    { events: [{ action: 'on_hold', at: '2026-06-02T10:00:00Z' }, 'x'] },
    { events: [{ action: 'on_hold', at: '2026-06-02T10:00:00Z', note: undefined }] },
  ],
])('%s', (_, change, expected) => {
  // Both spreads are shallow, so a row replaces a whole list and not single entries in it.
  // `toEqual` treats an undefined member like an absent one.
  expect(order({ ...ORDER, ...change })).toEqual({ ...DECODED, ...expected });
});

test('an offline copy keeps the time it was saved', () => {
  expect(order({ ...ORDER, _offline_at: '2026-06-01T08:00:00.000' })._offline_at).toBe('2026-06-01T08:00:00.000');
  // Uses `in` because `toEqual` cannot tell a missing member from an undefined one; the decoder
  // adds the member only when it holds a text.
  expect('_offline_at' in order(ORDER)).toBe(false);
});
