// When the capture form is read-only, every input of it is disabled: a table of
// the reasons a form is read-only against every control of each kind of form.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { JsonObject } from '../../models/json';
import {
  Gate,
  NAMES,
  PHOTO,
  button,
  dropdown,
  meterForm,
  openForm,
  orderForm,
  settle,
  showForm,
  storeDraft,
  type FormProps,
} from '../../../test/support/captureForm';
import { disposeAll, signedIn, type Harness } from '../../../test/support/screenHarness';
import { CANNOT_READ_REASONS } from '../../models/facts';

type Element = ReturnType<typeof screen.getByRole>;

let h: Harness;
beforeEach(async () => {
  h = await signedIn();
});
// The screen is unmounted first, so that no form is still showing when the harness is settled and
// then disposed of.
afterEach(async () => {
  cleanup();
  await settle(h);
  await disposeAll();
});

/**
 * The lookup is a function because the tables below are built when the module loads, before any
 * screen exists, and because an element may change or vanish between two checks.
 */
type Control = [name: string, find: () => Element];
const field = (label: string): Control => [label, () => screen.getByLabelText(label)];
const pressable = (name: string): Control => [name, () => button(name)];
const theSwitch: Control = [
  'the cannot-read switch',
  () => screen.getByRole('switch', { name: 'Hindi mabasa (cannot read)' }),
];
/** The main button, whatever it reads. */
const mainButton: Control = [
  'the main button',
  () => screen.getByRole('button', { name: /^(Save to outbox|Queued • review Outbox)$/ }),
];

interface Form {
  props: FormProps;
  slot: string;
  draft: JsonObject;
  /** Shown once the draft is restored. */
  restored: () => Element;
  /**
   * The order counts: the names found missing are collected in this order and compared as a list
   * with queued.replaced, so both lists must be kept in step.
   */
  controls: Control[];
  /** Once queued, these inputs give way to their values as text: the rows shown under "Queued". */
  queued: { replaced: string[]; rows: string[] };
}

const FORMS: Record<string, Form> = {
  'a meter reading': {
    props: meterForm,
    slot: NAMES.meter.slot,
    draft: { value: '1250', notes: 'dog in yard' },
    // The reading is a text typed into an input, so it is found by its display value.
    restored: () => screen.getByDisplayValue('1250'),
    controls: [
      theSwitch,
      field('Current meter reading (kWh)'),
      field('Reading notes (optional)'),
      pressable('Capture GPS'),
      pressable('Take photo'),
      mainButton,
    ],
    queued: {
      replaced: ['the cannot-read switch', 'Current meter reading (kWh)', 'Reading notes (optional)', 'Capture GPS'],
      rows: ['Current meter reading (kWh): 1250', 'Reading notes (optional): dog in yard', 'GPS: —'],
    },
  },
  'a meter that cannot be read': {
    props: meterForm,
    slot: NAMES.meter.slot,
    draft: { cannot_read: true, reason: 'other', notes: 'gate chained', photos: [{ stage: 'before', data: PHOTO }] },
    // This title belongs to a photo's row, so it appears only once the draft's photo is back.
    restored: () => screen.getByText('Meter photo'),
    controls: [
      theSwitch,
      ...CANNOT_READ_REASONS.map((reason) => pressable(reason.label)),
      field('What you saw (required for Other and Unsafe)'),
      pressable('Remove photo'),
      pressable('Capture GPS'),
      mainButton,
    ],
    queued: {
      replaced: [
        'the cannot-read switch',
        ...CANNOT_READ_REASONS.map((reason) => reason.label),
        'What you saw (required for Other and Unsafe)',
        'Capture GPS',
      ],
      rows: ['Cannot read: Other', 'What you saw: gate chained', 'GPS: —'],
    },
  },
  'a work order': {
    props: orderForm,
    slot: NAMES.order.slot,
    draft: { status: 'for_review', photos: [{ stage: 'before', data: PHOTO }] },
    // One "before" photo leaves room for more in that stage, so the photo button would be enabled
    // here if the form were not read-only.
    restored: () => screen.getByText('before photo'),
    controls: [
      ['Next status', () => dropdown('Next status')],
      field('Findings / inspection notes'),
      ['Root cause (when required)', () => dropdown('Root cause \\(when required\\)')],
      field('Work performed / correction'),
      ['Evidence stage', () => dropdown('Evidence stage')],
      pressable('Remove photo'),
      pressable('Take photo'),
      pressable('Capture GPS'),
      pressable('Optional acknowledgment'),
      mainButton,
    ],
    queued: {
      replaced: [
        'Next status',
        'Findings / inspection notes',
        'Root cause (when required)',
        'Work performed / correction',
        'Evidence stage',
        'Capture GPS',
      ],
      rows: [
        'Next status: Submit for review',
        'Findings / inspection notes: Sagging span',
        'Root cause: —',
        'Work performed / correction: —',
        'GPS: —',
      ],
    },
  },
};

/**
 * Why a form is read-only: each is set up before the form opens. A queued form
 * shows its values as text in place of the inputs that held them.
 */
const CAUSES: [cause: string, forms: string[], queued: boolean, setUp: (form: Form) => Promise<FormProps | void>][] = [
  [
    'on a route that is no longer open',
    Object.keys(FORMS),
    false,
    async (form) => ({ ...form.props, captureAllowed: false }),
  ],
  [
    'with its reading or update queued',
    Object.keys(FORMS),
    true,
    async (form) => {
      // Chooses by the assignment, as captureNames does. The form asks whether exactly this path
      // is pending, so an item queued under another path would leave it editable.
      const path = form.props.assignment === undefined ? NAMES.order.path : NAMES.meter.path;
      // The queued body is empty, so the values the form shows as text can only come from the
      // draft stored under the same slot.
      await act(() => h.session.enqueue(path, 'queued', {}, form.slot));
    },
  ],
  [
    'with a cannot-read exception queued',
    ['a meter reading', 'a meter that cannot be read'],
    true,
    async (form) => {
      // Used for both meter forms, including the one whose draft holds a normal reading: a queued
      // exception must lock that one too.
      await act(() => h.session.enqueue(NAMES.meter.exceptionPath, 'Cannot read ACC-0042', {}, form.slot));
    },
  ],
];

/** The control, or undefined when the screen does not show it. */
function shown(find: () => Element): Element | undefined {
  try {
    // The getBy queries throw when nothing matches, and also when several elements do, so a
    // control that appears twice counts as not shown.
    return find();
  } catch {
    return undefined;
  }
}

/** The rows a queued form shows: its own, or those of the other kind of submission queued for its meter. */
function rowsOf(cause: string, name: string): string[] {
  // The queued item is a reading but the draft is that of an exception. It holds no value, hence
  // the dash, and its notes appear under the reading's label.
  if (cause === 'with its reading or update queued' && name === 'a meter that cannot be read')
    return ['Current meter reading (kWh): —', 'Reading notes (optional): gate chained'];
  // The opposite mix: the draft has no reason, hence the dash, and the reading's notes appear as
  // what was seen.
  if (cause === 'with a cannot-read exception queued' && name === 'a meter reading')
    return ['Cannot read: —', 'What you saw: dog in yard'];
  return FORMS[name]!.queued.rows;
}

describe.each(CAUSES)('%s', (cause, names, queued, setUp) => {
  test.each(names)(
    queued ? 'every input of %s is disabled or shown as text' : 'every input of %s is disabled',
    async (name) => {
      const form = FORMS[name]!;
      // The draft must be stored before the form is shown, since the form restores it on opening.
      await storeDraft(h, form.slot, form.draft);
      // Only the closed route returns changed props. The queueing causes act on the outbox and
      // return nothing, so the form's own props are used.
      const props = (await setUp(form)) ?? form.props;
      showForm(h, props);
      // Restored: the draft's values are shown, as inputs or as the queued rows.
      await waitFor(() => {
        // A form that is still loading is read-only as well, so without this wait the checks below
        // could pass before the cause under test has any effect.
        if (!queued) expect(form.restored()).toBeOnTheScreen();
        else for (const row of rowsOf(cause, name)) expect(screen.getByLabelText(row)).toBeOnTheScreen();
      });
      const missing = form.controls.filter(([, find]) => shown(find) === undefined).map(([control]) => control);
      if (queued) {
        // Exact equality works both ways: the replaced inputs must be gone and the others must
        // still be there. For a meter reading four of six controls give way, leaving "Take photo"
        // and the main button.
        expect(missing).toEqual(form.queued.replaced);
        expect(screen.getByRole('header', { name: 'Queued' })).toBeOnTheScreen();
        // What the outbox holds decides the rows, also when the draft says otherwise.
        for (const row of rowsOf(cause, name)) expect(screen.getByLabelText(row)).toBeOnTheScreen();
      } else {
        expect(missing).toEqual([]);
      }
      // Collects the names of the enabled controls instead of asserting on each, so that one
      // failure lists them all. Controls that are not shown are skipped here, as the check above
      // covers them.
      const enabled = form.controls
        .filter(([, find]) => {
          const element = shown(find);
          return element !== undefined && !isDisabled(element);
        })
        .map(([control]) => control);
      expect(enabled).toEqual([]);
    },
  );
});

/** Disabled as the user meets it. A switch on iOS (the tests' platform) takes `disabled` itself. */
function isDisabled(element: Element): boolean {
  // Checked first because the matcher below may not see a switch as disabled from this property.
  if (element.props.disabled === true) return true;
  try {
    // The matcher throws when the element is enabled; the catch turns that into false, so the
    // result can be used in a filter.
    expect(element).toBeDisabled();
    return true;
  } catch {
    return false;
  }
}

test.each(Object.keys(FORMS))(
  'while "Capture GPS" waits for a position, every input of %s is disabled',
  async (name) => {
    const form = FORMS[name]!;
    await storeDraft(h, form.slot, form.draft);
    const device = await openForm(h, form.props);
    // Holds the position request open, so that the form stays busy for as long as the checks need.
    // It must be set before the button is pressed.
    device.location.held = new Gate();
    fireEvent.press(button('Capture GPS'));
    // Waits until the request has really started; before that the form might not be busy yet.
    await waitFor(() => expect(device.location.asked).toBe(1));
    // Calls find directly, so a control that is not on screen fails the test. Nothing is queued
    // here, so no input may give way to text.
    const enabled = form.controls.filter(([, find]) => !isDisabled(find())).map(([control]) => control);
    expect(enabled).toEqual([]);

    // Lets the position arrive. The enabled buttons after it show that the lock came from the
    // running action and ends with it.
    await act(async () => device.location.held?.open());
    await waitFor(() => expect(button('GPS captured • ±13 m')).toBeEnabled());
    expect(button('Save to outbox')).toBeEnabled();
  },
);

test('a meter with a queued cannot-read exception stays read-only after the exception is filed through the form', async () => {
  await openForm(h, meterForm);
  fireEvent(screen.getByRole('switch', { name: 'Hindi mabasa (cannot read)' }), 'valueChange', true);
  // The reasons are awaited because they appear only after the switch is turned on. This one is
  // accepted without a description, so no notes are typed.
  fireEvent.press(await screen.findByRole('button', { name: 'Gate locked / nobody home' }));
  fireEvent.press(button('Save to outbox'));
  fireEvent.press(await screen.findByRole('button', { name: 'Continue' }));
  // This text shows that the item has reached the outbox, so going back opens the form with the
  // exception pending.
  await screen.findByText('1 waiting for confirmation');
  fireEvent.press(button('Back'));
  await screen.findByText('Meter reading');
  expect(await screen.findByLabelText('Cannot read: Gate locked / nobody home')).toBeOnTheScreen();
  const form = FORMS['a meter that cannot be read']!;
  // No photo was taken in this run, so there is none to remove, and the replaced inputs are now
  // text. That leaves the main button as the control to check.
  const controls = form.controls.filter(
    ([control]) => control !== 'Remove photo' && !form.queued.replaced.includes(control),
  );
  // Retried because the form may still be catching up with the outbox. A lookup that throws in the
  // meantime is tried again too.
  await waitFor(() => expect(controls.filter(([, find]) => !isDisabled(find())).map(([c]) => c)).toEqual([]));
});
