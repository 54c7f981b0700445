// The shift's end, told: the time on Home, the banner before it, and the
// sign-in screen after it; and what the sign-out screens say about unsent work.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { FieldApp } from '../app/FieldApp';
import { warningLevel } from './shiftEnd';
import { READER, acceptSignIn, disposeAll, harness, signedIn, type Harness } from '../../test/support/screenHarness';

afterEach(disposeAll);

/**
 * Reads the local hours and minutes, so the expected text follows whatever time zone the tests run
 * in.
 */
const hhmm = (date: Date) =>
  `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;

/** Signed in for a shift that ends `minutes` from now. */
async function shiftEnding(minutes: number): Promise<{ h: Harness; ends: Date }> {
  const h = await harness();
  const ends = new Date(Date.now() + minutes * 60_000);
  // The answers are set up before the login that asks for them; expires_at is what carries the
  // shift's end into the session.
  h.api.on('POST', 'token', {
    status: 200,
    body: { token: 'token-r', expires_at: ends.toISOString(), user: READER },
  });
  h.api.on('GET', 'me', { status: 200, body: { user: READER } });
  await h.session.login(READER.email, 'pw');
  return { h, ends };
}

// Twenty and three minutes fall under different warning levels, but the banner's words are the
// same for both, so one text serves the two rows. At 31 minutes the run has a minute to spare
// before the banner would be due.
test.each<[number, boolean]>([
  [480, false],
  [31, false],
  [20, true],
  [3, true],
])('a shift ending in %i minutes: the end time on Home; the banner shown: %s', async (minutes, banner) => {
  const { h, ends } = await shiftEnding(minutes);
  render(<FieldApp session={h.session} services={h.services} />);
  // Home has to be up before the banner is looked for; on a page still loading, the check that the
  // banner is absent would pass without proving anything.
  expect(await screen.findByText(`Shift ends at ${hhmm(ends)}`)).toBeOnTheScreen();
  const text = `Your shift ends at ${hhmm(ends)}. Sign in again while you have signal.`;
  if (banner) expect(screen.getByText(text)).toBeOnTheScreen();
  else expect(screen.queryByText(text)).not.toBeOnTheScreen();
});

// Each bound belongs to the warning that starts there: exactly 30 minutes gives 1 and exactly 5
// minutes gives 2, while one millisecond more than 5 minutes is still 1. At 0 the shift is over
// and there is nothing left to warn of.
test.each<[number, number]>([
  [31 * 60_000, 0],
  [30 * 60_000, 1],
  [5 * 60_000 + 1, 1],
  [5 * 60_000, 2],
  [1, 2],
  [0, 0],
  [-1, 0],
])('%i ms before the end the warning is %i', (left, level) => {
  expect(warningLevel(left)).toBe(level);
});

test('after the shift ran out the sign-in screen says when, and what is kept; a sign-out says nothing of it', async () => {
  // The harness is given a function that reads this variable, so assigning to it later moves the
  // session's clock without waiting.
  let now = new Date();
  const h = await harness(() => now);
  acceptSignIn(h.api);
  await h.session.login(READER.email, 'pw');
  const ends = h.session.expires as Date;
  await act(async () => {
    await h.session.enqueue('routes/R1/readings/1', 'Reading ACC-1', { current_reading: 5 }, 'R1-1');
    await h.session.enqueue('routes/R1/readings/2', 'Reading ACC-2', { current_reading: 6 }, 'R1-2');
    // Two of these slots carry the same names as the queued readings, yet the sign-in screen is
    // expected to count 2 outbox items and 3 drafts: the two are counted separately.
    for (const slot of ['R1-1', 'R1-2', 'R1-3']) await h.session.saveDraft(slot, { value: '5' });
  });
  render(<FieldApp session={h.session} services={h.services} />);
  fireEvent.press(await screen.findByRole('button', { name: /^Outbox • 2, / }));
  await screen.findByText('2 waiting for confirmation');
  // The phone's clock passes the end before the timer could fire: the next action finds it.
  now = new Date(ends.getTime() + 60_000);
  fireEvent.press(screen.getByRole('button', { name: 'Send now' }));
  expect(await screen.findByText(`Your shift ended at ${hhmm(ends)}`)).toBeOnTheScreen();
  expect(
    await screen.findByText(
      '2 outbox items and 3 drafts are kept on this phone, encrypted. Sign in to send them and go on.',
    ),
  ).toBeOnTheScreen();

  // Puts the clock back to the real time, so the next sign-in does not begin after the end that
  // just passed. The logout that follows is then a deliberate one, and the earlier message must
  // not come back with it.
  now = new Date();
  await act(() => h.session.login(READER.email, 'pw'));
  await act(() => h.session.logout());
  await screen.findByRole('button', { name: 'Sign in' });
  expect(screen.queryByText(/Your shift ended/)).not.toBeOnTheScreen();
});

async function settingsWith(queued: number): Promise<Harness> {
  const h = await signedIn();
  await act(async () => {
    for (let i = 0; i < queued; i++) await h.session.enqueue(`routes/R1/readings/${i}`, `Reading ${i}`, {}, `R1-${i}`);
  });
  render(<FieldApp session={h.session} services={h.services} />);
  fireEvent.press(await screen.findByRole('button', { name: 'Settings' }));
  // Waiting for this button makes sure the settings page is open, so callers can query it at once.
  await screen.findByRole('button', { name: 'Sign out • keep saved work' });
  return h;
}

// One queued item and two are separate rows because the noun, verb and pronoun all change with the
// number. With none queued there is no reason to show, and clearing is allowed.
test.each<[number, string | undefined, string]>([
  [0, undefined, 'Saved work stays encrypted. Sign in with the same account to resume.'],
  [
    1,
    '1 item is still waiting to be sent. Send or remove it before clearing the workspace.',
    'Saved work stays encrypted. Sign in with the same account to resume. 1 item in the outbox is not sent yet; it stays queued until you sign in again and send.',
  ],
  [
    2,
    '2 items are still waiting to be sent. Send or remove them before clearing the workspace.',
    'Saved work stays encrypted. Sign in with the same account to resume. 2 items in the outbox are not sent yet; they stay queued until you sign in again and send.',
  ],
])('settings with %i queued: why clearing is disabled, and the sign-out question', async (queued, reason, question) => {
  await settingsWith(queued);
  const clear = screen.getByRole('button', { name: 'Clear workspace & sign out' });
  if (reason === undefined) {
    expect(clear).toBeEnabled();
    expect(screen.queryByText(/still waiting to be sent/)).not.toBeOnTheScreen();
  } else {
    expect(clear).toBeDisabled();
    expect(screen.getByText(reason)).toBeOnTheScreen();
  }
  fireEvent.press(screen.getByRole('button', { name: 'Sign out • keep saved work' }));
  // A string has to match the whole text, so with nothing queued the question must end at 'to
  // resume.' and not mention the outbox.
  expect(await screen.findByText(question)).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  // After Cancel the user is still signed in, and the sign-out button must become usable again.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Sign out • keep saved work' })).toBeEnabled());
});
