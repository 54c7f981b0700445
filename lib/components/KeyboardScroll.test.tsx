import { render, screen } from '@testing-library/react-native';
import { ScrollView, Text } from 'react-native';
import { KeyboardScroll } from './KeyboardScroll';

test("phones: the keyboard controller's list, which keeps the focused field clear of the keyboard, and taps on fields are not swallowed", () => {
  render(
    <KeyboardScroll contentContainerStyle={{ padding: 16 }} scrollEnabled={false}>
      <Text>field</Text>
    </KeyboardScroll>,
  );
  // The library's list (a ScrollView in its stand-in) with its own props: room below the focused field.
  expect(screen.UNSAFE_getByType(ScrollView).props).toMatchObject({
    bottomOffset: 24,
    keyboardShouldPersistTaps: 'handled',
    contentContainerStyle: { padding: 16 },
    scrollEnabled: false,
  });
});
