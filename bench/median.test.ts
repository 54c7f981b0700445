import { median } from './median';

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
