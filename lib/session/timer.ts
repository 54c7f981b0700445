/** The longest delay a browser timer honours; longer ones fire at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/**
 * Calls `callback` once the clock reaches `at`, however far away that is: the
 * wait is re-armed in chunks the platform's timer can honour. Returns a cancel function.
 */
export function timerAt(at: Date, callback: () => void, clock: () => Date = () => new Date()): () => void {
  let handle: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const arm = (first: boolean) => {
    const remaining = at.getTime() - clock().getTime();
    if (remaining <= 0 && !first) return callback();
    if (remaining <= 0) {
      // Even a moment already past fires from a timer, never inside the caller.
      handle = setTimeout(() => {
        if (!cancelled) callback();
      }, 0);
      return;
    }
    handle = setTimeout(() => {
      if (!cancelled) arm(false);
    }, Math.min(remaining, MAX_TIMER_DELAY_MS));
    // Under Node (tests, benchmarks) a shift's timer must not keep the process alive.
    (handle as { unref?: () => void }).unref?.();
  };
  arm(true);
  return () => {
    cancelled = true;
    if (handle !== undefined) clearTimeout(handle);
  };
}
