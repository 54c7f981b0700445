// The browser's photo step: the browser's own decoder in the worker, then the
// app's orientation, scaling and encoding. Camera frames of 12 and 48 MP, EXIF
// orientations, a large valid PNG and a picture with too many pixels, through
// the capture form as a field worker takes them; the worker's job and the whole
// path from choosing the file to the photo row, timed round by round beside
// sharp doing the same work in this process. A photo's row shows only once the
// draft holding it is stored.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { openApp, signInToHome } from './support/appPage';
import { DEMO_ACCOUNTS, PASSWORD, startAppServer, type AppServer } from './support/appServer';
import { launchBrowser } from './support/browser';
import { newPhone, openMeter, openRoute, openRoutes, screen, snack } from './support/shift';
import { jpegFrame, jpegOfDataUri, metadataBlocks } from './support/shiftJpeg';

const ROUTE = 'Demo route: Sto. Niño Training Block';
const TOO_MANY_PIXELS = 'This photo has too many pixels to open (more than 100 megapixels). Choose a smaller photo.';

let app: AppServer;
let browser: Browser;
let page: Page;
let form: Locator;
let consumer: string;

/** What the page saw of the last photo, in its own clock (ms): the file chosen, the job posted to the worker and answered, the row shown. */
interface PhotoProbe {
  chosen: number;
  posted: number;
  answered: number;
  row: number;
}

/**
 * Watches, without changing them, the page's file input, its photo worker and
 * the form's rows, so times start when the file is chosen in the page (not
 * when Playwright starts sending it) and the worker's own job is timed apart.
 */
async function installProbe(): Promise<void> {
  await page.evaluate(() => {
    const probe: PhotoProbe = { chosen: 0, posted: 0, answered: 0, row: 0 };
    (globalThis as unknown as { photoProbe: PhotoProbe }).photoProbe = probe;
    document.addEventListener(
      'change',
      (event) => {
        if (!(event.target instanceof HTMLInputElement) || event.target.type !== 'file') return;
        Object.assign(probe, { chosen: performance.now(), posted: 0, answered: 0, row: 0 });
      },
      true,
    );
    const Base = globalThis.Worker;
    globalThis.Worker = class extends Base {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener('message', (event: MessageEvent<object>) => {
          if (!('progress' in event.data)) probe.answered = performance.now();
        });
      }
      override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
        probe.posted = performance.now();
        super.postMessage(message, transfer as Transferable[]);
      }
    };
    new MutationObserver(() => {
      if (probe.chosen !== 0 && probe.row === 0 && document.querySelector('[aria-label="Remove photo"]') !== null)
        probe.row = performance.now();
    }).observe(document.body, { subtree: true, childList: true });
  });
}

before(async () => {
  app = await startAppServer();
  browser = await launchBrowser();
  ({ page } = await newPhone(browser));
  await openApp(page, app.origin);
  await signInToHome(page, DEMO_ACCOUNTS.demo.email, PASSWORD);
  await openRoutes(page);
  const route = await openRoute(page, ROUTE);
  await route
    .getByRole('button', { name: / • Meter .*, Pending reading$/ })
    .first()
    .click();
  form = screen(page, 'Meter reading');
  await form.getByRole('button', { name: 'Take photo', exact: true }).waitFor();
  consumer = (await form.getByRole('heading', { level: 2 }).first().textContent()) ?? '';
  await installProbe();
});

after(async () => {
  await browser?.close();
  await app?.close();
});

/** A camera-like frame: a gradient under sensor noise, so it compresses as photos do (a 4000 × 3000 JPEG of several MB). */
async function cameraFrame(width: number, height: number, format: 'jpeg' | 'png', noise = 24): Promise<Buffer> {
  const gradient = Buffer.alloc(width * height * 3);
  let seed = 20261220;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 3;
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = ((seed >>> 16) % (noise + 1)) - noise / 2;
      gradient[at] = Math.max(0, Math.min(255, (x * 255) / width + grain));
      gradient[at + 1] = Math.max(0, Math.min(255, (y * 255) / height + grain));
      gradient[at + 2] = Math.max(0, Math.min(255, 128 + grain));
    }
  }
  const image = sharp(gradient, { raw: { width, height, channels: 3 } });
  return format === 'jpeg' ? image.jpeg({ quality: 90 }).toBuffer() : image.png({ compressionLevel: 9 }).toBuffer();
}

/**
 * Chooses the photo and waits for its row, or for a refusal; answers the photo
 * prepared, the worker's job time and the whole path (file chosen → row shown).
 */
async function take(
  name: string,
  bytes: Buffer,
  mimeType: string,
): Promise<{ ms: number; jobMs: number; photo?: Buffer; refusal?: string }> {
  const row = form.getByRole('button', { name: 'Remove photo' });
  const refusal = page.getByText(TOO_MANY_PIXELS, { exact: true }).locator('visible=true').first();
  // An earlier refusal's message must not pass for this photo's.
  await refusal.waitFor({ state: 'hidden', timeout: 20_000 });
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Take photo', exact: true }).click();
  await (await chooser).setFiles({ name, mimeType, buffer: bytes });
  await row.or(refusal).first().waitFor({ timeout: 60_000 });
  const probe = await page.evaluate(() => (globalThis as unknown as { photoProbe: PhotoProbe }).photoProbe);
  const jobMs = Math.round(probe.answered - probe.posted);
  if (!(await row.isVisible())) return { ms: 0, jobMs, refusal: TOO_MANY_PIXELS };
  const ms = Math.round(probe.row - probe.chosen);
  const uri = await form.locator('img[src^="data:image/jpeg;base64,"]').first().getAttribute('src');
  await row.click();
  await row.waitFor({ state: 'detached' });
  return { ms, jobMs, photo: jpegOfDataUri(uri) };
}

/** What sharp makes of the same file, as the app's photo: full-size decode, nearest-neighbour scaling, 4:4:4 quality 80, base64. */
async function viaSharp(frame: Buffer, width: number, height: number): Promise<string> {
  const jpeg = await sharp(frame)
    .resize(width, height, { kernel: 'nearest', fastShrinkOnLoad: false })
    .jpeg({ quality: 80, chromaSubsampling: '4:4:4' })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Takes the frame `rounds` times, each round beside sharp doing the same work
 * (which one goes first alternates), and prints the medians and their ratios.
 */
async function timedBesideSharp(
  label: string,
  frame: Buffer,
  size: [number, number],
  rounds: number,
): Promise<{ photo: Buffer; line: string }> {
  const path: number[] = [];
  const job: number[] = [];
  const reference: number[] = [];
  let photo: Buffer | undefined;
  const timeSharp = async () => {
    const started = performance.now();
    await viaSharp(frame, ...size);
    reference.push(Math.round(performance.now() - started));
  };
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 1) await timeSharp();
    const taken = await take(`IMG_${label}.jpg`, frame, 'image/jpeg');
    assert.ok(taken.photo !== undefined, taken.refusal);
    photo = taken.photo;
    path.push(taken.ms);
    job.push(taken.jobMs);
    if (round % 2 === 0) await timeSharp();
  }
  const ratio = (values: number[]) => (median(values) / median(reference)).toFixed(1);
  const line =
    `Photo, ${label} camera JPEG (${(frame.length / 1e6).toFixed(1)} MB): worker's job (file → data URI) median ${median(job)} ms (${job.join(', ')}), ${ratio(job)}× sharp; ` +
    `file chosen → photo row (draft stored) median ${median(path)} ms (${path.join(', ')}), ${ratio(path)}× sharp; ` +
    `sharp, the same full-size decode, nearest-neighbour scaling, 4:4:4 quality-80 encode and base64: median ${median(reference)} ms (${reference.join(', ')})`;
  return { photo: photo!, line };
}

test(
  'a 4000 × 3000 camera frame comes out as the prescribed 1400 × 1050 JPEG, its pixels as sharp scales them; timed beside sharp',
  { timeout: 240_000 },
  async (t) => {
    const frame = await cameraFrame(4000, 3000, 'jpeg');
    // The values the "Preparing photo…" bar shows while the worker prepares the photo.
    await page.evaluate(() => {
      const shown: number[] = [];
      (globalThis as unknown as { progressShown: number[] }).progressShown = shown;
      new MutationObserver(() => {
        for (const bar of document.querySelectorAll('[role="progressbar"]')) {
          const value = Number(bar.getAttribute('aria-valuenow'));
          if (value !== shown.at(-1)) shown.push(value);
        }
      }).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['aria-valuenow'],
      });
    });
    const { photo, line } = await timedBesideSharp('4000 × 3000', frame, [1400, 1050], 5);
    const shown = await page.evaluate(() => (globalThis as unknown as { progressShown: number[] }).progressShown);
    assert.ok(shown.filter((value) => value > 0 && value < 100).length >= 2, `the bar showed only ${shown.join(', ')}`);
    assert.deepEqual(metadataBlocks(photo), ['APP0 JFIF']);
    const shape = jpegFrame(photo);
    assert.deepEqual([shape.width, shape.height], [1400, 1050]);
    // Against the frame as sharp decodes it, sampled as prescribed (column floor(x × 4000 ÷ 1400), row
    // floor(y × 3000 ÷ 1050)): the same pixels, up to the loss of a quality-80 JPEG.
    const ours = await sharp(photo).raw().toBuffer();
    const source = await sharp(frame).raw().toBuffer();
    /** Mean difference per channel from the source sampled at `column(x)`, `row(y)`. */
    const against = (column: (x: number) => number, row: (y: number) => number) => {
      let difference = 0;
      for (let y = 0; y < 1050; y += 1) {
        for (let x = 0; x < 1400; x += 1) {
          const from = (row(y) * 4000 + column(x)) * 3;
          const to = (y * 1400 + x) * 3;
          for (let channel = 0; channel < 3; channel += 1)
            difference += Math.abs(ours[to + channel]! - source[from + channel]!);
        }
      }
      return difference / ours.length;
    };
    const prescribed = against(
      (x) => Math.floor((x * 4000) / 1400),
      (y) => Math.floor((y * 3000) / 1050),
    );
    // A scaler that samples pixel centres instead picks other pixels for most columns.
    const centred = against(
      (x) => Math.floor(((x + 0.5) * 4000) / 1400),
      (y) => Math.floor(((y + 0.5) * 3000) / 1050),
    );
    assert.ok(
      prescribed < 5 && prescribed < centred * 0.8,
      `mean difference per channel ${prescribed.toFixed(2)} (centre sampling ${centred.toFixed(2)})`,
    );
    t.diagnostic(`${line}; pixels off by ${prescribed.toFixed(2)} a channel (JPEG loss)`);
  },
);

test(
  'an 8000 × 8000 PNG is taken; a picture of more than 100 megapixels is refused as too large, not as a wrong format',
  { timeout: 240_000 },
  async (t) => {
    const large = await cameraFrame(8000, 8000, 'png', 0);
    assert.ok(large.length < 20 * 1024 * 1024, `${large.length} bytes`);
    const taken = await take('survey-8000.png', large, 'image/png');
    assert.ok(taken.photo !== undefined, taken.refusal);
    assert.deepEqual([jpegFrame(taken.photo).width, jpegFrame(taken.photo).height], [1400, 1400]);
    t.diagnostic(`Photo, 8000 × 8000 PNG (64 MP), choosing the file to the photo row: ${taken.ms} ms`);

    const huge = await sharp({
      create: { width: 11000, height: 10000, channels: 3, background: { r: 90, g: 120, b: 60 } },
    })
      .png()
      .toBuffer();
    const refused = await take('panorama.png', huge, 'image/png');
    assert.equal(refused.refusal, TOO_MANY_PIXELS);
    await snack(page, TOO_MANY_PIXELS);
    assert.equal(
      await form.getByRole('button', { name: 'Take photo', exact: true }).isEnabled(),
      true,
      'the form stays usable',
    );
  },
);

test(
  'a 48 MP (8000 × 6000) camera frame comes out as a 1400 × 1050 JPEG; timed beside sharp',
  { timeout: 300_000 },
  async (t) => {
    const frame = await cameraFrame(8000, 6000, 'jpeg');
    assert.ok(frame.length < 20 * 1024 * 1024, `${frame.length} bytes`);
    const { photo, line } = await timedBesideSharp('8000 × 6000', frame, [1400, 1050], 3);
    assert.deepEqual(metadataBlocks(photo), ['APP0 JFIF']);
    assert.deepEqual([jpegFrame(photo).width, jpegFrame(photo).height], [1400, 1050]);
    t.diagnostic(line);
  },
);

test('every EXIF orientation comes out upright, as sharp turns it', { timeout: 240_000 }, async () => {
  // Four coloured quadrants, stored landscape: each orientation puts them elsewhere.
  const [width, height] = [1600, 1000];
  const colours = [
    [220, 30, 30],
    [30, 200, 40],
    [30, 60, 220],
    [230, 220, 40],
  ];
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1)
      pixels.set(colours[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)]!, (y * width + x) * 3);
  }
  const stored = sharp(pixels, { raw: { width, height, channels: 3 } });
  for (let orientation = 1; orientation <= 8; orientation += 1) {
    const frame = await stored.clone().withMetadata({ orientation }).jpeg({ quality: 90 }).toBuffer();
    const taken = await take(`IMG_orientation_${orientation}.jpg`, frame, 'image/jpeg');
    assert.ok(taken.photo !== undefined, taken.refusal);
    const ours = await sharp(taken.photo).raw().toBuffer({ resolveWithObject: true });
    const upright = await sharp(frame).rotate().raw().toBuffer({ resolveWithObject: true });
    const turned = orientation >= 5;
    assert.deepEqual(
      [ours.info.width, ours.info.height],
      turned ? [875, 1400] : [1400, 875],
      `orientation ${orientation}`,
    );
    const at = (image: typeof ours, fx: number, fy: number) => {
      const offset = (Math.floor(fy * image.info.height) * image.info.width + Math.floor(fx * image.info.width)) * 3;
      return [...image.data.subarray(offset, offset + 3)];
    };
    for (const [fx, fy] of [
      [0.25, 0.25],
      [0.75, 0.25],
      [0.25, 0.75],
      [0.75, 0.75],
    ] as const) {
      const want = at(upright, fx, fy);
      const got = at(ours, fx, fy);
      assert.ok(
        got.every((value, channel) => Math.abs(value - want[channel]!) <= 24),
        `orientation ${orientation} at (${fx}, ${fy}): ${got.join(',')} where sharp has ${want.join(',')}`,
      );
    }
  }
});

test(
  'a photo is shown only once the draft holding it is stored, so a reload right then keeps it',
  { timeout: 120_000 },
  async () => {
    const frame = await cameraFrame(1600, 1200, 'jpeg');
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Take photo', exact: true }).click();
    const picker = await chooser;
    // The form's save before the camera is done. From now on, storage is as slow as it gets: every file the page commits waits until the test lets it through.
    await page.evaluate(() => {
      const gate = { holding: true, held: [] as (() => void)[] };
      (globalThis as unknown as { storageGate: typeof gate }).storageGate = gate;
      const proto = FileSystemWritableFileStream.prototype;
      const close = proto.close;
      proto.close = function (this: FileSystemWritableFileStream) {
        if (!gate.holding) return close.call(this);
        return new Promise<void>((resolve, reject) =>
          gate.held.push(() => void close.call(this).then(resolve, reject)),
        );
      };
    });
    await picker.setFiles({ name: 'IMG_reload.jpg', mimeType: 'image/jpeg', buffer: frame });
    // The photo is prepared and its draft is being written.
    await page.waitForFunction(
      () => (globalThis as unknown as { storageGate: { held: unknown[] } }).storageGate.held.length > 0,
    );
    // Two frames: time for the form to show whatever it shows now.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    assert.equal(
      await form.getByRole('button', { name: 'Remove photo' }).count(),
      0,
      'the row shows before its draft is stored',
    );
    assert.equal(
      await form.getByRole('progressbar', { name: 'Preparing photo' }).count(),
      1,
      'the progress stays until then',
    );
    await page.evaluate(() => {
      const gate = (globalThis as unknown as { storageGate: { holding: boolean; held: (() => void)[] } }).storageGate;
      gate.holding = false;
      for (const release of gate.held.splice(0)) release();
    });
    await form.getByRole('button', { name: 'Remove photo' }).waitFor();
    // The moment the row shows, the app restarts.
    await page.reload();
    await openRoutes(page);
    await openRoute(page, ROUTE);
    form = await openMeter(page, consumer);
    await form.getByRole('button', { name: 'Remove photo' }).waitFor();
  },
);
