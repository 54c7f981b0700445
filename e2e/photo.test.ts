// The browser's photo step: the browser's own decoder in the worker, then the
// app's orientation, scaling and encoding. Camera frames of 12 and 48 MP, EXIF
// orientations, a large valid PNG and a picture with too many pixels, through
// the capture form as a field worker takes them; the worker's job and the whole
// path from choosing the file to the photo row, timed round by round beside
// sharp doing the same work in this process. A photo's row shows only once the
// draft holding it is stored.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { appAndBrowser } from './support/appAndBrowser';
import type { AppServer } from './support/appServer';
import { newPhone, openMeter, openRoute, openRoutes, snack } from './support/shift';
import { cameraFrame, openPhotoForm, ROUTE, take, timedBesideSharp, TOO_MANY_PIXELS } from './support/photoTiming';
import { jpegFrame, metadataBlocks } from './support/shiftJpeg';

let app: AppServer;
let browser: Browser;
let page: Page;
let form: Locator;
let consumer: string;

appAndBrowser(async (started) => {
  ({ app, browser } = started);
  ({ page } = await newPhone(browser));
  ({ form, consumer } = await openPhotoForm(page, app.origin));
});

test(
  'a 4000 × 3000 camera frame comes out as the prescribed 1400 × 1050 JPEG, its pixels as sharp scales them; timed beside sharp',
  { timeout: 240_000 },
  async (t) => {
    const frame = await cameraFrame(4000, 3000, 'jpeg');
    // What the user sees at each change of the page: the "Preparing photo" bar with its value, and the photo's row.
    await page.evaluate(() => {
      const seen: { bar: number | null; row: boolean }[] = [];
      (globalThis as unknown as { photoSeen: typeof seen }).photoSeen = seen;
      // No named functions in here: the test runner's compiler would wrap them in a helper the page lacks.
      new MutationObserver(() => {
        const bar = document.querySelector('[role="progressbar"][aria-label="Preparing photo"]');
        const state = {
          bar: bar === null ? null : Number(bar.getAttribute('aria-valuenow') ?? NaN),
          row: document.querySelector('[aria-label="Remove photo"]') !== null,
        };
        const last = seen.at(-1);
        if (last?.bar !== state.bar || last.row !== state.row) seen.push(state);
      }).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['aria-valuenow'],
      });
    });
    const rounds = 5;
    const { photo, line } = await timedBesideSharp(form, '4000 × 3000', frame, [1400, 1050], rounds);
    const seen = await page.evaluate(
      () => (globalThis as unknown as { photoSeen: { bar: number | null; row: boolean }[] }).photoSeen,
    );
    // Each photo: the bar shows, with a value between 0 and 100 that never goes back, until its row
    // appears; the bar and the row never show together. How many values a fast worker reports is its own.
    const shownBefore: (number | null)[][] = [];
    let showing: (number | null)[] = [];
    for (const [at, state] of seen.entries()) {
      assert.ok(!(state.row && state.bar !== null), `the bar still shows beside the row: ${JSON.stringify(seen)}`);
      if (state.bar !== null) showing.push(state.bar);
      if (state.row && seen[at - 1]?.row !== true) {
        shownBefore.push(showing);
        showing = [];
      }
    }
    assert.equal(shownBefore.length, rounds, `a row for each photo: ${JSON.stringify(seen)}`);
    for (const values of shownBefore) {
      assert.ok(values.length > 0, `the bar showed before the row: ${JSON.stringify(seen)}`);
      assert.ok(
        values.every((value, n) => value !== null && value >= 0 && value <= 100 && value >= (values[n - 1] ?? 0)),
        `the bar showed ${values.join(', ')}`,
      );
    }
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
    const taken = await take(form, 'survey-8000.png', large, 'image/png');
    assert.ok(taken.photo !== undefined, taken.refusal);
    assert.deepEqual([jpegFrame(taken.photo).width, jpegFrame(taken.photo).height], [1400, 1400]);
    t.diagnostic(`Photo, 8000 × 8000 PNG (64 MP), choosing the file to the photo row: ${taken.ms} ms`);

    const huge = await sharp({
      create: { width: 11000, height: 10000, channels: 3, background: { r: 90, g: 120, b: 60 } },
    })
      .png()
      .toBuffer();
    const refused = await take(form, 'panorama.png', huge, 'image/png');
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
    const { photo, line } = await timedBesideSharp(form, '8000 × 6000', frame, [1400, 1050], 3);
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
    const taken = await take(form, `IMG_orientation_${orientation}.jpg`, frame, 'image/jpeg');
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
    // The form's save before the camera is done. From now on, storage is as slow as it gets: every
    // commit the page makes is reported done only when the test lets it through.
    await page.evaluate(() => {
      const gate = { holding: true, held: [] as (() => void)[] };
      (globalThis as unknown as { storageGate: typeof gate }).storageGate = gate;
      const completion = Object.getOwnPropertyDescriptor(IDBTransaction.prototype, 'oncomplete')!;
      Object.defineProperty(IDBTransaction.prototype, 'oncomplete', {
        configurable: true,
        get(this: IDBTransaction) {
          return completion.get!.call(this) as unknown;
        },
        set(this: IDBTransaction, handler: ((event: Event) => void) | null) {
          if (this.mode !== 'readwrite' || handler === null) return completion.set!.call(this, handler);
          completion.set!.call(this, function (this: IDBTransaction, event: Event) {
            if (!gate.holding) return handler.call(this, event);
            gate.held.push(() => handler.call(this, event));
          });
        },
      });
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
