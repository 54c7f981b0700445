// The route's meters in a browser: the rows of the first screens, and more as
// the reader scrolls towards the end. A new search or filter starts again from
// the first screens, so a keystroke renders a dozen rows, not the whole route,
// and none of a virtualised list's measuring; rows off screen skip layout and
// paint in the browser (see MeterRow).
import { Fragment, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import type { Meter } from './model';

export interface MeterListProps {
  meters: readonly Meter[];
  header: ReactElement;
  row: (meter: Meter) => ReactElement;
}

/** Rows rendered at first: more than a phone screen holds below the route card. */
const FIRST = 12;
/** Rows added each time the reader nears the end of those rendered. */
const MORE = 24;

export function MeterList({ meters, header, row }: MeterListProps): ReactElement {
  const [rendered, setRendered] = useState({ meters, count: FIRST });
  // A new list (search, filter, refresh) starts again from its first rows.
  if (rendered.meters !== meters) setRendered({ meters, count: FIRST });
  const count = rendered.meters === meters ? rendered.count : FIRST;

  // Where the reader is: grow when the reader scrolls to within two screens of
  // the last row, or when the rows leave less than half a screen below (a tall window).
  const seen = useRef({ offset: 0, screen: 0, content: 0 });
  const scroller = useRef<ScrollView>(null);
  // A new list seen from deep in the old one starts at its top, before it is painted.
  useLayoutEffect(() => {
    if (seen.current.offset <= seen.current.screen) return;
    scroller.current?.scrollTo({ y: 0, animated: false });
    seen.current.offset = 0;
  }, [meters]);
  const grow = (screens: number) => {
    const { offset, screen, content } = seen.current;
    if (screen > 0 && content - offset - screen < screens * screen && count < meters.length)
      setRendered((now) => (now.meters === meters ? { meters, count: now.count + MORE } : now));
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
    seen.current = { offset: contentOffset.y, screen: layoutMeasurement.height, content: contentSize.height };
    grow(2);
  };

  return (
    <ScrollView
      ref={scroller}
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
      onScroll={onScroll}
      scrollEventThrottle={50}
      onLayout={(event) => {
        seen.current.screen = event.nativeEvent.layout.height;
        grow(0.5);
      }}
      onContentSizeChange={(_width, height) => {
        seen.current.content = height;
        grow(0.5);
      }}
    >
      {header}
      {/* Keyed by position: a new search updates the texts of the rows already there. */}
      {meters.slice(0, count).map((meter, index) => (
        <Fragment key={index}>{row(meter)}</Fragment>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16 },
});
