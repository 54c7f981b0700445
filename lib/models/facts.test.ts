/*
 * Pins the shared capture facts as literal values and checks the guards built on them. The tables
 * are compared whole, so a changed key, word, limit or order fails here. The guards are fed near
 * misses as well as real values, because they take unknown input and must answer false instead of
 * throwing.
 */
import {
  CANNOT_READ_REASONS,
  PHOTO_LIMITS,
  PHOTO_STAGES,
  READING_BOUNDS,
  TEXT_LIMITS,
  cannotReadLabel,
  isCannotReadReason,
  isPhotoStage,
  notesRequired,
  routeOpenForCapture,
} from './facts';

// The values the field staff and the office were promised; the server reads the same module.
test('the eight cannot-read reasons, their words and order', () => {
  expect(CANNOT_READ_REASONS.map((reason) => [reason.key, reason.label])).toEqual([
    ['no_access', 'No access to the meter'],
    ['locked_gate', 'Gate locked / nobody home'],
    ['animal', 'Dog or animal'],
    ['display_blank', 'Display blank'],
    ['display_damaged', 'Display or meter damaged'],
    ['meter_missing', 'Meter missing'],
    ['unsafe', 'Unsafe: not approached'],
    ['other', 'Other'],
  ]);
});

// Keys match exactly, so "Other" with a capital is unknown. "toString" would be found on an object
// used as a lookup table; searching the list by key keeps it out. "locked_gate" shows a known
// reason that needs no notes.
test.each([
  ['unsafe', true, true, 'Unsafe: not approached'],
  ['other', true, true, 'Other'],
  ['locked_gate', true, false, 'Gate locked / nobody home'],
  ['Other', false, false, undefined],
  ['toString', false, false, undefined],
  [undefined, false, false, undefined],
])('reason %j: known %s, notes required %s, words %j', (key, known, notes, label) => {
  expect(isCannotReadReason(key)).toBe(known);
  expect(notesRequired(key)).toBe(notes);
  expect(cannotReadLabel(key)).toBe(label);
});

test('readings, texts and photos are bounded alike on both sides', () => {
  expect(READING_BOUNDS).toEqual({ min: 0, max: 99_999_999 });
  expect(TEXT_LIMITS).toEqual({ readingNotes: 500, orderText: 2000, signerName: 120 });
  expect(PHOTO_LIMITS).toEqual({
    perStage: 6,
    perUpdate: 18,
    perReading: 1,
    jpegBytes: 2_097_152,
    signatureBytes: 1_048_576,
  });
  // Ties the two limits together: 6 photos for each of 3 stages gives 18. Adding a stage without
  // raising perUpdate fails here.
  expect(PHOTO_LIMITS.perUpdate).toBe(PHOTO_LIMITS.perStage * PHOTO_STAGES.length);
});

test.each([
  ['before', true],
  ['during', true],
  ['after', true],
  ['Before', false],
  ['', false],
])('stage %j is a photo stage: %s', (stage, expected) => {
  expect(isPhotoStage(stage)).toBe(expected);
  expect(PHOTO_STAGES).toEqual(['before', 'during', 'after']);
});

test.each([
  ['assigned', true],
  ['in_progress', true],
  ['completed', false],
  ['In_progress', false],
  [undefined, false],
])('a route in status %j is open for capture: %s', (status, expected) => {
  expect(routeOpenForCapture(status)).toBe(expected);
});
