// The route meters screen keeps what the reader searched and filtered across a refresh.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { JsonObject } from '../../models/json';
import { RoutePage } from './RoutePage';
import { disposeAll, signedIn, type Harness } from '../../../test/support/screenHarness';
import { Shown } from '../../../test/support/Shown';

let h: Harness;
beforeEach(async () => {
  h = await signedIn();
});
// Unmounting comes first, then the vault's `settled()` is awaited inside `act`, and the harness is
// disposed of last. A session without a vault skips the wait.
afterEach(async () => {
  cleanup();
  await act(async () => {
    await h.session.vault?.settled();
  });
  await disposeAll();
});

/**
 * `exception` stays null here, so `captured` alone decides whether a meter is pending or recorded.
 */
const meter = (uuid: string, consumer: string, captured: JsonObject | null = null): JsonObject => ({
  uuid,
  meter_uuid: `mu-${uuid}`,
  consumer,
  account_no: `ACC-${uuid}`,
  meter_no: `M-${uuid}`,
  captured,
  exception: null,
});

const route = (accounts: JsonObject[]): JsonObject => ({
  assignment: { route_name: 'Harbour Road', period_name: 'May 2026', status: 'in_progress', stats: {} },
  accounts,
});

test('a refresh keeps the search and the filter, and applies them to the meters it brought', async () => {
  h.api.on('GET', 'routes/R1', {
    status: 200,
    body: route([meter('1', 'Rosa Cruz'), meter('2', 'Ben Tan', { current_reading: 88 }), meter('3', 'Lito Ramos')]),
  });
  render(
    <Shown>
      <RoutePage session={h.session} assignment="R1" />
    </Shown>,
  );
  await screen.findByText('Rosa Cruz');
  // The page opens under Pending, which hides Ben Tan because he has a reading; finding him below
  // shows that the chip took effect.
  fireEvent.press(screen.getByRole('button', { name: 'Recorded' }));
  fireEvent.changeText(screen.getByLabelText('Find account, name or meter'), 'ben');
  expect(await screen.findByText('Ben Tan')).toBeOnTheScreen();

  // The held reply covers the combinations: 2 and 4 pass both search and filter, 3 is recorded but
  // does not contain "ben", and 5 contains it but is pending.
  const reload = h.api.hold('GET', 'routes/R1', {
    status: 200,
    body: route([
      meter('2', 'Ben Tan', { current_reading: 88 }),
      meter('3', 'Lito Ramos', { current_reading: 12 }),
      meter('4', 'Benito Cruz', { current_reading: 7 }),
      meter('5', 'Benjie Lim'),
    ]),
  });
  fireEvent.press(screen.getByRole('button', { name: 'Refresh and save offline' }));
  // The first load counted as one request, so two means the refresh is under way before its reply
  // is let go.
  await waitFor(() => expect(h.api.count('GET', 'routes/R1')).toBe(2));
  reload.release();
  // Benito Cruz is only in the second reply, so finding him proves the new meters are on screen
  // before the checks below, which would otherwise pass on the old list.
  expect(await screen.findByText('Benito Cruz')).toBeOnTheScreen();
  await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh and save offline' })).toBeEnabled());

  expect(screen.getByLabelText('Find account, name or meter')).toHaveDisplayValue('ben');
  expect(screen.getByRole('button', { name: 'Recorded' })).toBeSelected();
  expect(screen.getByRole('button', { name: 'Pending' })).not.toBeSelected();
  expect(screen.getByText('Ben Tan')).toBeOnTheScreen();
  // Recorded but not found by the search; found, but still pending.
  expect(screen.queryByText('Lito Ramos')).not.toBeOnTheScreen();
  expect(screen.queryByText('Benjie Lim')).not.toBeOnTheScreen();
});
