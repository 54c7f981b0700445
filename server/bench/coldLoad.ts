/**
 * npm run bench:cold-load — the exported web app's cold first load through
 * the reference server in Debian's Chromium (CHROMIUM_PATH, else
 * chromium on the PATH), from a fresh browser profile with the cache off, until
 * the first screen shows text. The baseline is the same server and the same
 * files asked for with `Accept-Encoding: identity`: the bytes as exported,
 * which is what the server sent before the export was precompressed. Rounds
 * alternate between the two.
 *
 * Network profiles (Chromium's throttling, CPU slowed 4×): 1.6 Mb/s at
 * 300 ms, 9 Mb/s at 170 ms and 40 Mb/s at 40 ms. BENCH_ROUNDS (default 3)
 * sets the rounds per cell; the median is printed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../src/server';
import { freePort } from '../test/support/freePort';

// The root's build script and Chromium lookup, as `npm start` and the end-to-end tests use them
// (untyped ES modules).
const buildScript = '../../scripts/web-build.mjs';
const chromiumScript = '../../scripts/chromium.mjs';
const { buildWeb } = (await import(buildScript)) as {
  buildWeb: (options: { root: string; origin: string; outDir: string }) => string;
};
const { findChromium } = (await import(chromiumScript)) as { findChromium: () => string };
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PROFILES = [
  { name: '1.6 Mb/s, 300 ms', megabits: 1.6, latency: 300 },
  { name: '9 Mb/s, 170 ms', megabits: 9, latency: 170 },
  { name: '40 Mb/s, 40 ms', megabits: 40, latency: 40 },
];
const ENCODINGS = { identity: 'identity', 'br, gzip': 'gzip, deflate, br' } as const;

const root = resolve(import.meta.dirname, '..', '..');
const port = await freePort();
const origin = `https://localhost:${port}`;
const webRoot = buildWeb({ root, origin, outDir: join(root, '.tmp', 'web-bench') });
const dataDir = mkdtempSync(join(tmpdir(), 'tambril-cold-load-'));
const server = await startServer({ port, dataDir, webRoot, demoPassword: 'cold-load-bench' });
const browser = await chromium.launch({ executablePath: findChromium() });

async function coldLoad(profile: (typeof PROFILES)[number], encoding: string) {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const bytesPerSecond = (profile.megabits * 1e6) / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latency,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': encoding } });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
  });
  const started = performance.now();
  await page.goto(`${origin}/`);
  await page.locator('#root').getByText(/\S/).first().waitFor({ timeout: 120_000 });
  const shown = performance.now() - started;
  await context.close();
  return { bytes, shown };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
try {
  console.log(`Cold first load of ${webRoot}, CPU 4× slower, median of ${ROUNDS} rounds`);
  console.log('profile             encoding   transferred   first screen   ratio (identity / this)');
  for (const profile of PROFILES) {
    const runs: Record<string, { bytes: number; shown: number }[]> = { identity: [], 'br, gzip': [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [name, header] of Object.entries(ENCODINGS)) runs[name]!.push(await coldLoad(profile, header));
    }
    const base = {
      bytes: median(runs.identity!.map((r) => r.bytes)),
      shown: median(runs.identity!.map((r) => r.shown)),
    };
    for (const name of Object.keys(ENCODINGS)) {
      const bytes = median(runs[name]!.map((r) => r.bytes));
      const shown = median(runs[name]!.map((r) => r.shown));
      console.log(
        `${profile.name.padEnd(20)}${name.padEnd(11)}${`${(bytes / 1024).toFixed(0)} KB`.padStart(11)}${`${shown.toFixed(0)} ms`.padStart(15)}   bytes ${(base.bytes / bytes).toFixed(2)}×, time ${(base.shown / shown).toFixed(2)}×`,
      );
    }
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
