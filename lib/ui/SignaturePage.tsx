// The optional acknowledgment of a field visit: the person at the site types
// their name and draws their signature with one finger; the screen hands the
// name and the drawing, as a PNG data URI, back to the capture form.
import { useRef, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View, type GestureResponderEvent, type ViewStyle } from 'react-native';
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
import { InkPainter, pointCount, type Point, type Size } from '../signature/InkPainter';
import { InkStrokes } from '../signature/InkStrokes';
import { InkPieces } from '../signature/InkSvg';
import { PNG_DATA_URI, base64, encodePng, rasterise } from '../signature/rasterise';

const AREA_HEIGHT = 220;
const NAME_LIMIT = TEXT_LIMITS.signerName;
/** How far a finger must move before a touch counts as a drag, in logical units. */
const DRAG_SLOP = 3;

/** The drag under way: where the area's origin is on the page, and where the touch began. */
interface Drag {
  origin: Point;
  down: Point;
  started: boolean;
}

export function SignaturePage(): ReactElement {
  const context = useScreen();
  const theme = useFieldTheme();
  // The drawing grows in place; `redraw` makes the screen show its newest state.
  const [strokes] = useState(() => new InkStrokes());
  const [, redraw] = useState(0);
  const changed = () => redraw(strokes.version);
  const [name, setName] = useState('');
  const [size, setSize] = useState<Size>({ width: 300, height: 200 });
  const [busy, run] = useBusy();
  const drag = useRef<Drag | undefined>(undefined);
  const [dragging, setDragging] = useState(false);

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
    setDragging(true);
  };

  const move = (event: GestureResponderEvent) => {
    const current = drag.current;
    if (current === undefined || (event.nativeEvent.touches?.length ?? 1) > 1) return;
    const at = position(event, current.origin);
    if (current.started) {
      strokes.add(at);
      changed();
    } else if (Math.hypot(at.x - current.down.x, at.y - current.down.y) >= DRAG_SLOP) {
      // Until the finger has moved, the touch is a tap, which draws nothing.
      current.started = true;
      strokes.addAll([current.down, at]);
      changed();
    }
  };

  const end = () => {
    if (drag.current?.started === true) {
      strokes.add(null);
      changed();
    }
    drag.current = undefined;
    setDragging(false);
  };

  const clear = () => {
    strokes.clear();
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
        <View
          style={[styles.area, webDrawing]}
          accessible
          accessibilityRole="image"
          accessibilityLabel="Signature drawing area"
          onLayout={(event) => setSize({ width: event.nativeEvent.layout.width, height: AREA_HEIGHT })}
          onStartShouldSetResponder={() => true}
          onMoveShouldSetResponder={() => true}
          onResponderTerminationRequest={() => false}
          onResponderGrant={(event) => {
            begin(event);
            // True claims the touch: on Android the scrolling list cannot take over a fast vertical stroke.
            return true;
          }}
          onResponderMove={move}
          onResponderRelease={end}
          onResponderTerminate={end}
        >
          <View style={styles.overlay}>
            <InkPieces chunks={strokes.chunks} version={strokes.version} size={size} />
          </View>
          <View style={[styles.overlay, styles.outline, { borderColor: theme.colors.outlineVariant }]} />
        </View>
        <TextButton label="Clear signature" onPress={clear} disabled={busy} />
        <FilledButton label="Use this signature" onPress={save} disabled={busy} />
      </KeyboardScroll>
    </PageLayout>
  );
}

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
