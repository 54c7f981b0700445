// Photo preparation in pure TypeScript against sharp (libvips) doing the same
// resize and encode in the same run: a full camera frame and the 1400 px
// picture the phones' native reduction hands over, the latter also with V8's
// JIT off (bench/hermes.ts runs the phones' own engine). Then the browser: the
// real web build in Debian's Chromium, 12 and 48 MP camera JPEGs taken through
// the capture form, the worker's job and the whole path to the photo row, each
// round beside sharp (e2e/support/photoTiming).
import { report, runBench, timedMedian } from './support';
import { spawnSync } from 'node:child_process';

import { preparePhoto } from '../lib/photo/preparePhoto';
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
  await inTheBrowser();
}

/** The photo step in Chromium, from the file chosen to its row, beside sharp. */
async function inTheBrowser(): Promise<void> {
  // Loaded here only: the JIT-less run above cannot load the server (its HTTP client needs WebAssembly).
  const { startAppServer } = await import('../e2e/support/appServer');
  const { launchBrowser } = await import('../e2e/support/browser');
  const { cameraFrame: noisyCameraFrame, openPhotoForm, timedBesideSharp } = await import('../e2e/support/photoTiming');
  const { newPhone } = await import('../e2e/support/shift');
  let browser;
  try {
    browser = await launchBrowser();
  } catch (error) {
    console.log(`Browser photo benchmark skipped: ${(error as Error).message}`);
    return;
  }
  const app = await startAppServer();
  try {
    const { page } = await newPhone(browser);
    const { form } = await openPhotoForm(page, app.origin);
    for (const [label, width, height, rounds] of [
      ['4000 × 3000', 4000, 3000, 5],
      ['8000 × 6000', 8000, 6000, 3],
    ] as const) {
      const frame = await noisyCameraFrame(width, height, 'jpeg');
      const times = await timedBesideSharp(form, label, frame, [1400, 1050], rounds);
      console.log(`Browser: ${times.line}`);
      const against = 'sharp (libvips, Node): full-size decode, nearest-neighbour scaling, 4:4:4 q80, base64';
      report(`browser: photo job, ${label} JPEG`, `${times.job} ms`, times.job / times.sharp, against);
      report(`browser: file chosen → photo row, ${label} JPEG`, `${times.path} ms`, times.path / times.sharp, against);
    }
  } finally {
    await browser.close();
    await app.close();
  }
}

runBench(main);
