// The outbox: submissions saved on this phone, sent with "Send now", removed
// when nothing may still be on its way to the server.
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { isUncertain } from '../session/outbox';
import type { FieldSession } from '../session/session';
import { FilledButton, TextButton } from './controls';
import { Body, Box, Gap, Heading, plain } from './helpers';
import { PageLayout } from './PageLayout';
import { confirm, guarded, useScreen } from './screen';
import { useBusy } from './useBusy';
import { useSessionChanges } from './useSession';

/**
 * Exported so that the tests compare with this very text. It accompanies the server's own error on
 * a rejected item and does not replace it.
 */
export const NOT_ACCEPTED =
  'Not accepted. Review the current assignment, remove this item, then prepare a corrected update.';

export function OutboxPage({ session }: { session: FieldSession }): ReactElement {
  const context = useScreen();
  // The session is a long-lived object whose fields are read directly below, and reading them does
  // not subscribe to anything. Without this hook the count, the cards and the sending state would
  // stay as first drawn.
  useSessionChanges(session);
  const [removing, run] = useBusy();
  // Taken afresh on every render; do not keep these values in state, or they would fall behind the
  // session.
  const { outbox, syncing, message } = session;

  // Needs no busy state of its own, since the session's syncing flag already disables the button.
  const send = () => void guarded(context, () => session.sync());

  // run spans the question as well as the removal, so removing is true while the dialog is open.
  // All the remove buttons and "Send now" are disabled for that time, which keeps a sync from
  // starting on an item that is about to go.
  const remove = (id: string) =>
    void run(() =>
      guarded(context, async () => {
        // Any answer but a confirmation ends the callback here: the item stays and the page
        // becomes idle again.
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

  return (
    <PageLayout title="Outbox">
      <ScrollView contentContainerStyle={styles.list}>
        <Box>
          <Heading>{`${outbox.length} waiting for confirmation`}</Heading>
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
            disabled={syncing || removing || outbox.length === 0}
          />
          {message !== undefined && (
            <>
              <Gap size={12} />
              <Body>{message}</Body>
            </>
          )}
        </Box>
        {outbox.map((item, index) => {
          // An uncertain item cannot be removed, because the server may already have it; sending
          // it again is what settles the matter. A rejected item can. The key is the item's id, so
          // the other cards keep their identity after a removal, while the test id follows the
          // position: once item 0 is removed, the former item 1 is "outbox-item-0".
          return (
            <Box key={item.id} testID={`outbox-item-${index}`}>
              <Heading>{plain(item.label)}</Heading>
              <Body>{`Saved ${plain(item.saved_at)}`}</Body>
              {item.error !== undefined && <Body>{item.error}</Body>}
              {item.rejected === true && <Body>{NOT_ACCEPTED}</Body>}
              <TextButton
                label="Remove queued item"
                hint={plain(item.label)}
                onPress={() => remove(item.id)}
                disabled={syncing || removing || isUncertain(item)}
              />
            </Box>
          );
        })}
      </ScrollView>
    </PageLayout>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16 },
});
