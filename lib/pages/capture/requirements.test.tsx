// What a chosen status requires, checked on the form before anything is queued;
// and what the reading field takes and says while the reader types.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { initialState, type CaptureState } from './model';
import { readingKeys, readingProblem } from './readingCheck';
import { unmetRequirements } from './requirements';
import { PHOTO, openForm, orderForm, type FormProps } from '../../../test/support/captureForm';
import { disposeAll, signedIn } from '../../../test/support/screenHarness';

afterEach(disposeAll);

/**
 * The chosen transition without its list of requirements, which each row supplies. Its label
 * closes every expected message.
 */
const DONE = { value: 'for_review', label: 'Work done: submit for office review' };
/**
 * A form that meets each requirement the checker knows except a during photo. A row changes at
 * most one field of it, so a reported need can be traced to that change.
 */
const full: CaptureState = {
  ...initialState(),
  notes: 'Drop chafed on the gutter.',
  repair: 'Replaced the drop.',
  cause: 'vegetation',
  photos: [
    { stage: 'before', data: PHOTO },
    { stage: 'after', data: PHOTO },
  ],
  signature: { name: 'K. Owusu', data: 'data:image/png;base64,AA' },
};

// Each row gives its name, the transition's requirements, the change to the full form, and the
// expected "part: message" lines. In the row with only a before photo both stages are required,
// and since the before photo is there, just the after photo is reported.
test.each<[string, string[], Partial<CaptureState>, string[]]>([
  ['nothing required', [], { notes: '' }, []],
  ['all there', ['findings', 'repair_description', 'root_cause', 'after_photo', 'signature'], {}, []],
  [
    'blank findings',
    ['findings'],
    { notes: '  ' },
    ['notes: Fill in Findings / inspection notes before choosing Work done: submit for office review.'],
  ],
  [
    'no work performed',
    ['repair_description'],
    { repair: '' },
    ['repair: Fill in Work performed / correction before choosing Work done: submit for office review.'],
  ],
  [
    'no root cause',
    ['root_cause'],
    { cause: undefined },
    ['cause: Choose the Root cause before choosing Work done: submit for office review.'],
  ],
  [
    'only a before photo',
    ['after_photo', 'before_photo'],
    { photos: [{ stage: 'before', data: PHOTO }] },
    ['photos: Add an after photo before choosing Work done: submit for office review.'],
  ],
  [
    'no during photo',
    ['during_photo'],
    { photos: [] },
    ['photos: Add a during photo before choosing Work done: submit for office review.'],
  ],
  [
    'no signature',
    ['signature'],
    { signature: {} },
    ['signature: Add the signed acknowledgment before choosing Work done: submit for office review.'],
  ],
  // What this version cannot check is left to the server.
  ['a requirement not known here', ['supervisor_call'], {}, []],
])('%s', (_, requires, change, expected) => {
  // The change is spread last and replaces whole fields: `photos: []` empties the list, it does
  // not merge with the two photos of the full form.
  const found = unmetRequirements({ ...DONE, requires }, { ...full, ...change });
  // Joining part and message lets one comparison check the marked part, the wording and the order.
  expect(found.map((need) => `${need.part}: ${need.message}`)).toEqual(expected);
});

// Characters are dropped one by one, not parsed: '1.2.3' keeps its first point and loses the
// second, giving 1.23, and '1e5' becomes 15 because the exponent letter is simply left out.
test.each([
  ['1234', '1234'],
  ['12a3', '123'],
  ['-5', '5'],
  ['1.2.3', '1.23'],
  ['1,5', '1.5'],
  [' 42 ', '42'],
  ['1e5', '15'],
])('typing %j keeps %j', (typed, kept) => {
  expect(readingKeys(typed)).toBe(kept);
});

// The flag matters only for an empty field; other text is judged at once. 100000000 is one above
// the upper bound, so it is refused, and a lone point passes the key filter but is no number.
test.each<[string, boolean, string | undefined]>([
  ['', false, undefined],
  ['', true, 'Enter the reading shown on the meter, from 0 to 99999999 kWh.'],
  ['1200.5', true, undefined],
  ['.', false, 'Enter a reading from 0 to 99999999 kWh.'],
  ['100000000', false, 'Enter a reading from 0 to 99999999 kWh.'],
])('the reading %j (save tried: %s) says %j', (typed, tried, problem) => {
  expect(readingProblem(typed, tried)).toBe(problem);
});

/**
 * The only transition asks for two things the opened form lacks. Findings stands first in the
 * list, which decides which message the snack bar gets.
 */
const requiring: FormProps = {
  record: {
    ...orderForm.record,
    findings: '',
    transitions: [{ value: 'for_review', label: DONE.label, requires: ['findings', 'after_photo'] }],
  },
};

test('Save to outbox names and marks what the chosen status lacks, and queues nothing', async () => {
  const h = await signedIn(CREW);
  await openForm(h, requiring);
  // The name must be "Next status" alone or go on with a comma, so a longer label that merely
  // starts with these words does not match.
  fireEvent.press(screen.getByRole('button', { name: /^Next status(, |$)/ }));
  fireEvent.press(await screen.findByRole('menuitem', { name: DONE.label }));
  fireEvent.press(screen.getByRole('button', { name: 'Save to outbox' }));
  const findings = `Fill in Findings / inspection notes before choosing ${DONE.label}.`;
  const photo = `Add an after photo before choosing ${DONE.label}.`;
  // The snack bar says the first; each part in question is marked under it.
  await waitFor(() => expect(screen.getAllByText(findings)).toHaveLength(2));
  // getByText fails on a second match, so this also proves that the photo message stands only
  // under its part and not in the snack bar.
  expect(screen.getByText(photo)).toBeOnTheScreen();
  // The failure is thrown while the submission is being built, before the confirmation is asked,
  // so neither a dialog nor an outbox item may appear.
  expect(screen.queryByRole('button', { name: 'Continue' })).not.toBeOnTheScreen();
  expect(h.session.outbox).toEqual([]);
  // The mark follows the form: filled in, it goes.
  fireEvent.changeText(screen.getByLabelText('Findings / inspection notes'), 'Drop chafed.');
  // The copy that remains is the snack bar's; the one under the field has gone.
  await waitFor(() => expect(screen.getAllByText(findings)).toHaveLength(1));
  expect(screen.getByText(photo)).toBeOnTheScreen();
});

const CREW = {
  uuid: 'c-1',
  name: 'Kofi Owusu',
  email: 'kofi@tambril.example',
  roles: ['line_crew'],
  capabilities: { work_orders: true },
  demo: false,
};
