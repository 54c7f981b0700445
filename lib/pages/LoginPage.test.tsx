/*
 * Drives the sign-in page through the whole FieldApp, with a real session talking to a fake server
 * held in the harness. A test first sets up what the server or the phone's store will answer, then
 * renders the app, types or taps, and checks both the screen and the requests the fake server
 * recorded. The order matters: arrangements made after the tap could come too late for the sign-in
 * request. The refusal cases share one table, since the page must come back to the same idle state
 * whatever the reason.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { OFFLINE_MESSAGE } from '../api/failure';
import { FieldApp } from '../app/FieldApp';
import { READER, acceptSignIn, disposeAll, harness, signedIn, type Harness } from '../../test/support/screenHarness';

afterEach(disposeAll);

/**
 * Returns only when the sign-in heading is on the screen, so a test can use the synchronous field
 * lookups straight after it.
 */
async function login(h: Harness) {
  render(<FieldApp session={h.session} services={h.services} />);
  await screen.findByText('Ready for your field assignment');
}

/**
 * The label changes while a sign-in runs, so the pattern accepts both wordings and is anchored so
 * that it matches nothing longer.
 */
const signInButton = () => screen.getByRole('button', { name: /^(Sign in|Signing in…)$/ });
const email = () => screen.getByTestId('login-email');
const password = () => screen.getByTestId('login-password');

test('shows the logo, the titles, the card and the advice', async () => {
  await login(await harness());
  for (const text of [
    'TAMBRIL',
    'FIELD OPERATIONS',
    'Ready for your field assignment',
    'For meter readers, line crews and inspectors. Use your assigned staff account.',
    'Sign in online at the start of your shift. Open your assignments before going offline.',
  ]) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
  expect(screen.getByRole('image', { name: 'TAMBRIL logo' })).toBeOnTheScreen();
  expect(email()).toHaveProp('keyboardType', 'email-address');
  expect(email()).toHaveProp('autoCapitalize', 'none');
  expect(password()).toHaveProp('secureTextEntry', true);
  expect(signInButton()).toBeEnabled();
});

test('signs in with the texts as typed and lands on the home screen with nothing behind it', async () => {
  const h = await harness();
  acceptSignIn(h.api);
  await login(h);
  fireEvent.changeText(email(), '  maricel.santos@tambril.example ');
  fireEvent.changeText(password(), ' pass word ');
  fireEvent.press(signInButton());
  expect(await screen.findByText('YOUR SHIFT')).toBeOnTheScreen();
  // A Back button here would mean the home screen had been stacked on top of the sign-in page
  // instead of replacing it.
  expect(screen.queryByRole('button', { name: 'Back' })).not.toBeOnTheScreen();
  const sent = h.api.requests.find((request) => request.method === 'POST' && request.path === 'token');
  // The address was typed with two spaces before and one after and is sent without them, while the
  // password keeps its outer and inner spaces, because those can be part of it.
  expect(sent?.body).toMatchObject({ email: 'maricel.santos@tambril.example', password: ' pass word ' });
});

test('while signing in: "Signing in…", disabled; a second tap and a keyboard submit send nothing more', async () => {
  const h = await harness();
  acceptSignIn(h.api);
  // The answer is held back until release(), which keeps the page in its busy state long enough to
  // be examined. The session it grants expires an hour ahead (3,600,000 ms).
  const answer = h.api.hold('POST', 'token', {
    status: 200,
    body: { token: 't', expires_at: new Date(Date.now() + 3_600_000).toISOString(), user: READER },
  });
  await login(h);
  fireEvent.press(signInButton());
  await waitFor(() => expect(screen.getByRole('button', { name: 'Signing in…' })).toBeDisabled());
  fireEvent.press(signInButton());
  // The keyboard's submit calls the page's login without going through the button, so the disabled
  // button alone would not stop it.
  fireEvent(password(), 'submitEditing');
  // Showing the password is still allowed and changes only the masking.
  fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
  expect(password()).toHaveProp('secureTextEntry', false);
  expect(screen.getByRole('button', { name: 'Signing in…' })).toBeDisabled();
  answer.release();
  expect(await screen.findByText('YOUR SHIFT')).toBeOnTheScreen();
  expect(h.api.count('POST', 'token')).toBe(1);
});

// A row holds the case name, a step that prepares the harness, and the message expected on the
// screen. The step may be asynchronous and is awaited before the app is rendered.
test.each<[string, (h: Harness) => void | Promise<void>, string]>([
  [
    'a wrong password',
    (h) =>
      void h.api.on('POST', 'token', {
        status: 422,
        body: { message: 'The e-mail address or password is incorrect.' },
      }),
    'The e-mail address or password is incorrect.',
  ],
  [
    'no connection',
    (h) => {
      h.api.offline = true;
    },
    OFFLINE_MESSAGE,
  ],
  [
    "another account's workspace",
    async (h) => {
      // Marks the phone's workspace as owned by another user of the same server. The server would
      // accept this sign-in, so the refusal has to come from the phone's side.
      await h.store.setItem('vault-owner', `https://field.test|someone-else`);
      acceptSignIn(h.api);
    },
    'This phone has another staff account’s saved workspace. Sign in with that account and use Clear workspace & sign out before switching.',
  ],
])('%s: the message in a snack bar, the fields as typed, back to idle', async (_, arrange, message) => {
  const h = await harness();
  await arrange(h);
  await login(h);
  fireEvent.changeText(email(), 'maricel.santos@tambril.example');
  fireEvent.changeText(password(), 'not-the-password');
  fireEvent(password(), 'submitEditing');
  expect(await screen.findByText(message)).toBeOnTheScreen();
  // The message can appear before the busy state ends, so idle is waited for separately.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled());
  expect(email()).toHaveProp('value', 'maricel.santos@tambril.example');
  expect(password()).toHaveProp('value', 'not-the-password');
  expect(password()).toHaveProp('secureTextEntry', true);
  expect(h.session.authenticated).toBe(false);
});

test('the eye button flips masking, its icon label and autocorrection stays off either way', async () => {
  await login(await harness());
  fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
  expect(password()).toHaveProp('secureTextEntry', false);
  expect(password()).toHaveProp('autoCorrect', false);
  fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
  expect(password()).toHaveProp('secureTextEntry', true);
});

test('a lock from deep inside the app lands here with empty fields and the password masked', async () => {
  const h = await signedIn();
  render(<FieldApp session={h.session} services={h.services} />);
  fireEvent.press(await screen.findByRole('button', { name: 'Settings' }));
  await screen.findByText('Sign out • keep saved work');
  // The lock comes from outside the interface, so act() lets React apply the resulting updates
  // before the next lookup. The fields are empty because the page keeps its text in its own state
  // and is mounted anew.
  act(() => h.session.lock());
  await screen.findByText('Ready for your field assignment');
  expect(email()).toHaveProp('value', '');
  expect(password()).toHaveProp('value', '');
  expect(password()).toHaveProp('secureTextEntry', true);
});
