// Screenshots of every screen in both themes, also with long texts, for looking
// at the layout: node --import tsx e2e/support/appScreenshots.ts
// They land in e2e/artifacts/screens/.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { answer, fieldName, openApp, openSettings, signIn, signInToHome } from './appPage';
import { DEMO_ACCOUNTS, PASSWORD, startAppServer } from './appServer';
import { launchBrowser, newContext } from './browser';

/**
 * Resolved from this script's own folder, so the images land in the same place whatever directory
 * the command is run from.
 */
const OUT = path.resolve(__dirname, '..', 'artifacts', 'screens');
const LONG_NAME = 'Maria Consolacion Bartolome-Villaseñor de los Santos y Dimaculangan';

/** Rewrites one JSON answer of the API on its way to the page. */
async function rewrite(
  context: BrowserContext,
  pattern: string,
  change: (body: Record<string, unknown>) => void,
): Promise<void> {
  // `route.fetch()` sends the request on to the server, so the answer is real up to this point.
  // `change` edits the parsed body in place and its return value is ignored. Passing `response` to
  // `fulfill` keeps the status and headers, while `json` replaces the body. A body that is not
  // JSON makes the handler throw.
  await context.route(pattern, async (route: Route) => {
    const response = await route.fetch();
    const body = (await response.json()) as Record<string, unknown>;
    change(body);
    await route.fulfill({ response, json: body });
  });
}

/**
 * One server and one browser serve both themes. Each block below asks `fresh` for a page of its
 * own, walks it through one part of the app and closes its context. Within a block the order
 * matters, since each step starts from the screen the previous one left. A wait that times out
 * ends the whole run through the `finally`.
 */
async function main(): Promise<void> {
  await fs.mkdir(OUT, { recursive: true });
  const app = await startAppServer();
  const browser = await launchBrowser();
  // Uncaught exceptions from the pages are gathered here and listed at the end; they do not stop
  // the run.
  const errors: string[] = [];
  try {
    for (const scheme of ['light', 'dark'] as const) {
      const shot = async (page: Page, name: string) => {
        // The callers' waits only show that a text is there, so this fixed pause gives fades and
        // other movement time to end. The theme prefixes the file name, as in `light-login.png`,
        // and a later run overwrites it.
        await page.waitForTimeout(450);
        await page.screenshot({ path: path.join(OUT, `${scheme}-${name}.png`) });
      };
      const fresh = async (options: { long?: boolean } = {}) => {
        const context = await newContext(browser, { colorScheme: scheme });
        if (options.long) {
          const longUser = (body: Record<string, unknown>) => {
            const user = body.user as Record<string, unknown>;
            user.name = LONG_NAME;
            user.email = 'maria.consolacion.bartolome-villasenor.delossantos@field-operations.tambril.example';
            user.roles = ['senior_meter_reader', 'line_crew_supervisor', 'distribution_inspector', 'safety_officer'];
          };
          // Both answers carry the user and get the same change, so the long name holds whichever
          // one the page reads. The routes are registered before `openApp`, because requests
          // already sent would pass unchanged.
          await rewrite(context, '**/api/v1/field-mobile/token', longUser);
          await rewrite(context, '**/api/v1/field-mobile/me', longUser);
          // Only page 1 is altered, and only its first entry; with an empty list nothing is
          // changed.
          await rewrite(context, '**/api/v1/field-mobile/routes?page=1', (body) => {
            const [first] = body.data as Record<string, unknown>[];
            if (first) {
              first.title =
                'Barangay San Isidro Labrador Extension Feeder 12 – Residential and Light Commercial Accounts, North Block';
              first.code = 'RT-2026-05-SANISIDRO-NORTH-0012';
              first.status = 'in_progress_pending_supervisor_review';
            }
          });
        }
        const page = await context.newPage();
        // Attached before the app is opened, so that errors during its first load are caught too.
        page.on('pageerror', (error) => errors.push(`${scheme}: ${error.message}`));
        await openApp(page, app.origin);
        return { context, page };
      };

      {
        const { context, page } = await fresh();
        await shot(page, 'login');
        await signIn(page, 'someone.with.a.very.long.address@field-operations.tambril.example', 'wrong-password');
        await page.getByText('The e-mail address or password is incorrect.').waitFor();
        await shot(page, 'login-failed');
        // Resized only after the failed attempt, so the small shot also has to fit the error
        // message.
        await page.setViewportSize({ width: 320, height: 568 });
        await shot(page, 'login-small');
        await context.close();
      }
      {
        const { context, page } = await fresh();
        await signInToHome(page, DEMO_ACCOUNTS.demo.email, PASSWORD);
        await shot(page, 'home-demo');
        await page.mouse.wheel(0, 2000);
        await shot(page, 'home-demo-bottom');
        await openSettings(page);
        await shot(page, 'settings');
        // The menu is opened by hand because `chooseAppearance` would also pick an entry. Escape
        // then closes it without a choice, so the theme stays and the sign-out button can be
        // clicked.
        await page.getByRole('button', { name: fieldName('Appearance') }).click();
        await page.getByRole('menuitem', { name: 'dark', exact: true }).waitFor();
        await shot(page, 'settings-menu');
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: 'Sign out • keep saved work', exact: true }).click();
        await page.getByText('Sign out?').waitFor();
        await shot(page, 'settings-confirm');
        await answer(page, 'Cancel');
        await page.goBack().catch(() => undefined);
        await context.close();
      }
      {
        const { context, page } = await fresh();
        await signInToHome(page, DEMO_ACCOUNTS.reader.email, PASSWORD);
        // A string name matches as a substring, so the text up to the comma pins the count:
        // "Outbox • 0, " does not match a button reading "Outbox • 10, ".
        await page.getByRole('button', { name: 'Outbox • 0, ' }).click();
        await page.getByText('0 waiting for confirmation').waitFor();
        await shot(page, 'outbox-empty');
        // Earlier screens stay in the page, so more than one Back button may match; `last()` takes
        // the one latest in the document.
        await page.getByRole('button', { name: 'Back', exact: true }).last().click();
        await page.getByRole('button', { name: 'Reading routes, ' }).click();
        // Page 1 must have loaded before the connection is cut, as the saved copy shown further
        // down comes from this visit.
        await page.getByText('Page 1', { exact: true }).waitFor();
        await shot(page, 'routes');
        // Offline, page 2 has no saved copy yet; page 1 has one.
        await context.setOffline(true);
        await page.getByRole('button', { name: 'Next', exact: true }).click();
        await page.getByText(/Cannot reach TAMBRIL/).waitFor();
        await shot(page, 'routes-offline-failed');
        // Without a list there is no paging row: back out and open the list again.
        await page.getByRole('button', { name: 'Back', exact: true }).last().click();
        await page.getByRole('button', { name: 'Reading routes, ' }).click();
        await page.getByText(/^Saved copy/).waitFor();
        await shot(page, 'routes-saved-copy');
        // Back online before Next, since page 2 could not be loaded earlier and has to come from
        // the server.
        await context.setOffline(false);
        await page.getByRole('button', { name: 'Next', exact: true }).click();
        await page.getByText('Page 2', { exact: true }).waitFor();
        await shot(page, 'routes-page-2');
        await context.close();
      }
      {
        const { context, page } = await fresh({ long: true });
        await signInToHome(page, DEMO_ACCOUNTS.inspector.email, PASSWORD);
        await shot(page, 'home-long');
        await openSettings(page);
        await shot(page, 'settings-long');
        await page.getByRole('button', { name: 'Back', exact: true }).last().click();
        await page.getByRole('button', { name: 'Reading routes, ' }).click();
        await page.getByText('Page 1', { exact: true }).waitFor();
        await shot(page, 'routes-long');
        // Found by the rewritten title, so this step also proves that the change to the routes
        // answer reached the screen.
        await page.getByRole('button', { name: /Barangay San Isidro/ }).click();
        await page.getByText(/meters$/).waitFor();
        await shot(page, 'route');
        await context.close();
      }
    }
  } finally {
    // Runs after a failed step as well. The browser goes first, so no page is still using the
    // server when it stops and its data folder is deleted.
    await browser.close();
    await app.close();
  }
  process.stdout.write(`Screenshots in ${OUT}\n${errors.length ? `Page errors:\n${errors.join('\n')}\n` : ''}`);
}

// Prints the stack if there is one, otherwise the message or the thrown value as text, and exits
// with 1 so that a calling script sees the failure.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
