// The real web build in Debian's Chromium: what the page loads before sign-in
// (the app's scripts and its icon font, against the same page with the whole
// icon font), and the route search on the 2,000-meter route with the CPU slowed
// down four times (a mid-range phone), keystroke to painted list, against a
// bare DOM list filtered over the same meters under the same throttling,
// interleaved round by round.
import { statSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { DEMO_ROUTES } from '../server/src/demo';
import { openApp, signInToHome } from '../e2e/support/appPage';
import { DEMO_ACCOUNTS, PASSWORD, startAppServer } from '../e2e/support/appServer';
import { launchBrowser, newContext } from '../e2e/support/browser';
import { openRoute, openRoutes } from '../e2e/support/shift';
import { firstLoad } from '../e2e/support/firstLoad';
import { openBareList, recordKeyToPaint, typeTimed, type BareMeter, type KeyFrame } from '../e2e/support/searchTiming';
import { median } from './median';
import { report, runBench } from './support';

const BIG = 'Marikina Heights Cycle 14 (bulk residential)';
const ROUNDS = 4;
/** A name typed and taken back, a search across fields, and back to the whole list. */
const KEYS = [...'maria so', ...Array<string>(8).fill('Backspace'), ...'itr1', ...Array<string>(4).fill('Backspace')];
/** Rows the app renders at once when its list changes. */
const FIRST_ROWS = 12;
const FULL_FONT =
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';

/** The pending meters a search lists, in the route's order, by the route's search rule. */
function expected(meters: readonly BareMeter[], search: string): string[] {
  const needle = search.toLowerCase();
  return meters
    .filter(
      (meter) =>
        meter.state === 'pending' &&
        `${meter.account_no} ${meter.consumer} ${meter.meter_no}`.toLowerCase().includes(needle),
    )
    .map((meter) => meter.consumer);
}

/** Types the keys and checks that each measured frame showed the list of its search on screen. */
async function pass(page: Page, meters: readonly BareMeter[]): Promise<number[]> {
  await page.bringToFront();
  const frames: KeyFrame[] = await typeTimed(page, KEYS);
  let text = '';
  for (const [index, frame] of frames.entries()) {
    text = KEYS[index] === 'Backspace' ? text.slice(0, -1) : text + KEYS[index];
    const listed = expected(meters, text);
    const fits = listed.slice(0, frame.visible.length);
    if (
      frame.value !== text ||
      frame.visible.join('|') !== fits.join('|') ||
      frame.visible.length < Math.min(listed.length, 5)
    )
      throw new Error(`After "${text}" the painted screen showed "${frame.value}": ${frame.visible.join(', ')}`);
  }
  return frames.map((frame) => frame.ms);
}

async function main(): Promise<void> {
  const app = await startAppServer();
  const browser = await launchBrowser();
  try {
    const meters = app.server.db
      .prepare(
        `SELECT m.consumer, m.account_no, m.meter_no,
                CASE WHEN e.id IN (SELECT entry_id FROM readings) OR e.id IN (SELECT entry_id FROM meter_exceptions)
                     THEN 'recorded' ELSE 'pending' END AS state
           FROM route_entries e JOIN meters m ON m.id = e.meter_id WHERE e.route_id = ? ORDER BY e.seq`,
      )
      .all(DEMO_ROUTES.big) as BareMeter[];

    const context = await newContext(browser);
    const loadPage = await context.newPage();
    const loaded = await firstLoad(loadPage, app.origin);
    await loadPage.close();
    const fullFont = statSync(FULL_FONT).size;
    const kb = (bytes: number) => `${Math.round(bytes / 1024).toLocaleString('en')} KB`;
    console.log(
      `First load before sign-in: scripts ${kb(loaded.scripts)}, icon font ${kb(loaded.fonts)} (the whole font is ${kb(fullFont)})`,
    );
    report(
      'web first load before sign-in',
      `${kb(loaded.scripts + loaded.fonts)} (font ${kb(loaded.fonts)})`,
      (loaded.scripts + loaded.fonts) / (loaded.scripts + fullFont),
      'the same scripts with the whole icon font',
    );

    const appPage = await context.newPage();
    await openApp(appPage, app.origin);
    await signInToHome(appPage, DEMO_ACCOUNTS.reader.email, PASSWORD);
    await openRoutes(appPage);
    const route = await openRoute(appPage, BIG);
    await route.getByText('126 of 2000 recorded • 6 cannot read', { exact: true }).waitFor();
    await route.getByRole('textbox', { name: 'Find account, name or meter', exact: true }).focus();
    const barePage = await context.newPage();
    await openBareList(barePage, meters, FIRST_ROWS);
    for (const page of [appPage, barePage]) {
      await recordKeyToPaint(page);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    }
    // One pass each to warm up, then alternate which goes first.
    await pass(appPage, meters);
    await pass(barePage, meters);
    const times = { app: [] as number[], bare: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
      for (const which of order) times[which].push(...(await pass(which === 'app' ? appPage : barePage, meters)));
    }
    const ours = median(times.app);
    const bare = median(times.bare);
    console.log(
      `Route search, 2,000 meters, CPU 4× slower: keystroke → painted list median ${ours.toFixed(1)} ms, bare DOM list ${bare.toFixed(1)} ms (${times.app.length} keys each)`,
    );
    report(
      'web route search, 2,000 meters, CPU 4× slower',
      `${ours.toFixed(1)} ms keystroke → painted list`,
      ours / bare,
      'a bare DOM list, same meters and throttling',
    );
  } finally {
    await browser.close();
    await app.close();
  }
}

runBench(main);
