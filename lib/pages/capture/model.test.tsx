/*
 * Exercises the capture form's rules as plain function calls, without rendering a screen. One
 * meter and one order fixture stand for the two kinds of form; a description with an assignment is
 * a meter, one without is an order. The state helper builds form states that go into the
 * submission builders, the draft record and the screen rules. Several checks compare lists of keys
 * or entries instead of whole objects, because the order of the members is part of what is tested.
 * The clock is passed in, so the timestamps in the bodies can be compared exactly.
 */
import { FieldFailure } from '../../api/failure';
import type { JsonObject } from '../../models/json';
import { meterEntry, workOrder } from '../../../test/support/captureForm';
import {
  canTakePhoto,
  captureNames,
  draftRecord,
  exceptionsAllowed,
  gpsButtonText,
  initialState,
  meterReading,
  offeredStatus,
  prefill,
  readOnly,
  restoredState,
  withRecoveredPhoto,
  type CaptureState,
} from './model';
import { exceptionSubmission, readingSubmission, transitionSubmission } from './submission';

/**
 * Has neither a captured reading nor an exception, so the form built from it is editable; the
 * tests that need one of these spread it in.
 */
const METER_JSON: JsonObject = {
  uuid: 'm-1',
  meter_uuid: 'mu-1',
  meter_no: 'M-17',
  account_no: 'ACC-0042',
  consumer: 'Rosa Cruz',
};
/**
 * The findings and the repair text feed the prefill tests. The two object transitions are the
 * statuses on offer, with a bare string between them that must not disturb the lookup.
 */
const ORDER_JSON: JsonObject = {
  uuid: 'o-9',
  code: 'WO-2041',
  status: 'in_progress',
  transitions: [
    { value: 'for_review', label: 'Submit for review' },
    'junk',
    { value: 'on_hold', label: 'Put on hold' },
  ],
  root_causes: { vegetation: 'Vegetation contact' },
  findings: 'Sagging span',
  repair_description: 'Re-tensioned',
};
const METER = meterEntry(METER_JSON);
const ORDER = workOrder(ORDER_JSON);
/**
 * Without an assignment prefill takes the order's branch, which gives "Sagging span" for the notes
 * and "Re-tensioned" for the repair.
 */
const ORDER_PREFILL = prefill({ record: ORDER, captureAllowed: true });
const NOW = () => new Date('2026-03-04T07:15:30.123Z');

function state(changes: Partial<CaptureState> = {}): CaptureState {
  // A fresh state has loaded false, which alone makes a form read-only, so it is set here. The
  // changes are spread last, so a case can still turn it off again.
  return { ...initialState(), loaded: true, ...changes };
}

test('names of a meter and of an order', () => {
  expect(captureNames({ record: METER, assignment: 'R1', captureAllowed: true })).toEqual({
    reading: true,
    recordId: 'm-1',
    slot: 'R1-m-1',
    path: 'routes/R1/readings/m-1',
    exceptionPath: 'routes/R1/exceptions/m-1',
  });
  // Matches only some members, because exceptionPath is built for an order too, with the word
  // "undefined" as its route. readOnly asks about that path only when reading is true.
  expect(captureNames({ record: ORDER, captureAllowed: true })).toMatchObject({
    reading: false,
    slot: 'o-9',
    path: 'orders/o-9/transition',
  });
});

// The upper bound itself is accepted, outer white space is trimmed, and exponents and a missing
// leading zero are valid decimals.
test.each([
  ['0', 0],
  ['99999999', 99999999],
  ['12.75', 12.75],
  [' 42 ', 42],
  ['1e2', 100],
  ['.5', 0.5],
])('reading %j is accepted as %d', (text, value) => {
  expect(meterReading(text)).toBe(value);
});

// Refusals come from different checks. "-1" and "99999999.5" parse but fall outside the bounds,
// and "1e999" fits the pattern but becomes Infinity. "0x10" and the empty text would be 16 and 0
// to Number, so the pattern has to stop them first.
test.each(['-1', '100000000', '99999999.5', '1,234', '', '  ', 'abc', 'Infinity', 'NaN', '1e999', '0x10', '12kWh'])(
  'reading %j is refused',
  (text) => {
    // Given an error object, toThrow compares the message only, so this pins the text the reader
    // sees and not the error's class.
    expect(() => meterReading(text)).toThrow(new FieldFailure('Enter a valid meter display value.'));
  },
);

describe('bodies', () => {
  const gps = { lat: 14.6, lng: 121.0, accuracy_m: 12.4, captured_at: '2026-03-04T07:15:00.000Z' };
  const photos = [
    { stage: 'before', data: 'data:image/jpeg;base64,AAAA' },
    { stage: 'during', data: 'data:image/jpeg;base64,BBBB' },
  ];

  test('a reading: key order, first photo only, accuracy before lat and lng; confirmation keeps the typed text', () => {
    const submission = readingSubmission(METER, state({ value: ' 42 ', notes: 'n', photos, gps }), 'p', NOW);
    // toEqual ignores the key order of objects, so the entries are compared as a list. Only "AAAA"
    // of the two photos is sent, and the typed " 42 " has become the number 42.
    expect(Object.entries(submission.body())).toEqual([
      ['meter_uuid', 'mu-1'],
      ['current_reading', 42],
      ['read_at', '2026-03-04T07:15:30.123Z'],
      ['notes', 'n'],
      ['photo_data', 'data:image/jpeg;base64,AAAA'],
      ['gps_accuracy_m', 12.4],
      ['lat', 14.6],
      ['lng', 121.0],
    ]);
    expect(submission.label).toBe('Reading ACC-0042');
    // The double spaces are intended: the message repeats " 42 " as typed, so the reader confirms
    // their own input and not the parsed number.
    expect(submission.message).toBe('Meter M-17\nReading  42  kWh\nThis needs server confirmation.');
    // With no photo and no position those keys are left out entirely, while notes is sent even
    // when it is empty.
    expect(Object.keys(readingSubmission(METER, state({ value: '5' }), 'p', NOW).body())).toEqual([
      'meter_uuid',
      'current_reading',
      'read_at',
      'notes',
    ]);
  });

  test('a transition: key order, optional keys only when given, label with the arrow', () => {
    const full = transitionSubmission(
      ORDER,
      state({
        notes: '',
        repair: 'r',
        photos,
        gps,
        cause: 'vegetation',
        signature: { name: 'Ana Reyes', data: 'data:image/png;base64,QQ==' },
      }),
      'for_review',
      'orders/o-9/transition',
    );
    // Unlike a reading, an order sends all its photos. The signature's data and name become two
    // separate members, and the accuracy is not sent.
    expect(Object.keys(full.body())).toEqual([
      'expected_status',
      'status',
      'findings',
      'repair_description',
      'photos',
      'signature_data',
      'signed_by_name',
      'root_cause',
      'lat',
      'lng',
    ]);
    expect(full.body()).toMatchObject({ expected_status: 'in_progress', status: 'for_review', findings: '', photos });
    expect(full.label).toBe('WO-2041 → for review');
    expect(full.message).toBe('WO-2041 → for review\nCompletion is subject to office verification.');
    const bare = transitionSubmission(ORDER, state(), 'on_hold', 'p').body();
    // Findings, repair and photos are sent even when empty; the signature, root cause and position
    // are not.
    expect(bare).toEqual({
      expected_status: 'in_progress',
      status: 'on_hold',
      findings: '',
      repair_description: '',
      photos: [],
    });
    // The missing status is refused while the submission is being built, before its body is asked
    // for.
    expect(() => transitionSubmission(ORDER, state(), undefined, 'p')).toThrow(
      new FieldFailure('Select the next status.'),
    );
  });

  test('an exception: key order with lat, lng, then accuracy; no photo for unsafe; notes kept as typed', () => {
    const body = exceptionSubmission(METER, state({ reason: 'other', notes: ' word ', photos, gps }), 'p', NOW).body();
    // Here lat and lng come before the accuracy, the reverse of a reading's order. The notes keep
    // their outer spaces.
    expect(Object.entries(body)).toEqual([
      ['meter_uuid', 'mu-1'],
      ['reason', 'other'],
      ['notes', ' word '],
      ['captured_at', '2026-03-04T07:15:30.123Z'],
      ['photo_data', 'data:image/jpeg;base64,AAAA'],
      ['lat', 14.6],
      ['lng', 121.0],
      ['gps_accuracy_m', 12.4],
    ]);
    // The same photos are in the state as above, so it is the reason "unsafe" that keeps the photo
    // out.
    expect(
      exceptionSubmission(METER, state({ reason: 'unsafe', notes: 'live wire down', photos }), 'p', NOW).body()
        .photo_data,
    ).toBeUndefined();
    // A meter value typed before switching to "cannot read" (77 here) must not reach the
    // exception. This reason also passes with empty notes.
    expect(exceptionSubmission(METER, state({ reason: 'locked_gate', value: '77' }), 'p', NOW).body()).toEqual({
      meter_uuid: 'mu-1',
      reason: 'locked_gate',
      notes: '',
      captured_at: '2026-03-04T07:15:30.123Z',
    });
    expect(exceptionSubmission(METER, state({ reason: 'display_blank' }), 'p', NOW).message).toBe(
      'Meter M-17\nCannot read: Display blank\nNo reading is recorded; the office follows up.',
    );
  });

  // The reason is checked first. "other" and "unsafe" then need a description, and white space
  // alone does not count as one.
  test.each([
    [undefined, '', 'Choose why the meter could not be read.'],
    ['other', '   ', 'Describe what you saw.'],
    ['unsafe', '', 'Describe what you saw.'],
  ])('an exception with reason %s and notes %j is refused', (reason, notes, message) => {
    expect(() => exceptionSubmission(METER, state({ reason, notes }), 'p', NOW)).toThrow(new FieldFailure(message));
  });
});

describe('draft', () => {
  test('the record keeps its keys in order', () => {
    // The keys are compared as a list because their stored order matters, and the unset ones
    // appear too, since they are written as null and not left out.
    expect(Object.keys(draftRecord(state()))).toEqual([
      'value',
      'notes',
      'repair',
      'gps',
      'photos',
      'status',
      'cause',
      'stage',
      'signature',
      'cannot_read',
      'reason',
    ]);
  });

  test('no draft: empty values, stage before, the order’s findings and repair as a start', () => {
    expect(restoredState(undefined, prefill({ record: METER, assignment: 'R1', captureAllowed: true }))).toMatchObject({
      value: '',
      notes: '',
      repair: '',
      stage: 'before',
      photos: [],
      cannotRead: false,
    });
    expect(restoredState(undefined, ORDER_PREFILL)).toMatchObject({ notes: 'Sagging span', repair: 'Re-tensioned' });
  });

  // A user who cleared the notes must not see the order's findings come back, so "" counts as a
  // saved value and only null or an absent key takes the prefill.
  test('an empty text in the draft wins over the record; null falls back', () => {
    expect(restoredState({ notes: '', repair: null }, ORDER_PREFILL)).toMatchObject({
      notes: '',
      repair: 'Re-tensioned',
    });
  });

  test('a round trip through the draft record restores the state', () => {
    const saved = state({
      value: '12',
      notes: 'n',
      gps: { lat: 1 },
      photos: [{ stage: 'after', data: 'x' }],
      status: 'on_hold',
      stage: 'after',
      cannotRead: true,
      reason: 'animal',
    });
    // The repair stays empty although the prefill offers "Re-tensioned", because the draft did
    // store "". The cause goes out as null and comes back as undefined. The loaded flag is not
    // stored, so it is absent here.
    expect(restoredState(draftRecord(saved), ORDER_PREFILL)).toEqual({
      value: '12',
      notes: 'n',
      repair: '',
      gps: { lat: 1 },
      signature: {},
      photos: [{ stage: 'after', data: 'x' }],
      status: 'on_hold',
      cause: undefined,
      reason: 'animal',
      stage: 'after',
      cannotRead: true,
    });
  });

  test('a draft value of the wrong type fails the restore', () => {
    // Status, cause and reason must be texts. A number in the value or the notes would be turned
    // into text instead of failing.
    expect(() => restoredState({ status: 3 }, ORDER_PREFILL)).toThrow(TypeError);
  });

  // Pins both sides of the limit: with 17 held the photo is added as number 18, and with 18 held
  // the list stays as it is.
  test.each([
    [17, 18],
    [18, 18],
  ])('a recovered photo with %i photos held gives %i', (held, expected) => {
    const photos = Array.from({ length: held }, () => ({ stage: 'before', data: 'x' }));
    const result = withRecoveredPhoto(photos, 'during', 'data:image/jpeg;base64,R');
    expect(result).toHaveLength(expected);
    if (expected > held) expect(result.at(-1)).toEqual({ stage: 'during', data: 'data:image/jpeg;base64,R' });
  });
});

describe('screen rules', () => {
  const meter = { record: METER, assignment: 'R1', captureAllowed: true };
  const none = () => false;

  // Each row changes one thing from the editable first row, so a failure names the condition that
  // broke. The pending functions match on a part of the path, which shows that a meter is locked
  // by either kind of submission.
  test.each([
    ['editable', {}, false, meter, none, false],
    ['busy', {}, true, meter, none, true],
    ['not loaded', { loaded: false }, false, meter, none, true],
    [
      'recorded',
      {},
      false,
      { ...meter, record: meterEntry({ ...METER_JSON, captured: { current_reading: 5 } }) },
      none,
      true,
    ],
    ['route closed', {}, false, { ...meter, captureAllowed: false }, none, true],
    ['reading queued', {}, false, meter, (p: string) => p.includes('/readings/'), true],
    ['exception queued', {}, false, meter, (p: string) => p.includes('/exceptions/'), true],
  ])('%s', (_, changes, busy, description, pending, expected) => {
    expect(readOnly({ state: state(changes), busy, description, pending })).toBe(expected);
  });

  test('exceptions only for a meter without one, for a user who may file them', () => {
    const can = (capability: string) => capability === 'exceptions';
    expect(exceptionsAllowed(meter, can)).toBe(true);
    expect(exceptionsAllowed(meter, none)).toBe(false);
    expect(
      exceptionsAllowed({ ...meter, record: meterEntry({ ...METER_JSON, exception: { reason: 'animal' } }) }, can),
    ).toBe(false);
    // The user has the capability, so it is the missing assignment that rules an order out.
    expect(exceptionsAllowed({ record: ORDER, captureAllowed: true }, can)).toBe(false);
  });

  test('take photo: one for a meter, six per stage for an order', () => {
    const six = Array.from({ length: 6 }, () => ({ stage: 'before', data: 'x' }));
    expect(canTakePhoto(state(), true)).toBe(true);
    expect(canTakePhoto(state({ photos: [{ stage: 'before', data: 'x' }] }), true)).toBe(false);
    // Only photos of the chosen stage count: six "before" photos block another "before" one but
    // leave "during" free.
    expect(canTakePhoto(state({ photos: six, stage: 'before' }), false)).toBe(false);
    expect(canTakePhoto(state({ photos: six, stage: 'during' }), false)).toBe(true);
  });

  test('a restored status no longer offered is cleared', () => {
    expect(offeredStatus('for_review', ORDER.transitions)).toBe('for_review');
    expect(offeredStatus('completed', ORDER.transitions)).toBeUndefined();
    // An empty list is also what a meter offers, so no status survives there.
    expect(offeredStatus('for_review', [])).toBeUndefined();
  });

  // The accuracy is rounded to whole metres, so 12.4 reads 12 and 12.6 reads 13. An empty position
  // means none was captured yet.
  test.each([
    [{}, 'Capture GPS'],
    [{ accuracy_m: 12.4 }, 'GPS captured • ±12 m'],
    [{ accuracy_m: 12.6 }, 'GPS captured • ±13 m'],
  ])('GPS button for %j reads %s', (gps, text) => {
    expect(gpsButtonText(gps)).toBe(text);
  });
});
