// Settings: the appearance, and signing out with or without clearing the workspace.
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import type { FieldSession, Mode } from '../session/session';
import { OutlinedButton, TextButton } from '../components/controls';
import { DropdownField, type Choice } from '../components/DropdownField';
import { Body, Box, Gap, Heading, human, plain } from '../components/helpers';
import { PageLayout } from '../navigation/PageLayout';
import { confirm, guarded, usePage } from '../navigation/PageFrame';
import { counted } from '../wording/words';
import { useBusy } from './useBusy';
import { useSessionChanges } from './useSessionChanges';

/**
 * The value is what the session stores, the label what the menu shows. The order here is the order
 * in the menu.
 */
const MODES: readonly Choice<Mode>[] = [
  { value: 'system', label: 'Match phone' },
  { value: 'light', label: human('light') },
  { value: 'dark', label: human('dark') },
];

/**
 * Reads the session directly at each render and keeps no copy of it, so the buttons depend on
 * useSessionChanges to bring a new render when the session changes. The two sign-outs share one
 * busy flag, so starting either disables both.
 */
export function SettingsPage({ session }: { session: FieldSession }): ReactElement {
  const context = usePage();
  // Followed so that the sign-out buttons come back as soon as a running sync ends.
  useSessionChanges(session);
  const [busy, run] = useBusy();
  const user = session.user;

  // The busy state spans the question as well as the sign-out, so the buttons stay disabled while
  // the dialog is open. Declining skips logout() and simply ends the run.
  const signOut = () =>
    run(() =>
      guarded(context, async () => {
        // The outbox is counted when the question is built, so the text gives the number at the
        // time of the tap.
        if (await confirm(context, 'Sign out?', signOutMessage(session.outbox.length))) {
          await session.logout();
        }
      }),
    );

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
          // The session makes its own check of the outbox and throws if work is queued. That
          // matters when an item arrives after the button was last drawn; guarded() then shows the
          // session's message.
          await session.logout({ clear: true });
        }
      }),
    );

  // During a sync the waiting sentence takes precedence over the outbox count, so only one reason
  // is shown. Clearing needs an empty outbox, while plain sign-out needs only that nothing is
  // running.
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
          {session.syncing ? (
            <Body>Wait until sending finishes to sign out.</Body>
          ) : (
            session.outbox.length > 0 && <Body>{stillWaiting(session.outbox.length)}</Body>
          )}
        </Box>
      </ScrollView>
    </PageLayout>
  );
}

const SIGN_OUT_KEEPS = 'Saved work stays encrypted. Sign in with the same account to resume.';

/** The sign-out question names what has not reached the server yet. */
function signOutMessage(unsent: number): string {
  // With nothing queued the question needs no second sentence.
  if (unsent === 0) return SIGN_OUT_KEEPS;
  // One unsent item reads "is not sent yet; it stays queued", three read "are not sent yet; they
  // stay queued".
  return `${SIGN_OUT_KEEPS} ${counted(unsent, 'item')} in the outbox ${unsent === 1 ? 'is' : 'are'} not sent yet; ${unsent === 1 ? 'it stays' : 'they stay'} queued until you sign in again and send.`;
}

/** Why the workspace cannot be cleared yet. */
function stillWaiting(unsent: number): string {
  // Shown only for a count above zero, so the wording has no case for an empty outbox.
  return `${counted(unsent, 'item')} ${unsent === 1 ? 'is' : 'are'} still waiting to be sent. Send or remove ${unsent === 1 ? 'it' : 'them'} before clearing the workspace.`;
}

const styles = StyleSheet.create({
  list: { padding: 16 },
});
