/*
 * Checks the home page through the full app for different signed-in users: which tiles and notices
 * they get, how their roles are worded and what the tiles open. The home helper signs in the given
 * user record, renders FieldApp and waits for the shift card, so a test starts with the page on
 * screen. The tables vary or delete single user fields, including values of the wrong JSON type.
 * The remaining tests go on to the outbox count and the screens behind the tiles.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { JsonObject, JsonValue } from '../../models/json';
import { FieldApp } from '../../app/FieldApp';
import { READER, disposeAll, signedIn } from '../../../test/support/screenHarness';

afterEach(disposeAll);

/**
 * Waits for a text that is drawn whatever the user's capabilities or roles are, so it suits every
 * table. The harness is returned for tests that register answers or queue work afterwards.
 */
async function home(user: JsonObject) {
  const h = await signedIn(user);
  render(<FieldApp session={h.session} services={h.services} />);
  await screen.findByText('YOUR SHIFT');
  return h;
}

/**
 * Looping over both names makes each case check the tiles that must be absent as well as those
 * expected.
 */
const TILES = ['Reading routes', 'Work orders'] as const;

// 'true', 1 and 'yes' are truthy in JavaScript yet must grant nothing, and neither may a list in
// place of the object.
test.each<[string, JsonValue | undefined, string[], boolean]>([
  ['readings only', { readings: true, work_orders: false }, ['Reading routes'], false],
  ['work orders only', { readings: false, work_orders: true }, ['Work orders'], false],
  ['everything', { readings: true, work_orders: true, surveys: true }, ['Reading routes', 'Work orders'], true],
  ['texts and numbers that look true', { readings: 'true', work_orders: 1, surveys: 'yes' }, [], false],
  ['no capabilities at all', undefined, [], false],
  ['capabilities that are not an object', [true, true], [], false],
])('%s: only exactly-true capabilities give tiles', async (_, capabilities, tiles, surveys) => {
  // A copy, because READER is shared: deleting a field on the original would carry over into later
  // cases.
  const user: JsonObject = { ...READER };
  // Undefined in the table means that the key is missing altogether.
  if (capabilities === undefined) delete user.capabilities;
  else user.capabilities = capabilities;
  await home(user);
  for (const tile of TILES) {
    if (tiles.includes(tile)) expect(screen.getByRole('button', { name: tile })).toBeOnTheScreen();
    else expect(screen.queryByRole('button', { name: tile })).not.toBeOnTheScreen();
  }
  // The outbox tile and the advice do not depend on capabilities, so they are expected in every
  // case.
  expect(screen.getByRole('button', { name: /^Outbox • 0, / })).toBeOnTheScreen();
  expect(screen.getByText('Before leaving the office')).toBeOnTheScreen();
  if (surveys) expect(screen.getByText('GPS surveys')).toBeOnTheScreen();
  else expect(screen.queryByText('GPS surveys')).not.toBeOnTheScreen();
});

test.each<[JsonValue | undefined, boolean]>([
  [true, true],
  ['true', false],
  [1, false],
  [false, false],
  [undefined, false],
])('demo %j shows the demonstration notice: %s', async (demo, shown) => {
  const user: JsonObject = { ...READER };
  if (demo === undefined) delete user.demo;
  else user.demo = demo;
  await home(user);
  // Presence is checked by the full text, absence by a pattern that would catch the word in any
  // sentence.
  if (shown) expect(screen.getByText('DEMONSTRATION • Synthetic records')).toBeOnTheScreen();
  else expect(screen.queryByText(/DEMONSTRATION/)).not.toBeOnTheScreen();
});

// Underscores turn into spaces and roles are joined by a dot. A bare text instead of a list gives
// an empty line, not a list of its letters.
test.each<[JsonValue | undefined, string]>([
  [['inspector', 'meter_reader'], 'inspector • meter reader'],
  [['line_crew'], 'line crew'],
  [[], ''],
  ['meter_reader', ''],
  [undefined, ''],
])('roles %j read %j on the shift card', async (roles, line) => {
  const user: JsonObject = { ...READER, name: 'Lorna Aquino' };
  if (roles === undefined) delete user.roles;
  else user.roles = roles;
  await home(user);
  expect(screen.getByText('Lorna Aquino')).toBeOnTheScreen();
  // The exact option matters for the empty rows: as a mere substring, '' would match whatever the
  // card shows.
  expect(screen.getByTestId('shift-roles')).toHaveTextContent(line, { exact: true });
});

test('the outbox tile follows the session, also while another screen lies on top', async () => {
  const h = await home(READER);
  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  await screen.findByText('Sign out • keep saved work');
  // Queued while Settings covers the home page. Running it inside act lets the resulting state
  // updates finish before Back is pressed.
  await act(() => h.session.enqueue('routes/r-1/readings/e-1', 'Meter 100234 • reading', { reading: 5 }, 'r-1-e-1'));
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  // The count has gone from 0 to 1 without the home page being opened anew.
  expect(await screen.findByRole('button', { name: /^Outbox • 1, / })).toBeOnTheScreen();
});

test.each([
  ['Reading routes', 'routes?page=1'],
  ['Work orders', 'orders?page=1'],
])('"%s" opens its list, which loads %s', async (tile, path) => {
  const h = await home({ ...READER, capabilities: { readings: true, work_orders: true } });
  // Registering after the home page is up is early enough, since the list asks for its page only
  // after the tile is pressed.
  h.api.on('GET', path, { status: 200, body: { data: [], next_page_url: null } });
  fireEvent.press(screen.getByRole('button', { name: tile }));
  expect(await screen.findByText('No assignments yet. Contact your supervisor.')).toBeOnTheScreen();
  // Exactly one request: opening the list must not load the page twice.
  expect(h.api.count('GET', path)).toBe(1);
});

test('the outbox tile opens the outbox', async () => {
  await home(READER);
  fireEvent.press(screen.getByRole('button', { name: /^Outbox • 0, / }));
  expect(await screen.findByText('0 waiting for confirmation')).toBeOnTheScreen();
});
