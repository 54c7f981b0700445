/*
 * Checks the scaling rule by itself and then the whole pass from source pixels to upright, opaque
 * RGBA. The size tests call scaledSize directly, while the others feed normalise small hand-made
 * RGBA sources whose colours or labels tell where each output pixel came from. Expected values are
 * exact, with no tolerance.
 */
import { normalise, scaledSize } from './normalise';

describe('scaledSize', () => {
  // Both sides at or under 1400 come back unchanged; 1401 is the first size that shrinks. Wide and
  // tall pairs exercise both branches of the width and height comparison.
  test.each([
    [4000, 3000, 1400, 1050],
    [3000, 4000, 1050, 1400],
    [2000, 2000, 1400, 1400],
    [1401, 1401, 1400, 1400],
    [1400, 1400, 1400, 1400],
    [1400, 900, 1400, 900],
    [900, 1400, 900, 1400],
    [2800, 1401, 1400, 701], // 700.5 rounds away from zero
    [1401, 2800, 701, 1400],
    [2800, 3, 1400, 2], // 1.5
    [2800, 2, 1400, 1],
    [5000, 1, 1400, 1], // 0.28 would leave no pixel
  ])('%i × %i → %i × %i', (width, height, newWidth, newHeight) => {
    expect(scaledSize(width, height)).toEqual({ width: newWidth, height: newHeight });
  });
});

describe('normalise', () => {
  test('each output pixel is the source pixel at floor(x × old ÷ new), floor(y × old ÷ new)', () => {
    const width = 2000;
    const height = 3;
    const data = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y += 1) {
      // Each pixel carries its own address: x in red (low byte) and green (high byte), y in blue.
      // Column 1999 is stored as 207 and 7. Alpha 255 keeps blending from altering it.
      for (let x = 0; x < width; x += 1) data.set([x & 0xff, x >> 8, y, 255], (y * width + x) * 4);
    }
    const out = normalise({ width, height, data }, 1);
    expect([out.width, out.height]).toEqual([1400, 2]);
    // Collecting the misplaced coordinates makes a failure list them all instead of stopping at
    // the first.
    const wrong: string[] = [];
    for (let y = 0; y < out.height; y += 1) {
      for (let x = 0; x < out.width; x += 1) {
        const i = (y * out.width + x) * 4;
        const sx = Math.floor((x * width) / out.width);
        const sy = Math.floor((y * height) / out.height);
        const got = (out.data[i] ?? 0) + (out.data[i + 1] ?? 0) * 256;
        if (got !== sx || out.data[i + 2] !== sy) wrong.push(`${x},${y}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  test('pixels are drawn over black with their alpha and come out opaque', () => {
    const pixels = [
      [200, 100, 50, 255],
      [200, 100, 50, 128],
      [200, 100, 50, 0],
      [255, 255, 255, 1],
    ];
    const out = normalise({ width: 4, height: 1, data: new Uint8Array(pixels.flat()) }, 1);
    // For alpha 128, (200 × 128 + 127) ÷ 255 is 100.9, cut to 100.
    expect(Array.from(out.data)).toEqual([200, 100, 50, 255, 100, 50, 25, 255, 0, 0, 0, 255, 1, 1, 1, 255]);
  });

  test('a quarter turn and a mirror move every pixel', () => {
    // Stored 3 × 2:  a b c / d e f
    const labels = [1, 2, 3, 4, 5, 6];
    const data = new Uint8Array(labels.flatMap((v) => [v, 0, 0, 255]));
    const read = (orientation: 6 | 2) => {
      const out = normalise({ width: 3, height: 2, data }, orientation);
      // Every fourth byte is red, which holds the label.
      return { size: [out.width, out.height], labels: Array.from(out.data.filter((_, i) => i % 4 === 0)) };
    };
    // Turned clockwise: d a / e b / f c
    expect(read(6)).toEqual({ size: [2, 3], labels: [4, 1, 5, 2, 6, 3] });
    // Mirrored left-right: c b a / f e d
    expect(read(2)).toEqual({ size: [3, 2], labels: [3, 2, 1, 6, 5, 4] });
  });
});
