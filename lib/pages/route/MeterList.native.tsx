// The route's meters on a phone: a virtualised list keeps a screen either side
// of what is shown, however long the route.
import type { ReactElement } from 'react';
import { FlatList, StyleSheet } from 'react-native';
import type { Meter } from './model';

export interface MeterListProps {
  meters: readonly Meter[];
  header: ReactElement;
  row: (meter: Meter) => ReactElement;
}

// Rows are keyed by position: a new search updates the texts of the rows already there.
const keyOf = (_meter: Meter, index: number): string => String(index);

export function MeterList({ meters, header, row }: MeterListProps): ReactElement {
  return (
    <FlatList
      data={meters}
      keyExtractor={keyOf}
      renderItem={({ item }) => row(item)}
      ListHeaderComponent={header}
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={8}
      maxToRenderPerBatch={20}
      windowSize={3}
      removeClippedSubviews
    />
  );
}

const styles = StyleSheet.create({
  list: { padding: 16 },
});
