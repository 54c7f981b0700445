/*
 * Drives the outbox through the whole app on a signed-in harness session, from the button that
 * opens it to the texts and buttons of each item. Most cases queue items first, script the
 * server's answers, open the page and then press its buttons. The session and the page share one
 * queue, so the tests check both what is drawn and what remains stored.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { FieldApp } from '../../app/FieldApp';
import { NOT_ACCEPTED, OUTBOX_OFFLINE } from './OutboxPage';
import { disposeAll, signedIn, type Harness, type Reply } from '../../../test/support/screenHarness';

afterEach(disposeAll);

/**
 * The two items differ in path and label, so an answer can be scripted for one alone and each card
 * can be found by its text.
 */
const FIRST = { path: 'routes/r-1/readings/e-1', label: 'Meter 100234 • reading' };
const SECOND = { path: 'routes/r-1/exceptions/e-2', label: 'Meter 100235 • cannot read' };

/**
 * The last argument is the path with its slashes turned into dashes, "routes-r-1-readings-e-1" for
 * the first item, so the two items get different values. Wrapped in act because queuing may
 * re-render a mounted app.
 */
async function queue(h: Harness, item: { path: string; label: string }) {
  await act(() => h.session.enqueue(item.path, item.label, { reading: 5 }, item.path.replace(/\//g, '-')));
}

/**
 * Queue items before calling this: the button's name is matched against the queue length at this
 * moment, for example "Outbox • 2, " at its start.
 */
async function outbox(h: Harness) {
  render(<FieldApp session={h.session} services={h.services} />);
  fireEvent.press(await screen.findByRole('button', { name: new RegExp(`^Outbox • ${h.session.outbox.length}, `) }));
  await screen.findByText(/waiting for confirmation$/);
}

/** The card showing the item with this label. */
function card(label: string) {
  // The test ids carry only the position in the list, which shifts when an item is removed, so the
  // card is found by its label instead.
  const found = screen.getAllByTestId(/^outbox-item-/).find((box) => within(box).queryByText(label) !== null);
  if (found === undefined) throw new Error(`no card for ${label}`);
  return within(found);
}

/**
 * Matches both labels of the same button, so it can be pressed or checked whether or not a sync is
 * running.
 */
const sendNow = () => screen.getByRole('button', { name: /^(Send now|Sending…)$/ });

test('an empty outbox: count 0, the advice, a disabled "Send now" and no item cards', async () => {
  const h = await signedIn();
  await outbox(h);
  expect(screen.getByText('0 waiting for confirmation')).toBeOnTheScreen();
  expect(
    screen.getByText(
      'Saved privately on this phone. Keep the app open until syncing finishes. Retry an uncertain submission to confirm its result.',
    ),
  ).toBeOnTheScreen();
  expect(sendNow()).toBeDisabled();
  expect(screen.queryByRole('button', { name: 'Remove queued item' })).not.toBeOnTheScreen();
});

// Columns: the case, the server's answer to the post, and what the card must show. An undefined
// answer means no sync is run at all. An item can be removed when it was never sent or was plainly
// refused; after no answer or a 503 the server may have it, so removal stays blocked.
test.each<[string, Reply | undefined, { error?: string; rejected: boolean; removable: boolean }]>([
  ['queued, never sent', undefined, { rejected: false, removable: true }],
  ['uncertain after a send without an answer', 'offline', { error: OUTBOX_OFFLINE, rejected: false, removable: false }],
  [
    'uncertain after a 503',
    { status: 503, body: {} },
    { error: 'TAMBRIL could not confirm the request. Retry when connected.', rejected: false, removable: false },
  ],
  [
    'rejected with 422',
    {
      status: 422,
      body: {
        message: 'Reading is lower than the previous one.',
        errors: { reading: ['Reading is lower than the previous one.'] },
      },
    },
    { error: 'Reading is lower than the previous one.', rejected: true, removable: true },
  ],
  [
    'rejected with 409',
    { status: 409, body: { message: 'The route is closed.' } },
    { error: 'The route is closed.', rejected: true, removable: true },
  ],
])('%s: error line, not-accepted line and remove button', async (_, answer, expected) => {
  const h = await signedIn();
  await queue(h, FIRST);
  if (answer !== undefined) {
    h.api.on('POST', FIRST.path, answer);
    // The sync finishes before the page is opened, so the card is drawn from what the session
    // stored about the item, not from a running send.
    await act(() => h.session.sync());
  }
  await outbox(h);
  // Queries stay inside the card because the same error can also stand under the send button, and
  // getByText throws when it finds two matches.
  const item = card(FIRST.label);
  expect(item.getByText(/^Saved \d{4}-\d\d-\d\dT/)).toBeOnTheScreen();
  // With no error expected there is no exact text to look for, so the pattern covers wording from
  // the other rows' errors.
  if (expected.error === undefined)
    expect(item.queryByText(/Cannot reach|could not|Reading|closed/)).not.toBeOnTheScreen();
  else expect(item.getByText(expected.error)).toBeOnTheScreen();
  if (expected.rejected) expect(item.getByText(NOT_ACCEPTED)).toBeOnTheScreen();
  else expect(item.queryByText(NOT_ACCEPTED)).not.toBeOnTheScreen();
  const remove = item.getByRole('button', { name: 'Remove queued item' });
  if (expected.removable) expect(remove).toBeEnabled();
  else expect(remove).toBeDisabled();
});

test('"Saved" shows saved_at exactly as stored', async () => {
  const h = await signedIn();
  await queue(h, FIRST);
  await outbox(h);
  expect(card(FIRST.label).getByText(`Saved ${String(h.session.outbox[0]?.saved_at)}`)).toBeOnTheScreen();
});

test('while a sync runs: "Sending…", disabled, every remove disabled; afterwards the outcome line', async () => {
  const h = await signedIn();
  await queue(h, FIRST);
  await queue(h, SECOND);
  await outbox(h);
  expect(screen.getByText('2 waiting for confirmation')).toBeOnTheScreen();
  // The post is held open so that the sending state lasts long enough to be checked; release then
  // lets it end as offline.
  const post = h.api.hold('POST', FIRST.path, 'offline');
  fireEvent.press(sendNow());
  await waitFor(() => expect(screen.getByRole('button', { name: 'Sending…' })).toBeDisabled());
  for (const remove of screen.getAllByRole('button', { name: 'Remove queued item' })) expect(remove).toBeDisabled();
  // A second tap lands on the disabled button: still one post.
  fireEvent.press(sendNow());
  await waitFor(() => expect(h.api.count('POST', FIRST.path)).toBe(1));
  post.release();
  // The button returning to "Send now" marks the end of the sync; the checks below would be
  // premature without this wait.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Send now' })).toBeEnabled());
  // The first item failed without an answer: its error and the line under the button match.
  expect(screen.getAllByText(OUTBOX_OFFLINE)).toHaveLength(2);
  expect(card(FIRST.label).getByRole('button', { name: 'Remove queued item' })).toBeDisabled();
  // The second item was never posted, so it is not uncertain and can still be removed: the sync
  // stopped at the first item's missing answer.
  expect(card(SECOND.label).getByRole('button', { name: 'Remove queued item' })).toBeEnabled();
  expect(h.api.count('POST', SECOND.path)).toBe(0);
});

test('a successful sync empties the outbox and says so', async () => {
  const h = await signedIn();
  await queue(h, FIRST);
  h.api.on('POST', FIRST.path, { status: 201, body: { duplicate: false } });
  await outbox(h);
  fireEvent.press(sendNow());
  expect(await screen.findByText('Saved by TAMBRIL. Refresh your assignment for the latest status.')).toBeOnTheScreen();
  expect(screen.getByText('0 waiting for confirmation')).toBeOnTheScreen();
  expect(screen.queryByText(FIRST.label)).not.toBeOnTheScreen();
  // With the queue empty again the button is disabled, as on first opening an empty outbox.
  expect(sendNow()).toBeDisabled();
});

test('"Cancel" keeps the item; "Continue" removes its card and lowers the count', async () => {
  const h = await signedIn();
  await queue(h, FIRST);
  await queue(h, SECOND);
  await outbox(h);
  fireEvent.press(card(FIRST.label).getByRole('button', { name: 'Remove queued item' }));
  expect(await screen.findByText('Remove queued update?')).toBeOnTheScreen();
  expect(screen.getByText('Remove this saved submission? This does not undo any server record.')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  // Wait for the dialog to go before checking that nothing changed, so that a late removal would
  // not be missed.
  await waitFor(() => expect(screen.queryByTestId('confirm')).not.toBeOnTheScreen());
  expect(screen.getByText('2 waiting for confirmation')).toBeOnTheScreen();
  expect(h.session.outbox).toHaveLength(2);

  fireEvent.press(card(FIRST.label).getByRole('button', { name: 'Remove queued item' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Continue' }));
  expect(await screen.findByText('1 waiting for confirmation')).toBeOnTheScreen();
  expect(screen.queryByText(FIRST.label)).not.toBeOnTheScreen();
  expect(screen.getByText(SECOND.label)).toBeOnTheScreen();
  // The stored queue is checked as well as the cards, since a card could vanish while its item
  // stayed saved.
  expect(h.session.outbox.map((item) => item.label)).toEqual([SECOND.label]);
});

test('a sync that ends the shift session lands on the sign-in screen', async () => {
  const h = await signedIn();
  await queue(h, FIRST);
  await outbox(h);
  // The 401 comes from the "me" request, not from the post, for which no answer is scripted here.
  h.api.on('GET', 'me', { status: 401, body: { message: 'Your shift session ended. Sign in again.' } });
  fireEvent.press(sendNow());
  expect(await screen.findByText('Ready for your field assignment')).toBeOnTheScreen();
  expect(screen.queryByText(/waiting for confirmation/)).not.toBeOnTheScreen();
});
