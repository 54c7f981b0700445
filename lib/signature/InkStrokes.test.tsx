/*
 * Compares a drawing cut into pieces with the same drawing held whole, by turning both into the
 * lines `InkPainter` would draw. `drawing` supplies strokes longer than one piece, and the tests
 * then look at line equality, at the stability of finished pieces and at clearing.
 */
import { InkPainter, type InkCanvas, type InkPoint, type Point } from './InkPainter';
import { CHUNK, InkStrokes } from './InkStrokes';

/** The lines a painter draws, as text. */
function lines(points: readonly InkPoint[]): string[] {
  const drawn: string[] = [];
  const canvas: InkCanvas = {
    fill: () => undefined,
    line: (from: Point, to: Point) => void drawn.push(`${from.x},${from.y}-${to.x},${to.y}`),
  };
  new InkPainter(points).strokes(canvas);
  return drawn;
}

/** Three strokes, the second ending right at a piece boundary. */
function drawing(): InkPoint[] {
  const points: InkPoint[] = [];
  // 150 positions reach into a third piece: the first takes 64, each later one repeats its
  // predecessor's end and adds 63.
  for (let i = 0; i < 150; i += 1) points.push({ x: i, y: i % 7 });
  points.push(null);
  for (let i = 0; i < CHUNK - ((points.length + 1) % CHUNK); i += 1) points.push({ x: i, y: 100 });
  points.push(null);
  for (let i = 0; i < 40; i += 1) points.push({ x: 200 - i, y: 50 + i });
  return points;
}

test('the pieces draw exactly the lines of the whole drawing', () => {
  const strokes = new InkStrokes();
  const points = drawing();
  strokes.addAll(points);
  expect(strokes.points).toEqual(points);
  // Lines are compared, not positions, because the repeated joining points would make the
  // flattened pieces longer than the drawing.
  expect(strokes.chunks.flatMap((chunk) => lines(chunk))).toEqual(lines(points));
  expect(strokes.chunks.every((chunk) => chunk.length <= CHUNK)).toBe(true);
});

test('a finished piece never changes, so each move redraws one piece of at most CHUNK positions', () => {
  const strokes = new InkStrokes();
  strokes.addAll(drawing());
  const finished = strokes.chunks.slice(0, -1);
  const copies = finished.map((chunk) => [...chunk]);
  for (let i = 0; i < 500; i += 1) strokes.add({ x: i, y: 1 });
  finished.forEach((chunk, i) => {
    // Identity matters as well as content: the screen memoises pieces by their array.
    expect(strokes.chunks[i]).toBe(chunk);
    expect(chunk).toEqual(copies[i]);
  });
  expect(strokes.chunks.at(-1)!.length).toBeLessThanOrEqual(CHUNK);
});

test('clearing empties the drawing and the pieces', () => {
  const strokes = new InkStrokes();
  strokes.addAll(drawing());
  const version = strokes.version;
  strokes.clear();
  expect(strokes.points).toEqual([]);
  // One empty piece must remain, since `add` always appends to the last one.
  expect(strokes.chunks).toEqual([[]]);
  expect(strokes.version).toBeGreaterThan(version);
});
