// Phones: a page's scrolling list that keeps the focused field clear of the
// keyboard, with react-native-keyboard-controller. It follows the keyboard's
// own frames on the UI thread on both platforms (Android draws edge to edge,
// where the window no longer shrinks for the keyboard), and scrolls the
// focused field into view with room to spare below it.
import type { ReactElement } from 'react';
import type { ScrollViewProps } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';

/** Room between the focused field and the keyboard: a field's helper line and counter stay visible. */
const BELOW_FIELD = 24;

export function KeyboardScroll(props: ScrollViewProps): ReactElement {
  return <KeyboardAwareScrollView keyboardShouldPersistTaps="handled" bottomOffset={BELOW_FIELD} {...props} />;
}
