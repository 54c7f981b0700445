/*
 * Renders KeyboardScroll once per platform and inspects the props that reach the native
 * components. Platform.OS is replaced before rendering, because the component reads it while it
 * renders, and afterEach puts the real value back.
 */
import { act, render, screen } from '@testing-library/react-native';
import { KeyboardAvoidingView, Platform, ScrollView, Text, View } from 'react-native';
import { KeyboardScroll } from './KeyboardScroll';

afterEach(() => jest.restoreAllMocks());

function renderList() {
  return render(
    <KeyboardScroll contentContainerStyle={{ padding: 16 }}>
      <Text>field</Text>
    </KeyboardScroll>,
  );
}

test('iOS: the list itself follows the keyboard, and taps on fields are not swallowed', () => {
  jest.replaceProperty(Platform, 'OS', 'ios');
  renderList();
  const list = screen.UNSAFE_getByType(ScrollView);
  expect(list.props).toMatchObject({
    automaticallyAdjustKeyboardInsets: true,
    keyboardShouldPersistTaps: 'handled',
    contentContainerStyle: { padding: 16 },
  });
  expect(screen.UNSAFE_queryByType(KeyboardAvoidingView)).toBeNull();
});

test('Android: the list is padded by the keyboard, offset by where the list stands in the window', () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  renderList();
  // The wrapper has no label or test id, so it is found by the two props it sets itself: a layout
  // handler and collapsable false.
  const host = screen
    .UNSAFE_getAllByType(View)
    .find((view) => view.props.onLayout !== undefined && view.props.collapsable === false)!;
  // Below a 120-unit top bar.
  act(() => {
    // No native layout runs here, so the handler is called by hand with a stand-alone
    // measureInWindow. It reports y = 120, which becomes the offset state and then
    // keyboardVerticalOffset 120.
    host.props.onLayout({
      currentTarget: { measureInWindow: (report: (x: number, y: number) => void) => report(0, 120) },
    });
  });
  const avoiding = screen.UNSAFE_getByType(KeyboardAvoidingView);
  expect(avoiding.props).toMatchObject({ behavior: 'padding', keyboardVerticalOffset: 120 });
  expect(screen.UNSAFE_getByType(ScrollView).props.keyboardShouldPersistTaps).toBe('handled');
});
