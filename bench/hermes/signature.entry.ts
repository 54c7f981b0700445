// Under Hermes: the signature's "Use this signature" work on a pad of the
// input "width" × 220 units. The screen's stretches (drawing, PNG file,
// Base64, with a task between them), against the one stretch it was before
// (fast-png's encoder) and against fflate's zlib of the rows alone, the least
// work any encoder of these bytes does; interleaved round by round. On phones
// the worker runtime does all three (the job), and the screen's thread only
// packs the points (timed over many packings, as one takes microseconds). One
// JSON line of times in ms.
import { zlibSync } from 'fflate';
import { withLatin1TextDecoder } from '../../lib/models/latin1';
import { InkPainter, type InkPoint } from '../../lib/signature/InkPainter';
import { PNG_DATA_URI, base64, encodePng, rasterise } from '../../lib/signature/rasterise';
import { packPoints, signatureJob } from '../../lib/signature/signatureJob';
import { input, print } from '../../test/hermes/vm';

type FastPng = typeof import('fast-png');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fastPng = withLatin1TextDecoder(() => require('fast-png') as FastPng);

const [high = 0, low = 0, rounds = 3] = input('size');
const width = high * 256 + low;
const size = { width, height: 220 };

/** A name written in five strokes across the pad, sampled as a finger's positions are. */
const points: InkPoint[] = [];
for (let s = 0; s < 5; s += 1) {
  for (let i = 0; i <= 60; i += 1) {
    const t = i / 60;
    points.push({ x: width * (0.08 + 0.17 * s + 0.15 * t), y: 110 + 60 * Math.sin(t * 9 + s) * Math.cos(t * 2) });
  }
  points.push(null);
}
const painter = new InkPainter(points);

const times = {
  draw: [] as number[],
  png: [] as number[],
  text: [] as number[],
  before: [] as number[],
  zlib: [] as number[],
  job: [] as number[],
  pack: [] as number[],
};
const PACKINGS = 1000;
let same = true;
for (let round = 0; round < rounds; round += 1) {
  let started = Date.now();
  const image = rasterise(painter, size);
  times.draw.push(Date.now() - started);
  started = Date.now();
  const png = encodePng(image);
  times.png.push(Date.now() - started);
  started = Date.now();
  const text = base64(png);
  times.text.push(Date.now() - started);

  started = Date.now();
  const old = base64(fastPng.encode({ ...rasterise(painter, size), channels: 3, depth: 8 }));
  times.before.push(Date.now() - started);
  same &&= old === text;

  const stride = width * 3;
  const rows = new Uint8Array((stride + 1) * 220);
  for (let y = 0; y < 220; y += 1) rows.set(image.data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  started = Date.now();
  zlibSync(rows, { level: 3 });
  times.zlib.push(Date.now() - started);

  started = Date.now();
  let packed = packPoints(points);
  for (let i = 1; i < PACKINGS; i += 1) packed = packPoints(points);
  times.pack.push((Date.now() - started) / PACKINGS);
  started = Date.now();
  const onWorker = signatureJob(packed, size.width, size.height);
  times.job.push(Date.now() - started);
  same &&= onWorker === PNG_DATA_URI + text;
}
print(JSON.stringify({ ...times, same, points: points.length }));
