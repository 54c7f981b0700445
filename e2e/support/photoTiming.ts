// Taking photos through the capture form in the real web build, timed as a
// field worker waits for them: from the moment the page has the file to the
// photo's row (its draft stored), and the photo worker's own job, each round
// beside sharp doing the same work in this process. Shared by the photo e2e
// and the photo benchmark.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { openApp, signInToHome } from './appPage';
import { DEMO_ACCOUNTS, PASSWORD } from './appServer';
import { openRoute, openRoutes, screen } from './shift';
import { jpegOfDataUri } from './shiftJpeg';

export const ROUTE = 'Demo route: Sto. Niño Training Block';
export const TOO_MANY_PIXELS =
  'This photo has too many pixels to open (more than 100 megapixels). Choose a smaller photo.';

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
async function installProbe(page: Page): Promise<void> {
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

/** A camera-like frame: a gradient under sensor noise, so it compresses as photos do (a 4000 × 3000 JPEG of several MB). */
export async function cameraFrame(width: number, height: number, format: 'jpeg' | 'png', noise = 24): Promise<Buffer> {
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
export async function take(
  form: Locator,
  name: string,
  bytes: Buffer,
  mimeType: string,
): Promise<{ ms: number; jobMs: number; photo?: Buffer; refusal?: string }> {
  const page = form.page();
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
export async function timedBesideSharp(
  form: Locator,
  label: string,
  frame: Buffer,
  size: [number, number],
  rounds: number,
): Promise<PhotoTimes> {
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
    const taken = await take(form, `IMG_${label.replace(/ × /, 'x')}.jpg`, frame, 'image/jpeg');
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
  return { photo: photo!, line, job: median(job), path: median(path), sharp: median(reference) };
}

export interface PhotoTimes {
  /** The last photo prepared. */
  photo: Buffer;
  /** The figures in one line, to print. */
  line: string;
  /** Medians in ms: the worker's job, the whole path, sharp. */
  job: number;
  path: number;
  sharp: number;
}

/** Signs in on `page`, opens a meter still to be read and watches it: the form, and the meter's consumer. */
export async function openPhotoForm(page: Page, origin: string): Promise<{ form: Locator; consumer: string }> {
  await openApp(page, origin);
  await signInToHome(page, DEMO_ACCOUNTS.demo.email, PASSWORD);
  await openRoutes(page);
  const route = await openRoute(page, ROUTE);
  await route
    .getByRole('button', { name: / • Meter .*, Pending reading$/ })
    .first()
    .click();
  const form = screen(page, 'Meter reading');
  await form.getByRole('button', { name: 'Take photo', exact: true }).waitFor();
  const consumer = (await form.getByRole('heading', { level: 2 }).first().textContent()) ?? '';
  await installProbe(page);
  return { form, consumer };
}
