// The capture form's draft: saved at every change, before the camera and the
// signature screen open, and never overwritten by a form whose restore failed.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { UNSUPPORTED_FORMAT } from '../../photo/preparePhoto';
import type { JsonObject } from '../../models/json';
import { UNEXPECTED_FAILURE } from '../../navigation/PageFrame';
import {
  Gate,
  NAMES,
  PHOTO,
  button,
  choose,
  meterForm,
  openForm,
  orderForm,
  phone,
  settle,
  showForm,
  storeDraft,
  storedDraft,
  type FormProps,
} from '../../../test/support/captureForm';
import { cameraFrame } from '../../../test/support/cameraFrame';
import { disposeAll, signedIn, type Harness } from '../../../test/support/screenHarness';

/**
 * Holds the signed-in session and its storage for one test; the helpers below read and write
 * drafts through it.
 */
let h: Harness;
beforeEach(async () => {
  h = await signedIn();
});
// Unmounting comes before settling and disposal, so that no mounted form is still using the
// session when it is torn down.
afterEach(async () => {
  cleanup();
  await settle(h);
  await disposeAll();
});

/**
 * Plain text bytes, standing where a camera file would be, to make photo preparation refuse a
 * recovered picture.
 */
const NOT_AN_IMAGE = new TextEncoder().encode('not a picture');
/**
 * The stored shape of a photo: its stage and its data. In the removal case it sits first, so
 * pressing the first "Remove photo" must leave just the "after" one.
 */
const BEFORE_PHOTO = { stage: 'before', data: PHOTO };

/** Each edit, from a form restored from `draft`, and what the stored draft holds afterwards. */
const EDITS: [edit: string, form: FormProps, draft: JsonObject, act: () => Promise<void> | void, saved: JsonObject][] =
  [
    [
      'typing a reading',
      meterForm,
      {},
      () => fireEvent.changeText(screen.getByLabelText('Current meter reading (kWh)'), '1250'),
      { value: '1250' },
    ],
    [
      'typing reading notes',
      meterForm,
      {},
      () => fireEvent.changeText(screen.getByLabelText('Reading notes (optional)'), 'dog in yard'),
      { notes: 'dog in yard' },
    ],
    [
      'turning the cannot-read switch on',
      meterForm,
      { value: '12' },
      () => fireEvent(screen.getByRole('switch', { name: 'Hindi mabasa (cannot read)' }), 'valueChange', true),
      { value: '12', cannot_read: true },
    ],
    [
      'turning the cannot-read switch off',
      meterForm,
      { cannot_read: true, reason: 'animal' },
      () => fireEvent(screen.getByRole('switch', { name: 'Hindi mabasa (cannot read)' }), 'valueChange', false),
      { cannot_read: false, reason: 'animal' },
    ],
    [
      'choosing a reason',
      meterForm,
      { cannot_read: true },
      () => fireEvent.press(button('Dog or animal')),
      { cannot_read: true, reason: 'animal' },
    ],
    [
      'choosing the next status',
      orderForm,
      {},
      () => choose('Next status', 'Submit for review'),
      { status: 'for_review', notes: 'Sagging span' },
    ],
    [
      'choosing a root cause',
      orderForm,
      {},
      () => choose('Root cause \\(when required\\)', 'Vegetation contact'),
      { cause: 'vegetation' },
    ],
    ['choosing an evidence stage', orderForm, {}, () => choose('Evidence stage', 'during'), { stage: 'during' }],
    [
      'typing the work performed',
      orderForm,
      {},
      () => fireEvent.changeText(screen.getByLabelText('Work performed / correction'), 'Trimmed branches'),
      { repair: 'Trimmed branches' },
    ],
    [
      'removing a photo',
      orderForm,
      { photos: [BEFORE_PHOTO, { stage: 'after', data: PHOTO }] },
      () => fireEvent.press(screen.getAllByRole('button', { name: 'Remove photo' })[0]!),
      { photos: [{ stage: 'after', data: PHOTO }] },
    ],
  ];

// Each row restores, edits once and compares. The comparison is partial: the listed members must
// match and others may be present. This is how the rows check that an edit leaves its neighbours
// alone, as when the switch goes on and the value 12 stays, or goes off and the reason stays.
test.each(EDITS)('%s saves the draft', async (_, form, draft, edit, saved) => {
  // Meter and order drafts live in separate slots; as in the form itself, a missing assignment
  // means a work order.
  const slot = form.assignment === undefined ? NAMES.order.slot : NAMES.meter.slot;
  // An empty draft is not written at all, so those rows begin as a first visit. That is why
  // choosing a status also saves the notes "Sagging span", which came from the record.
  if (Object.keys(draft).length > 0) await storeDraft(h, slot, draft);
  await openForm(h, form);
  await edit();
  expect(await storedDraft(h, slot)).toMatchObject(saved);
});

test('"Take photo" saves the draft before the camera opens, so what was entered is kept if the phone stops the app', async () => {
  const device = phone();
  // The gate keeps the camera open until the test releases it, which makes time to look at storage
  // while the camera is up.
  device.camera.held = new Gate();
  await openForm(h, orderForm, device);
  // The notes are the record's findings, shown but not yet saved.
  expect(await storedDraft(h, NAMES.order.slot)).toBeUndefined();
  fireEvent.press(button('Take photo'));
  // Once the opening is counted, the save must already have happened, so the draft is read below
  // without waiting for it.
  await waitFor(() => expect(device.camera.opened).toBe(1));
  const draft = await storedDraft(h, NAMES.order.slot);
  expect(draft?.notes).toBe('Sagging span');
  // An empty list shows that this is the save made before the camera, not the later one that adds
  // the photo.
  expect(draft?.photos).toEqual([]);

  // The frame is supplied before the gate opens, because the camera call goes on at once and needs
  // a picture to return.
  device.camera.shots = [await cameraFrame(64, 48)];
  await act(async () => device.camera.held?.open());
  // The new row shows once the draft holding it is stored.
  expect(await screen.findAllByText('before photo')).toHaveLength(1);
  // Read directly after the row appears, with no waiting: if the row were shown before the save,
  // this could find the draft still without its photo.
  expect((await storedDraft(h, NAMES.order.slot))?.photos).toHaveLength(1);
  await waitFor(() => expect(button('Take photo')).toBeEnabled());
});

/** Whether the form stays open while the recovered photo is prepared. */
const RECOVERIES: [form: string, closed: boolean][] = [
  ['the form stays open', false],
  ['the form is closed while the photo is prepared', true],
];

test.each(RECOVERIES)(
  'a photo recovered at restore is in the stored draft before it shows, also when %s',
  async (_, closed) => {
    // The stage is set to "during" because a fresh form uses "before": a recovered photo labelled
    // "during" proves that the stored stage was restored before the photo was added.
    await storeDraft(h, NAMES.order.slot, { notes: 'kept', stage: 'during' });
    const device = phone();
    // A picture left over from an earlier run of the camera, which the form picks up while
    // restoring.
    device.camera.left = await cameraFrame(64, 48);
    device.worker.held = new Gate();
    showForm(h, orderForm, device);
    // Defined progress means preparation has begun and is now held at the gate, so the unmount
    // below falls in the middle of it and not before it.
    await waitFor(() => expect(device.worker.progress).toBeDefined());
    if (closed) act(() => screen.unmount());
    await act(async () => device.worker.held?.open());
    // With the form gone there is no row to wait for, so storage itself is polled until the photo
    // arrives. With the form open the row is the signal, and storage is read once.
    if (closed) {
      await waitFor(async () => expect((await storedDraft(h, NAMES.order.slot))?.photos).toHaveLength(1));
    } else {
      // The moment the row shows, the stored draft already holds its photo.
      expect(await screen.findByText('during photo')).toBeOnTheScreen();
      expect((await storedDraft(h, NAMES.order.slot))?.photos).toHaveLength(1);
    }
    // The camera's file is gone: the draft is the photo's only copy.
    expect(device.camera.files.size).toBe(0);
    // Adding the photo must not cost what was there: notes and stage are still the stored ones,
    // and the list holds exactly one photo, as a JPEG data address.
    const draft = await storedDraft(h, NAMES.order.slot);
    expect(draft).toMatchObject({ notes: 'kept', stage: 'during' });
    expect(draft?.photos).toEqual([{ stage: 'during', data: expect.stringMatching(/^data:image\/jpeg;base64,/) }]);
  },
);

test('the acknowledgment saves the draft before the signature screen opens', async () => {
  await openForm(h, orderForm);
  // Opening the form writes nothing. The draft found later must therefore come from the
  // acknowledgment's own save, not from the restore.
  expect(await storedDraft(h, NAMES.order.slot)).toBeUndefined();
  fireEvent.press(button('Optional acknowledgment'));
  expect(await screen.findByText('Acknowledgment')).toBeOnTheScreen();
  // Read while the signature page is still open, so the save cannot be the one that follows an
  // answer.
  const draft = await storedDraft(h, NAMES.order.slot);
  expect(draft?.notes).toBe('Sagging span');
  fireEvent.press(button('Back'));
  // The action ends only after Back, and waiting for the button lets it finish before the teardown
  // begins.
  await waitFor(() => expect(button('Optional acknowledgment')).toBeEnabled());
});

/** Ways a restore fails, each with the sentence the form shows. */
const FAILED_RESTORES: [failure: string, draft: JsonObject, recover: Uint8Array | undefined, sentence: string][] = [
  ['a draft member of the wrong type', { value: '1250', notes: 'kept', status: 5 }, undefined, UNEXPECTED_FAILURE],
  ['a recovered picture that is no image', { value: '1250', notes: 'kept' }, NOT_AN_IMAGE, UNSUPPORTED_FORMAT],
];

test.each(FAILED_RESTORES)(
  'after %s the form says so, stays read-only and never overwrites the stored draft',
  async (_, draft, recover, sentence) => {
    // Both rows store a value and notes that would be lost if the failed form, which could not
    // take them over, saved its own state.
    await storeDraft(h, NAMES.meter.slot, draft);
    const device = phone();
    // Null means the camera left nothing, so in the first row the failure comes from the draft
    // alone, whose status is the number 5. In the second row the draft is sound and the picture
    // fails.
    device.camera.left = recover ?? null;
    showForm(h, meterForm, device);
    expect(await screen.findByText(sentence)).toBeOnTheScreen();
    // The failure sentence is awaited first, since fields may also be locked while a restore is
    // running; after it, the lock is the lasting one.
    const reading = screen.getByLabelText('Current meter reading (kWh)');
    expect(reading).toBeDisabled();
    expect(screen.getByLabelText('Reading notes (optional)')).toBeDisabled();
    expect(button('Save to outbox')).toBeDisabled();
    expect(button('Capture GPS')).toBeDisabled();
    // A keystroke reaches no draft: the field takes none.
    fireEvent.changeText(reading, '9');
    // Compared in full and not in part: the stored draft must be exactly as written, including the
    // wrong-typed status, with no member added or repaired.
    expect(await storedDraft(h, NAMES.meter.slot)).toEqual(draft);
  },
);
