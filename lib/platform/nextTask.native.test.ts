/**
 * The phones' turn of the event loop over a stand-in of React Native's
 * runtime scheduler (it cannot run here), loaded through React's scheduler
 * build for React Native as the app bundle loads it.
 */
interface Task {
  priority: number;
  run: () => void;
}

const mockTasks: Task[] = [];

jest.mock('scheduler', () => {
  (globalThis as { nativeRuntimeScheduler?: unknown }).nativeRuntimeScheduler = {
    unstable_ImmediatePriority: 1,
    unstable_UserBlockingPriority: 2,
    unstable_NormalPriority: 3,
    unstable_LowPriority: 4,
    unstable_IdlePriority: 5,
    unstable_scheduleCallback: (priority: number, run: () => void) => mockTasks.push({ priority, run }),
    unstable_cancelCallback: () => undefined,
    unstable_getCurrentPriorityLevel: () => 3,
    unstable_shouldYield: () => false,
    unstable_requestPaint: () => undefined,
    unstable_now: () => Date.now(),
  };
  return jest.requireActual('scheduler/cjs/scheduler.native.production.js') as unknown;
});

// eslint-disable-next-line import/first -- loaded over the stand-in above
import { nextTask } from './nextTask.native';

test('a low-priority task of the runtime scheduler, no timer: settled when the runtime runs it', async () => {
  const timer = jest.spyOn(globalThis, 'setTimeout');
  let settled = false;
  const turn = nextTask().then(() => (settled = true));
  expect(mockTasks.map((task) => task.priority)).toEqual([4]);
  await Promise.resolve();
  expect(settled).toBe(false);
  mockTasks[0]!.run();
  await turn;
  expect(settled).toBe(true);
  expect(timer).not.toHaveBeenCalled();
});
