// The app's buttons, top-bar actions and tiles, each at least 48 × 48 and
// labelled for screen readers.
import type { ReactElement } from 'react';
import { Platform, Pressable, StyleSheet } from 'react-native';
import { ActivityIndicator, Button, Icon, IconButton, List, Text, Tooltip } from 'react-native-paper';
import { webAria } from './aria';
import { Box } from './helpers';
import type { IconName } from './iconNames';
import { useFieldTheme } from '../theme/theme';

interface ButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  icon?: IconName;
  /** Shows a spinner in place of the icon. */
  loading?: boolean;
  /** Spoken in place of the label, when the label alone says too little. */
  accessibilityLabel?: string;
  hint?: string;
}

function a11y(props: ButtonProps) {
  return {
    accessibilityLabel: props.accessibilityLabel ?? props.label,
    accessibilityHint: props.hint,
    accessibilityState: { disabled: props.disabled === true, busy: props.loading === true },
  };
}

/** A Paper button in one of the app's modes, at least 48 × 48, labelled for screen readers. */
function ActionButton(
  props: ButtonProps & {
    mode: 'contained' | 'outlined' | 'text';
    colours?: { buttonColor: string; textColor: string };
  },
): ReactElement {
  // Paper's own spinner is a progress bar without a name; this one is named for the action it shows.
  const spinner = ({ size, color }: { size: number; color: string }) => (
    <ActivityIndicator size={size} color={color} accessibilityLabel={`${props.label} in progress`} />
  );
  return (
    <Button
      mode={props.mode}
      onPress={props.onPress}
      disabled={props.disabled === true}
      icon={props.loading === true ? spinner : props.icon}
      {...props.colours}
      contentStyle={styles.content}
      {...a11y(props)}
    >
      {props.label}
    </Button>
  );
}

/** The main action of a page: the seed yellow with black text. */
export function FilledButton(props: ButtonProps): ReactElement {
  const theme = useFieldTheme();
  const colours = { buttonColor: theme.field.filledButton, textColor: theme.field.onFilledButton };
  return <ActionButton {...props} mode="contained" colours={colours} />;
}

/** A secondary action. */
export function OutlinedButton(props: ButtonProps): ReactElement {
  return <ActionButton {...props} mode="outlined" />;
}

export function TextButton(props: ButtonProps): ReactElement {
  return <ActionButton {...props} mode="text" />;
}

/**
 * An icon button named for screen readers; on phones a long press shows the
 * name as a tooltip. In a browser Paper's tooltip wraps the button in a
 * second, unnamed Tab stop, so there the name is the button's alone.
 */
export function IconAction(props: {
  icon: IconName;
  tooltip: string;
  onPress: () => void;
  disabled?: boolean;
  color?: string;
}): ReactElement {
  const button = (
    <IconButton
      icon={props.icon}
      iconColor={props.color}
      onPress={props.onPress}
      disabled={props.disabled === true}
      accessibilityLabel={props.tooltip}
      style={styles.icon}
      size={24}
    />
  );
  return Platform.OS === 'web' ? button : <Tooltip title={props.tooltip}>{button}</Tooltip>;
}

/**
 * One choice among a few (a filter, a reason): a toggle button that reads as
 * pressed when chosen, with a check mark; Enter and Space choose it.
 */
export function ChoiceChip(props: {
  label: string;
  selected: boolean;
  onPress: () => void;
  disabled?: boolean;
}): ReactElement {
  const theme = useFieldTheme();
  const disabled = props.disabled === true;
  const ink = disabled
    ? theme.colors.onSurfaceDisabled
    : props.selected
      ? theme.colors.onSecondaryContainer
      : theme.colors.onSurfaceVariant;
  return (
    <Pressable
      onPress={props.onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ selected: props.selected, disabled }}
      {...webAria({ 'aria-pressed': props.selected })}
      style={({ pressed }) => [
        styles.chip,
        props.selected
          ? {
              backgroundColor: disabled ? theme.colors.surfaceDisabled : theme.colors.secondaryContainer,
              borderColor: 'transparent',
            }
          : { borderColor: disabled ? theme.colors.surfaceDisabled : theme.colors.outline },
        pressed && { opacity: 0.85 },
      ]}
    >
      {props.selected && <Icon source="check" size={18} color={ink} />}
      <Text variant="labelLarge" style={[styles.chipLabel, { color: ink }]}>
        {props.label}
      </Text>
    </Pressable>
  );
}

/**
 * A row's title as shown: the trailing space keeps it and the line below it
 * separate words in the page's text, which the browser joins across blocks
 * without a space (find-in-page, copying, and the checks of screen-reader names).
 */
export function rowTitle(title: string): string {
  return `${title} `;
}

/** A card holding one tappable row: icon, title, subtitle and a chevron. */
export function Tile(props: { icon: IconName; title: string; subtitle: string; onPress: () => void }): ReactElement {
  const theme = useFieldTheme();
  return (
    <Box padded={false}>
      <List.Item
        title={rowTitle(props.title)}
        description={props.subtitle}
        titleNumberOfLines={0}
        descriptionNumberOfLines={0}
        onPress={props.onPress}
        style={styles.row}
        left={(icon) => <List.Icon {...icon} icon={props.icon} color={theme.colors.primary} />}
        right={(icon) => <List.Icon {...icon} icon="chevron-right" />}
        accessibilityRole="button"
        // Everything the tile shows, title first: what is read is what is seen.
        accessibilityLabel={`${props.title}, ${props.subtitle}`}
      />
    </Box>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 16,
    borderRadius: 8,
    borderWidth: 1,
  },
  chipLabel: { flexShrink: 1 },
  content: { minHeight: 48, minWidth: 48 },
  icon: { width: 48, height: 48, margin: 0, borderRadius: 24 },
  // Paper already sets the leading icon or the text 16 in from the start.
  row: { paddingLeft: 0, paddingRight: 16, paddingVertical: 8, minHeight: 48 },
});
