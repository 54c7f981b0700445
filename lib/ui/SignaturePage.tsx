// The optional acknowledgment of a field visit: the person at the site types
// their name and draws their signature with one finger; the screen hands the
// name and the drawing, as a PNG data URI, back to the capture form. The
// finger is followed by react-native-gesture-handler and the stroke under way
// drawn by react-native-reanimated, both on the UI thread, so the ink keeps up
// while the JavaScript thread is busy.
import { useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedProps, useSharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import Svg, { Path } from 'react-native-svg';
import { TEXT_LIMITS } from '../models/facts';
import type { JsonObject } from '../models/json';
import { KeyboardScroll } from './KeyboardScroll';
import { PageLayout } from './PageLayout';
import { CountedTextField } from './TextField';
import { FilledButton, TextButton } from './controls';
import { Body, Gap } from './helpers';
import { finish, useScreen } from './screen';
import { useFieldTheme } from './theme';
import { useBusy } from './useBusy';
import { INK, InkPainter, pointCount, type Point, type Size } from '../signature/InkPainter';
import { InkStrokes } from '../signature/InkStrokes';
import { InkPieces } from '../signature/InkSvg';
import { PNG_DATA_URI, base64, encodePng, rasterise } from '../signature/rasterise';

const AREA_HEIGHT = 220;
const NAME_LIMIT = TEXT_LIMITS.signerName;
/** How far a finger must move before a touch counts as a drag, in logical units. */
const DRAG_SLOP = 3;

/** The stroke under way, on the UI thread: its positions (x, y, x, y, …) and their path as drawn. */
interface LiveStroke {
  down: Point;
  xy: number[];
  d: string;
}

const NO_STROKE: LiveStroke = { down: { x: 0, y: 0 }, xy: [], d: '' };

const AnimatedPath = Animated.createAnimatedComponent(Path);

export function SignaturePage(): ReactElement {
  const context = useScreen();
  const theme = useFieldTheme();
  // The finished strokes grow in place; `redraw` makes the screen show their newest state.
  const [strokes] = useState(() => new InkStrokes());
  const [, redraw] = useState(0);
  const changed = () => redraw(strokes.version);
  const [name, setName] = useState('');
  const [size, setSize] = useState<Size>({ width: 300, height: 200 });
  const [busy, run] = useBusy();
  const [dragging, setDragging] = useState(false);
  const live = useSharedValue<LiveStroke>(NO_STROKE);

  /** A finished stroke joins the drawing on this thread: the points the PNG is made of. */
  const commit = (xy: number[]) => {
    const points: Point[] = [];
    for (let i = 0; i + 1 < xy.length; i += 2) points.push({ x: xy[i]!, y: xy[i + 1]! });
    strokes.addAll([...points, null]);
    changed();
  };

  // One finger; it becomes a stroke once it has moved (a tap draws nothing). The stroke is drawn on the UI thread
  // as it grows and handed to this thread when the finger lifts. Positions are the area's own, past its edges too.
  const stroke = Gesture.Pan()
    .maxPointers(1)
    .minDistance(DRAG_SLOP)
    .onBegin((event) => {
      // The stroke drawn last stays on the UI thread's layer until the next touch, over its own copy in the drawing.
      live.value = { down: { x: event.x, y: event.y }, xy: [], d: '' };
      scheduleOnRN(setDragging, true);
    })
    .onStart((event) => {
      const { down } = live.value;
      live.value = {
        down,
        xy: [down.x, down.y, event.x, event.y],
        d: `M${down.x} ${down.y}L${event.x} ${event.y}`,
      };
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
      const { xy } = live.value;
      if (xy.length > 0) scheduleOnRN(commit, xy.slice());
      scheduleOnRN(setDragging, false);
    })
    .withTestId('signature-stroke');

  const liveInk = useAnimatedProps(() => ({ d: live.value.d }));

  const clear = () => {
    strokes.clear();
    live.set(NO_STROKE);
    changed();
  };

  const save = () => {
    const signer = name.trim();
    const missing = signatureMissing(signer !== '', pointCount(strokes.points) >= 3);
    if (missing !== undefined) {
      context.say(missing);
      return;
    }
    const painter = new InkPainter([...strokes.points]);
    const at = size;
    void run(async () => {
      let data: string;
      try {
        // Lets the disabled buttons show before the work, which holds the thread.
        await new Promise((resolve) => setTimeout(resolve, 0));
        const png = encodePng(rasterise(painter, at));
        if (png.length === 0) return;
        data = PNG_DATA_URI + base64(png);
      } catch {
        // Nothing is shown; the screen stays open with what was entered.
        return;
      }
      if (context.shown()) finish<JsonObject>(context, { name: signer, data });
    });
  };

  return (
    <PageLayout title="Acknowledgment">
      <KeyboardScroll contentContainerStyle={styles.list} scrollEnabled={!dragging}>
        <Body>
          Optional acknowledgment of this field visit. Ask the person to enter their name and draw their own signature.
        </Body>
        <Gap size={16} />
        <CountedTextField
          label="Name of person signing"
          value={name}
          onChangeText={setName}
          maxLength={NAME_LIMIT}
          autoCapitalize="words"
          autoCorrect={false}
          autoComplete="off"
          returnKeyType="done"
        />
        <Gap size={12} />
        <GestureDetector gesture={stroke}>
          <View
            style={[styles.area, webDrawing]}
            accessible
            accessibilityRole="image"
            accessibilityLabel="Signature drawing area"
            onLayout={(event) => setSize({ width: event.nativeEvent.layout.width, height: AREA_HEIGHT })}
          >
            <View style={styles.overlay}>
              <InkPieces chunks={strokes.chunks} version={strokes.version} size={size} />
            </View>
            <Svg style={styles.overlay} width={size.width} height={size.height} pointerEvents="none">
              <AnimatedPath
                animatedProps={liveInk}
                fill="none"
                stroke={inkColour}
                strokeWidth={INK.width}
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </Svg>
            <View style={[styles.overlay, styles.outline, { borderColor: theme.colors.outlineVariant }]} />
          </View>
        </GestureDetector>
        <TextButton label="Clear signature" onPress={clear} disabled={busy} />
        <FilledButton label="Use this signature" onPress={save} disabled={busy} />
      </KeyboardScroll>
    </PageLayout>
  );
}

const inkColour = `#${INK.colour.toString(16).padStart(6, '0')}`;

// In a browser, a touch on the area draws instead of scrolling the page, and a
// mouse drag does not select the texts around it.
const webDrawing = Platform.OS === 'web' ? ({ touchAction: 'none', userSelect: 'none' } as ViewStyle) : undefined;

const styles = StyleSheet.create({
  list: { padding: 16 },
  area: { height: AREA_HEIGHT, alignSelf: 'stretch', overflow: 'hidden', backgroundColor: '#ffffff' },
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, pointerEvents: 'none' },
  outline: { borderWidth: 1 },
});

/** What "Use this signature" still needs, in the words of the screen; undefined when nothing is missing. */
function signatureMissing(named: boolean, drawn: boolean): string | undefined {
  if (!named && !drawn) return "Enter the signer's name and ask them to sign in the box.";
  if (!named) return "Enter the signer's name.";
  if (!drawn) return 'Ask the person to sign in the box.';
  return undefined;
}
