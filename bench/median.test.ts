/*
 * Checks that the median is the upper middle in numeric order, that the caller's array keeps its
 * order, and that an empty list throws.
 */
import { median, medianBy } from './median';

// The row [10, 1, 100, 5] needs a numeric sort: 1, 5, 10, 100 gives 10, while sorting as text
// would give 100.
test.each<[number[], number]>([
  [[7], 7],
  [[3, 1, 2], 2],
  [[10, 1, 100, 5], 10],
  [[5, -1, 5, 0, 2], 2],
  [[0.3, 0.1, 0.2], 0.2],
])('the median of %j is %d', (values, expected) => {
  const before = [...values];
  expect(median(values)).toBe(expected);
  expect(values).toEqual(before);
});

test('no values have no median', () => {
  expect(() => median([])).toThrow(RangeError);
});

test('the median item is the one whose key is the median, whatever the order', () => {
  const rounds = [
    { name: 'slow', ms: 90 },
    { name: 'fast', ms: 10 },
    { name: 'middle', ms: 40 },
    { name: 'quick', ms: 20 },
  ];
  // By key the order is 10, 20, 40, 90, and index 2 is "middle".
  expect(medianBy(rounds, (round) => round.ms).name).toBe('middle');
  expect(rounds.map((round) => round.name)).toEqual(['slow', 'fast', 'middle', 'quick']);
  expect(() => medianBy([], () => 0)).toThrow(RangeError);
});
