// Small pieces every page shares: wording of raw values, section headings,
// cards and the saved-copy notice.
import { Children, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { JsonValue } from '../models/json';
import { webAria } from './aria';
import { useFieldTheme } from '../theme/theme';
import { plain } from '../wording/words';

export { human, plain } from '../wording/words';

/** A heading below the page's title, which is the one first-level heading of a page. */
export function Heading({ children }: { children: ReactNode }): ReactElement {
  return (
    <Text variant="titleMedium" accessibilityRole="header" {...webAria({ 'aria-level': 2 })} style={styles.heading}>
      {children}
    </Text>
  );
}

export function Box(props: {
  children: ReactNode;
  padded?: boolean;
  testID?: string;
  /** An outline that sets the card apart (an emergency); two units wide. */
  outline?: string;
}): ReactElement {
  const { children, padded = true } = props;
  const theme = useFieldTheme();
  return (
    <View
      testID={props.testID}
      style={[
        styles.card,
        padded && styles.padded,
        { backgroundColor: theme.colors.elevation.level1, borderColor: props.outline ?? theme.colors.outlineVariant },
        props.outline !== undefined && styles.outlined,
      ]}
    >
      {Children.toArray(children)}
    </View>
  );
}

const SAVED_COPY = 'Saved copy • ';
const REFRESH_ONLINE = 'Refresh online; assignments may have changed.';

/** The saved-copy notice of a payload served from its offline copy, or nothing. */
export function offline(payload: { readonly _offline_at?: JsonValue }): ReactElement | null {
  const savedAt = payload._offline_at;
  if (savedAt === undefined || savedAt === null) return null;
  return (
    <Text variant="bodyMedium" style={styles.notice} accessibilityRole="text">
      {`${SAVED_COPY}${plain(savedAt)}\n${REFRESH_ONLINE}`}
    </Text>
  );
}

/** Plain text in the default body style. */
export function Body(props: { children: ReactNode; center?: boolean; color?: string }): ReactElement {
  const { children, center = false, color } = props;
  return (
    <Text variant="bodyMedium" style={[center && styles.center, color !== undefined && { color }]}>
      {children}
    </Text>
  );
}

export function Gap({ size }: { size: number }): ReactElement {
  return <View style={{ height: size }} />;
}

const styles = StyleSheet.create({
  heading: { marginBottom: 10 },
  card: {
    borderRadius: 16,
    borderWidth: 1,
    marginBottom: 12,
    alignItems: 'stretch',
    overflow: 'hidden',
  },
  padded: { padding: 16 },
  outlined: { borderWidth: 2 },
  notice: { marginBottom: 12 },
  center: { textAlign: 'center' },
});
