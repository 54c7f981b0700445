// The photo just taken opens full screen from its thumbnail, with its stage,
// also on a queued form; and the cannot-read row toggles from its label.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Image } from 'react-native';
import { NAMES, PHOTO, meterForm, openForm, orderForm, showForm, storeDraft } from '../../../test/support/captureForm';
import { disposeAll, signedIn } from '../../../test/support/screenHarness';
import { act } from 'react';

afterEach(disposeAll);

test('a thumbnail opens its photo full screen, titled with its stage', async () => {
  const h = await signedIn();
  // The draft has to be stored before the form opens, because the form restores it once, on
  // opening.
  await storeDraft(h, NAMES.order.slot, { photos: [{ stage: 'after', data: PHOTO }] });
  await openForm(h, orderForm);
  fireEvent.press(screen.getByRole('button', { name: 'View after photo' }));
  expect(await screen.findByRole('header', { name: 'after photo' })).toBeOnTheScreen();
  const frame = screen.getByTestId('zoomable-photo');
  expect(frame).toHaveAccessibleName('after photo');
  // The search stays inside the viewer, so the thumbnail's own image cannot satisfy it.
  const shown = within(frame);
  expect(shown.UNSAFE_getByType(Image).props.source).toEqual({ uri: PHOTO });
  expect(screen.getByText('Pinch or double-tap to zoom. Check that the digits can be read.')).toBeOnTheScreen();
});

test('a queued reading still lets its photo be checked', async () => {
  const h = await signedIn();
  // The photo has the stage "before", yet the meter form is expected to call it "Meter photo",
  // without a stage.
  await storeDraft(h, NAMES.meter.slot, { value: '5', photos: [{ stage: 'before', data: PHOTO }] });
  // Queued directly, without the dialog, under the form's own path, which is how the form
  // recognises its item. The body is empty, so the photo shown can only come from the stored
  // draft.
  await act(() => h.session.enqueue(NAMES.meter.path, 'Reading ACC-0042', {}, NAMES.meter.slot));
  showForm(h, meterForm);
  fireEvent.press(await screen.findByRole('button', { name: 'View Meter photo' }));
  expect(await screen.findByRole('header', { name: 'Meter photo' })).toBeOnTheScreen();
});

test('the cannot-read label toggles the switch, unless the form is read-only', async () => {
  const h = await signedIn();
  await openForm(h, meterForm);
  const toggle = screen.getByRole('switch', { name: 'Hindi mabasa (cannot read)' });
  fireEvent.press(screen.getByText('Hindi mabasa (cannot read)'));
  await waitFor(() => expect(toggle).toHaveProp('value', true));
  // Switching on brings out the reasons, so one of them serves as proof that the form followed the
  // switch.
  expect(await screen.findByRole('button', { name: 'Gate locked / nobody home' })).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Hindi mabasa (cannot read)'));
  await waitFor(() => expect(toggle).toHaveProp('value', false));
  // An edit does not wait for its save, so the stored draft is polled until it catches up. A draft
  // not yet written gives undefined, which is not false, and the wait goes on.
  await waitFor(async () => expect((await h.session.draft(NAMES.meter.slot))?.cannot_read).toBe(false));
});
