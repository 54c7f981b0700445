// The steps of a field shift in the web app, as a field worker takes them, and a
// record of what the page sends and receives on the way.
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Locator, Page, Request } from 'playwright-core';
import { fieldName, visiblePage } from './appPage';
import { newContext } from './browser';

const API = '/api/v1/field-mobile/';
export const OFFLINE = 'Cannot reach TAMBRIL. Check your connection. Your saved draft stays on this phone.';
/** The same, as the outbox says it of its queue. */
export const OUTBOX_OFFLINE = 'Cannot reach TAMBRIL. Check your connection. Your queued items stay on this phone.';
export const SAVED = 'Saved by TAMBRIL. Refresh your assignment for the latest status.';
export const REFRESH_ONLINE = 'Refresh online; assignments may have changed.';

/** Where the phone stands: a site in Marikina Heights, 7.6 m accuracy. */
export const HERE = { latitude: 14.6349, longitude: 121.0963, accuracy: 7.6 };

/** A fresh phone: its own storage, location granted at `HERE`. */
export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, { permissions: ['geolocation'], geolocation: HERE });
  const page = await context.newPage();
  return { context, page };
}

/** A JSON body posted by the page, with the API path it went to. */
export interface Posted {
  path: string;
  body: Record<string, unknown>;
}

/**
 * What the page exchanged with the server: every request URL, the token of
 * every sign-in answer, and the JSON bodies of every submission posted.
 */
export class Traffic {
  readonly urls: string[] = [];
  readonly tokens: string[] = [];
  readonly posted: Posted[] = [];
  /** Each API request's address with its Authorization header, if any. */
  readonly authorizations: { url: string; authorization: string | undefined }[] = [];

  private constructor(page: Page) {
    page.on('request', (request) => this._request(request));
  }

  /** Starts recording. The sign-in answers are read in passing, so no answer body is lost to the browser's cache. */
  static async record(page: Page): Promise<Traffic> {
    const traffic = new Traffic(page);
    await page.route(
      (url) => apiPath(url.href) === 'token',
      async (route) => {
        if (route.request().method() !== 'POST') return route.continue();
        const response = await route.fetch();
        const answer = (await response.json().catch(() => ({}))) as { token?: unknown };
        if (typeof answer.token === 'string') traffic.tokens.push(answer.token);
        await route.fulfill({ response });
      },
    );
    return traffic;
  }

  private _request(request: Request): void {
    this.urls.push(request.url());
    const path = apiPath(request.url());
    if (path === undefined) return;
    this.authorizations.push({ url: request.url(), authorization: request.headers().authorization });
    if (request.method() === 'POST' && path !== 'token') {
      this.posted.push({ path, body: request.postDataJSON() as Record<string, unknown> });
    }
  }

  /** The bodies posted to paths that match, oldest first. */
  postsTo(pattern: RegExp): Posted[] {
    return this.posted.filter(({ path }) => pattern.test(path));
  }
}

/** The path under the API root of an address of the app's origin, or undefined. */
export function apiPath(url: string): string | undefined {
  const { pathname, search } = new URL(url);
  return pathname.startsWith(API) ? pathname.slice(API.length) + search : undefined;
}

/** The screen shown last with the given top-bar title. */
export const screen = visiblePage;

export async function back(page: Page, title: string): Promise<void> {
  await screen(page, title).getByRole('button', { name: 'Back', exact: true }).click();
  await screen(page, title).waitFor({ state: 'detached' });
}

/** The snack-bar message shown now. */
export async function snack(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).locator('visible=true').first().waitFor();
}

/** The open confirmation dialog. */
export function dialog(page: Page): Locator {
  return page.getByTestId('confirm').locator('visible=true');
}

/** Answers "Continue" and returns the dialog's title and text, line by line. */
async function confirmDialog(page: Page): Promise<string[]> {
  const open = dialog(page);
  await open.waitFor();
  const text = (await open.innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  await open.getByRole('button', { name: 'Continue', exact: true }).click();
  await open.waitFor({ state: 'detached' }).catch(() => undefined);
  return text;
}

export async function openRoutes(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Reading routes, ' }).click();
  await screen(page, 'Reading routes').getByText('Page 1', { exact: true }).waitFor();
}

export async function openOrders(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Work orders, ' }).click();
  await screen(page, 'Work orders').getByText('Page 1', { exact: true }).waitFor();
}

/** Opens a route of the list by its name and waits for its card. */
export async function openRoute(page: Page, name: string): Promise<Locator> {
  await screen(page, 'Reading routes')
    .getByRole('button', { name: rowName(name) })
    .click();
  const route = screen(page, 'Route meters');
  await route.getByRole('heading', { name, exact: true }).waitFor();
  return route;
}

/** The row of a meter on the route screen, found by its consumer's name. */
export function meterRow(page: Page, consumer: string): Locator {
  return screen(page, 'Route meters').getByRole('button', { name: new RegExp(`^${escape(consumer)}, `) });
}

export async function openMeter(page: Page, consumer: string): Promise<Locator> {
  await meterRow(page, consumer).click();
  const form = screen(page, 'Meter reading');
  await form.getByRole('heading', { name: consumer, exact: true }).waitFor();
  // The form is read-only until its draft has been read back.
  await form
    .getByRole('button', { name: 'Take photo' })
    .or(form.getByText(/^Recorded: /))
    .first()
    .waitFor();
  return form;
}

/** Chooses a filter chip of the route screen. */
export async function chooseFilter(page: Page, chip: 'Pending' | 'Recorded' | 'All'): Promise<void> {
  await screen(page, 'Route meters').getByRole('button', { name: chip, exact: true }).click();
}

/** The filter chips shown selected: pressed for screen readers, and carrying the check mark (an icon glyph) for the eye. */
export async function selectedChips(page: Page): Promise<string[]> {
  const selected: string[] = [];
  for (const chip of ['Pending', 'Recorded', 'All']) {
    const button = screen(page, 'Route meters').getByRole('button', { name: chip, exact: true });
    const pressed = (await button.getAttribute('aria-pressed')) === 'true';
    const checked = /[\u{F0000}-\u{FFFFD}]/u.test(await button.innerText());
    assert.equal(checked, pressed, `${chip}: the check mark shows exactly when the chip reads as pressed`);
    if (pressed) selected.push(chip);
  }
  return selected;
}

/** The consumer names listed on the route screen now, in order. */
export async function listedConsumers(page: Page): Promise<string[]> {
  const labels = await screen(page, 'Route meters')
    .getByRole('button', { name: /, .* • Meter / })
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
  return labels.map((label) => label.slice(0, label.indexOf(', ')));
}

/** Chooses an entry of a drop-down field by the words shown. */
export async function choose(form: Locator, field: string, choice: string): Promise<void> {
  await form.getByRole('button', { name: fieldName(field) }).click();
  const item = form.page().getByRole('menuitem', { name: choice, exact: true });
  await item.click();
  await item.waitFor({ state: 'hidden' });
}

/**
 * The controls of a screen that a screen reader would announce without words:
 * no name, or only an icon font's glyph (private-use characters).
 */
export async function namelessControls(shown: Locator): Promise<string[]> {
  const snapshot = await shown.ariaSnapshot();
  const controls = [
    ...snapshot.matchAll(/- (button|switch|radio|checkbox|textbox|link|menuitem)\b(?: "((?:[^"\\]|\\.)*)")?/g),
  ];
  return controls
    .filter(([, , name]) => name === undefined || name.replace(/[\u{F0000}-\u{FFFFD}\s]/gu, '') === '')
    .map(([line]) => line);
}

/** The left edge of an element on the page. */
export async function leftOf(element: Locator): Promise<number> {
  const box = await element.boundingBox();
  assert.ok(box !== null, 'laid out');
  return box.x;
}

/** Presses "Take photo" and gives the camera's file input the photo. */
export async function takePhoto(form: Locator, photo: Buffer, name = 'IMG_20261220_091512.jpg'): Promise<void> {
  const page = form.page();
  const rows = await form.getByRole('button', { name: 'Remove photo' }).count();
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Take photo', exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: photo });
  // The photo is prepared on a worker; its row appears once it is in the form.
  await form.getByRole('button', { name: 'Remove photo' }).nth(rows).waitFor();
}

export async function captureGps(form: Locator): Promise<void> {
  await form.getByRole('button', { name: 'Capture GPS', exact: true }).click();
  await form.getByRole('button', { name: `GPS captured • ±${Math.round(HERE.accuracy)} m`, exact: true }).waitFor();
}

/** Presses "Save to outbox", confirms, and waits for the Outbox; returns the dialog's lines. */
export async function saveToOutbox(form: Locator, options: { timeout?: number } = {}): Promise<string[]> {
  const page = form.page();
  await form.getByRole('button', { name: 'Save to outbox', exact: true }).click(options);
  const lines = await confirmDialog(page);
  await screen(page, 'Outbox').waitFor();
  return lines;
}

/** Presses "Send now" on the Outbox and waits until the sync it starts has ended. */
export async function sendNow(page: Page): Promise<void> {
  // A sync shows "Sending…" for at least one round trip; the observer sees it come and go.
  await page.evaluate(() => {
    const state = { seen: false, done: false };
    (window as unknown as { shiftSync: typeof state }).shiftSync = state;
    // No named functions in here: the test's compiler would wrap them in a helper the page lacks.
    const observer = new MutationObserver(() => {
      if ((document.body.textContent ?? '').includes('Sending…')) state.seen = true;
      else if (state.seen) {
        state.done = true;
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await screen(page, 'Outbox').getByRole('button', { name: 'Send now', exact: true }).click();
  await page.waitForFunction(() => (window as unknown as { shiftSync: { done: boolean } }).shiftSync.done);
}

/** The number in the Outbox's heading. */
export async function outboxCount(page: Page): Promise<number> {
  const heading = screen(page, 'Outbox').getByRole('heading', { name: / waiting for confirmation$/ });
  return Number((await heading.innerText()).split(' ')[0]);
}

/** Presses the data screen's refresh button and waits until its load has ended. */
export async function refresh(page: Page, title: string): Promise<void> {
  const button = screen(page, title).getByRole('button', { name: 'Refresh and save offline', exact: true });
  await button.click();
  await screen(page, title).getByRole('progressbar').waitFor({ state: 'detached' });
  await until(() => button.isEnabled());
}

/** Waits until `check` answers true, looking every 50 ms for at most 10 s. */
export async function until(check: () => Promise<boolean>, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Draws one stroke with the mouse through the given points, relative to the area's corner. */
export async function drawStroke(area: Locator, points: { x: number; y: number }[]): Promise<void> {
  const page = area.page();
  const box = await area.boundingBox();
  assert.ok(box !== null, 'the drawing area is laid out');
  const [first, ...rest] = points;
  assert.ok(first !== undefined);
  await page.mouse.move(box.x + first.x, box.y + first.y);
  await page.mouse.down();
  for (const point of rest) await page.mouse.move(box.x + point.x, box.y + point.y, { steps: 4 });
  await page.mouse.up();
}

/** A list row's name: its title, then the lines below it. */
export function rowName(title: string): RegExp {
  return new RegExp(`^${escape(title)}, `);
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
