// axe-core over every screen of the web app, in both themes, at a phone's and a
// desktop's window size: no critical or serious violation anywhere.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { fieldName, openApp, signInToHome } from './support/appPage';
import { appAndBrowser } from './support/appAndBrowser';
import { DEMO_ACCOUNTS, PASSWORD, type AppServer } from './support/appServer';
import { axeViolations, type Violation } from './support/axe';
import { newContext } from './support/browser';
import { back, dialog, openOrders, openRoute, openRoutes, rowName, screen, until } from './support/shift';

const ROUTE = 'Demo route: Sto. Niño Training Block';
const ORDER = 'Demo: clear vegetation from a secondary line';
/**
 * The keys end up in the test names and the values are passed to the browser context as its
 * viewport.
 */
const SIZES = { phone: { width: 412, height: 915 }, desktop: { width: 1280, height: 800 } };

/**
 * Both are filled in by the callback below, so they may be read inside a test but not while the
 * file is being loaded.
 */
let app: AppServer;
let browser: Browser;

appAndBrowser((started) => {
  ({ app, browser } = started);
});

/** Walks through every screen, and the menus and dialogs on them, checking each as it is shown. */
async function walk(page: Page, check: (name: string) => Promise<void>): Promise<void> {
  await openApp(page, app.origin);
  await check('sign-in');
  await signInToHome(page, DEMO_ACCOUNTS.demo.email, PASSWORD);
  await check('home');

  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  // Each step waits for something that belongs to the new screen before checking it; otherwise axe
  // could look at the screen before or at one half drawn.
  await screen(page, 'Settings').getByText('Sign out • keep saved work').waitFor();
  await check('settings');
  await page.getByRole('button', { name: fieldName('Appearance') }).click();
  // Menu items are looked up on the whole page, not inside the Settings screen, so the lookup does
  // not depend on where the menu is attached.
  await page.getByRole('menuitem', { name: 'dark', exact: true }).waitFor();
  await check('settings, appearance menu');
  await page.keyboard.press('Escape');
  // The menu has to be gone before the next click, since an open one could catch that click and
  // would also be part of the next check.
  await page.getByRole('menuitem').first().waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Sign out • keep saved work', exact: true }).click();
  await dialog(page).waitFor();
  await check('settings, sign-out dialog');
  // The dialog is cancelled, not confirmed: the rest of the walk needs the account to stay signed
  // in.
  await dialog(page).getByRole('button', { name: 'Cancel', exact: true }).click();
  await dialog(page).waitFor({ state: 'detached' });
  await back(page, 'Settings');

  await openRoutes(page);
  await check('route list');
  const route = await openRoute(page, ROUTE);
  await check('route meters');
  // Any meter will do, so the first row is taken instead of a name that would tie the walk to one
  // record.
  await route
    .getByRole('button', { name: / • Meter / })
    .first()
    .click();
  const form = screen(page, 'Meter reading');
  await form.getByRole('button', { name: 'Take photo' }).waitFor();
  await check('meter reading');
  // Switching this on shows further content, which is checked as a state of its own. The same
  // click further down switches it off again before the form is left.
  await form.getByLabel('Hindi mabasa (cannot read)', { exact: true }).click();
  await form.getByText('Never type a guess.', { exact: false }).waitFor();
  await check('meter reading, cannot read');
  await form.getByLabel('Hindi mabasa (cannot read)', { exact: true }).click();
  await back(page, 'Meter reading');
  await route.waitFor();
  // Screens are left in the reverse order of opening, one `back` for each, so the walk is at home
  // again before it looks for the Outbox tile.
  await back(page, 'Route meters');
  await back(page, 'Reading routes');

  // The pattern accepts any count, so the step does not depend on how many items are waiting.
  await page.getByRole('button', { name: /^Outbox • \d+, / }).click();
  await screen(page, 'Outbox').waitFor();
  await check('outbox');
  await back(page, 'Outbox');

  await openOrders(page);
  await check('work order list');
  await screen(page, 'Work orders')
    .getByRole('button', { name: rowName(ORDER) })
    .click();
  const order = screen(page, 'Work order');
  await order.getByRole('button', { name: 'Update progress', exact: true }).waitFor();
  await check('work order');
  await order.getByRole('button', { name: 'Update progress', exact: true }).click();
  const update = screen(page, 'Update progress');
  await update.getByRole('button', { name: 'Take photo' }).waitFor();
  await check('update progress');
  await update.getByRole('button', { name: fieldName('Next status') }).click();
  await page.getByRole('menuitem').first().waitFor();
  await check('update progress, next status menu');
  await page.keyboard.press('Escape');
  await page.getByRole('menuitem').first().waitFor({ state: 'hidden' });
  await update.getByRole('button', { name: 'Optional acknowledgment', exact: true }).click();
  await screen(page, 'Acknowledgment').getByRole('textbox', { name: 'Name of person signing', exact: true }).waitFor();
  await check('acknowledgment');
  // The walk ends on the update form without returning home; the caller closes the whole context
  // afterwards.
  await back(page, 'Acknowledgment');
}

/**
 * Gives one entry per violation, with at most three targets and the summary put on one line. An
 * empty list gives an empty string, which the assertion below relies on.
 */
function describe(found: { screen: string; violation: Violation }[]): string {
  return found
    .map(
      ({ screen: name, violation }) =>
        `${name}: ${violation.impact} ${violation.id} (${violation.help}) at ${violation.targets.slice(0, 3).join(', ')}\n    ${violation.summary.replace(/\n/g, ' ')}`,
    )
    .join('\n');
}

// Two themes times two window sizes make four tests, each walking every screen in a context of its
// own.
for (const scheme of ['light', 'dark'] as const) {
  for (const [size, viewport] of Object.entries(SIZES)) {
    test(
      `every screen, ${scheme} theme, ${size} window: no critical or serious violation`,
      { timeout: 180_000 },
      async (t) => {
        const context = await newContext(browser, { colorScheme: scheme, viewport });
        try {
          const page = await context.newPage();
          const found: { screen: string; violation: Violation }[] = [];
          const structure: string[] = [];
          await walk(page, async (name) => {
            // Findings are collected with their screen's name instead of thrown, so one run
            // reports all screens and not just the first bad one.
            for (const violation of await axeViolations(page)) found.push({ screen: name, violation });
            // An element without any client rectangle, such as one under `display: none`, is not
            // counted, so a hidden screen still in the document does not add a second heading or
            // landmark.
            const { h1, main } = await page.evaluate(() => ({
              h1: [...document.querySelectorAll('h1')].filter((node) => node.getClientRects().length > 0).length,
              main: [...document.querySelectorAll('main, [role="main"]')].filter(
                (node) => node.getClientRects().length > 0,
              ).length,
            }));
            if (h1 !== 1 || main !== 1) structure.push(`${name}: ${h1} first-level headings, ${main} main landmarks`);
          });
          assert.deepEqual(structure, [], 'one h1 and one main landmark on every screen');
          // The two filters divide the findings between them: anything that is neither critical
          // nor serious is only printed as a diagnostic and cannot fail the test.
          const minor = found.filter(({ violation }) => !['critical', 'serious'].includes(violation.impact));
          if (minor.length > 0) t.diagnostic(`moderate or minor:\n${describe(minor)}`);
          // Comparing the description with an empty string puts the full list of violations into
          // the failure message, where a count would show only a number.
          assert.equal(
            describe(found.filter(({ violation }) => ['critical', 'serious'].includes(violation.impact))),
            '',
          );
        } finally {
          await context.close();
        }
      },
    );
  }
}

/** The name of the element that has the keyboard focus, as the page gives it. */
async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body, or null in some cases; both give an empty
    // name, which then shows up as a wrong stop.
    if (focused === null || focused === document.body) return '';
    // `??` falls through only on null, so an empty `aria-label` counts as the name and the
    // element's text is not used in its place.
    return (focused.getAttribute('aria-label') ?? focused.innerText ?? '').trim();
  });
}

test(
  'the keyboard: Tab stops on named controls in reading order; Space and Enter work chips, meters and the switch',
  { timeout: 120_000 },
  async () => {
    const context = await newContext(browser);
    try {
      const page = await context.newPage();
      await openApp(page, app.origin);
      const stops: string[] = [];
      // Starts on a freshly opened page with no click before it, so the first Tab goes to the
      // first control. A fifth control among these four would shift the list and fail the
      // comparison.
      for (let stop = 0; stop < 4; stop += 1) {
        await page.keyboard.press('Tab');
        stops.push(await focusedName(page));
      }
      assert.deepEqual(stops, ['Work email', 'Password', 'Show password', 'Sign in']);

      await signInToHome(page, DEMO_ACCOUNTS.demo.email, PASSWORD);
      await openRoutes(page);
      const route = await openRoute(page, ROUTE);
      // Makes a new locator at each call, so the pressed state is read from the page as it is
      // then.
      const chip = (name: string) => route.getByRole('button', { name, exact: true });
      await chip('Recorded').focus();
      await page.keyboard.press(' ');
      // The key press returns before the app has necessarily redrawn, so the state is polled
      // instead of read once.
      await until(
        async () => (await chip('Recorded').getAttribute('aria-pressed')) === 'true',
        'Space to choose "Recorded"',
      );
      // Choosing one chip has to release the others; this can be read once because the wait above
      // has already seen the change.
      assert.equal(await chip('Pending').getAttribute('aria-pressed'), 'false');
      await chip('All').focus();
      await page.keyboard.press('Enter');
      await until(async () => (await chip('All').getAttribute('aria-pressed')) === 'true', 'Enter to choose "All"');

      // From the last chip, Tab reaches the first meter; Space and Enter open it.
      await chip('Pending').focus();
      await page.keyboard.press('Enter');
      await until(async () => (await chip('Pending').getAttribute('aria-pressed')) === 'true', 'Enter on "Pending"');
      // Focus alone does not press the chip, so "Pending" stays the chosen filter while Tab moves
      // on from here.
      await chip('All').focus();
      await page.keyboard.press('Tab');
      // The name is kept because the same row has to be found again after coming back, this time
      // to be opened with Enter.
      const first = await focusedName(page);
      assert.match(first, / • Meter .*, Pending reading$/);
      await page.keyboard.press(' ');
      let form = screen(page, 'Meter reading');
      await form.getByRole('button', { name: 'Take photo' }).waitFor();
      await back(page, 'Meter reading');
      await route.getByRole('button', { name: first, exact: true }).focus();
      await page.keyboard.press('Enter');
      form = screen(page, 'Meter reading');
      await form.getByRole('button', { name: 'Take photo' }).waitFor();
      const cannotRead = form.getByRole('switch', { name: 'Hindi mabasa (cannot read)' });
      // The form is read-only until its draft has been read back: a key before that changes nothing.
      await until(() => cannotRead.isEnabled(), 'the form restored from its draft');
      await cannotRead.focus();
      await page.keyboard.press(' ');
      // Waiting for this button shows that Space turned the switch on, since the reasons belong to
      // that state.
      const reason = form.getByRole('button', { name: 'Other', exact: true });
      await reason.waitFor();
      await reason.focus();
      await page.keyboard.press(' ');
      await until(async () => (await reason.getAttribute('aria-pressed')) === 'true', 'Space to choose the reason');
    } finally {
      await context.close();
    }
  },
);
