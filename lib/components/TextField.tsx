// Outlined text fields in the app's style, with or without a character counter.
import { forwardRef, useState, type ComponentProps, type ReactElement, type Ref } from 'react';
import { Platform, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import type { IconName } from './iconNames';
import { useFieldTheme, type FieldTheme } from '../theme/theme';

type PaperInputProps = ComponentProps<typeof TextInput>;

/** What every field of the app shares: outlined, corner radius 12, label text 14. */
export const fieldInputProps = {
  mode: 'outlined',
  dense: false,
  outlineStyle: { borderRadius: 12 },
  style: { fontSize: 14 },
} as const satisfies Partial<PaperInputProps>;

export type TextFieldProps = Omit<PaperInputProps, 'mode' | 'dense' | 'outlineStyle'> & {
  label: string;
  /** A multi-line field grows with its text from `min` to `max` lines, then scrolls inside. */
  lines?: { min: number; max: number };
  /** The colour behind the field, which the floating label also covers the outline with; the card colour by default. */
  background?: string;
};

function padding(props: TextFieldProps) {
  // Paper widens the padding itself on a side that holds an icon.
  return {
    ...(props.left === undefined ? { paddingLeft: 14 } : {}),
    ...(props.right === undefined ? { paddingRight: 14 } : {}),
  };
}

/**
 * Paper outlines a disabled field in its faint disabled-surface colour, and
 * not at all in a dark theme, where the field then vanishes into its card.
 * A disabled field gets the theme's disabled outline instead (3:1 on its card).
 */
export function disabledFieldTheme(theme: FieldTheme, disabled: boolean | undefined) {
  return disabled === true ? { theme: { dark: false, colors: { surfaceDisabled: theme.field.outlineDisabled } } } : {};
}

/** An outlined field whose label floats above it when focused or filled. */
export const TextField = forwardRef(function TextField(props: TextFieldProps, ref: Ref<NativeTextInput>): ReactElement {
  const theme = useFieldTheme();
  const { background, lines, ...rest } = props;
  return (
    <TextInput
      {...fieldInputProps}
      accessibilityLabel={props.label}
      {...rest}
      {...(lines !== undefined && { multiline: true, scrollEnabled: true })}
      {...disabledFieldTheme(theme, props.disabled)}
      ref={ref}
      contentStyle={[padding(props), lines !== undefined && growingText(lines), props.contentStyle]}
      style={[fieldInputProps.style, { backgroundColor: background ?? theme.colors.elevation.level1 }, props.style]}
    />
  );
});

/** The field's text: 14 points on lines of 20. */
const LINE_HEIGHT = 20;
/** Space above and below the text inside the outline, clear of the floating label. */
const INSET = 14;

/**
 * The text box of a growing field. Phones grow a multi-line input with its
 * text by themselves; a browser's text area needs `field-sizing: content`.
 * Between the heights of its least and most lines; beyond, the text scrolls
 * inside the box, which keeps its distance from the outline and its label.
 */
function growingText(lines: { min: number; max: number }) {
  return {
    lineHeight: LINE_HEIGHT,
    minHeight: lines.min * LINE_HEIGHT,
    maxHeight: lines.max * LINE_HEIGHT,
    paddingTop: 0,
    paddingBottom: 0,
    // The floating label sits on the outline and reaches below it: the text starts clear of it.
    marginTop: INSET + 12,
    marginBottom: INSET,
    ...(Platform.OS === 'web' ? ({ fieldSizing: 'content' } as object) : {}),
  };
}

/** An icon that only decorates a field: no button of its own for screen readers or the Tab key. */
export function fieldIcon(icon: IconName): ReactElement {
  return <TextInput.Icon icon={icon} accessible={false} aria-hidden focusable={false} tabIndex={-1} />;
}

/** Code points, so that an emoji or an accented letter typed as one counts once. */
export function characterCount(value: string): number {
  return Array.from(value).length;
}

function clip(value: string, max: number): string {
  return characterCount(value) <= max ? value : Array.from(value).slice(0, max).join('');
}

export type CountedTextFieldProps = Omit<TextFieldProps, 'maxLength' | 'value' | 'onChangeText'> & {
  value: string;
  onChangeText: (value: string) => void;
  /** The most characters the field takes; typing beyond it is cut off. */
  maxLength: number;
};

/** A text field with its character count shown below it, as "count/max". */
export const CountedTextField = forwardRef(function CountedTextField(
  props: CountedTextFieldProps,
  ref: Ref<NativeTextInput>,
): ReactElement {
  const { maxLength, onChangeText, ...rest } = props;
  const count = characterCount(props.value);
  // A paste longer than the limit is cut; the field says so until the next change that fits.
  const [cut, setCut] = useState(false);
  return (
    <View>
      <TextField
        {...rest}
        ref={ref}
        onChangeText={(value) => {
          const kept = clip(value, maxLength);
          setCut(kept !== value);
          onChangeText(kept);
        }}
      />
      <View style={styles.below}>
        <View style={styles.grow}>
          {cut && (
            <HelperText type="error" visible accessibilityLiveRegion="polite">
              {`Only the first ${maxLength} characters were kept.`}
            </HelperText>
          )}
        </View>
        <HelperText
          type="info"
          visible
          style={styles.counter}
          accessibilityLabel={`${count} of ${maxLength} characters`}
          accessibilityLiveRegion="polite"
        >
          {`${count}/${maxLength}`}
        </HelperText>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  below: { flexDirection: 'row', alignItems: 'flex-start' },
  grow: { flex: 1 },
  counter: { textAlign: 'right' },
});
