// The light and dark themes, generated from the brand's seed colour with the
// Material 3 tonal-spot scheme, then adjusted for the field crews' screens.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, configureFonts, useTheme, type MD3Theme } from 'react-native-paper';

export type Brightness = 'light' | 'dark';

const SEED = 0xfff8d21d;
const TOP_BAR = 0xff101a1a;
const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/** Every colour of the theme as a 32-bit ARGB value, keyed by role. */
export interface FieldPalette {
  primary: number;
  primaryContainer: number;
  secondary: number;
  secondaryContainer: number;
  tertiary: number;
  tertiaryContainer: number;
  surface: number;
  surfaceVariant: number;
  surfaceDisabled: number;
  background: number;
  error: number;
  errorContainer: number;
  onPrimary: number;
  onPrimaryContainer: number;
  onSecondary: number;
  onSecondaryContainer: number;
  onTertiary: number;
  onTertiaryContainer: number;
  onSurface: number;
  onSurfaceVariant: number;
  onSurfaceDisabled: number;
  onError: number;
  onErrorContainer: number;
  onBackground: number;
  outline: number;
  outlineVariant: number;
  inverseSurface: number;
  inverseOnSurface: number;
  inversePrimary: number;
  shadow: number;
  scrim: number;
  backdrop: number;
  level0: number;
  level1: number;
  level2: number;
  level3: number;
  level4: number;
  level5: number;
  topBar: number;
  onTopBar: number;
  filledButton: number;
  onFilledButton: number;
  /** The outline of a disabled field: dimmer than an enabled one, still 3:1 against its card. */
  outlineDisabled: number;
}

export interface FieldTheme extends MD3Theme {
  brightness: Brightness;
  /** The same colours as numbers, for blending between themes. */
  palette: FieldPalette;
  /** Colours outside Paper's roles. */
  field: {
    topBar: string;
    onTopBar: string;
    filledButton: string;
    onFilledButton: string;
    outlineDisabled: string;
  };
}

/** The theme of the screens for one brightness. */
export function fieldTheme(brightness: Brightness): FieldTheme {
  return themeFromPalette(fieldPalette(brightness), brightness);
}

/** The generated scheme with the four brand roles and the screen background set. */
export function fieldPalette(brightness: Brightness): FieldPalette {
  const dark = brightness === 'dark';
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), dark, 0);
  const primary = dark ? SEED : 0xff705e00;
  const surface = dark ? 0xff1e293b : WHITE;
  const onSurface = dark ? WHITE : 0xff111827;
  const surfaceContainerLow = dark ? 0xff1e293b : WHITE;
  return {
    primary,
    primaryContainer: scheme.primaryContainer,
    secondary: scheme.secondary,
    secondaryContainer: scheme.secondaryContainer,
    tertiary: scheme.tertiary,
    tertiaryContainer: scheme.tertiaryContainer,
    surface,
    surfaceVariant: scheme.surfaceVariant,
    surfaceDisabled: withAlpha(onSurface, 0.12),
    background: dark ? 0xff0b1220 : 0xfff5f6f7,
    error: scheme.error,
    errorContainer: scheme.errorContainer,
    onPrimary: scheme.onPrimary,
    onPrimaryContainer: scheme.onPrimaryContainer,
    onSecondary: scheme.onSecondary,
    onSecondaryContainer: scheme.onSecondaryContainer,
    onTertiary: scheme.onTertiary,
    onTertiaryContainer: scheme.onTertiaryContainer,
    onSurface,
    onSurfaceVariant: scheme.onSurfaceVariant,
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    onError: scheme.onError,
    onErrorContainer: scheme.onErrorContainer,
    onBackground: onSurface,
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    inverseSurface: scheme.inverseSurface,
    inverseOnSurface: scheme.inverseOnSurface,
    inversePrimary: scheme.inversePrimary,
    shadow: scheme.shadow,
    scrim: scheme.scrim,
    backdrop: withAlpha(scheme.neutralVariantPalette.tone(20), 0.4),
    // Paper names the container surfaces by elevation.
    level0: 0x00000000,
    level1: surfaceContainerLow,
    level2: scheme.surfaceContainer,
    level3: scheme.surfaceContainerHigh,
    level4: scheme.surfaceContainerHigh,
    level5: scheme.surfaceContainerHighest,
    topBar: TOP_BAR,
    onTopBar: WHITE,
    filledButton: SEED,
    onFilledButton: BLACK,
    outlineDisabled: faintestAtContrast(onSurface, surfaceContainerLow, 3),
  };
}

/** The text colour blended over `card` with the least opacity that still gives `ratio` against the card. */
function faintestAtContrast(ink: number, card: number, ratio: number): number {
  for (let percent = 1; percent < 100; percent += 1) {
    const colour = over(withAlpha(ink, percent / 100), card);
    if (contrastRatio(colour, card) >= ratio) return colour;
  }
  return ink;
}

/** `colour` painted over the opaque `below`: the opaque colour that shows. */
export function over(colour: number, below: number): number {
  const alpha = ((colour >>> 24) & 0xff) / 255;
  return blend(below | 0xff000000, (colour | 0xff000000) >>> 0, alpha) >>> 0;
}

/** WCAG relative luminance of an opaque colour. */
function luminance(argb: number): number {
  const [r, g, b] = [16, 8, 0].map((shift) => {
    const channel = ((argb >>> shift) & 0xff) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** WCAG contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

const BASE_FONTS = MD3LightTheme.fonts;

function scaled(key: 'bodyLarge' | 'bodyMedium' | 'titleLarge' | 'titleMedium', fontSize: number, lineHeight?: number) {
  const base = BASE_FONTS[key];
  return {
    ...base,
    fontSize,
    lineHeight: lineHeight ?? Math.round((base.lineHeight / base.fontSize) * fontSize * 10) / 10,
  };
}

const FONTS = configureFonts({
  config: {
    bodyLarge: scaled('bodyLarge', 14),
    bodyMedium: scaled('bodyMedium', 13, 13 * 1.35),
    titleLarge: { ...scaled('titleLarge', 18), fontWeight: '600' },
    titleMedium: { ...scaled('titleMedium', 15), fontWeight: '600' },
    labelLarge: { ...BASE_FONTS.labelLarge, fontWeight: '600' },
  },
});

/** Builds the Paper theme from a palette; also used for each step of a theme change. */
export function themeFromPalette(palette: FieldPalette, brightness: Brightness): FieldTheme {
  const base = brightness === 'dark' ? MD3DarkTheme : MD3LightTheme;
  const c = (role: keyof FieldPalette) => css(palette[role]);
  return {
    ...base,
    dark: brightness === 'dark',
    roundness: 4,
    fonts: FONTS,
    brightness,
    palette,
    colors: {
      primary: c('primary'),
      primaryContainer: c('primaryContainer'),
      secondary: c('secondary'),
      secondaryContainer: c('secondaryContainer'),
      tertiary: c('tertiary'),
      tertiaryContainer: c('tertiaryContainer'),
      surface: c('surface'),
      surfaceVariant: c('surfaceVariant'),
      surfaceDisabled: c('surfaceDisabled'),
      background: c('background'),
      error: c('error'),
      errorContainer: c('errorContainer'),
      onPrimary: c('onPrimary'),
      onPrimaryContainer: c('onPrimaryContainer'),
      onSecondary: c('onSecondary'),
      onSecondaryContainer: c('onSecondaryContainer'),
      onTertiary: c('onTertiary'),
      onTertiaryContainer: c('onTertiaryContainer'),
      onSurface: c('onSurface'),
      onSurfaceVariant: c('onSurfaceVariant'),
      onSurfaceDisabled: c('onSurfaceDisabled'),
      onError: c('onError'),
      onErrorContainer: c('onErrorContainer'),
      onBackground: c('onBackground'),
      outline: c('outline'),
      outlineVariant: c('outlineVariant'),
      inverseSurface: c('inverseSurface'),
      inverseOnSurface: c('inverseOnSurface'),
      inversePrimary: c('inversePrimary'),
      shadow: c('shadow'),
      scrim: c('scrim'),
      backdrop: c('backdrop'),
      elevation: {
        level0: 'transparent',
        level1: c('level1'),
        level2: c('level2'),
        level3: c('level3'),
        level4: c('level4'),
        level5: c('level5'),
      },
    },
    field: {
      topBar: c('topBar'),
      onTopBar: c('onTopBar'),
      filledButton: c('filledButton'),
      onFilledButton: c('onFilledButton'),
      outlineDisabled: c('outlineDisabled'),
    },
  };
}

/** The palette `t` of the way from `from` to `to` (0 ≤ t ≤ 1), channel by channel. */
export function blendPalettes(from: FieldPalette, to: FieldPalette, t: number): FieldPalette {
  const result = { ...to };
  for (const key of Object.keys(to) as (keyof FieldPalette)[]) result[key] = blend(from[key], to[key], t);
  return result;
}

/** The colour `t` of the way from `a` to `b` (ARGB), channel by channel. */
export function blend(a: number, b: number, t: number): number {
  if (a === b) return b;
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const x = (a >>> shift) & 0xff;
    const y = (b >>> shift) & 0xff;
    out = out * 256 + Math.round(x + (y - x) * t);
  }
  return out;
}

function withAlpha(argb: number, alpha: number): number {
  return ((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/** A colour value React Native understands: "#rrggbb", or rgba() when translucent. */
export function css(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export function useFieldTheme(): FieldTheme {
  return useTheme<FieldTheme>();
}
