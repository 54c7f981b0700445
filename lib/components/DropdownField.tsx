// A drop-down form field: an outlined field showing the choice, which opens a
// menu of choices anchored below it.
import { useState, type ReactElement } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Icon, Menu, TextInput, TouchableRipple } from 'react-native-paper';
import { disabledFieldTheme, fieldInputProps } from './TextField';
import { useFieldTheme } from '../theme/theme';

export interface Choice<T extends string> {
  value: T;
  label: string;
}

export function DropdownField<T extends string>(props: {
  /** The field's visible label, if any. */
  label?: string;
  /** What screen readers call the field; defaults to the label. */
  accessibilityLabel?: string;
  value: T | undefined;
  choices: readonly Choice<T>[];
  onChange: (value: T) => void;
  disabled?: boolean;
  /** Marks the field as lacking what it needs; the message goes under it. */
  error?: boolean;
  testID?: string;
}): ReactElement {
  const theme = useFieldTheme();
  const [open, setOpen] = useState(false);
  // Paper's Menu plays its closing animation once when it mounts closed, and a
  // tap during that animation is lost; so it mounts with the first opening.
  const [used, setUsed] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const selected = props.choices.find((choice) => choice.value === props.value);
  const name = props.accessibilityLabel ?? props.label ?? '';
  const disabled = props.disabled === true;

  const anchor = (
    <Pressable
      onPress={() => {
        setUsed(true);
        setOpen(true);
      }}
      disabled={disabled}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      accessibilityRole="button"
      // What is seen is what is read: the field's name, then the choice it shows.
      accessibilityLabel={selected === undefined ? name : `${name}, ${selected.label}`}
      accessibilityHint="Opens the list of choices"
      accessibilityState={{ expanded: open, disabled }}
      aria-expanded={open}
      testID={props.testID}
    >
      {/*
        The field only shows the choice, as text rather than an input, so the
        button holds nothing else to focus; taps go to the surrounding pressable.
        A choice too long for one line ends with an ellipsis.
      */}
      <View
        pointerEvents="none"
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        aria-hidden
      >
        <TextInput
          {...fieldInputProps}
          style={[fieldInputProps.style, { backgroundColor: theme.colors.elevation.level1 }]}
          contentStyle={styles.value}
          label={props.label}
          value={selected?.label ?? ''}
          editable={false}
          disabled={disabled}
          error={props.error === true}
          {...disabledFieldTheme(theme, disabled)}
          render={(field) => <ShownChoice style={field.style} value={field.value} onLayout={field.onLayout} />}
        />
        <View style={styles.arrow}>
          <Icon
            source={open ? 'menu-up' : 'menu-down'}
            size={24}
            color={disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurfaceVariant}
          />
        </View>
      </View>
    </Pressable>
  );

  if (!used) return anchor;
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={anchor}
      anchorPosition="bottom"
      contentStyle={width === undefined ? undefined : { width }}
    >
      <View role="menu" aria-label={name}>
        {props.choices.map((choice) => (
          <MenuChoice
            key={choice.value}
            label={choice.label}
            selected={choice.value === props.value}
            onPress={() => {
              setOpen(false);
              props.onChange(choice.value);
            }}
          />
        ))}
      </View>
    </Menu>
  );
}

/**
 * One entry of the menu. Paper's menu item keeps its title to one line; a long
 * root cause needs two or three to be read in full, so the entry grows from 48.
 */
function MenuChoice(props: { label: string; selected: boolean; onPress: () => void }): ReactElement {
  const theme = useFieldTheme();
  return (
    <TouchableRipple
      onPress={props.onPress}
      accessibilityRole="menuitem"
      accessibilityLabel={props.label}
      accessibilityState={{ selected: props.selected }}
      style={styles.item}
    >
      <View style={styles.itemRow}>
        <View style={styles.itemIcon}>
          {props.selected && <Icon source="check" size={24} color={theme.colors.onSurfaceVariant} />}
        </View>
        <Text style={[theme.fonts.bodyLarge, styles.itemTitle, { color: theme.colors.onSurface }]}>{props.label}</Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * The choice in the field's place, centred in it as the field's own text would
 * be. The zero-width space before it keeps the floating label and the choice
 * separate words in the page's text, which the browser joins across blocks.
 * The field measures its label's room from this box's layout, so it gets the
 * field's `onLayout`; without it the label is cut to a few letters.
 */
function ShownChoice(props: {
  style: StyleProp<TextStyle>;
  value: string | undefined;
  onLayout: ((event: LayoutChangeEvent) => void) | undefined;
}): ReactElement {
  const { color, fontSize, fontFamily, fontWeight, letterSpacing, textAlign, ...box } =
    StyleSheet.flatten(props.style) ?? {};
  return (
    <View style={[box as ViewStyle, styles.shown]} onLayout={props.onLayout}>
      <Text
        style={{ color, fontSize, fontFamily, fontWeight, letterSpacing, textAlign }}
        numberOfLines={1}
        ellipsizeMode="tail"
      >
        {props.value ? `\u200B${props.value}` : props.value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Room at the end for the arrow, which sits over the field rather than in it.
  value: { paddingRight: 48 },
  shown: { justifyContent: 'center', overflow: 'hidden' },
  arrow: { position: 'absolute', right: 12, top: 6, bottom: 0, justifyContent: 'center' },
  item: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 12, paddingVertical: 6 },
  itemRow: { flexDirection: 'row', alignItems: 'center', columnGap: 12 },
  itemIcon: { width: 24 },
  itemTitle: { flexShrink: 1 },
});
