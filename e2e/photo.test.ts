// The browser's photo step: the browser's own decoder in the worker, then the
// app's scaling and encoding. A camera frame, a large valid PNG and a picture
// with too many pixels, through the capture form as a field worker takes them;
// the time from choosing the file to the photo row, beside sharp doing the
// same work in this process.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { openApp, signInToHome } from './support/appPage';
import { DEMO_ACCOUNTS, PASSWORD, startAppServer, type AppServer } from './support/appServer';
import { launchBrowser } from './support/browser';
import { newPhone, openRoute, openRoutes, screen, snack } from './support/shift';
import { jpegFrame, jpegOfDataUri, metadataBlocks } from './support/shiftJpeg';

const ROUTE = 'Demo route: Sto. Niño Training Block';
const TOO_MANY_PIXELS = 'This photo has too many pixels to open (more than 100 megapixels). Choose a smaller photo.';

let app: AppServer;
let browser: Browser;
let page: Page;
let form: Locator;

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

/** Chooses the photo and waits for its row, or for a refusal; answers the time taken and the photo prepared. */
async function take(
  name: string,
  bytes: Buffer,
  mimeType: string,
): Promise<{ ms: number; photo?: Buffer; refusal?: string }> {
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Take photo', exact: true }).click();
  const started = Date.now();
  await (await chooser).setFiles({ name, mimeType, buffer: bytes });
  const row = form.getByRole('button', { name: 'Remove photo' });
  const refusal = page.getByText(TOO_MANY_PIXELS, { exact: true }).locator('visible=true').first();
  await row.or(refusal).first().waitFor({ timeout: 60_000 });
  const ms = Date.now() - started;
  if (!(await row.isVisible())) return { ms, refusal: TOO_MANY_PIXELS };
  const uri = await form.locator('img[src^="data:image/jpeg;base64,"]').first().getAttribute('src');
  await row.click();
  await row.waitFor({ state: 'detached' });
  return { ms, photo: jpegOfDataUri(uri) };
}

test(
  'a 4000 × 3000 camera frame comes out as the prescribed 1400 × 1050 JPEG, its pixels as sharp scales them; timed beside sharp',
  { timeout: 240_000 },
  async (t) => {
    const frame = await cameraFrame(4000, 3000, 'jpeg');
    const browserMs: number[] = [];
    const sharpMs: number[] = [];
    let photo: Buffer | undefined;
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
    for (let round = 0; round < 3; round += 1) {
      const taken = await take('IMG_4000x3000.jpg', frame, 'image/jpeg');
      browserMs.push(taken.ms);
      photo = taken.photo;
      const started = Date.now();
      // Full-size decode, as the app does: no shrink-on-load.
      await sharp(frame)
        .resize(1400, 1050, { kernel: 'nearest', fastShrinkOnLoad: false })
        .jpeg({ quality: 80, chromaSubsampling: '4:4:4' })
        .toBuffer();
      sharpMs.push(Date.now() - started);
    }
    assert.ok(photo !== undefined);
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
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    t.diagnostic(
      `Photo, 4000 × 3000 camera JPEG (${(frame.length / 1e6).toFixed(1)} MB), choosing the file to the photo row: median ${median(browserMs)} ms (${browserMs.join(', ')}); ` +
        `sharp, the same decode, nearest-neighbour scaling and 4:4:4 quality-80 encode: median ${median(sharpMs)} ms; ` +
        `${(median(browserMs) / median(sharpMs)).toFixed(1)}×; pixels off by ${prescribed.toFixed(2)} a channel (JPEG loss)`,
    );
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
