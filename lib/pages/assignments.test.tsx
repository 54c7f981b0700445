// The route meters, work order and protected photo screens over a real session.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import type { JsonObject } from '../models/json';
import { OrderPage } from './order/OrderPage';
import { PhotoPage } from './order/PhotoPage';
import { RoutePage } from './route/RoutePage';
import { READER, disposeAll, signedIn } from '../../test/support/screenHarness';
import { Shown } from '../../test/support/Shown';

// The screens are disposed while the spies are still in place; restoring afterwards gives Linking
// its real openURL back, so one test's fake cannot leak into the next.
afterEach(async () => {
  await disposeAll();
  jest.restoreAllMocks();
});

/**
 * The spread replaces the reader's whole capabilities object, so this user has the work order
 * capability and no other.
 */
const CREW = { ...READER, capabilities: { work_orders: true } };

/**
 * Builds the server's answer for a route. The stats are fixed and agree with ACCOUNTS: one
 * captured, one exception, three in total. A test passing a different list would have to change
 * them as well.
 */
function route(status: string, accounts: JsonObject[]): JsonObject {
  return {
    assignment: {
      route_name: 'Harbour Road',
      period_name: 'May 2026',
      status,
      stats: { done: 1, total: 3, exceptions: 1 },
    },
    accounts,
  };
}

/**
 * One meter for each state a route can show: m-1 still pending, m-2 captured, m-3 with an
 * exception. The last one leaves out captured altogether, which must count the same as null.
 */
const ACCOUNTS: JsonObject[] = [
  {
    uuid: 'm-1',
    meter_uuid: 'mu-1',
    consumer: 'Rosa Cruz',
    account_no: 'ACC-1',
    meter_no: 'M-1',
    captured: null,
    exception: null,
  },
  {
    uuid: 'm-2',
    meter_uuid: 'mu-2',
    consumer: 'Ben Tan',
    account_no: 'ACC-2',
    meter_no: 'M-2',
    captured: { current_reading: 88 },
    exception: null,
  },
  {
    uuid: 'm-3',
    meter_uuid: 'mu-3',
    consumer: 'Lito Ramos',
    account_no: 'ACC-3',
    meter_no: 'M-3',
    exception: { reason: 'animal', label: 'Dog or animal' },
  },
];

describe('route meters', () => {
  test('pending first; filters and search rebuild without reloading', async () => {
    const h = await signedIn();
    h.api.on('GET', 'routes/R1', { status: 200, body: route('in_progress', ACCOUNTS) });
    render(
      <Shown>
        <RoutePage session={h.session} assignment="R1" />
      </Shown>,
    );
    expect(await screen.findByText('Rosa Cruz')).toBeOnTheScreen();
    expect(screen.getByText('1 of 3 recorded • 1 cannot read')).toBeOnTheScreen();
    // The list opens on the pending filter, so a captured meter is left out although it was
    // loaded.
    expect(screen.queryByText('Ben Tan')).not.toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Recorded' }));
    // A meter that could not be read counts as dealt with, so it is listed under Recorded together
    // with the captured one.
    expect(await screen.findByText('ACC-3 • Meter M-3\nCannot read • Dog or animal')).toBeOnTheScreen();
    expect(screen.getByText('ACC-2 • Meter M-2\nRecorded • 88')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Find account, name or meter'), 'nobody');
    expect(await screen.findByText('No meters match this search.')).toBeOnTheScreen();
    // The search text is still "nobody", so even the pending Rosa Cruz is filtered out, and the
    // empty list has its own wording for this filter.
    fireEvent.press(screen.getByRole('button', { name: 'Pending' }));
    expect(await screen.findByText('No pending meters in this view.')).toBeOnTheScreen();
    // One request in total: the filter and search changes above worked on the list already loaded.
    expect(h.api.count('GET', 'routes/R1')).toBe(1);
  });

  test('a meter of a completed route opens the form read-only', async () => {
    const h = await signedIn();
    // The meter opened below is itself still pending, so it is the completed status of the route
    // that makes the form read-only.
    h.api.on('GET', 'routes/R1', { status: 200, body: route('completed', ACCOUNTS) });
    render(
      <Shown>
        <RoutePage session={h.session} assignment="R1" />
      </Shown>,
    );
    fireEvent.press(await screen.findByRole('button', { name: /^Rosa Cruz/ }));
    expect(await screen.findByText('Meter reading')).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByLabelText('Current meter reading (kWh)')).toBeDisabled());
    expect(screen.getByRole('button', { name: 'Save to outbox' })).toBeDisabled();
  });
});

describe('work order', () => {
  // An order with one allowed transition, a position, one photo and one history event. Tests that
  // need less spread it and override single fields.
  const ORDER: JsonObject = {
    uuid: 'o-9',
    code: 'WO-2041',
    title: 'Line fault',
    status: 'in_progress',
    status_label: 'In progress',
    priority: 'high',
    lat: 14.5995,
    lng: 120.9842,
    transitions: [{ value: 'for_review', label: 'Submit for review' }],
    attachments: [{ stage: 'before', kind: 'photo', url: '/api/v1/field-mobile/orders/o-9/photos/1' }],
    events: [{ action: 'status_changed', at: '2026-03-04T07:15:30Z', note: 'Crew on site' }],
  };

  test('the card, directions in a new place, and the update button queued state', async () => {
    const h = await signedIn(CREW);
    h.api.on('GET', 'orders/o-9', { status: 200, body: ORDER });
    // The spy stands in for the phone's maps application and reports success, so nothing is really
    // opened.
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    render(
      <Shown>
        <OrderPage session={h.session} id="o-9" />
      </Shown>,
    );
    expect(await screen.findByText('WO-2041 • Line fault')).toBeOnTheScreen();
    expect(screen.getByText('In progress • high priority')).toBeOnTheScreen();
    expect(screen.getByText('No additional instructions.')).toBeOnTheScreen();
    expect(screen.getByText('status changed • 2026-03-04T07:15:30Z\nCrew on site')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Open directions' }));
    // The position goes out as latitude, then longitude; the comma between them is percent-encoded
    // as %2C.
    await waitFor(() =>
      expect(opened).toHaveBeenCalledWith('https://www.google.com/maps/search/?api=1&query=14.5995%2C120.9842'),
    );
    expect(screen.getByRole('button', { name: 'Update progress' })).toBeEnabled();
    await act(() => h.session.enqueue('orders/o-9/transition', 'WO-2041 → for review', {}, 'o-9'));
    // The order is loaded again after its update was queued. The server still offers the
    // transition, so the disabled button must come from the item in the outbox.
    fireEvent.press(screen.getByRole('button', { name: 'Refresh and save offline' }));
    expect(await screen.findByRole('button', { name: 'Update queued in Outbox' })).toBeDisabled();
  });

  test('no maps application: the sentence in a snack bar', async () => {
    const h = await signedIn(CREW);
    h.api.on('GET', 'orders/o-9', { status: 200, body: ORDER });
    // The platform's own error text is not meant for the user; the page must put its own sentence
    // in its place.
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No Activity found to handle Intent'));
    render(
      <Shown>
        <OrderPage session={h.session} id="o-9" />
      </Shown>,
    );
    fireEvent.press(await screen.findByRole('button', { name: 'Open directions' }));
    expect(await screen.findByText('No maps app available.')).toBeOnTheScreen();
  });

  test('an order without transitions or position shows neither button', async () => {
    const h = await signedIn(CREW);
    // Only the latitude is missing while the longitude stays, which shows that half a position is
    // not enough for directions.
    h.api.on('GET', 'orders/o-9', { status: 200, body: { ...ORDER, transitions: [], lat: null, events: [] } });
    render(
      <Shown>
        <OrderPage session={h.session} id="o-9" />
      </Shown>,
    );
    // The heading proves that the order has loaded. Without this wait the two absence checks would
    // also pass on a page that is still loading.
    expect(await screen.findByText('History')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Open directions' })).not.toBeOnTheScreen();
    // The pattern covers both wordings, "Update progress" and "Update queued in Outbox".
    expect(screen.queryByRole('button', { name: /Update/ })).not.toBeOnTheScreen();
  });
});

describe('protected photo', () => {
  // Both replies must end in the same sentence. The "as const" keeps 'offline' as a literal type
  // instead of widening it to string.
  test.each([
    ['a refusal', { status: 403, body: { message: 'Not yours.' } }],
    ['no connection', 'offline' as const],
  ])('%s shows the connect-and-refresh sentence and keeps the session', async (_, reply) => {
    const h = await signedIn(CREW);
    // The fake server knows the photo by the path after the API prefix, while the page is given
    // the full path as it stands in the order's attachments.
    h.api.on('GET', 'orders/o-9/photos/1', reply);
    render(
      <Shown>
        <PhotoPage api={h.session.api} url="/api/v1/field-mobile/orders/o-9/photos/1" />
      </Shown>,
    );
    expect(await screen.findByText('Connect and refresh to view this protected photo.')).toBeOnTheScreen();
    // A 403 for one photo must not be treated as the end of the session.
    expect(h.session.authenticated).toBe(true);
  });

  test('an address outside the allowed form asks nothing of the server', async () => {
    const h = await signedIn(CREW);
    // Signing in has already sent requests, so the test compares against this count and not
    // against zero.
    const before = h.api.requests.length;
    render(
      <Shown>
        <PhotoPage api={h.session.api} url="https://evil.example/x.jpg" />
      </Shown>,
    );
    expect(await screen.findByText('Connect and refresh to view this protected photo.')).toBeOnTheScreen();
    // Read after the sentence is on the screen, when a request would already have been recorded.
    expect(h.api.requests.length).toBe(before);
  });
});
