// The part of React's scheduler (shipped with React Native, which uses its own runtime scheduler behind it) the app calls.
declare module 'scheduler' {
  export const unstable_LowPriority: number;
  export function unstable_scheduleCallback(priority: number, callback: () => void): unknown;
}
