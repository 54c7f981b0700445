// The capture form's longer actions run one at a time through its busy guard,
// and each keeps what it brought back.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import {
  NAMES,
  button,
  choose,
  openForm,
  orderForm,
  settle,
  storedDraft,
  type Phone,
} from '../../../test/support/captureForm';
import { cameraFrame } from '../../../test/support/cameraFrame';
import { disposeAll, signedIn, type Harness } from '../../../test/support/screenHarness';
import { drawStroke } from '../../../test/support/signatureStroke';
import { PNG_DATA_URI } from '../../signature/rasterise';

/**
 * Replaced before each test, so no stored draft or outbox entry carries over from one test to the
 * next.
 */
let h: Harness;
beforeEach(async () => {
  h = await signedIn();
});
// The order matters: the form is unmounted first, then work it started is given time to settle,
// and only then is the harness under it disposed of.
afterEach(async () => {
  cleanup();
  await settle(h);
  await disposeAll();
});

/** Two taps before the screen has rebuilt: both reach the button's handler. */
function doubleTap(name: string): void {
  // The button is looked up once, and both presses share one act, so React does not render between
  // them. With separate acts the second press could meet a button already disabled, and the test
  // would no longer reach the guard.
  const target = button(name);
  act(() => {
    fireEvent.press(target);
    fireEvent.press(target);
  });
}

/** Each action, what a second run of it would do a second time, and how to see it finish. */
const ACTIONS: [action: string, started: (device: Phone) => number, done: () => Promise<unknown>][] = [
  ['Take photo', (device) => device.camera.opened, () => screen.findByText('before photo')],
  [
    'Capture GPS',
    (device) => device.location.asked,
    () => screen.findByRole('button', { name: 'GPS captured • ±13 m' }),
  ],
  [
    'Optional acknowledgment',
    () => screen.queryAllByText('Acknowledgment').length,
    async () => {
      // The action waits for the signature page's answer, so it ends only when that page is left.
      // Back ends it without a signature.
      await screen.findByText('Acknowledgment');
      fireEvent.press(button('Back'));
      return screen.findByText('Update progress');
    },
  ],
];

test.each(ACTIONS)('a double tap on "%s" runs it once', async (name, started, done) => {
  const device = await openForm(h, orderForm);
  // Two frames are ready, so a second run of the camera would bring back a second photo and be
  // seen, not fail for want of a picture.
  device.camera.shots = [await cameraFrame(64, 48), await cameraFrame(64, 48)];
  doubleTap(name);
  await done();
  // The main button becomes usable again when the action has ended, so counting after this catches
  // a run that started late.
  await waitFor(() => expect(button('Save to outbox')).toBeEnabled());
  // At most one, not exactly one: the camera and location counts stay at 1, but the acknowledgment
  // is counted by its page title, which is gone once Back was pressed.
  expect(started(device)).toBeLessThanOrEqual(1);
  if (name === 'Take photo') expect(screen.getAllByText('before photo')).toHaveLength(1);
});

/** Draws a stroke of a few positions across the signature area. */
async function sign(signer: string): Promise<void> {
  // The test renderer lays nothing out, so the area is told its size by hand. All stroke positions
  // lie within 320 by 220, and the signer's name is filled in before the signature is used.
  const area = screen.getByLabelText('Signature drawing area');
  fireEvent(area, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 220 } } });
  await drawStroke([20, 20], [40, 60], [80, 90], [120, 70]);
  fireEvent.changeText(screen.getByLabelText('Name of person signing'), signer);
  fireEvent.press(button('Use this signature'));
}

/** The form's button once the signature is back; the picture takes a moment to paint. */
const signedBy = (signer: string) => screen.findByRole('button', { name: `Signed by ${signer}` }, { timeout: 10_000 });

test('the signature given on the acknowledgment screen is kept in the draft and sent with the update', async () => {
  await openForm(h, orderForm);
  fireEvent.press(button('Optional acknowledgment'));
  await screen.findByText('Acknowledgment');
  await sign('Ana Reyes');
  await signedBy('Ana Reyes');
  // The new label appears when the draft changes, before the save that follows has ended. An
  // enabled button shows the action is over, so the stored draft read next includes the signature.
  await waitFor(() => expect(button('Signed by Ana Reyes')).toBeEnabled());
  const draft = await storedDraft(h, NAMES.order.slot);
  expect(draft?.signature).toEqual({ name: 'Ana Reyes', data: expect.stringMatching(`^${PNG_DATA_URI}`) });

  // An update needs a next status, so one is chosen before the save is pressed and then confirmed
  // with Continue.
  await choose('Next status', 'Submit for review');
  fireEvent.press(button('Save to outbox'));
  fireEvent.press(await screen.findByRole('button', { name: 'Continue' }));
  await screen.findByText('1 waiting for confirmation');
  // The signature data is compared with the stored draft's own, which shows that the picture
  // queued is the very one kept and not one painted again.
  expect(await h.session.queuedBody(String(h.session.outbox[0]?.id))).toMatchObject({
    signed_by_name: 'Ana Reyes',
    signature_data: (draft?.signature as { data: string }).data,
  });
});

test('leaving the acknowledgment screen with Back keeps the signature given before', async () => {
  await openForm(h, orderForm);
  fireEvent.press(button('Optional acknowledgment'));
  await screen.findByText('Acknowledgment');
  await sign('Ana Reyes');
  await signedBy('Ana Reyes');
  await waitFor(() => expect(button('Signed by Ana Reyes')).toBeEnabled());
  // The second visit starts from the signed label, so there is a signature to lose.
  fireEvent.press(button('Signed by Ana Reyes'));
  await screen.findByText('Acknowledgment');
  fireEvent.press(button('Back'));
  // Back answers with undefined, and the form then skips its change; the name must still be there
  // on the button and in storage.
  await waitFor(() => expect(button('Signed by Ana Reyes')).toBeEnabled());
  expect((await storedDraft(h, NAMES.order.slot))?.signature).toMatchObject({ name: 'Ana Reyes' });
});
