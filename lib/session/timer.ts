/** The longest delay a browser timer honours; longer ones fire at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

const monotonicNow = () => performance.now();

/**
 * Calls `callback` once `at` is reached, however far away that is. The delay is
 * computed once from the clock; the chunks a platform timer can honour are then
 * re-armed from the time elapsed on a monotonic clock, so a phone clock set back
 * does not extend the wait. Returns a cancel function.
 */
export function timerAt(
  at: Date,
  callback: () => void,
  clock: () => Date = () => new Date(),
  elapsed: () => number = monotonicNow,
): () => void {
  let handle: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const started = elapsed();
  const delay = at.getTime() - clock().getTime();
  const arm = (first: boolean) => {
    const remaining = delay - (elapsed() - started);
    if (remaining <= 0 && !first) return callback();
    if (remaining <= 0) {
      // Even a moment already past fires from a timer, never inside the caller.
      handle = setTimeout(() => {
        if (!cancelled) callback();
      }, 0);
      return;
    }
    handle = setTimeout(
      () => {
        if (!cancelled) arm(false);
      },
      Math.min(remaining, MAX_TIMER_DELAY_MS),
    );
    // Under Node (tests, benchmarks) a shift's timer must not keep the process alive.
    (handle as { unref?: () => void }).unref?.();
  };
  arm(true);
  return () => {
    cancelled = true;
    if (handle !== undefined) clearTimeout(handle);
  };
}
