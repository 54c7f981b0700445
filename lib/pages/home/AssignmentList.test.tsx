/*
 * Runs the assignment list mostly through the whole app: a screen test signs in a harness, scripts
 * the API answers, renders FieldApp and presses a home tile to reach the list. The entryLines
 * table is the exception, as it decodes a batch and calls the function without rendering. Answers
 * are registered before openList, because the list page starts to load once its tile is pressed.
 * The tests then compare what is on screen with the requests the harness recorded and the copies
 * in the session's vault.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { OFFLINE_MESSAGE } from '../../api/failure';
import type { JsonObject, JsonValue } from '../../models/json';
import { decodeAssignmentBatch } from '../../models/assignments';
import { entryLines } from './AssignmentList';
import { FieldApp } from '../../app/FieldApp';
import { READER, disposeAll, signedIn, type Harness } from '../../../test/support/screenHarness';

afterEach(disposeAll);

/**
 * The spread replaces the reader's capabilities as a whole. Work orders need this user, since
 * their tile is drawn only when session.can('work_orders') holds.
 */
const CREW = { ...READER, capabilities: { readings: true, work_orders: true } };

/**
 * One server page in the shape the decoder reads. The default null for next stands for a last
 * page.
 */
function list(data: JsonValue, next: string | null = null) {
  return { status: 200, body: { data, next_page_url: next } };
}

/**
 * Returns right after the press, before the list has loaded, so callers must first await something
 * the list shows.
 */
async function openList(h: Harness, tile: 'Reading routes' | 'Work orders') {
  render(<FieldApp session={h.session} services={h.services} />);
  fireEvent.press(await screen.findByRole('button', { name: tile }));
}

/**
 * Looks the button up anew on each call, so an assertion sees the state after the latest render,
 * and throws if the button is absent.
 */
const button = (name: string) => screen.getByRole('button', { name });

// The rows fix the order of fallbacks for the third line: period, then priority, then nothing. The
// line break stays even when nothing follows it, as in 'WO-3 • on hold\n'.
test.each<[string, JsonObject, string]>([
  [
    'a route with its period',
    { code: 'RT-7', status: 'in_progress', period: 'May 2026', priority: 'high' },
    'RT-7 • in progress\nMay 2026',
  ],
  [
    'an order without period shows its priority',
    { code: 'WO-1', status: 'assigned', priority: 'urgent' },
    'WO-1 • assigned\nurgent',
  ],
  [
    'a null period falls back to the priority',
    { code: 'WO-2', status: 'assigned', period: null, priority: 'low' },
    'WO-2 • assigned\nlow',
  ],
  ['neither leaves the third line empty', { code: 'WO-3', status: 'on_hold' }, 'WO-3 • on hold\n'],
  ['a null status reads as a dash', { code: 'RT-8', status: null, period: 'May 2026' }, 'RT-8 • —\nMay 2026'],
  ['numbers in their decimal form', { code: 1042, status: 'assigned', period: 202605 }, '1042 • assigned\n202605'],
])('entry lines: %s', (_, entry, lines) => {
  // The raw JSON goes through the decoder first, as on the real screen, so nulls and numbers are
  // covered by decoding and wording together.
  const page = decodeAssignmentBatch({ data: [entry] });
  // If decoding failed, the expression would be false, which equals no expected text, so the case
  // fails instead of passing unnoticed.
  expect(page.ok && entryLines(page.value.data[0]!)).toBe(lines);
});

test('page 1 without a next page: the entries in order, both paging buttons disabled, "Page 1"', async () => {
  const h = await signedIn();
  // The bare string between the two objects must be dropped without failing the page or disturbing
  // the order of its neighbours.
  h.api.on(
    'GET',
    'routes?page=1',
    list([
      { uuid: 'r-1', title: 'Harbour Road', code: 'RT-1', status: 'in_progress', period: 'May 2026' },
      'not an entry',
      { uuid: 'r-2', title: 'Market Street', code: 'RT-2', status: 'assigned', period: 'May 2026' },
    ]),
  );
  await openList(h, 'Reading routes');
  expect(await screen.findByText('Harbour Road')).toBeOnTheScreen();
  // Matches come back in tree order, so comparing the array checks the order of the rows and not
  // just their presence.
  const titles = screen
    .getAllByText(/^(Harbour Road|Market Street)$/)
    .map((node) => String(node.props.children).trim());
  expect(titles).toEqual(['Harbour Road', 'Market Street']);
  expect(screen.getByText('RT-1 • in progress\nMay 2026')).toBeOnTheScreen();
  expect(screen.getByText('Page 1')).toBeOnTheScreen();
  expect(button('Previous')).toBeDisabled();
  expect(button('Next')).toBeDisabled();
  expect(screen.queryByText('No assignments yet. Contact your supervisor.')).not.toBeOnTheScreen();
});

// All three shapes must end as zero entries. Malformed data counts as an empty page here, not as
// an error.
test.each<[string, JsonValue]>([
  ['an empty list', []],
  ['data that is not a list', { r: 1 }],
  ['a list without objects', [1, 'two', null]],
])('%s shows the empty notice and the paging row', async (_, data) => {
  const h = await signedIn();
  h.api.on('GET', 'routes?page=1', list(data));
  await openList(h, 'Reading routes');
  expect(await screen.findByText('No assignments yet. Contact your supervisor.')).toBeOnTheScreen();
  expect(screen.getByText('Page 1')).toBeOnTheScreen();
});

test('Next and Previous load their pages by number, each into its own copy; offline page 2 without a copy shows Retry only', async () => {
  const h = await signedIn(CREW);
  // The next link names another host and page 99. Only its presence should count: it enables Next,
  // while the page to load is worked out as 1 + 1 = 2.
  h.api.on(
    'GET',
    'orders?page=1',
    list(
      [{ uuid: 'o-1', title: 'Replace fuse', code: 'WO-1', status: 'assigned', priority: 'high' }],
      'https://elsewhere.example/orders?page=99',
    ),
  );
  h.api.on('GET', 'orders?page=2', list([{ uuid: 'o-9', title: 'Trim trees', code: 'WO-9', status: 'assigned' }]));
  await openList(h, 'Work orders');
  await screen.findByText('Replace fuse');
  expect(button('Next')).toBeEnabled();
  fireEvent.press(button('Next'));
  expect(await screen.findByText('Trim trees')).toBeOnTheScreen();
  expect(screen.getByText('Page 2')).toBeOnTheScreen();
  expect(button('Previous')).toBeEnabled();
  expect(button('Next')).toBeDisabled();
  // Shows that the link itself was never followed.
  expect(h.api.requests.some((request) => request.path.includes('99'))).toBe(false);

  fireEvent.press(button('Previous'));
  expect(await screen.findByText('Replace fuse')).toBeOnTheScreen();
  // The second request comes from going back: page 1 is mounted afresh and loads again.
  expect(h.api.count('GET', 'orders?page=1')).toBe(2);
  // Page 2's copy is still in its own slot after page 1 was loaded and saved again, so the pages
  // do not overwrite each other.
  expect(await h.session.vault?.read('orders-2')).toMatchObject({ payload: { data: [{ uuid: 'o-9' }] } });

  // Offline: page 1 comes from its copy; page 2 has one too, so remove it first.
  await h.session.vault?.remove('orders-2');
  h.api.offline = true;
  fireEvent.press(screen.getByRole('button', { name: 'Refresh and save offline' }));
  expect(await screen.findByText(/^Saved copy/)).toBeOnTheScreen();
  fireEvent.press(button('Next'));
  expect(await screen.findByText(OFFLINE_MESSAGE)).toBeOnTheScreen();
  // Polled, because the message may appear before the button is enabled.
  await waitFor(() => expect(button('Retry')).toBeEnabled());
  // The paging row is part of the loaded content, so a page that could not be loaded has no number
  // and no Next or Previous.
  expect(screen.queryByText('Page 2')).not.toBeOnTheScreen();
  expect(screen.queryByText('Trim trees')).not.toBeOnTheScreen();
});

test('tapping an entry opens its detail screen; an entry without a text uuid opens nothing', async () => {
  const h = await signedIn();
  // The first uuid is a number. The entry must still be listed, only without anything to open.
  h.api.on(
    'GET',
    'routes?page=1',
    list([
      { uuid: 42, title: 'Numbered route', code: 'RT-0', status: 'assigned' },
      { uuid: 'r-1', title: 'Harbour Road', code: 'RT-1', status: 'assigned', period: 'May 2026' },
    ]),
  );
  h.api.on('GET', 'routes/r-1', {
    status: 200,
    body: { assignment: { route_name: 'Harbour Road', period_name: 'May 2026', status: 'assigned' }, accounts: [] },
  });
  await openList(h, 'Reading routes');
  // Pressed before the good entry, so that a detail request wrongly sent for it would turn up in
  // the path list at the end.
  fireEvent.press(await screen.findByRole('button', { name: 'Numbered route' }));
  fireEvent.press(screen.getByRole('button', { name: /^Harbour Road, / }));
  expect(await screen.findByTestId('page-Route meters')).toBeOnTheScreen();
  await waitFor(() => expect(h.api.count('GET', 'routes/r-1')).toBe(1));
  // The list's own request, 'routes?page=1', has no slash after 'routes' and so falls outside this
  // filter.
  expect(h.api.requests.filter((request) => request.path.startsWith('routes/')).map((request) => request.path)).toEqual(
    ['routes/r-1'],
  );
});

test('emergency orders lead the list, named as such; the others keep the server order', async () => {
  const h = await signedIn(CREW);
  // Code and title both carry the uuid, which lets each label below be traced to its order.
  const order = (uuid: string, priority: string) => ({
    uuid,
    title: `Order ${uuid}`,
    code: uuid,
    status: 'assigned',
    priority,
  });
  h.api.on(
    'GET',
    'orders?page=1',
    list([order('A', 'high'), order('B', 'emergency'), order('C', 'normal'), order('D', 'emergency')]),
  );
  await openList(h, 'Work orders');
  await screen.findByText('Order A');
  // Read from the accessibility labels in tree order, which checks the spoken prefix and the
  // sorting at once: A, B, C, D must come out as B, D, A, C.
  const names = screen
    .getAllByRole('button', { name: /^(Emergency: )?Order / })
    .map((row) => row.props.accessibilityLabel);
  expect(names).toEqual([
    'Emergency: Order B, B • assigned, emergency',
    'Emergency: Order D, D • assigned, emergency',
    'Order A, A • assigned, high',
    'Order C, C • assigned, normal',
  ]);
});
