// Every icon comes from the app's own font, and one missing from it fails the test that draws it.
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Icon as PaperIcon, PaperProvider } from 'react-native-paper';
import { paperIconSettings } from './Icon';
import glyphs from './iconGlyphs.json';
import { fieldTheme } from '../theme/theme';

function drawn(source: string) {
  return render(
    <PaperProvider theme={fieldTheme('light')} settings={paperIconSettings}>
      <PaperIcon source={source} size={24} />
    </PaperProvider>,
  );
}

test("a listed icon is the app font's glyph, hidden from screen readers", async () => {
  drawn('magnify');
  // The glyph shows once the font has loaded.
  const glyph = (await screen.findByText(String.fromCodePoint(glyphs.magnify), {
    includeHiddenElements: true,
  })) as unknown as { props: Record<string, unknown> };
  expect(screen.UNSAFE_getAllByType(Text)).toHaveLength(1);
  expect(glyph.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ fontFamily: 'field-icons' })]));
  expect(glyph.props['aria-hidden']).toBe(true);
});

test('an icon missing from the font is refused while developing', () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => drawn('pizza')).toThrow('The icon "pizza" is not in lib/components/iconNames.ts.');
});
