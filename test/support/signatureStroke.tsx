/**
 * Draws on the signature screen in component tests: the gesture library's
 * jest utilities drive the pad's stroke gesture (one finger down, moved,
 * lifted), then the finished stroke's handover from the UI thread's
 * callbacks is awaited.
 */
import { act } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

/** One finger down at the first position, moved through the others, lifted. */
export async function drawStroke(...positions: [number, number][]): Promise<void> {
  const [first, ...rest] = positions;
  if (first === undefined) throw new Error('a stroke needs a position');
  const events: { state: State; x: number; y: number }[] = [{ state: State.BEGAN, x: first[0], y: first[1] }];
  for (const [x, y] of rest) events.push({ state: State.ACTIVE, x, y });
  const last = positions[positions.length - 1]!;
  events.push({ state: State.END, x: last[0], y: last[1] });
  act(() => fireGestureHandler(getByGestureTestId('signature-stroke'), events));
  await act(async () => undefined);
}
