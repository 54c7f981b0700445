/*
 * Pins when lowerReadingWarning speaks: only a strictly lower reading gets the sentence, which
 * quotes the earlier value, while equal readings, unreadable input and an absent or non-numeric
 * earlier value give undefined.
 */
import { lowerReadingWarning } from './readingCheck';

test.each([
  ['1199.9', 1200, 'Lower than the previous reading of 1200 kWh. Check the digits.'],
  ['120', '1200.5', 'Lower than the previous reading of 1200.5 kWh. Check the digits.'],
  ['1200', 1200, undefined],
  ['1200.1', 1200, undefined],
  ['', 1200, undefined],
  ['12a', 1200, undefined],
  ['-5', 1200, undefined],
  ['5', null, undefined],
  ['5', 'not a number', undefined],
  ['5', undefined, undefined],
] as const)('typed %j with previous reading %j: %s', (typed, previous, warning) => {
  expect(lowerReadingWarning(typed, previous)).toBe(warning);
});
