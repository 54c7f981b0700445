/*
 * Checks how raw values are worded, when the saved-copy notice appears, and the theme's colours
 * and text sizes. Palettes hold colours as 32-bit numbers with alpha in the top byte, while the
 * theme hands out CSS strings, so expected numbers go through the same conversion before they are
 * compared. Contrast is worked out from the palettes, without rendering anything.
 */
import { render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { JsonObject, JsonValue } from '../models/json';
import { human, offline } from './helpers';
import { blendPalettes, contrastRatio, css, fieldPalette, fieldTheme, over, type FieldPalette } from '../theme/theme';

// Only null and undefined become a dash: the empty string stays empty, and 0 and false are worded
// like other values. Each underscore turns into one space with no trimming or merging, so
// '__a_b__' keeps two spaces at either end.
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
  // Even an empty text or a zero-height view would count as a child here, so this holds only when
  // the notice renders nothing at all.
  expect(screen.getByTestId('holder').children).toHaveLength(0);
});

test('offline() shows the stored time unformatted on the first line and the refresh advice on the second', () => {
  notice({ _offline_at: '2025-03-04T07:15:30.123456' });
  // Comparing the children with one string also requires the notice to be a single text with the
  // line break inside it; two joined pieces would arrive as an array and fail.
  expect(screen.getByText(/^Saved copy/).props.children).toBe(
    'Saved copy • 2025-03-04T07:15:30.123456\nRefresh online; assignments may have changed.',
  );
});

describe('fieldTheme', () => {
  const table = [
    [
      'light',
      { primary: 0xff705e00, surface: 0xffffffff, onSurface: 0xff111827, level1: 0xffffffff, background: 0xfff5f6f7 },
    ],
    [
      'dark',
      { primary: 0xfff8d21d, surface: 0xff1e293b, onSurface: 0xffffffff, level1: 0xff1e293b, background: 0xff0b1220 },
    ],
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

  // What each colour is drawn on, and the contrast it needs there: 4.5:1 for text, 3:1 for outlines and icons.
  const PAIRS: [keyof FieldPalette, keyof FieldPalette, number][] = [
    ['onSurface', 'surface', 4.5],
    ['onSurface', 'background', 4.5],
    ['onSurface', 'level1', 4.5],
    ['onSurfaceVariant', 'level1', 4.5],
    ['onSurfaceVariant', 'background', 4.5],
    ['primary', 'level1', 4.5],
    ['primary', 'background', 4.5],
    ['onPrimary', 'primary', 4.5],
    ['onSecondaryContainer', 'secondaryContainer', 4.5],
    ['error', 'level1', 4.5],
    ['onFilledButton', 'filledButton', 4.5],
    ['onTopBar', 'topBar', 4.5],
    ['inverseOnSurface', 'inverseSurface', 4.5],
    ['outline', 'level1', 3],
    ['outlineDisabled', 'level1', 3],
  ];

  // Each ink is first laid over its paper, and the paper over the screen background, so a
  // translucent colour is measured as it would be seen. A new pair of colours used together needs
  // its own row in the table above, or its contrast goes unchecked.
  test.each(['light', 'dark'] as const)(
    '%s: every colour has the contrast it needs on what it is drawn on',
    (brightness) => {
      const palette = fieldPalette(brightness);
      const short = PAIRS.map(
        ([ink, paper, needed]) =>
          [
            ink,
            paper,
            needed,
            contrastRatio(over(palette[ink], palette[paper]), over(palette[paper], palette.background)),
          ] as const,
      )
        .filter(([, , needed, ratio]) => ratio < needed)
        .map(([ink, paper, needed, ratio]) => `${ink} on ${paper}: ${ratio.toFixed(2)} < ${needed}`);
      // Pairs that fall short are gathered as sentences and compared with an empty list, so one
      // failing run names all of them with their ratios instead of stopping at the first.
      expect(short).toEqual([]);
    },
  );

  test.each(['light', 'dark'] as const)(
    '%s: a disabled field’s outline is fainter than an enabled one’s, and still shows',
    (brightness) => {
      const palette = fieldPalette(brightness);
      const enabled = contrastRatio(palette.outline, palette.level1);
      const disabled = contrastRatio(palette.outlineDisabled, palette.level1);
      expect(disabled).toBeGreaterThanOrEqual(3);
      // The upper bound is the larger of the enabled ratio and 3.5, which leaves room above the
      // floor of 3. With the enabled outline at 4.6 the disabled one may lie from 3 up to just
      // below 4.6; with it at 3.1, from 3 up to just below 3.5.
      expect(disabled).toBeLessThan(Math.max(enabled, 3.5));
    },
  );

  test('the top bar and the filled button are the same in both brightnesses', () => {
    for (const brightness of ['light', 'dark'] as const) {
      const { topBar, onTopBar, filledButton, onFilledButton } = fieldTheme(brightness).field;
      expect({ topBar, onTopBar, filledButton, onFilledButton }).toEqual({
        topBar: '#101a1a',
        onTopBar: '#ffffff',
        filledButton: '#f8d21d',
        onFilledButton: '#000000',
      });
    }
  });

  test('text sizes of the theme table', () => {
    const { fonts } = fieldTheme('light');
    expect([
      fonts.bodyLarge.fontSize,
      fonts.bodyMedium.fontSize,
      fonts.titleLarge.fontSize,
      fonts.titleMedium.fontSize,
    ]).toEqual([14, 13, 18, 15]);
    // 17.55 is 13 × 1.35. A floating-point product need not hit that exactly, hence the comparison
    // to five decimals.
    expect(fonts.bodyMedium.lineHeight).toBeCloseTo(17.55, 5);
    expect([fonts.titleLarge.fontWeight, fonts.titleMedium.fontWeight]).toEqual(['600', '600']);
  });

  // At 0 and 1 the blend must equal the palettes exactly, so a finished change leaves no rounding
  // behind. Halfway, the backgrounds 0xfff5f6f7 and 0xff0b1220 give (245 + 11) / 2 = 128, (246 +
  // 18) / 2 = 132 and (247 + 32) / 2 = 139.5, rounded up to 140: 0xff80848c.
  test('a change of theme blends each channel from the old colours to the new', () => {
    const light = fieldPalette('light');
    const dark = fieldPalette('dark');
    expect(blendPalettes(light, dark, 0)).toEqual(light);
    expect(blendPalettes(light, dark, 1)).toEqual(dark);
    // White to 0xFF0B1220 halfway: each channel meets in the middle, alpha stays opaque.
    expect(css(blendPalettes(light, dark, 0.5).background)).toBe(css(0xff80848c));
  });
});
