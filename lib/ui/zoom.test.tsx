/*
 * Checks the zoom arithmetic as pure functions, then the rendered component driven by touches. The
 * pure tests work in positions relative to the frame's centre, and `shown` maps a picture point to
 * its place there, the reverse of how `pinched` finds the point under the fingers. The component
 * test sends a layout and touches in page coordinates, then reads scale and offset back from the
 * image's style.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';
import { ZoomableImage } from './ZoomableImage';
import { MAX_SCALE, UNZOOMED, bounded, doubleTapped, pinched, type Point, type Zoom } from './zoom';

const FRAME = { width: 400, height: 600 };

/** Where a point of the picture (unzoomed units from the centre) is shown. */
const shown = (zoom: Zoom, p: Point): Point => ({ x: zoom.x + zoom.scale * p.x, y: zoom.y + zoom.scale * p.y });

describe('zoom', () => {
  test('a pinch keeps the picture point under the fingers under them, as they move apart and along', () => {
    const start: Zoom = { scale: 1.5, x: 20, y: -10 };
    const from = { focal: { x: 50, y: 80 }, spread: 100 };
    const under = { x: (from.focal.x - start.x) / start.scale, y: (from.focal.y - start.y) / start.scale };
    const to = { focal: { x: 70, y: 60 }, spread: 200 };
    const zoomed = pinched(start, from, to, FRAME);
    // 1.5 × 200 / 100 = 3. The point under the fingers is (20, 60), so the offset becomes 70 − 60
    // = 10 and 60 − 180 = −120. Both lie inside the limits of 400 and 600; a clamped offset would
    // pull the point away from the fingers.
    expect(zoomed.scale).toBeCloseTo(3);
    const at = shown(zoomed, under);
    expect(at.x).toBeCloseTo(to.focal.x);
    expect(at.y).toBeCloseTo(to.focal.y);
  });

  test('the scale stays between 1 and 5, and the picture never leaves the frame', () => {
    expect(
      pinched(UNZOOMED, { focal: { x: 0, y: 0 }, spread: 100 }, { focal: { x: 0, y: 0 }, spread: 10_000 }, FRAME).scale,
    ).toBe(MAX_SCALE);
    expect(
      pinched(UNZOOMED, { focal: { x: 0, y: 0 }, spread: 100 }, { focal: { x: 0, y: 0 }, spread: 10 }, FRAME).scale,
    ).toBe(1);
    // At scale 2 the offset may reach 400 × (2 − 1) / 2 = 200 across and 300 down, in either
    // direction.
    expect(bounded({ scale: 2, x: 1000, y: -1000 }, FRAME)).toEqual({ scale: 2, x: 200, y: -300 });
  });

  test('a double tap zooms in on the tapped point, a second one zooms out', () => {
    const tapped = { x: 100, y: -50 };
    const zoomed = doubleTapped(UNZOOMED, tapped, FRAME);
    expect(zoomed.scale).toBe(2.5);
    // The offset is 100 − 250 = −150 and −50 + 125 = 75, within the limits of 300 and 450, so the
    // match is exact.
    expect(shown(zoomed, tapped)).toEqual(tapped);
    expect(doubleTapped(zoomed, tapped, FRAME)).toEqual(UNZOOMED);
  });
});

describe('ZoomableImage', () => {
  // Styles may be nested arrays, and a transform is a list of objects; merging them lets a test
  // read `scale` or `translateX` by name.
  function transform(): Record<string, number> {
    const style = [screen.UNSAFE_getByType(Image).props.style].flat(3) as { transform?: Record<string, number>[] }[];
    return Object.assign({}, ...(style.find((s) => s?.transform !== undefined)?.transform ?? []));
  }

  const touch = (x: number, y: number) => ({ pageX: x, pageY: y });
  const event = (touches: { pageX: number; pageY: number }[], timestamp = 0) => ({
    nativeEvent: { ...(touches[0] ?? { pageX: 0, pageY: 0 }), touches, timestamp },
  });

  test('a pinch to 2× followed by a one-finger drag keeps 2× and moves the picture', () => {
    render(<ZoomableImage uri="data:image/jpeg;base64,AA==" label="Protected evidence photo" />);
    const frame = screen.getByTestId('zoomable-photo');
    fireEvent(frame, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } } });
    // Two fingers about the frame's centre (200, 300), 100 apart, spread to 200.
    act(() => {
      frame.props.onResponderGrant(event([touch(150, 300), touch(250, 300)], 1000));
    });
    fireEvent(frame, 'responderMove', event([touch(100, 300), touch(300, 300)]));
    expect(transform().scale).toBeCloseTo(2);
    // One finger is lifted; the other drags 40 to the right.
    fireEvent(frame, 'responderEnd', event([touch(300, 300)]));
    fireEvent(frame, 'responderMove', event([touch(340, 300)]));
    expect(transform().scale).toBeCloseTo(2);
    // The pinch was centred, so the offset started at 0, and 40 is below the limit of 200 at scale
    // 2.
    expect(transform().translateX).toBeCloseTo(40);
  });
});
