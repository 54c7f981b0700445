import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { FieldFailure } from '../api/failure';
import { PageLayout } from './PageLayout';
import { PageServicesProvider, type PageServices } from '../services/PageServices';
import { pageServices } from '../../test/support/standInPhone';
import { PageStack } from './PageStack';
import { confirm, finish, guarded, open, usePage, type PageContext } from './PageFrame';
import { fieldTheme } from '../theme/theme';

/**
 * Filled while probes render and not emptied when they leave, so a test can still use the context
 * of a page that has gone.
 */
const contexts = new Map<string, PageContext>();

/**
 * The title alone would not identify the screen's body, so the text carries the prefix "screen "
 * that the tests search for.
 */
function Probe({ name }: { name: string }) {
  contexts.set(name, usePage());
  return (
    <PageLayout title={name}>
      <Text>{`screen ${name}`}</Text>
    </PageLayout>
  );
}

function context(name: string): PageContext {
  const found = contexts.get(name);
  if (found === undefined) throw new Error(`no screen ${name}`);
  return found;
}

const theme = fieldTheme('light');
const services = pageServices();

/**
 * A different `key` makes React discard the old stack and mount a new one. Rerendering with 'two'
 * after 'one' is how the tests throw away a stack with its pages still open.
 */
function stack(key = 'one', given: PageServices = services) {
  return (
    <PageServicesProvider services={given}>
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <PageStack key={key} theme={theme} root={<Probe name="bottom" />} />
        </PaperProvider>
      </SafeAreaProvider>
    </PageServicesProvider>
  );
}

// Without this, a lookup could find a context left by an earlier test and hide that the screen
// never rendered.
beforeEach(() => contexts.clear());

/** Opens a probe page from the bottom screen; `closed` is what `open` returned. */
async function openPage<T>(name: string): Promise<{ closed: Promise<T | undefined> }> {
  let closed!: Promise<T | undefined>;
  act(() => {
    closed = open<T>(context('bottom'), <Probe name={name} />);
  });
  await screen.findByText(`screen ${name}`);
  // The promise is wrapped in an object because an async function waits for a promise it returns.
  // Returned bare, `openPage` would not finish until the page had closed.
  return { closed };
}

describe('confirm', () => {
  test.each([
    ['Continue', true],
    ['Cancel', false],
  ])('"%s" answers %s', async (button, expected) => {
    render(stack());
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirm(context('bottom'), 'Remove queued update?', 'Remove this saved submission?');
    });
    expect(await screen.findByText('Remove queued update?')).toBeOnTheScreen();
    expect(screen.getByText('Remove this saved submission?')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: button }));
    await expect(answer).resolves.toBe(expected);
    // The answer arrives before the dialog has faded out, so its removal has to be waited for.
    await waitFor(() => expect(screen.queryByTestId('confirm')).not.toBeOnTheScreen());
  });

  test('tapping outside the dialog answers false', async () => {
    render(stack());
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirm(context('bottom'), 'Sign out?', 'Saved work stays encrypted.');
    });
    await screen.findByText('Sign out?');
    fireEvent.press(screen.getByTestId('confirm-backdrop'));
    await expect(answer).resolves.toBe(false);
  });

  test('a dialog whose screen is discarded answers false', async () => {
    const view = render(stack('one'));
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirm(context('bottom'), 'Sign out?', 'Saved work stays encrypted.');
    });
    await screen.findByText('Sign out?');
    // The new key unmounts the page frame, whose cleanup answers the open question with false.
    // Otherwise the caller would wait forever.
    view.rerender(stack('two'));
    await expect(answer).resolves.toBe(false);
  });
});

describe('guarded', () => {
  // The unknown type of the second column allows a row that rejects with a plain string, which has
  // no `message` to show.
  test.each<[string, unknown, string]>([
    ['a FieldFailure shows its own message', new FieldFailure('Session changed.'), 'Session changed.'],
    [
      'a format error shows the general sentence',
      new SyntaxError('Unexpected token < in JSON'),
      'Could not finish. Saved work is preserved. Try again.',
    ],
    ['a thrown non-error shows the general sentence', 'boom', 'Could not finish. Saved work is preserved. Try again.'],
  ])('%s, and guarded itself completes normally', async (_, error, shown) => {
    render(stack());
    await act(async () => {
      // The action rejects, yet `guarded` must resolve: it catches the error and turns it into the
      // message checked below.
      await expect(guarded(context('bottom'), () => Promise.reject(error))).resolves.toBeUndefined();
    });
    expect(await screen.findByText(shown)).toBeOnTheScreen();
  });

  test('an unexpected error goes to the reporter the pages were given; a FieldFailure does not', async () => {
    const reported: [unknown, string][] = [];
    const unexpected = new TypeError('x is undefined');
    render(stack('one', { ...services, reporter: { report: (error, where) => void reported.push([error, where]) } }));
    await act(() => guarded(context('bottom'), () => Promise.reject(new FieldFailure('Session changed.'))));
    await act(() => guarded(context('bottom'), () => Promise.reject(unexpected)));
    // Two failures go in and one report comes out, because a `FieldFailure` is an expected outcome
    // with its own wording.
    expect(reported).toEqual([[unexpected, 'guarded']]);
  });

  test('a success shows nothing', async () => {
    render(stack());
    // `guarded` does not tell its caller how the action ended, so a flag is needed to show that it
    // ran.
    let ran = false;
    await act(() =>
      guarded(context('bottom'), async () => {
        ran = true;
      }),
    );
    expect(ran).toBe(true);
    expect(screen.queryByText(/Could not finish/)).not.toBeOnTheScreen();
  });

  test('a failure after its screen has gone is dropped', async () => {
    render(stack());
    await openPage('top');
    const top = context('top');
    act(() => top.navigation.goBack());
    // Leaving the stack takes effect after `goBack` returns. Failing the action before `shown()`
    // is false would still show the message.
    await waitFor(() => expect(top.shown()).toBe(false));
    await act(() => guarded(top, () => Promise.reject(new FieldFailure('Session changed.'))));
    expect(screen.queryByText('Session changed.')).not.toBeOnTheScreen();
  });
});

describe('open', () => {
  test('resolves, without a value, once the page is popped by back', async () => {
    render(stack());
    const { closed } = await openPage('top');
    let settled = false;
    void closed.then(() => (settled = true));
    // Lets pending promise callbacks run, so a promise that had resolved too early would already
    // have set `settled`.
    await act(() => Promise.resolve());
    expect(settled).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await expect(closed).resolves.toBeUndefined();
  });

  test('hands the opener the value its page finished with', async () => {
    render(stack());
    const { closed } = await openPage<{ name: string }>('signature');
    act(() => finish(context('signature'), { name: 'Ana Cruz' }));
    await expect(closed).resolves.toEqual({ name: 'Ana Cruz' });
    // The value can reach the opener while the page is still leaving the screen, hence the wait.
    await waitFor(() => expect(screen.queryByText('screen signature')).not.toBeOnTheScreen());
    expect(screen.getByText('screen bottom')).toBeOnTheScreen();
  });

  test('pages opened on pages close one by one, each resolving its own opener', async () => {
    render(stack());
    const { closed: first } = await openPage<string>('first');
    // Opened from the context of 'first', not from the bottom as `openPage` does, so that two
    // openers are waiting at once.
    let second!: Promise<string | undefined>;
    act(() => {
      second = open<string>(context('first'), <Probe name="second" />);
    });
    await screen.findByText('screen second');
    act(() => finish(context('second'), 'from second'));
    await expect(second).resolves.toBe('from second');
    let firstDone = false;
    void first.then(() => (firstDone = true));
    await act(() => Promise.resolve());
    // Closing the upper page must settle only its own opener; the lower page is still open.
    expect(firstDone).toBe(false);
    act(() => finish(context('first'), 'from first'));
    await expect(first).resolves.toBe('from first');
  });

  test('a discarded stack closes every open page', async () => {
    const view = render(stack('one'));
    const { closed } = await openPage('top');
    view.rerender(stack('two'));
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByText('screen top')).not.toBeOnTheScreen();
  });

  test('a discarded stack steps back over its pages in the history the pages were given', async () => {
    const forgotten: number[] = [];
    const history = {
      followsBrowserHistory: false,
      // Records the number of entries per call, so the test sees how the steps were grouped as
      // well as their total.
      forgetHistoryEntries: (entries: number) => void forgotten.push(entries),
    };
    const given = { ...services, history };
    const view = render(stack('one', given));
    await openPage('top');
    // `void` keeps the promise from being returned to `act`, which would take the callback for an
    // asynchronous one. That promise settles only when the page closes.
    act(() => void open(context('top'), <Probe name="above" />));
    await screen.findByText('screen above');
    view.rerender(stack('two', given));
    // Two pages lie above the bottom one, 'top' and 'above', so a single call with 2 is expected,
    // not two calls with 1.
    await waitFor(() => expect(forgotten).toEqual([2]));
  });

  test('a screen that has gone opens nothing', async () => {
    render(stack());
    await openPage('top');
    const top = context('top');
    act(() => top.navigation.goBack());
    await waitFor(() => expect(top.shown()).toBe(false));
    let closed!: Promise<unknown>;
    act(() => {
      closed = open(top, <Probe name="late" />);
    });
    // `open` checks `shown()` first and returns an already resolved promise, with no page
    // registered and nothing pushed.
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByText('screen late')).not.toBeOnTheScreen();
  });
});
