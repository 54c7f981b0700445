/*
 * Checks the text helper, the offline notice and the colour theme against fixed expected values.
 * The notice is rendered inside a Paper provider and looked up on screen, while the rest are plain
 * function calls. Theme checks work at two levels: fieldPalette gives colours as 0xAARRGGBB
 * integers, and fieldTheme gives the strings that components use, so css converts an expected
 * integer before the two are compared.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { JsonObject, JsonValue } from '../models/json';
import { human, offline } from './helpers';
import { blendPalettes, css, fieldPalette, fieldTheme } from './theme';

// Only null and undefined become the dash; an empty string, 0 and false keep their own text. Each
// underscore turns into one space with no trimming or collapsing, so '__a_b__' keeps two spaces at
// both ends.
test.each<[JsonValue | undefined, string]>([
  [null, '—'],
  [undefined, '—'],
  ['', ''],
  ['in_progress', 'in progress'],
  ['cannot_read', 'cannot read'],
  ['__a_b__', '  a b  '],
  ['Already Spaced', 'Already Spaced'],
  [0, '0'],
  [12, '12'],
  [2.5, '2.5'],
  [true, 'true'],
  [false, 'false'],
])('human(%j) is %j', (value, expected) => {
  expect(human(value)).toBe(expected);
});

/**
 * The holder view gives the tests something to find even when offline() renders nothing.
 */
function notice(payload: JsonObject) {
  return render(
    <PaperProvider theme={fieldTheme('light')}>
      <View testID="holder">{offline(payload)}</View>
    </PaperProvider>,
  );
}

test.each<[string, JsonObject]>([
  ['without _offline_at', { data: [] }],
  ['with _offline_at null', { data: [], _offline_at: null }],
])('offline() of a payload %s takes no space', (_, payload) => {
  notice(payload);
  expect(screen.getByTestId('holder').children).toHaveLength(0);
});

test('offline() shows the stored time unformatted on the first line and the refresh advice on the second', () => {
  notice({ _offline_at: '2025-03-04T07:15:30.123456' });
  // toBe on props.children needs the whole notice to be one string; text and values interpolated
  // separately in JSX would arrive as an array and fail.
  expect(screen.getByText(/^Saved copy/).props.children).toBe(
    'Saved copy • 2025-03-04T07:15:30.123456\nRefresh online; assignments may have changed.',
  );
});

describe('fieldTheme', () => {
  const table = [
    ['light', { primary: 0xff705e00, surface: 0xffffffff, onSurface: 0xff111827, level1: 0xffffffff, background: 0xfff5f6f7 }],
    ['dark', { primary: 0xfff8d21d, surface: 0xff1e293b, onSurface: 0xffffffff, level1: 0xff1e293b, background: 0xff0b1220 }],
  ] as const;

  test.each(table)('%s: the four brand roles and the screen background', (brightness, expected) => {
    const theme = fieldTheme(brightness);
    expect(theme.colors.primary).toBe(css(expected.primary));
    expect(theme.colors.surface).toBe(css(expected.surface));
    expect(theme.colors.onSurface).toBe(css(expected.onSurface));
    expect(theme.colors.elevation.level1).toBe(css(expected.level1));
    expect(theme.colors.background).toBe(css(expected.background));
    expect(theme.dark).toBe(brightness === 'dark');
  });

  test.each(['light', 'dark'] as const)('%s: every other role comes from the tonal-spot scheme of the seed', (brightness) => {
    // The seed is also the dark theme's primary; the last argument, 0, is the standard contrast
    // level.
    const scheme = new SchemeTonalSpot(Hct.fromInt(0xfff8d21d), brightness === 'dark', 0);
    const palette = fieldPalette(brightness);
    for (const role of ['secondary', 'tertiary', 'error', 'outline', 'outlineVariant', 'primaryContainer', 'onPrimary', 'inverseSurface'] as const) {
      // Pairing the colour with its role name makes a failure say which role differs.
      expect([role, palette[role]]).toEqual([role, scheme[role]]);
    }
    expect(palette.level2).toBe(scheme.surfaceContainer);
    expect(palette.level5).toBe(scheme.surfaceContainerHighest);
  });

  test('the top bar and the filled button are the same in both brightnesses', () => {
    for (const brightness of ['light', 'dark'] as const) {
      // The button keeps #f8d21d even in light, where primary is the darker 0xff705e00.
      expect(fieldTheme(brightness).field).toEqual({
        topBar: '#101a1a',
        onTopBar: '#ffffff',
        filledButton: '#f8d21d',
        onFilledButton: '#000000',
      });
    }
  });

  test('text sizes of the theme table', () => {
    const { fonts } = fieldTheme('light');
    expect([fonts.bodyLarge.fontSize, fonts.bodyMedium.fontSize, fonts.titleLarge.fontSize, fonts.titleMedium.fontSize]).toEqual([14, 13, 18, 15]);
    // 17.55 is 13 × 1.35, compared approximately because of floating-point rounding.
    expect(fonts.bodyMedium.lineHeight).toBeCloseTo(17.55, 5);
    expect([fonts.titleLarge.fontWeight, fonts.titleMedium.fontWeight]).toEqual(['600', '600']);
  });

  // Halfway, the background's blue channel runs from 0xf7 (247) to 0x20 (32); the mean 139.5 must
  // round up to 140, 0x8c.
  test('a change of theme blends each channel from the old colours to the new', () => {
    const light = fieldPalette('light');
    const dark = fieldPalette('dark');
    expect(blendPalettes(light, dark, 0)).toEqual(light);
    expect(blendPalettes(light, dark, 1)).toEqual(dark);
    // White to 0xFF0B1220 halfway: each channel meets in the middle, alpha stays opaque.
    expect(css(blendPalettes(light, dark, 0.5).background)).toBe(css(0xff80848c));
  });
});
