// A screen's scrolling list that keeps the focused field clear of the keyboard.
// iOS: the list's insets follow the keyboard (automaticallyAdjustKeyboardInsets).
// Android: apps target SDK 36 and draw edge to edge, so the window no longer
// shrinks for the keyboard (adjustResize has no effect); the list is padded by
// the keyboard's height instead. KeyboardAvoidingView measures itself within
// its parent only, so its offset is the list's own place in the window.
import { useState, type ReactElement } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View, type ScrollViewProps } from 'react-native';

export function KeyboardScroll(props: ScrollViewProps): ReactElement {
  const [offset, setOffset] = useState(0);
  const list = <ScrollView keyboardShouldPersistTaps="handled" automaticallyAdjustKeyboardInsets {...props} />;
  if (Platform.OS !== 'android') return list;
  return (
    <View
      style={styles.fill}
      onLayout={(event) => event.currentTarget.measureInWindow((_x, y) => setOffset(y))}
      collapsable={false}
    >
      <KeyboardAvoidingView behavior="padding" keyboardVerticalOffset={offset} style={styles.fill}>
        {list}
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
