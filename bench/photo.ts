// Photo preparation in pure TypeScript against sharp (libvips) doing the same
// resize and encode in the same run: a full camera frame (the browser's case)
// and the 1400 px picture the phones' native reduction hands over, the latter
// also with V8's JIT off (bench/hermes.ts runs the phones' own engine).
import { report, runBench, timedMedian } from './support';
import { spawnSync } from 'node:child_process';

import { preparePhoto } from '../lib/device_inputs/preparePhoto';
import { cameraFrame, viaSharp } from '../test/support/cameraFrame';

const ROUNDS = 5;

/** The median time after one warm-up run. */
async function warmMedian(run: () => unknown, rounds = ROUNDS): Promise<number> {
  await run();
  return timedMedian(rounds, run);
}

async function compare(label: string, width: number, height: number): Promise<void> {
  const input = await cameraFrame(width, height);
  const ours = await warmMedian(() => preparePhoto(input));
  const reference = await warmMedian(() => viaSharp(input));
  const mb = (input.length / 1_048_576).toFixed(1);
  console.log(
    `${label} (${width} × ${height}, ${mb} MiB JPEG): preparePhoto ${ours.toFixed(0)} ms, sharp ${reference.toFixed(0)} ms, ratio ${(ours / reference).toFixed(1)}×`,
  );
  report(`photo, ${label}`, `${ours.toFixed(0)} ms`, ours / reference, 'sharp (libvips) doing the same job');
}

async function main(): Promise<void> {
  if (process.env.PHOTO_BENCH_JITLESS === '1') {
    const input = await cameraFrame(1400, 1050);
    // Without a JIT every round costs the same; two are enough.
    console.log((await warmMedian(() => preparePhoto(input), 1)).toFixed(0));
    return;
  }
  await compare('camera frame → 1400 × 1050', 4000, 3000);
  await compare('phones after native reduction', 1400, 1050);
  const child = spawnSync(process.execPath, ['--jitless', '--import', 'tsx', __filename], {
    env: { ...process.env, PHOTO_BENCH_JITLESS: '1' },
    encoding: 'utf8',
  });
  if (child.status !== 0) throw new Error(child.stderr);
  console.log(`phones after native reduction, JIT off: preparePhoto ${child.stdout.trim()} ms`);
}

runBench(main);
