// The reader's day across screens: the route shows what was queued and sent,
// "Next meter" goes on along the route, and a refused item leads back to its form.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { JsonObject } from '../models/json';
import { FieldApp } from './FieldApp';
import { disposeAll, signedIn, type Harness } from '../../test/support/screenHarness';

afterEach(async () => {
  await disposeAll();
});

/**
 * A null captured value makes the meter pending. The uuid runs through the other fields: meter "3"
 * has account ACC-3, the text by which the tests recognise its form.
 */
const meter = (uuid: string, consumer: string, captured: JsonObject | null = null): JsonObject => ({
  uuid,
  meter_uuid: `mu-${uuid}`,
  consumer,
  account_no: `ACC-${uuid}`,
  meter_no: `M-${uuid}`,
  address: `${uuid} Harbour Road`,
  previous_reading: 100,
  captured,
  exception: null,
});

/**
 * One account has a captured reading, in line with done: 1 of 4. The server's answer stays the
 * same throughout, so every later queued or sent mark comes from the app's own state.
 */
const ROUTE = {
  assignment: {
    route_name: 'Harbour Road',
    period_name: 'May',
    status: 'in_progress',
    stats: { done: 1, total: 4, exceptions: 0 },
  },
  accounts: [
    meter('1', 'Rosa Cruz'),
    meter('2', 'Ben Tan', { current_reading: 88 }),
    meter('3', 'Lito Ramos'),
    meter('4', 'Ana Reyes'),
  ],
};

/**
 * Both answers are registered before the app renders. The uuid R1 in the list leads to the
 * routes/R1 request, and the helper returns once the first meter is visible.
 */
async function routePage(h: Harness) {
  h.api.on('GET', 'routes?page=1', {
    status: 200,
    body: { data: [{ uuid: 'R1', title: 'Harbour Road', code: 'RT-1', status: 'in_progress' }], next_page_url: null },
  });
  h.api.on('GET', 'routes/R1', { status: 200, body: ROUTE });
  render(<FieldApp session={h.session} services={h.services} />);
  fireEvent.press(await screen.findByRole('button', { name: /^Reading routes/ }));
  fireEvent.press(await screen.findByRole('button', { name: /^Harbour Road/ }));
  await screen.findByText('Rosa Cruz');
}

/**
 * The name is matched from its start up to the comma. getByRole throws when nothing matches, so
 * calling this already checks that the row exists.
 */
const row = (consumer: string) => screen.getByRole('button', { name: new RegExp(`^${consumer}, `) });

/**
 * Needs an open reading form, and returns right after Continue is pressed without waiting for the
 * save; callers wait for what appears next.
 */
async function saveReading(value: string) {
  // Typed once the draft is restored, which would otherwise replace it.
  const field = await screen.findByLabelText('Current meter reading (kWh)');
  await waitFor(() => expect(field).toBeEnabled());
  fireEvent.changeText(field, value);
  fireEvent.press(screen.getByRole('button', { name: 'Save to outbox' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Continue' }));
}

test('a queued reading leaves Pending, is counted and marked; "Next meter" opens the next pending one', async () => {
  const h = await signedIn();
  await routePage(h);
  expect(screen.getByText('1 of 4 recorded')).toBeOnTheScreen();
  fireEvent.press(row('Rosa Cruz'));
  await saveReading('120');
  fireEvent.press(await screen.findByRole('button', { name: 'Next meter' }));
  // Ben Tan is recorded: the next pending meter is Lito Ramos.
  expect(await screen.findByText('Account ACC-3', { exact: false })).toBeOnTheScreen();
  await saveReading('130');
  fireEvent.press(await screen.findByRole('button', { name: 'Next meter' }));
  expect(await screen.findByText('Account ACC-4', { exact: false })).toBeOnTheScreen();
  // Back is pressed once after three forms, and the test goes on with the route itself, so forms
  // opened by "Next meter" must not pile up.
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));

  // Back on the route, as it was left: only the meter still to read is pending.
  await screen.findByText('1 of 4 recorded • 2 queued');
  expect(screen.queryByText('Rosa Cruz')).not.toBeOnTheScreen();
  expect(row('Ana Reyes')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'All' }));
  // The server's state, still pending, comes first and the local mark after it; the closing anchor
  // allows nothing behind the mark.
  expect(row('Rosa Cruz')).toHaveAccessibleName(/Pending reading • Queued \(waiting\)$/);
  expect(row('Lito Ramos')).toHaveAccessibleName(/Pending reading • Queued \(waiting\)$/);

  // Accepted by the server: sent, until a refresh brings the server's own state.
  h.api.on('POST', 'routes/R1/readings/1', { status: 201, body: { message: 'ok' } });
  h.api.on('POST', 'routes/R1/readings/3', { status: 422, body: { message: 'Reading is far above normal use.' } });
  // One sync sends both readings. The accepted one moves from queued to sent, while the refused
  // one still counts as queued: 2 queued become 1 queued and 1 sent.
  await act(() => h.session.sync());
  expect(await screen.findByText('1 of 4 recorded • 1 queued • 1 sent')).toBeOnTheScreen();
  expect(row('Rosa Cruz')).toHaveAccessibleName(/Pending reading • Sent$/);
  expect(row('Lito Ramos')).toHaveAccessibleName(/Pending reading • Queued \(refused\)$/);
});

test('a refused update opens its form with what was typed; saving again replaces it', async () => {
  const h = await signedIn();
  await routePage(h);
  fireEvent.press(row('Rosa Cruz'));
  await saveReading('1200');
  h.api.on('POST', 'routes/R1/readings/1', { status: 422, body: { message: 'Reading is far above normal use.' } });
  fireEvent.press(await screen.findByRole('button', { name: 'Send now' }));
  // A refused item is no longer waiting, yet it stays in the outbox, where its card offers the
  // form.
  expect(await screen.findByText('0 waiting for confirmation')).toBeOnTheScreen();
  expect(screen.getByText('1 refused: open its form to correct it')).toBeOnTheScreen();
  const card = within(screen.getByTestId('outbox-item-0'));
  expect(card.getAllByText('Reading is far above normal use.').length).toBeGreaterThan(0);
  // Kept before the correction, to show below that the new save has another id.
  const refusedId = h.session.outbox[0]?.id;

  fireEvent.press(card.getByRole('button', { name: 'Open form' }));
  const field = await screen.findByLabelText('Current meter reading (kWh)');
  await waitFor(() => expect(field).toHaveDisplayValue('1200'));
  expect(screen.getByText('Not accepted: Reading is far above normal use.')).toBeOnTheScreen();
  await saveReading('120');
  expect(await screen.findByText('1 waiting for confirmation')).toBeOnTheScreen();
  // Still one item: the corrected reading took the place of the refused one and was not added
  // beside it.
  expect(h.session.outbox).toHaveLength(1);
  expect(h.session.outbox[0]?.id).not.toBe(refusedId);
  expect(h.session.outbox[0]?.rejected).toBeUndefined();
  // The text "120" typed in the field is queued as the number 120.
  expect((await h.session.queuedBody(String(h.session.outbox[0]?.id)))?.current_reading).toBe(120);
});

test('a hazard order filed by a report is named on the outbox', async () => {
  const h = await signedIn();
  // Queued straight through the session before the app renders, so the home page already shows a
  // count of 1.
  await act(() => h.session.enqueue('routes/R1/exceptions/1', 'Cannot read ACC-1', { reason: 'unsafe' }, 'R1-1'));
  // The outbox sentence takes its order code, WO-7001, from the hazard_order in this answer; the
  // queued report itself holds only a reason.
  h.api.on('POST', 'routes/R1/exceptions/1', {
    status: 201,
    body: { message: 'Recorded.', hazard_order: { uuid: 'o-7', code: 'WO-7001', status: 'assigned' } },
  });
  render(<FieldApp session={h.session} services={h.services} />);
  fireEvent.press(await screen.findByRole('button', { name: /^Outbox • 1, / }));
  fireEvent.press(await screen.findByRole('button', { name: 'Send now' }));
  expect(await screen.findByText('Hazard reported: WO-7001 sent to the crew')).toBeOnTheScreen();
});
