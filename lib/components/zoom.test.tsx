/*
 * Checks the zoom arithmetic on plain values first, then the component that turns gestures into
 * it. The first group calls the functions of `./zoom` with a 400 by 600 frame and uses `shown` to
 * ask where a picture point ends up. The second group lays `ZoomableImage` out at the same size,
 * fires gesture events by test id and reads the animated transform back. Gesture positions there
 * count from the frame's top left corner, while the transform counts from its centre, so a focal
 * point of (200, 300) means no offset.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';
import { ZoomableImage } from './ZoomableImage';
import { MAX_SCALE, UNZOOMED, bounded, doubleTapped, pinched, type Point, type Zoom } from './zoom';

const FRAME = { width: 400, height: 600 };

/** Where a point of the picture (unzoomed units from the centre) is shown. */
const shown = (zoom: Zoom, p: Point): Point => ({ x: zoom.x + zoom.scale * p.x, y: zoom.y + zoom.scale * p.y });

describe('zoom', () => {
  test('a pinch keeps the picture point under the fingers under them, as they move apart and along', () => {
    // Within the bounds for scale 1.5, which are 100 sideways and 150 up or down, so this is a
    // state the viewer can really be in.
    const start: Zoom = { scale: 1.5, x: 20, y: -10 };
    const from = { focal: { x: 50, y: 80 }, spread: 100 };
    // The inverse of `shown`: (50 − 20) / 1.5 = 20 and (80 + 10) / 1.5 = 60.
    const under = { x: (from.focal.x - start.x) / start.scale, y: (from.focal.y - start.y) / start.scale };
    const to = { focal: { x: 70, y: 60 }, spread: 200 };
    // The spread doubles, so 1.5 becomes 3. The offsets become 70 − 3 × 20 = 10 and 60 − 3 × 60 =
    // −120, well inside the limits of 400 and 600; a clamped offset would break the equality
    // below.
    const zoomed = pinched(start, from, to, FRAME);
    expect(zoomed.scale).toBeCloseTo(3);
    const at = shown(zoomed, under);
    expect(at.x).toBeCloseTo(to.focal.x);
    expect(at.y).toBeCloseTo(to.focal.y);
  });

  test('the scale stays between 1 and 5, and the picture never leaves the frame', () => {
    expect(
      pinched(UNZOOMED, { focal: { x: 0, y: 0 }, spread: 100 }, { focal: { x: 0, y: 0 }, spread: 10_000 }, FRAME).scale,
    ).toBe(MAX_SCALE);
    // A tenth of the spread asks for scale 0.1, which is held at 1.
    expect(
      pinched(UNZOOMED, { focal: { x: 0, y: 0 }, spread: 100 }, { focal: { x: 0, y: 0 }, spread: 10 }, FRAME).scale,
    ).toBe(1);
    // At scale 2 the picture overhangs the frame by half its size on each side: 400 × 1 / 2 = 200
    // and 600 × 1 / 2 = 300.
    expect(bounded({ scale: 2, x: 1000, y: -1000 }, FRAME)).toEqual({ scale: 2, x: 200, y: -300 });
  });

  test('a double tap zooms in on the tapped point, a second one zooms out', () => {
    const tapped = { x: 100, y: -50 };
    const zoomed = doubleTapped(UNZOOMED, tapped, FRAME);
    expect(zoomed.scale).toBe(2.5);
    // The offset is (100 − 250, −50 + 125) = (−150, 75). These numbers are exact in floating
    // point, so `toEqual` needs no tolerance.
    expect(shown(zoomed, tapped)).toEqual(tapped);
    expect(doubleTapped(zoomed, tapped, FRAME)).toEqual(UNZOOMED);
  });
});

describe('ZoomableImage', () => {
  // Reanimated applies a style in the next animation frame: the tests move the frame clock themselves.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** The transform the UI thread applies to the picture now. */
  function transform(): Record<string, number> {
    // Must run after the gesture and before the style is read, or the style would still be that of
    // an earlier frame.
    act(() => jest.advanceTimersByTime(32));
    const style = getAnimatedStyle(screen.getByTestId('zoomable-photo-image')) as {
      transform?: Record<string, number>[];
    };
    // The style lists one object per transform step; merging them lets a test read `scale` or
    // `translateX` by name. No transform gives an empty object.
    return Object.assign({}, ...(style.transform ?? []));
  }

  function shownInFrame() {
    render(<ZoomableImage uri="data:image/jpeg;base64,AA==" label="Protected evidence photo" />);
    // The test renderer measures nothing, so the frame's size has to be announced by hand before
    // any gesture.
    fireEvent(screen.getByTestId('zoomable-photo'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } },
    });
  }

  test('a pinch to 2x about the centre, then one finger lifted and the other dragging 40 to the right, keeps 2x and moves the picture', () => {
    shownInFrame();
    act(() => {
      // `scale` counts from the start of the pinch, not from the previous event: 1.5 and then 2
      // end at 2, not at 3.
      fireGestureHandler(getByGestureTestId('photo-pinch'), [
        { state: State.BEGAN, scale: 1, focalX: 200, focalY: 300 },
        { state: State.ACTIVE, scale: 1, focalX: 200, focalY: 300 },
        { state: State.ACTIVE, scale: 1.5, focalX: 200, focalY: 300 },
        { state: State.ACTIVE, scale: 2, focalX: 200, focalY: 300 },
        { state: State.END, scale: 2, focalX: 200, focalY: 300 },
      ]);
    });
    expect(transform().scale).toBeCloseTo(2);
    expect(transform().translateX).toBeCloseTo(0);
    act(() => {
      // `translationX` is the total so far and `changeX` the step since the last event, so the
      // final event adds 0. At scale 2 the limit is 200, so a drag of 40 is not cut short.
      fireGestureHandler(getByGestureTestId('photo-pan'), [
        { state: State.BEGAN, numberOfPointers: 1, translationX: 0, changeX: 0, changeY: 0 },
        { state: State.ACTIVE, numberOfPointers: 1, translationX: 0, changeX: 0, changeY: 0 },
        { state: State.ACTIVE, numberOfPointers: 1, translationX: 40, changeX: 40, changeY: 0 },
        { state: State.END, numberOfPointers: 1, translationX: 40, changeX: 0, changeY: 0 },
      ]);
    });
    expect(transform().scale).toBeCloseTo(2);
    expect(transform().translateX).toBeCloseTo(40);
  });

  test('a pinch keeps the point under the fingers under them; a double tap zooms out again', () => {
    shownInFrame();
    // Fingers 100 right of the centre spread to 3x, their midpoint moving 20 down.
    act(() => {
      fireGestureHandler(getByGestureTestId('photo-pinch'), [
        { state: State.BEGAN, scale: 1, focalX: 300, focalY: 300 },
        { state: State.ACTIVE, scale: 1, focalX: 300, focalY: 300 },
        { state: State.ACTIVE, scale: 3, focalX: 300, focalY: 320 },
        { state: State.END, scale: 3, focalX: 300, focalY: 320 },
      ]);
    });
    const zoomed = transform();
    expect(zoomed.scale).toBeCloseTo(3);
    // The picture point 100 right of the centre is now shown under the midpoint (100, 20).
    expect(zoomed.translateX! + 3 * 100).toBeCloseTo(100);
    expect(zoomed.translateY).toBeCloseTo(20);
    act(() => {
      // Far from the pinched point on purpose: above scale 1 a double tap resets the zoom wherever
      // it lands.
      fireGestureHandler(getByGestureTestId('photo-double-tap'), [
        { state: State.BEGAN, x: 10, y: 10 },
        { state: State.ACTIVE, x: 10, y: 10 },
        { state: State.END, x: 10, y: 10 },
      ]);
    });
    expect(transform()).toMatchObject({ scale: 1, translateX: 0, translateY: 0 });
  });
});
