// The phones' photo worker over the stand-in of react-native-worklets (its runtimes are native):
// one worker runtime, made on first need; the worklet gets the bytes there and its progress comes back.
import { createPhotoWorker } from './photoWorker.native';
import { workletsSeen } from '../../test/support/workletsStandIn';
import type { PhotoJobResult, PhotoWorklet } from './types';

jest.mock('react-native-worklets', () => jest.requireActual('../../test/support/workletsStandIn'));

beforeEach(() => {
  workletsSeen.made.length = 0;
  workletsSeen.ranOn.length = 0;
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
  expect(workletsSeen.made).toEqual([]);
  worker.warm?.();
  expect(workletsSeen.made).toEqual(['worker']);
  const told: number[] = [];
  await expect(worker.run(new Uint8Array(7), (fraction) => told.push(fraction))).resolves.toEqual({
    photo: 'photo of 7 bytes',
  });
  await expect(worker.run(new Uint8Array(3))).resolves.toEqual({ photo: 'photo of 3 bytes' });
  await Promise.resolve();
  expect(told).toEqual([0.5, 1]);
  expect(workletsSeen.made).toEqual(['worker']);
  expect(workletsSeen.ranOn).toEqual(['worker', 'worker']);
});
