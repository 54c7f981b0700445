/*
 * Renders the whole app over a session from the harness and checks which page is showing after a
 * restart, a lock, a new login and a change of appearance. The phone's colour setting lives in one
 * shared object: the mocked hook reads it, setPhone changes it and tells the subscribed
 * components, and it goes back to light before each test. The last test leaves the app aside and
 * drives the theme transition alone through a small recording component under fake timers.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useEffect, type ComponentType } from 'react';
import { StyleSheet } from 'react-native';
import { FieldApi } from '../api/client';
import { nodePlatform } from '../../test/support/nodePlatform';
import { FieldSession } from '../session/session';
import { FieldApp } from './FieldApp';
import { ORIGIN, READER, disposeAll, signedIn } from '../../test/support/screenHarness';
import { css, fieldPalette } from '../theme/theme';
import { THEME_CHANGE_MS, useThemeTransition } from '../theme/themeTransition';

// The phone's light or dark setting, switchable by the test.
const mockPhone: { scheme: 'light' | 'dark'; listeners: Set<() => void> } = { scheme: 'light', listeners: new Set() };
// Jest hoists this call above the imports and lets the factory use outer variables only when their
// names start with "mock", hence mockPhone. It is read when the hook runs, by which time the
// constant exists.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
  function useMockColorScheme() {
    // The snapshot is a plain string, so React renders again only when the scheme differs from the
    // one it last saw.
    return useSyncExternalStore(
      (listener: () => void) => {
        mockPhone.listeners.add(listener);
        return () => mockPhone.listeners.delete(listener);
      },
      () => mockPhone.scheme,
    );
  }
  return { __esModule: true, default: useMockColorScheme };
});

function setPhone(scheme: 'light' | 'dark') {
  act(() => {
    // The scheme is written before the listeners run, because each of them reads the snapshot
    // again; in the other order they would find the old value and nothing would render.
    mockPhone.scheme = scheme;
    mockPhone.listeners.forEach((listener) => listener());
  });
}

beforeEach(() => {
  mockPhone.scheme = 'light';
});
afterEach(disposeAll);

const LIGHT = css(fieldPalette('light').background);
const DARK = css(fieldPalette('dark').background);

/**
 * A style may be a nested array, so it is flattened first and the last backgroundColor wins.
 */
function background(title: string): string | undefined {
  return (StyleSheet.flatten(screen.getByTestId(`page-${title}`).props.style) as { backgroundColor?: string })
    .backgroundColor;
}

test('a stored shift session opens straight on the home screen after a restart', async () => {
  const first = await signedIn();
  // The first session is closed before a second one opens over the same root and secure store, so
  // the login has to come back from what was stored.
  first.session.dispose();
  const platform = nodePlatform({ root: first.root, secureStore: first.store });
  const restarted = new FieldSession(new FieldApi(ORIGIN, { fetch: first.api.fetch }), { platform });
  await restarted.initialize();
  try {
    render(<FieldApp session={restarted} services={first.services} />);
    expect(await screen.findByText('YOUR SHIFT')).toBeOnTheScreen();
    expect(screen.getByText(String(READER.name))).toBeOnTheScreen();
    expect(screen.queryByText('Ready for your field assignment')).not.toBeOnTheScreen();
  } finally {
    // This session was built here and not by signedIn, so the test disposes of it itself, even
    // when an expectation throws.
    restarted.dispose();
  }
});

test('a lock three screens deep leaves exactly the sign-in screen', async () => {
  const h = await signedIn();
  h.api.on('GET', 'routes?page=1', {
    status: 200,
    body: { data: [{ uuid: 'r-1', title: 'Harbour Road', code: 'RT-1', status: 'assigned' }], next_page_url: null },
  });
  h.api.on('GET', 'routes/r-1', { status: 200, body: { assignment: { route_name: 'Harbour Road' }, accounts: [] } });
  render(<FieldApp session={h.session} services={h.services} />);
  fireEvent.press(await screen.findByRole('button', { name: /^Reading routes, / }));
  fireEvent.press(await screen.findByRole('button', { name: /^Harbour Road, / }));
  await screen.findByTestId('page-Route meters');
  // Locking turns the end of the PageStack key from "in" to "out", so React discards the stack
  // with all three pages and mounts a new one.
  act(() => h.session.lock());
  expect(await screen.findByText('Ready for your field assignment')).toBeOnTheScreen();
  for (const title of ['Route meters', 'Reading routes', 'TAMBRIL Field']) {
    expect(screen.queryByTestId(`page-${title}`)).not.toBeOnTheScreen();
  }
  expect(screen.queryByRole('button', { name: 'Back' })).not.toBeOnTheScreen();
});

test("every screen sits inside the keyboard controller's provider, which its keyboard-aware lists need", async () => {
  const h = await signedIn();
  render(<FieldApp session={h.session} services={h.services} />);
  await screen.findByText('YOUR SHIFT');
  // The type is given as a string, which matches an element of exactly that type name; the cast
  // only satisfies the signature.
  const provider = screen.UNSAFE_getByType('KeyboardProvider' as unknown as ComponentType);
  expect(within(provider).getByText('YOUR SHIFT')).toBeOnTheScreen();
});

test('signing in again starts a fresh stack: home with nothing behind it', async () => {
  const h = await signedIn();
  render(<FieldApp session={h.session} services={h.services} />);
  fireEvent.press(await screen.findByRole('button', { name: /^Outbox • 0, / }));
  await screen.findByText('0 waiting for confirmation');
  // The outbox page is open at this point. The lock unmounts its stack, so the login below mounts
  // a new one instead of finding that page again.
  act(() => h.session.lock());
  await screen.findByText('Ready for your field assignment');
  await act(() => h.session.login(String(READER.email), 'field-test-password'));
  expect(await screen.findByText('YOUR SHIFT')).toBeOnTheScreen();
  expect(screen.queryByText('0 waiting for confirmation')).not.toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Back' })).not.toBeOnTheScreen();
});

test('on "system" the theme follows the phone, without any action in the app', async () => {
  const h = await signedIn();
  render(<FieldApp session={h.session} services={h.services} />);
  await screen.findByText('YOUR SHIFT');
  expect(background('TAMBRIL Field')).toBe(LIGHT);
  setPhone('dark');
  // The colours blend over time, so the exact dark value is waited for and not expected at once.
  await waitFor(() => expect(background('TAMBRIL Field')).toBe(DARK));
  setPhone('light');
  await waitFor(() => expect(background('TAMBRIL Field')).toBe(LIGHT));
});

test('a chosen appearance overrides the phone, restyles in place and keeps the stack', async () => {
  const h = await signedIn();
  render(<FieldApp session={h.session} services={h.services} />);
  fireEvent.press(await screen.findByRole('button', { name: 'Settings' }));
  await screen.findByText('Sign out • keep saved work');
  // Any mode other than "system" is used directly as the brightness, whatever useColorScheme
  // returns.
  await act(() => h.session.setMode('dark'));
  await waitFor(() => expect(background('Settings')).toBe(DARK));
  // Past the length of a blend the phone's change would have started, the chosen colours still show.
  jest.useFakeTimers();
  try {
    setPhone('light');
    await act(async () => {
      jest.advanceTimersByTime(THEME_CHANGE_MS * 2);
    });
  } finally {
    jest.useRealTimers();
  }
  expect(background('Settings')).toBe(DARK);
  // The theme reaches PageStack as a prop and is no part of its key, so the settings page stays
  // mounted through the change.
  expect(screen.getByText('Sign out • keep saved work')).toBeOnTheScreen();
});

function Recorder({
  brightness,
  shown,
}: {
  brightness: 'light' | 'dark';
  shown: { at: number; background: string }[];
}) {
  const { background } = useThemeTransition(brightness).colors;
  // With no dependency list the effect runs after every render, so the array gets one entry per
  // render. Pushing to it sets no state and causes no further render.
  useEffect(() => {
    shown.push({ at: Date.now(), background });
  });
  return null;
}

test('a change of theme starts from the old colours, ends exactly on the new ones after 200 ms, and then stops', async () => {
  jest.useFakeTimers();
  try {
    const shown: { at: number; background: string }[] = [];
    const view = render(<Recorder brightness="light" shown={shown} />);
    view.rerender(<Recorder brightness="dark" shown={shown} />);
    // The reduce-motion answer arrives first; the blend starts with the next frame.
    await act(async () => undefined);
    expect(shown.at(-1)?.background).toBe(LIGHT);
    await act(async () => {
      // With a length of 200 ms this stops at 180, where the colour must be neither end of the
      // blend; the 40 ms below lead to 220, past the end.
      jest.advanceTimersByTime(THEME_CHANGE_MS - 20);
    });
    const late = shown.at(-1)?.background;
    expect([late === LIGHT, late === DARK]).toEqual([false, false]);
    await act(async () => {
      jest.advanceTimersByTime(40);
    });
    expect(shown.at(-1)?.background).toBe(DARK);
    const frames = shown.length;
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    // An unchanged count after another second shows that the finished transition causes no more
    // renders.
    expect(shown.length).toBe(frames);
  } finally {
    jest.useRealTimers();
  }
});
