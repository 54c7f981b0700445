// The phones' signature worker over the stand-in of react-native-worklets
// (its runtimes are native): the job runs on the one worker runtime the photos use, with the points
// and the size as given; a runtime that cannot be made rejects the run, so the screen can fall back.
import { createPhotoWorker } from './photoWorker.native';
import { createSignatureWorker } from './signatureWorker.native';
import { workletsSeen } from '../../test/support/workletsStandIn';
import type { PhotoJobResult, SignatureWorklet } from './types';

jest.mock('react-native-worklets', () => jest.requireActual('../../test/support/workletsStandIn'));

const worklet: SignatureWorklet = (points, width, height) => `${Array.from(points).join(' ')} at ${width}×${height}`;

test('without a worklet there is no worker (the screen makes the PNG itself)', () => {
  expect(createSignatureWorker(undefined)).toBeNull();
});

test('a runtime that cannot be made rejects the run rather than throwing at the caller', async () => {
  workletsSeen.refuse = true;
  try {
    const run = createSignatureWorker(worklet)!.run(new Float64Array([1, 2]), 300, 220);
    await expect(run).rejects.toThrow('cannot make a runtime');
  } finally {
    workletsSeen.refuse = false;
  }
  expect(workletsSeen.made).toEqual([]);
});

test('the job runs with the points and the size on the runtime the photos use, made once', async () => {
  const signatures = createSignatureWorker(worklet)!;
  await expect(signatures.run(new Float64Array([1.5, 2, Number.NaN, Number.NaN]), 328.5, 220)).resolves.toBe(
    '1.5 2 NaN NaN at 328.5×220',
  );
  const photos = createPhotoWorker((bytes): PhotoJobResult => ({ photo: `${bytes.length}` }))!;
  await expect(photos.run(new Uint8Array(4))).resolves.toEqual({ photo: '4' });
  await expect(signatures.run(new Float64Array([]), 1, 1)).resolves.toBe(' at 1×1');
  expect(workletsSeen.made).toEqual(['worker']);
  expect(workletsSeen.ranOn).toEqual(['worker', 'worker', 'worker']);
});
