// The phones' engine: the photo step, the photo step in slices, the signature's
// PNG (on the thread and as the worker runtime's job), a vault save of a 20 MB outbox-like slot and the typing benchmark's
// draft save, each run under the Hermes VM (bundled as the production bundle is) and set against
// the least work the job needs, measured in the same run.
import { JpegDecoder } from '../lib/photo/jpeg/decoder';
import { JpegEncoder } from '../lib/photo/jpeg/encoder';
import { Normaliser } from '../lib/photo/normalise';
import { exifOrientation } from '../lib/photo/orientation';
import { JPEG_QUALITY, preparePhoto } from '../lib/photo/preparePhoto';
import { jpegOf } from '../lib/photo/fixtures/images';
import { cameraFrame, viaSharp } from '../test/support/cameraFrame';
import { bundleForHermes, hermesBinary, HERMES_MISSING, runHermes } from '../test/support/hermes';
import { median } from './median';
import { report, runBench, timedMedian } from './support';

/**
 * Travels into the VM as a single byte, so it and the `ROUNDS + 2` used below must stay under 256.
 */
const ROUNDS = 3;

/**
 * Bundles the entry with its inputs, runs it and parses what it printed as one JSON value, so an
 * entry must print nothing else. Output starting with `ERROR` is thrown as the message instead.
 * `T` is only a cast: a field renamed in the entry shows up here as undefined, not as a type
 * error. The bundle is disposed of even when the run fails.
 */
function underHermes<T>(hermes: string, entry: string, inputs: Record<string, Uint8Array>): T {
  const bundle = bundleForHermes(entry, inputs);
  try {
    const out = runHermes(hermes, bundle.hbc).trim();
    if (out.startsWith('ERROR')) throw new Error(out);
    return JSON.parse(out) as T;
  } finally {
    bundle.dispose();
  }
}

async function photo(hermes: string, label: string, width: number, height: number): Promise<void> {
  const jpeg = await cameraFrame(width, height);
  // The yardstick runs in Node, outside the Hermes VM, so the ratio compares engines as well as
  // algorithms.
  const reference = await timedMedian(ROUNDS, async () => void (await viaSharp(jpeg)));
  const times = underHermes<Record<'whole' | 'decode' | 'draw' | 'encode', number[]>>(
    hermes,
    'bench/hermes/photo.entry.ts',
    {
      jpeg,
      rounds: new Uint8Array([ROUNDS]),
    },
  );
  const whole = median(times.whole);
  console.log(
    `Hermes, ${label} (${width} × ${height}): photo step ${times.whole.join(' / ')} ms ` +
      `(decode ${median(times.decode)}, orientation and scaling ${median(times.draw)}, encode ${median(times.encode)}); ` +
      `sharp in Node ${reference.toFixed(0)} ms`,
  );
  report(
    `Hermes: photo, ${label}`,
    `${whole} ms (${Math.min(...times.whole)}–${Math.max(...times.whole)})`,
    whole / reference,
    'sharp (libvips, Node) doing the same job',
  );

  // The same quantised picture with the Annex K example codes the encoder wrote before: the bytes the codes save.
  const decoder = new JpegDecoder(jpeg, () => undefined);
  // The callback says whether to pause; answering false each time lets one call run to the end.
  // Each stage needs the one before it finished: `planes()` is read after decoding,
  // `normaliser.result()` after scaling, and `example.result()` is non-null only because encoding
  // ran through.
  decoder.decodeSome(() => false);
  const normaliser = new Normaliser(decoder.planes(), exifOrientation(jpeg, 'jpeg'));
  normaliser.runSome(() => false);
  const example = new JpegEncoder(normaliser.result(), JPEG_QUALITY, { exampleCodes: true });
  example.encodeSome(() => false);
  const exampleBytes = example.result()!.length;
  const bytes = jpegOf(preparePhoto(jpeg)).length;
  console.log(`${label}: photo ${bytes} bytes; with the example Huffman codes ${exampleBytes} bytes`);
  report(
    `photo bytes, ${label}`,
    `${(bytes / 1024).toFixed(0)} KB`,
    bytes / exampleBytes,
    'the same quantised picture with the Annex K example Huffman codes (the encoder before)',
  );

  const sliced = underHermes<{ slices: number[]; wall: number; timerWall: number; same: boolean }>(
    hermes,
    'bench/hermes/slices.entry.ts',
    { jpeg },
  );
  // Timings of a sliced run are worth nothing if slicing changed the picture, so a difference
  // stops the benchmark before any figure is reported.
  if (!sliced.same) throw new Error('the photo made in slices differs from the one made at once');
  const longest = Math.max(...sliced.slices);
  // The sum of the slices is the work itself; the wall time adds the waits between them. Slices of
  // 8, 7 and 5 ms make 20 ms of work, and a photo ready after 25 ms is reported as 1.25.
  const work = sliced.slices.reduce((sum, ms) => sum + ms, 0);
  console.log(
    `Hermes, ${label}, in slices: ${sliced.slices.length} slices, longest ${longest} ms, ` +
      `median ${median(sliced.slices)} ms, ${work} ms of work; photo ready after ${sliced.wall} ms ` +
      `(${sliced.timerWall} ms if each slice waited for the next 60 Hz frame, as a timer turn does on phones)`,
  );
  report(
    `Hermes: photo in slices, ${label}`,
    `longest slice ${longest} ms of ${sliced.slices.length}; ready after ${sliced.wall} ms (a frame per slice: ${sliced.timerWall} ms, ${(sliced.timerWall / work).toFixed(2)}×)`,
    sliced.wall / work,
    'the work of the slices alone (their sum), same run',
  );
}

async function signature(hermes: string, label: string, width: number): Promise<void> {
  // The width is split over two bytes because it can exceed 255: 1100 goes in as 4 and 76, and the
  // entry rebuilds 4 × 256 + 76. The third byte is the number of rounds.
  const t = underHermes<
    Record<'draw' | 'png' | 'text' | 'before' | 'zlib' | 'job' | 'pack', number[]> & { same: boolean; points: number }
  >(hermes, 'bench/hermes/signature.entry.ts', { size: new Uint8Array([width >> 8, width & 0xff, ROUNDS + 2]) });
  if (!t.same)
    throw new Error('the signature PNG differs from the one fast-png writes, or the job’s from the screen’s');
  const [draw, png, text, before, zlib] = [t.draw, t.png, t.text, t.before, t.zlib].map(median) as [
    number,
    number,
    number,
    number,
    number,
  ];
  // The three steps run as separate tasks, so the screen is blocked for the longest of them and
  // not for their sum: 12, 20 and 3 ms count as 20 ms of 35.
  const longest = Math.max(draw, png, text);
  console.log(
    `Hermes, signature PNG, ${label} (${width} × 220): drawing ${draw} ms, PNG file ${png} ms, Base64 ${text} ms, ` +
      `a task between them; before in one stretch ${t.before.join(' / ')} ms; fflate's zlib of the rows alone ${zlib} ms`,
  );
  // The VM's clock ticks in whole milliseconds, so a quick zlib run can read 0; the floor of 1
  // keeps the ratio finite.
  report(
    `Hermes: signature PNG, ${label}, longest stretch`,
    `${longest} ms of ${draw + png + text} ms (before: one stretch of ${before} ms)`,
    longest / Math.max(1, zlib),
    "fflate's one-shot zlib of the rows alone (the compression these bytes need), same run",
  );
  // `pack` is a fraction of a millisecond, because the entry divides the time of 1000 packings by
  // 1000. `t.points` also counts the null that ends each of the five strokes: 5 × (61 + 1) = 310.
  const [job, pack] = [median(t.job), median(t.pack)];
  console.log(
    `Hermes, signature PNG on the phones' worker runtime, ${label}: the job ${t.job.join(' / ')} ms there; ` +
      `the screen's thread packs ${t.points} points in ${pack.toFixed(3)} ms`,
  );
  // With 0.02 ms of packing and 10 ms of zlib this prints 20 µs and 1/500. The tiny floor under
  // `pack` guards the division should a thousand packings fit within one tick.
  report(
    `Hermes: signature PNG on the worker, ${label}, JS thread`,
    `${(pack * 1000).toFixed(0)} µs packing ${t.points} points, 1/${Math.round(zlib / Math.max(pack, 1e-6))} of the stretch (the worker's job: ${job} ms)`,
    pack / Math.max(1, zlib),
    "the thread's longest stretch without the worker: fflate's one-shot zlib of the rows, same run",
  );
}

/**
 * What the vault entry prints. Fields ending in `Bytes` are sizes, shown in decimal KB or MB, and
 * those set against each other below are milliseconds.
 */
interface VaultFigures {
  queueBytes: number;
  queueCommit: number;
  queueStringify: number;
  draftBytes: number;
  firstSave: number;
  keys: number;
  perKeystroke: number;
  textStringify: number;
  open: number;
  openBaseline: number;
}

async function main(): Promise<void> {
  const hermes = hermesBinary();
  // Without a Hermes binary the run ends normally with a note, so a machine that lacks it does not
  // fail the benchmarks.
  if (hermes === null) {
    console.log(`Hermes benchmarks skipped. ${HERMES_MISSING}`);
    return;
  }
  await photo(hermes, 'phones after native reduction', 1400, 1050);
  await photo(hermes, 'full camera frame', 4000, 3000);
  await signature(hermes, 'phone-wide pad', 328);
  await signature(hermes, 'tablet-wide pad', 1100);

  const b64 = underHermes<{ shared: number[]; native: number[] }>(hermes, 'bench/hermes/base64.entry.ts', {
    rounds: new Uint8Array([ROUNDS + 2]),
  });
  console.log(
    `Hermes, a 2 MB protected photo's data URI text: engine's btoa ${b64.native.join(' / ')} ms; buffer package ${b64.shared.join(' / ')} ms`,
  );
  // Below 1 means the engine's `btoa` is the faster of the two; both series come from the same run
  // over the same bytes.
  report(
    "Hermes: 2 MB protected photo's base64 text",
    `${median(b64.native)} ms`,
    median(b64.native) / median(b64.shared),
    'the buffer package (the shared codec) on the same bytes, interleaved',
  );

  const v = underHermes<VaultFigures>(hermes, 'bench/hermes/vault.entry.ts', { rounds: new Uint8Array([ROUNDS]) });
  const mb = (bytes: number): string => (bytes / 1e6).toFixed(1);
  report(
    `Hermes: queueing a ${(v.queueBytes / 1e3).toFixed(0)} KB photo reading (JS thread)`,
    `${v.queueCommit} ms`,
    v.queueCommit / Math.max(1, v.queueStringify),
    'JSON.stringify of the body alone on Hermes',
  );
  console.log(
    `Hermes, typing into a ${mb(v.draftBytes)} MB draft (18 photos): ${v.perKeystroke.toFixed(2)} ms of JavaScript per keystroke ` +
      `(the first save, photos included, ${v.firstSave} ms; the record and its text alone as JSON ${v.textStringify.toFixed(2)} ms)`,
  );
  // The floor here is 0.01 and not 1, since these figures are fractions of a millisecond: 0.4
  // against 0.05 should give 8, where a floor of 1 would report 0.4.
  report(
    'Hermes: typing, 18-photo draft (JS per keystroke)',
    `${v.perKeystroke.toFixed(2)} ms per key`,
    v.perKeystroke / Math.max(0.01, v.textStringify),
    'building the draft record and its text as JSON on Hermes',
  );
  report(
    'Hermes: opening the 18-photo draft (JS thread)',
    `${v.open} ms`,
    v.open / Math.max(1, v.openBaseline),
    'atob + JSON.parse of the same draft as one record',
  );
}

runBench(main);
