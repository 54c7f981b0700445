// One reading route: its card and progress, a search and filter over its meters,
// and the capture form for a meter. A route can hold thousands of meters: the
// list renders only what is near the screen (route/MeterList).
import { memo, useCallback, useMemo, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { decodeRouteDetail, type MeterEntry, type RouteDetail } from '../../models/route';
import type { FieldSession } from '../../session/session';
import { CapturePage } from '../capture/CapturePage';
import { DataPage } from '../DataPage';
import { Body, Box, Gap, Heading, human, offline, plain } from '../../components/helpers';
import { ChoiceChip } from '../../components/controls';
import {
  FILTERS,
  captureAllowed,
  emptyText,
  meters,
  nextPending,
  ownStates,
  ownStatesKey,
  progressLine,
  visibleMeters,
  type Filter,
  type Meter,
} from './model';
import { MeterList } from './MeterList';
import { MeterRow, useRowLook } from './MeterRow';
import { NEXT_METER } from '../outbox/OutboxPage';
import { open, type PageContext } from '../../navigation/PageFrame';
import { SearchField } from '../../components/SearchField';
import { useSessionChanges } from '../useSessionChanges';

export function RoutePage({ session, assignment }: { session: FieldSession; assignment: string }): ReactElement {
  return (
    <DataPage
      title="Route meters"
      path={`routes/${assignment}`}
      slot={`route-${assignment}`}
      session={session}
      decode={decodeRouteDetail}
      content={(context, payload) => (
        <RouteBody context={context} session={session} assignment={assignment} payload={payload} />
      )}
    />
  );
}

function RouteBody(props: {
  context: PageContext;
  session: FieldSession;
  assignment: string;
  payload: RouteDetail;
}): ReactElement {
  const { context, session, assignment, payload } = props;
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<Filter>('Pending');
  // What the reader queued or sent shows at once, without a reload: the rows follow the outbox.
  useSessionChanges(session);
  const states = ownStates(assignment, session.outbox, session.accepted);
  const statesKey = ownStatesKey(states);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the key stands for the states
  const all = useMemo(() => meters(payload, states), [payload, statesKey]);
  const latest = useRef(all);
  latest.current = all;
  const shown = useMemo(() => visibleMeters(all, search, filter), [all, search, filter]);
  const allowed = captureAllowed(payload);
  const look = useRowLook();

  const openMeter = useCallback(
    function openMeter(entry: MeterEntry): void {
      // The next pending meter as the list stands once this one is queued.
      const next = () => nextPending(latest.current, entry.uuid) !== undefined;
      void open<string>(
        context,
        <CapturePage
          session={session}
          record={entry}
          assignment={assignment}
          captureAllowed={allowed}
          hasNext={next}
        />,
      ).then((answer) => {
        if (answer !== NEXT_METER) return;
        const following = nextPending(latest.current, entry.uuid);
        if (following !== undefined) openMeter(following);
      });
    },
    [context, session, assignment, allowed],
  );

  const row = useCallback(
    (meter: Meter) => <MeterRow meter={meter} look={look} onOpen={openMeter} />,
    [look, openMeter],
  );

  // Only the search field and the empty-view text change as the reader types;
  // the card and the chips keep their elements.
  const header = (
    <View>
      <RouteCard payload={payload} all={all} />
      <SearchField label="Find account, name or meter" icon="magnify" onChangeText={setSearch} />
      <Gap size={12} />
      <FilterChips filter={filter} onChoose={setFilter} />
      <Gap size={12} />
      {shown.length === 0 && <Body>{emptyText(filter)}</Body>}
    </View>
  );

  return <MeterList meters={shown} header={header} row={row} />;
}

const RouteCard = memo(function RouteCard(props: { payload: RouteDetail; all: readonly Meter[] }): ReactElement {
  const { payload } = props;
  const route = payload.assignment;
  return (
    <>
      {offline(payload)}
      <Box>
        <Heading>{plain(route.route_name)}</Heading>
        <Body>{`${plain(route.period_name)} • ${human(route.status)}`}</Body>
        <Gap size={12} />
        <Body>{progressLine(payload, props.all)}</Body>
      </Box>
    </>
  );
});

const FilterChips = memo(function FilterChips(props: {
  filter: Filter;
  onChoose: (filter: Filter) => void;
}): ReactElement {
  return (
    <View style={styles.chips}>
      {FILTERS.map((chip) => (
        <ChoiceChip key={chip} label={chip} selected={props.filter === chip} onPress={() => props.onChoose(chip)} />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 8 },
});
