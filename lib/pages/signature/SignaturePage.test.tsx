/*
 * Drives the signature page through a real page stack and checks what its opener receives.
 * openSignature mounts the stack, opens the page over a bottom screen and hands back the pending
 * result; the tests then lay out the area, type, drag and press, and await that result through
 * resultOf. The drawing and compression functions are wrapped in mocks that still do the real
 * work, so a test can count calls, or replace one call, while the PNG bytes stay genuine. Call
 * layOut before a test that depends on the picture's size, since the page takes its width from
 * that event.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { ScrollView } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { JsonObject } from '../../models/json';
import { PageStack } from '../../navigation/PageStack';
import { PageServicesProvider } from '../../services/PageServices';
import { pageServices } from '../../../test/support/standInPhone';
import { open, usePage, type PageContext } from '../../navigation/PageFrame';
import { fieldTheme } from '../../theme/theme';
import { SignaturePage } from './SignaturePage';
import { drawStroke } from '../../../test/support/signatureStroke';
import { withLatin1TextDecoder } from '../../models/latin1';
import { InkPieces } from '../../signature/InkSvg';
import { InkPainter } from '../../signature/InkPainter';
import { PNG_DATA_URI, encodePng, rasterise } from '../../signature/rasterise';
import { packPoints, signatureJob } from '../../signature/signatureJob';
import type { SignatureWorker } from '../../platform/types';

// Both functions keep their real behaviour inside jest.fn. The page's own encoding code imports
// the same module, so its calls are counted here too.
jest.mock('../../signature/rasterise', () => {
  const actual = jest.requireActual<typeof import('../../signature/rasterise')>('../../signature/rasterise');
  return { ...actual, rasterise: jest.fn(actual.rasterise), encodePng: jest.fn(actual.encodePng) };
});
const rendered = jest.mocked(rasterise);
const encoded = jest.mocked(encodePng);

/**
 * A type-only import is erased, so this line loads nothing; the module loads in the require below,
 * inside withLatin1TextDecoder.
 */
type FastPng = typeof import('fast-png');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fastPng = withLatin1TextDecoder(() => require('fast-png') as FastPng);

const theme = fieldTheme('light');
/**
 * Filled by Bottom while it renders and read by openSignature, which needs a page context to open
 * the next page from. It is emptied before each test so that a context from an earlier stack is
 * not picked up.
 */
const contexts = new Map<'bottom', PageContext>();

/**
 * Draws nothing; it exists to call usePage inside the stack and pass the context out to the test.
 */
function Bottom() {
  contexts.set('bottom', usePage());
  return null;
}

beforeEach(() => {
  contexts.clear();
  // mockClear forgets the recorded calls but keeps the wrapped real implementation; a mockReset
  // could lose it.
  rendered.mockClear();
  encoded.mockClear();
});

/**
 * Shows the signature screen on top of a bottom screen; `closed` is what its opener receives.
 * Without `worker` (the browser's way) the screen's thread makes the PNG.
 */
async function openSignature(
  worker: SignatureWorker | null = null,
): Promise<{ closed: Promise<JsonObject | undefined> }> {
  // signatureWorker comes after the spread so that it replaces whatever pageServices() supplies.
  render(
    <PageServicesProvider services={{ ...pageServices(), signatureWorker: worker }}>
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <PageStack theme={theme} root={<Bottom />} />
        </PaperProvider>
      </SafeAreaProvider>
    </PageServicesProvider>,
  );
  // Throwing makes waitFor try again until Bottom has rendered and stored its context.
  const bottom = await waitFor(() => {
    const context = contexts.get('bottom');
    if (context === undefined) throw new Error('the bottom screen is not shown yet');
    return context;
  });
  // The "!" is needed because the assignment happens inside the act callback, where the compiler
  // cannot see that it has run.
  let closed!: Promise<JsonObject | undefined>;
  act(() => {
    // The promise is kept, not awaited: it settles when the page closes, so waiting here would
    // hang the test before it could do anything.
    closed = open<JsonObject>(bottom, <SignaturePage />);
  });
  await screen.findByText('Acknowledgment');
  // Wrapped in an object on purpose. An async function that returns a bare promise adopts it, so
  // openSignature itself would not resolve until the page had closed.
  return { closed };
}

/** The part of the rendered tree these tests read. */
interface TreeNode {
  readonly type: unknown;
  readonly props: Record<string, unknown>;
  findAll(predicate: (node: TreeNode) => boolean): TreeNode[];
}

function tree(): TreeNode {
  // The unsafe root also contains component nodes such as InkPieces, which the label and role
  // queries do not return.
  return screen.UNSAFE_root as TreeNode;
}

function area(): ReturnType<typeof screen.getByLabelText> {
  return screen.getByLabelText('Signature drawing area');
}

/**
 * The test renderer computes no layout, so the width has to be sent as an event. Until a size is
 * reported the page works with its starting value of 300 × 200.
 */
function layOut(width: number) {
  fireEvent(area(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 220 } } });
}

const drag = drawStroke;

function typeName(name: string) {
  fireEvent.changeText(screen.getByLabelText('Name of person signing'), name);
}

function pressUse() {
  fireEvent.press(screen.getByRole('button', { name: 'Use this signature' }));
}

/** The screen's drawing as its painter left it: the path of the strokes. */
function drawnPath(): string | undefined {
  // With no InkPieces node, or no path inside it, the result is undefined; the clearing test
  // relies on that.
  const [pieces] = tree().findAll((node) => node.type === InkPieces);
  // A component and the host node under it can both carry "d", so nodes whose type is a string are
  // left out.
  const paths = pieces?.findAll((node) => typeof node.props.d === 'string' && typeof node.type !== 'string') ?? [];
  return paths[0]?.props.d as string | undefined;
}

/** What the opener received, awaited inside act: closing the page updates the stack. */
async function resultOf(closed: Promise<JsonObject | undefined>): Promise<JsonObject | undefined> {
  let value: JsonObject | undefined;
  await act(async () => {
    value = await closed;
  });
  return value;
}

function decode(data: unknown) {
  expect(typeof data).toBe('string');
  const uri = data as string;
  expect(uri.startsWith(PNG_DATA_URI)).toBe(true);
  // The prefix must be cut off first, as the decoder needs the bare Base64 bytes.
  return fastPng.decode(Buffer.from(uri.slice(PNG_DATA_URI.length), 'base64'));
}

test('shows the introduction, the name field with its counter, the area and the two buttons, in order', async () => {
  await openSignature();
  expect(
    screen.getByText(
      'Optional acknowledgment of this field visit. Ask the person to enter their name and draw their own signature.',
    ),
  ).toBeOnTheScreen();
  // Host nodes come in tree order, which gives the order on screen. Repeated labels keep their
  // first place, and "Back" is dropped because it is not part of the page's own content.
  const labels = tree()
    .findAll((node) => typeof node.type === 'string' && typeof node.props.accessibilityLabel === 'string')
    .map((node) => node.props.accessibilityLabel as string)
    .filter((label, i, all) => all.indexOf(label) === i && label !== 'Back');
  expect(labels).toEqual([
    'Name of person signing',
    '0 of 120 characters',
    'Signature drawing area',
    'Clear signature',
    'Use this signature',
  ]);
  // 130 characters go in and 120 stay: the field cuts the excess instead of refusing the whole
  // text.
  typeName('x'.repeat(130));
  expect(screen.getByLabelText('Name of person signing').props.value).toBe('x'.repeat(120));
  expect(screen.getByText('120/120')).toBeOnTheScreen();
});

test('returns the trimmed name and a PNG of the area’s width × 220 pixels, white with black strokes', async () => {
  const { closed } = await openSignature();
  layOut(328);
  typeName('  Ana  Reyes  ');
  await drag([40, 100], [120, 100], [200, 100]);
  pressUse();
  const result = await resultOf(closed);
  expect(Object.keys(result ?? {})).toEqual(['name', 'data']);
  // Only the ends are trimmed; the two spaces inside the name survive.
  expect(result?.name).toBe('Ana  Reyes');
  // Byte for byte the painter's PNG of the traced positions and the stroke's end, as fast-png writes it.
  const painted = rasterise(new InkPainter([{ x: 40, y: 100 }, { x: 120, y: 100 }, { x: 200, y: 100 }, null]), {
    width: 328,
    height: 220,
  });
  expect(result?.data).toBe(
    PNG_DATA_URI + Buffer.from(fastPng.encode({ ...painted, channels: 3, depth: 8 })).toString('base64'),
  );
  const image = decode(result?.data);
  expect([image.width, image.height]).toEqual([328, 220]);
  // Reads a pixel's first channel. With three channels and a width of 328, (41, 99) is at (99 ×
  // 328 + 41) × 3 = 97539.
  const grey = (x: number, y: number) => image.data[(y * image.width + x) * image.channels];
  expect([grey(0, 0), grey(327, 219), grey(100, 50)]).toEqual([255, 255, 255]);
  // The stroke runs along y = 100 from the touch-down position onwards.
  expect([grey(41, 99), grey(150, 100), grey(199, 99)]).toEqual([0, 0, 0]);
  // One point lies 10 units left of where the stroke starts, the other 4 units below its line, so
  // both must still be paper.
  expect([grey(30, 99), grey(150, 104)]).toEqual([255, 255]);
  await waitFor(() => expect(screen.queryByText('Acknowledgment')).toBeNull());
});

test('draws what the finger traced, in the area’s own coordinates, one path per stroke, past the area’s edge too', async () => {
  await openSignature();
  layOut(300);
  await drag([10, 10], [20, 10], [30, 15]);
  await drag([280, 200], [310, 240], [330, 260]);
  // Each "M" starts a stroke, so the two are not joined. The positions with x above 300 or y above
  // 220 are kept as traced, not clipped to the area.
  expect(drawnPath()).toBe('M10 10L20 10L30 15M280 200L310 240L330 260');
});

test('one finger draws, once it has moved 3 units: a tap or a second finger draws nothing; the list scrolls again after a stroke', async () => {
  await openSignature();
  layOut(300);
  // The gesture library (native on phones) only starts a stroke after that movement, and fails it for two fingers.
  const { config } = getByGestureTestId('signature-stroke') as unknown as { config: Record<string, unknown> };
  expect(config).toMatchObject({ minDist: 3, maxPointers: 1 });
  await drag([10, 10], [10, 120]);
  // The page turns scrolling off while a finger drags; a value stuck at false would leave the list
  // immovable.
  expect(screen.UNSAFE_getByType(ScrollView).props.scrollEnabled).toBe(true);
  expect(drawnPath()).toBe('M10 10L10 120');
});

// Each row gives a title, the typed name, the drawing and the expected message. In the
// two-position row the stroke's end is stored as well, which makes three entries, so that row also
// proves the separator does not count as a point.
test.each<[string, string, () => Promise<void>, string]>([
  [
    'a name of only spaces with a long drawing',
    '   ',
    () => drag([10, 10], [40, 40], [80, 20], [120, 60], [160, 30]),
    "Enter the signer's name.",
  ],
  ['an empty name', '', () => drag([10, 10], [40, 40], [80, 20]), "Enter the signer's name."],
  ['a drag of two positions', 'Ana Reyes', () => drag([10, 10], [60, 60]), 'Ask the person to sign in the box.'],
  ['no name and no drawing', '', async () => undefined, "Enter the signer's name and ask them to sign in the box."],
])('%s: "Use this signature" says what is missing and does nothing else', async (_, name, draw, missing) => {
  const { closed } = await openSignature();
  layOut(328);
  typeName(name);
  await draw();
  pressUse();
  // A press that starts the rendering disables the buttons at once, before the work.
  expect(screen.getByRole('button', { name: 'Use this signature' })).toBeEnabled();
  // This check alone would prove little, because the page waits for a timer before it draws; the
  // button still being enabled is what shows that no work was started.
  expect(rendered).not.toHaveBeenCalled();
  expect(screen.getByText('Acknowledgment')).toBeOnTheScreen();
  expect(await screen.findByText(missing)).toBeOnTheScreen();
  // A promise cannot be asked whether it is pending, so a callback sets a flag, and the flag is
  // read after pending microtasks have had a turn.
  let done = false;
  void closed.then(() => (done = true));
  await act(() => Promise.resolve());
  expect(done).toBe(false);
});

test('the points of all strokes count together: two strokes of two points are enough', async () => {
  const { closed } = await openSignature();
  layOut(328);
  typeName('Ana Reyes');
  // Neither stroke reaches the minimum of 3 points; together they have 4.
  await drag([10, 10], [60, 60]);
  await drag([100, 100], [150, 100]);
  pressUse();
  expect((await resultOf(closed))?.name).toBe('Ana Reyes');
});

test('"Clear signature" empties the drawing and keeps the name; a new drawing of 3 points is then needed', async () => {
  const { closed } = await openSignature();
  layOut(328);
  typeName('Ana Reyes');
  await drag([10, 10], [40, 40], [80, 20], [120, 60]);
  fireEvent.press(screen.getByRole('button', { name: 'Clear signature' }));
  expect(screen.getByLabelText('Name of person signing').props.value).toBe('Ana Reyes');
  expect(drawnPath()).toBeUndefined();
  pressUse();
  expect(screen.getByRole('button', { name: 'Use this signature' })).toBeEnabled();
  expect(rendered).not.toHaveBeenCalled();
  // Two points after clearing are too few, though the old stroke had four: the count starts again
  // from nothing. The next stroke brings it to 4.
  await drag([200, 100], [220, 120]);
  pressUse();
  expect(screen.getByRole('button', { name: 'Use this signature' })).toBeEnabled();
  expect(rendered).not.toHaveBeenCalled();
  await drag([250, 100], [270, 120]);
  pressUse();
  const image = decode((await resultOf(closed))?.data);
  const grey = (x: number, y: number) => image.data[(y * image.width + x) * image.channels];
  // The cleared stroke is gone; the new ones are there.
  expect(grey(40, 40)).toBe(255);
  // (260, 110) is the middle of the last stroke, from (250, 100) to (270, 120); (40, 40) was a
  // corner of the cleared one.
  expect(grey(260, 110)).toBe(0);
});

test('two quick presses render once; both buttons are disabled while rendering, the name field is not; the button shows progress', async () => {
  const { closed } = await openSignature();
  layOut(328);
  typeName('Ana Reyes');
  await drag([10, 10], [40, 40], [80, 20]);
  // Both presses land before the screen rebuilds.
  act(() => {
    pressUse();
    pressUse();
  });
  expect(screen.getByRole('button', { name: 'Use this signature' })).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Clear signature' })).toBeDisabled();
  // Typing may go on because the page took the trimmed name and a copy of the points at the press,
  // so later edits do not reach the result.
  expect(screen.getByLabelText('Name of person signing')).toBeEnabled();
  expect(screen.getByLabelText('Use this signature in progress')).toBeOnTheScreen();
  pressUse();
  const result = await resultOf(closed);
  expect(result?.name).toBe('Ana Reyes');
  expect(rendered).toHaveBeenCalledTimes(1);
});

test('a task queued while the drawing is rendered runs before the compression starts', async () => {
  const { closed } = await openSignature();
  layOut(328);
  typeName('Ana Reyes');
  await drag([10, 10], [40, 40], [80, 20]);
  const actual = jest.requireActual<typeof import('../../signature/rasterise')>('../../signature/rasterise');
  const compressedBefore: boolean[] = [];
  // The message is posted during the drawing and arrives as a task of its own, not a microtask. It
  // can get in before encodePng only if the encoder really gives up the thread between the two
  // steps; awaiting a resolved promise would record true.
  rendered.mockImplementationOnce((picture, size) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      // An open port with a handler can keep the Node process alive.
      channel.port1.close();
      compressedBefore.push(encoded.mock.calls.length > 0);
    };
    channel.port2.postMessage(null);
    return actual.rasterise(picture, size);
  });
  pressUse();
  expect((await resultOf(closed))?.name).toBe('Ana Reyes');
  expect(compressedBefore).toEqual([false]);
});

test('a failed rendering shows nothing, keeps what was entered and enables the buttons again', async () => {
  const { closed } = await openSignature();
  layOut(328);
  typeName('Ana Reyes');
  await drag([10, 10], [40, 40], [80, 20]);
  // Replaces a single call, so the second press further down draws for real.
  rendered.mockImplementationOnce(() => {
    throw new Error('out of memory');
  });
  pressUse();
  expect(screen.getByRole('button', { name: 'Use this signature' })).toBeDisabled();
  // The drawing starts after a timer, so the failure has not happened yet when the press returns.
  await waitFor(() => expect(rendered).toHaveBeenCalledTimes(1));
  await waitFor(() => expect(screen.getByRole('button', { name: 'Use this signature' })).toBeEnabled());
  expect(screen.getByText('Acknowledgment')).toBeOnTheScreen();
  expect(screen.queryByText(/Could not finish/)).toBeNull();
  expect(screen.getByLabelText('Name of person signing').props.value).toBe('Ana Reyes');
  expect(drawnPath()).toBe('M10 10L40 40L80 20');
  pressUse();
  expect((await resultOf(closed))?.name).toBe('Ana Reyes');
});

test.each<[string, boolean]>([
  ['makes', true],
  ['fails', false],
])(
  'the worker runtime %s the PNG: the same bytes either way, the buttons disabled and the progress shown meanwhile',
  async (_, answers) => {
    // Lets the test decide when the worker ends, so the busy state can be examined while the
    // promise is still pending.
    let settle!: () => void;
    const run = jest.fn<Promise<string>, [Float64Array, number, number]>(
      (points, width, height) =>
        new Promise((resolve, reject) => {
          settle = () => (answers ? resolve(signatureJob(points, width, height)) : reject(new Error('worker lost')));
        }),
    );
    const { closed } = await openSignature({ run });
    layOut(328);
    typeName('Ana Reyes');
    await drag([40, 100], [120, 100], [200, 100]);
    pressUse();
    await waitFor(() => expect(run).toHaveBeenCalledTimes(1));
    const traced = [{ x: 40, y: 100 }, { x: 120, y: 100 }, { x: 200, y: 100 }, null];
    // The worker receives the packed points, with the stroke's end included, and the size as two
    // plain numbers.
    expect(run.mock.calls[0]).toEqual([packPoints(traced), 328, 220]);
    expect(screen.getByRole('button', { name: 'Use this signature' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Clear signature' })).toBeDisabled();
    expect(screen.getByLabelText('Use this signature in progress')).toBeOnTheScreen();
    expect(rendered).not.toHaveBeenCalled();
    act(() => settle());
    const painted = rasterise(new InkPainter(traced), { width: 328, height: 220 });
    // Painting the expected picture goes through the counted mock, so the count is reset. Nothing
    // is awaited since settle, so the page's own fallback drawing cannot have run yet and is not
    // wiped from the count.
    rendered.mockClear();
    const result = await resultOf(closed);
    expect(result?.data).toBe(
      PNG_DATA_URI + Buffer.from(fastPng.encode({ ...painted, channels: 3, depth: 8 })).toString('base64'),
    );
    // Only when the worker failed did this thread draw it.
    expect(rendered).toHaveBeenCalledTimes(answers ? 0 : 1);
  },
);

test('leaving with the back action returns nothing', async () => {
  const { closed } = await openSignature();
  typeName('Ana Reyes');
  await drag([10, 10], [40, 40], [80, 20]);
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  // The opener gets undefined even though a valid name and drawing were entered; leaving does not
  // save them.
  expect(await resultOf(closed)).toBeUndefined();
  expect(rendered).not.toHaveBeenCalled();
});
