import { cameraFrame } from '../../test/support/cameraFrame';
import { prepareInSlices } from './prepareInSlices';
import { INPUT_TOO_LARGE, MAX_INPUT_BYTES, preparePhoto, UNSUPPORTED_FORMAT } from './preparePhoto';

/** A clock that moves one millisecond each time it is read, so slices end after a known number of looks. */
function tickingClock(): () => number {
  let t = 0;
  return () => (t += 1);
}

describe('prepareInSlices', () => {
  let input: Uint8Array;
  beforeAll(async () => {
    input = await cameraFrame(640, 480, { orientation: 6 });
  });

  test('stops and resumes at slice ends, lets the event loop run in between, and gives the very same photo', async () => {
    const slices: number[] = [];
    let pauses = 0;
    const progress: number[] = [];
    const result = await prepareInSlices(input, {
      sliceMs: 4,
      now: tickingClock(),
      onSlice: (ms) => slices.push(ms),
      onProgress: (fraction) => progress.push(fraction),
      pause: async () => {
        pauses += 1;
      },
    });
    expect(result).toEqual({ photo: preparePhoto(input) });
    // Decoding, drawing, encoding and the text each took several slices.
    expect(slices.length).toBeGreaterThan(50);
    expect(pauses).toBe(slices.length - 1);
    // A slice stops at the first look at the clock past its time (the clock is read once more to time it).
    expect(Math.max(...slices)).toBeLessThanOrEqual(5);
    // Progress runs from 0 to 1, only forwards, in few enough steps to redraw each.
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((value, i) => i === 0 || value > progress[i - 1]!)).toBe(true);
    expect(progress.length).toBeLessThanOrEqual(27);
  });

  test.each<[string, () => Uint8Array, string]>([
    ['plain text', () => new TextEncoder().encode('not a photo'), UNSUPPORTED_FORMAT],
    ['more than 20 MiB', () => new Uint8Array(MAX_INPUT_BYTES + 1), INPUT_TOO_LARGE],
    ['a JPEG cut off in its headers', () => input.subarray(0, 300), UNSUPPORTED_FORMAT],
  ])('%s comes back as the refusal, not an error', async (_name, make, message) => {
    await expect(prepareInSlices(make(), { pause: async () => undefined })).resolves.toEqual({ refusal: message });
  });
});
