// A drop-down form field: a read-only outlined text field that opens a menu
// of choices anchored below it.
import { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';
import { fieldInputProps } from './TextField';
import { useFieldTheme } from './theme';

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
      accessibilityLabel={name}
      accessibilityValue={{ text: selected?.label ?? '' }}
      accessibilityHint="Opens the list of choices"
      accessibilityState={{ expanded: open, disabled }}
      aria-expanded={open}
      testID={props.testID}
    >
      {/* The field only shows the choice; taps go to the surrounding pressable. */}
      <View pointerEvents="none" importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden>
        <TextInput
          {...fieldInputProps}
          style={[fieldInputProps.style, { backgroundColor: theme.colors.elevation.level1 }]}
          label={props.label}
          value={selected?.label ?? ''}
          editable={false}
          focusable={false}
          disabled={disabled}
          showSoftInputOnFocus={false}
          right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} focusable={false} />}
        />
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
      {props.choices.map((choice) => (
        <Menu.Item
          key={choice.value}
          title={choice.label}
          leadingIcon={choice.value === props.value ? 'check' : undefined}
          accessibilityLabel={choice.label}
          accessibilityState={{ selected: choice.value === props.value }}
          style={styles.item}
          contentStyle={styles.itemContent}
          onPress={() => {
            setOpen(false);
            props.onChange(choice.value);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  item: { minHeight: 48, maxWidth: undefined },
  itemContent: { maxWidth: undefined },
});
