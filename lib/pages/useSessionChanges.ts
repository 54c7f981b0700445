import { useEffect, useReducer } from 'react';
import type { FieldSession } from '../session/session';

/** Rebuilds the calling component on every announcement of the session. */
export function useSessionChanges(session: FieldSession): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const stop = session.addListener(rebuild);
    // An announcement between the first build and this subscription is not lost.
    rebuild();
    return stop;
  }, [session]);
}
