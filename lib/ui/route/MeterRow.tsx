// One meter of the route list. A search re-renders dozens of rows at every
// keystroke, so a row is a pressable with two texts and a glyph, its styles made
// once per theme, rather than a full list item with its own theme lookups.
import { memo, useMemo, type ReactElement } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import type { MeterEntry } from '../../models/route';
import { rowTitle } from '../controls';
import { Icon } from '../Icon';
import { css, useFieldTheme, type FieldTheme } from '../theme';
import { plain } from '../words';
import { readingState, stateLine, type Meter } from './model';

const STATE_ICONS = {
  recorded: 'check-circle-outline',
  'cannot-read': 'alert-outline',
  pending: 'chevron-right',
} as const;

function rowLook(theme: FieldTheme) {
  const layer = (alpha: number) => css(((Math.round(alpha * 255) << 24) | (theme.palette.onSurface & 0xffffff)) >>> 0);
  return {
    // Registered styles: a browser gets class names once instead of inline styles at every render.
    ...StyleSheet.create({
      card: { backgroundColor: theme.colors.elevation.level1, borderColor: theme.colors.outlineVariant },
      title: { ...theme.fonts.bodyLarge, color: theme.colors.onSurface },
      lines: { ...theme.fonts.bodyMedium, color: theme.colors.onSurfaceVariant },
      // The state layers of a pressable surface: hovered 8 %, pressed 12 %.
      hovered: { backgroundColor: layer(0.08) },
      pressed: { backgroundColor: layer(0.12) },
    }),
    icon: theme.colors.onSurfaceVariant,
    ripple: layer(0.12),
  };
}

/** What every row of one theme shares. */
export type RowLook = ReturnType<typeof rowLook>;

export function useRowLook(): RowLook {
  const theme = useFieldTheme();
  return useMemo(() => rowLook(theme), [theme]);
}

/** The second and third lines of a row: where the meter is and its reading state. */
function rowLines(entry: MeterEntry): string {
  return `${plain(entry.account_no)} • Meter ${plain(entry.meter_no)}\n${stateLine(entry)}`;
}

export const MeterRow = memo(function MeterRow(props: {
  meter: Meter;
  look: RowLook;
  onOpen: (entry: MeterEntry) => void;
}): ReactElement {
  const { meter, look, onOpen } = props;
  const { entry } = meter;
  const consumer = plain(entry.consumer);
  const lines = rowLines(entry);
  return (
    <View style={[styles.card, look.card]}>
      <Pressable
        onPress={() => onOpen(entry)}
        accessibilityRole="button"
        accessibilityLabel={`${consumer}, ${lines.replace('\n', ', ')}`}
        android_ripple={{ color: look.ripple }}
        style={(state) => [
          styles.row,
          (state as { hovered?: boolean }).hovered === true && look.hovered,
          state.pressed && Platform.OS !== 'android' && look.pressed,
        ]}
      >
        <View style={styles.texts}>
          <Text style={look.title} numberOfLines={1}>
            {rowTitle(consumer)}
          </Text>
          <Text style={look.lines} numberOfLines={2}>
            {lines}
          </Text>
        </View>
        <Icon name={STATE_ICONS[readingState(entry)]} size={24} color={look.icon} />
      </Pressable>
    </View>
  );
});

/** In a browser, rows outside the screen are not laid out or painted until scrolled near. */
const offscreen =
  Platform.OS === 'web' ? ({ contentVisibility: 'auto', containIntrinsicSize: 'auto 72px' } as object) : {};

const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: 1, marginBottom: 12, overflow: 'hidden', ...offscreen },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 72, paddingVertical: 8, paddingHorizontal: 16 },
  texts: { flex: 1, marginRight: 16 },
});
