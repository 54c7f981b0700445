// The web app in Chromium against the reference server: sign-in, home, settings,
// sign-out and the workspace rules, as a user goes through them.
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  SIGN_IN_CARD,
  answer,
  backgroundOf,
  chooseAppearance,
  openApp,
  openSettings,
  signIn,
  signInToHome,
} from './support/appPage';
import { appAndBrowser } from './support/appAndBrowser';
import { DEMO_ACCOUNTS, PASSWORD, type AppServer } from './support/appServer';
import { newContext } from './support/browser';

const OFFLINE = 'Cannot reach TAMBRIL. Check your connection. Your saved draft stays on this phone.';
const OTHER_ACCOUNT =
  'This phone has another staff account’s saved workspace. Sign in with that account and use Clear workspace & sign out before switching.';
/**
 * Written exactly as the browser gives computed colours, spaces included, because they are
 * compared as strings.
 */
const LIGHT_BACKGROUND = 'rgb(245, 246, 247)';
const DARK_BACKGROUND = 'rgb(11, 18, 32)';

let app: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

appAndBrowser((started) => {
  ({ app, browser } = started);
});

// Every test starts on a fresh phone: its own secure store and private files.
beforeEach(async () => {
  // Before the first test there is no context yet, hence the `?.`. Later it closes the previous
  // test's context, whose storage the new one does not share.
  await context?.close();
  context = await newContext(browser);
  page = await context.newPage();
  await openApp(page, app.origin);
});

test('a meter reader signs in and sees the shift card, the tiles their capabilities allow and the outbox', async () => {
  assert.equal(await page.title(), 'TAMBRIL Field');
  await signInToHome(page, DEMO_ACCOUNTS.reader.email, PASSWORD);
  // These waits have to come before the counts below: `count()` does not wait, and a count of zero
  // would also be met by a page not drawn yet.
  await page.getByText(DEMO_ACCOUNTS.reader.name, { exact: true }).waitFor();
  await page.getByText('meter reader', { exact: true }).waitFor();
  // Without `exact`, the name matches as part of the button's full name, so the text after the
  // comma can differ.
  assert.equal(await page.getByRole('button', { name: 'Reading routes, ' }).count(), 1);
  assert.equal(await page.getByRole('button', { name: 'Work orders, ' }).count(), 0);
  assert.equal(await page.getByRole('button', { name: 'Outbox • 0, ' }).count(), 1);
  assert.equal(await page.getByText('GPS surveys').count(), 0);
  assert.equal(await page.getByText('DEMONSTRATION • Synthetic records').count(), 0);
  assert.equal(await page.title(), 'TAMBRIL Field');
});

test('the demonstration account sees every tile, the survey card and the demonstration notice', async () => {
  await signInToHome(page, DEMO_ACCOUNTS.demo.email, PASSWORD);
  await page.getByText('DEMONSTRATION • Synthetic records').waitFor();
  for (const tile of ['Reading routes', 'Work orders', 'Outbox • 0']) {
    assert.equal(await page.getByRole('button', { name: `${tile}, ` }).count(), 1, tile);
  }
  await page.getByText('GPS surveys').waitFor();
  // An account with two roles shows them joined in one line, so the exact match checks their order
  // as well.
  await page.getByText('meter reader • line crew', { exact: true }).waitFor();
});

test('the reading routes tile opens the first page of routes from the server', async () => {
  await signInToHome(page, DEMO_ACCOUNTS.reader.email, PASSWORD);
  await page.getByRole('button', { name: 'Reading routes, ' }).click();
  // The pager is drawn with the page number, so its buttons are read only after this wait.
  await page.getByText('Page 1', { exact: true }).waitFor();
  assert.ok(
    await page.getByRole('button', { name: 'Next', exact: true }).isEnabled(),
    'the reader has a second page of routes',
  );
  assert.equal(await page.getByRole('button', { name: 'Previous', exact: true }).isEnabled(), false);
});

test('a wrong password shows the server’s message and keeps what was typed', async () => {
  // Uses `signIn`, not `signInToHome`, because the home screen is never reached here.
  await signIn(page, DEMO_ACCOUNTS.crew.email, 'not-the-password');
  await page.getByText('The e-mail address or password is incorrect.').waitFor();
  assert.equal(await page.getByLabel('Work email', { exact: true }).inputValue(), DEMO_ACCOUNTS.crew.email);
  assert.equal(await page.getByLabel('Password', { exact: true }).inputValue(), 'not-the-password');
  // The button has to be usable again after the refusal, or the user could not correct the
  // password and retry.
  assert.ok(await page.getByRole('button', { name: 'Sign in', exact: true }).isEnabled());
});

test('dark appearance chosen in settings applies at once and, with the shift session, survives a reload', async () => {
  await signInToHome(page, DEMO_ACCOUNTS.reader.email, PASSWORD);
  // Fixes the starting point: without it, a page that was dark from the beginning would pass the
  // checks below.
  assert.equal(await backgroundOf(page, 'TAMBRIL Field'), LIGHT_BACKGROUND);
  await openSettings(page);
  await chooseAppearance(page, 'dark');
  // Polls until a Settings page has the dark colour. The colour is passed as an argument because
  // the function runs in the page and cannot see this file's constants.
  await page.waitForFunction(
    (colour) =>
      [...document.querySelectorAll('[data-testid="page-Settings"]')].some(
        (node) => getComputedStyle(node).backgroundColor === colour,
      ),
    DARK_BACKGROUND,
  );
  await page.getByText('Sign out • keep saved work').waitFor();

  // A reload drops everything held in memory, so the session and the dark theme can only come back
  // from what was stored.
  await page.reload();
  await page.getByText('YOUR SHIFT', { exact: true }).waitFor();
  assert.equal(await page.getByText(SIGN_IN_CARD).count(), 0, 'the restored shift session skips the sign-in screen');
  assert.equal(await backgroundOf(page, 'TAMBRIL Field'), DARK_BACKGROUND);
});

test('sign out keeps the workspace: the same account signs in again', async () => {
  await signInToHome(page, DEMO_ACCOUNTS.reader.email, PASSWORD);
  await openSettings(page);
  await page.getByRole('button', { name: 'Sign out • keep saved work', exact: true }).click();
  await page.getByText('Sign out?').waitFor();
  await answer(page, 'Continue');
  await page.getByText(SIGN_IN_CARD).waitFor();
  // The typed password must not still be in the field for the next person who holds the phone.
  assert.equal(await page.getByLabel('Password', { exact: true }).inputValue(), '');

  // The second reload shows that signing out lasts: the sign-in card appears again instead of a
  // restored session.
  await page.reload();
  await page.getByText(SIGN_IN_CARD).waitFor();
  await signInToHome(page, DEMO_ACCOUNTS.reader.email, PASSWORD);
});

test('another account is refused while the first one’s workspace is on the phone, and accepted after clearing it', async () => {
  await signInToHome(page, DEMO_ACCOUNTS.reader.email, PASSWORD);
  await openSettings(page);
  await page.getByRole('button', { name: 'Sign out • keep saved work', exact: true }).click();
  await answer(page, 'Continue');
  await page.getByText(SIGN_IN_CARD).waitFor();

  await signIn(page, DEMO_ACCOUNTS.secondReader.email, PASSWORD);
  await page.getByText(OTHER_ACCOUNT).waitFor();
  // The message alone would not prove the refusal; the shift card must also be missing.
  assert.equal(await page.getByText('YOUR SHIFT', { exact: true }).count(), 0);

  // Clearing is done from the settings of the account that owns the workspace, so that account has
  // to sign in once more first.
  await signInToHome(page, DEMO_ACCOUNTS.reader.email, PASSWORD);
  await openSettings(page);
  await page.getByRole('button', { name: 'Clear workspace & sign out', exact: true }).click();
  await page.getByText('Clear this workspace?').waitFor();
  await answer(page, 'Continue');
  await page.getByText(SIGN_IN_CARD).waitFor();

  await signInToHome(page, DEMO_ACCOUNTS.secondReader.email, PASSWORD);
  await page.getByText(DEMO_ACCOUNTS.secondReader.name, { exact: true }).waitFor();
});

test('without a connection, sign-in shows the offline sentence', async () => {
  // Set only after `beforeEach` has opened the app, so the page itself is loaded and just its
  // later requests fail.
  await context.setOffline(true);
  await signIn(page, DEMO_ACCOUNTS.reader.email, PASSWORD);
  await page.getByText(OFFLINE).waitFor();
  assert.equal(await page.getByText('YOUR SHIFT', { exact: true }).count(), 0);
  await context.setOffline(false);
  // Clicks again without retyping, so this also shows that the failed attempt kept the e-mail
  // address and password.
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByText('YOUR SHIFT', { exact: true }).waitFor();
});

test('the app opened at another address than the one it was built for says which address to open', async () => {
  // Same server and port under the numeric loopback address: the browser treats it as a different
  // origin.
  const other = app.origin.replace('//localhost:', '//127.0.0.1:');
  // `replace` returns the string unchanged when it finds no match; this stops the test from
  // passing on the usual address.
  assert.notEqual(other, app.origin);
  await openApp(page, other);
  // The listener has to be in place before the sign-in request. The list hangs on the page's
  // global object so that a later `evaluate` can read it, and it lasts until the page is loaded
  // again.
  await page.evaluate(() => {
    const blocked: string[] = [];
    (globalThis as unknown as { blocked: string[] }).blocked = blocked;
    document.addEventListener('securitypolicyviolation', (event) => blocked.push(event.blockedURI));
  });
  await signIn(page, DEMO_ACCOUNTS.reader.email, PASSWORD);
  await page
    .getByText(`This page was opened at ${other}. Open ${app.origin} to use TAMBRIL.`, { exact: true })
    .waitFor();
  assert.equal(await page.getByText(OFFLINE).count(), 0);
  // The page's policy is what refused the request, not the network.
  const blocked = await page.evaluate(() => (globalThis as unknown as { blocked: string[] }).blocked);
  // One blocked address under the app's own origin is enough; others may be in the list, and the
  // message prints them all.
  assert.ok(
    blocked.some((uri) => uri.startsWith(app.origin)),
    `blocked: ${blocked.join(', ')}`,
  );
});
