// The search field over a long list, in a browser. It starts empty. It looks like the app's
// outlined text fields, but the text box keeps its own text: a keystroke does
// not re-render the field (Paper's field re-renders its outline, label, icon
// button and their animations at every key), so the list under it is the only
// thing a search redraws. The label floats with a CSS transition instead of an
// animation driven from script.
import { memo, useMemo, useState, type ReactElement } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { Icon } from './Icon';
import type { SearchFieldProps } from './searchFieldProps';
import { useFieldTheme, type FieldTheme } from '../theme/theme';

export const SearchField = memo(function SearchField(props: SearchFieldProps): ReactElement {
  const { label, icon, onChangeText } = props;
  const theme = useFieldTheme();
  const look = useMemo(() => searchLook(theme), [theme]);
  const [focused, setFocused] = useState(false);
  const [filled, setFilled] = useState(false);
  // The label sits on the outline while the field is focused or holds text, inside it otherwise.
  const floating = focused || filled;
  return (
    <View style={styles.field}>
      <View style={[styles.outline, look.outline, focused && look.focusedOutline]} />
      <View style={styles.icon}>
        <Icon name={icon} size={24} color={theme.colors.onSurfaceVariant} />
      </View>
      <View style={[styles.label, floating && styles.floatingLabel]} aria-hidden>
        <View style={[styles.gap, look.gap, floating && styles.shownGap]} />
        <Text style={[look.text, look.label, focused && look.focusedLabel]} numberOfLines={1} selectable={false}>
          {label}
        </Text>
      </View>
      <TextInput
        aria-label={label}
        onChangeText={(text) => {
          setFilled(text !== '');
          onChangeText(text);
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        autoCorrect={false}
        autoCapitalize="none"
        spellCheck={false}
        style={[look.text, look.input, styles.input]}
      />
    </View>
  );
});

/** How long the label takes to float up or settle back, as the app's other fields. */
const FLOAT_MS = 150;
/** The floating label's size against the resting one: 12 points over 14. */
const FLOAT_SCALE = 12 / 14;

function searchLook(theme: FieldTheme) {
  const font = theme.fonts.bodyLarge;
  return StyleSheet.create({
    text: { fontFamily: font.fontFamily, fontSize: 14, lineHeight: 16.8, letterSpacing: font.letterSpacing },
    outline: { backgroundColor: theme.colors.elevation.level1, borderColor: theme.colors.outline },
    focusedOutline: { borderColor: theme.colors.primary, borderWidth: 2 },
    input: { color: theme.colors.onSurface },
    label: { color: theme.colors.onSurfaceVariant },
    focusedLabel: { color: theme.colors.primary },
    // Hides the outline behind a floating label.
    gap: { backgroundColor: theme.colors.elevation.level1 },
  });
}

const transition = (property: string) =>
  ({ transitionProperty: property, transitionDuration: `${FLOAT_MS}ms`, transitionTimingFunction: 'ease' }) as object;

const styles = StyleSheet.create({
  // 56 high with the outline 6 below the top, where a floating label is centred on it.
  field: { height: 56 },
  outline: { position: 'absolute', top: 6, left: 0, right: 0, bottom: 0, borderWidth: 1, borderRadius: 12 },
  icon: { position: 'absolute', left: 16, top: 19, width: 24, height: 24 },
  label: {
    position: 'absolute',
    left: 56,
    top: 23,
    maxWidth: '70%',
    transformOrigin: 'left top',
    pointerEvents: 'none',
    ...transition('transform'),
  } as object,
  floatingLabel: { transform: [{ translateX: -40.6 }, { translateY: -24.3 }, { scale: FLOAT_SCALE }] },
  // A band across the outline as wide as the label text and a little more.
  gap: {
    position: 'absolute',
    top: 7.5,
    height: 3.5,
    left: -8,
    right: -8,
    opacity: 0,
    ...transition('opacity'),
  } as object,
  shownGap: { opacity: 1 },
  input: {
    position: 'absolute',
    top: 8,
    left: 56,
    right: 0,
    height: 48,
    paddingRight: 14,
    outlineStyle: 'none',
    borderWidth: 0,
  } as object,
});
