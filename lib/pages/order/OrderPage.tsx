// One work order: what is to be done and where, its history and evidence on
// file, directions in the map application, and the update form.
import type { ReactElement } from 'react';
import { Linking, ScrollView, StyleSheet, View } from 'react-native';
import { List } from 'react-native-paper';
import { FieldFailure } from '../../api/failure';
import { decodeWorkOrder, type WorkOrder } from '../../models/workOrder';
import type { FieldSession } from '../../session/session';
import { CapturePage } from '../capture/CapturePage';
import { FilledButton, TextButton } from '../../components/controls';
import { DataPage } from '../DataPage';
import { Body, Box, Gap, Heading, offline } from '../../components/helpers';
import {
  directionsAddress,
  evidence,
  hasTransitions,
  headingLine,
  history,
  instructions,
  placeLines,
  statusLine,
  transitionPath,
} from './model';
import { PhotoPage } from './PhotoPage';
import { guarded, open, type PageContext } from '../../navigation/PageFrame';

const NO_MAPS_APP = 'No maps app available.';

/**
 * The id goes into both the request path and the slot, so each order keeps its own offline copy;
 * '0a9c' is loaded from 'orders/0a9c' and kept as 'order-0a9c'. OrderBody is drawn only with an
 * order that decodeWorkOrder has produced.
 */
export function OrderPage({ session, id }: { session: FieldSession; id: string }): ReactElement {
  return (
    <DataPage
      title="Work order"
      path={`orders/${id}`}
      slot={`order-${id}`}
      session={session}
      decode={decodeWorkOrder}
      content={(context, order) => <OrderBody context={context} session={session} id={id} order={order} />}
    />
  );
}

/** Opens the address outside the app: the phone's map application, or a new browser tab. */
async function openOutside(address: string): Promise<void> {
  try {
    // The await is needed: returning the promise without it would let a rejection pass by the
    // catch below.
    await Linking.openURL(address);
  } catch {
    // Whatever the cause, the rejection is replaced by one failure with fixed wording. It is
    // thrown on to guarded, which wraps the call where the button is pressed.
    throw new FieldFailure(NO_MAPS_APP);
  }
}

/**
 * Lays out the decoded order. The wording comes from the helpers in the model; what is decided
 * here is which parts appear and what the buttons open.
 */
function OrderBody(props: { context: PageContext; session: FieldSession; id: string; order: WorkOrder }): ReactElement {
  const { context, session, id, order } = props;
  // Undefined when the order gives nothing to navigate to, and then the directions button is left
  // out.
  const directions = directionsAddress(order);
  // Asks whether an update for this order's transition path still waits in the outbox. While it
  // does, the button stays visible but is disabled and says so, which keeps a second update from
  // being started here on top of the first.
  const queued = session.pending(transitionPath(id));
  // Worked out once, for the rows and for the check that leaves out the whole evidence card when
  // there are none.
  const rows = evidence(order);
  // The update button appears only if the order has transitions to offer. Findings and work done
  // are compared with undefined, so a missing field drops its line together with the label. Rows
  // and history lines can use their index as key because they hold no state of their own.
  return (
    <ScrollView contentContainerStyle={styles.list}>
      {offline(order)}
      <Box>
        <Heading>{headingLine(order)}</Heading>
        <Body>{statusLine(order)}</Body>
        <Gap size={8} />
        <Body>{instructions(order)}</Body>
        <Gap size={8} />
        <Body>{placeLines(order)}</Body>
        {directions !== undefined && (
          <TextButton
            icon="directions"
            label="Open directions"
            onPress={() => void guarded(context, () => openOutside(directions))}
          />
        )}
        {order.findings !== undefined && <Body>{`Findings: ${order.findings}`}</Body>}
        {order.repair_description !== undefined && <Body>{`Work done: ${order.repair_description}`}</Body>}
        <Gap size={12} />
        {hasTransitions(order) && (
          <FilledButton
            label={queued ? 'Update queued in Outbox' : 'Update progress'}
            disabled={queued}
            onPress={() => void open(context, <CapturePage session={session} record={order} captureAllowed />)}
          />
        )}
      </Box>
      {rows.length > 0 && (
        <Box padded={false}>
          <View style={styles.cardHead}>
            <Heading>Field evidence</Heading>
          </View>
          {rows.map((row, index) => (
            <List.Item
              key={index}
              title={row.title}
              left={(icon) => <List.Icon {...icon} icon="image-outline" />}
              right={(icon) => <List.Icon {...icon} icon="chevron-right" />}
              onPress={() => {
                // An attachment without an address is still listed as evidence, but pressing it
                // does nothing. PhotoPage is given the session's API client to load the picture
                // with.
                if (row.url !== undefined) void open(context, <PhotoPage api={session.api} url={row.url} />);
              }}
              accessibilityRole="button"
              accessibilityLabel={`Photo ${row.title}`}
              style={styles.row}
            />
          ))}
        </Box>
      )}
      <Box>
        <Heading>History</Heading>
        {history(order).map((line, index) => (
          <View key={index} style={styles.event}>
            <Body>{line}</Body>
          </View>
        ))}
      </Box>
    </ScrollView>
  );
}

/**
 * The evidence card is drawn without padding so that its rows reach the edges; cardHead gives the
 * heading back the 16 it would otherwise lose.
 */
const styles = StyleSheet.create({
  list: { padding: 16 },
  // Paper already sets the leading icon 16 in from the card's edge, level with the heading.
  row: { paddingLeft: 0, paddingRight: 16, minHeight: 48 },
  cardHead: { paddingHorizontal: 16, paddingTop: 16 },
  event: { marginBottom: 8 },
});
