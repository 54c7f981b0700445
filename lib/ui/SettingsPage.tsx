// Settings: the appearance, and signing out with or without clearing the workspace.
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import type { FieldSession, Mode } from '../session/session';
import { OutlinedButton, TextButton } from './controls';
import { DropdownField, type Choice } from './DropdownField';
import { Body, Box, Gap, Heading, human, plain } from './helpers';
import { PageLayout } from './PageLayout';
import { confirm, guarded, useScreen } from './screen';
import { useBusy } from './useBusy';
import { useSessionChanges } from './useSession';

/**
 * The order here is the order of the menu. The stored value and the shown label differ for the
 * first entry: 'system' is what the session keeps, "Match phone" is what the user reads.
 */
const MODES: readonly Choice<Mode>[] = [
  { value: 'system', label: 'Match phone' },
  { value: 'light', label: human('light') },
  { value: 'dark', label: human('dark') },
];

/**
 * Both sign-out actions share one path: useBusy blocks the buttons while an action runs, guarded
 * receives whatever it throws, and the confirmation decides whether logout is called at all.
 */
export function SettingsPage({ session }: { session: FieldSession }): ReactElement {
  const context = useScreen();
  // Followed so that the sign-out buttons come back as soon as a running sync ends.
  useSessionChanges(session);
  // One busy flag serves both buttons, so while either action is waiting, its dialog included, the
  // other cannot be started.
  const [busy, run] = useBusy();
  const user = session.user;

  // Declining ends the action without touching the session. Accepting calls logout without
  // options, which keeps the encrypted workspace and its key.
  const signOut = () =>
    run(() =>
      guarded(context, async () => {
        if (
          await confirm(context, 'Sign out?', 'Saved work stays encrypted. Sign in with the same account to resume.')
        ) {
          await session.logout();
        }
      }),
    );

  // The button is disabled while the outbox holds anything, but that is only as fresh as the last
  // render. The session makes its own check in logout, and its refusal comes back through guarded
  // as a message, leaving the user on this page.
  const clearAndSignOut = () =>
    run(() =>
      guarded(context, async () => {
        if (
          await confirm(
            context,
            'Clear this workspace?',
            'Remove downloaded assignments and ALL drafts from this phone? Server records stay unchanged.',
          )
        ) {
          await session.logout({ clear: true });
        }
      }),
    );

  return (
    <PageLayout title="Settings">
      <ScrollView contentContainerStyle={styles.list}>
        <Box>
          <Heading>Appearance</Heading>
          <DropdownField
            accessibilityLabel="Appearance"
            value={session.mode}
            choices={MODES}
            onChange={(mode) => void guarded(context, () => session.setMode(mode))}
            testID="appearance"
          />
        </Box>
        <Box>
          <Heading>{plain(user?.name)}</Heading>
          <Body>{plain(user?.email)}</Body>
          <Gap size={12} />
          <Body>
            Sign out keeps encrypted drafts for this account. To share this phone, send queued work first, then clear
            the workspace.
          </Body>
          <Gap size={12} />
          <OutlinedButton
            label="Sign out • keep saved work"
            onPress={() => void signOut()}
            disabled={busy || session.syncing}
          />
          <TextButton
            label="Clear workspace & sign out"
            onPress={() => void clearAndSignOut()}
            disabled={busy || session.syncing || session.outbox.length > 0}
          />
        </Box>
      </ScrollView>
    </PageLayout>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16 },
});
