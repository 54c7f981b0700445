/**
 * Phones: a turn of React Native's event loop without waiting for a frame.
 * In the bridgeless runtime a zero-delay timer fires only with the next frame,
 * so work that yields with one gets one slice per frame; a task of the
 * runtime's own scheduler (the one React renders with) runs as soon as the
 * touches, renders and other tasks of higher priority queued before it have
 * run. Low priority: the progress bar's render goes first.
 */
/// <reference path="./scheduler.d.ts" />
import { unstable_LowPriority, unstable_scheduleCallback } from 'scheduler';

export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    unstable_scheduleCallback(unstable_LowPriority, () => resolve());
  });
}
