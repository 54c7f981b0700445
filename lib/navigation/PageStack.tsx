// One page stack: the bottom page, and the pages opened on it with `open`.
import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type LinkingOptions,
  type NavigationProp,
  type ParamListBase,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { PageRegistry } from './PageRegistry';
import { usePageServices } from '../services/PageServices';
import { PAGE_ROUTE, ROOT_ID, PageFrame } from './PageFrame';
import type { FieldTheme } from '../theme/theme';
import { APP_TITLE } from '../wording/title';

type StackParams = { Root: undefined; [PAGE_ROUTE]: { id: string } };

const Stack = createNativeStackNavigator<StackParams>();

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

/**
 * In a browser every page of the stack is one entry of the tab's history, so
 * Back and Forward move through the pages. The address stays the app's own:
 * a page holds a React element, not something an address can name, so a
 * reload (or an address typed in) always starts at the bottom page, which
 * the session chooses: home, or sign-in when signed out.
 */
const BROWSER_HISTORY: LinkingOptions<StackParams> = {
  prefixes: [],
  getStateFromPath: () => undefined,
  getPathFromState: () => '/',
};

/**
 * A stack whose bottom page is `root`. Give it a new key to discard it with
 * every page on it; its open pages then close as if popped, and the
 * browser's history steps back over their entries.
 */
export function PageStack({ theme, root }: { theme: FieldTheme; root: ReactElement }): ReactElement {
  const [pages] = useState(() => new PageRegistry());
  const { history } = usePageServices();
  const depth = useRef(0);
  useEffect(
    () => () => {
      pages.settleAll();
      history.forgetHistoryEntries(depth.current);
    },
    [pages, history],
  );
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  return (
    <NavigationContainer
      theme={navTheme}
      linking={history.followsBrowserHistory ? BROWSER_HISTORY : undefined}
      documentTitle={{ enabled: true, formatter: () => APP_TITLE }}
      onStateChange={(state) => {
        if (state === undefined) return;
        depth.current = state.index;
        pages.settle(state);
      }}
    >
      <Stack.Navigator
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.colors.background } }}
      >
        <Stack.Screen name="Root" options={{ title: APP_TITLE }}>
          {(props) => (
            <PageFrame id={ROOT_ID} navigation={props.navigation as NavigationProp<ParamListBase>} pages={pages}>
              {root}
            </PageFrame>
          )}
        </Stack.Screen>
        <Stack.Screen name={PAGE_ROUTE} options={{ title: APP_TITLE }}>
          {(props) => <OpenPage {...props} pages={pages} />}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** A page opened with `open`; its element is kept for the page's whole life, leaving animation included. */
function OpenPage(
  props: NativeStackScreenProps<StackParams, typeof PAGE_ROUTE> & { pages: PageRegistry },
): ReactElement {
  const id = props.route.params.id;
  const [element] = useState(() => props.pages.element(id));
  const { navigation } = props;
  // Forward onto a page that may not be shown again (its opener had its answer): step back off it.
  useEffect(() => {
    if (element === undefined && navigation.canGoBack()) navigation.goBack();
  }, [element, navigation]);
  return (
    <PageFrame id={id} navigation={props.navigation as NavigationProp<ParamListBase>} pages={props.pages}>
      {element ?? null}
    </PageFrame>
  );
}
