// What every page is given: its place in the stack, its snack-bar line and
// its dialog; and the helpers built on them (confirm, guarded, open, finish).
import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { AccessibilityInfo, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';
import { FieldFailure } from '../api/failure';
import type { ErrorReporter } from '../platform/types';
import { usePageServices } from '../services/PageServices';
import { webAria } from '../components/aria';
import type { PageRegistry } from './PageRegistry';

export const UNEXPECTED_FAILURE = 'Could not finish. Saved work is preserved. Try again.';

/** The route name of pages opened with `open`. */
export const PAGE_ROUTE = 'Page';
/** The id of the bottom page of a stack (home or sign-in). */
export const ROOT_ID = 'root';

/** One shown page, as the helpers see it. */
export interface PageContext {
  /** The page's id in its stack's registry; `ROOT_ID` for the bottom page. */
  readonly id: string;
  readonly navigation: NavigationProp<ParamListBase>;
  readonly pages: PageRegistry;
  /** Whether the page is still part of the shown stack. */
  shown(): boolean;
  /** Shows a snack-bar message at the bottom of this page. */
  say(message: string): void;
  /** Where `guarded` sends an unexpected error. */
  readonly reporter: ErrorReporter;
  /** Shows the yes/no dialog; resolves true only for an explicit "Continue". */
  ask(title: string, message: string): Promise<boolean>;
}

const CurrentPage = createContext<PageContext | undefined>(undefined);

export function usePage(): PageContext {
  const context = useContext(CurrentPage);
  if (context === undefined) throw new Error('usePage is used outside a page frame');
  return context;
}

interface Question {
  title: string;
  message: string;
  answer: (yes: boolean) => void;
}

/** Frames one page of the stack: provides its context, snack bar and dialog. */
export function PageFrame(props: {
  id: string;
  navigation: NavigationProp<ParamListBase>;
  pages: PageRegistry;
  children: ReactNode;
}): ReactElement {
  const { id, navigation, pages } = props;
  const { reporter } = usePageServices();
  const mounted = useRef(true);
  const [snack, setSnack] = useState<{ text: string; serial: number; visible: boolean }>({
    text: '',
    serial: 0,
    visible: false,
  });
  // The last question stays as the dialog's content while the dialog fades out.
  const [question, setQuestion] = useState<{ asked: Question; visible: boolean } | undefined>(undefined);
  const questionRef = useRef<Question | undefined>(undefined);

  const context = useMemo<PageContext>(
    () => ({
      id,
      navigation,
      pages,
      reporter,
      shown: () => mounted.current && (id === ROOT_ID || pages.has(id)),
      say: (text) => {
        if (!mounted.current) return;
        setSnack((previous) => ({ text, serial: previous.serial + 1, visible: true }));
        AccessibilityInfo.announceForAccessibility(text);
      },
      ask: (title, message) =>
        new Promise<boolean>((resolve) => {
          if (!mounted.current) return resolve(false);
          // A second question replaces the first, which counts as declined.
          const previous = questionRef.current;
          const asked: Question = { title, message, answer: resolve };
          questionRef.current = asked;
          setQuestion({ asked, visible: true });
          previous?.answer(false);
        }),
    }),
    [id, navigation, pages, reporter],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A page discarded with its dialog open answers "no".
      const open = questionRef.current;
      questionRef.current = undefined;
      open?.answer(false);
    };
  }, []);

  const answer = (yes: boolean) => {
    const open = questionRef.current;
    questionRef.current = undefined;
    setQuestion((shown) => shown && { ...shown, visible: false });
    open?.answer(yes);
  };

  return (
    <CurrentPage.Provider value={context}>
      <View style={styles.frame}>
        {props.children}
        <Snackbar
          key={snack.serial}
          visible={snack.visible}
          onDismiss={() => setSnack((previous) => ({ ...previous, visible: false }))}
          accessibilityLiveRegion="polite"
        >
          {snack.text}
        </Snackbar>
      </View>
      <Portal>
        <Dialog visible={question?.visible === true} onDismiss={() => answer(false)} testID="confirm">
          {/* Dialog restyles its direct children, so no fragment around them. */}
          <Dialog.Title accessibilityRole="header" {...webAria({ 'aria-level': 2 })}>
            {question?.asked.title ?? ''}
          </Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyLarge">{question?.asked.message ?? ''}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => answer(false)} accessibilityLabel="Cancel" contentStyle={styles.dialogButton}>
              Cancel
            </Button>
            <Button onPress={() => answer(true)} accessibilityLabel="Continue" contentStyle={styles.dialogButton}>
              Continue
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </CurrentPage.Provider>
  );
}

/** Asks a yes/no question; only an explicit "Continue" gives true. */
export function confirm(context: PageContext, title: string, message: string): Promise<boolean> {
  return context.ask(title, message);
}

/**
 * Runs a user action and reports its failure on the page, if the page is
 * still shown. Never fails, and does not tell its caller how the action ended.
 */
export async function guarded(context: PageContext, action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (!(error instanceof FieldFailure)) context.reporter.report(error, 'guarded');
    if (context.shown()) context.say(error instanceof FieldFailure ? error.message : UNEXPECTED_FAILURE);
  }
}

/**
 * Shows `page` on top of the current page. Resolves when it has left the
 * stack, with the value the page gave to `finish`, or undefined when it was
 * closed any other way (back, or the whole stack discarded). A page whose
 * answer the opener waits for is opened with `answers` set: the browser's
 * Forward never shows it again after it has left.
 */
export function open<T = void>(
  context: PageContext,
  page: ReactElement,
  options: { answers?: boolean } = {},
): Promise<T | undefined> {
  if (!context.shown()) return Promise.resolve(undefined);
  const { id, closed } = context.pages.add<T>(page, options.answers !== true);
  context.navigation.dispatch(StackActions.push(PAGE_ROUTE, { id }));
  return closed;
}

/** Closes the page of `context`, handing `value` to the page that opened it. */
export function finish<T>(context: PageContext, value: T): void {
  if (!context.shown() || context.id === ROOT_ID) return;
  context.pages.setResult(context.id, value);
  context.navigation.goBack();
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  dialogButton: { minHeight: 48, minWidth: 48 },
});
