// The field day in Chromium at a phone's size, as a reader and as a crew: the
// route shows what was queued and sent, "Next meter" goes on along the route, a
// refused reading leads back to its form, a status's requirements are checked
// before anything is queued, drop-downs show their labels in full, and the
// shift's end is told. Each step leaves a screenshot in e2e/artifacts/field-day/.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { fieldName, openApp, signInToHome } from './support/appPage';
import { appAndBrowser } from './support/appAndBrowser';
import { DEMO_ACCOUNTS, PASSWORD, type AppServer } from './support/appServer';
import { axeViolations } from './support/axe';
import { newContext } from './support/browser';
import {
  HERE,
  back,
  listedConsumers,
  openOrders,
  openRoute,
  openRoutes,
  rowName,
  saveToOutbox,
  screen,
  sendNow,
  snack,
  until,
} from './support/shift';

const OUT = path.resolve(__dirname, 'artifacts', 'field-day');
const ROUTE = 'Demo route: Sto. Niño Training Block';
const ORDER = 'Demo: clear vegetation from a secondary line';
const DONE = 'Work done: submit for office review';
const CLOSED =
  'This route is closed and no longer accepts readings. Refresh the route; ask the office to reopen it if needed.';

let app: AppServer;
let browser: Browser;

appAndBrowser(async (started) => {
  ({ app, browser } = started);
  await fs.mkdir(OUT, { recursive: true });
});

type Scheme = 'light' | 'dark';

async function phone(scheme: Scheme): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, {
    colorScheme: scheme,
    hasTouch: true,
    isMobile: true,
    permissions: ['geolocation'],
    geolocation: HERE,
  });
  return { context, page: await context.newPage() };
}

/** Waits until the screen has stopped moving (menus, dialogs and labels animate), then keeps its picture. */
async function shot(page: Page, scheme: Scheme, name: string): Promise<void> {
  let last = await page.screenshot();
  for (let tries = 0; tries < 40; tries++) {
    const now = await page.screenshot();
    if (now.equals(last)) break;
    last = now;
  }
  await fs.writeFile(path.join(OUT, `${scheme}-${name}.png`), last);
}

/** Serious or critical axe findings on the page as shown. */
async function serious(page: Page, where: string): Promise<string[]> {
  return (await axeViolations(page))
    .filter((violation) => ['critical', 'serious'].includes(violation.impact))
    .map((violation) => `${where}: ${violation.id} at ${violation.targets.slice(0, 3).join(', ')}`);
}

function routeCard(route: Locator): Locator {
  return route.getByText(/^\d+ of \d+ recorded/);
}

async function typeReading(form: Locator, value: string): Promise<void> {
  const field = form.getByLabel('Current meter reading (kWh)', { exact: true });
  await field.fill(value);
}

// The two themes read the same route on fresh servers' data in turn: the light run closes the route.
for (const scheme of ['light', 'dark'] as const) {
  test(`a reader's route, ${scheme} theme: queued and sent rows, next meter, a refusal and its form`, async () => {
    const { context, page } = await phone(scheme);
    const problems: string[] = [];
    try {
      await openApp(page, app.origin);
      await signInToHome(page, DEMO_ACCOUNTS.demo.email, PASSWORD);
      await openRoutes(page);
      const route = await openRoute(page, ROUTE);
      const before = await routeCard(route).innerText();
      const pending = await listedConsumers(page);
      assert.ok(pending.length >= 3, 'the demo route has pending meters');
      const [first, second, third] = pending as [string, string, string];

      // Only digits and one separator go into the field; the range is said as it is typed.
      await route.getByRole('button', { name: rowName(first) }).click();
      let form = screen(page, 'Meter reading');
      await form.getByRole('button', { name: 'Take photo' }).waitFor();
      await form.getByLabel('Current meter reading (kWh)', { exact: true }).pressSequentially('12a.3.4');
      assert.equal(await form.getByLabel('Current meter reading (kWh)', { exact: true }).inputValue(), '12.34');
      await typeReading(form, '123456789');
      await form.getByText('Enter a reading from 0 to 99999999 kWh.', { exact: true }).waitFor();
      problems.push(...(await serious(page, 'reading out of range')));
      await shot(page, scheme, 'reading-out-of-range');
      await typeReading(form, '1234');
      await form.getByText('Enter a reading from 0 to 99999999 kWh.').waitFor({ state: 'hidden' });
      await saveToOutbox(form);
      const outbox = screen(page, 'Outbox');
      await outbox.getByRole('button', { name: 'Next meter', exact: true }).waitFor();
      problems.push(...(await serious(page, 'outbox after save')));
      await shot(page, scheme, 'outbox-next-meter');

      // "Next meter" opens the next pending meter of the route, in route order.
      await outbox.getByRole('button', { name: 'Next meter', exact: true }).click();
      form = screen(page, 'Meter reading');
      await form.getByRole('heading', { name: second, exact: true }).waitFor();
      await form.getByRole('button', { name: 'Take photo' }).waitFor();
      await typeReading(form, '2345');
      await saveToOutbox(form);
      await screen(page, 'Outbox').getByRole('button', { name: 'Next meter', exact: true }).click();
      form = screen(page, 'Meter reading');
      await form.getByRole('heading', { name: third, exact: true }).waitFor();
      await back(page, 'Meter reading');

      // The route as it was left, with what was queued taken out of Pending and counted.
      await routeCard(route)
        .filter({ hasText: / • 2 queued$/ })
        .waitFor();
      assert.equal(await routeCard(route).innerText(), `${before} • 2 queued`);
      assert.deepEqual(await listedConsumers(page), pending.slice(2));
      await route.getByRole('button', { name: 'All', exact: true }).click();
      const row = (consumer: string) => route.getByRole('button', { name: rowName(consumer) });
      assert.match((await row(first).getAttribute('aria-label')) ?? '', /Pending reading • Queued \(waiting\)$/);
      problems.push(...(await serious(page, 'route with queued meters')));
      await shot(page, scheme, 'route-queued');

      // A queued meter's form shows what was queued as text, not as faint disabled fields.
      await row(second).click();
      const queuedForm = screen(page, 'Meter reading');
      await queuedForm.getByRole('heading', { name: 'Queued', exact: true }).waitFor();
      await queuedForm.getByLabel('Current meter reading (kWh): 2345', { exact: true }).waitFor();
      assert.equal(await queuedForm.getByRole('textbox', { name: 'Current meter reading (kWh)' }).count(), 0);
      problems.push(...(await serious(page, 'queued form')));
      await shot(page, scheme, 'queued-form');
      await back(page, 'Meter reading');

      // The office closes the route before the reader syncs: the first reading is refused and stops the sync.
      app.server.db.prepare("UPDATE reading_routes SET status = 'completed' WHERE route_name = ?").run(ROUTE);
      await back(page, 'Route meters');
      await back(page, 'Reading routes');
      await page.getByRole('button', { name: /^Outbox • 2, / }).click();
      await sendNow(page);
      const box = screen(page, 'Outbox');
      await box.getByRole('heading', { name: '1 waiting for confirmation', exact: true }).waitFor();
      await box.getByRole('heading', { name: '1 refused: open its form to correct it', exact: true }).waitFor();
      const card = box.getByTestId('outbox-item-0');
      await card.getByText(CLOSED, { exact: true }).waitFor();
      problems.push(...(await serious(page, 'outbox with a refused item')));
      await shot(page, scheme, 'outbox-refused');

      // The office reopens it; the refused reading's form comes back with what was typed, and replaces it.
      app.server.db.prepare("UPDATE reading_routes SET status = 'in_progress' WHERE route_name = ?").run(ROUTE);
      await card.getByRole('button', { name: 'Open form', exact: true }).click();
      form = screen(page, 'Meter reading');
      await form.getByRole('heading', { name: first, exact: true }).waitFor();
      await form.getByText(`Not accepted: ${CLOSED}`, { exact: true }).waitFor();
      await form.getByRole('button', { name: 'Save to outbox', exact: true }).waitFor();
      assert.equal(await form.getByLabel('Current meter reading (kWh)', { exact: true }).inputValue(), '1234');
      problems.push(...(await serious(page, 'refused form')));
      await shot(page, scheme, 'refused-form');
      await saveToOutbox(form);
      await sendNow(page);
      await screen(page, 'Outbox').getByRole('heading', { name: '0 waiting for confirmation', exact: true }).waitFor();
      await back(page, 'Outbox');
      await back(page, 'Meter reading');
      await screen(page, 'Outbox').getByRole('heading', { name: '0 waiting for confirmation', exact: true }).waitFor();
      await back(page, 'Outbox');

      // The app started again offline: the route's saved copy predates the send, and the
      // receipts of this shift still mark the meter sent.
      await context.setOffline(true);
      try {
        await page.reload();
        await page.getByText('YOUR SHIFT', { exact: true }).waitFor();
        await openRoutes(page);
        const saved = await openRoute(page, ROUTE);
        await saved.getByRole('button', { name: 'All', exact: true }).click();
        await saved.getByRole('button', { name: rowName(first) }).waitFor();
        const restored = await saved.getByRole('button', { name: rowName(first) }).getAttribute('aria-label');
        assert.match(restored ?? '', /Pending reading • Sent$/);
        await back(page, 'Route meters');
        await back(page, 'Reading routes');
      } finally {
        await context.setOffline(false);
      }

      // Sent in this shift: marked until the route is fetched again with the server's own state.
      await openRoutes(page);
      const again = await openRoute(page, ROUTE);
      await again.getByRole('button', { name: 'All', exact: true }).click();
      await again.getByRole('button', { name: rowName(first) }).waitFor();
      const sent = await again.getByRole('button', { name: rowName(first) }).getAttribute('aria-label');
      assert.match(sent ?? '', /Recorded • 1234$|Pending reading • Sent$/);
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`a crew's update, ${scheme} theme: labels in full, two-line choices, requirements before the queue`, async () => {
    const { context, page } = await phone(scheme);
    try {
      await openApp(page, app.origin);
      await signInToHome(page, DEMO_ACCOUNTS.demo.email, PASSWORD);
      await openOrders(page);
      await screen(page, 'Work orders')
        .getByRole('button', { name: rowName(ORDER) })
        .click();
      await screen(page, 'Work order').getByRole('button', { name: 'Update progress', exact: true }).click();
      const form = screen(page, 'Update progress');
      await form.getByRole('button', { name: 'Take photo' }).waitFor();

      // Every drop-down's label has the room its words need.
      for (const label of ['Next status', 'Root cause (when required)', 'Evidence stage']) {
        const shown = form.getByText(label, { exact: true }).first();
        const cut = await shown.evaluate((element) => {
          const box = element as HTMLElement;
          return box.scrollWidth > box.clientWidth + 1 || box.getBoundingClientRect().width < 40;
        });
        assert.equal(cut, false, `${label} is shown in full`);
      }
      await shot(page, scheme, 'update-labels');

      await form.getByRole('button', { name: fieldName('Next status') }).click();
      await page.getByRole('menuitem', { name: DONE, exact: true }).click();
      await page.getByRole('menuitem').first().waitFor({ state: 'hidden' });
      await form.getByRole('button', { name: 'Save to outbox', exact: true }).click();
      // The first missing part in the snack bar; every part in question marked on the form, in the server's order.
      const marks = [
        `Fill in Findings / inspection notes before choosing ${DONE}.`,
        `Fill in Work performed / correction before choosing ${DONE}.`,
        `Choose the Root cause before choosing ${DONE}.`,
        `Add an after photo before choosing ${DONE}.`,
      ];
      await snack(page, marks[0]!);
      for (const mark of marks) await form.getByText(mark, { exact: true }).first().waitFor();
      // The first sentence twice: in the snack bar and under its field.
      assert.equal(await page.getByText(marks[0]!, { exact: true }).locator('visible=true').count(), 2);
      assert.equal(await page.getByTestId('confirm').locator('visible=true').count(), 0);
      assert.deepEqual(await serious(page, 'update with requirements marked'), []);
      await shot(page, scheme, 'update-requirements');

      await form.getByRole('button', { name: fieldName('Root cause (when required)') }).click();
      const longest = page.getByRole('menuitem').filter({ hasText: /third-party/ });
      await longest.waitFor();
      // The menu grows in: the entry reaches its height once it has opened.
      await until(
        async () => ((await longest.boundingBox())?.height ?? 0) >= 2 * 24,
        'the long entry to take more than one line',
      );
      // Wrapped over lines, and nothing of it cut.
      const cut = await longest.evaluate((item) =>
        [item, ...item.querySelectorAll('*')].some(
          (node) => node.scrollHeight > node.clientHeight + 1 || node.scrollWidth > node.clientWidth + 1,
        ),
      );
      await shot(page, scheme, 'root-cause-menu');
      assert.equal(cut, false, 'the longest root cause is shown in full');
      const shortest = await page.getByRole('menuitem', { name: 'Overload', exact: true }).boundingBox();
      assert.ok((shortest?.height ?? 0) >= 48, 'a menu entry is at least 48 high');
      assert.deepEqual(await serious(page, 'root cause menu'), []);
    } finally {
      await context.close();
    }
  });
}

test('the shift end: Home shows it; a banner 30 minutes before, in both themes', async () => {
  for (const scheme of ['light', 'dark'] as const) {
    const { context, page } = await phone(scheme);
    try {
      const ends = new Date(Date.now() + 20 * 60_000);
      // The server gives eight hours; the answer is moved to twenty minutes from now.
      await context.route('**/api/v1/field-mobile/token', async (route) => {
        if (route.request().method() !== 'POST') return route.continue();
        const response = await route.fetch();
        const body = (await response.json()) as Record<string, unknown>;
        body.expires_at = ends.toISOString();
        await route.fulfill({ response, json: body });
      });
      await openApp(page, app.origin);
      await signInToHome(page, DEMO_ACCOUNTS.reader.email, PASSWORD);
      const time = await page.evaluate((iso) => {
        const date = new Date(iso);
        return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
      }, ends.toISOString());
      await page.getByText(`Shift ends at ${time}`, { exact: true }).waitFor();
      await page
        .getByText(`Your shift ends at ${time}. Sign in again while you have signal.`, { exact: true })
        .waitFor();
      assert.deepEqual(await serious(page, `home with the banner, ${scheme}`), []);
      await shot(page, scheme, 'shift-banner');
    } finally {
      await context.close();
    }
  }
});
