// Forms that fit their text: notes grow from two lines to five and then scroll
// inside, clear of their label; a long drop-down choice ends with an ellipsis;
// on a desktop window the content keeps a readable width.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { openApp, signInToHome } from './support/appPage';
import { appAndBrowser } from './support/appAndBrowser';
import { DEMO_ACCOUNTS, PASSWORD, type AppServer } from './support/appServer';
import { newContext } from './support/browser';
import { choose, openOrders, openRoute, openRoutes, rowName, screen } from './support/shift';

const ROUTE = 'Demo route: Sto. Niño Training Block';
const ORDER = 'Demo: clear vegetation from a secondary line';
/**
 * The text must stay wider than its field even in the 1280 px window, or the clipping check has
 * nothing to measure.
 */
const LONG_CAUSE =
  'Vegetation contact on the secondary conductors after the typhoon, with a damaged service drop and a leaning pole';

let app: AppServer;
let browser: Browser;

appAndBrowser((started) => {
  ({ app, browser } = started);
});

/**
 * A hidden element has no box and yields null. Failing here gives a clear message, and callers can
 * use the numbers without a check of their own.
 */
async function box(element: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await element.boundingBox();
  assert.ok(found !== null, 'laid out');
  return found;
}

/** The page's helper that answers a measurement once the layout has settled. */
interface Settling {
  settled: <T>(measure: () => T) => Promise<T>;
}

/**
 * Gives the page `settled(measure)`: it waits for the fonts, then until
 * `measure` answers the same on three animation frames in a row (a text box
 * grows a render after its text changes; Paper's label floats in an
 * animation), and answers that.
 */
async function installSettled(page: Page): Promise<void> {
  await page.evaluate(() => {
    (globalThis as unknown as Settling).settled = async <T>(measure: () => T): Promise<T> => {
      await document.fonts.ready;
      const started = performance.now();
      let last = JSON.stringify(measure());
      for (let same = 0; same < 2;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = JSON.stringify(measure());
        same = now === last ? same + 1 : 0;
        last = now;
        if (performance.now() - started > 20_000) throw new Error(`the layout kept changing: ${last}`);
      }
      return JSON.parse(last) as T;
    };
  });
}

async function signedIn(viewport: { width: number; height: number }): Promise<BrowserContext> {
  const context = await newContext(browser, { viewport });
  // The order offers one root cause whose words are longer than the field.
  await context.route('**/api/v1/field-mobile/orders/*', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as Record<string, unknown>;
    body.root_causes = { ...(body.root_causes as object), long_cause: LONG_CAUSE };
    await route.fulfill({ response, json: body });
  });
  const page = await context.newPage();
  await openApp(page, app.origin);
  await signInToHome(page, DEMO_ACCOUNTS.demo.email, PASSWORD);
  await installSettled(page);
  return context;
}

test(
  'notes grow from two lines to five, then scroll inside their box, clear of the floating label',
  { timeout: 90_000 },
  async () => {
    const context = await signedIn({ width: 412, height: 915 });
    try {
      const page = context.pages()[0]!;
      await openRoutes(page);
      const route = await openRoute(page, ROUTE);
      await route
        .getByRole('button', { name: / • Meter / })
        .first()
        .click();
      const form = screen(page, 'Meter reading');
      await form.getByRole('button', { name: 'Take photo' }).waitFor();
      const notes = form.getByRole('textbox', { name: 'Reading notes (optional)', exact: true });
      const lines = (count: number) => Array.from({ length: count }, (_, n) => `line ${n + 1}`).join('\n');
      const heights: number[] = [];
      for (const count of [0, 1, 2, 3, 5, 9]) {
        await notes.fill(lines(count));
        heights.push(
          await notes.evaluate((area) =>
            (globalThis as unknown as Settling).settled(() => Math.round(area.getBoundingClientRect().height)),
          ),
        );
      }
      assert.deepEqual(heights, [40, 40, 40, 60, 100, 100], 'two lines at least, five at most, 20 px a line');
      assert.ok(await notes.evaluate((area) => area.scrollHeight > area.clientHeight), 'nine lines scroll inside');
      await notes.evaluate((area) => (area.scrollTop = area.scrollHeight));
      // Paper draws the label in two copies that cross-fade, scaled down as it floats: measure the glyphs
      // of every copy that shows (a range over its text), not the boxes they were scaled in; once it has
      // stopped moving, beside the box's top.
      const copies = await form.getByText('Reading notes (optional)', { exact: true }).elementHandles();
      const { top, labelBottoms } = await notes.evaluate(
        (area, labels) =>
          (globalThis as unknown as Settling).settled(() => ({
            top: area.getBoundingClientRect().top,
            labelBottoms: (labels as Element[])
              .filter((copy) => {
                for (let at: Element | null = copy; at !== null; at = at.parentElement)
                  if (Number(getComputedStyle(at).opacity) === 0) return false;
                return copy.getClientRects().length > 0;
              })
              .map((copy) => {
                const range = document.createRange();
                range.selectNodeContents(copy);
                return range.getBoundingClientRect().bottom;
              }),
          })),
        copies,
      );
      assert.ok(labelBottoms.length > 0, 'the label shows');
      const bottom = Math.max(...labelBottoms);
      assert.ok(
        bottom <= top + 1,
        `the text box (top ${top}) starts below the label (bottom ${labelBottoms.join(', ')})`,
      );
    } finally {
      await context.close();
    }
  },
);

test(
  'a root cause too long for its field ends with an ellipsis; on a desktop window the form keeps a readable width, centred',
  { timeout: 90_000 },
  async () => {
    const context = await signedIn({ width: 1280, height: 800 });
    try {
      const page = context.pages()[0]!;
      await openOrders(page);
      await screen(page, 'Work orders')
        .getByRole('button', { name: rowName(ORDER) })
        .click();
      await screen(page, 'Work order').getByRole('button', { name: 'Update progress', exact: true }).click();
      const form = screen(page, 'Update progress');
      await form.getByRole('button', { name: 'Take photo' }).waitFor();
      await choose(form, 'Root cause (when required)', LONG_CAUSE);
      // The closed field's name joins its label and the chosen text, so finding it also confirms
      // that the choice was taken.
      const field = form.getByRole('button', { name: `Root cause (when required), ${LONG_CAUSE}`, exact: true });
      const shown = field.getByText(LONG_CAUSE, { exact: true });
      // The scroll width is that of the whole text, the client width that of the visible part. The
      // height check rules out wrapping: at a 16 px font the limit is 32, so one 24 px line passes
      // and two do not.
      const cut = await shown.evaluate((text) => ({
        overflow: getComputedStyle(text).textOverflow,
        clipped: text.scrollWidth > text.clientWidth,
        oneLine: text.getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(text).fontSize),
      }));
      assert.deepEqual(cut, { overflow: 'ellipsis', clipped: true, oneLine: true });

      const card = await box(form.getByText('Photo evidence', { exact: true }));
      // The column inside the main landmark.
      const column = await box(form.getByRole('main').locator('> div').first());
      assert.ok(column.width <= 720, `content ${column.width} px wide`);
      // 640 is half of the 1280 px window. A column 720 wide has to start at 280, because 280 +
      // 360 = 640; a pixel either way is allowed.
      assert.ok(Math.abs(column.x + column.width / 2 - 640) <= 1, 'centred in the window');
      // A column of the right width means little if the content sticks out of it, so the text's
      // left and right edges are checked against it.
      assert.ok(card.x >= column.x && card.x + card.width <= column.x + column.width);
    } finally {
      await context.close();
    }
  },
);
