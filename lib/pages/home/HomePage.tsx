// The first page of a shift session: who is on shift, the work the user's
// capabilities allow, the outbox, and what to do before going offline.
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { FieldSession } from '../../session/session';
import { AssignmentList } from './AssignmentList';
import { IconAction, Tile } from '../../components/controls';
import { Body, Box, Gap, Heading, human, plain } from '../../components/helpers';
import { OutboxPage } from '../outbox/OutboxPage';
import { PageLayout } from '../../navigation/PageLayout';
import { open, usePage } from '../../navigation/PageFrame';
import { SettingsPage } from '../SettingsPage';
import { useFieldTheme } from '../../theme/theme';
import { APP_TITLE } from '../../wording/title';
import { clockTime } from '../../wording/words';

/**
 * Both list tiles open the same AssignmentList, told apart by the routes flag, and each is drawn
 * only if session.can allows it. The outbox tile is there for every user. Its number is read from
 * session.outbox.length while rendering, so it stays right only as long as this page renders again
 * when the session changes. The results of open are dropped with void: nothing here waits for an
 * opened screen to close.
 */
export function HomePage({ session }: { session: FieldSession }): ReactElement {
  // Every screen started from this page is opened with this context. As hooks, this call and the
  // next must run on each render, ahead of any early return that may be added.
  const context = usePage();
  const theme = useFieldTheme();
  // May be undefined, hence the optional chaining below. The page then still renders, with no
  // demonstration notice and no roles.
  const user = session.user;
  // The empty fallback lets map and join run without a check and gives an empty line. With
  // ['inspector', 'meter_reader'] the card reads 'inspector • meter reader'.
  const roles = user?.roles ?? [];

  // The demonstration notice needs exactly true, and the line with the end of the shift is left
  // out when the session has no expiry. The shift card is one accessible element, so a screen
  // reader takes its texts together instead of stopping at each. The 24 hours, 30 days and 8 hours
  // in the advice are fixed wording, not values read from the session, so a change to those limits
  // has to be repeated in this text.
  return (
    <PageLayout
      title={APP_TITLE}
      actions={
        <IconAction
          icon="cog-outline"
          tooltip="Settings"
          color={theme.field.onTopBar}
          onPress={() => void open(context, <SettingsPage session={session} />)}
        />
      }
    >
      <ScrollView contentContainerStyle={styles.list}>
        {user?.demo === true && (
          <View style={styles.demo}>
            <Body>DEMONSTRATION • Synthetic records</Body>
          </View>
        )}
        <View style={styles.shift} accessible accessibilityRole="summary">
          <Text style={styles.shiftLabel}>YOUR SHIFT</Text>
          <Gap size={6} />
          <Text style={styles.shiftName}>{plain(user?.name)}</Text>
          <Gap size={6} />
          <Text variant="bodyMedium" style={styles.shiftRoles} testID="shift-roles">
            {roles.map((role) => human(role)).join(' • ')}
          </Text>
          {session.expires !== undefined && (
            <>
              <Gap size={6} />
              <Text variant="bodyMedium" style={styles.shiftRoles}>
                {`Shift ends at ${clockTime(session.expires)}`}
              </Text>
            </>
          )}
          <Gap size={12} />
          <Text style={styles.shiftMotto}>Your assignments. Your evidence. One connected team.</Text>
        </View>
        <Heading>Field work</Heading>
        {session.can('readings') && (
          <Tile
            icon="meter-electric-outline"
            title="Reading routes"
            subtitle="Assigned meters, readings and photos"
            onPress={() => void open(context, <AssignmentList session={session} routes />)}
          />
        )}
        {session.can('work_orders') && (
          <Tile
            icon="hammer-wrench"
            title="Work orders"
            subtitle="Progress, findings and field evidence"
            onPress={() => void open(context, <AssignmentList session={session} routes={false} />)}
          />
        )}
        <Tile
          icon="cloud-upload-outline"
          title={`Outbox • ${session.outbox.length}`}
          subtitle="Review and send saved submissions"
          onPress={() => void open(context, <OutboxPage session={session} />)}
        />
        {session.can('surveys') && (
          <Box>
            <Heading>GPS surveys</Heading>
            <Body>
              Use the separate TAMBRIL Surveyor app for GPS registration and survey assignments. Your survey permissions
              still apply.
            </Body>
          </Box>
        )}
        <Box>
          <Heading>Before leaving the office</Heading>
          <Body>
            Open assigned routes and work orders to save private offline copies. Copies last 24 hours; drafts last 30
            days. Your shift session lasts up to 8 hours. Sign in online again after it expires.
          </Body>
        </Box>
      </ScrollView>
    </PageLayout>
  );
}

/**
 * The shift card sets its own dark background and light text instead of taking them from the
 * theme. These colours depend on each other for contrast and should be changed together.
 */
const styles = StyleSheet.create({
  list: { padding: 16 },
  demo: { marginBottom: 12 },
  shift: { backgroundColor: '#101a1a', borderRadius: 18, padding: 20, marginBottom: 20, alignItems: 'flex-start' },
  shiftLabel: { color: '#f8d21d', fontSize: 12 },
  shiftName: { color: '#ffffff', fontSize: 20, fontWeight: '600' },
  shiftRoles: { color: '#cbd5e1' },
  shiftMotto: { color: '#ffffff', fontSize: 13 },
});
