// The middle value every benchmark reports (the upper middle of an even count).
// It imports nothing, so the Hermes entries and the server's benchmark bundle it as well.
export function median(values: readonly number[]): number {
  return medianBy(values, (value) => value);
}

/** The item whose `key` is the median: the run or round to report whole. */
export function medianBy<T>(items: readonly T[], key: (item: T) => number): T {
  if (items.length === 0) throw new RangeError('No values to take the median of');
  return [...items].sort((a, b) => key(a) - key(b))[Math.floor(items.length / 2)]!;
}
