/*
 * Drives the counted text field and the drop-down as a user would, by typing and pressing, inside
 * the providers that give them a theme and safe-area insets. Both fields are controlled, so small
 * hosts keep the value in state and pass it back; without that the shown text or choice would stay
 * as it was after a change. The counting function is also tested on its own, apart from any
 * rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { DropdownField } from './DropdownField';
import { CountedTextField, characterCount } from './TextField';
import { fieldTheme } from '../theme/theme';

function wrap(children: React.ReactNode) {
  return render(
    <SafeAreaProvider>
      <PaperProvider theme={fieldTheme('light')}>{children}</PaperProvider>
    </SafeAreaProvider>,
  );
}

function Notes({ initial = '', max = 10 }: { initial?: string; max?: number }) {
  const [value, setValue] = useState(initial);
  return (
    <CountedTextField label="Notes" value={value} onChangeText={setValue} maxLength={max} testID="notes" multiline />
  );
}

// The dog emoji takes two UTF-16 units, so the last text has a length of 14 but counts 13: 3
// letters, a space, the emoji, a space, 2 letters, a space and 4 letters.
test.each([
  ['', 0],
  ['gate locked', 11],
  ['señor', 5],
  ['dog 🐕 at gate', 13],
])('characterCount(%j) is %d', (text, count) => {
  expect(characterCount(text)).toBe(count);
});

test('the counter shows count/max and follows typing', () => {
  wrap(<Notes initial="gate" />);
  expect(screen.getByText('4/10')).toBeOnTheScreen();
  expect(screen.getByLabelText('4 of 10 characters')).toBeOnTheScreen();
  fireEvent.changeText(screen.getByTestId('notes'), 'gate locked');
  // Eleven characters typed into a field of ten: the text stops at ten.
  expect(screen.getByTestId('notes')).toHaveProp('value', 'gate locke');
  // The counter follows the text that was kept, so it reads 10/10 and not 11/10.
  expect(screen.getByText('10/10')).toBeOnTheScreen();
});

test('a text cut at the limit says so, until a change that fits', () => {
  wrap(<Notes max={10} />);
  const cutNotice = 'Only the first 10 characters were kept.';
  fireEvent.changeText(screen.getByTestId('notes'), 'gate locked, dog in yard');
  expect(screen.getByText(cutNotice)).toBeOnTheScreen();
  fireEvent.changeText(screen.getByTestId('notes'), 'gate');
  expect(screen.queryByText(cutNotice)).not.toBeOnTheScreen();
  // Exactly ten characters: a full field is not a cut one, so the notice must stay away.
  fireEvent.changeText(screen.getByTestId('notes'), 'gate lock!');
  expect(screen.queryByText(cutNotice)).not.toBeOnTheScreen();
});

test('an emoji counts as one character and is never cut in half', () => {
  wrap(<Notes max={3} />);
  // Four characters but five UTF-16 units. A cut after three units would leave half of the emoji's
  // surrogate pair behind 'ab'; a cut after three characters keeps it whole.
  fireEvent.changeText(screen.getByTestId('notes'), 'ab🐕c');
  expect(screen.getByTestId('notes')).toHaveProp('value', 'ab🐕');
  expect(screen.getByText('3/3')).toBeOnTheScreen();
});

type Stage = 'before' | 'during' | 'after';

function StagePicker({ disabled = false, onChange }: { disabled?: boolean; onChange: (stage: Stage) => void }) {
  const [stage, setStage] = useState<Stage>('before');
  return (
    <DropdownField<Stage>
      label="Photo stage"
      value={stage}
      disabled={disabled}
      choices={[
        { value: 'before', label: 'Before' },
        { value: 'during', label: 'During' },
        { value: 'after', label: 'After' },
      ]}
      onChange={(next) => {
        setStage(next);
        onChange(next);
      }}
    />
  );
}

test('the drop-down shows its choice, lists the choices in order, and reports the one picked', async () => {
  const picked: Stage[] = [];
  wrap(<StagePicker onChange={(stage) => picked.push(stage)} />);
  // Read as seen: the label, then the choice shown.
  const field = screen.getByRole('button', { name: 'Photo stage, Before' });
  expect(field).toBeCollapsed();
  fireEvent.press(field);
  const items = await screen.findAllByRole('menuitem');
  expect(items.map((item) => item.props.accessibilityLabel)).toEqual(['Before', 'During', 'After']);
  expect(screen.getByRole('menuitem', { name: 'Before' })).toBeSelected();
  expect(screen.getByRole('menuitem', { name: 'After' })).not.toBeSelected();
  fireEvent.press(screen.getByRole('menuitem', { name: 'After' }));
  // One entry in the list: neither the choice shown at the start nor opening the menu is reported
  // as a change.
  expect(picked).toEqual(['after']);
  expect(screen.getByRole('button', { name: 'Photo stage, After' })).toBeOnTheScreen();
});

test('a disabled drop-down does not open', () => {
  wrap(<StagePicker disabled onChange={() => undefined} />);
  // The pattern takes the label alone or the label followed by a choice, so the test does not
  // depend on whether a disabled field still reads its choice.
  const field = screen.getByRole('button', { name: /^Photo stage(, |$)/ });
  expect(field).toBeDisabled();
  fireEvent.press(field);
  expect(screen.queryByRole('menuitem')).not.toBeOnTheScreen();
});
