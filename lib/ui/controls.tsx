// The app's buttons, top-bar actions and tiles, each at least 48 × 48 and
// labelled for screen readers.
import type { ComponentProps, ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Button, IconButton, List, Tooltip } from 'react-native-paper';
import { Box } from './helpers';
import { useFieldTheme } from './theme';

export type IconName = ComponentProps<typeof List.Icon>['icon'];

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
function ActionButton(props: ButtonProps & { mode: 'contained' | 'outlined' | 'text'; colours?: { buttonColor: string; textColor: string } }): ReactElement {
  return (
    <Button
      mode={props.mode}
      onPress={props.onPress}
      disabled={props.disabled === true}
      icon={props.icon}
      loading={props.loading}
      {...props.colours}
      contentStyle={styles.content}
      {...a11y(props)}
    >
      {props.label}
    </Button>
  );
}

/** The main action of a screen: the seed yellow with black text. */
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

/** An icon button with a tooltip, which is also what screen readers speak. */
export function IconAction(props: {
  icon: IconName;
  tooltip: string;
  onPress: () => void;
  disabled?: boolean;
  color?: string;
}): ReactElement {
  return (
    <Tooltip title={props.tooltip}>
      <IconButton
        icon={props.icon}
        iconColor={props.color}
        onPress={props.onPress}
        disabled={props.disabled === true}
        accessibilityLabel={props.tooltip}
        style={styles.icon}
        size={24}
      />
    </Tooltip>
  );
}

/** A card holding one tappable row: icon, title, subtitle and a chevron. */
export function Tile(props: { icon: IconName; title: string; subtitle: string; onPress: () => void }): ReactElement {
  const theme = useFieldTheme();
  return (
    <Box padded={false}>
      <List.Item
        title={props.title}
        description={props.subtitle}
        titleNumberOfLines={0}
        descriptionNumberOfLines={0}
        onPress={props.onPress}
        style={styles.row}
        left={(icon) => <List.Icon {...icon} icon={props.icon} color={theme.colors.primary} />}
        right={(icon) => <List.Icon {...icon} icon="chevron-right" />}
        accessibilityRole="button"
        accessibilityLabel={props.title}
        accessibilityHint={props.subtitle}
      />
    </Box>
  );
}

const styles = StyleSheet.create({
  content: { minHeight: 48, minWidth: 48 },
  icon: { width: 48, height: 48, margin: 0, borderRadius: 24 },
  // Paper already sets the leading icon or the text 16 in from the start.
  row: { paddingLeft: 0, paddingRight: 16, paddingVertical: 8, minHeight: 48 },
});
