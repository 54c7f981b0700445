// The web app as an installed field app: Chromium finds it installable, and
// after one visit online it starts again without any network, serves the
// route from its saved copy and queues a reading with a photo. The service
// worker keeps only the app itself: no API answer and no photo.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { evidencePhoto } from './fixtures/evidencePhoto';
import { openApp, signInToHome } from './support/appPage';
import { appAndProfile } from './support/appAndBrowser';
import { DEMO_ACCOUNTS, PASSWORD, type AppServer } from './support/appServer';
import {
  REFRESH_ONLINE,
  openMeter,
  openRoute,
  openRoutes,
  outboxCount,
  saveToOutbox,
  screen,
  takePhoto,
} from './support/shift';

const MALANDAY = 'Malanday Riverside';
const METER = 'Marites Mercado';

/** Texts only the photo codecs carry: jpeg-js, the app's JPEG decoder and encoder, the WebP decoder. */
const CODEC_MARKERS = [
  'Could not recreate Huffman Table',
  'JPEG ends before its image',
  'encoding has not finished',
  'Invalid Color Cache',
];

let app: AppServer;
let context: BrowserContext;
let page: Page;

appAndProfile(async (started) => {
  ({ app, context } = started);
  page = context.pages()[0] ?? (await context.newPage());
});

/** Every address the service worker's caches hold, with the type of what is stored. */
async function cachedEntries(shown: Page): Promise<{ url: string; type: string }[]> {
  return shown.evaluate(async () => {
    const entries: { url: string; type: string }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        entries.push({ url: request.url, type: response?.headers.get('content-type') ?? '' });
      }
    }
    return entries;
  });
}

test(
  'Chromium finds the app installable, with its name, icons and a standalone window',
  { timeout: 60_000 },
  async (t) => {
    await openApp(page, app.origin);
    // The worker is active once the app shell is precached.
    const state = await page.evaluate(async () => {
      const worker = (await navigator.serviceWorker.ready).active;
      if (worker === null) return 'none';
      if (worker.state !== 'activated') {
        await new Promise<void>((resolve) =>
          worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
        );
      }
      return worker.state;
    });
    assert.equal(state, 'activated');
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    assert.deepEqual(installabilityErrors, []);
    const { url, data } = (await cdp.send('Page.getAppManifest')) as { url: string; data: string };
    assert.equal(url, `${app.origin}/manifest.webmanifest`);
    const manifest = JSON.parse(data) as { short_name: string; display: string; icons: { sizes: string }[] };
    assert.equal(manifest.short_name, 'TAMBRIL Field');
    assert.equal(manifest.display, 'standalone');
    assert.deepEqual([...new Set(manifest.icons.map((icon) => icon.sizes))].sort(), ['192x192', '512x512']);
    await cdp.detach();

    // What the first load costs: the sizes of what the page fetched from the app's own files.
    const sizes = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry as PerformanceResourceTiming)
        .filter((entry) => /\/_expo\/static\/js\/web\/|\.ttf$/.test(new URL(entry.name).pathname))
        .map((entry) => ({ name: new URL(entry.name).pathname, bytes: entry.decodedBodySize })),
    );
    t.diagnostic(
      `First load: ${sizes.map(({ name, bytes }) => `${name.split('/').pop()}: ${Math.round(bytes / 1024)} KB`).join(', ')}`,
    );
    // The one font is the app's icon font, cut down to its icons: a few KB, not the whole set's 1.3 MB.
    const fonts = sizes.filter(({ name }) => name.endsWith('.ttf'));
    assert.equal(fonts.length, 1, `fonts loaded: ${fonts.map(({ name }) => name).join(', ')}`);
    assert.match(fonts[0]!.name, /\/field-icons\.[0-9a-f]{32}\.ttf$/);
    assert.ok(fonts[0]!.bytes < 16 * 1024, `the icon font is ${fonts[0]!.bytes} bytes`);
    // The worker precaches that font, and not the whole set Paper's fallback refers to.
    const precached = (await cachedEntries(page)).map(({ url }) => new URL(url).pathname);
    assert.ok(precached.includes(fonts[0]!.name), 'the icon font is precached');
    assert.deepEqual(
      precached.filter((name) => name.includes('MaterialCommunityIcons')),
      [],
      'the whole icon set is not precached',
    );

    // The photo codecs belong to the photo worker's bundle only: none of their texts may be in what the page loads first.
    const loaded = await page.evaluate(() =>
      Promise.all(
        performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((name) => /\/_expo\/static\/js\/web\/.*\.js$/.test(new URL(name).pathname))
          .map(async (name) => ({ name, text: await (await fetch(name)).text() })),
      ),
    );
    assert.ok(loaded.length > 0);
    for (const { name, text } of loaded) {
      for (const marker of CODEC_MARKERS)
        assert.ok(!text.includes(marker), `${name} carries a photo codec ("${marker}")`);
    }
  },
);

test(
  'after one visit online the app starts with no network, shows the saved route and queues a reading with a photo',
  { timeout: 120_000 },
  async () => {
    const photo = await evidencePhoto();
    await signInToHome(page, DEMO_ACCOUNTS.reader.email, PASSWORD);
    await openRoutes(page);
    await openRoute(page, MALANDAY);

    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByText('YOUR SHIFT', { exact: true }).waitFor();
      await openRoutes(page);
      await screen(page, 'Reading routes')
        .getByText(/^Saved copy • /)
        .waitFor();
      const route = await openRoute(page, MALANDAY);
      await route.getByText(REFRESH_ONLINE).waitFor();

      const form = await openMeter(page, METER);
      await form.getByRole('textbox', { name: 'Current meter reading (kWh)', exact: true }).fill('4321.5');
      // The photo worker's own bundle comes from the precache too.
      await takePhoto(form, photo);
      await saveToOutbox(form);
      assert.equal(await outboxCount(page), 1);
    } finally {
      await context.setOffline(false);
    }

    const cached = await cachedEntries(page);
    assert.ok(
      cached.some(({ url }) => new URL(url).pathname === '/index.html'),
      'the app shell is kept',
    );
    assert.deepEqual(
      cached.filter(
        ({ url, type }) =>
          new URL(url).pathname.startsWith('/api/') ||
          type.startsWith('image/jpeg') ||
          type.startsWith('application/json'),
      ),
      [],
      'no API answer and no photo is kept by the worker',
    );
  },
);
