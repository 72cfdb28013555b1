// The timers every wait and watchdog runs on, passed in so tests can run them on a fake clock.
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const kRealTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => {
    if (handle != null) clearTimeout(handle as never);
  },
};
