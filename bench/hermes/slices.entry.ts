// Under Hermes: the photo step on the input "jpeg" in slices with a timer turn
// between them, as phones run it; the length of every slice, and the time
// from start to photo. One JSON line in ms.
import { prepareInSlices } from '../../lib/device_inputs/photoSlices';
import { preparePhoto } from '../../lib/device_inputs/preparePhoto';
import { input, print } from '../../test/hermes/vm';

async function main(): Promise<void> {
  const jpeg = input('jpeg');
  const slices: number[] = [];
  const started = Date.now();
  const result = await prepareInSlices(jpeg, { onSlice: (ms) => slices.push(ms) });
  const wall = Date.now() - started;
  const same = 'photo' in result && result.photo === preparePhoto(jpeg);
  print(JSON.stringify({ slices, wall, same }));
}

main().catch((error: unknown) => print(`ERROR ${error instanceof Error ? error.message : String(error)}`));
