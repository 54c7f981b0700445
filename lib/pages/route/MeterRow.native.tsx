// One meter of the route list on a phone: a pressable with two texts and the
// state glyph, its styles made once per theme, and the platform's ripple.
import { memo, useMemo, type ReactElement } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../components/Icon';
import { css, useFieldTheme, type FieldTheme } from '../../theme/theme';
import { rowTexts, type MeterRowProps } from './rowTexts';

export const MeterRow = memo(function MeterRow(props: MeterRowProps<RowLook>): ReactElement {
  const { meter, look, onOpen } = props;
  const texts = rowTexts(meter);
  return (
    <View style={[styles.card, look.card]}>
      <Pressable
        onPress={() => onOpen(meter.entry)}
        accessibilityRole="button"
        accessibilityLabel={texts.name}
        android_ripple={{ color: look.ripple }}
        style={(state) => [
          styles.row,
          (state as { hovered?: boolean }).hovered === true && look.hovered,
          state.pressed && Platform.OS !== 'android' && look.pressed,
        ]}
      >
        <View style={styles.texts}>
          <Text style={look.title} numberOfLines={1}>
            {texts.title}
          </Text>
          <Text style={look.lines} numberOfLines={2}>
            {texts.lines}
          </Text>
        </View>
        <Icon name={texts.icon} size={24} color={look.icon} />
      </Pressable>
    </View>
  );
});

function rowLook(theme: FieldTheme) {
  const layer = (alpha: number) => css(((Math.round(alpha * 255) << 24) | (theme.palette.onSurface & 0xffffff)) >>> 0);
  return {
    // Registered once per theme rather than made again for every row at every render.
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

const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: 1, marginBottom: 12, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 72, paddingVertical: 8, paddingHorizontal: 16 },
  texts: { flex: 1, marginRight: 16 },
});
