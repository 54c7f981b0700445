// What the browser's and the phones' meter rows share: the look made once per
// theme, the state glyphs, the texts and the name a screen reader reads.
import { useMemo } from 'react';
import { Platform, StyleSheet } from 'react-native';
import type { MeterEntry } from '../../models/route';
import { rowTitle } from '../controls';
import { blend, css, useFieldTheme, type FieldTheme } from '../theme';
import { ICON_FONT } from '../Icon';
import { plain } from '../words';
import { readingState, stateLine } from './model';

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
      // The same layers laid over the card's own colour, for a card that is itself the pressable surface.
      hoveredCard: { backgroundColor: css(blend(theme.palette.level1, theme.palette.onSurface, 0.08)) },
      pressedCard: { backgroundColor: css(blend(theme.palette.level1, theme.palette.onSurface, 0.12)) },
      glyph: { ...ICON_FONT, fontSize: 24, color: theme.colors.onSurfaceVariant },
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

/** The texts of one row: its title, the lines under it and its accessible name. */
export interface RowTexts {
  title: string;
  lines: string;
  name: string;
  icon: (typeof STATE_ICONS)[keyof typeof STATE_ICONS];
}

const made = new WeakMap<MeterEntry, RowTexts>();

/** Made once per entry of a payload, so a keystroke only hands rows texts made before. */
export function rowTexts(entry: MeterEntry): RowTexts {
  let texts = made.get(entry);
  if (texts === undefined) made.set(entry, (texts = makeTexts(entry)));
  return texts;
}

/** The second and third lines say where the meter is and its reading state. */
function makeTexts(entry: MeterEntry): RowTexts {
  const consumer = plain(entry.consumer);
  const place = `${plain(entry.account_no)} • Meter ${plain(entry.meter_no)}`;
  const state = stateLine(entry);
  return {
    title: rowTitle(consumer),
    lines: `${place}\n${state}`,
    name: `${consumer}, ${place}, ${state}`,
    icon: STATE_ICONS[readingState(entry)],
  };
}

/** In a browser, rows outside the screen are not laid out or painted until scrolled near. */
const offscreen =
  Platform.OS === 'web' ? ({ contentVisibility: 'auto', containIntrinsicSize: 'auto 72px' } as object) : {};

export const rowStyles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: 1, marginBottom: 12, overflow: 'hidden', ...offscreen },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 72, paddingVertical: 8, paddingHorizontal: 16 },
  texts: { flex: 1, marginRight: 16 },
});
