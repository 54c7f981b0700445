// The root of the user interface: the theme chosen in the settings, and one
// page stack per shift session, with the home or the sign-in page at its bottom.
import { StatusBar } from 'expo-status-bar';
import type { ReactElement } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { PageServicesProvider, type PageServices } from '../services/PageServices';
import type { FieldSession } from '../session/session';
import { HomePage } from '../pages/home/HomePage';
import { paperIconSettings } from '../components/Icon';
import { InputRoot } from '../components/InputRoot';
import { LoginPage } from '../pages/LoginPage';
import { FormOpenerContext } from '../pages/outbox/formOpener';
import { openQueuedForm } from './openQueuedForm';
import { PageStack } from '../navigation/PageStack';
import { ShiftEndContext } from '../components/shiftEnd';
import type { Brightness } from '../theme/theme';
import { useThemeTransition } from '../theme/themeTransition';
import { useSessionChanges } from '../pages/useSessionChanges';

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/** A React key for the session's navigation identity, compared by identity. */
function identityKey(identity: object): string {
  let key = identities.get(identity);
  if (key === undefined) {
    key = nextIdentity++;
    identities.set(identity, key);
  }
  return `stack-${key}`;
}

/** `services` are the platform services lib/main.ts chose, handed to every page through their context. */
export function FieldApp({ session, services }: { session: FieldSession; services: PageServices }): ReactElement {
  useSessionChanges(session);
  const system = useColorScheme();
  const brightness: Brightness = session.mode === 'system' ? (system === 'dark' ? 'dark' : 'light') : session.mode;
  const theme = useThemeTransition(brightness);
  return (
    <PageServicesProvider services={services}>
      <InputRoot>
        <SafeAreaProvider initialMetrics={initialWindowMetrics}>
          <PaperProvider theme={theme} settings={paperIconSettings}>
            <StatusBar style="light" />
            {/* A shift that ran out before its timer fired also ends the stack. */}
            <FormOpenerContext.Provider value={openQueuedForm}>
              <ShiftEndContext.Provider value={session.authenticated ? session.expires : undefined}>
                <PageStack
                  key={`${identityKey(session.navigationIdentity)}-${session.authenticated ? 'in' : 'out'}`}
                  theme={theme}
                  root={<SessionRoot session={session} />}
                />
              </ShiftEndContext.Provider>
            </FormOpenerContext.Provider>
          </PaperProvider>
        </SafeAreaProvider>
      </InputRoot>
    </PageServicesProvider>
  );
}

/** The bottom page, rebuilt with the session's state at every announcement. */
function SessionRoot({ session }: { session: FieldSession }): ReactElement {
  useSessionChanges(session);
  return session.authenticated ? <HomePage session={session} /> : <LoginPage session={session} />;
}
