// One meter of the route list in a browser. A search re-renders a dozen rows at
// every keystroke, so a row is as few elements as it can be: the card itself has
// the button role (a <button>, so the browser handles click, Enter and Space)
// and its own hover and press layers, instead of react-native-web's Pressable with its press
// responder and hover listeners, and the state glyph is a character of the icon
// font rather than an icon component.
import { memo, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { MeterEntry } from '../../models/route';
import { iconGlyph } from '../Icon';
import type { Meter } from './model';
import { rowStyles as styles, rowTexts, type RowLook } from './rowLook';

export { useRowLook } from './rowLook';

type Layer = 'hovered' | 'pressed' | null;
/** The card is itself the pressable surface: its colour with the state layer laid over it. */
const LAYERS = { hovered: 'hoveredCard', pressed: 'pressedCard' } as const;

export const MeterRow = memo(function MeterRow(props: {
  meter: Meter;
  look: RowLook;
  onOpen: (entry: MeterEntry) => void;
}): ReactElement {
  const { meter, look, onOpen } = props;
  const texts = rowTexts(meter.entry);
  const [layer, setLayer] = useState<Layer>(null);
  // The button role makes react-native-web draw a <button>: the browser turns Enter and Space into a click.
  const events = { onClick: () => onOpen(meter.entry) };
  return (
    <View
      role="button"
      aria-label={texts.name}
      tabIndex={0}
      style={[styles.card, look.card, browserStyles.row, layer !== null && look[LAYERS[layer]]]}
      onPointerEnter={() => setLayer('hovered')}
      onPointerLeave={() => setLayer(null)}
      onPointerDown={() => setLayer('pressed')}
      onPointerUp={() => setLayer('hovered')}
      onPointerCancel={() => setLayer(null)}
      {...(events as object)}
    >
      <View style={styles.texts}>
        <Text style={look.title} numberOfLines={1}>
          {texts.title}
        </Text>
        <Text style={look.lines} numberOfLines={2}>
          {texts.lines}
        </Text>
      </View>
      <Text style={look.glyph} selectable={false} aria-hidden>
        {iconGlyph(texts.icon)}
      </Text>
    </View>
  );
});

const browserStyles = StyleSheet.create({
  // One element is the card, the row and the pressable: as tall as a card around a 72-point row.
  row: { ...styles.row, minHeight: 74, cursor: 'pointer', touchAction: 'manipulation' } as object,
});
