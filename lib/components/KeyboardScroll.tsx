// Browser: a page's scrolling list. The browser keeps the focused field in
// view above an on-screen keyboard itself; taps on fields are not swallowed.
import type { ReactElement } from 'react';
import { ScrollView, type ScrollViewProps } from 'react-native';

export function KeyboardScroll(props: ScrollViewProps): ReactElement {
  return <ScrollView keyboardShouldPersistTaps="handled" {...props} />;
}
