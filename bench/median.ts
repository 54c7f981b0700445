// The middle value every benchmark reports (the upper middle of an even count).
// It imports nothing, so the Hermes entries bundle it as well.
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new RangeError('No values to take the median of');
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}
