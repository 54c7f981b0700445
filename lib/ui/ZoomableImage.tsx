// An image that pans with one finger, zooms with two (or the mouse wheel), and
// toggles zoom on a double tap. Built on the responder system, so it needs no
// gesture library and works the same on phones and in the browser.
import { useRef, useState, type ReactElement } from 'react';
import { Image, Platform, StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

/**
 * At scale 1 the pan limits in `apply` come to zero, so an unzoomed picture stays centred. A
 * smaller minimum would make those limits negative and push the picture off centre.
 */
const MIN_SCALE = 1;
const MAX_SCALE = 5;
const DOUBLE_TAP_MS = 300;

/**
 * `x` and `y` are screen offsets from the centre; the transform lists them before the scale, so
 * zooming does not multiply them.
 */
interface View3 {
  scale: number;
  x: number;
  y: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Undefined with fewer than two touches, which is how the move handler tells a drag from a pinch.
 */
function distance(event: GestureResponderEvent): number | undefined {
  const [a, b] = event.nativeEvent.touches;
  if (a === undefined || b === undefined) return undefined;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

export function ZoomableImage({ uri, label }: { uri: string; label: string }): ReactElement {
  const [view, setView] = useState<View3>({ scale: 1, x: 0, y: 0 });
  const size = useRef({ width: 0, height: 0 });
  // The view and finger position when the touch began. Each move is worked out from these, not
  // from the previous move, so clamping and rounding do not build up.
  const gesture = useRef<{ start: View3; from: { x: number; y: number }; pinch?: number; lastTap: number }>({
    start: view,
    from: { x: 0, y: 0 },
    lastTap: 0,
  });
  // The newest view, readable by handlers before React renders again.
  const current = useRef(view);

  const apply = (next: View3) => {
    // Keep the picture on the screen: at most half of it may leave each side.
    const limitX = (size.current.width * (next.scale - 1)) / 2;
    // In a frame 400 high at scale 2 the picture is 800 high and the limit is 200, which brings
    // its edge just to the frame's edge. Before the first layout the size is 0, so no offset is
    // possible.
    const limitY = (size.current.height * (next.scale - 1)) / 2;
    const bounded = { scale: next.scale, x: clamp(next.x, -limitX, limitX), y: clamp(next.y, -limitY, limitY) };
    current.current = bounded;
    setView(bounded);
  };

  const touchAt = (event: GestureResponderEvent) => ({ x: event.nativeEvent.pageX, y: event.nativeEvent.pageY });

  const handlers = {
    onStartShouldSetResponder: () => true,
    onMoveShouldSetResponder: () => true,
    onResponderGrant: (event: GestureResponderEvent) => {
      const now = event.nativeEvent.timestamp;
      if (now - gesture.current.lastTap < DOUBLE_TAP_MS) {
        apply(current.current.scale > 1 ? { scale: 1, x: 0, y: 0 } : { ...current.current, scale: 2.5 });
      }
      // Runs after the double-tap toggle, so a drag that follows starts from the toggled view.
      gesture.current = { start: current.current, from: touchAt(event), pinch: distance(event), lastTap: now };
    },
    onResponderMove: (event: GestureResponderEvent) => {
      const { start, from } = gesture.current;
      const spread = distance(event);
      if (spread !== undefined) {
        // The second finger often lands after the grant, so the first move with two touches sets
        // the base distance. From scale 2, spreading 100 to 150 gives 3.
        gesture.current.pinch ??= spread;
        apply({ ...start, scale: clamp((start.scale * spread) / gesture.current.pinch, MIN_SCALE, MAX_SCALE) });
      } else {
        const at = touchAt(event);
        apply({ ...start, x: start.x + at.x - from.x, y: start.y + at.y - from.y });
      }
    },
  };

  const wheel =
    Platform.OS === 'web'
      ? {
          onWheel: (event: { deltaY: number; preventDefault?: () => void }) => {
            event.preventDefault?.();
            apply({ ...current.current, scale: clamp(current.current.scale * (event.deltaY < 0 ? 1.15 : 1 / 1.15), MIN_SCALE, MAX_SCALE) });
          },
        }
      : {};

  return (
    <View
      style={styles.frame}
      onLayout={(event: LayoutChangeEvent) => (size.current = event.nativeEvent.layout)}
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
