// The browser's Back and Forward in the web app: they move through the screen
// stack as the phone's back action does; a reload starts at a screen that makes
// sense; a sign-out leaves no entry of the signed-out user's screens behind.
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SIGN_IN_CARD, answer, openApp, openSettings, signInToHome } from './support/appPage';
import { appAndBrowser } from './support/appAndBrowser';
import { DEMO_ACCOUNTS, PASSWORD, type AppServer } from './support/appServer';
import { newPhone, openMeter, openRoute, openRoutes, screen } from './support/shift';

const MALANDAY = 'Malanday Riverside';
const METER = 'Marites Mercado';
const HOME = 'TAMBRIL Field';

let app: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

appAndBrowser((started) => {
  ({ app, browser } = started);
});

beforeEach(async () => {
  await context?.close();
  ({ context, page } = await newPhone(browser));
  await openApp(page, app.origin);
  await signInToHome(page, DEMO_ACCOUNTS.reader.email, PASSWORD);
});

/** The titles of the screens the page shows now, bottom first; hidden ones below the top stay in the page. */
async function shownTitle(): Promise<string> {
  const titles = await page
    .locator('[data-testid^="page-"]')
    .locator('visible=true')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')?.slice('page-'.length) ?? ''));
  assert.equal(titles.length, 1, `one screen shown: ${titles.join(', ')}`);
  return titles[0]!;
}

async function browserBack(title: string): Promise<void> {
  await page.goBack();
  await screen(page, title).waitFor();
  assert.equal(await shownTitle(), title);
}

async function browserForward(title: string): Promise<void> {
  await page.goForward();
  await screen(page, title).waitFor();
  assert.equal(await shownTitle(), title);
}

test('Back leaves the capture form, the route and the route list one at a time, Forward shows them again, and Back on home leaves the app', async () => {
  await openRoutes(page);
  await openRoute(page, MALANDAY);
  let form = await openMeter(page, METER);
  await form.getByRole('textbox', { name: 'Current meter reading (kWh)', exact: true }).fill('4321.5');
  assert.equal(new URL(page.url()).pathname, '/', 'the address stays the app’s own');

  await browserBack('Route meters');
  await browserForward('Meter reading');
  // Shown again as a fresh form, with the draft typed before.
  form = screen(page, 'Meter reading');
  await form.getByRole('heading', { name: METER, exact: true }).waitFor();
  await form.getByRole('button', { name: 'Take photo' }).waitFor();
  assert.equal(
    await form.getByRole('textbox', { name: 'Current meter reading (kWh)', exact: true }).inputValue(),
    '4321.5',
  );

  await browserBack('Route meters');
  await browserBack('Reading routes');
  await browserBack(HOME);
  await browserForward('Reading routes');
  await browserBack(HOME);

  // The first screen's Back leaves the app for the page the tab showed before it.
  await page.goBack();
  assert.equal(page.url(), 'about:blank');
});

test('Back from the outbox returns home; the app’s own Back button and the browser’s stay in step', async () => {
  await page.getByRole('button', { name: /^Outbox • \d+, / }).click();
  await screen(page, 'Outbox').waitFor();
  await browserBack(HOME);
  await browserForward('Outbox');

  // The top bar's Back takes the history entry with it: the browser's Back then leaves the app.
  await screen(page, 'Outbox').getByRole('button', { name: 'Back', exact: true }).click();
  await screen(page, 'Outbox').waitFor({ state: 'detached' });
  assert.equal(await shownTitle(), HOME);
  await page.goBack();
  assert.equal(page.url(), 'about:blank');
});

test('a reload on a deep screen starts on home, with nothing behind it', async () => {
  await openRoutes(page);
  await openRoute(page, MALANDAY);
  await page.reload();
  await page.getByText('YOUR SHIFT', { exact: true }).waitFor();
  assert.equal(await shownTitle(), HOME);
  assert.equal(await page.getByRole('button', { name: 'Back', exact: true }).count(), 0);
});

test('after signing out from settings, Back leaves the app instead of walking through the signed-out screens', async () => {
  await openSettings(page);
  await page.evaluate(() => {
    const seen = window as unknown as { steppedBack: boolean };
    seen.steppedBack = false;
    window.addEventListener('popstate', () => (seen.steppedBack = true), { once: true });
  });
  await page.getByRole('button', { name: 'Sign out • keep saved work', exact: true }).click();
  await answer(page, 'Continue');
  await page.getByText(SIGN_IN_CARD).waitFor();
  // The discarded stack steps the history back over the settings entry.
  await page.waitForFunction(() => (window as unknown as { steppedBack: boolean }).steppedBack);
  await page.goBack();
  assert.equal(page.url(), 'about:blank');
  // Forward returns to the app's page, which starts on the sign-in screen: no screen of the shift is left.
  await page.goForward();
  await page.getByText(SIGN_IN_CARD).waitFor();
  assert.equal(await page.getByText('Sign out • keep saved work').count(), 0);
});
