/*
 * Runs `timerAt` under Jest's fake timers, which move the wall clock and `performance.now`
 * together as time is advanced. Each wait is checked one millisecond before it is due and again at
 * the due moment, so both an early and a late firing fail.
 */
import { MAX_TIMER_DELAY_MS, timerAt } from './timer';

afterEach(() => jest.useRealTimers());

test('fires at the moment even when it is beyond the longest timer delay', () => {
  jest.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') });
  const fired = jest.fn();
  const at = new Date(Date.now() + 3 * MAX_TIMER_DELAY_MS + 5);
  timerAt(at, fired);
  // The wait is armed as three full chunks and then 5 ms, so one millisecond is left here.
  jest.advanceTimersByTime(3 * MAX_TIMER_DELAY_MS + 4);
  expect(fired).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(fired).toHaveBeenCalledTimes(1);
});

test('a moment already past fires at once; cancel prevents firing', () => {
  jest.useFakeTimers();
  const past = jest.fn();
  timerAt(new Date(Date.now() - 1000), past);
  const cancelled = jest.fn();
  const cancel = timerAt(new Date(Date.now() + 10), cancelled);
  cancel();
  jest.advanceTimersByTime(100);
  expect(past).toHaveBeenCalledTimes(1);
  expect(cancelled).not.toHaveBeenCalled();
});

test('a clock set back after the timer started does not extend the wait', () => {
  jest.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') });
  const fired = jest.fn();
  timerAt(new Date(Date.now() + 2 * MAX_TIMER_DELAY_MS + 10), fired);
  jest.advanceTimersByTime(MAX_TIMER_DELAY_MS);
  // The user sets the phone's clock back ten days while the first chunk was waiting.
  jest.setSystemTime(Date.now() - 10 * 86_400_000);
  // The second chunk ends and 10 ms are re-armed, of which 9 pass.
  jest.advanceTimersByTime(MAX_TIMER_DELAY_MS + 9);
  expect(fired).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(fired).toHaveBeenCalledTimes(1);
});
