// The cached data screen, driven through the route list that is built on it.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { OFFLINE_MESSAGE } from '../api/failure';
import type { JsonObject } from '../models/json';
import { Text } from 'react-native';
import { decodeWorkOrder } from '../models/workOrder';
import { reporter } from '../platform/reporter';
import { DataPage, UNREADABLE } from './DataPage';
import { FieldApp } from '../app/FieldApp';
import { Shown } from '../../test/support/Shown';
import { disposeAll, signedIn, type Harness } from '../../test/support/screenHarness';

afterEach(disposeAll);

const PAGE_1 = 'routes?page=1';

function routes(...titles: string[]): { status: number; body: JsonObject } {
  return {
    status: 200,
    body: {
      data: titles.map((title, index) => ({
        uuid: `route-${index + 1}`,
        title,
        code: `RT-${index + 1}`,
        status: 'assigned',
        period: 'May 2026',
      })),
      next_page_url: null,
    },
  };
}

async function openRoutes(h: Harness) {
  render(<FieldApp session={h.session} services={h.services} />);
  fireEvent.press(await screen.findByRole('button', { name: /^Reading routes, / }));
}

const refreshButton = () => screen.getByRole('button', { name: 'Refresh and save offline' });
const retryButton = () => screen.getByRole('button', { name: 'Retry' });

test('the first load shows the progress bar and a disabled Retry, then the body', async () => {
  const h = await signedIn();
  const load = h.api.hold('GET', PAGE_1, routes('Harbour Road'));
  await openRoutes(h);
  expect(await screen.findByRole('progressbar')).toBeOnTheScreen();
  expect(retryButton()).toBeDisabled();
  expect(refreshButton()).toBeDisabled();
  load.release();
  expect(await screen.findByText('Harbour Road')).toBeOnTheScreen();
  expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Retry' })).not.toBeOnTheScreen();
  expect(refreshButton()).toBeEnabled();
  expect(screen.queryByText(/^Saved copy/)).not.toBeOnTheScreen();
});

test('a first load offline without a saved copy: the offline text over an enabled Retry, no body; Retry then loads', async () => {
  const h = await signedIn();
  h.api.offline = true;
  await openRoutes(h);
  expect(await screen.findByText(OFFLINE_MESSAGE)).toBeOnTheScreen();
  await waitFor(() => expect(retryButton()).toBeEnabled());
  expect(screen.queryByText(/^Page /)).not.toBeOnTheScreen();

  h.api.offline = false;
  h.api.on('GET', PAGE_1, routes('Harbour Road'));
  fireEvent.press(retryButton());
  expect(await screen.findByText('Harbour Road')).toBeOnTheScreen();
  expect(screen.queryByText(OFFLINE_MESSAGE)).not.toBeOnTheScreen();
});

test('refreshing offline with a saved copy serves the copy with its saved-copy notice', async () => {
  const h = await signedIn();
  h.api.on('GET', PAGE_1, routes('Harbour Road'));
  await openRoutes(h);
  await screen.findByText('Harbour Road');
  h.api.offline = true;
  fireEvent.press(refreshButton());
  const copy = await h.session.vault?.read('routes-1');
  const notice = await screen.findByText(/^Saved copy/);
  expect(notice.props.children).toBe(
    `Saved copy • ${String(copy?.saved_at)}\nRefresh online; assignments may have changed.`,
  );
  expect(screen.getByText('Harbour Road')).toBeOnTheScreen();
  expect(screen.queryByText(OFFLINE_MESSAGE)).not.toBeOnTheScreen();
});

test('a refresh the server refuses keeps the old body under the failure text; the copy is not used', async () => {
  const h = await signedIn();
  h.api.on('GET', PAGE_1, routes('Harbour Road'));
  await openRoutes(h);
  await screen.findByText('Harbour Road');
  h.api.on('GET', PAGE_1, { status: 500, body: { message: 'internal' } });
  fireEvent.press(refreshButton());
  expect(await screen.findByText('TAMBRIL could not confirm the request. Retry when connected.')).toBeOnTheScreen();
  expect(screen.getByText('Harbour Road')).toBeOnTheScreen();
  expect(screen.queryByText(/^Saved copy/)).not.toBeOnTheScreen();
  await waitFor(() => expect(refreshButton()).toBeEnabled());
});

test('a refresh replaces the body with the new payload and clears an earlier failure', async () => {
  const h = await signedIn();
  h.api.on('GET', PAGE_1, { status: 500, body: {} });
  await openRoutes(h);
  await screen.findByText('TAMBRIL could not confirm the request. Retry when connected.');
  h.api.on('GET', PAGE_1, routes('Harbour Road', 'Market Street'));
  fireEvent.press(refreshButton());
  expect(await screen.findByText('Market Street')).toBeOnTheScreen();
  expect(screen.queryByText('TAMBRIL could not confirm the request. Retry when connected.')).not.toBeOnTheScreen();
});

test('tapping refresh twice quickly starts one load', async () => {
  const h = await signedIn();
  h.api.on('GET', PAGE_1, routes('Harbour Road'));
  await openRoutes(h);
  await screen.findByText('Harbour Road');
  const load = h.api.hold('GET', PAGE_1, routes('Harbour Road'));
  const button = refreshButton();
  act(() => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  load.release();
  await waitFor(() => expect(refreshButton()).toBeEnabled());
  expect(h.api.count('GET', PAGE_1)).toBe(2);
});

test('a 403 answer ends the shift session and the screen with it', async () => {
  const h = await signedIn();
  h.api.on('GET', PAGE_1, { status: 403, body: {} });
  await openRoutes(h);
  expect(await screen.findByText('Ready for your field assignment')).toBeOnTheScreen();
  expect(screen.queryByText('Reading routes')).not.toBeOnTheScreen();
});

describe('with a decoder', () => {
  const ORDER = { uuid: 'o-1', code: 'WO-42', title: 'Replace service drop' };

  async function showOrder(h: Harness) {
    render(
      <Shown>
        <DataPage
          title="Work order"
          path="orders/o-1"
          slot="order-o-1"
          session={h.session}
          decode={decodeWorkOrder}
          content={(_, order) => <Text>{`${order.code ?? '—'} • ${order.uuid}`}</Text>}
        />
      </Shown>,
    );
  }

  test('the body gets the decoded value', async () => {
    const h = await signedIn();
    h.api.on('GET', 'orders/o-1', { status: 200, body: ORDER });
    await showOrder(h);
    expect(await screen.findByText('WO-42 • o-1')).toBeOnTheScreen();
    expect(screen.queryByText(UNREADABLE)).not.toBeOnTheScreen();
  });

  test('an answer that does not decode shows the sentence and Retry, and leaves a trace without its content', async () => {
    const reported = jest.spyOn(reporter, 'report').mockImplementation(() => undefined);
    const h = await signedIn();
    h.api.on('GET', 'orders/o-1', { status: 200, body: { code: ORDER.code, title: ORDER.title } });
    await showOrder(h);
    expect(await screen.findByText(UNREADABLE)).toBeOnTheScreen();
    await waitFor(() => expect(retryButton()).toBeEnabled());
    expect(reported).toHaveBeenCalledWith(new TypeError('work order.uuid is not a text'), 'data page');
    reported.mockRestore();
  });

  test('a refresh that does not decode keeps the earlier body under the sentence', async () => {
    jest.spyOn(reporter, 'report').mockImplementation(() => undefined);
    const h = await signedIn();
    h.api.on('GET', 'orders/o-1', { status: 200, body: ORDER });
    await showOrder(h);
    await screen.findByText('WO-42 • o-1');
    h.api.on('GET', 'orders/o-1', { status: 200, body: { code: 'WO-43' } });
    fireEvent.press(refreshButton());
    expect(await screen.findByText(UNREADABLE)).toBeOnTheScreen();
    expect(screen.getByText('WO-42 • o-1')).toBeOnTheScreen();
    jest.restoreAllMocks();
  });
});
