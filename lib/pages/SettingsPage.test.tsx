/*
 * Exercises the settings screen inside the whole app, starting from a session that is already
 * signed in. Most checks pair what the screen shows with what the session and the phone's storage
 * hold afterwards, since signing out with and without clearing look the same on the screen and
 * differ only in what is left behind. Tests that need a queued item or a running sync create it
 * before rendering, so the page meets that state when it is first built.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { StyleSheet } from 'react-native';
import { KEYS, VAULT_FOLDER } from '../session/session';
import { FieldApp } from '../app/FieldApp';
import { disposeAll, signedIn, type Harness } from '../../test/support/screenHarness';
import { css, fieldPalette } from '../theme/theme';

afterEach(disposeAll);

/**
 * Waits for the plain sign-out button, which stands for the settings page being open, and returns
 * the harness so the test can look behind the screen.
 */
async function settings(): Promise<Harness> {
  const h = await signedIn();
  render(<FieldApp session={h.session} services={h.services} />);
  fireEvent.press(await screen.findByRole('button', { name: 'Settings' }));
  await screen.findByText('Sign out • keep saved work');
  return h;
}

const signOut = () => screen.getByRole('button', { name: 'Sign out • keep saved work' });
const clear = () => screen.getByRole('button', { name: 'Clear workspace & sign out' });

async function queueOne(h: Harness) {
  // The last argument is the draft slot this item belongs to.
  await act(() => h.session.enqueue('routes/r-1/readings/e-1', 'Meter 100234 • reading', { reading: 5 }, 'r-1-e-1'));
}

test('shows the account and both sign-out buttons, enabled with an empty outbox', async () => {
  await settings();
  expect(screen.getByText('Maricel Santos')).toBeOnTheScreen();
  expect(screen.getByText('maricel.santos@tambril.example')).toBeOnTheScreen();
  expect(signOut()).toBeEnabled();
  expect(clear()).toBeEnabled();
});

test('with one queued item, clearing is disabled and plain sign-out stays enabled', async () => {
  const h = await signedIn();
  await queueOne(h);
  render(<FieldApp session={h.session} services={h.services} />);
  fireEvent.press(await screen.findByRole('button', { name: 'Settings' }));
  await screen.findByText('Sign out • keep saved work');
  expect(signOut()).toBeEnabled();
  expect(clear()).toBeDisabled();
});

test('during a sync both sign-out buttons are disabled, and come back when it ends', async () => {
  const h = await signedIn();
  // Holding the answer to this request keeps the sync running while the page is opened and
  // examined.
  const me = h.api.hold('GET', 'me', { status: 200, body: { user: {} } });
  let sync!: Promise<void>;
  // The braces keep the promise from being returned to act(), which would otherwise wait for a
  // sync that cannot end before me.release(). The callback runs at once, so sync is assigned
  // before it is used below.
  act(() => {
    sync = h.session.sync();
  });
  render(<FieldApp session={h.session} services={h.services} />);
  fireEvent.press(await screen.findByRole('button', { name: 'Settings' }));
  await screen.findByText('Sign out • keep saved work');
  expect(signOut()).toBeDisabled();
  expect(clear()).toBeDisabled();
  // Release comes first; awaiting the sync before it would hang the test.
  me.release();
  await act(() => sync);
  await waitFor(() => expect(signOut()).toBeEnabled());
});

test('"Sign out?" declined changes nothing; accepted lands on the sign-in screen with the workspace kept', async () => {
  const h = await settings();
  fireEvent.press(signOut());
  expect(await screen.findByText('Sign out?')).toBeOnTheScreen();
  expect(screen.getByText('Saved work stays encrypted. Sign in with the same account to resume.')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  // The dialog has to be gone before the second round, or its buttons could be mistaken for those
  // of the next one.
  await waitFor(() => expect(screen.queryByTestId('confirm')).not.toBeOnTheScreen());
  expect(h.session.authenticated).toBe(true);

  fireEvent.press(signOut());
  fireEvent.press(await screen.findByRole('button', { name: 'Continue' }));
  expect(await screen.findByText('Ready for your field assignment')).toBeOnTheScreen();
  expect(screen.queryByText('Settings')).not.toBeOnTheScreen();
  expect(h.session.authenticated).toBe(false);
  // The vault key outlives a plain sign-out; without it the encrypted work could not be opened at
  // the next sign-in.
  expect(await h.store.getItem(KEYS.vaultKey)).not.toBeNull();
});

test('"Clear this workspace?" accepted signs out and removes the vault folder and key', async () => {
  const h = await settings();
  // A draft does not count as queued work, so the clear button stays enabled while there is still
  // something to remove.
  await act(() => h.session.saveDraft('r-1-e-1', { reading: '12' }));
  fireEvent.press(clear());
  expect(await screen.findByText('Clear this workspace?')).toBeOnTheScreen();
  expect(
    screen.getByText('Remove downloaded assignments and ALL drafts from this phone? Server records stay unchanged.'),
  ).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  expect(await screen.findByText('Ready for your field assignment')).toBeOnTheScreen();
  // Clearing may still be running when the sign-in page appears, so the key is polled for. The
  // folder is looked at after the key is gone, and stat() rejects for a path that does not exist.
  await waitFor(async () => expect(await h.store.getItem(KEYS.vaultKey)).toBeNull());
  await expect(fs.stat(path.join(h.root, VAULT_FOLDER))).rejects.toThrow();
});

test('a refused sign-out shows the session message and stays on the settings screen', async () => {
  const h = await settings();
  // Queued after the screen was built: the button is still enabled, the session refuses.
  h.session.outbox.push({
    id: 'late',
    path: 'routes/r-1/readings/e-9',
    label: 'late',
    body: {},
    draft_slot: '',
    saved_at: '',
    extra: {},
  });
  fireEvent.press(clear());
  fireEvent.press(await screen.findByRole('button', { name: 'Continue' }));
  expect(await screen.findByText('Send or review your queued work before clearing this workspace.')).toBeOnTheScreen();
  // The session threw instead of signing out, so the page is still mounted and the user still
  // signed in.
  expect(screen.getByText('Sign out • keep saved work')).toBeOnTheScreen();
  expect(h.session.authenticated).toBe(true);
});

/**
 * The page's style may be a nested list, so it is flattened before the colour is read.
 */
function background(): string | undefined {
  const flat = StyleSheet.flatten(screen.getByTestId('page-Settings').props.style) as { backgroundColor?: string };
  return flat.backgroundColor;
}

test('choosing "dark" stores it and restyles the open screen in place', async () => {
  const h = await settings();
  const appearance = screen.getByRole('button', { name: 'Appearance, Match phone' });
  fireEvent.press(appearance);
  expect(await screen.findByRole('menuitem', { name: 'Match phone' })).toBeOnTheScreen();
  expect(screen.getByRole('menuitem', { name: 'light' })).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('menuitem', { name: 'dark' }));
  await waitFor(async () => expect(await h.store.getItem(KEYS.appearance)).toBe('dark'));
  expect(h.session.mode).toBe('dark');
  // The colour arrives with a later render, after the choice was stored. The expected value passes
  // through css() so that both sides have the same notation.
  await waitFor(() => expect(background()).toBe(css(fieldPalette('dark').background)));
  expect(screen.getByRole('button', { name: 'Appearance, dark' })).toBeOnTheScreen();
  expect(screen.getByText('Sign out • keep saved work')).toBeOnTheScreen();
});
