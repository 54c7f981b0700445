// The work order screen's wiring: the lines it shows, and what its evidence
// rows and its update button open; the protected photo they lead to.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Buffer } from 'buffer';
import type { JsonObject } from '../../models/json';
import { OrderPage } from './OrderPage';
import { PHOTO_UNAVAILABLE } from './PhotoPage';
import { cameraFrame } from '../../../test/support/cameraFrame';
import { READER, disposeAll, signedIn, type Harness } from '../../../test/support/screenHarness';
import { Shown } from '../../../test/support/Shown';

/**
 * Without readings, since these tests need work orders only.
 */
const CREW = { ...READER, capabilities: { work_orders: true } };
/**
 * The path as the server writes it into an attachment. The harness knows the same photo by the
 * part after 'field-mobile/', 'orders/0a9c/photos/1'.
 */
const PHOTO_URL = '/api/v1/field-mobile/orders/0a9c/photos/1';

/**
 * Filled so that each optional part of the screen has something to show: a transition for the
 * update button, findings and work done for the card, and two attachments that differ in stage and
 * kind.
 */
const ORDER: JsonObject = {
  uuid: '0a9c',
  code: 'WO-2041',
  title: 'Line fault',
  status: 'in_progress',
  status_label: 'In progress',
  priority: 'high',
  transitions: [{ value: 'for_review', label: 'Submit for review' }],
  root_causes: { vegetation: 'Vegetation contact' },
  findings: 'Sagging span near pole 14',
  repair_description: 'Re-tensioned the span',
  attachments: [
    { stage: 'before', kind: 'site_photo', url: PHOTO_URL },
    { stage: 'after', kind: 'photo', url: '/api/v1/field-mobile/orders/0a9c/photos/2' },
  ],
  events: [],
};

let h: Harness;
// A new harness for each test, so request counts and saved copies start afresh.
beforeEach(async () => {
  h = await signedIn(CREW);
});
// The order matters: unmounting ends the screen's own work, then the vault's outstanding
// operations settle, and only then is the harness taken down beneath them.
afterEach(async () => {
  cleanup();
  await act(async () => {
    await h.session.vault?.settled();
  });
  await disposeAll();
});

/**
 * Renders the page by itself inside Shown, not through the app and its home page. The answer is
 * registered first because the page loads on mounting.
 */
async function showOrder(order: JsonObject = ORDER): Promise<void> {
  h.api.on('GET', 'orders/0a9c', { status: 200, body: order });
  render(
    <Shown>
      <OrderPage session={h.session} id="0a9c" />
    </Shown>,
  );
  // The heading is made from the decoded order, so once it appears the rest of the body can be
  // queried without waiting.
  await screen.findByText('WO-2041 • Line fault');
}

const FINDINGS = 'Findings: Sagging span near pole 14';
const WORK_DONE = 'Work done: Re-tensioned the span';

// A null field must remove its whole line, label included, and leave the other line alone.
test.each([
  ['with findings and work done', ORDER, [FINDINGS, WORK_DONE], []],
  ['without findings', { ...ORDER, findings: null }, [WORK_DONE], ['Findings:']],
  ['without work done', { ...ORDER, repair_description: null }, [FINDINGS], ['Work done:']],
])('an order %s shows its lines in the card', async (_, order, shown, absent) => {
  await showOrder(order);
  for (const line of shown) expect(screen.getByText(line)).toBeOnTheScreen();
  // Matches on the label at the start, so the line would be found whatever text came after it.
  for (const start of absent) expect(screen.queryByText(new RegExp(`^${start}`))).not.toBeOnTheScreen();
});

test('an evidence row opens the protected photo, shown from the bytes the server sent', async () => {
  const jpeg = await cameraFrame(32, 24);
  h.api.on('GET', 'orders/0a9c/photos/1', { status: 200, bytes: jpeg, type: 'image/jpeg' });
  await showOrder();
  const evidence = screen.getByRole('button', { name: 'Photo before • site photo' });
  expect(screen.getByRole('button', { name: 'Photo after • photo' })).toBeOnTheScreen();
  fireEvent.press(evidence);
  const photo = await screen.findByLabelText('Protected evidence photo');
  // The image is picked out by its resizeMode inside the labelled photo, because the test needs
  // its source prop and not something visible.
  const image = within(photo).UNSAFE_getByProps({ resizeMode: 'contain' });
  // The expected address is built from the very bytes the harness served, so a re-encoded or
  // shortened picture would not match.
  expect(image.props.source).toEqual({ uri: `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}` });
  expect(screen.queryByText(PHOTO_UNAVAILABLE)).not.toBeOnTheScreen();
  expect(h.api.count('GET', 'orders/0a9c/photos/1')).toBe(1);
});

test('"Update progress" opens the update form for this order', async () => {
  await showOrder();
  fireEvent.press(screen.getByRole('button', { name: 'Update progress' }));
  expect(await screen.findByText('Current status: In progress')).toBeOnTheScreen();
  // Awaited, as the form may still be getting ready when its status line appears.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Save to outbox' })).toBeEnabled());
  // Both fields start with the texts already on the order, so the user continues from them and
  // does not begin with a blank form.
  expect(screen.getByLabelText('Findings / inspection notes')).toHaveDisplayValue('Sagging span near pole 14');
  expect(screen.getByLabelText('Work performed / correction')).toHaveDisplayValue('Re-tensioned the span');
  // Accepts the label alone or followed by a comma and further text, such as a chosen value.
  expect(screen.getByRole('button', { name: /^Next status(, |$)/ })).toBeEnabled();
});
