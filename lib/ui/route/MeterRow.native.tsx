// One meter of the route list on a phone: a pressable with two texts and the
// state glyph, its styles made once per theme, and the platform's ripple.
import { memo, type ReactElement } from 'react';
import { Platform, Pressable, Text, View } from 'react-native';
import type { MeterEntry } from '../../models/route';
import { Icon } from '../Icon';
import type { Meter } from './model';
import { rowStyles as styles, rowTexts, type RowLook } from './rowLook';

export { useRowLook } from './rowLook';

export const MeterRow = memo(function MeterRow(props: {
  meter: Meter;
  look: RowLook;
  onOpen: (entry: MeterEntry) => void;
}): ReactElement {
  const { meter, look, onOpen } = props;
  const texts = rowTexts(meter.entry);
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
