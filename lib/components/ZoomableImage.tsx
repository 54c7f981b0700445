// Browser: an image that pans with one finger, zooms with two about the
// fingers' midpoint (or with the mouse wheel), and zooms on the tapped point
// with a double tap. Built on the responder system, so the page's bundle
// carries no gesture library (phones use one: ZoomableImage.native.tsx). Whenever a finger is put
// down or lifted, the gesture starts again from what is shown, so lifting one
// finger of a pinch keeps the zoom and goes on as a pan.
import { useRef, useState, type ReactElement } from 'react';
import { Image, Platform, StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { MAX_SCALE, MIN_SCALE, UNZOOMED, bounded, doubleTapped, panned, pinched, type Point, type Zoom } from './zoom';

const DOUBLE_TAP_MS = 300;

/** Where the fingers are, relative to the frame's centre: one point, or two with their midpoint and spread. */
type Fingers = { kind: 'one'; at: Point } | { kind: 'two'; focal: Point; spread: number };

export function ZoomableImage({ uri, label }: { uri: string; label: string }): ReactElement {
  const [view, setView] = useState<Zoom>(UNZOOMED);
  const frame = useRef({ x: 0, y: 0, width: 0, height: 0 });
  const current = useRef(view);
  const gesture = useRef<{ start: Zoom; from: Fingers | undefined; lastTap: number }>({
    start: UNZOOMED,
    from: undefined,
    lastTap: 0,
  });

  const apply = (next: Zoom) => {
    current.current = next;
    setView(next);
  };

  const fingers = (event: GestureResponderEvent): Fingers => {
    const centre = { x: frame.current.x + frame.current.width / 2, y: frame.current.y + frame.current.height / 2 };
    const touches = event.nativeEvent.touches;
    const [a, b] = touches !== undefined && touches.length > 0 ? touches : [event.nativeEvent];
    if (a !== undefined && b !== undefined) {
      return {
        kind: 'two',
        focal: { x: (a.pageX + b.pageX) / 2 - centre.x, y: (a.pageY + b.pageY) / 2 - centre.y },
        spread: Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY),
      };
    }
    const one = a ?? event.nativeEvent;
    return { kind: 'one', at: { x: one.pageX - centre.x, y: one.pageY - centre.y } };
  };

  /** A new gesture from what is shown now: at the first touch and whenever a finger comes or goes. */
  const restart = (event: GestureResponderEvent) => {
    gesture.current = { ...gesture.current, start: current.current, from: fingers(event) };
  };

  const handlers = {
    onStartShouldSetResponder: () => true,
    onMoveShouldSetResponder: () => true,
    onResponderTerminationRequest: () => false,
    onResponderGrant: (event: GestureResponderEvent) => {
      const now = event.nativeEvent.timestamp;
      const touch = fingers(event);
      if (now - gesture.current.lastTap < DOUBLE_TAP_MS && touch.kind === 'one') {
        apply(doubleTapped(current.current, touch.at, frame.current));
      }
      gesture.current.lastTap = now;
      restart(event);
      return true;
    },
    onResponderStart: restart,
    onResponderEnd: (event: GestureResponderEvent) => {
      if ((event.nativeEvent.touches?.length ?? 0) > 0) restart(event);
    },
    onResponderMove: (event: GestureResponderEvent) => {
      const { start, from } = gesture.current;
      const to = fingers(event);
      if (from === undefined || from.kind !== to.kind) {
        // The number of fingers changed without its own event: start again here.
        restart(event);
        return;
      }
      apply(
        from.kind === 'two' && to.kind === 'two'
          ? pinched(start, from, to, frame.current)
          : panned(start, (from as { at: Point }).at, (to as { at: Point }).at, frame.current),
      );
    },
  };

  const wheel =
    Platform.OS === 'web'
      ? {
          onWheel: (event: { deltaY: number; preventDefault?: () => void }) => {
            event.preventDefault?.();
            const scale = Math.min(
              MAX_SCALE,
              Math.max(MIN_SCALE, current.current.scale * (event.deltaY < 0 ? 1.15 : 1 / 1.15)),
            );
            apply(bounded({ ...current.current, scale }, frame.current));
          },
        }
      : {};

  return (
    <View
      style={styles.frame}
      onLayout={(event: LayoutChangeEvent) => {
        const { width, height } = event.nativeEvent.layout;
        frame.current = { ...frame.current, width, height };
        // Where the frame is in the window, so touches (page positions) can be taken from its centre.
        event.currentTarget?.measureInWindow?.((x, y) => (frame.current = { x, y, width, height }));
      }}
      {...handlers}
      {...wheel}
      accessibilityRole="image"
      accessibilityLabel={label}
      accessibilityHint="Drag to move, pinch or double-tap to zoom"
      testID="zoomable-photo"
    >
      <Image
        source={{ uri }}
        resizeMode="contain"
        style={[styles.image, { transform: [{ translateX: view.x }, { translateY: view.y }, { scale: view.scale }] }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
  image: { flex: 1, width: '100%' },
});
