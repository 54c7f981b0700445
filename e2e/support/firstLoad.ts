// What a first visit loads before the sign-in screen is ready: the app's
// scripts and its fonts, as the page's own resource timings report them.
import type { Page } from 'playwright-core';
import { openApp } from './appPage';

export interface FirstLoad {
  /** Bytes of the app's scripts (decoded), and of its fonts. */
  scripts: number;
  fonts: number;
  /** Each file with its size, for messages. */
  files: { name: string; bytes: number }[];
}

export async function firstLoad(page: Page, origin: string): Promise<FirstLoad> {
  await openApp(page, origin);
  // The icon font is asked for when the first icon is drawn.
  await page.evaluate(() => document.fonts.ready);
  const files = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry as PerformanceResourceTiming)
      .filter((entry) => /\/_expo\/static\/js\/web\/|\.(ttf|woff2?)$/.test(new URL(entry.name).pathname))
      .map((entry) => ({ name: new URL(entry.name).pathname, bytes: entry.decodedBodySize })),
  );
  const sum = (pattern: RegExp) =>
    files.filter((file) => pattern.test(file.name)).reduce((total, file) => total + file.bytes, 0);
  return { scripts: sum(/\.js$/), fonts: sum(/\.(ttf|woff2?)$/), files };
}
