// The app's icon glyphs, drawn from its own font: the Material Community Icons
// cut down to the icons the app shows (lib/components/iconNames.ts). Icons only decorate:
// the control around them carries the name, so screen readers skip the glyph.
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ReactElement } from 'react';
import glyphs from './iconGlyphs.json';
import { isIconName, type IconName } from './iconNames';

const FieldIcons = createIconSet(glyphs, 'field-icons', require('../../assets/fonts/field-icons.ttf'));

/** The text style of a glyph drawn straight in a `Text` (see `iconGlyph`). */
export const ICON_FONT = { fontFamily: 'field-icons', fontWeight: 'normal', fontStyle: 'normal' } as const;

/**
 * The character of an icon in the app's font, for a list that draws many in a
 * `Text` of its own. The font is loaded by the first `Icon` shown; a page
 * that draws bare glyphs also shows an `Icon` (the route list's search field).
 */
export function iconGlyph(name: IconName): string {
  return String.fromCodePoint((glyphs as Record<IconName, number>)[name]);
}

export function Icon(props: { name: IconName; size: number; color?: string }): ReactElement {
  return (
    <FieldIcons
      name={props.name}
      size={props.size}
      color={props.color}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/**
 * Paper's icon renderer: every icon Paper draws, its own included, comes from
 * the app's font. A name missing from the font fails loudly while developing
 * and in the tests, rather than showing an empty box in the field.
 */
export const paperIconSettings = {
  icon: (props: { name: string; color?: string; size: number }): ReactElement => {
    if (!isIconName(props.name)) {
      if (__DEV__) throw new Error(`The icon "${props.name}" is not in lib/components/iconNames.ts.`);
      return <></>;
    }
    return <Icon name={props.name} size={props.size} color={props.color} />;
  },
};
