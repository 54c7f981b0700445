// The job the phones' worker runtime runs: the points packed as numbers give the screen's own PNG text.
import { InkPainter, type InkPoint } from './InkPainter';
import { pngDataUri } from './rasterise';
import { packPoints, signatureJob } from './signatureJob';

/**
 * Steps of 7.25 make most x values fractional, so rounding to whole numbers while packing would
 * show; y stays between 70 and 150.
 */
const wave = (from: number, n: number): InkPoint[] =>
  Array.from({ length: n }, (_, i) => ({ x: from + i * 7.25, y: 110 + 40 * Math.sin(i / 3) }));

test.each<[string, InkPoint[], number, number]>([
  ['two strokes', [...wave(10, 12), null, ...wave(150, 9), null], 328, 220],
  ['a separator first and two in a row', [null, ...wave(20, 5), null, null, ...wave(90, 6)], 300, 220],
  [
    'a lone position between strokes, fractional coordinates and size',
    [...wave(5.5, 4), null, { x: 40.25, y: 33.125 }, null, ...wave(60.75, 4)],
    327.5,
    219.25,
  ],
  ['a stroke past the edges', [{ x: -20, y: -5 }, { x: 150, y: 110 }, { x: 400, y: 260 }, null], 328, 220],
])('%s: the same data URI as the painter of those points', (_, points, width, height) => {
  const expected = pngDataUri(new InkPainter(points), { width, height });
  // Both sides rasterise and encode with the same code, so a difference points to packing.
  // Separators cross as NaN pairs and must come back as nulls, or strokes would join.
  expect(signatureJob(packPoints(points), width, height)).toBe(expected);
});
