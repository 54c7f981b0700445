/*
 * Runs the capture form for meters and work orders over a real session, with a fake camera, photo
 * worker and position from the phone helper. A typical test opens a form, fills it in, saves,
 * answers the confirmation, and then reads the draft or the outbox item back from the session, not
 * just from the screen. Drafts are stored asynchronously, so stored values are polled for with
 * waitFor. The signed-in harness is kept in a shared variable because the clean-up must let its
 * vault finish before disposing of it.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Image } from 'react-native';
import { disposeAll, signedIn, type Harness } from '../../../test/support/screenHarness';
import { cameraFrame } from '../../../test/support/cameraFrame';
import { Gate, METER, PHOTO, meterForm, openForm, orderForm, phone, showForm } from '../../../test/support/captureForm';

/**
 * Set by signIn() and read by the clean-up below; undefined between tests.
 */
let harness: Harness | undefined;
async function signIn(): Promise<Harness> {
  harness = await signedIn();
  return harness;
}

afterEach(async () => {
  // The form goes first, so nothing it still awaits can update it; then the vault runs what it has queued.
  cleanup();
  // The optional chaining covers a test that failed before signing in, and a session without a
  // vault.
  await act(async () => {
    await harness?.session.vault?.settled();
  });
  // Cleared so that a later test which fails early cannot make the clean-up wait on a harness
  // already disposed of.
  harness = undefined;
  await disposeAll();
});

/**
 * Created once for the file and awaited by the tests that put a photo in the camera.
 */
const JPEG = cameraFrame(64, 48);

test('typing saves the draft at every keystroke; reopening brings it back', async () => {
  const h = await signIn();
  await openForm(h, meterForm);
  const field = screen.getByLabelText('Current meter reading (kWh)');
  fireEvent.changeText(field, '12');
  // Two changes in quick succession: the draft must end with the later value, 123, whatever the
  // timing of the two saves.
  fireEvent.changeText(field, '123');
  fireEvent.changeText(screen.getByLabelText('Reading notes (optional)'), 'dog in yard');
  // The notes were typed last, so their arrival in the stored draft is the sign to compare the
  // other fields.
  await waitFor(async () => expect((await h.session.draft('R1-m-1'))?.notes).toBe('dog in yard'));
  expect(await h.session.draft('R1-m-1')).toMatchObject({ value: '123', notes: 'dog in yard', cannot_read: false });

  // Unmounting throws away the form's own state, so the values seen after reopening can only come
  // from the stored draft.
  screen.unmount();
  await openForm(h, meterForm);
  expect(screen.getByLabelText('Current meter reading (kWh)')).toHaveDisplayValue('123');
  expect(screen.getByLabelText('Reading notes (optional)')).toHaveDisplayValue('dog in yard');
});

test('save to outbox: confirmation, the queued item, then the Outbox; back on the form it is read-only', async () => {
  const h = await signIn();
  await openForm(h, meterForm);
  // The spaces are deliberate. The confirmation repeats the text as typed, spaces included, while
  // the queued body holds the number 42.
  fireEvent.changeText(screen.getByLabelText('Current meter reading (kWh)'), ' 42 ');
  fireEvent.press(screen.getByRole('button', { name: 'Save to outbox' }));
  expect(await screen.findByText('Meter M-17\nReading  42  kWh\nThis needs server confirmation.')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  expect(await screen.findByText('1 waiting for confirmation')).toBeOnTheScreen();
  expect(h.session.outbox).toHaveLength(1);
  expect(h.session.outbox[0]).toMatchObject({
    path: 'routes/R1/readings/m-1',
    label: 'Reading ACC-0042',
    draft_slot: 'R1-m-1',
  });
  // The body is asked for by the item's id through the session. String() satisfies the type
  // checker, for which the first item may be undefined.
  expect((await h.session.queuedBody(String(h.session.outbox[0]?.id)))?.current_reading).toBe(42);

  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  const queued = await screen.findByRole('button', { name: 'Queued • review Outbox' });
  // The slot already has an item waiting, so the form must not offer to queue a second one.
  expect(queued).toBeDisabled();
  // The queued value as text at full contrast, no longer an input.
  expect(screen.getByLabelText('Current meter reading (kWh): 42')).toBeOnTheScreen();
  // A string label matches only in full, so the read-only text ending in ": 42" is not found here;
  // an input would be.
  expect(screen.queryByLabelText('Current meter reading (kWh)')).not.toBeOnTheScreen();
});

test('cancelling the confirmation queues nothing; an invalid reading never asks', async () => {
  const h = await signIn();
  await openForm(h, meterForm);
  fireEvent.press(screen.getByRole('button', { name: 'Save to outbox' }));
  // The field is still empty, so the attempt ends with this message before a confirmation is
  // shown.
  expect(await screen.findByText('Enter a valid meter display value.')).toBeOnTheScreen();
  fireEvent.changeText(screen.getByLabelText('Current meter reading (kWh)'), '5');
  fireEvent.press(screen.getByRole('button', { name: 'Save to outbox' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Cancel' }));
  // The button being enabled again means the cancelled attempt has ended, so an empty outbox can
  // be trusted as the final result.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Save to outbox' })).toBeEnabled());
  expect(h.session.outbox).toEqual([]);
});

test('a cannot-read exception: the switch, a reason, the unsafe notice, and the exception path', async () => {
  const h = await signIn();
  await openForm(h, meterForm);
  // A switch reports through valueChange with its new value; a press event would not carry one.
  fireEvent(screen.getByRole('switch', { name: 'Hindi mabasa (cannot read)' }), 'valueChange', true);
  fireEvent.press(await screen.findByRole('button', { name: 'Unsafe: not approached' }));
  expect(
    screen.getByText('An unsafe condition also files a hazard report for the crew. No photo is needed.'),
  ).toBeOnTheScreen();
  // This reason requires a description, so the form could not be queued without the text.
  fireEvent.changeText(screen.getByLabelText('What you saw (required for Other and Unsafe)'), 'Sparking service drop');
  fireEvent.press(screen.getByRole('button', { name: 'Save to outbox' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Continue' }));
  await screen.findByText('1 waiting for confirmation');
  // The exception goes to a different server path than a reading does, and its label says so in
  // the outbox.
  expect(h.session.outbox[0]).toMatchObject({ path: 'routes/R1/exceptions/m-1', label: 'Cannot read ACC-0042' });
  expect(await h.session.queuedBody(String(h.session.outbox[0]?.id))).toMatchObject({
    reason: 'unsafe',
    notes: 'Sparking service drop',
  });
});

test('a meter already recorded shows its reading and every input is disabled, no switch', async () => {
  const h = await signIn();
  // The record already carries a reading from the server, so the form has nothing left to capture.
  // The status for_review is shown with its underscore turned into a space.
  showForm(h, {
    ...meterForm,
    record: { ...METER, captured: { current_reading: 1300.5, validation_status: 'for_review' } },
  });
  expect(await screen.findByText('Recorded: 1300.5 • for review')).toBeOnTheScreen();
  expect(screen.queryByRole('switch')).not.toBeOnTheScreen();
  for (const name of ['Save to outbox', 'Take photo', 'Capture GPS'])
    expect(screen.getByRole('button', { name })).toBeDisabled();
});

test('photos: one for a meter; removing it enables the camera again; GPS shows its rounded accuracy', async () => {
  const h = await signIn();
  const device = phone();
  device.camera.shots = [await JPEG];
  await openForm(h, meterForm, device);
  fireEvent.press(screen.getByRole('button', { name: 'Take photo' }));
  expect(await screen.findByText('Meter photo')).toBeOnTheScreen();
  // The thumbnail is decoded at its own size, not the photo's.
  const thumbnail = within(screen.getByRole('button', { name: 'View Meter photo' })).UNSAFE_getByType(Image);
  expect(thumbnail.props.resizeMethod).toBe('resize');
  // A meter takes one photo, so the camera button stays disabled until that photo is removed.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Take photo' })).toBeDisabled());
  // The photo is stored inside the draft as a JPEG data URL, with the stage "before".
  expect((await h.session.draft('R1-m-1'))?.photos).toEqual([
    { stage: 'before', data: expect.stringMatching(/^data:image\/jpeg;base64,/) },
  ]);
  // The camera's file is gone once the photo is in the draft.
  expect(device.camera.files.size).toBe(0);
  fireEvent.press(screen.getByRole('button', { name: 'Remove photo' }));
  await waitFor(() => expect(screen.getByRole('button', { name: 'Take photo' })).toBeEnabled());

  fireEvent.press(screen.getByRole('button', { name: 'Capture GPS' }));
  // The position's accuracy is 12.6 m: the button rounds it to 13, while the draft keeps the
  // unrounded figure.
  expect(await screen.findByRole('button', { name: 'GPS captured • ±13 m' })).toBeOnTheScreen();
  await waitFor(async () => expect((await h.session.draft('R1-m-1'))?.gps).toMatchObject({ accuracy_m: 12.6 }));
});

test('a work order: findings from the order, next status required, the update queued with its label', async () => {
  const h = await signIn();
  await openForm(h, orderForm);
  expect(screen.getByText('Current status: In progress')).toBeOnTheScreen();
  // There is no draft yet, so the findings start from the text the order already has.
  expect(screen.getByLabelText('Findings / inspection notes')).toHaveDisplayValue('Sagging span');
  fireEvent.press(screen.getByRole('button', { name: 'Save to outbox' }));
  expect(await screen.findByText('Select the next status.')).toBeOnTheScreen();

  // The button's name is the bare label, or the label followed by a comma and the chosen value;
  // the pattern accepts both forms.
  fireEvent.press(screen.getByRole('button', { name: /^Next status(, |$)/ }));
  fireEvent.press(await screen.findByRole('menuitem', { name: 'Submit for review' }));
  fireEvent.press(screen.getByRole('button', { name: 'Save to outbox' }));
  expect(
    await screen.findByText('WO-2041 → for review\nCompletion is subject to office verification.'),
  ).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  await screen.findByText('1 waiting for confirmation');
  expect(h.session.outbox[0]).toMatchObject({
    path: 'orders/o-9/transition',
    label: 'WO-2041 → for review',
    draft_slot: 'o-9',
  });
  // The update carries the status the order had on this phone next to the new one, so the two can
  // be told apart on arrival.
  expect(await h.session.queuedBody(String(h.session.outbox[0]?.id))).toMatchObject({
    expected_status: 'in_progress',
    status: 'for_review',
    findings: 'Sagging span',
  });
});

test('a recovered photo joins the restored draft at its stage', async () => {
  const h = await signIn();
  // The draft holds a "before" photo, but its current stage is "during". The photo left in the
  // camera must take the second of these, which also shows that the draft is restored before the
  // photo is added.
  await act(() => h.session.saveDraft('o-9', { stage: 'during', photos: [{ stage: 'before', data: PHOTO }] }));
  const device = phone();
  device.camera.left = await JPEG;
  await openForm(h, orderForm, device);
  expect(screen.getByText('before photo')).toBeOnTheScreen();
  expect(screen.getByText('during photo')).toBeOnTheScreen();
});

/** Whether the button shows its busy spinner. */
function spinning(name: string): boolean {
  // Looks only inside the named button, so a progress bar elsewhere on the form does not count.
  return within(screen.getByRole('button', { name })).queryByRole('progressbar') !== null;
}

test('while a photo is prepared, "Preparing photo…" shows its progress under "Take photo", and the main button does not spin', async () => {
  const h = await signIn();
  const device = phone();
  device.camera.shots = [await JPEG];
  // The closed gate stops the photo worker before it finishes, so the test can set the progress
  // itself.
  device.worker.held = new Gate();
  await openForm(h, meterForm, device);
  fireEvent.press(screen.getByRole('button', { name: 'Take photo' }));
  // The progress callback exists only after the worker has been given the photo, which makes the
  // non-null assertion on the next line valid.
  await waitFor(() => expect(device.worker.progress).toBeDefined());
  const progress = device.worker.progress!;
  act(() => progress(0.25));
  const bar = await screen.findByLabelText('Preparing photo');
  expect(screen.getByText('Preparing photo…')).toBeTruthy();
  // The worker reports fractions and the bar announces percent: 0.25 becomes 25.
  expect(bar.props.accessibilityValue).toMatchObject({ now: 25 });
  expect(spinning('Take photo')).toBe(true);
  expect(screen.getByRole('button', { name: 'Save to outbox' })).toBeDisabled();
  // Saving is blocked while the photo is prepared, but only the button that started the work shows
  // the spinner.
  expect(spinning('Save to outbox')).toBe(false);
  act(() => progress(0.75));
  expect(screen.getByLabelText('Preparing photo').props.accessibilityValue).toMatchObject({ now: 75 });
  await act(async () => device.worker.held?.open());
  // The photo shows once the draft holding it is stored; the bar stays until then.
  expect(screen.getByText('Preparing photo…')).toBeTruthy();
  expect(screen.queryByText('Meter photo')).toBeNull();
  // The stored draft is awaited first, then the bar's disappearance, following the order in which
  // the form works.
  await waitFor(async () => expect((await h.session.draft('R1-m-1'))?.photos).toHaveLength(1));
  await waitFor(() => expect(screen.queryByText('Preparing photo…')).toBeNull());
  expect(screen.getByText('Meter photo')).toBeTruthy();
  expect(spinning('Take photo')).toBe(false);
});

test('a reading lower than the previous one shows a warning under the field, and can still be queued', async () => {
  const h = await signIn();
  await openForm(h, meterForm);
  const warning = 'Lower than the previous reading of 1200 kWh. Check the digits.';
  // Against the previous 1200, a reading of 1250 is higher and gives no warning; dropping the last
  // digit leaves 125, which is lower and does.
  fireEvent.changeText(screen.getByLabelText('Current meter reading (kWh)'), '1250');
  expect(screen.queryByText(warning)).not.toBeOnTheScreen();
  fireEvent.changeText(screen.getByLabelText('Current meter reading (kWh)'), '125');
  expect(screen.getByText(warning)).toBeOnTheScreen();
  // The warning only advises. A lower reading can be genuine, so the confirmation still opens and
  // 125 is queued unchanged.
  fireEvent.press(screen.getByRole('button', { name: 'Save to outbox' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Continue' }));
  await waitFor(() => expect(h.session.outbox).toHaveLength(1));
  expect((await h.session.queuedBody(String(h.session.outbox[0]?.id)))?.current_reading).toBe(125);
});
