// The timers the platform code waits with, passed in so tests can run them on a fake clock.
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const kRealTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => {
    if (handle != null) globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};
