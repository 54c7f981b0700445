// Under Hermes: the photo step on the input "jpeg" in slices with a task of
// the event loop between them, as phones run it; the length of every slice,
// the time from start to photo, and what the same slices would take if each
// waited for the next 60 Hz frame (as a zero-delay timer does on phones).
// One JSON line in ms.
import { nextTask } from '../../lib/platform/nextTask';
import { prepareInSlices } from '../../lib/photo/prepareInSlices';
import { preparePhoto } from '../../lib/photo/preparePhoto';
import { input, print } from '../../test/hermes/vm';

const FRAME_MS = 1000 / 60;

async function main(): Promise<void> {
  const jpeg = input('jpeg');
  const slices: number[] = [];
  const started = Date.now();
  const result = await prepareInSlices(jpeg, { onSlice: (ms) => slices.push(ms), pause: nextTask });
  const wall = Date.now() - started;
  const same = 'photo' in result && result.photo === preparePhoto(jpeg);
  // A timer turn resumes at the next frame: each slice but the last ends on a frame boundary.
  let timerWall = 0;
  slices.forEach((ms, i) => {
    timerWall += ms;
    if (i < slices.length - 1) timerWall = Math.ceil(timerWall / FRAME_MS) * FRAME_MS;
  });
  print(JSON.stringify({ slices, wall, timerWall: Math.round(timerWall), same }));
}

main().catch((error: unknown) => print(`ERROR ${error instanceof Error ? error.message : String(error)}`));
