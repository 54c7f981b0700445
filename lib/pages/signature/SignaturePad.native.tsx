// Phones: the signature's drawing area. react-native-gesture-handler follows
// the finger and react-native-reanimated draws the stroke under way, both on
// the UI thread, so the ink keeps up while the JavaScript thread is busy. A
// finished stroke is handed to the JavaScript thread as the positions the
// finger passed, which the drawing (and its PNG) is made of.
import { useEffect, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedProps, useSharedValue } from 'react-native-reanimated';
import Svg, { Path } from 'react-native-svg';
import { scheduleOnRN } from 'react-native-worklets';
import { INK, type Point } from '../../signature/InkPainter';
import { InkPieces } from '../../signature/InkSvg';
import { AREA_HEIGHT, DRAG_SLOP, type SignaturePadProps } from './signaturePadProps';

/** The stroke under way, on the UI thread: where the finger went down, its positions (x, y, x, y, …) and their path. */
interface LiveStroke {
  down: Point;
  xy: number[];
  d: string;
}

const NO_STROKE: LiveStroke = { down: { x: 0, y: 0 }, xy: [], d: '' };
const INK_COLOUR = `#${INK.colour.toString(16).padStart(6, '0')}`;

const AnimatedPath = Animated.createAnimatedComponent(Path);

export function SignaturePad({
  strokes,
  version,
  size,
  onSize,
  onChanged,
  onDragging,
  outline,
}: SignaturePadProps): ReactElement {
  const live = useSharedValue<LiveStroke>(NO_STROKE);
  // A cleared drawing also clears the last stroke's layer.
  const empty = strokes.points.length === 0;
  useEffect(() => {
    if (empty) live.set(NO_STROKE);
  }, [empty, version, live]);

  const commit = (xy: number[]) => {
    const points: Point[] = [];
    for (let i = 0; i + 1 < xy.length; i += 2) points.push({ x: xy[i]!, y: xy[i + 1]! });
    strokes.addAll([...points, null]);
    onChanged();
  };

  // One finger; it becomes a stroke once it has moved (a tap draws nothing). Positions are the area's own, past its
  // edges too.
  const stroke = Gesture.Pan()
    .maxPointers(1)
    .minDistance(DRAG_SLOP)
    .onBegin((event) => {
      // The stroke drawn last stays on this layer until the next touch, over its own copy in the drawing.
      live.set({ down: { x: event.x, y: event.y }, xy: [], d: '' });
      scheduleOnRN(onDragging, true);
    })
    .onStart((event) => {
      const { down } = live.get();
      live.set({ down, xy: [down.x, down.y, event.x, event.y], d: `M${down.x} ${down.y}L${event.x} ${event.y}` });
    })
    .onUpdate((event) => {
      live.modify((current) => {
        'worklet';
        current.xy.push(event.x, event.y);
        current.d += `L${event.x} ${event.y}`;
        return current;
      });
    })
    .onFinalize(() => {
      const { xy } = live.get();
      if (xy.length > 0) scheduleOnRN(commit, xy.slice());
      scheduleOnRN(onDragging, false);
    })
    .withTestId('signature-stroke');

  const liveInk = useAnimatedProps(() => ({ d: live.get().d }));

  return (
    <GestureDetector gesture={stroke}>
      <View
        style={styles.area}
        accessible
        accessibilityRole="image"
        accessibilityLabel="Signature drawing area"
        onLayout={(event) => onSize({ width: event.nativeEvent.layout.width, height: AREA_HEIGHT })}
      >
        <View style={styles.overlay}>
          <InkPieces chunks={strokes.chunks} version={version} size={size} />
        </View>
        <Svg style={styles.overlay} width={size.width} height={size.height} pointerEvents="none">
          <AnimatedPath
            animatedProps={liveInk}
            fill="none"
            stroke={INK_COLOUR}
            strokeWidth={INK.width}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </Svg>
        <View style={[styles.overlay, styles.outline, { borderColor: outline }]} />
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  area: { height: AREA_HEIGHT, alignSelf: 'stretch', overflow: 'hidden', backgroundColor: '#ffffff' },
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, pointerEvents: 'none' },
  outline: { borderWidth: 1 },
});
