// One reading route: its card and progress, a search and filter over its meters,
// and the capture form for a meter. The list is virtualised: a route can hold
// thousands of meters.
import { memo, useCallback, useMemo, useState, type ReactElement } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { List } from 'react-native-paper';
import { object, type JsonObject } from '../models/json';
import type { FieldSession } from '../session/session';
import { CapturePage } from './capture/CapturePage';
import { DataPage } from './DataPage';
import { Body, Box, Gap, Heading, human, offline, plain } from './helpers';
import { ChoiceChip, rowTitle } from './controls';
import {
  FILTERS,
  captureAllowed,
  emptyText,
  meters,
  progressLine,
  readingState,
  stateLine,
  visibleMeters,
  type Filter,
  type Meter,
} from './route/model';
import { open, type ScreenContext } from './screen';
import { TextField, fieldIcon } from './TextField';

/**
 * The assignment goes into both the request path and the slot, so each route has its own:
 * assignment 7 gives routes/7 and route-7. The content callback only wraps the payload in
 * RouteBody, because the search and filter state needs a component of its own to live in.
 */
export function RoutePage({ session, assignment }: { session: FieldSession; assignment: string }): ReactElement {
  return (
    <DataPage
      title="Route meters"
      path={`routes/${assignment}`}
      slot={`route-${assignment}`}
      session={session}
      content={(context, payload) => (
        <RouteBody context={context} session={session} assignment={assignment} payload={payload} />
      )}
    />
  );
}

function RouteBody(props: {
  context: ScreenContext;
  session: FieldSession;
  assignment: string;
  payload: JsonObject;
}): ReactElement {
  const { context, session, assignment, payload } = props;
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<Filter>('Pending');
  // Typing in the search re-renders this component but leaves the payload unchanged, so the full
  // meter list is not derived again; only the filtering below is repeated.
  const all = useMemo(() => meters(payload), [payload]);
  const shown = useMemo(() => visibleMeters(all, search, filter), [all, search, filter]);
  const allowed = captureAllowed(payload);
  const route = object(payload.assignment);

  // The callback keeps its identity while the search or filter changes, which the memoised rows
  // depend on: a new function at each keystroke would re-render every mounted row. The capture
  // page receives the entry and the permission as they were at the tap.
  const openMeter = useCallback(
    (entry: JsonObject) =>
      void open(
        context,
        <CapturePage session={session} record={entry} assignment={assignment} captureAllowed={allowed} />,
      ),
    [context, session, assignment, allowed],
  );

  // This is passed to the list as an element, not as a component function. An inline function
  // would be a new component type on each render, so React would remount the header and the search
  // field would lose focus while typing. The empty text sits here too, so the search and chips
  // stay reachable when no meter matches.
  const header = (
    <View>
      {offline(payload)}
      <Box>
        <Heading>{plain(route.route_name)}</Heading>
        <Body>{`${plain(route.period_name)} • ${human(route.status)}`}</Body>
        <Gap size={12} />
        <Body>{progressLine(payload)}</Body>
      </Box>
      <TextField
        label="Find account, name or meter"
        value={search}
        onChangeText={setSearch}
        left={fieldIcon('magnify')}
        autoCorrect={false}
        autoCapitalize="none"
      />
      <Gap size={12} />
      <View style={styles.chips}>
        {FILTERS.map((chip) => (
          <ChoiceChip key={chip} label={chip} selected={filter === chip} onPress={() => setFilter(chip)} />
        ))}
      </View>
      <Gap size={12} />
      {shown.length === 0 && <Body>{emptyText(filter)}</Body>}
    </View>
  );

  return (
    <FlatList
      data={shown}
      keyExtractor={keyOf}
      renderItem={({ item }) => <MeterRow meter={item} onOpen={openMeter} />}
      ListHeaderComponent={header}
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={12}
      maxToRenderPerBatch={20}
      windowSize={7}
      removeClippedSubviews
    />
  );
}

/**
 * The fallback key names a position in the filtered list, not a meter, so after a filter change
 * meter-0 can stand for another entry. Rows hold no state of their own, so nothing is carried over
 * to the wrong meter.
 */
function keyOf(meter: Meter, index: number): string {
  return typeof meter.entry.uuid === 'string' ? meter.entry.uuid : `meter-${index}`;
}

/**
 * The keys must cover every state readingState can return, since the row looks its icon up without
 * a fallback.
 */
const STATE_ICONS = {
  recorded: 'check-circle-outline',
  'cannot-read': 'alert-outline',
  pending: 'chevron-right',
} as const;

/**
 * The memo skips a row while its meter object and onOpen are both the same as before, so callers
 * must pass a stable callback.
 */
const MeterRow = memo(function MeterRow({
  meter,
  onOpen,
}: {
  meter: Meter;
  onOpen: (entry: JsonObject) => void;
}): ReactElement {
  const { entry } = meter;
  const state = readingState(entry);
  // The line break puts the reading state on the second of the two description lines; the
  // accessibility label replaces it with a comma so that the row is read as one phrase.
  const lines = `${plain(entry.account_no)} • Meter ${plain(entry.meter_no)}\n${stateLine(entry)}`;
  return (
    <Box padded={false}>
      <List.Item
        title={rowTitle(plain(entry.consumer))}
        description={lines}
        descriptionNumberOfLines={2}
        onPress={() => onOpen(entry)}
        right={(icon) => <List.Icon {...icon} icon={STATE_ICONS[state]} />}
        accessibilityRole="button"
        accessibilityLabel={`${plain(entry.consumer)}, ${lines.replace('\n', ', ')}`}
        style={styles.row}
      />
    </Box>
  );
});

const styles = StyleSheet.create({
  list: { padding: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 8 },
  // Paper already sets the text 16 in from the card's edge, level with the route card's heading.
  row: { paddingLeft: 0, paddingRight: 16, minHeight: 72 },
});
