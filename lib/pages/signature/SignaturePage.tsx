// The optional acknowledgment of a field visit: the person at the site types
// their name and draws their signature with one finger; the screen hands the
// name and the drawing, as a PNG data URI, back to the capture form. The
// drawing area is SignaturePad (on phones, on the UI thread).
import { useState, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { TEXT_LIMITS } from '../../models/facts';
import type { JsonObject } from '../../models/json';
import { KeyboardScroll } from '../../components/KeyboardScroll';
import { SignaturePad } from './SignaturePad';
import { PageLayout } from '../../navigation/PageLayout';
import { CountedTextField } from '../../components/TextField';
import { FilledButton, TextButton } from '../../components/controls';
import { Body, Gap } from '../../components/helpers';
import { finish, usePage } from '../../navigation/PageFrame';
import { useFieldTheme } from '../../theme/theme';
import { usePageServices } from '../../services/PageServices';
import { useBusy } from '../useBusy';
import { pointCount, type Size } from '../../signature/InkPainter';
import { InkStrokes } from '../../signature/InkStrokes';
import { encodeSignature } from './encodeSignature';

const NAME_LIMIT = TEXT_LIMITS.signerName;

export function SignaturePage(): ReactElement {
  const context = usePage();
  const { nextTask, signatureWorker } = usePageServices();
  const theme = useFieldTheme();
  // The finished strokes grow in place; `redraw` makes the screen show their newest state.
  const [strokes] = useState(() => new InkStrokes());
  const [, redraw] = useState(0);
  const changed = () => redraw(strokes.version);
  const [name, setName] = useState('');
  const [size, setSize] = useState<Size>({ width: 300, height: 200 });
  const [busy, run] = useBusy();
  const [dragging, setDragging] = useState(false);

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
    const points = [...strokes.points];
    const at = size;
    void run(async () => {
      let data: string;
      try {
        // Lets the disabled buttons and the progress show before the work, which may hold the thread.
        await new Promise((resolve) => setTimeout(resolve, 0));
        data = await encodeSignature(points, at, signatureWorker, nextTask);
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
        <SignaturePad
          strokes={strokes}
          version={strokes.version}
          size={size}
          onSize={setSize}
          onChanged={changed}
          onDragging={setDragging}
          outline={theme.colors.outlineVariant}
        />
        <TextButton label="Clear signature" onPress={clear} disabled={busy} />
        <FilledButton label="Use this signature" onPress={save} disabled={busy} loading={busy} />
      </KeyboardScroll>
    </PageLayout>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16 },
});

/** What "Use this signature" still needs, in the words of the screen; undefined when nothing is missing. */
function signatureMissing(named: boolean, drawn: boolean): string | undefined {
  if (!named && !drawn) return "Enter the signer's name and ask them to sign in the box.";
  if (!named) return "Enter the signer's name.";
  if (!drawn) return 'Ask the person to sign in the box.';
  return undefined;
}
