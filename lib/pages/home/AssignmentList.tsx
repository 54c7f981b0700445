// The user's reading routes or work orders, one server page at a time, each
// page kept as its own offline copy.
import { useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { List } from 'react-native-paper';
import { decodeAssignmentBatch, type AssignmentBatch, type AssignmentSummary } from '../../models/assignments';
import type { FieldSession } from '../../session/session';
import { TextButton, rowTitle } from '../../components/controls';
import { DataPage } from '../DataPage';
import { Body, Box, human, offline, plain } from '../../components/helpers';
import { OrderPage } from '../order/OrderPage';
import { RoutePage } from '../route/RoutePage';
import { open, type PageContext } from '../../navigation/PageFrame';
import { useFieldTheme } from '../../theme/theme';

const NO_ASSIGNMENTS = 'No assignments yet. Contact your supervisor.';

/**
 * The slot serves both as React key and as name of the offline copy. Moving from 'orders-1' to
 * 'orders-2' therefore discards the old DataPage with its state and mounts a new one that loads
 * 'orders?page=2'. Without the key, the same instance would stay mounted with the state of the
 * page before.
 */
export function AssignmentList({ session, routes }: { session: FieldSession; routes: boolean }): ReactElement {
  // Held above the keyed DataPage, so the number survives the remount that changing it causes.
  const [page, setPage] = useState(1);
  // Part of both the request path and the slot, which keeps the copies of routes and orders apart.
  const kind = routes ? 'routes' : 'orders';
  const slot = `${kind}-${page}`;
  return (
    <DataPage
      key={slot}
      title={routes ? 'Reading routes' : 'Work orders'}
      path={`${kind}?page=${page}`}
      slot={slot}
      session={session}
      decode={decodeAssignmentBatch}
      content={(context, payload) => (
        <Assignments
          context={context}
          payload={payload}
          page={page}
          onPage={setPage}
          openEntry={(uuid) =>
            void open(
              context,
              routes ? <RoutePage session={session} assignment={uuid} /> : <OrderPage session={session} id={uuid} />,
            )
          }
        />
      )}
    />
  );
}

/**
 * Draws one loaded page. Previous and Next only report the wanted number to onPage; the parent
 * does the loading. Previous is disabled below page 2, so page 0 is never asked for.
 */
function Assignments(props: {
  context: PageContext;
  payload: AssignmentBatch;
  page: number;
  onPage: (page: number) => void;
  openEntry: (uuid: string) => void;
}): ReactElement {
  const { payload, page } = props;
  // Sorts within this page only: an emergency on page 2 does not move up to page 1.
  const entries = emergenciesFirst(payload.data);
  // Just a yes or no. The number of the next page is always the shown one plus 1.
  const hasNext = payload.hasNext;
  return (
    <ScrollView contentContainerStyle={styles.list}>
      {offline(payload)}
      {entries.length === 0 && <Body>{NO_ASSIGNMENTS}</Body>}
      {entries.map((entry, index) => (
        <Entry key={entry.uuid ?? `entry-${index}`} entry={entry} onOpen={props.openEntry} />
      ))}
      <View style={styles.paging}>
        <TextButton label="Previous" onPress={() => props.onPage(page - 1)} disabled={page < 2} />
        <View style={styles.pageNumber}>
          <Body center>{`Page ${page}`}</Body>
        </View>
        <TextButton label="Next" onPress={() => props.onPage(page + 1)} disabled={!hasNext} />
      </View>
    </ScrollView>
  );
}

/** An order to make safe now; the server's priority word. */
function isEmergency(entry: AssignmentSummary): boolean {
  // An exact match: 'urgent', another spelling or a missing priority all count as ordinary.
  return entry.priority === 'emergency';
}

/** Emergencies lead, each group in the server's order. */
function emergenciesFirst(entries: readonly AssignmentSummary[]): AssignmentSummary[] {
  // filter keeps the order and builds new arrays, so the payload stays unchanged. The test and its
  // negation together take each entry exactly once: A high, B emergency, C normal, D emergency
  // becomes B, D, A, C.
  return [...entries.filter(isEmergency), ...entries.filter((entry) => !isEmergency(entry))];
}

/** Second and third line: code and status in words, then the period or else the priority. */
export function entryLines(entry: AssignmentSummary): string {
  // Because of ??, only a missing period falls back to the priority; an empty text would be kept
  // as it is.
  const third = entry.period ?? entry.priority ?? '';
  // The line break is written even when the third line is empty, and Entry relies on it when it
  // builds the spoken label.
  return `${plain(entry.code)} • ${human(entry.status)}\n${third}`;
}

/**
 * One row. The emergency flag switches outline, title colour, leading icon, row style and the
 * spoken prefix together, so the urgency does not rest on colour alone.
 */
function Entry({ entry, onOpen }: { entry: AssignmentSummary; onOpen: (uuid: string) => void }): ReactElement {
  const theme = useFieldTheme();
  const { uuid } = entry;
  const title = plain(entry.title);
  // Used for both the visible description and the label, where the line break becomes a comma:
  // 'RT-1 • in progress\nMay 2026' is read as 'RT-1 • in progress, May 2026'.
  const lines = entryLines(entry);
  const emergency = isEmergency(entry);
  return (
    <Box padded={false} outline={emergency ? theme.colors.error : undefined}>
      <List.Item
        title={rowTitle(title)}
        description={lines}
        titleNumberOfLines={0}
        descriptionNumberOfLines={0}
        onPress={() => {
          // An entry without a uuid is still listed, but there is no id to ask the server for, so
          // a press does nothing.
          if (uuid !== undefined) onOpen(uuid);
        }}
        style={emergency ? styles.emergencyRow : styles.row}
        titleStyle={emergency ? { color: theme.colors.error, fontWeight: '600' } : undefined}
        left={
          emergency
            ? (icon) => <List.Icon {...icon} icon="alarm-light-outline" color={theme.colors.error} />
            : undefined
        }
        right={(icon) => <List.Icon {...icon} icon="chevron-right" />}
        accessibilityRole="button"
        // Everything the row shows, title first: what is read is what is seen.
        accessibilityLabel={`${emergency ? 'Emergency: ' : ''}${title}, ${lines.replace('\n', ', ')}`}
      />
    </Box>
  );
}

/**
 * The two row styles differ only in left padding and go with the presence of the leading icon;
 * changing one without the other puts the rows out of line.
 */
const styles = StyleSheet.create({
  list: { padding: 16 },
  // Paper already sets the leading icon or the text 16 in from the start.
  row: { paddingLeft: 0, paddingRight: 16, paddingVertical: 8, minHeight: 48 },
  // With its leading icon, which Paper does not inset by itself.
  emergencyRow: { paddingLeft: 16, paddingRight: 16, paddingVertical: 8, minHeight: 48 },
  paging: { flexDirection: 'row', alignItems: 'center' },
  pageNumber: { flex: 1 },
});
