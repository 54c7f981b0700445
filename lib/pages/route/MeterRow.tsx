// One meter of the route list in a browser. A search re-renders a dozen rows at
// every keystroke, so a row is drawn with plain DOM elements styled once per
// theme: a <button> card (the browser turns Enter and Space into its click)
// holding the two texts and the state glyph as a character of the icon font.
// react-native-web's View and Text would turn the styles of five components
// into class names again at every keystroke.
import { memo, useMemo, useState, type CSSProperties, type ReactElement } from 'react';
import { ICON_FONT, iconGlyph } from '../../components/Icon';
import { blend, css, useFieldTheme, type FieldTheme } from '../../theme/theme';
import { rowTexts, type MeterRowProps } from './rowTexts';

type Layer = 'hovered' | 'pressed' | null;

export const MeterRow = memo(function MeterRow(props: MeterRowProps<RowLook>): ReactElement {
  const { meter, look, onOpen } = props;
  const texts = rowTexts(meter);
  const [layer, setLayer] = useState<Layer>(null);
  return (
    <button
      type="button"
      aria-label={texts.name}
      style={layer === null ? look.card : layer === 'hovered' ? look.hoveredCard : look.pressedCard}
      onClick={() => onOpen(meter.entry)}
      onPointerEnter={() => setLayer('hovered')}
      onPointerLeave={() => setLayer(null)}
      onPointerDown={() => setLayer('pressed')}
      onPointerUp={() => setLayer('hovered')}
      onPointerCancel={() => setLayer(null)}
    >
      <span style={look.texts}>
        <span dir="auto" style={look.title}>
          {texts.title}
        </span>
        <span dir="auto" style={look.lines}>
          {texts.lines}
        </span>
      </span>
      <span aria-hidden style={look.glyph}>
        {iconGlyph(texts.icon)}
      </span>
    </button>
  );
});

/** The styles of a row's elements in one theme, shared by every row. */
export type RowLook = ReturnType<typeof rowLook>;

export function useRowLook(): RowLook {
  const theme = useFieldTheme();
  return useMemo(() => rowLook(theme), [theme]);
}

const px = (value: number) => `${value}px`;

function rowLook(theme: FieldTheme) {
  const fontOf = (font: FieldTheme['fonts']['bodyLarge'], color: string): CSSProperties => ({
    fontFamily: font.fontFamily,
    fontSize: px(font.fontSize),
    fontWeight: font.fontWeight,
    letterSpacing: px(font.letterSpacing),
    lineHeight: px(font.lineHeight),
    color,
  });
  // A card 74 high around a 72-point row, laid out and painted only when near the screen.
  const card: CSSProperties = {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    boxSizing: 'border-box',
    flexShrink: 0,
    minHeight: px(74),
    margin: '0 0 12px',
    padding: '8px 16px',
    border: `1px solid ${theme.colors.outlineVariant}`,
    borderRadius: px(16),
    overflow: 'hidden',
    backgroundColor: theme.colors.elevation.level1,
    font: 'inherit',
    textAlign: 'start',
    cursor: 'pointer',
    touchAction: 'manipulation',
    contentVisibility: 'auto',
    containIntrinsicSize: 'auto 72px',
  };
  // The card is the pressable surface: hovered and pressed lay 8 % and 12 % of on-surface over its colour.
  const layer = (alpha: number) => css(blend(theme.palette.level1, theme.palette.onSurface, alpha));
  return {
    card,
    hoveredCard: { ...card, backgroundColor: layer(0.08) },
    pressedCard: { ...card, backgroundColor: layer(0.12) },
    texts: { display: 'flex', flexDirection: 'column', flex: '1 1 0%', minWidth: 0, marginRight: px(16) },
    title: {
      ...fontOf(theme.fonts.bodyLarge, theme.colors.onSurface),
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
    },
    lines: {
      ...fontOf(theme.fonts.bodyMedium, theme.colors.onSurfaceVariant),
      display: '-webkit-box',
      WebkitBoxOrient: 'vertical',
      WebkitLineClamp: 2,
      whiteSpace: 'pre-wrap',
      overflowWrap: 'break-word',
      overflow: 'clip',
      textOverflow: 'ellipsis',
    },
    glyph: {
      ...ICON_FONT,
      fontSize: px(24),
      lineHeight: 'normal',
      color: theme.colors.onSurfaceVariant,
      userSelect: 'none',
    },
  } satisfies Record<string, CSSProperties>;
}
