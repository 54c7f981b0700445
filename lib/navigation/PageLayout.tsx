// A page with a top bar: the dark bar with its title, a back action when
// there is somewhere to go back to, and the page's own actions.
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';
import { ROOT_ID, usePage } from './PageFrame';
import { ShiftBanner } from '../components/shiftEnd';
import { useFieldTheme } from '../theme/theme';

/** The widest the content of a page grows: lines of text stay readable on a desktop window. */
const READABLE_WIDTH = 720;

export function PageLayout(props: { title: string; actions?: ReactNode; children: ReactNode }): ReactElement {
  const theme = useFieldTheme();
  const context = usePage();
  const back = context.id !== ROOT_ID;
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID={`page-${props.title}`}>
      <StatusBar style="light" />
      <View role="banner">
        <Appbar.Header style={{ backgroundColor: theme.field.topBar }} mode="small">
          {back && (
            <Appbar.Action
              icon="arrow-left"
              color={theme.field.onTopBar}
              onPress={() => context.navigation.goBack()}
              accessibilityLabel="Back"
              style={styles.action}
            />
          )}
          {/* Paper makes the title the page's one first-level heading. */}
          <Appbar.Content title={props.title} titleStyle={[styles.title, { color: theme.field.onTopBar }]} />
          {props.actions}
        </Appbar.Header>
      </View>
      <ShiftBanner />
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.body} role="main">
        <View style={styles.column}>{props.children}</View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  // On a wide window the content keeps a readable width, centred; a phone fills it.
  column: { flex: 1, width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
  title: { fontSize: 17, fontWeight: '600', lineHeight: 24 },
  action: { width: 48, height: 48, margin: 0, borderRadius: 24 },
});
