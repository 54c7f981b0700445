// What is typed survives a reload made the moment the last key goes down: each keystroke's
// encrypted draft reaches IndexedDB at once, not after the flush of the one before.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { openApp, signInToHome } from './support/appPage';
import { appAndBrowser } from './support/appAndBrowser';
import { DEMO_ACCOUNTS, PASSWORD, type AppServer } from './support/appServer';
import { ROUTE } from './support/photoTiming';
import { newPhone, openMeter, openRoute, openRoutes } from './support/shift';

const NOTES = 'Reading notes (optional)';

let app: AppServer;
let browser: Browser;
let page: Page;
let consumer: string;

appAndBrowser(async (started) => {
  ({ app, browser } = started);
  ({ page } = await newPhone(browser));
  await openApp(page, app.origin);
  await signInToHome(page, DEMO_ACCOUNTS.demo.email, PASSWORD);
  await openRoutes(page);
  const row = (await openRoute(page, ROUTE)).getByRole('button', { name: / • Meter .*, Pending reading$/ }).first();
  consumer = ((await row.getAttribute('aria-label')) ?? '').split(', ')[0]!;
  await page.reload();
});

/** The meter's form, opened from home as after a start. */
async function meterForm(): Promise<Locator> {
  await openRoutes(page);
  await openRoute(page, ROUTE);
  return openMeter(page, consumer);
}

test('notes typed key by key come back whole after a reload the moment the last key goes down', async () => {
  let form = await meterForm();
  // A new draft first, then drafts that replace a stored one.
  for (const notes of ['Gate B locked, dog in yard', 'Seal 4471 intact', 'Meter glass fogged; read 0815']) {
    const field = form.getByLabel(NOTES, { exact: true });
    await field.click();
    await page.keyboard.press('ControlOrMeta+A');
    await field.pressSequentially(notes);
    await page.reload();
    form = await meterForm();
    assert.equal(await form.getByLabel(NOTES, { exact: true }).inputValue(), notes);
  }
});
