// Browser: the signature's drawing area on the responder system, so the
// page's bundle carries no gesture library (phones use one:
// SignaturePad.native.tsx). Each move adds its position to the drawing.
import { useRef, type ReactElement } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type ViewStyle } from 'react-native';
import type { Point } from '../../signature/InkPainter';
import { InkPieces } from '../../signature/InkSvg';
import { AREA_HEIGHT, DRAG_SLOP, type SignaturePadProps } from './signaturePadProps';

/** The drag under way: where the area's origin is on the page, and where the touch began. */
interface Drag {
  origin: Point;
  down: Point;
  started: boolean;
}

export function SignaturePad({
  strokes,
  version,
  size,
  onSize,
  onChanged,
  onDragging,
  outline,
}: SignaturePadProps): ReactElement {
  const drag = useRef<Drag | undefined>(undefined);

  const position = (event: GestureResponderEvent, origin: Point): Point => ({
    x: event.nativeEvent.pageX - origin.x,
    y: event.nativeEvent.pageY - origin.y,
  });

  const begin = (event: GestureResponderEvent) => {
    const { pageX, pageY, locationX, locationY } = event.nativeEvent;
    // Page coordinates from here on, so that positions beyond the area, where
    // the finger is over another view, still count from the area's corner.
    drag.current = {
      origin: { x: pageX - locationX, y: pageY - locationY },
      down: { x: locationX, y: locationY },
      started: false,
    };
    onDragging(true);
  };

  const move = (event: GestureResponderEvent) => {
    const current = drag.current;
    if (current === undefined || (event.nativeEvent.touches?.length ?? 1) > 1) return;
    const at = position(event, current.origin);
    if (current.started) {
      strokes.add(at);
      onChanged();
    } else if (Math.hypot(at.x - current.down.x, at.y - current.down.y) >= DRAG_SLOP) {
      // Until the finger has moved, the touch is a tap, which draws nothing.
      current.started = true;
      strokes.addAll([current.down, at]);
      onChanged();
    }
  };

  const end = () => {
    if (drag.current?.started === true) {
      strokes.add(null);
      onChanged();
    }
    drag.current = undefined;
    onDragging(false);
  };

  return (
    <View
      style={[styles.area, drawing]}
      accessible
      accessibilityRole="image"
      accessibilityLabel="Signature drawing area"
      onLayout={(event) => onSize({ width: event.nativeEvent.layout.width, height: AREA_HEIGHT })}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(event) => {
        begin(event);
        return true;
      }}
      onResponderMove={move}
      onResponderRelease={end}
      onResponderTerminate={end}
    >
      <View style={styles.overlay}>
        <InkPieces chunks={strokes.chunks} version={version} size={size} />
      </View>
      <View style={[styles.overlay, styles.outline, { borderColor: outline }]} />
    </View>
  );
}

// A touch on the area draws instead of scrolling the page, and a mouse drag does not select the texts around it.
const drawing = { touchAction: 'none', userSelect: 'none' } as ViewStyle;

const styles = StyleSheet.create({
  area: { height: AREA_HEIGHT, alignSelf: 'stretch', overflow: 'hidden', backgroundColor: '#ffffff' },
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, pointerEvents: 'none' },
  outline: { borderWidth: 1 },
});
