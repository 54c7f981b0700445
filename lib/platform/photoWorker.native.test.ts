// The phones' photo worker over a stand-in of react-native-worklets (its runtimes are native):
// one worker runtime, made on first need; the worklet gets the bytes there and its progress comes back.
import { createPhotoWorker } from './photoWorker.native';
import type { PhotoJobResult, PhotoWorklet } from './types';

const mockRuntimes: string[] = [];
const mockOnRuntime: string[] = [];
jest.mock('react-native-worklets', () => ({
  createWorkletRuntime: ({ name }: { name: string }) => {
    mockRuntimes.push(name);
    return { name };
  },
  runOnRuntimeAsync: async <A extends unknown[], R>(
    runtime: { name: string },
    worklet: (...args: A) => R,
    ...args: A
  ) => {
    mockOnRuntime.push(runtime.name);
    return worklet(...args);
  },
  // Back on the screen's thread, later.
  scheduleOnRN: (fn: (value: number) => void, value: number) => queueMicrotask(() => fn(value)),
}));

beforeEach(() => {
  mockRuntimes.length = 0;
  mockOnRuntime.length = 0;
});

const worklet: PhotoWorklet = (bytes, onProgress): PhotoJobResult => {
  onProgress(0.5);
  onProgress(1);
  return { photo: `photo of ${bytes.length} bytes` };
};

test('without a worklet there is no worker (the slices on this thread do the work)', () => {
  expect(createPhotoWorker(undefined)).toBeNull();
});

test('the job runs on one worker runtime, made when first needed, and its progress comes back', async () => {
  const worker = createPhotoWorker(worklet)!;
  expect(mockRuntimes).toEqual([]);
  worker.warm?.();
  expect(mockRuntimes).toEqual(['worker']);
  const told: number[] = [];
  await expect(worker.run(new Uint8Array(7), (fraction) => told.push(fraction))).resolves.toEqual({
    photo: 'photo of 7 bytes',
  });
  await expect(worker.run(new Uint8Array(3))).resolves.toEqual({ photo: 'photo of 3 bytes' });
  await Promise.resolve();
  expect(told).toEqual([0.5, 1]);
  expect(mockRuntimes).toEqual(['worker']);
  expect(mockOnRuntime).toEqual(['worker', 'worker']);
});
