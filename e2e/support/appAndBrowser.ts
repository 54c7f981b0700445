// What an end-to-end file starts before its tests and stops after them: the app server (the real
// web build on its HTTPS origin) and Chromium, started side by side.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before } from 'node:test';
import type { Browser, BrowserContext } from 'playwright-core';
import { startAppServer, type AppServer } from './appServer';
import { launchBrowser, launchProfile } from './browser';

type SetUp<T> = (started: T) => void | Promise<void>;

/**
 * Both values once both have settled, else the first failure. Waiting for both keeps `after`
 * from running while one is still starting: it could not close what started after it.
 */
async function both<A, B>(a: Promise<A>, b: Promise<B>): Promise<[A, B]> {
  const [first, second] = await Promise.allSettled([a, b]);
  if (first.status === 'rejected') throw first.reason;
  if (second.status === 'rejected') throw second.reason;
  return [first.value, second.value];
}

/** Starts the app server and a browser before the file's tests, then runs `setUp` with them; closes both after. */
export function appAndBrowser(setUp: SetUp<{ app: AppServer; browser: Browser }>): void {
  let app: AppServer | undefined;
  let browser: Browser | undefined;
  before(async () => {
    const [started, launched] = await both(
      startAppServer().then((started) => (app = started)),
      launchBrowser().then((launched) => (browser = launched)),
    );
    await setUp({ app: started, browser: launched });
  });
  after(async () => {
    await browser?.close();
    await app?.close();
  });
}

/**
 * The same with a browser profile on disk, as a phone's browser has (only such a profile can
 * install the web app); the profile's folder is removed after the tests.
 */
export function appAndProfile(setUp: SetUp<{ app: AppServer; context: BrowserContext }>): void {
  let app: AppServer | undefined;
  let profile: string | undefined;
  let context: BrowserContext | undefined;
  before(async () => {
    const launch = async () => {
      profile = await fs.mkdtemp(path.join(os.tmpdir(), 'tambril-profile-'));
      return (context = await launchProfile(profile));
    };
    const [started, launched] = await both(
      startAppServer().then((started) => (app = started)),
      launch(),
    );
    await setUp({ app: started, context: launched });
  });
  after(async () => {
    await context?.close();
    await app?.close();
    if (profile !== undefined) await fs.rm(profile, { recursive: true, force: true });
  });
}
