// A stand-in of react-native-worklets for the phone workers' tests (its runtimes are native):
// a worklet runs at once on this thread, and the test sees which runtimes were made and used.
// Use it as the module: jest.mock('react-native-worklets', () => jest.requireActual(<this file>)).

export const workletsSeen = {
  /** Names of the runtimes made, in order. */
  made: [] as string[],
  /** The runtime of each run, in order. */
  ranOn: [] as string[],
  /** Whether making a runtime fails, as it may on a phone. */
  refuse: false,
};

export function createWorkletRuntime({ name }: { name: string }): { name: string } {
  if (workletsSeen.refuse) throw new Error('cannot make a runtime');
  workletsSeen.made.push(name);
  return { name };
}

export async function runOnRuntimeAsync<A extends unknown[], R>(
  runtime: { name: string },
  worklet: (...args: A) => R,
  ...args: A
): Promise<R> {
  workletsSeen.ranOn.push(runtime.name);
  return worklet(...args);
}

/** Back on the screen's thread, later. */
export function scheduleOnRN(fn: (value: number) => void, value: number): void {
  queueMicrotask(() => fn(value));
}
