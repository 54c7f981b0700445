// Debian's Chromium driven by playwright-core; found as npm test finds it (CHROMIUM_PATH or PATH).
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from '../../scripts/chromium.mjs';

function launchOptions() {
  return {
    executablePath: findChromium(),
    headless: true,
    args: [
      // The reference server's certificate is self-signed. Unlike ignoreHTTPSErrors, this flag also
      // lets service workers register, as they do on an origin with a trusted certificate.
      '--ignore-certificate-errors',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

/**
 * A browser with a profile on disk, as a phone's browser has: only such a
 * profile can install web apps (a fresh context counts as incognito).
 */
export async function launchProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...launchOptions(),
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
  });
}

export async function newContext(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  return browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 412, height: 915 }, ...options });
}
