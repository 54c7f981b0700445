// The root of the user interface: the theme chosen in the settings, and one
// screen stack per shift session, with the home or the sign-in screen at its bottom.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type NavigationProp,
  type ParamListBase,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState, type ComponentProps, type ReactElement } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import type { FieldSession } from '../session/session';
import { HomePage } from './HomePage';
import { LoginPage } from './LoginPage';
import { PageRegistry } from './pages';
import { PAGE_ROUTE, ROOT_ID, ScreenFrame } from './screen';
import type { Brightness, FieldTheme } from './theme';
import { useThemeTransition } from './themeTransition';
import { APP_TITLE } from './title';
import { useSessionChanges } from './useSession';

type StackParams = { Root: undefined; [PAGE_ROUTE]: { id: string } };

const Stack = createNativeStackNavigator<StackParams>();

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

type IconProps = ComponentProps<typeof MaterialCommunityIcons>;
const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <MaterialCommunityIcons {...props} name={props.name as IconProps['name']} />
  ),
};

export function FieldApp({ session }: { session: FieldSession }): ReactElement {
  useSessionChanges(session);
  const system = useColorScheme();
  const brightness: Brightness = session.mode === 'system' ? (system === 'dark' ? 'dark' : 'light') : session.mode;
  const theme = useThemeTransition(brightness);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StatusBar style="light" />
        {/* A shift that ran out before its timer fired also ends the stack. */}
        <FieldStack
          key={`${identityKey(session.navigationIdentity)}-${session.authenticated ? 'in' : 'out'}`}
          session={session}
          theme={theme}
        />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

function navigationTheme(theme: FieldTheme): NavigationTheme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}

/** One shift session's screen stack; a new key discards it with every screen on it. */
function FieldStack({ session, theme }: { session: FieldSession; theme: FieldTheme }): ReactElement {
  const [pages] = useState(() => new PageRegistry());
  useEffect(() => () => pages.settleAll(), [pages]);
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  return (
    <NavigationContainer
      theme={navTheme}
      documentTitle={{ enabled: true, formatter: () => APP_TITLE }}
      onStateChange={(state) => state !== undefined && pages.settle(state)}
    >
      <Stack.Navigator
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.colors.background } }}
      >
        <Stack.Screen name="Root" options={{ title: APP_TITLE }}>
          {(props) => <RootScreen {...props} session={session} pages={pages} />}
        </Stack.Screen>
        <Stack.Screen name={PAGE_ROUTE} options={{ title: APP_TITLE }}>
          {(props) => <PageScreen {...props} pages={pages} />}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** The bottom of the stack, rebuilt with the session's state at every announcement. */
function RootScreen(
  props: NativeStackScreenProps<StackParams, 'Root'> & { session: FieldSession; pages: PageRegistry },
): ReactElement {
  const { session } = props;
  useSessionChanges(session);
  return (
    <ScreenFrame id={ROOT_ID} navigation={props.navigation as NavigationProp<ParamListBase>} pages={props.pages}>
      {session.authenticated ? <HomePage session={session} /> : <LoginPage session={session} />}
    </ScreenFrame>
  );
}

/** A page opened with `open`; its element is kept for the page's whole life, leaving animation included. */
function PageScreen(props: NativeStackScreenProps<StackParams, typeof PAGE_ROUTE> & { pages: PageRegistry }): ReactElement {
  const id = props.route.params.id;
  const [element] = useState(() => props.pages.element(id));
  return (
    <ScreenFrame id={id} navigation={props.navigation as NavigationProp<ParamListBase>} pages={props.pages}>
      {element ?? null}
    </ScreenFrame>
  );
}
