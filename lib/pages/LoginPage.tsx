// The sign-in page: work e-mail and password for a new shift session.
import { StatusBar } from 'expo-status-bar';
import { useRef, useState, type ReactElement } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { FieldSession } from '../session/session';
import { FilledButton, IconAction } from '../components/controls';
import { Body, Box, Gap, Heading } from '../components/helpers';
import { KeyboardScroll } from '../components/KeyboardScroll';
import { guarded, usePage } from '../navigation/PageFrame';
import { TextField, fieldIcon } from '../components/TextField';
import { useFieldTheme } from '../theme/theme';
import { useBusy } from './useBusy';
import { useSessionChanges } from './useSessionChanges';
import { clockTime, counted } from '../wording/words';

/**
 * After a shift ran out: why this page is here, and that nothing was lost. It
 * follows the session, which counts the drafts just after the lock.
 */
function EndedShiftNotice({ session }: { session: FieldSession }): ReactElement | null {
  // Called before the early return because hooks must run in the same order on each render.
  // Without it the notice would keep the text from its first render and miss the draft count that
  // arrives later.
  useSessionChanges(session);
  const ended = session.endedShift;
  // No shift has run out, as on an ordinary first sign-in, so the page shows no notice box.
  if (ended === undefined) return null;
  const kept = [counted(ended.queued, 'outbox item')];
  // The outbox count is there from the start, the draft count only once it is known. Until then
  // the sentence names one amount; afterwards the two are joined with "and". A count of zero
  // drafts is still defined and is therefore listed too.
  if (ended.drafts !== undefined) kept.push(counted(ended.drafts, 'draft'));
  return (
    <Box>
      <Heading>{`Your shift ended at ${clockTime(ended.at)}`}</Heading>
      <Body>{`${kept.join(' and ')} are kept on this phone, encrypted. Sign in to send them and go on.`}</Body>
    </Box>
  );
}

/**
 * The bundler resolves this path while building, so it must stay a literal string. React Native
 * represents a bundled image as a number, hence the cast.
 */
const LOGO = require('../../assets/branding/tambril_logo.png') as number;

/**
 * Keeps what is typed in local state and hands it to the session when the button or the keyboard's
 * go key asks for it. The page does not navigate after a success; the app around it reacts to the
 * session. After a failure the page stays mounted, so both fields keep their text for another try.
 */
export function LoginPage({ session }: { session: FieldSession }): ReactElement {
  const context = usePage();
  const theme = useFieldTheme();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Masking belongs to this mount of the page, so a password shown once is masked again the next
  // time the page opens.
  const [hidden, setHidden] = useState(true);
  const [busy, run] = useBusy();
  const passwordField = useRef<NativeTextInput>(null);

  // Shared by the button and the password field's submit, so both go through the same busy state.
  // The order of the wrappers matters: guarded() sits inside run(), so a failure has been turned
  // into a message by the time the page becomes idle again. Both texts are passed on exactly as
  // typed.
  const login = () => run(() => guarded(context, () => session.login(email, password)));

  // The next key on the e-mail field moves the focus by hand; its submitBehavior of "submit" keeps
  // the field from blurring first, which would make the keyboard drop and rise again. The eye
  // button floats over the password field in a box-none layer, so touches beside the button still
  // reach the field below. Only iOS gets the padding behaviour for the keyboard; on other
  // platforms the avoiding view does nothing.
  return (
    <SafeAreaView
      edges={['top', 'right', 'bottom', 'left']}
      style={[styles.page, { backgroundColor: theme.colors.background }]}
    >
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <KeyboardScroll contentContainerStyle={styles.scroll}>
          <View style={styles.column} role="main">
            <Image
              source={LOGO}
              style={styles.logo}
              accessibilityRole="image"
              accessibilityLabel="TAMBRIL logo"
              accessible
            />
            <Gap size={12} />
            <Text variant="titleLarge" style={styles.center} accessibilityRole="header">
              TAMBRIL
            </Text>
            <Body center>FIELD OPERATIONS</Body>
            <Gap size={28} />
            <EndedShiftNotice session={session} />
            <Box>
              <Heading>Ready for your field assignment</Heading>
              <Body>For meter readers, line crews and inspectors. Use your assigned staff account.</Body>
              <Gap size={12} />
              <TextField
                label="Work email"
                value={email}
                onChangeText={setEmail}
                left={fieldIcon('account-outline')}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect
                autoComplete="username"
                textContentType="username"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => passwordField.current?.focus()}
                testID="login-email"
              />
              <Gap size={12} />
              <View>
                <TextField
                  ref={passwordField}
                  label="Password"
                  value={password}
                  onChangeText={setPassword}
                  left={fieldIcon('lock-outline')}
                  // Room for the visibility button laid over the field's end.
                  contentStyle={styles.besideToggle}
                  secureTextEntry={hidden}
                  keyboardType="default"
                  autoCapitalize="none"
                  // Autocorrection and smart punctuation would change what was typed.
                  autoCorrect={false}
                  spellCheck={false}
                  returnKeyType="go"
                  onSubmitEditing={() => void login()}
                  testID="login-password"
                />
                {/* Over the field rather than inside it: Paper's own field icons are smaller than 48 × 48. */}
                <View style={styles.toggle} pointerEvents="box-none">
                  <IconAction
                    icon={hidden ? 'eye-outline' : 'eye-off-outline'}
                    tooltip={hidden ? 'Show password' : 'Hide password'}
                    onPress={() => setHidden((value) => !value)}
                    color={theme.colors.onSurfaceVariant}
                  />
                </View>
              </View>
              <Gap size={12} />
              <FilledButton
                label={busy ? 'Signing in…' : 'Sign in'}
                onPress={() => void login()}
                disabled={busy}
                loading={busy}
              />
            </Box>
            <Body center>Sign in online at the start of your shift. Open your assignments before going offline.</Body>
          </View>
        </KeyboardScroll>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * With flexGrow the content fills a tall screen and is centred there, yet can still grow past a
 * short one and scroll. The password text ends 56 from the right edge: a button 48 wide placed 4
 * from that edge takes 52, which leaves 4 between them.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, alignItems: 'stretch' },
  logo: { width: 72, height: 72, alignSelf: 'center' },
  center: { textAlign: 'center' },
  besideToggle: { paddingRight: 56 },
  // The outline starts 6 below the field's top, where the floating label sits.
  toggle: { position: 'absolute', top: 6, bottom: 0, right: 4, justifyContent: 'center' },
});
