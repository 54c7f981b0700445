// The outbox: submissions saved on this phone, sent with "Send now", removed
// when nothing may still be on its way to the server.
import { useContext, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { OFFLINE_MESSAGE } from '../../api/failure';
import type { OutboxItem } from '../../models/outboxItem';
import { isUncertain } from '../../session/outbox';
import type { FieldSession } from '../../session/session';
import { FilledButton, OutlinedButton, TextButton } from '../../components/controls';
import { Body, Box, Gap, Heading, plain } from '../../components/helpers';
import { FormOpenerContext } from './formOpener';
import { formTarget, hazardCode, outboxCounts, removeBlocked } from './model';
import { PageLayout } from '../../navigation/PageLayout';
import { confirm, finish, guarded, usePage } from '../../navigation/PageFrame';
import { useBusy } from '../useBusy';
import { useSessionChanges } from '../useSessionChanges';

/**
 * Appears on a card only when the server refused the item; an uncertain item shows its error
 * without this line.
 */
export const NOT_ACCEPTED =
  'Not accepted. Review the current assignment, remove this item, then prepare a corrected update.';

/** The offline sentence speaks of a draft; here what stays is the queue. */
export const OUTBOX_OFFLINE = 'Cannot reach TAMBRIL. Check your connection. Your queued items stay on this phone.';

/**
 * Only an exact match is replaced; every other message passes through unchanged. It is applied to
 * both the sync message and each item's error, so the two read alike after an offline send.
 */
const shown = (text: string) => (text === OFFLINE_MESSAGE ? OUTBOX_OFFLINE : text);

/** What the Outbox answers its opener when the reader chose "Next meter". */
export const NEXT_METER = 'next-meter';

/**
 * Draws straight from the session's queue and keeps no copy of it. Sending, removing and reopening
 * all go through the session or the opener, and the page follows by re-rendering when the session
 * changes.
 */
export function OutboxPage({
  session,
  nextMeter = false,
}: {
  session: FieldSession;
  nextMeter?: boolean;
}): ReactElement {
  const context = usePage();
  // The fields read below are plain properties of the session, not React state, so this
  // subscription is what brings a changed queue, sync state or message onto the screen.
  useSessionChanges(session);
  const openForm = useContext(FormOpenerContext);
  // Covers removing and reopening; sending has its own sign, session.syncing. The buttons check
  // both, so none of these actions starts while another is under way.
  const [busy, run] = useBusy();
  const { outbox, syncing, message } = session;
  const counts = outboxCounts(outbox);
  // Accepted items whose answer names no hazard order yield undefined and are filtered out, so
  // only real codes get a line below.
  const hazards = session.accepted.map((item) => hazardCode(item.result)).filter((code) => code !== undefined);

  // Not wrapped in run: the button follows session.syncing, which also holds for a sync started
  // elsewhere.
  const send = () => void guarded(context, () => session.sync());

  // The question and the discard form one run, so the page counts as busy from the tap until the
  // item is gone or the reader cancels.
  const remove = (id: string) =>
    void run(() =>
      guarded(context, async () => {
        // Nothing is discarded unless the dialog is answered with yes. Discarding clears only the
        // copy on the phone, which is why the text says that server records stay.
        if (
          await confirm(
            context,
            'Remove queued update?',
            'Remove this saved submission? This does not undo any server record.',
          )
        ) {
          await session.discard(id);
        }
      }),
    );

  // Does nothing without an opener. The item is passed whole, so the opener has its path and its
  // stored contents to work from.
  const reopen = (item: OutboxItem) =>
    openForm && void run(() => guarded(context, () => openForm(context, session, item)));

  return (
    <PageLayout title="Outbox">
      <ScrollView contentContainerStyle={styles.list}>
        <Box>
          <Heading>{counts.waiting}</Heading>
          {counts.refused !== undefined && <Heading>{counts.refused}</Heading>}
          <Body>
            Saved privately on this phone. Keep the app open until syncing finishes. Retry an uncertain submission to
            confirm its result.
          </Body>
          <Gap size={12} />
          <FilledButton
            icon="sync"
            label={syncing ? 'Sending…' : 'Send now'}
            loading={syncing}
            onPress={send}
            disabled={syncing || busy || outbox.length === 0}
          />
          {message !== undefined && (
            <>
              <Gap size={12} />
              <Body>{shown(message)}</Body>
            </>
          )}
          {hazards.map((code) => (
            <View key={code} accessibilityLiveRegion="polite">
              <Gap size={12} />
              <Body>{`Hazard reported: ${code} sent to the crew`}</Body>
            </View>
          ))}
          {nextMeter && (
            <>
              <Gap size={12} />
              <OutlinedButton
                icon="arrow-right"
                label="Next meter"
                hint="Opens the next pending meter of this route"
                onPress={() => finish(context, NEXT_METER)}
                disabled={busy}
              />
            </>
          )}
        </Box>
        {outbox.map((item, index) => {
          // The reason depends on syncing and uncertainty only. While the page is merely busy the
          // button is disabled without a line of explanation, because that state ends with the
          // open dialog or form.
          const blocked = removeBlocked(item, syncing);
          // Compared with true, so an item that has no rejected field counts as not refused. Only
          // a refused item whose path leads to a form, such as "orders/o-1/transition", gets the
          // "Open form" button.
          const refused = item.rejected === true;
          return (
            <Box key={item.id} testID={`outbox-item-${index}`}>
              <Heading>{plain(item.label)}</Heading>
              <Body>{`Saved ${plain(item.saved_at)}`}</Body>
              {item.error !== undefined && <Body>{shown(item.error)}</Body>}
              {refused && <Body>{NOT_ACCEPTED}</Body>}
              <View style={styles.actions}>
                {refused && openForm !== undefined && formTarget(item.path) !== undefined && (
                  <OutlinedButton
                    icon="pencil-outline"
                    label="Open form"
                    hint={plain(item.label)}
                    onPress={() => reopen(item)}
                    disabled={syncing || busy}
                  />
                )}
                <TextButton
                  label="Remove queued item"
                  hint={plain(item.label)}
                  onPress={() => remove(item.id)}
                  disabled={syncing || busy || isUncertain(item)}
                />
              </View>
              {blocked !== undefined && <Body>{blocked}</Body>}
            </Box>
          );
        })}
      </ScrollView>
    </PageLayout>
  );
}

/**
 * The actions wrap, so two long button labels move onto separate rows on a narrow screen.
 */
const styles = StyleSheet.create({
  list: { padding: 16 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 8, marginTop: 8 },
});
